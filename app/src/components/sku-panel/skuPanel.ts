/**
 * The SKU panel shared by the goods detail and the flash-sale detail: one chooser per
 * attribute, the SKU the choice names, the quantity and the total. The screen's model creates it
 * with `createSkuPanel(ctx, options)`, fills it with `load(...)` once its record has arrived and
 * hands it to `<SkuPanel>`, which only draws it.
 */
import { computed, reactive } from 'vue'
import type { Feedback } from '../../platform/feedback'
import { choiceString, findSku } from './sku'

export const BUY_NOW = '立即购买'
export const ADD_TO_CART = '加入购物车'
export type PanelAction = typeof BUY_NOW | typeof ADD_TO_CART

export const CHOOSE_FIRST_TEXT = '请先选择正确的商品规格'

/** What the panel needs of an SKU; the price it shows is chosen by the screen (`priceOf`). */
export interface PanelSku {
  id: number
  detailJson: string
  skuImg: string
  stock: number
  sales: number
  skuOriginalPrice: number
}

/** One attribute as the record names it: its label and its options joined by ",". */
export interface PanelAttr {
  value: string
  detail: string
}

export interface SpecOption {
  name: string
  checked: boolean
}

export interface SpecChooser {
  /** The attribute's label. */
  value: string
  options: SpecOption[]
}

export interface SkuPanelOptions<S extends PanelSku> {
  /** The price the panel shows and totals for an SKU (`skuPrice`, or `secKillPrice` in a flash sale). */
  priceOf(sku: S): number
}

export interface PanelRecord<S extends PanelSku> {
  /** The attributes of the record's first attribute group; empty for one SKU. */
  attrs: readonly PanelAttr[]
  skus: readonly S[]
  /** The panel's picture until a choice names an SKU with its own. */
  coverImg: string
  /** The largest quantity one order may take, when the record sets one (a flash sale's `number`). */
  limit?: number
}

/** Money in yuan with two decimals, as the panel shows totals. */
export function totalOf(price: number, number: number): number {
  const cents = Math.round(Number(price) * 100) * number
  return Number.isFinite(cents) ? Math.round(cents) / 100 : 0
}

function optionNames(detail: unknown): string[] {
  return String(detail ?? '')
    .split(',')
    .filter((name) => name !== '')
}

function wholeNumber(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0
}

export function createSkuPanel<S extends PanelSku>(ui: Pick<Feedback, 'toast'>, options: SkuPanelOptions<S>) {
  const state = reactive({
    show: false,
    panelBtnText: BUY_NOW as PanelAction,
    /** Several SKUs: the record has attributes to choose from. */
    isMultiple: false,
    choosers: [] as SpecChooser[],
    checkStateList: [] as string[],
    checkString: '',
    CheckattrValue: false,
    skuId: '' as number | '',
    attrValuecoverImg: '',
    panelStock: 0,
    panelSales: 0,
    panelCurrentPrice: 0,
    panelOriginalPrice: 0,
    panelTotalPrice: 0,
    number: 1,
    limit: 0,
  })
  let skus: readonly S[] = []

  /** The SKU the panel took its figures from: in stock, and the quantity back to 1. */
  function take(sku: S): void {
    state.number = 1
    state.panelStock = wholeNumber(sku.stock)
    state.panelSales = wholeNumber(sku.sales)
    state.panelOriginalPrice = Number(sku.skuOriginalPrice) || 0
    state.panelCurrentPrice = Number(options.priceOf(sku)) || 0
    state.panelTotalPrice = state.panelCurrentPrice
    state.skuId = sku.id
  }

  /** Least and largest quantity of the stepper: none can be bought while the stock is 0. */
  const min = computed(() => (state.panelStock > 0 ? 1 : 0))
  const max = computed(() => {
    const stock = state.panelStock
    // A flash sale caps one order at its `number`; never above the stock either way.
    return state.limit > 0 ? Math.min(state.limit, stock) : stock
  })
  const disabled = computed(() => state.panelStock <= 0)
  /** The choice names an SKU in stock, or there is nothing to choose. */
  const chosen = computed(() => !state.isMultiple || (state.checkString !== '' && state.CheckattrValue))

  function choose(attrIndex: number, optionIndex: number): void {
    const chooser = state.choosers[attrIndex]
    const option = chooser?.options[optionIndex]
    if (!option) return
    for (const o of chooser.options) o.checked = false
    option.checked = true
    state.checkStateList[attrIndex] = option.name
    state.checkString = choiceString(state.checkStateList)
    const sku = findSku(skus, state.checkString)
    if (sku && wholeNumber(sku.stock) > 0) {
      take(sku)
      if (sku.skuImg) state.attrValuecoverImg = sku.skuImg
      state.CheckattrValue = true
    } else {
      // No SKU, or one sold out: nothing can be bought with this choice until another is made.
      state.panelStock = 0
      state.CheckattrValue = false
    }
  }

  return {
    state,
    min,
    max,
    disabled,
    chosen,

    /** Fills the panel from a record: the first SKU, then the first option of every attribute. */
    load(record: PanelRecord<S>): void {
      skus = record.skus ?? []
      const first = skus[0]
      state.limit = wholeNumber(record.limit)
      state.attrValuecoverImg = record.coverImg || first?.skuImg || ''
      state.skuId = first ? first.id : ''
      state.choosers = (record.attrs ?? []).map((attr) => ({
        value: String(attr.value ?? ''),
        options: optionNames(attr.detail).map((name) => ({ name, checked: false })),
      }))
      state.isMultiple = state.choosers.length > 0
      state.checkStateList = state.choosers.map(() => '')
      state.checkString = ''
      state.CheckattrValue = false
      if (state.isMultiple) {
        state.choosers.forEach((chooser, a) => {
          if (chooser.options.length) choose(a, 0)
        })
      } else if (first) {
        take(first)
      }
    },

    choose,

    /**
     * The stepper asks before it moves: without a valid choice the quantity stays and the user is
     * told to choose first; otherwise the quantity and the total follow.
     */
    changeNumber(value: number): boolean {
      if (state.isMultiple && !state.CheckattrValue) {
        ui.toast(CHOOSE_FIRST_TEXT)
        return false
      }
      const number = Math.floor(Number(value))
      if (!Number.isFinite(number) || number < min.value || number > max.value) return false
      state.number = number
      state.panelTotalPrice = totalOf(state.panelCurrentPrice, number)
      return true
    },

    /** The stepper corrected its own value to new bounds (a sold-out choice): keep the same figure. */
    syncNumber(value: number): void {
      const number = Math.floor(Number(value))
      if (Number.isFinite(number)) state.number = Math.max(min.value, Math.min(max.value, number))
    },

    open(action: PanelAction): void {
      state.panelBtnText = action
      state.show = true
    },

    close(): void {
      state.show = false
    },
  }
}

export type SkuPanel = ReturnType<typeof createSkuPanel>
