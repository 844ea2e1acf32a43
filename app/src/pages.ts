/*
 * Builds the app's table of pages and joins each route to the code that draws it. The build-time
 * globs give a lazy loader per file, `screenFiles` picks a route's two loaders by path, and `page`
 * turns a short entry into a full `PageDef` with defaults. Because the loaders are functions,
 * building the table loads no screen; a screen's code arrives when its loader is called. The table
 * is made once as the module is evaluated, and `ENTRY_PAGE` and `findPage` read from it.
 */
import type { Component } from 'vue'
import type { PageFactory } from './context'
import type { PageDef, Refresh, TitleBar } from './platform/page'
import { WINDOW_DEFAULTS } from './platform/page'
import { SHOP_COLOR } from './platform/theme'

/**
 * A screen's model file has to export its factory as the default, and the view file its component.
 */
type ModelModule = { default: PageFactory }
type ViewModule = { default: Component }

// A screen is the pair ./pages/<route>.ts + ./pages/<route>.vue. Only lower-case names are screens:
// the capitalised files under pages/ are a screen's own widgets and load with it.
const models = import.meta.glob<ModelModule>(['./pages/**/[a-z]*.ts', '!./pages/**/*.test.ts'])
/**
 * Without the eager option a glob yields a map from file path to an import function. The pattern
 * tests only the first letter of the name, so `updateNickName.vue` counts as a screen while
 * `RegionArea.vue` would not.
 */
const views = import.meta.glob<ViewModule>('./pages/**/[a-z]*.vue')

/** The model and view files of a route, where they exist: "/pages/a/b" -> ./pages/a/b.ts + .vue. */
export function screenFiles(path: string): {
  model?: () => Promise<ModelModule>
  view?: () => Promise<ViewModule>
} {
  // The glob keys start with './pages/', so '/pages/goods/order' needs just the dot in front.
  const base = '.' + path
  // A path without a file gives undefined here, which `page` relies on to tell built routes from
  // unbuilt ones.
  return { model: models[base + '.ts'], view: views[base + '.vue'] }
}

/** A route with neither file is a plain page that says "页面建设中" under its title. */
const building = screenFiles('/pages/placeholder')

/**
 * Returns a loader that rejects when called, so a half-built route leaves the table usable and
 * fails only when it is opened.
 */
function missing(path: string, part: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${path} has no ${part}`))
}

interface PageOptions {
  path: string
  /** Title-bar text; '' leaves it to the page. */
  title: string
  /**
   * Pull-down refresh; off unless the entry asks for it, either plainly with true or with a style
   * of its own.
   */
  refresh?: Refresh
  bar?: TitleBar
  /**
   * Position in the tab bar, counted from 0; left out for pages that are not a tab's root.
   */
  tab?: number
}

function page(options: PageOptions): PageDef {
  // `system` is a constant declared further down. The default is read when `page` runs, so the bar
  // constants must stay above the `pages` table that makes the calls.
  const { path, title, refresh = false, bar = system, tab } = options
  const files = screenFiles(path)
  // Only a route lacking both files becomes a placeholder. With just one of them it keeps that
  // file, and the other loader is replaced by one that rejects with the path and the missing part.
  const placeholder = !files.model && !files.view
  const screen = placeholder ? building : files
  return {
    path,
    title,
    refresh,
    titleBar: bar,
    tab,
    placeholder,
    model: screen.model ?? missing(path, 'page model'),
    view: screen.view ?? missing(path, 'view'),
  }
}

const DEFAULT = WINDOW_DEFAULTS.title
const system: TitleBar = { kind: 'system' }
/** Bars with white text draw on the shop colour, so the title stays readable. */
const shop: TitleBar = { kind: 'system', background: SHOP_COLOR, color: 'white' }
/**
 * Unlike the shop bar, these two carry no colours; an entry that needs one writes its own object,
 * as the points detail page does with white text.
 */
const own: TitleBar = { kind: 'own' }
const transparent: TitleBar = { kind: 'transparent' }

/** Every page of the app, in the declared order; the first is the entry page. */
export const pages: readonly PageDef[] = [
  page({
    path: '/pages/tabbar/index/index',
    title: DEFAULT,
    refresh: { style: 'circle', offset: '50px' },
    bar: own,
    tab: 0,
  }),
  page({ path: '/pages/tabbar/category/category', title: '商品分类', bar: shop, tab: 1 }),
  page({ path: '/pages/tabbar/shopcart/shopcart', title: '购物车', refresh: true, bar: shop, tab: 2 }),
  page({ path: '/pages/tabbar/user/user', title: '我的', bar: own, tab: 3 }),
  page({ path: '/pages/goods/goods-search', title: '搜索', refresh: true, bar: { kind: 'none' } }),
  page({ path: '/pages/goods/seckill-list', title: '限时秒杀', refresh: true, bar: shop }),
  page({ path: '/pages/jifen/jifendetail', title: '商品详情', bar: { kind: 'transparent', color: 'white' } }),
  page({ path: '/pages/jifen/index', title: '积分商城', refresh: true }),
  page({ path: '/pages/public/wxmobile', title: '绑定手机号' }),
  page({ path: '/pages/goods/goods-detail', title: '商品详情', bar: transparent }),
  page({ path: '/pages/goods/goods-detail-skill', title: '限时秒杀', bar: transparent }),
  page({ path: '/pages/goods/function-list', title: '商品列表', refresh: true }),
  page({ path: '/pages/goods/muster-list', title: '商品列表', refresh: true }),
  page({ path: '/pages/goods/goods-comment', title: '更多评论' }),
  page({ path: '/pages/zysc/my/yaoqing', title: '我的团队', bar: shop }),
  page({ path: '/pages/tabbar/user/pinglun', title: '商品评论' }),
  page({ path: '/pages/tabbar/user/user-order', title: '我的订单' }),
  page({ path: '/pages/tabbar/user/user-address', title: '收货地址' }),
  page({ path: '/pages/tabbar/user/user-address-edit', title: '编辑收货地址' }),
  page({ path: '/pages/zysc/my/teamorder', title: '团队返利', bar: shop }),
  page({ path: '/pages/zysc/my/rebateorder', title: '我的返利', bar: shop }),
  page({ path: '/pages/goods/payment', title: '支付订单' }),
  page({ path: '/pages/tabbar/user/user-coupon', title: '优惠券' }),
  page({ path: '/pages/member/cashDetail', title: '提现', bar: shop }),
  page({ path: '/pages/member/choujiang', title: '抽奖转盘', bar: shop }),
  page({ path: '/pages/member/download', title: '下载', bar: { kind: 'own', bounce: false } }),
  page({ path: '/pages/tabbar/user/user-collection', title: '我的收藏', refresh: true }),
  page({ path: '/pages/tabbar/user/coupon-center', title: '领劵中心' }),
  page({ path: '/pages/public/bind', title: '换绑手机号' }),
  page({ path: '/pages/public/mobile', title: '实名认证' }),
  page({ path: '/pages/member/jifen', title: '积分明细', bar: shop }),
  page({ path: '/pages/member/customer', title: '联系客服', bar: shop }),
  page({
    path: '/pages/member/chongzhi',
    title: '积分兑换',
    bar: { ...shop, leftButtonOnly: true } as TitleBar,
  }),
  page({ path: '/pages/public/register', title: '注册' }),
  page({ path: '/pages/public/login', title: '密码登录' }),
  page({ path: '/pages/public/login-code', title: '验证码登录' }),
  page({ path: '/pages/public/login-min', title: '登录' }),
  page({ path: '/pages/public/forgot-pwd', title: '重置密码' }),
  page({ path: '/pages/public/updateNickName', title: '修改昵称' }),
  page({
    path: '/pages/u-avatar-cropper/u-avatar-cropper',
    title: '头像裁剪',
    bar: { kind: 'system', background: '#000000', color: 'white' },
  }),
  page({ path: '/pages/public/setting', title: '设置' }),
  page({ path: '/pages/public/security', title: '账户安全' }),
  page({ path: '/pages/public/agreement', title: '' }),
  page({ path: '/pages/member/deposit', title: '会员服务' }),
  page({ path: '/pages/member/message', title: '消息中心' }),
  page({ path: '/pages/member/cashList', title: '提现记录' }),
  page({ path: '/pages/member/moneyList', title: '钱包明细' }),
  page({ path: '/pages/member/cash', title: '我的钱包' }),
  page({ path: '/pages/member/yao', title: '邀请赚钱' }),
  page({ path: '/pages/member/account', title: '帐号安全' }),
  page({ path: '/pages/member/zhifubao', title: '提现账号' }),
  page({ path: '/pages/goods/order', title: '确认订单' }),
  page({ path: '/pages/goods/submit-order', title: '确认订单' }),
  page({ path: '/pages/goods/submit-order-cart', title: '确认订单' }),
  page({ path: '/pages/goods/orderdetail', title: '订单详情' }),
  page({ path: '/pages/public/feedback', title: '意见反馈' }),
  page({
    path: '/pages/goods/category-search',
    title: '搜索',
    refresh: true,
    bar: { kind: 'system', color: 'black' },
  }),
  page({ path: '/pages/chat/chat', title: '联系卖家' }),
  // Shows a web address handed over as `url` (http and https only).
  page({ path: '/pages/member/webview', title: DEFAULT }),
]

/**
 * Taken from the first entry, so moving another page to the top of the table changes where the app
 * starts.
 */
export const ENTRY_PAGE = pages[0].path

/**
 * Compares the whole path, leading slash included, and gives undefined for an unknown one. A path
 * with a query string attached matches nothing.
 */
export function findPage(path: string): PageDef | undefined {
  return pages.find((p) => p.path === path)
}
