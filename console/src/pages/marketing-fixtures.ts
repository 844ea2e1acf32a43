/** Rows of the marketing routes as the server answers them, for the marketing screen's tests. */
import type * as C from '@tavelo/contract/marketing-admin'

/**
 * Status 3 prints as 未开始 in the slot list.
 */
export const slot = (id: number, startHour: number): C.SeckillSlotRow => ({
  id,
  startHour,
  goodsCount: 1,
  status: 3,
})

/**
 * The row repeats the price, stock and sales of its one SKU. An override of `stock` alone changes
 * the row and leaves the SKU at 30.
 */
export const offer = (id: number, fields: Partial<C.SeckillOfferRow> = {}): C.SeckillOfferRow => ({
  id,
  slotId: 1,
  startHour: 10,
  goodsId: 7,
  title: '保温杯',
  coverImg: '/pic/7.png',
  price: '19.90',
  originalPrice: '59.00',
  stock: 30,
  sales: 4,
  number: 2,
  sort: 0,
  status: 1,
  skus: [{ skuId: 71, detailJson: '红色', skuPrice: '59.00', price: '19.90', stock: 30, sales: 4 }],
  ...fields,
})

/**
 * The counts agree with each other: 60 remaining and 40 claimed make the total of 100. `couponId`
 * differs from `id`, so mixing up the two shows in a test.
 */
export const coupon = (id: number, fields: Partial<C.CouponOfferRow> = {}): C.CouponOfferRow => ({
  id,
  couponId: 100 + id,
  name: `满减券${id}`,
  type: 1,
  goodsIds: [],
  less: '5.00',
  min: '50.00',
  claimStart: '2026-12-01T00:00:00.000Z',
  claimEnd: '2026-12-31T00:00:00.000Z',
  validUntil: null,
  validDays: 7,
  total: 100,
  remaining: 60,
  claimed: 40,
  used: 3,
  perUser: 1,
  prizeOnly: false,
  status: 1,
  ...fields,
})

/**
 * Two holders, on sale; discount and money are texts, as the forms edit them.
 */
export const card = (id: number, fields: Partial<C.MemberCardRow> = {}): C.MemberCardRow => ({
  id,
  name: '黄金会员',
  icon: '/pic/gold.png',
  discount: '9.5',
  money: '30.00',
  validDays: 365,
  sort: 1,
  status: 1,
  holders: 2,
  ...fields,
})

/**
 * The chances must fit the weights: 3 of 4 is 75.00 and 1 of 4 is 25.00. Change them together,
 * since tests compare them with what the form computes.
 */
export const rule = (id: number): C.PrizeRuleRow => ({
  id,
  name: '每日转盘',
  jiFen: 10,
  dayNumber: 3,
  prizes: [
    {
      id: 1,
      position: 0,
      name: '10积分',
      img: '',
      type: 1,
      points: 10,
      couponIssueId: null,
      stock: null,
      weight: 3,
      chance: '75.00',
    },
    {
      id: 2,
      position: 1,
      name: '谢谢参与',
      img: '',
      type: 3,
      points: 0,
      couponIssueId: null,
      stock: null,
      weight: 1,
      chance: '25.00',
    },
  ],
})

/**
 * The second SKU has stock 0, so tests can see that a zero is shown and sent like any other
 * number.
 */
export const points = (goodsId: number): C.PointsGoodsRow => ({
  goodsId,
  title: '积分杯',
  coverImg: '',
  pointsPrice: 500,
  status: 1,
  skus: [
    { skuId: 81, detailJson: '蓝色', pointsPrice: 500, stock: 12, sales: 1 },
    { skuId: 82, detailJson: '白色', pointsPrice: 600, stock: 0, sales: 5 },
  ],
})

export const banner = (id: number): C.BannerRow => ({
  id,
  title: '新年',
  imgUrl: '/pic/b.png',
  url: '',
  sort: 0,
  status: 1,
})

export const notice = (id: number): C.NoticeRow => ({
  id,
  state: 1,
  title: '放假通知',
  content: '照常发货',
  createdAt: '2026-12-01 09:00:00',
})

/**
 * State 1 is the group printed as 首页快捷入口, which the view's test looks for.
 */
export const activity = (id: number): C.ActivityRow => ({
  id,
  state: 1,
  title: '签到',
  imageUrl: '',
  url: '',
  sort: 0,
  status: 1,
})
