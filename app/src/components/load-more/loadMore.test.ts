/*
 * Mounts the list footer for pairs of status and blank state, checking its whole text and, where a
 * retry is offered, that one click emits one retry event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PageBlank, PageStatus } from '../../common/pagedList'
import LoadMore from './LoadMore.vue'

describe('list footer', () => {
  it.each<[PageStatus, PageBlank, string, boolean]>([
    ['more', null, '上拉显示更多', false],
    ['loading', null, '正在加载...', false],
    ['done', null, '没有更多数据了', false],
    ['failed', null, '加载失败，点击重试', true],
    ['loading', 'loading', '正在加载...', false],
    ['done', 'empty', '暂无数据', false],
    ['failed', 'failed', '加载失败重新加载', true],
  ])('%s with %s items reads "%s"; retry offered: %s', async (status, blank, text, retry) => {
    const w = mount(LoadMore, { props: { list: { status, blank } } })
    // For a failed first page the expected text is FAILED_TEXT and RETRY_TEXT run together, 加载失败
    // plus 重新加载, with no space between.
    expect(w.text()).toBe(text)
    const button = w.find('button')
    expect(button.exists()).toBe(retry)
    if (retry) {
      await button.trigger('click')
      expect(w.emitted('retry')).toHaveLength(1)
    }
  })
})
