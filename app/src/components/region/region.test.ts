/*
 * Checks the region helpers against the real area lists, then drives the mounted picker from click
 * to emitted names. The picker tests share `document.body`: each opens the picker, waits for its
 * confirm button and unmounts at the end.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { joinRegion, loadAreaList, regionCode, regionNames } from './region'
import RegionPicker from './RegionPicker.vue'

describe('region names', () => {
  it('keeps the chosen names top level first, leaving out a level without choices', () => {
    const names = regionNames([{ text: '台湾省', value: '710000' }, undefined, { text: '', value: '' }])
    expect(names).toEqual(['台湾省'])
    expect(joinRegion(['浙江省', '杭州市', '西湖区'])).toBe('浙江省杭州市西湖区')
  })

  it('finds the county whose joined names an address holds, and none for any other text', async () => {
    const areaList = await loadAreaList()
    const code = regionCode(areaList, '浙江省杭州市西湖区')
    // The province key is the county code's first two digits plus '0000', so a code starting with
    // 33 looks up 330000.
    expect([areaList.province_list[code.slice(0, 2) + '0000'], areaList.county_list[code]]).toEqual([
      '浙江省',
      '西湖区',
    ])
    // Only the full province, city and county text matches; a text that stops at the city gives
    // ''.
    expect(regionCode(areaList, '浙江省杭州市')).toBe('')
    expect(regionCode(areaList, '')).toBe('')
  })
})

describe('region picker', () => {
  /** The picker, once its code and lists have arrived. */
  const picker = () =>
    vi.waitFor(() => {
      const confirm = document.body.querySelector<HTMLElement>('.van-picker__confirm')
      // `waitFor` calls again while this throws, which is how the test waits for the lazily loaded
      // picker.
      if (!confirm) throw new Error('the picker is not drawn yet')
      return confirm
    })

  it('opens on the region already chosen and emits the confirmed names', async () => {
    const w = mount(RegionPicker, { props: { text: '浙江省杭州市西湖区' }, attachTo: document.body })
    // Nothing of the picker is in the document before the first click.
    expect(document.body.querySelector('.van-picker')).toBeNull()
    await w.find('.region-picker').trigger('click')
    const confirm = await picker()
    const selected = [...document.body.querySelectorAll('.van-picker-column')].map((column) => {
      const items = [...column.querySelectorAll('.van-picker-column__item')]
      return items.find((item) => item.classList.contains('van-picker-column__item--selected'))?.textContent
    })
    expect(selected).toEqual(['浙江省', '杭州市', '西湖区'])
    confirm.click()
    await nextTick()
    // The outer list holds the emits and the next one an emit's arguments: one `change` whose
    // single argument is the array of names.
    expect(w.emitted('change')).toEqual([[['浙江省', '杭州市', '西湖区']]])
    // Takes this picker out of the shared body, where the next test searches for its own button.
    w.unmount()
  })

  it('without a region opens on the first of each level', async () => {
    const w = mount(RegionPicker, { props: { text: '选择地址', empty: true }, attachTo: document.body })
    await w.find('.region-picker').trigger('click')
    ;(await picker()).click()
    await nextTick()
    // 北京市 stands both as province and as city, so the name appears twice and neither is dropped.
    expect(w.emitted('change')).toEqual([[['北京市', '北京市', '东城区']]])
    w.unmount()
  })
})
