import type { PageDef, Refresh, TitleBar } from './platform/page'
import { WINDOW_DEFAULTS } from './platform/page'

type Screen = Pick<PageDef, 'model' | 'view'>

/** A screen that is still being built: a plain page that says so under its title. */
const building: Screen = {
  model: () => import('./pages/placeholder'),
  view: () => import('./pages/placeholder.vue'),
}

const DEFAULT = WINDOW_DEFAULTS.title
const system: TitleBar = { kind: 'system' }
const pink: TitleBar = { kind: 'system', background: '#FD3B70', color: 'white' }
/** Bars with white text draw on the shop colour, so the title stays readable. */
const whiteText: TitleBar = { kind: 'system', background: '#FD3B70', color: 'white' }
const own: TitleBar = { kind: 'own' }
const transparent: TitleBar = { kind: 'transparent' }

function page(
  path: string,
  title: string,
  refresh: Refresh,
  titleBar: TitleBar,
  screen?: Screen,
  tab?: number,
): PageDef {
  return { path, title, refresh, titleBar, tab, placeholder: !screen, ...(screen ?? building) }
}

/** Every page of the app, in the declared order; the first is the entry page. */
export const pages: readonly PageDef[] = [
  page(
    '/pages/tabbar/index/index',
    DEFAULT,
    { style: 'circle', offset: '50px' },
    own,
    {
      model: () => import('./pages/tabbar/index/index'),
      view: () => import('./pages/tabbar/index/index.vue'),
    },
    0,
  ),
  page(
    '/pages/tabbar/category/category',
    '商品分类',
    false,
    pink,
    {
      model: () => import('./pages/tabbar/category/category'),
      view: () => import('./pages/tabbar/category/category.vue'),
    },
    1,
  ),
  page('/pages/tabbar/shopcart/shopcart', '购物车', true, pink, undefined, 2),
  page('/pages/tabbar/user/user', '我的', false, own, undefined, 3),
  page(
    '/pages/goods/goods-search',
    '搜索',
    true,
    { kind: 'none' },
    {
      model: () => import('./pages/goods/goods-search'),
      view: () => import('./pages/goods/goods-search.vue'),
    },
  ),
  page('/pages/goods/seckill-list', '限时秒杀', true, pink),
  page('/pages/jifen/jifendetail', '商品详情', false, { kind: 'transparent', color: 'white' }),
  page('/pages/jifen/index', '积分商城', true, system),
  page('/pages/public/wxmobile', '绑定手机号', false, system, {
    model: () => import('./pages/public/wxmobile'),
    view: () => import('./pages/public/wxmobile.vue'),
  }),
  page('/pages/goods/goods-detail', '商品详情', false, transparent),
  page('/pages/goods/goods-detail-skill', '限时秒杀', false, transparent),
  page('/pages/goods/function-list', '商品列表', true, system, {
    model: () => import('./pages/goods/function-list'),
    view: () => import('./pages/goods/function-list.vue'),
  }),
  page('/pages/goods/muster-list', '商品列表', true, system, {
    model: () => import('./pages/goods/muster-list'),
    view: () => import('./pages/goods/muster-list.vue'),
  }),
  page('/pages/goods/goods-comment', '更多评论', false, system, {
    model: () => import('./pages/goods/goods-comment'),
    view: () => import('./pages/goods/goods-comment.vue'),
  }),
  page('/pages/zysc/my/yaoqing', '我的团队', false, whiteText),
  page('/pages/tabbar/user/pinglun', '商品评论', false, system),
  page('/pages/tabbar/user/user-order', '我的订单', false, system),
  page('/pages/tabbar/user/user-address', '收货地址', false, system),
  page('/pages/tabbar/user/user-address-edit', '编辑收货地址', false, system),
  page('/pages/zysc/my/teamorder', '团队返利', false, whiteText),
  page('/pages/zysc/my/rebateorder', '我的返利', false, whiteText),
  page('/pages/goods/payment', '支付订单', false, system),
  page('/pages/tabbar/user/user-coupon', '优惠券', false, system),
  page('/pages/member/cashDetail', '提现', false, whiteText),
  page('/pages/member/choujiang', '抽奖转盘', false, whiteText),
  page('/pages/member/download', '下载', false, { kind: 'own', bounce: false }),
  page('/pages/tabbar/user/user-collection', '我的收藏', true, system),
  page('/pages/tabbar/user/coupon-center', '领劵中心', false, system),
  page('/pages/public/bind', '换绑手机号', false, system, {
    model: () => import('./pages/public/bind'),
    view: () => import('./pages/public/bind.vue'),
  }),
  page('/pages/public/mobile', '实名认证', false, system, {
    model: () => import('./pages/public/mobile'),
    view: () => import('./pages/public/mobile.vue'),
  }),
  page('/pages/member/jifen', '积分明细', false, whiteText),
  page('/pages/member/customer', '联系客服', false, whiteText),
  page('/pages/member/chongzhi', '积分兑换', false, { ...whiteText, leftButtonOnly: true } as TitleBar),
  page('/pages/public/register', '注册', false, system, {
    model: () => import('./pages/public/register'),
    view: () => import('./pages/public/register.vue'),
  }),
  page('/pages/public/login', '密码登录', false, system, {
    model: () => import('./pages/public/login'),
    view: () => import('./pages/public/login.vue'),
  }),
  page('/pages/public/login-code', '验证码登录', false, system, {
    model: () => import('./pages/public/login-code'),
    view: () => import('./pages/public/login-code.vue'),
  }),
  page('/pages/public/login-min', '登录', false, system, {
    model: () => import('./pages/public/login-min'),
    view: () => import('./pages/public/login-min.vue'),
  }),
  page('/pages/public/forgot-pwd', '重置密码', false, system, {
    model: () => import('./pages/public/forgot-pwd'),
    view: () => import('./pages/public/forgot-pwd.vue'),
  }),
  page('/pages/public/updateNickName', '修改昵称', false, system, {
    model: () => import('./pages/public/updateNickName'),
    view: () => import('./pages/public/updateNickName.vue'),
  }),
  page(
    '/pages/u-avatar-cropper/u-avatar-cropper',
    '头像裁剪',
    false,
    { kind: 'system', background: '#000000', color: 'white' },
    {
      model: () => import('./pages/u-avatar-cropper/u-avatar-cropper'),
      view: () => import('./pages/u-avatar-cropper/u-avatar-cropper.vue'),
    },
  ),
  page('/pages/public/setting', '设置', false, system, {
    model: () => import('./pages/public/setting'),
    view: () => import('./pages/public/setting.vue'),
  }),
  page('/pages/public/security', '账户安全', false, system, {
    model: () => import('./pages/public/security'),
    view: () => import('./pages/public/security.vue'),
  }),
  page('/pages/public/agreement', '', false, system, {
    model: () => import('./pages/public/agreement'),
    view: () => import('./pages/public/agreement.vue'),
  }),
  page('/pages/member/deposit', '会员服务', false, system),
  page('/pages/member/message', '消息中心', false, system),
  page('/pages/member/cashList', '提现记录', false, system),
  page('/pages/member/moneyList', '钱包明细', false, system),
  page('/pages/member/cash', '我的钱包', false, system),
  page('/pages/member/yao', '邀请赚钱', false, system),
  page('/pages/member/account', '帐号安全', false, system),
  page('/pages/member/zhifubao', '提现账号', false, system),
  page('/pages/goods/order', '确认订单', false, system),
  page('/pages/goods/submit-order', '确认订单', false, system),
  page('/pages/goods/submit-order-cart', '确认订单', false, system),
  page('/pages/goods/orderdetail', '订单详情', false, system),
  page('/pages/public/feedback', '意见反馈', false, system),
  page(
    '/pages/goods/category-search',
    '搜索',
    true,
    { kind: 'system', color: 'black' },
    {
      model: () => import('./pages/goods/category-search'),
      view: () => import('./pages/goods/category-search.vue'),
    },
  ),
  page('/pages/chat/chat', '联系卖家', false, system),
  // Shows a web address handed over as `url` (http and https only).
  page('/pages/member/webview', DEFAULT, false, system, {
    model: () => import('./pages/member/webview'),
    view: () => import('./pages/member/webview.vue'),
  }),
]

export const ENTRY_PAGE = pages[0].path

export function findPage(path: string): PageDef | undefined {
  return pages.find((p) => p.path === path)
}
