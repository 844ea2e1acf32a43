/*
 * Drives the address editor through a test platform and checks what it sends, shows and navigates
 * to. A test opens the page with or without an id, changes the form through the setters or
 * directly, calls save, then reads the recorded requests, toasts and navigation. The last test
 * mounts the view on the same page object, so that typed text and clicks can be compared with the
 * form state.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../../../test/platform'
import { address } from '../../../components/region/addressFixtures'
import editor from './user-address-edit'
import EditorView from './user-address-edit.vue'

/**
 * Both routes answer with success unless a test replaces one. The loaded record is the default
 * address, so switching the default off is a real change from 1 to 0.
 */
function platform() {
  const t = createTestPlatform({ stored: { token: 't-1', userId: 3 } })
  t.backend.ok('GET', '/address/find', address({ isDefault: 1 }))
  t.backend.ok('POST', '/address/save', address())
  return t
}

/** A new address with every field filled as the checks want it. */
async function filled(t = platform()) {
  const m = await t.open(editor, { id: '' })
  m.setConsignee('王小明')
  m.setMobile('13800000000')
  m.regionChange(['浙江省', '杭州市', '西湖区'])
  m.setDetail('文三路90号')
  return { t, m }
}

describe('address editor', () => {
  it('without id it is "添加地址": empty fields, region "选择地址", not the default, id 0', async () => {
    const t = platform()
    const m = await t.open(editor, { id: '' })
    expect(t.titles).toEqual(['添加地址'])
    expect(t.backend.requests).toEqual([])
    expect(m.state.form).toEqual({
      id: 0,
      consignee: '',
      mobile: '',
      provinces: '选择地址',
      detail: '',
      isDefault: 0,
      createAt: '',
    })
  })

  it('with id it is "编辑地址", filled from the backend behind "加载中..."', async () => {
    const t = platform()
    const m = await t.open(editor, { id: '7' })
    expect(t.titles).toEqual(['编辑地址'])
    expect(t.backend.calls('/address/find').map((r) => r.query)).toEqual([{ id: '7' }])
    // The null is the hide from load's finally block, which runs after a failed answer too.
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    // load copies named fields and leaves userId out, so the expected form is the record without
    // its owner; save reads the user from the store instead.
    const { userId: _owner, ...form } = address({ isDefault: 1 })
    expect(m.state.form).toEqual(form)
  })

  // Rows with two faults pin the order of the checks: an empty name with the phone 138 must report
  // the name, since addressProblem returns at its first hit.
  it.each([
    ['an empty name', { consignee: '' }, '收货人不能为空'],
    ['a name of spaces', { consignee: '  ' }, '收货人不能为空'],
    ['an empty name before a short phone', { consignee: '', mobile: '138' }, '收货人不能为空'],
    ['a phone of 10 characters', { mobile: '1380000000' }, '请输入正确的电话信息'],
    [
      'a short phone before an unpicked region',
      { mobile: '138', provinces: '选择地址' },
      '请输入正确的电话信息',
    ],
    ['the region never picked', { provinces: '选择地址' }, '请选择地址信息'],
    ['an unpicked region before an empty street', { provinces: '选择地址', detail: '' }, '请选择地址信息'],
    ['an empty street', { detail: '' }, '地址信息不能为空'],
  ])('"保存" with %s stops at the first failed check and sends nothing', async (_n, fields, toast) => {
    const { t, m } = await filled()
    // Written straight into the form because regionChange ignores an empty pick and so could not
    // bring the placeholder back.
    Object.assign(m.state.form, fields)
    await m.save()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.backend.calls('/address/save')).toEqual([])
  })

  it('a phone of 11 characters passes the screen whatever its digits', async () => {
    const { t, m } = await filled()
    // Only the length is checked: 11 characters are not fewer than MOBILE_LENGTH, so eleven zeros
    // go through.
    m.setMobile('00000000000')
    await m.save()
    expect(t.backend.calls('/address/save')).toHaveLength(1)
  })

  it('cuts a name at 5 characters and a phone at 11, pasted text too', async () => {
    const t = platform()
    const m = await t.open(editor, { id: '' })
    m.setConsignee('欧阳小明明同学')
    m.setMobile('138000000001234')
    expect([m.state.form.consignee, m.state.form.mobile]).toEqual(['欧阳小明明', '13800000000'])
  })

  it('the region becomes the picked names joined without separator', async () => {
    const t = platform()
    const m = await t.open(editor, { id: '' })
    m.regionChange(['北京市', '北京市', '东城区'])
    expect(m.state.form.provinces).toBe('北京市北京市东城区')
    // An empty pick leaves the earlier region in place instead of blanking it.
    m.regionChange([])
    expect(m.state.form.provinces).toBe('北京市北京市东城区')
  })

  it('saves the fields, the stored user and the loaded createAt, says "修改成功!" and goes back', async () => {
    const t = platform()
    const m = await t.open(editor, { id: '7' })
    m.setDetail('文三路100号')
    m.setDefault(false)
    await m.save()
    expect(t.backend.calls('/address/save')[0].body).toEqual({
      consignee: '王小明',
      detail: '文三路100号',
      id: 7,
      isDefault: 0,
      mobile: '13800000000',
      createAt: '2026-01-05 09:30:00',
      userId: 3,
      provinces: '浙江省杭州市西湖区',
    })
    expect(t.ui.toasts).toEqual(['修改成功!'])
    expect(t.nav.log).toEqual([{ method: 'navigateBack', delta: 1 }])
  })

  it('a new address goes as id 0 with an empty createAt, the switch deciding isDefault', async () => {
    const { t, m } = await filled()
    m.setDefault(true)
    await m.save()
    expect(t.backend.calls('/address/save')[0].body).toMatchObject({ id: 0, createAt: '', isDefault: 1 })
    expect(t.ui.toasts).toEqual(['修改成功!'])
  })

  it('a second tap while the save is on its way, or after it, sends no second address', async () => {
    const { t, m } = await filled()
    // The first call runs up to its request and sets saving before the second one starts, so the
    // second returns at the guard.
    await Promise.all([m.save(), m.save()])
    // saving stays true after a success, so this later call returns as well.
    await m.save()
    expect(t.backend.calls('/address/save')).toHaveLength(1)
  })

  it.each([
    [
      'a refusal shows its msg',
      { status: 1, msg: '最多保存50个收货地址,请先删除不用的地址', data: null },
      '最多保存50个收货地址,请先删除不用的地址',
    ],
    ['no answer shows the network text', NETWORK_DOWN, '网络异常，请稍后重试'],
  ])('%s, keeps the input and lets the user try again', async (_n, answer, toast) => {
    const { t, m } = await filled()
    t.backend.on('POST', '/address/save', answer, 1)
    await m.save()
    expect([t.ui.toasts, t.nav.log, m.state.form.consignee]).toEqual([[toast], [], '王小明'])
    await m.save()
    // The second request can go out only because a failed save sets saving back to false.
    expect(t.backend.calls('/address/save')).toHaveLength(2)
  })

  it('draws the fields in order with their placeholders and limits, the switch and "保存"', async () => {
    const t = platform()
    const m = await t.open(editor, { id: '7' })
    const w = mount(EditorView, { props: { page: m, title: '编辑地址' }, attachTo: document.body })
    const inputs = w.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual([
      '收货人',
      '手机号码',
      '详情地址:如道路，门牌号，小区，楼栋号，单元室等',
    ])
    // What is typed past the limit never shows.
    await inputs[0].setValue('欧阳小明明同学')
    await inputs[1].setValue('138000000001234')
    // The element values are checked apart from the state, because a cut state alone would not
    // show that the input itself dropped the extra characters.
    expect([
      (inputs[0].element as HTMLInputElement).value,
      (inputs[1].element as HTMLInputElement).value,
    ]).toEqual(['欧阳小明明', '13800000000'])
    expect([m.state.form.consignee, m.state.form.mobile]).toEqual(['欧阳小明明', '13800000000'])
    expect(w.find('.region-picker').text()).toBe('浙江省杭州市西湖区')
    expect(w.find('.address-edit__default').text()).toBe('设为默认地址')
    // The loaded record has isDefault 1, so the switch starts on and one click must bring 0.
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    await w.find('[role="switch"]').trigger('click')
    expect(m.state.form.isDefault).toBe(0)
    expect(w.find('.van-button').text()).toBe('保存')
    w.unmount()
  })
})
