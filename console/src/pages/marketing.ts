/**
 * 营销: one tab per kind of the shop's marketing, each a paged list with a create/edit dialog and
 * the row actions its route has (end, delete). A dialog checks what it can before sending and
 * stays open with the server's refusal when the server says no; nothing on the page changes until
 * the server accepted. Stock edits send the stock the form was opened with (`stockWas`), so pieces
 * sold while the dialog was open stay sold.
 */
import { inject, reactive, type InjectionKey } from 'vue'
import type { Answer } from '../answer'
import type {
  BannerRow,
  CouponOfferRow,
  MemberCardRow,
  NoticeRow,
  OperatorActivities,
  OperatorCoupons,
  PointsGoodsRow,
  PrizeRuleRow,
  SeckillOfferRow,
  SeckillSlotRow,
} from '@tavelo/contract/marketing-admin'
import type { AdminGoods } from '@tavelo/contract/catalogue-admin'
import { api as pageApi, messageOf, type Api, type Query } from '../api'
import type { Notify } from '../components/notify'
import { usePagedTable, type PagedTable, type PageAnswer } from '../components/paged'
import {
  chances,
  discountProblem,
  firstProblem,
  idList,
  MKT_LIMITS as L,
  skuText,
  SAME_AS_SERVER as M,
  textProblem,
  wholeProblem,
  yuanFen,
  yuanProblem,
  type Whole,
} from './marketing-rules'

/**
 * The contract names only the whole page answer, so the row type is taken from its `content` and
 * follows any change there.
 */
type ActivityRow = Answer<typeof OperatorActivities>['content'][number]
type PrizeRow = PrizeRuleRow['prizes'][number]

/**
 * The prefix for the tabs' own paths and for the catalogue read in `loadGoods`.
 */
const BASE = '/tao/operator'

// One tab ----------------------------------------------------------------------------------------

/** What a tab needs to know of its kind; `bodyOf` answers the body to send or why it cannot go. */
export interface Kind<Row, Draft> {
  /**
   * Joined to BASE, it serves three uses: a GET lists, a POST creates, and a POST to `<path>/<id>`
   * saves an edit.
   */
  path: string
  /** A new row's form; `filter` is the list's, so a new row lands in the list shown. */
  blank(filter: Query): Draft
  /**
   * Must answer a new object: the form writes into the draft, and the listed row has to stay as it
   * is until the server accepts. `setCardStatus` also uses it to rebuild a full body from a row.
   */
  draftOf(row: Row): Draft
  /**
   * `save` tells the two answers apart by `typeof`: a string becomes the form's problem and
   * nothing is sent. `editing` is there for checks against the stored row, such as a coupon's
   * claimed count.
   */
  bodyOf(draft: Draft, editing: Row | null): object | string
  /**
   * Used both in the address of a row and to find the row an answer replaces, so it must be unique
   * within a list.
   */
  idOf(row: Row): number
  /** Rows a page; 20 unless said. */
  size?: number
}

/**
 * Each tab has one form, used for creating and editing alike; `editing` alone decides which of the
 * two a save does.
 */
export interface Form<Row, Draft> {
  open: boolean
  /** The row being edited; null for a new one. */
  editing: Row | null
  draft: Draft
  /** The form's own check or the server's refusal of the last save. */
  problem: string | null
}

export interface Tab<Row, Draft> {
  readonly table: PagedTable<Row>
  /** The list's filters, sent with every page; `search()` the table after a change. */
  readonly filter: Query
  readonly form: Form<Row, Draft>
  /**
   * True while a save or a row action runs. List loads and picture uploads do not set it.
   */
  readonly busy: boolean
  /** The first showing loads the list; later ones keep it as it is. */
  show(): void
  create(): void
  edit(row: Row): void
  close(): void
  /**
   * Resolves to false for a failed check, a server refusal, or when another action of this tab is
   * still running; only true means the row was stored.
   */
  save(): Promise<boolean>
  remove(row: Row): Promise<boolean>
  end(row: Row): Promise<boolean>
  /** A row action on `<path>/:id<tail>`; the answer (a row) takes its place in the list. */
  act(row: Row, tail: string, body: unknown, said: string): Promise<boolean>
  /** Stores a picture; the address, or null after a failure (said). */
  upload(file: File): Promise<string | null>
}

export interface Deps {
  api: Api
  notify: Notify
}

/**
 * Builds the state and actions of one tab; everything that differs between kinds comes from
 * `kind`. The methods reach the state through the `tab` variable and not `this`, so a view can
 * pass them on as plain handlers and each write still goes through the reactive proxy.
 */
export function createTab<Row, Draft>(
  kind: Kind<Row, Draft>,
  { api, notify }: Deps,
  filter: Query = {},
): Tab<Row, Draft> {
  const path = `${BASE}/${kind.path}`
  // The same proxy is handed out as `tab.filter` and spread anew into each request, so a changed
  // filter counts from the next load on. The table's own query is spread last and wins if a key
  // occurs in both.
  const filters = reactive(filter)
  const table: PagedTable<Row> = usePagedTable<Row>(
    (q) => api.get<PageAnswer<Row>>(path, { ...filters, ...q }),
    { size: kind.size },
  )
  // Kept outside the reactive state because no view depends on it.
  let shown = false

  // Rows are matched by id because the server's answer is a new object. The row keeps its
  // position, and an answer whose row is no longer in the loaded list is dropped.
  const replaceRow = (row: Row) => {
    const at = table.rows.findIndex((r) => kind.idOf(r) === kind.idOf(row))
    if (at >= 0) table.rows.splice(at, 1, row)
  }

  // Runs saves and row actions one at a time per tab. `said` is shown only once all of `work` is
  // done, including any reload awaited in it. `failed` decides where an error text goes: into the
  // open form for a save, into a notification for a row action.
  async function run(work: () => Promise<unknown>, said: string, failed: (text: string) => void) {
    // Checked and set without an await in between, so a double click cannot send the same request
    // twice. The second call gets false and no message.
    if (tab.busy) return false
    tab.busy = true
    try {
      await work()
      notify.success(said)
      return true
    } catch (error) {
      failed(messageOf(error))
      return false
    } finally {
      // In `finally`, so that a refused request does not leave the tab locked.
      tab.busy = false
    }
  }

  // Unwrapped by hand: reactive() of a generic Row cannot be typed back to Row.
  const tab = reactive({
    table,
    filter: filters,
    form: { open: false, editing: null, draft: kind.blank(filter), problem: null } as Form<Row, Draft>,
    busy: false,
    // The flag is set as the load starts, not when it ends, so switching tabs back and forth
    // during the first load does not start a second one.
    show() {
      if (shown) return
      shown = true
      void table.reload()
    },
    // Reads the filter as it is now, not as it was when the tab was built. Assigning into the
    // existing form keeps the object the views are bound to, while the draft is a fresh one, so
    // nothing from the last dialog is left over.
    create() {
      Object.assign(tab.form, { open: true, editing: null, draft: kind.blank(tab.filter), problem: null })
    },
    edit(row: Row) {
      Object.assign(tab.form, { open: true, editing: row, draft: kind.draftOf(row), problem: null })
    },
    // Only hides the dialog. The draft stays until `create` or `edit` replaces it.
    close() {
      tab.form.open = false
    },
    // Checks first, then sends. `editing` is read before the request, so the address and the
    // choice between replacing and reloading rest on the row the save began with.
    async save() {
      const { editing } = tab.form
      const body = kind.bodyOf(tab.form.draft as Draft, editing as Row | null)
      if (typeof body === 'string') {
        tab.form.problem = body
        return false
      }
      // Clears the message of the last try, so an old refusal is not shown beside a new request.
      tab.form.problem = null
      const url = editing ? `${path}/${kind.idOf(editing as Row)}` : path
      return run(
        async () => {
          // A refusal throws here, which skips the lines below: the dialog stays open with its
          // draft, and `run` puts the text into `form.problem`.
          const row = await api.post<Row>(url, body)
          tab.form.open = false
          // An edited row is swapped in place with what the server stored. A new row has no place
          // in the list yet, so the list is read again.
          if (editing) replaceRow(row)
          else await table.reload()
        },
        '已保存',
        (text) => (tab.form.problem = text),
      )
    },
    // Reads the list again instead of cutting the row out here, so the rows and the paging come
    // from the server.
    async remove(row: Row) {
      return run(
        async () => {
          await api.post(`${path}/${kind.idOf(row)}/delete`)
          await table.reload()
        },
        '已删除',
        notify.error,
      )
    },
    end(row: Row) {
      return tab.act(row, '/end', undefined, '已结束')
    },
    // An empty `tail` posts to the row's own address, the same one an edit is saved to;
    // `setCardStatus` relies on that. The server must answer with the whole row, since the answer
    // replaces the listed one.
    act(row: Row, tail: string, body: unknown, said: string) {
      return run(
        async () => replaceRow(await api.post<Row>(`${path}/${kind.idOf(row)}${tail}`, body)),
        said,
        notify.error,
      )
    },
    // Runs outside `run`, so an upload neither waits for `busy` nor sets it. It does not touch the
    // draft: the caller puts the address there, and on null leaves the old picture.
    async upload(file: File) {
      try {
        return await api.upload(file)
      } catch (error) {
        notify.error(messageOf(error))
        return null
      }
    },
  }) as unknown as Tab<Row, Draft> & { busy: boolean }
  return tab
}

// Flash sales ------------------------------------------------------------------------------------

export interface SlotDraft {
  startHour: Whole
}

export const slotKind: Kind<SeckillSlotRow, SlotDraft> = {
  path: 'seckill/slots',
  // A day's slots on one page: the offer form picks from them.
  size: 24,
  idOf: (row) => row.id,
  blank: () => ({ startHour: undefined }),
  draftOf: (row) => ({ startHour: row.startHour }),
  // The pattern of most kinds here: a problem text, or null and then the body through `??`. Hour
  // 24 gives the text, hour 0 gives `{ startHour: 0 }`.
  bodyOf: (draft) => wholeProblem(draft.startHour, '开始整点', 0, 23) ?? { startHour: draft.startHour },
}

export interface OfferSkuDraft {
  skuId: number
  /** The SKU's options, as the goods shows them. */
  name: string
  /** The SKU's own price: the flash price may not be above it. */
  skuPrice: string
  /** Part of the sale. */
  on: boolean
  /**
   * Yuan as typed, kept as text so that a half-typed amount survives; checks turn it into fen.
   */
  price: string
  stock: Whole
  /** The flash stock the form was opened with; absent for a SKU not yet in the sale. */
  stockWas?: number
}

export interface OfferDraft {
  slotId: Whole
  goodsId: Whole
  /** The most one order may take. */
  number: Whole
  sort: Whole
  /**
   * Holds the SKUs that are not chosen too; `bodyOf` leaves them out.
   */
  skus: OfferSkuDraft[]
}

/**
 * Checks the form of price and stock first, so the comparison with the SKU's own price works on a
 * readable amount.
 */
export function offerSkuProblem(sku: OfferSkuDraft): string | null {
  const label = sku.name
  const problem = firstProblem(
    yuanProblem(sku.price, `${label}的秒杀价`, true),
    wholeProblem(sku.stock, `${label}的秒杀库存`, 0, L.stockMax),
  )
  if (problem) return problem
  // Compared in fen because text would sort "9.90" above "10.00". With a SKU price of 10.00, a
  // flash price of 10.01 is 1001 against 1000 and is refused, while 10.00 passes. A SKU price that
  // cannot be read gives null and sets no ceiling.
  const ceiling = yuanFen(sku.skuPrice)
  if (ceiling !== null && (yuanFen(sku.price) ?? 0) > ceiling)
    return `${label}的秒杀价不能高于售价${sku.skuPrice}元`
  return null
}

export const offerKind: Kind<SeckillOfferRow, OfferDraft> = {
  path: 'seckill/goods',
  idOf: (row) => row.id,
  // Takes the slot whose goods are listed. With all slots listed it is undefined, and `bodyOf`
  // refuses the form until one is picked.
  blank: (filter) => ({
    slotId: filter.slotId as number | undefined,
    goodsId: undefined,
    number: 1,
    sort: 0,
    skus: [],
  }),
  // A stored offer lists only SKUs in the sale, so each starts chosen; `loadGoods` adds the goods'
  // other SKUs. `stock` and `stockWas` start equal and only `stock` is meant to be edited.
  draftOf: (row) => ({
    slotId: row.slotId,
    goodsId: row.goodsId,
    number: row.number,
    sort: row.sort,
    skus: row.skus.map((sku) => ({
      skuId: sku.skuId,
      name: skuText(sku.detailJson, sku.skuId),
      skuPrice: sku.skuPrice,
      on: true,
      price: sku.price,
      stock: sku.stock,
      stockWas: sku.stock,
    })),
  }),
  bodyOf(draft) {
    // Only chosen SKUs are checked and sent, so an empty price on an unchosen one does not block
    // the save.
    const chosen = draft.skus.filter((sku) => sku.on)
    // The order of the checks decides which message is shown when several fail: the offer's own
    // fields come before those of its SKUs.
    const problem = firstProblem(
      draft.slotId ? null : '请选择场次',
      wholeProblem(draft.goodsId, '商品编号', 1, Number.MAX_SAFE_INTEGER),
      wholeProblem(draft.number, '每单限购', 1, L.perOrderMax),
      wholeProblem(draft.sort ?? 0, '排序', 0, L.sortMax),
      chosen.length === 0 ? '请至少选择一个参加秒杀的SKU' : null,
      chosen.length > L.skusMax ? `最多${L.skusMax}个SKU` : null,
      ...chosen.map(offerSkuProblem),
    )
    if (problem) return problem
    // A SKU opened with 10 pieces and set to 15 goes out as stock 15 with `stockWas` 10, so the
    // body carries the change of 5 as well. For a SKU new to the sale the key is left out
    // altogether.
    return {
      slotId: draft.slotId,
      goodsId: draft.goodsId,
      number: draft.number,
      sort: draft.sort ?? 0,
      skus: chosen.map((sku) => ({
        skuId: sku.skuId,
        price: sku.price.trim(),
        stock: sku.stock,
        ...(sku.stockWas === undefined ? {} : { stockWas: sku.stockWas }),
      })),
    }
  },
}

export interface SeckillTabs {
  slots: Tab<SeckillSlotRow, SlotDraft>
  offers: Tab<SeckillOfferRow, OfferDraft>
  /** The slot whose goods are listed; undefined lists every slot's. */
  readonly slotId: number | undefined
  showSlot(slotId: number | undefined): Promise<void>
  /**
   * The SKUs of the form's goods from the catalogue: the ones already in the sale keep what they
   * have, the others come unchosen with the SKU's price as the ceiling.
   */
  loadGoods(): Promise<boolean>
}

/**
 * Two separate tabs, each with its own form and `busy`, joined by the slot filter of the offers.
 */
function createSeckill(deps: Deps): SeckillTabs {
  const slots = createTab(slotKind, deps)
  const offers = createTab(offerKind, deps, { slotId: undefined })
  const seckill = reactive({
    slots,
    offers,
    // Read from the offers' filter instead of being stored again, so the slot shown and the slot
    // queried cannot differ.
    get slotId() {
      return offers.filter.slotId as number | undefined
    },
    // The filter has to be set before the search, because the request reads it when it is made.
    async showSlot(slotId: number | undefined) {
      offers.filter.slotId = slotId
      await offers.table.search()
    },
    // Fills the form's SKU list only and saves nothing. Both a bad goods number and a failed read
    // end up in the offer form's problem, with the SKU list left as it was.
    async loadGoods() {
      const draft = offers.form.draft
      const problem = wholeProblem(draft.goodsId, '商品编号', 1, Number.MAX_SAFE_INTEGER)
      if (problem) {
        offers.form.problem = problem
        return false
      }
      try {
        const goods = await deps.api.get<AdminGoods>(`${BASE}/goods/${draft.goodsId}`)
        // Built after the answer has come, so what was typed during the request is kept. The
        // result follows the catalogue's order: with SKU 5 in the form and 5 and 6 in the goods, 5
        // keeps its price and stock and 6 is added unchosen. A SKU the goods does not list drops
        // out.
        const had = new Map(draft.skus.map((sku) => [sku.skuId, sku]))
        draft.skus = goods.skus.map(
          (sku) =>
            had.get(sku.id) ?? {
              skuId: sku.id,
              name: skuText(sku.options.join(' '), sku.id),
              skuPrice: sku.price,
              on: false,
              price: '',
              stock: undefined,
            },
        )
        offers.form.problem = null
        return true
      } catch (error) {
        offers.form.problem = messageOf(error)
        return false
      }
    },
  })
  return seckill as SeckillTabs
}

// Coupons ----------------------------------------------------------------------------------------

export interface CouponDraft {
  name: string
  /**
   * Type 2 is a coupon for named goods; only then is `goodsIds` read.
   */
  type: number
  /** Goods ids as typed, "12, 15". */
  goodsIds: string
  less: string
  min: string
  claimStart: Date | null
  claimEnd: Date | null
  /**
   * Picks which of `validUntil` and `validDays` is checked and sent; the other may hold anything.
   */
  validity: 'until' | 'days'
  validUntil: Date | null
  validDays: Whole
  total: Whole
  perUser: Whole
  prizeOnly: boolean
}

const dateOf = (text: string | null) => (text ? new Date(text) : null)

export const couponKind: Kind<CouponOfferRow, CouponDraft> = {
  path: 'coupons',
  idOf: (row) => row.id,
  blank: () => ({
    name: '',
    type: 1,
    goodsIds: '',
    less: '',
    min: '',
    claimStart: null,
    claimEnd: null,
    validity: 'days',
    validUntil: null,
    validDays: 7,
    total: undefined,
    perUser: 1,
    prizeOnly: false,
  }),
  // A threshold of "0.00" is shown as an empty field, and `bodyOf` turns the empty field back into
  // "0". A row with `validUntil` opens as a fixed end date, any other as a number of days.
  draftOf: (row) => ({
    name: row.name,
    type: row.type,
    goodsIds: row.goodsIds.join(', '),
    less: row.less,
    min: row.min === '0.00' ? '' : row.min,
    claimStart: dateOf(row.claimStart),
    claimEnd: dateOf(row.claimEnd),
    validity: row.validUntil ? 'until' : 'days',
    validUntil: dateOf(row.validUntil),
    validDays: row.validDays ?? undefined,
    total: row.total,
    perUser: row.perUser,
    prizeOnly: row.prizeOnly,
  }),
  bodyOf(draft, editing) {
    // Goods typed before the type was switched away from 2 are ignored here. Null means the text
    // could not be read as ids, which is a different message from an empty list.
    const goodsIds = draft.type === 2 ? idList(draft.goodsIds) : []
    const less = yuanFen(draft.less)
    const min = draft.min.trim() === '' ? 0 : yuanFen(draft.min)
    const { claimStart, claimEnd, validUntil } = draft
    // The money rule holds only with a threshold: less 5 and min 3 is 500 above 300 and refused,
    // min 5 passes, and an empty min skips the check. The claim window must end after it starts,
    // while `validUntil` may equal its end. With 30 already claimed, a total of 29 is refused and
    // 30 passes.
    const problem = firstProblem(
      textProblem(draft.name, '名称', L.nameMax, 1),
      yuanProblem(draft.less, '优惠金额', true),
      draft.min.trim() === '' ? null : yuanProblem(draft.min, '使用门槛'),
      min !== null && less !== null && min > 0 && less > min ? M.lessAboveMin : null,
      goodsIds === null ? '商品编号须为数字，以逗号分隔' : null,
      draft.type === 2 && goodsIds?.length === 0 ? '指定商品券须填写适用的商品' : null,
      (goodsIds?.length ?? 0) > L.couponGoodsMax ? `最多指定${L.couponGoodsMax}个商品` : null,
      claimStart && claimEnd ? null : '请选择领取时间',
      claimStart && claimEnd && claimEnd <= claimStart ? M.windowOrder : null,
      draft.validity === 'until'
        ? validUntil
          ? claimEnd && validUntil < claimEnd
            ? M.validBeforeEnd
            : null
          : '请选择有效截止时间'
        : wholeProblem(draft.validDays, '领取后有效天数', 1, L.validDaysMax),
      wholeProblem(draft.total, '发放总量', 0, L.couponTotalMax),
      editing && (draft.total ?? 0) < editing.claimed ? M.totalBelowClaimed(editing.claimed) : null,
      wholeProblem(draft.perUser, '每人限领', 1, L.perUserMax),
    )
    if (problem) return problem
    // The `!` on the dates relies on the checks above: a missing one has already been answered as
    // a problem. Exactly one of `validUntil` and `validDays` is in the body.
    return {
      name: draft.name.trim(),
      type: draft.type,
      goodsIds: goodsIds ?? [],
      less: draft.less.trim(),
      min: draft.min.trim() === '' ? '0' : draft.min.trim(),
      claimStart: claimStart!.toISOString(),
      claimEnd: claimEnd!.toISOString(),
      ...(draft.validity === 'until'
        ? { validUntil: validUntil!.toISOString() }
        : { validDays: draft.validDays }),
      total: draft.total,
      perUser: draft.perUser,
      prizeOnly: draft.prizeOnly,
    }
  },
}

// Banners, notices, activities -------------------------------------------------------------------

export interface BannerDraft {
  title: string
  imgUrl: string
  url: string
  sort: Whole
  status: number
}

/**
 * Shared by banners and activities. A cleared sort field counts as 0, both here and in the bodies
 * they send.
 */
function placeProblem(draft: { url: string; sort: Whole }): string | null {
  return firstProblem(
    textProblem(draft.url, '链接', L.linkMax),
    wholeProblem(draft.sort ?? 0, '排序', 0, L.sortMax),
  )
}

export const bannerKind: Kind<BannerRow, BannerDraft> = {
  path: 'banners',
  idOf: (row) => row.id,
  blank: () => ({ title: '', imgUrl: '', url: '', sort: 0, status: 1 }),
  draftOf: (row) => ({
    title: row.title,
    imgUrl: row.imgUrl,
    url: row.url,
    sort: row.sort,
    status: row.status,
  }),
  // A banner cannot be saved without a picture; an activity, further down, can.
  bodyOf: (draft) =>
    firstProblem(
      textProblem(draft.title, '标题', L.titleMax),
      draft.imgUrl ? null : '请上传图片',
      placeProblem(draft),
    ) ?? {
      title: draft.title.trim(),
      imgUrl: draft.imgUrl,
      url: draft.url.trim(),
      sort: draft.sort ?? 0,
      status: draft.status,
    },
}

export interface NoticeDraft {
  title: string
  content: string
}

export const noticeKind: Kind<NoticeRow, NoticeDraft> = {
  path: 'notices',
  idOf: (row) => row.id,
  blank: () => ({ title: '', content: '' }),
  draftOf: (row) => ({ title: row.title, content: row.content }),
  // Spreading the text counts code points, so an emoji that `length` would count as 2 counts as 1
  // here.
  bodyOf: (draft) =>
    firstProblem(
      textProblem(draft.title, '标题', L.titleMax, 1),
      // The app prints the text as it is: its blanks and line breaks stay.
      [...draft.content].length > L.noticeMax ? `内容最多${L.noticeMax}个字符` : null,
    ) ?? { title: draft.title.trim(), content: draft.content },
}

export interface ActivityDraft {
  state: number
  title: string
  imageUrl: string
  url: string
  sort: Whole
  status: number
}

export const activityKind: Kind<ActivityRow, ActivityDraft> = {
  path: 'activities',
  idOf: (row) => row.id,
  // A new entry joins the group listed at the moment, or group 1 if the filter has none.
  blank: (filter) => ({
    state: Number(filter.state ?? 1),
    title: '',
    imageUrl: '',
    url: '',
    sort: 0,
    status: 1,
  }),
  draftOf: (row) => ({
    state: row.state,
    title: row.title,
    imageUrl: row.imageUrl,
    url: row.url,
    sort: row.sort,
    status: row.status,
  }),
  bodyOf: (draft) =>
    firstProblem(textProblem(draft.title, '标题', L.titleMax, 1), placeProblem(draft)) ?? {
      state: draft.state,
      title: draft.title.trim(),
      imageUrl: draft.imageUrl,
      url: draft.url.trim(),
      sort: draft.sort ?? 0,
      status: draft.status,
    },
}

// Points goods -----------------------------------------------------------------------------------

export interface PointsDraft {
  pointsPrice: Whole
  /**
   * Here `stockWas` is required, unlike in a flash sale: the form never adds SKUs, so each one
   * comes from a stored row.
   */
  skus: { skuId: number; name: string; pointsPrice: Whole; stock: Whole; stockWas: number }[]
}

export const pointsKind: Kind<PointsGoodsRow, PointsDraft> = {
  path: 'points-goods',
  // These rows go by their goods' id, so a save posts to `points-goods/<goodsId>`.
  idOf: (row) => row.goodsId,
  // Points goods are made in the catalogue: the tab only edits them.
  blank: () => ({ pointsPrice: undefined, skus: [] }),
  draftOf: (row) => ({
    pointsPrice: row.pointsPrice,
    skus: row.skus.map((sku) => ({
      skuId: sku.skuId,
      name: skuText(sku.detailJson, sku.skuId),
      pointsPrice: sku.pointsPrice,
      stock: sku.stock,
      stockWas: sku.stock,
    })),
  }),
  // `flatMap` keeps each SKU's price check next to its stock check, so the first problem shown
  // follows the order of the SKUs.
  bodyOf: (draft) =>
    firstProblem(
      wholeProblem(draft.pointsPrice, '积分价', 1, L.pointsMax),
      ...draft.skus.flatMap((sku) => [
        wholeProblem(sku.pointsPrice, `${sku.name}的积分价`, 1, L.pointsMax),
        wholeProblem(sku.stock, `${sku.name}的库存`, 0, L.stockMax),
      ]),
    ) ?? {
      pointsPrice: draft.pointsPrice,
      skus: draft.skus.map(({ skuId, pointsPrice, stock, stockWas }) => ({
        skuId,
        pointsPrice,
        stock,
        stockWas,
      })),
    },
}

// Membership cards -------------------------------------------------------------------------------

export interface CardDraft {
  name: string
  icon: string
  discount: string
  money: string
  validDays: Whole
  sort: Whole
  status: number
}

export const cardKind: Kind<MemberCardRow, CardDraft> = {
  path: 'member-cards',
  idOf: (row) => row.id,
  blank: () => ({ name: '', icon: '', discount: '', money: '', validDays: 365, sort: 0, status: 1 }),
  draftOf: (row) => ({
    name: row.name,
    icon: row.icon,
    discount: row.discount,
    money: row.money,
    validDays: row.validDays,
    sort: row.sort,
    status: row.status,
  }),
  // Sends the full card, status included, which is why `setCardStatus` can use the same function
  // to change the status alone.
  bodyOf: (draft) =>
    firstProblem(
      textProblem(draft.name, '名称', L.nameMax, 1),
      discountProblem(draft.discount),
      yuanProblem(draft.money, '价格'),
      wholeProblem(draft.validDays, '有效天数', 1, L.cardDaysMax),
      wholeProblem(draft.sort ?? 0, '排序', 0, L.sortMax),
    ) ?? {
      name: draft.name.trim(),
      icon: draft.icon,
      discount: draft.discount.trim(),
      money: draft.money.trim(),
      validDays: draft.validDays,
      sort: draft.sort ?? 0,
      status: draft.status,
    },
}

// Prize wheels -----------------------------------------------------------------------------------

export interface PrizeDraft {
  /** A prize already on the wheel; absent for a new one. */
  id?: number
  name: string
  img: string
  /**
   * 1 hands out points and needs `points`, 2 hands out a coupon and needs `couponIssueId`; any
   * other type, such as the 3 a new prize starts with, needs neither.
   */
  type: number
  points: Whole
  couponIssueId: number | undefined
  weight: Whole
}

export interface RuleDraft {
  name: string
  jiFen: Whole
  dayNumber: Whole
  prizes: PrizeDraft[]
}

/**
 * A function and not a shared constant, so that each prize in a form is an object of its own.
 */
export const blankPrize = (): PrizeDraft => ({
  name: '',
  img: '',
  type: 3,
  points: undefined,
  couponIssueId: undefined,
  weight: 1,
})

/**
 * Points are taken over only for a points prize; for other types the field starts empty, so
 * switching the type to 1 asks for a number.
 */
const prizeDraft = (prize: PrizeRow): PrizeDraft => ({
  id: prize.id,
  name: prize.name,
  img: prize.img,
  type: prize.type,
  points: prize.type === 1 ? prize.points : undefined,
  couponIssueId: prize.couponIssueId ?? undefined,
  weight: prize.weight,
})

/**
 * `at` counts from 0 and the label from 1, so index 0 reads 第1个奖品. The parameters match those of a
 * `map` callback, which is how `bodyOf` calls it.
 */
export function prizeProblem(prize: PrizeDraft, at: number): string | null {
  const label = `第${at + 1}个奖品`
  return firstProblem(
    textProblem(prize.name, `${label}的名称`, L.nameMax, 1),
    prize.type === 1 ? wholeProblem(prize.points, `${label}的积分`, 1, L.pointsMax) : null,
    prize.type === 2 && !prize.couponIssueId ? `请为${label}选择优惠券` : null,
    wholeProblem(prize.weight, `${label}的权重`, 0, L.weightMax),
  )
}

export const ruleKind: Kind<PrizeRuleRow, RuleDraft> = {
  path: 'prize-rules',
  idOf: (row) => row.id,
  blank: () => ({ name: '', jiFen: 10, dayNumber: 1, prizes: [blankPrize()] }),
  draftOf: (row) => ({
    name: row.name,
    jiFen: row.jiFen,
    dayNumber: row.dayNumber,
    prizes: row.prizes.map(prizeDraft),
  }),
  // A single prize may have weight 0, but not all of them: weights 0 and 3 pass, 0 and 0 give
  // `weightsZero`. Prizes already on the wheel are sent with their id, new ones without the key.
  bodyOf: (draft) =>
    firstProblem(
      textProblem(draft.name, '名称', L.nameMax, 1),
      wholeProblem(draft.jiFen, '每次抽奖积分', 1, L.pointsMax),
      wholeProblem(draft.dayNumber, '每日抽奖次数', 0, L.dayNumberMax),
      draft.prizes.length === 0 ? '请至少添加一个奖品' : null,
      draft.prizes.length > L.prizesMax ? `最多${L.prizesMax}个奖品` : null,
      ...draft.prizes.map(prizeProblem),
      draft.prizes.some((prize) => (prize.weight ?? 0) > 0) ? null : M.weightsZero,
    ) ?? {
      name: draft.name.trim(),
      jiFen: draft.jiFen,
      dayNumber: draft.dayNumber,
      // Only what the prize's kind hands out: a points prize carries no coupon and so on.
      prizes: draft.prizes.map((prize) => ({
        ...(prize.id === undefined ? {} : { id: prize.id }),
        name: prize.name.trim(),
        img: prize.img,
        type: prize.type,
        ...(prize.type === 1 ? { points: prize.points } : {}),
        ...(prize.type === 2 ? { couponIssueId: prize.couponIssueId } : {}),
        weight: prize.weight,
      })),
    },
}

/** The chance of each prize of the form, in percent, as the weights stand now. */
export function formChances(draft: RuleDraft): string[] {
  // Nothing is stored: the result is worked out from the draft on each call, so a view that calls
  // it follows every edit of a weight.
  return chances(draft.prizes.map((prize) => prize.weight))
}

// The screen -------------------------------------------------------------------------------------

export const MARKETING_TABS = [
  { name: 'seckill', label: '秒杀' },
  { name: 'coupons', label: '优惠券' },
  { name: 'banners', label: '轮播图' },
  { name: 'notices', label: '公告' },
  { name: 'activities', label: '活动与快捷入口' },
  { name: 'points', label: '积分商品' },
  { name: 'cards', label: '会员卡' },
  { name: 'wheels', label: '抽奖转盘' },
] as const

/**
 * Each name except `seckill` must also be the key of a tab in the screen, because `show` looks it
 * up as `screen[tab]`.
 */
export type MarketingTabName = (typeof MARKETING_TABS)[number]['name']

export interface MarketingScreen {
  tab: MarketingTabName
  seckill: SeckillTabs
  coupons: Tab<CouponOfferRow, CouponDraft>
  banners: Tab<BannerRow, BannerDraft>
  notices: Tab<NoticeRow, NoticeDraft>
  activities: Tab<ActivityRow, ActivityDraft>
  points: Tab<PointsGoodsRow, PointsDraft>
  cards: Tab<MemberCardRow, CardDraft>
  wheels: Tab<PrizeRuleRow, RuleDraft>
  /** The prize wheel's coupon offers (handed out by the wheel only), for its coupon prizes. */
  readonly prizeCoupons: CouponOfferRow[]
  show(tab: MarketingTabName): void
  /** Lists the coupon offers of one status (undefined: all). */
  showCouponStatus(status: number | undefined): Promise<void>
  /** Lists the activities of one group. */
  showActivityState(state: number): Promise<void>
  /** Puts a membership card on sale (1) or takes it off (2); its holders keep it. */
  setCardStatus(row: MemberCardRow, status: number): Promise<boolean>
  /** Reads the coupon offers a prize may hand out. */
  loadPrizeCoupons(): Promise<void>
}

/**
 * Builds all tabs at once, but a tab loads its list only when first shown. They share `api` and
 * `notify`, and each has its own `busy`, so a save in one does not hold up another.
 */
export function createMarketingScreen({
  api = pageApi,
  notify,
}: {
  api?: Api
  notify: Notify
}): MarketingScreen {
  const deps = { api, notify }
  const screen = reactive({
    tab: 'seckill' as MarketingTabName,
    seckill: createSeckill(deps),
    coupons: createTab(couponKind, deps, { status: undefined }),
    banners: createTab(bannerKind, deps),
    notices: createTab(noticeKind, deps),
    activities: createTab(activityKind, deps, { state: 1 }),
    points: createTab(pointsKind, deps),
    cards: createTab(cardKind, deps),
    wheels: createTab(ruleKind, deps),
    prizeCoupons: [] as CouponOfferRow[],
    // Flash sales are the one entry with two lists, slots and offers, and both are shown together.
    show(tab: MarketingTabName) {
      screen.tab = tab
      if (tab === 'seckill') {
        screen.seckill.slots.show()
        screen.seckill.offers.show()
      } else {
        screen[tab].show()
      }
      // Read at every showing, unlike the tab's own list, so offers changed in the coupon tab in
      // the meantime are picked up. It handles its own errors and can run unawaited.
      if (tab === 'wheels') void screen.loadPrizeCoupons()
    },
    async showCouponStatus(status: number | undefined) {
      screen.coupons.filter.status = status
      await screen.coupons.table.search()
    },
    async showActivityState(state: number) {
      screen.activities.filter.state = state
      await screen.activities.table.search()
    },
    setCardStatus(row: MemberCardRow, status: number) {
      // The card is sent whole with only the status replaced, and from a copy, so the listed row
      // changes only with the server's answer. No dialog is open here, so a failed check goes to a
      // notification.
      const body = cardKind.bodyOf({ ...cardKind.draftOf(row), status }, row)
      if (typeof body === 'string') {
        notify.error(body)
        return Promise.resolve(false)
      }
      return screen.cards.act(row, '', body, status === 1 ? `${row.name} 已上架` : `${row.name} 已下架`)
    },
    // Asks for one page of up to 100 offers of status 1 and keeps those marked `prizeOnly`. After
    // a failure the offers read before stay in place.
    async loadPrizeCoupons() {
      try {
        const answer = await api.get<Answer<typeof OperatorCoupons>>(`${BASE}/coupons`, {
          status: 1,
          page: 0,
          size: 100,
        })
        screen.prizeCoupons = answer.content.filter((offer) => offer.prizeOnly)
      } catch (error) {
        notify.error(messageOf(error))
      }
    },
  })
  // Starts loading the first tab at once; the screen is returned without waiting for its lists.
  screen.show('seckill')
  return screen as MarketingScreen
}

/** The screen as its tabs' views reach it (provided by the screen's view). */
export const MARKETING_SCREEN: InjectionKey<MarketingScreen> = Symbol('marketing')

/**
 * Has to be called during the setup of a component below the one that provides the screen.
 * Throwing here gives a clear message instead of an undefined screen failing later in a template.
 */
export function injectMarketing(): MarketingScreen {
  const screen = inject(MARKETING_SCREEN)
  if (!screen) throw new Error('a marketing tab outside the marketing screen')
  return screen
}
