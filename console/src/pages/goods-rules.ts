/**
 * The catalogue's limits, sorts and refusal texts as the console needs them at run time. The
 * console takes the contract as types only (its values would pull the schema library into the
 * bundle), so these are copies; goods-rules.test.ts holds them to the contract's.
 */

export const GOODS_TITLE_MAX = 100
export const BUY_REASON_MAX = 200
export const DESCRIPTION_MAX = 100_000
export const GOODS_PICTURES_MAX = 20
export const ATTRS_MAX = 4
export const OPTIONS_MAX = 30
export const OPTION_NAME_MAX = 30
export const SKUS_MAX = 500
export const STOCK_MAX = 10_000_000
export const POINTS_MAX = 100_000_000
/** Names of categories, brands and labels. */
export const NAME_MAX = 40
/** Sort codes of categories and labels. */
export const SORT_LIMIT = 1_000_000

/** Yuan as the server takes them: at most two decimals, no sign. */
export const YUAN_TEXT = '^[0-9]{1,13}(\\.[0-9]{0,2})?$'
const YUAN = new RegExp(YUAN_TEXT)

/** Goods list columns the server sorts by. */
export const GOODS_ADMIN_SORTS = ['id', 'price', 'sales', 'stock', 'created'] as const
export type GoodsSort = (typeof GOODS_ADMIN_SORTS)[number]

/** `status` of a goods: 1 on the shelf, 2 taken off. */
export const SHELF = { on: 1, off: 2 } as const

/** The server's refusals the console says itself before sending, or reacts to. */
export const CATALOGUE_MSG = {
  noSku: '至少需要一个SKU',
  attrNameTwice: '属性名不能重复',
  optionTwice: '同一属性的选项不能重复',
  optionComma: '属性名和选项不能含有逗号',
  noOptions: '每个属性至少需要一个选项',
  cover: '请上传封面图',
  title: '请填写商品标题',
  name: '请填写名称',
  stockChanged: '库存已变化，请刷新后再改',
} as const

/** The form's own texts for what the server refuses only as a malformed request. */
export const FORM_MSG = {
  titleTooLong: `商品标题最多${GOODS_TITLE_MAX}个字`,
  type: '请选择分类',
  attrName: '请填写属性名',
  tooManyAttrs: `最多${ATTRS_MAX}个属性`,
  tooManyOptions: `每个属性最多${OPTIONS_MAX}个选项`,
  optionTooLong: `属性名和选项最多${OPTION_NAME_MAX}个字`,
  tooManySkus: `最多${SKUS_MAX}个SKU`,
  tooManyPictures: `最多${GOODS_PICTURES_MAX}张图片`,
  price: '请填写正确的价格（元，最多两位小数）',
  originalPrice: '划线价须为金额（元，最多两位小数）',
  postage: '运费须为金额（元，最多两位小数）',
  stock: `库存须为0到${STOCK_MAX}之间的整数`,
  points: `积分须为0到${POINTS_MAX}之间的整数`,
  buyReasonTooLong: `推荐理由最多${BUY_REASON_MAX}个字`,
  descriptionTooLong: `详情最多${DESCRIPTION_MAX}个字符`,
  weight: '排序须为整数',
  nameTooLong: `名称最多${NAME_MAX}个字`,
  sort: `排序须为${-SORT_LIMIT}到${SORT_LIMIT}之间的整数`,
} as const

/** Whether `text` (trimmed) is yuan the server takes. */
export function isYuan(text: string): boolean {
  return YUAN.test(text.trim())
}

/** A whole number typed into a field, within [min, max]; null when it is not one. */
export function wholeIn(value: string | number, min: number, max: number): number | null {
  const text = String(value).trim()
  if (!/^-?[0-9]+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null
}

/** Characters, not UTF-16 units: the server's length limits count the same way. */
export const lengthOf = (text: string) => [...text].length
