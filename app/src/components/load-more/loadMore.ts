import type { PageStatus } from '../../common/pagedList'

/** The footer under a list, by the list's status. */
export const FOOTER_TEXT: Record<PageStatus, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  failed: '加载失败，点击重试',
  done: '没有更多数据了',
}

/** In place of a list whose first page failed. */
export const FAILED_TEXT = '加载失败'
export const RETRY_TEXT = '重新加载'
export const EMPTY_TEXT = '暂无数据'
