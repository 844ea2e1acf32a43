/*
 * Holds the tab bar's fixed look and page list, and creates the control that puts badges on it.
 * Badges live in one reactive record keyed by position in `tabs`, so what renders from it follows
 * each change.
 */
import { reactive } from 'vue'
import { SHOP_COLOR } from './theme'

export interface TabDef {
  /**
   * No leading slash here; the router's `parseUrl` puts one in front when given such a path.
   */
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBarStyle = {
  color: '#999999',
  selectedColor: SHOP_COLOR,
  borderStyle: 'white',
  backgroundColor: '#ffffff',
} as const

export const tabs: readonly TabDef[] = [
  {
    pagePath: 'pages/tabbar/index/index',
    text: '首页',
    iconPath: 'static/img/tabbar/1.png',
    selectedIconPath: 'static/img/tabbar/1-a.png',
  },
  {
    pagePath: 'pages/tabbar/category/category',
    text: '分类',
    iconPath: 'static/img/tabbar/2.png',
    selectedIconPath: 'static/img/tabbar/2-a.png',
  },
  {
    pagePath: 'pages/tabbar/shopcart/shopcart',
    text: '购物车',
    iconPath: 'static/img/tabbar/4.png',
    selectedIconPath: 'static/img/tabbar/4-a.png',
  },
  {
    pagePath: 'pages/tabbar/user/user',
    text: '我的',
    iconPath: 'static/img/tabbar/5.png',
    selectedIconPath: 'static/img/tabbar/5-a.png',
  },
]

export interface TabBarControl {
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
  badge(index: number): string | undefined
}

export function createTabBar(): TabBarControl & { badges: Record<number, string> } {
  const badges = reactive<Record<number, string>>({})
  return {
    badges,
    setBadge(index, text) {
      // With four tabs, 0 to 3 pass, while -1 or 4 is ignored without an error.
      if (index >= 0 && index < tabs.length) badges[index] = String(text)
    },
    removeBadge(index) {
      // Removing the key makes `badge` answer undefined again, which an empty text would not.
      delete badges[index]
    },
    badge(index) {
      return badges[index]
    },
  }
}
