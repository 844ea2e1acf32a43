/*
 * Mounts the tab bar with tab 1 current and a badge on tab 2, then checks its labels, its selected
 * state and the events it emits.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabBar from './TabBar.vue'

describe('tab bar', () => {
  it('names every tab, marks the current one, shows badges and asks only for another tab', async () => {
    const wrapper = mount(TabBar, { props: { active: 1, badges: { 2: '3' } } })
    const tabs = wrapper.findAll('[role="tablist"] > [role="tab"]')
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['首页', 'false'],
      ['分类', 'true'],
      ['3购物车', 'false'],
      ['我的', 'false'],
    ])
    expect(tabs.map((t) => t.element.tagName)).toEqual(['BUTTON', 'BUTTON', 'BUTTON', 'BUTTON'])
    expect(wrapper.find('[aria-selected="true"] img').attributes('src')).toBe('/static/img/tabbar/2-a.png')
    // Tab 1 is already current, so its click emits nothing and [3] is the sole payload.
    await tabs[1].trigger('click')
    await tabs[3].trigger('click')
    expect(wrapper.emitted('select')).toEqual([[3]])
  })
})
