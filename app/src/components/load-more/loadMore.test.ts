import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadMore from './LoadMore.vue'
import { footerText } from './loadMore'

describe('load-more footer', () => {
  const texts = {
    contentdown: '上拉显示更多',
    contentrefresh: '正在加载...',
    contentnomore: '没有更多数据了',
  }
  it.each([
    [0, '上拉显示更多'],
    [1, '正在加载...'],
    [2, '上拉显示更多'],
    [3, '没有更多数据了'],
  ])('state %i shows %s', (state, text) => {
    expect(footerText(state, texts)).toBe(text)
  })

  it('draws the texts the screen passes', () => {
    const w = mount(LoadMore, { props: { loadingType: 3, contentText: { contentnomore: '到底了' } } })
    expect(w.text()).toBe('到底了')
  })
})
