import { describe, expect, it } from 'vitest'
import { pages } from './pages'
import { tabs, tabBarStyle } from './platform/tabbar'

describe('page table', () => {
  it('declares the 58 screens in order, then the web-page viewer', () => {
    expect(pages).toHaveLength(59)
    expect(pages[0].path).toBe('/pages/tabbar/index/index')
    expect(pages[9].path).toBe('/pages/goods/goods-detail')
    expect(pages[42]).toMatchObject({ path: '/pages/public/agreement', title: '' })
    expect(pages[57]).toMatchObject({ path: '/pages/chat/chat', title: '联系卖家' })
    expect(pages[58].path).toBe('/pages/member/webview')
    expect(new Set(pages.map((p) => p.path)).size).toBe(pages.length)
    for (const p of pages) expect(p.path).toMatch(/^\/pages\/[a-zA-Z0-9/_-]+$/)
  })

  it('enables pull-down refresh exactly where it is declared', () => {
    const refreshing = pages.filter((p) => p.refresh).map((p) => p.path.replace('/pages/', ''))
    expect(refreshing).toEqual([
      'tabbar/index/index',
      'tabbar/shopcart/shopcart',
      'goods/goods-search',
      'goods/seckill-list',
      'jifen/index',
      'goods/function-list',
      'goods/muster-list',
      'tabbar/user/user-collection',
      'goods/category-search',
    ])
    expect(pages[0].refresh).toEqual({ style: 'circle', offset: '50px' })
  })

  it('has the four tabs, each on its root page', () => {
    expect(tabs.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '我的'])
    expect(tabBarStyle).toMatchObject({ color: '#999999', selectedColor: '#FD3B70' })
    tabs.forEach((tab, i) => {
      const def = pages.find((p) => p.path === '/' + tab.pagePath)
      expect(def?.tab).toBe(i)
    })
    expect(pages.filter((p) => p.tab !== undefined)).toHaveLength(4)
  })
})
