import { effectScope, markRaw } from 'vue'
import type { PageContext, Services } from './context'
import type { PageModel } from './platform/page'
import { loadPullRefresh } from './platform/pullRefresh'
import type { Instantiate, PageEntry } from './platform/router'

/** The per-page handle a model gets besides the shared services. */
export function pageContext(services: Services, entry: PageEntry): PageContext {
  return {
    ...services,
    page: {
      route: entry.path,
      query: entry.query,
      setTitle(title) {
        entry.title = title
      },
      stopPullDownRefresh() {
        entry.refreshing = false
      },
    },
  }
}

/**
 * Creates a page model inside its own effect scope. The factory and every function of the model
 * (its hooks and the methods the view calls) run inside that scope, so the `computed`, `watch`,
 * listeners and timers a model starts from them end with `dispose`, when the page unloads.
 */
export function createPageModel<M extends PageModel>(
  factory: (ctx: PageContext) => M,
  ctx: PageContext,
): { model: M; dispose: () => void } {
  const scope = effectScope(true)
  const model = scope.run(() => factory(ctx)) as M
  for (const [key, property] of Object.entries(Object.getOwnPropertyDescriptors(model))) {
    const fn = property.value
    if (typeof fn !== 'function' || !property.writable) continue
    ;(model as Record<string, unknown>)[key] = function (this: unknown, ...args: unknown[]) {
      // Once the page is gone there is no scope to run in; a late call still does its work.
      return scope.active ? scope.run(() => fn.apply(this, args)) : fn.apply(this, args)
    }
  }
  return { model, dispose: () => scope.stop() }
}

/** Loads a page's model and view together and creates the model over its context. */
export function instantiateWith(services: () => Services): Instantiate {
  return async (entry) => {
    const [model, view] = await Promise.all([
      entry.def.model(),
      entry.def.view(),
      entry.def.refresh === true ? loadPullRefresh() : undefined,
    ])
    const live = createPageModel(model.default, pageContext(services(), entry))
    // Models keep their state in their own reactive objects; the model itself stays a plain object.
    return { model: markRaw(live.model), view: view.default, dispose: live.dispose }
  }
}
