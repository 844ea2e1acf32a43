// The shop's marketing under /tao/operator/: flash-sale slots and their goods, coupon offers,
// banners, notices, activities (the home screen's shortcut icons are the activities of state 1),
// points goods, membership cards and the prize wheel. Money is yuan text, stock and points integers,
// times ISO 8601 with an offset. Lists are paged from 0 and sort by a column of the route's list.
import { Type, type Static } from 'typebox'
import { Done, Envelope, PageOf } from './envelope'
import { Fields, Id, IntIn, Paging, Pattern, Text } from './fields'

const { Array: List, Boolean: Bool, Integer, Null, Optional, String: Str, Union } = Type

/** Yuan as typed: digits with up to two decimals. The server turns it into fen. */
export const YuanText = Text(20, 1)
/** An instant with its offset, "2026-12-24T10:00:00+08:00" or "...Z". */
export const InstantText = Pattern(
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/,
  40,
)
const Stock = IntIn(0, 10_000_000)
const Points = IntIn(0, 100_000_000)
const Picture = Text(1000)
/** An app route ("/pages/...") or "" for a picture that opens nothing. */
const Link = Text(1000)
const Title = Text(100, 1)
/** 1 shown in the app, 0 hidden. */
const OnOff = IntIn(0, 1)

function Sorted<const C extends string[]>(columns: C) {
  return {
    sort: Optional(Type.Union(columns.map((column) => Type.Literal(column)))),
    order: Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  }
}

const ById = Fields({ id: Id })

/** Create (no id) and update (`:id`) of one resource take the same body; the answer is the row. */
function Writes<B extends ReturnType<typeof Fields>, R extends ReturnType<typeof Type.Object>>(
  body: B,
  row: R,
) {
  return {
    create: { body, response: { 200: Envelope(row) } },
    update: { params: ById, body, response: { 200: Envelope(row) } },
    remove: { params: ById, response: { 200: Done } },
  }
}

// Flash-sale slots ------------------------------------------------------------------------------

/**
 * A slot starts at a whole hour of the shop's clock and runs until the next slot starts; the start
 * hours are therefore the slots (no two share one).
 */
export const SeckillSlotRow = Type.Object({
  id: Integer(),
  startHour: Integer(),
  goodsCount: Integer(),
  /** On the shop's clock now, as the app shows it: 1 ended, 2 in progress, 3 not started. */
  status: Integer(),
})
export type SeckillSlotRow = Static<typeof SeckillSlotRow>
const SlotBody = Fields({ startHour: IntIn(0, 23) })
const slotWrites = Writes(SlotBody, SeckillSlotRow)

/** GET /tao/operator/seckill/slots: every slot by start hour. */
export const OperatorSlots = {
  querystring: Fields({ ...Paging }),
  response: { 200: Envelope(PageOf(SeckillSlotRow)) },
}
/** POST /tao/operator/seckill/slots */
export const CreateSlot = slotWrites.create
/** POST /tao/operator/seckill/slots/:id */
export const UpdateSlot = slotWrites.update
/** POST /tao/operator/seckill/slots/:id/delete: a slot whose goods were never ordered. */
export const DeleteSlot = slotWrites.remove

// Flash-sale goods -----------------------------------------------------------------------------

export const SeckillSkuRow = Type.Object({
  skuId: Integer(),
  detailJson: Str(),
  /** The SKU's own price, the ceiling of its flash price. */
  skuPrice: Str(),
  price: Str(),
  stock: Integer(),
  sales: Integer(),
})
export const SeckillOfferRow = Type.Object({
  id: Integer(),
  slotId: Integer(),
  startHour: Integer(),
  goodsId: Integer(),
  title: Str(),
  coverImg: Str(),
  /** The lowest flash price of its SKUs, as the list shows it. */
  price: Str(),
  originalPrice: Str(),
  stock: Integer(),
  sales: Integer(),
  /** The most one order may take. */
  number: Integer(),
  sort: Integer(),
  /** 1 on sale, 2 ended. */
  status: Integer(),
  skus: List(SeckillSkuRow),
})
export type SeckillOfferRow = Static<typeof SeckillOfferRow>

export const SeckillSkuInput = Fields({
  skuId: Id,
  price: YuanText,
  stock: Stock,
  /**
   * On an update, the stock the shop saw: the change (`stock - stockWas`) is applied to what is left
   * now, so pieces bought meanwhile stay sold. Absent on a SKU new to the offer.
   */
  stockWas: Optional(Stock),
})
export type SeckillSkuInput = Static<typeof SeckillSkuInput>

const OfferBody = Fields({
  slotId: Id,
  goodsId: Id,
  number: IntIn(1, 999),
  sort: Optional(IntIn(0, 99999)),
  skus: List(SeckillSkuInput, { minItems: 1, maxItems: 100 }),
})
const offerWrites = Writes(OfferBody, SeckillOfferRow)

/** GET /tao/operator/seckill/goods?slotId&status&page&size&sort&order */
export const OperatorSeckillGoods = {
  querystring: Fields({
    ...Paging,
    ...Sorted(['id', 'sort', 'sales', 'stock']),
    slotId: Optional(Id),
    status: Optional(IntIn(1, 2)),
  }),
  response: { 200: Envelope(PageOf(SeckillOfferRow)) },
}
/** POST /tao/operator/seckill/goods */
export const CreateSeckillGoods = offerWrites.create
/** POST /tao/operator/seckill/goods/:id: the goods stays; a SKU left out leaves the sale. */
export const UpdateSeckillGoods = offerWrites.update
/** POST /tao/operator/seckill/goods/:id/end: off the sale, its orders keep their flash price. */
export const EndSeckillGoods = { params: ById, response: { 200: Envelope(SeckillOfferRow) } }
/** POST /tao/operator/seckill/goods/:id/delete: only an offer never ordered. */
export const DeleteSeckillGoods = offerWrites.remove

// Coupon offers ---------------------------------------------------------------------------------

export const CouponOfferRow = Type.Object({
  id: Integer(),
  couponId: Integer(),
  name: Str(),
  /** 1 any goods, 2 the goods of `goodsIds`. */
  type: Integer(),
  goodsIds: List(Integer()),
  /** Amount off, yuan. */
  less: Str(),
  /** The order amount it needs, yuan ("0.00": none). */
  min: Str(),
  claimStart: Str(),
  claimEnd: Str(),
  validUntil: Union([Str(), Null()]),
  validDays: Union([Integer(), Null()]),
  total: Integer(),
  remaining: Integer(),
  claimed: Integer(),
  used: Integer(),
  perUser: Integer(),
  /** Handed out by the prize wheel only. */
  prizeOnly: Bool(),
  /** 1 on offer, 2 ended. */
  status: Integer(),
})
export type CouponOfferRow = Static<typeof CouponOfferRow>

const CouponBody = Fields({
  name: Text(50, 1),
  type: IntIn(1, 2),
  goodsIds: Optional(List(Id, { maxItems: 200 })),
  less: YuanText,
  min: Optional(YuanText),
  claimStart: InstantText,
  claimEnd: InstantText,
  /** Exactly one of `validUntil` (a fixed end) and `validDays` (days from the claim). */
  validUntil: Optional(InstantText),
  validDays: Optional(IntIn(1, 3650)),
  /** How many may ever be claimed; on an update never below the number claimed. */
  total: IntIn(0, 10_000_000),
  perUser: IntIn(1, 1000),
  prizeOnly: Optional(Bool()),
})
const couponWrites = Writes(CouponBody, CouponOfferRow)

/** GET /tao/operator/coupons?status&page&size&sort&order */
export const OperatorCoupons = {
  querystring: Fields({
    ...Paging,
    ...Sorted(['id', 'claimEnd', 'remaining']),
    status: Optional(IntIn(1, 2)),
  }),
  response: { 200: Envelope(PageOf(CouponOfferRow)) },
}
/** POST /tao/operator/coupons */
export const CreateCoupon = couponWrites.create
/** POST /tao/operator/coupons/:id: claimed coupons keep what they were claimed with. */
export const UpdateCoupon = couponWrites.update
/** POST /tao/operator/coupons/:id/end: no more claims; claimed coupons stay valid. */
export const EndCoupon = { params: ById, response: { 200: Envelope(CouponOfferRow) } }
/** POST /tao/operator/coupons/:id/delete: only an offer nobody claimed and no prize hands out. */
export const DeleteCoupon = couponWrites.remove

// Banners, notices, activities ------------------------------------------------------------------

export const BannerRow = Type.Object({
  id: Integer(),
  title: Str(),
  imgUrl: Str(),
  url: Str(),
  sort: Integer(),
  status: Integer(),
})
export type BannerRow = Static<typeof BannerRow>
const BannerBody = Fields({
  title: Optional(Text(100)),
  imgUrl: Text(1000, 1),
  url: Optional(Link),
  sort: Optional(IntIn(0, 99999)),
  status: Optional(OnOff),
})
const bannerWrites = Writes(BannerBody, BannerRow)
/** GET /tao/operator/banners */
export const OperatorBanners = {
  querystring: Fields({ ...Paging, ...Sorted(['id', 'sort']) }),
  response: { 200: Envelope(PageOf(BannerRow)) },
}
/** POST /tao/operator/banners */
export const CreateBanner = bannerWrites.create
/** POST /tao/operator/banners/:id */
export const UpdateBanner = bannerWrites.update
/** POST /tao/operator/banners/:id/delete */
export const DeleteBanner = bannerWrites.remove

/** The shop's notices: the home screen's rolling bar reads the notices of state 1. */
export const NoticeRow = Type.Object({
  id: Integer(),
  state: Integer(),
  title: Str(),
  content: Str(),
  createdAt: Str(),
})
export type NoticeRow = Static<typeof NoticeRow>
const NoticeBody = Fields({
  title: Title,
  /** Plain text: the app prints it as it is. */
  content: Text(5000),
})
const noticeWrites = Writes(NoticeBody, NoticeRow)
/** GET /tao/operator/notices: the shop's notices (state 1), newest first unless sorted. */
export const OperatorNotices = {
  querystring: Fields({ ...Paging, ...Sorted(['id']) }),
  response: { 200: Envelope(PageOf(NoticeRow)) },
}
/** POST /tao/operator/notices */
export const CreateNotice = noticeWrites.create
/** POST /tao/operator/notices/:id */
export const UpdateNotice = noticeWrites.update
/** POST /tao/operator/notices/:id/delete */
export const DeleteNotice = noticeWrites.remove

/**
 * The home screen's groups of `state`: 1 the shortcut icons, 2 "精选好物", 3 "热卖榜单",
 * 4 "每日上新"; 5 and 6 are read by other screens.
 */
export const ACTIVITY_STATE = { shortcut: 1, jingXuan: 2, reMai: 3, meiRi: 4 } as const

export const ActivityRow = Type.Object({
  id: Integer(),
  state: Integer(),
  title: Str(),
  imageUrl: Str(),
  url: Str(),
  sort: Integer(),
  status: Integer(),
})
export type ActivityRow = Static<typeof ActivityRow>
const ActivityBody = Fields({
  state: IntIn(1, 6),
  title: Title,
  imageUrl: Picture,
  url: Optional(Link),
  sort: Optional(IntIn(0, 99999)),
  status: Optional(OnOff),
})
const activityWrites = Writes(ActivityBody, ActivityRow)
/** GET /tao/operator/activities?state: `state=1` lists the home screen's shortcut icons. */
export const OperatorActivities = {
  querystring: Fields({ ...Paging, ...Sorted(['id', 'sort']), state: Optional(IntIn(1, 6)) }),
  response: { 200: Envelope(PageOf(ActivityRow)) },
}
/** POST /tao/operator/activities */
export const CreateActivity = activityWrites.create
/** POST /tao/operator/activities/:id */
export const UpdateActivity = activityWrites.update
/** POST /tao/operator/activities/:id/delete */
export const DeleteActivity = activityWrites.remove

// Points goods ----------------------------------------------------------------------------------

export const PointsSkuRow = Type.Object({
  skuId: Integer(),
  detailJson: Str(),
  pointsPrice: Integer(),
  stock: Integer(),
  sales: Integer(),
})
export const PointsGoodsRow = Type.Object({
  goodsId: Integer(),
  title: Str(),
  coverImg: Str(),
  pointsPrice: Integer(),
  /** 1 on the shelf. */
  status: Integer(),
  skus: List(PointsSkuRow),
})
export type PointsGoodsRow = Static<typeof PointsGoodsRow>

/** GET /tao/operator/points-goods: the goods of the points mall (made in the catalogue). */
export const OperatorPointsGoods = {
  querystring: Fields({ ...Paging, ...Sorted(['id', 'pointsPrice', 'sales']) }),
  response: { 200: Envelope(PageOf(PointsGoodsRow)) },
}
/**
 * POST /tao/operator/points-goods/:id: the points price of the goods and, per SKU, its points price
 * and stock (applied as a change from `stockWas`, like a flash sale's).
 */
export const UpdatePointsGoods = {
  params: ById,
  body: Fields({
    pointsPrice: IntIn(1, 100_000_000),
    skus: Optional(
      List(Fields({ skuId: Id, pointsPrice: IntIn(1, 100_000_000), stock: Stock, stockWas: Stock }), {
        maxItems: 100,
      }),
    ),
  }),
  response: { 200: Envelope(PointsGoodsRow) },
}

// Membership cards ------------------------------------------------------------------------------

export const MemberCardRow = Type.Object({
  id: Integer(),
  name: Str(),
  icon: Str(),
  /** What the app prints before "折": 9.5 is 95 % of the goods amount. */
  discount: Str(),
  money: Str(),
  validDays: Integer(),
  /** The card's place among the cards, its grade: the app lists them in this order. */
  sort: Integer(),
  /** 1 on sale, 2 withdrawn (its holders keep it). */
  status: Integer(),
  holders: Integer(),
})
export type MemberCardRow = Static<typeof MemberCardRow>
const MemberCardBody = Fields({
  name: Text(50, 1),
  icon: Optional(Picture),
  /** "9.5", "8", "9.25": tenths of the price with at most two decimals, above 0 and at most 10. */
  discount: Text(6, 1),
  money: YuanText,
  validDays: IntIn(1, 36500),
  sort: Optional(IntIn(0, 99999)),
  status: Optional(IntIn(1, 2)),
})
const cardWrites = Writes(MemberCardBody, MemberCardRow)
/** GET /tao/operator/member-cards */
export const OperatorMemberCards = {
  querystring: Fields({ ...Paging, ...Sorted(['id', 'sort']) }),
  response: { 200: Envelope(PageOf(MemberCardRow)) },
}
/** POST /tao/operator/member-cards */
export const CreateMemberCard = cardWrites.create
/** POST /tao/operator/member-cards/:id: bought cards keep the days they were bought with. */
export const UpdateMemberCard = cardWrites.update
/** POST /tao/operator/member-cards/:id/delete: a card nobody bought; otherwise take it off sale. */
export const DeleteMemberCard = cardWrites.remove

// Prize wheel -----------------------------------------------------------------------------------

export const PrizeRow = Type.Object({
  id: Integer(),
  position: Integer(),
  name: Str(),
  img: Str(),
  /** 1 points, 2 a coupon of `couponIssueId`, 3 nothing. */
  type: Integer(),
  points: Integer(),
  couponIssueId: Union([Integer(), Null()]),
  /** The coupons the offer has left: a coupon prize's stock. */
  stock: Union([Integer(), Null()]),
  weight: Integer(),
  /** Chance of a draw in percent, two decimals: weight / the wheel's total weight. */
  chance: Str(),
})
export const PrizeRuleRow = Type.Object({
  id: Integer(),
  name: Str(),
  jiFen: Integer(),
  dayNumber: Integer(),
  prizes: List(PrizeRow),
})
export type PrizeRuleRow = Static<typeof PrizeRuleRow>

export const PrizeInput = Fields({
  /** An existing prize of the wheel keeps its id (its draws name it); absent for a new one. */
  id: Optional(Id),
  name: Text(50, 1),
  img: Optional(Picture),
  type: IntIn(1, 3),
  points: Optional(Points),
  couponIssueId: Optional(Id),
  weight: IntIn(0, 1_000_000),
})
export type PrizeInput = Static<typeof PrizeInput>

/** A wheel and its prizes in wheel order, written together so the weights are checked as a whole. */
const RuleBody = Fields({
  name: Text(50, 1),
  jiFen: IntIn(1, 100_000_000),
  dayNumber: IntIn(0, 1000),
  prizes: List(PrizeInput, { minItems: 1, maxItems: 12 }),
})
const ruleWrites = Writes(RuleBody, PrizeRuleRow)
/** GET /tao/operator/prize-rules */
export const OperatorPrizeRules = {
  querystring: Fields({ ...Paging }),
  response: { 200: Envelope(PageOf(PrizeRuleRow)) },
}
/** POST /tao/operator/prize-rules */
export const CreatePrizeRule = ruleWrites.create
/** POST /tao/operator/prize-rules/:id: a prize left out leaves the wheel, unless it was drawn (set its weight to 0). */
export const UpdatePrizeRule = ruleWrites.update
/** POST /tao/operator/prize-rules/:id/delete: a wheel nobody drew, other than the one the app plays (PRIZE_RULE_ID). */
export const DeletePrizeRule = ruleWrites.remove
