/*
 * Turns the screen list into the console's routes and checks each navigation against the
 * operator's session. A screen's title and owner-only flag travel in its route's meta, read by the
 * guard before a navigation and by the title hook after it. The guard fills the shared session on
 * first use.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { NO_SESSION, ApiError } from './api'
import { HOME_PATH, mayOpen, SCREENS, type Screen } from './screens'
import { session as pageSession, type Session } from './session'

export const SIGN_IN_ROUTE = '/sign-in'

function screenRoute(screen: Screen): RouteRecordRaw {
  return {
    path: screen.path,
    component: screen.view ?? (() => import('./components/UnderConstruction.vue')),
    meta: { title: screen.title, ownerOnly: screen.ownerOnly === true },
  }
}

/**
 * Screen paths are relative to the layout's '/', so 'orders' answers at /orders.
 */
export function routes(screens: readonly Screen[] = SCREENS): RouteRecordRaw[] {
  return [
    { path: SIGN_IN_ROUTE, component: () => import('./pages/sign-in.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      children: [{ path: '', redirect: HOME_PATH }, ...screens.map(screenRoute)],
    },
    { path: '/:rest(.*)*', redirect: HOME_PATH },
  ]
}

/** Where an address leads this page's operator: itself, the sign-in screen, or home. */
export async function guard(
  session: Session,
  to: { fullPath: string; meta: Record<string, unknown> },
): Promise<true | string | { path: string; query: Record<string, string> }> {
  // A failed check sets `checked` too, so later navigations don't ask the server again.
  if (!session.checked) {
    try {
      await session.check()
    } catch (error) {
      // No session is an answer; anything else (the server down) still leads to the sign-in
      // screen, which says what went wrong when the operator tries.
      if (!(error instanceof ApiError) || error.status !== NO_SESSION) console.warn(error)
    }
  }
  const operator = session.operator
  // Comes before the signed-out test, or the sign-in screen would redirect to itself.
  if (to.meta.public) return operator ? HOME_PATH : true
  if (!operator) return { path: SIGN_IN_ROUTE, query: { redirect: to.fullPath } }
  // The first screen must stay open to staff, or this redirect would lead back to itself.
  if (!mayOpen({ ownerOnly: to.meta.ownerOnly === true }, operator.role)) return HOME_PATH
  return true
}

export function createConsoleRouter(session: Session = pageSession): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: routes() })
  router.beforeEach((to) => guard(session, to))
  router.afterEach((to) => {
    // '订单' gives "订单 - Tavelo 商家后台"; the sign-in route has no title and shows the bare name.
    const title = typeof to.meta.title === 'string' ? `${to.meta.title} - ` : ''
    document.title = `${title}Tavelo 商家后台`
  })
  return router
}
