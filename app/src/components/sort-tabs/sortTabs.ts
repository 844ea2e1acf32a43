/** Sort keys of the goods lists, as tabs in this order; the first is selected when a screen opens. */
export const SORT_TABS = [
  { name: '综合', sort: 'weight' },
  { name: '销量', sort: 'sales' },
  { name: '价格', sort: 'price' },
] as const

export type SortKey = (typeof SORT_TABS)[number]['sort']
