import { markRaw } from 'vue'
import type { PageContext, Services } from './context'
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

/** Loads a page's model and view together and creates the model over its context. */
export function instantiateWith(services: () => Services): Instantiate {
  return async (entry) => {
    const [model, view] = await Promise.all([entry.def.model(), entry.def.view()])
    // Models keep their state in their own reactive objects; the model itself stays a plain object.
    return { model: markRaw(model.default(pageContext(services(), entry))), view: view.default }
  }
}
