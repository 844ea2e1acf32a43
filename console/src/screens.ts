import type { Component } from 'vue'

export type Role = 'owner' | 'staff'

/** One screen of the console: its address under /console/, its menu entry and its view. */
export interface Screen {
  path: string
  title: string
  /** Hidden from staff, and refused to them on the server too. */
  ownerOnly?: boolean
  /** Reached from another screen only (a detail), not from the menu. */
  notInMenu?: boolean
  /** Its view, loaded when first opened; a screen without one shows "建设中". */
  view?: () => Promise<Component | { default: Component }>
}

// One line per screen, in the menu's order.
export const SCREENS: Screen[] = [
  { path: 'overview', title: '概览', view: () => import('./pages/overview.vue') },
  { path: 'orders', title: '订单', view: () => import('./pages/orders.vue') },
  { path: 'withdrawals', title: '提现', view: () => import('./pages/withdrawals.vue') },
  { path: 'chat', title: '客服', view: () => import('./pages/chat.vue') },
  { path: 'goods', title: '商品', view: () => import('./pages/goods.vue') },
  { path: 'marketing', title: '营销', view: () => import('./pages/marketing.vue') },
  { path: 'config', title: '配置', ownerOnly: true, view: () => import('./pages/config.vue') },
  { path: 'members', title: '会员', view: () => import('./pages/members.vue') },
  { path: 'operators', title: '操作员', ownerOnly: true, view: () => import('./pages/operators.vue') },
  { path: 'audit', title: '审计', ownerOnly: true, view: () => import('./pages/audit.vue') },
]

/** The screen first shown after sign-in. */
export const HOME_PATH = `/${SCREENS[0].path}`

export function mayOpen(screen: Pick<Screen, 'ownerOnly'>, role: Role): boolean {
  return !screen.ownerOnly || role === 'owner'
}

/** The menu an operator of `role` sees. */
export function menuFor(role: Role, screens: readonly Screen[] = SCREENS): Screen[] {
  return screens.filter((screen) => !screen.notInMenu && mayOpen(screen, role))
}
