/**
 * The goods form, new and edit: title, category, brand, labels, pictures, the description's HTML,
 * the attributes and the SKU table made from them. The goods' price is not typed: it is its
 * cheapest SKU's, and the form shows it so. A saved SKU's stock is written over the stock this form
 * read (`seenStock`), so an order placed meanwhile is refused with "库存已变化，请刷新后再改"
 * rather than its take lost; the form then reads the stock again and keeps every other edit.
 */
import { reactive } from 'vue'
import type { Answer } from '../answer'
import type {
  AdminBrand,
  AdminGoodsDetail,
  AdminGoodsType,
  AdminLabel,
  CreateGoods,
  GoodsInput,
  SetSkuStock,
  SkuInput,
} from '@tavelo/contract/catalogue-admin'
import { api as pageApi, ApiError, messageOf, type Api } from '../api'
import type { Notify } from '../components/notify'
import { allOf, BRANDS_PATH, LABELS_PATH, TYPES_PATH } from './catalogue'
import { GOODS_PATH } from './goods'
import {
  ATTRS_MAX,
  BUY_REASON_MAX,
  CATALOGUE_MSG,
  DESCRIPTION_MAX,
  FORM_MSG,
  GOODS_PICTURES_MAX,
  GOODS_TITLE_MAX,
  isYuan,
  lengthOf,
  OPTION_NAME_MAX,
  OPTIONS_MAX,
  POINTS_MAX,
  SHELF,
  SKUS_MAX,
  STOCK_MAX,
  wholeIn,
} from './goods-rules'
import {
  activeAttrs,
  comboKey,
  excludedOf,
  optionAt,
  skuLabel,
  skuTable,
  withOptionAt,
  withoutOptionAt,
  type AttrDraft,
  type SkuDraft,
} from './goods-sku'

export const SKU_STOCK_PATH = '/tao/operator/skus'

type AdminGoods = Answer<typeof AdminGoodsDetail>

/** How the goods reaches the buyer: sent by express, a digital card, picked up at the shop. */
export const EXPRESS_TEXT: Record<number, string> = { 1: '快递', 2: '虚拟卡密', 3: '到店自提' }

export interface GoodsDraft {
  title: string
  typeId: number | null
  brandId: number | null
  labelIds: number[]
  coverImg: string
  /** The cover's size as the server knows it; forgotten when another cover is uploaded. */
  coverWidth: number | null
  coverHeight: number | null
  pictures: string[]
  originalPrice: string
  postage: string
  isExpress: number
  isJiFenGoods: boolean
  status: number
  weight: string
  isRecommend: boolean
  isSelect: boolean
  isHot: boolean
  isNew: boolean
  buyReason: string
  descrition: string
}

export function emptyGoodsDraft(): GoodsDraft {
  return {
    title: '',
    typeId: null,
    brandId: null,
    labelIds: [],
    coverImg: '',
    coverWidth: null,
    coverHeight: null,
    pictures: [],
    originalPrice: '',
    postage: '',
    isExpress: 1,
    isJiFenGoods: false,
    status: SHELF.on,
    weight: '0',
    isRecommend: false,
    isSelect: false,
    isHot: false,
    isNew: false,
    buyReason: '',
    descrition: '',
  }
}

/** Yuan text to fen, exactly; null when it is not yuan. */
export function fenOf(text: string): number | null {
  if (!isYuan(text)) return null
  const [whole, decimals = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
}

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** The goods' price as the server derives it: its cheapest SKU's; '' while no SKU has a price. */
export function derivedPrice(skus: readonly SkuDraft[]): string {
  const prices = skus.map((sku) => fenOf(sku.price)).filter((fen): fen is number => fen !== null)
  return prices.length === 0 ? '' : yuanText(Math.min(...prices))
}

/** The first reason the attributes cannot be saved, or null. */
export function attrsProblem(attrs: readonly AttrDraft[]): string | null {
  if (attrs.length > ATTRS_MAX) return FORM_MSG.tooManyAttrs
  const names = new Set<string>()
  for (const attr of attrs) {
    const name = attr.name.trim()
    if (name === '') return FORM_MSG.attrName
    if ([name, ...attr.options].some((text) => text.includes(',') || text.includes('，')))
      return CATALOGUE_MSG.optionComma
    if ([name, ...attr.options].some((text) => lengthOf(text) > OPTION_NAME_MAX))
      return FORM_MSG.optionTooLong
    if (names.has(name)) return CATALOGUE_MSG.attrNameTwice
    names.add(name)
    if (attr.options.length === 0) return `${name}：${CATALOGUE_MSG.noOptions}`
    if (attr.options.length > OPTIONS_MAX) return FORM_MSG.tooManyOptions
    if (new Set(attr.options).size !== attr.options.length) return CATALOGUE_MSG.optionTwice
  }
  return null
}

/** The first reason the SKU rows cannot be saved, naming the row, or null. */
export function skusProblem(skus: readonly SkuDraft[], pointsGoods: boolean): string | null {
  if (skus.length === 0) return CATALOGUE_MSG.noSku
  if (skus.length > SKUS_MAX) return FORM_MSG.tooManySkus
  for (const sku of skus) {
    const named = (text: string) => `${skuLabel(sku.options)}：${text}`
    if (!isYuan(sku.price)) return named(FORM_MSG.price)
    if (sku.originalPrice.trim() !== '' && !isYuan(sku.originalPrice)) return named(FORM_MSG.originalPrice)
    if (wholeIn(sku.stock, 0, STOCK_MAX) === null) return named(FORM_MSG.stock)
    if ((pointsGoods || sku.points.trim() !== '') && wholeIn(sku.points, 0, POINTS_MAX) === null)
      return named(FORM_MSG.points)
  }
  return null
}

/** The first reason the form cannot be saved, or null. */
export function goodsProblem(draft: GoodsDraft, attrs: readonly AttrDraft[], skus: readonly SkuDraft[]) {
  const title = draft.title.trim()
  if (title === '') return CATALOGUE_MSG.title
  if (lengthOf(title) > GOODS_TITLE_MAX) return FORM_MSG.titleTooLong
  if (draft.typeId === null) return FORM_MSG.type
  if (draft.coverImg === '') return CATALOGUE_MSG.cover
  if (draft.pictures.length > GOODS_PICTURES_MAX) return FORM_MSG.tooManyPictures
  const badMoney = (text: string) => text.trim() !== '' && !isYuan(text)
  if (badMoney(draft.originalPrice)) return FORM_MSG.originalPrice
  if (badMoney(draft.postage)) return FORM_MSG.postage
  if (wholeIn(draft.weight, -1_000_000, 1_000_000) === null) return FORM_MSG.weight
  if (lengthOf(draft.buyReason) > BUY_REASON_MAX) return FORM_MSG.buyReasonTooLong
  if (draft.descrition.length > DESCRIPTION_MAX) return FORM_MSG.descriptionTooLong
  return attrsProblem(attrs) ?? skusProblem(skus, draft.isJiFenGoods)
}

const optionalYuan = (text: string) => (text.trim() === '' ? undefined : text.trim())

function skuBody(sku: SkuDraft): SkuInput {
  const body: SkuInput = { options: sku.options, price: sku.price.trim(), stock: Number(sku.stock.trim()) }
  if (sku.id !== undefined) {
    body.id = sku.id
    // Always sent for a saved SKU: without it the server takes any stock other than its own as stale.
    body.seenStock = sku.seenStock
  }
  const originalPrice = optionalYuan(sku.originalPrice)
  if (originalPrice !== undefined) body.originalPrice = originalPrice
  if (sku.points.trim() !== '') body.points = Number(sku.points.trim())
  if (sku.img !== '') body.img = sku.img
  return body
}

/**
 * What the form sends; call after `goodsProblem` said nothing. `readDescription` is the description
 * as an edited goods was read: left unchanged it is not sent, so the server keeps what it stored
 * rather than cleaning it again (older descriptions may hold markup it would now drop).
 */
export function goodsBody(
  draft: GoodsDraft,
  attrs: readonly AttrDraft[],
  skus: readonly SkuDraft[],
  readDescription?: string,
): GoodsInput {
  const body: GoodsInput = {
    title: draft.title.trim(),
    typeId: draft.typeId!,
    brandId: draft.brandId,
    coverImg: draft.coverImg,
    pictures: [...draft.pictures],
    isExpress: draft.isExpress,
    isJiFenGoods: draft.isJiFenGoods ? 1 : 0,
    status: draft.status,
    weight: Number(draft.weight.trim()),
    isRecommend: draft.isRecommend,
    isSelect: draft.isSelect,
    isHot: draft.isHot,
    isNew: draft.isNew,
    buyReason: draft.buyReason,
    labelIds: [...draft.labelIds],
    attrs: attrs.map((attr) => ({ name: attr.name.trim(), options: [...attr.options] })),
    skus: skus.map(skuBody),
  }
  if (draft.coverWidth && draft.coverHeight) {
    body.coverWidth = draft.coverWidth
    body.coverHeight = draft.coverHeight
  }
  const originalPrice = optionalYuan(draft.originalPrice)
  if (originalPrice !== undefined) body.originalPrice = originalPrice
  if (draft.descrition !== readDescription) body.descrition = draft.descrition
  const postage = optionalYuan(draft.postage)
  if (postage !== undefined) body.postage = postage
  return body
}

function draftOf(goods: AdminGoods): GoodsDraft {
  return {
    title: goods.title,
    typeId: goods.typeId,
    brandId: goods.brandId,
    labelIds: goods.labels.map((label) => label.id),
    coverImg: goods.coverImg,
    coverWidth: goods.coverWidth || null,
    coverHeight: goods.coverHeight || null,
    pictures: [...goods.pictures],
    originalPrice: goods.originalPrice,
    postage: goods.postage,
    isExpress: goods.isExpress,
    isJiFenGoods: goods.isJiFenGoods === 1,
    status: goods.status,
    weight: String(goods.weight),
    isRecommend: goods.isRecommend,
    isSelect: goods.isSelect,
    isHot: goods.isHot,
    isNew: goods.isNew,
    buyReason: goods.buyReason,
    descrition: goods.descrition,
  }
}

const skuDraftOf = (sku: AdminGoods['skus'][number]): SkuDraft => ({
  id: sku.id,
  options: [...sku.options],
  price: sku.price,
  originalPrice: sku.originalPrice,
  points: String(sku.points),
  stock: String(sku.stock),
  seenStock: sku.stock,
  img: sku.img,
})

const isStockChanged = (error: unknown) =>
  error instanceof ApiError && error.msg === CATALOGUE_MSG.stockChanged

export interface GoodsFormScreen {
  /** The goods edited; null until a new one is saved. */
  readonly id: number | null
  readonly loading: boolean
  /** Why the goods could not be read; the form is not shown then. */
  readonly loadError: string | null
  readonly saving: boolean
  draft: GoodsDraft
  /** Names are edited in place; options through addOption and removeOption, which rebuild the table. */
  readonly attrs: AttrDraft[]
  readonly skus: SkuDraft[]
  /** Combinations taken out of the table, by `comboKey`. */
  readonly excluded: string[]
  readonly price: string
  readonly types: AdminGoodsType[]
  readonly brands: AdminBrand[]
  readonly labels: AdminLabel[]
  load(): Promise<void>
  addAttr(name?: string): boolean
  removeAttr(index: number): void
  addOption(index: number, option: string): boolean
  removeOption(index: number, option: string): void
  removeSku(sku: SkuDraft): void
  restoreSkus(): void
  /** The same price, stock or picture for every row (a blank value changes nothing). */
  fillSkus(values: Partial<Pick<SkuDraft, 'price' | 'originalPrice' | 'points' | 'stock'>>): void
  uploadCover(file: File): Promise<boolean>
  addPicture(file: File): Promise<boolean>
  movePicture(index: number, by: -1 | 1): void
  removePicture(index: number): void
  uploadSkuImg(sku: SkuDraft, file: File): Promise<boolean>
  save(): Promise<boolean>
  /** Whether the form holds edits not saved (leaving asks first then). */
  hasChanges(): boolean
  /** Writes one saved SKU's stock at once, over the stock the form read. */
  setStock(sku: SkuDraft, stock: string): Promise<boolean>
}

/** A picture's size as the browser draws it; null when it does not load. */
export type MeasurePicture = (address: string) => Promise<{ width: number; height: number } | null>

const measureInPage: MeasurePicture = (address) =>
  new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => resolve(null)
    img.src = address
  })

const fitsCoverSide = (side: number) => Number.isInteger(side) && side >= 1 && side <= 10_000

export function createGoodsFormScreen({
  id,
  api = pageApi,
  notify,
  measure = measureInPage,
}: {
  id: number | null
  api?: Api
  notify: Notify
  /** Tests pass their own. */
  measure?: MeasurePicture
}): GoodsFormScreen {
  const rebuild = () => {
    screen.skus = skuTable(screen.attrs, screen.skus, new Set(screen.excluded))
  }

  /** The description as the goods was read; undefined for a new goods. */
  let readDescription: string | undefined

  /**
   * Attribute `index` is leaving the rows (removed, or its last option): each row keeps its SKU
   * without that option. What was taken out were combinations with it: they mean nothing now.
   */
  function dropAttr(index: number) {
    if (screen.attrs[index].options.length === 0) return
    screen.skus = withoutOptionAt(screen.skus, optionAt(screen.attrs, index))
    screen.excluded = []
  }

  /** The form as it was read or saved, to tell edits from it. */
  let saved = ''
  const snapshot = () => JSON.stringify([screen.draft, screen.attrs, screen.skus, screen.excluded])

  function apply(goods: AdminGoods) {
    screen.id = goods.id
    screen.draft = draftOf(goods)
    readDescription = goods.descrition
    screen.attrs = goods.attrs.map((attr) => ({ name: attr.name, options: [...attr.options] }))
    screen.excluded = [...excludedOf(screen.attrs, goods.skus)]
    screen.skus = skuTable(screen.attrs, goods.skus.map(skuDraftOf), new Set(screen.excluded))
    saved = snapshot()
  }

  /**
   * The server's stock of every saved row, read again after a stock refusal: the stock typed was
   * meant over a number that is no longer true, so the row shows the server's and waits for a new one.
   */
  async function reloadStock(only?: SkuDraft) {
    try {
      const goods = await api.get<AdminGoods>(`${GOODS_PATH}/${screen.id}`)
      const fresh = new Map(goods.skus.map((sku) => [sku.id, sku.stock]))
      for (const sku of screen.skus) {
        if (sku.id === undefined || (only && sku !== only)) continue
        const stock = fresh.get(sku.id)
        if (stock === undefined) continue
        sku.seenStock = stock
        sku.stock = String(stock)
      }
    } catch (error) {
      notify.error(messageOf(error))
    }
  }

  async function uploaded(file: File, use: (address: string) => void): Promise<boolean> {
    try {
      use(await api.upload(file))
      return true
    } catch (error) {
      notify.error(messageOf(error))
      return false
    }
  }

  const screen = reactive({
    id,
    loading: false,
    loadError: null as string | null,
    saving: false,
    draft: emptyGoodsDraft(),
    attrs: [] as AttrDraft[],
    skus: skuTable([], []),
    excluded: [] as string[],
    get price(): string {
      return derivedPrice(screen.skus)
    },
    types: [] as AdminGoodsType[],
    brands: [] as AdminBrand[],
    labels: [] as AdminLabel[],

    async load() {
      screen.loading = true
      screen.loadError = null
      try {
        const [types, brands, labels, goods] = await Promise.all([
          allOf<AdminGoodsType>(api, TYPES_PATH),
          allOf<AdminBrand>(api, BRANDS_PATH),
          allOf<AdminLabel>(api, LABELS_PATH),
          screen.id === null ? null : api.get<AdminGoods>(`${GOODS_PATH}/${screen.id}`),
        ])
        Object.assign(screen, { types, brands, labels })
        if (goods) apply(goods)
        else saved = snapshot()
      } catch (error) {
        screen.loadError = messageOf(error)
      } finally {
        screen.loading = false
      }
    },

    addAttr(name = '') {
      if (screen.attrs.length >= ATTRS_MAX) {
        notify.error(FORM_MSG.tooManyAttrs)
        return false
      }
      screen.attrs.push({ name: name.trim(), options: [] })
      rebuild()
      return true
    },
    removeAttr(index: number) {
      dropAttr(index)
      screen.attrs.splice(index, 1)
      rebuild()
    },
    addOption(index: number, option: string) {
      const attr = screen.attrs[index]
      const text = option.trim()
      if (text === '') return false
      const problem = attr.options.includes(text)
        ? CATALOGUE_MSG.optionTwice
        : text.includes(',') || text.includes('，')
          ? CATALOGUE_MSG.optionComma
          : lengthOf(text) > OPTION_NAME_MAX
            ? FORM_MSG.optionTooLong
            : attr.options.length >= OPTIONS_MAX
              ? FORM_MSG.tooManyOptions
              : null
      if (problem) {
        notify.error(problem)
        return false
      }
      if (attr.options.length === 0) {
        const at = optionAt(screen.attrs, index)
        screen.skus = withOptionAt(screen.skus, at, text)
        screen.excluded = screen.excluded.map((key: string) => {
          const options: string[] = JSON.parse(key)
          options.splice(at, 0, text)
          return comboKey(options)
        })
      }
      attr.options.push(text)
      rebuild()
      return true
    },
    removeOption(index: number, option: string) {
      const attr = screen.attrs[index]
      if (attr.options.length === 1 && attr.options[0] === option) dropAttr(index)
      attr.options = attr.options.filter((o: string) => o !== option)
      rebuild()
    },
    removeSku(sku: SkuDraft) {
      // The goods without attributes is sold as its one SKU: there is no combination to take out.
      if (activeAttrs(screen.attrs).length === 0) return
      screen.excluded.push(comboKey(sku.options))
      rebuild()
    },
    restoreSkus() {
      screen.excluded = []
      rebuild()
    },
    fillSkus(values: Partial<Pick<SkuDraft, 'price' | 'originalPrice' | 'points' | 'stock'>>) {
      for (const sku of screen.skus)
        for (const [field, value] of Object.entries(values) as [keyof typeof values, string][])
          if (value !== undefined && value.trim() !== '') sku[field] = value.trim()
    },

    async uploadCover(file: File) {
      let address = ''
      const done = await uploaded(file, (stored) => {
        address = stored
        Object.assign(screen.draft, { coverImg: stored, coverWidth: null, coverHeight: null })
      })
      // The app reserves a card's height from the cover's size before the picture arrives.
      const size = done ? await measure(address) : null
      if (size && screen.draft.coverImg === address && [size.width, size.height].every(fitsCoverSide))
        Object.assign(screen.draft, { coverWidth: size.width, coverHeight: size.height })
      return done
    },
    addPicture(file: File) {
      if (screen.draft.pictures.length >= GOODS_PICTURES_MAX) {
        notify.error(FORM_MSG.tooManyPictures)
        return Promise.resolve(false)
      }
      return uploaded(file, (address) => void screen.draft.pictures.push(address))
    },
    movePicture(index: number, by: -1 | 1) {
      const pictures = screen.draft.pictures
      const to = index + by
      if (to < 0 || to >= pictures.length) return
      ;[pictures[index], pictures[to]] = [pictures[to], pictures[index]]
    },
    removePicture(index: number) {
      screen.draft.pictures.splice(index, 1)
    },
    uploadSkuImg(sku: SkuDraft, file: File) {
      return uploaded(file, (address) => void (sku.img = address))
    },

    async save() {
      if (screen.saving) return false
      const problem = goodsProblem(screen.draft, screen.attrs, screen.skus)
      if (problem) {
        notify.error(problem)
        return false
      }
      const body = goodsBody(screen.draft, screen.attrs, screen.skus, readDescription)
      screen.saving = true
      try {
        const path = screen.id === null ? GOODS_PATH : `${GOODS_PATH}/${screen.id}`
        apply(await api.post<Answer<typeof CreateGoods>>(path, body))
        notify.success('已保存')
        return true
      } catch (error) {
        notify.error(messageOf(error))
        if (isStockChanged(error)) await reloadStock()
        return false
      } finally {
        screen.saving = false
      }
    },

    hasChanges() {
      return !screen.loading && screen.loadError === null && snapshot() !== saved
    },

    async setStock(sku: SkuDraft, stock: string) {
      const value = wholeIn(stock, 0, STOCK_MAX)
      if (sku.id === undefined || sku.seenStock === undefined) return false
      if (value === null) {
        notify.error(`${skuLabel(sku.options)}：${FORM_MSG.stock}`)
        return false
      }
      try {
        const answer = await api.post<Answer<typeof SetSkuStock>>(`${SKU_STOCK_PATH}/${sku.id}/stock`, {
          stock: value,
          seenStock: sku.seenStock,
        })
        sku.seenStock = answer.stock
        sku.stock = String(answer.stock)
        notify.success(`${skuLabel(sku.options)} 库存已改为 ${answer.stock}`)
        return true
      } catch (error) {
        notify.error(messageOf(error))
        if (isStockChanged(error)) await reloadStock(sku)
        return false
      }
    },
  })

  void screen.load()
  return screen as unknown as GoodsFormScreen
}
