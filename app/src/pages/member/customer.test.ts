/*
 * Checks the customer service page, whose picture and WeChat id come from two separate
 * configuration requests, each with a built-in value to fall back on. One table runs the
 * combinations of answers and compares both the page state and the drawn view. The remaining tests
 * cover the state before any answer and the copy and save actions.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, HttpReply } from '../../../test/platform'
import customer from './customer'
import CustomerView from './customer.vue'

/**
 * The full answer envelope, since `on` takes a whole reply and not just its data.
 */
const config = (value: unknown) => ({ status: 0, msg: '', data: { value } })

describe('customer service', () => {
  // The failed row mixes two kinds of failure, an HTTP 500 and an answer with status 1. The last
  // row shows that each value falls back on its own: the id is replaced while the picture stays
  // built in.
  it.each([
    [
      'both configured',
      config('https://cdn.test/qr.png'),
      config('shop-wx'),
      'https://cdn.test/qr.png',
      'shop-wx',
    ],
    ['empty values', config(''), config(null), '/static/img/common/service-qr.png', 'tavelo-service'],
    [
      'failed answers',
      new HttpReply(500, 'down'),
      { status: 1, msg: 'x', data: null },
      '/static/img/common/service-qr.png',
      'tavelo-service',
    ],
    ['only the id', config(''), config('shop-wx'), '/static/img/common/service-qr.png', 'shop-wx'],
  ])(
    '%s: a configured value replaces the built-in one only when not empty',
    async (_, qr, id, picture, wechat) => {
      const t = createTestPlatform()
      t.backend.on('GET', '/common/type/1', qr).on('GET', '/common/type/44', id)
      const m = await t.open(customer)
      expect(m.state).toEqual({ picture, wechat })
      const w = mount(CustomerView, { props: { page: m, title: '联系客服' } })
      expect(w.text()).toContain('添加客服微信咨询')
      expect(w.find('.customer__id').text()).toBe('微信号：' + wechat)
      expect(w.find('img').attributes('src')).toBe(picture)
    },
  )

  it('shows the built-in account before the configuration answers', async () => {
    const t = createTestPlatform()
    // The page is built directly from a context instead of being opened, so the state is read
    // before any answer can arrive.
    const m = customer(t.context('/pages/member/customer'))
    expect(m.state).toEqual({ picture: '/static/img/common/service-qr.png', wechat: 'tavelo-service' })
  })

  it('copies the id and saves the picture, each with its toast; a refused save says nothing', async () => {
    const t = createTestPlatform()
    t.backend
      .on('GET', '/common/type/1', config('https://cdn.test/qr.png'))
      .on('GET', '/common/type/44', config('shop-wx'))
    const m = await t.open(customer)
    const w = mount(CustomerView, { props: { page: m, title: '' } })
    await w.find('.customer__copy').trigger('click')
    await w.find('.customer__qr').trigger('click')
    await t.settle()
    expect([t.device.clipboard, t.device.saved, t.ui.toasts]).toEqual([
      ['shop-wx'],
      ['https://cdn.test/qr.png'],
      ['复制成功', '保存成功'],
    ])
    // Switched on after a successful save, so the same page now meets a failure. The count of two
    // toasts is what the earlier copy and save left behind.
    t.device.savePictureFails = true
    await m.savePicture()
    expect(t.ui.toasts).toHaveLength(2)
  })
})
