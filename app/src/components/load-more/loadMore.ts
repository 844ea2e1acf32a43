export interface LoadMoreTexts {
  contentdown: string
  contentrefresh: string
  contentnomore: string
}

/** List footer states: 0 more may follow, 1 loading, 3 no more. */
export const LOADING_TYPE = { more: 0, loading: 1, noMore: 3 } as const

export const DEFAULT_TEXTS: LoadMoreTexts = {
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
}

/** Any state but loading and no-more reads as "more may follow". */
export function footerText(loadingType: number, texts: Partial<LoadMoreTexts> = {}): string {
  const t = { ...DEFAULT_TEXTS, ...texts }
  if (loadingType === LOADING_TYPE.loading) return t.contentrefresh
  if (loadingType === LOADING_TYPE.noMore) return t.contentnomore
  return t.contentdown
}
