import type { FindAddress, SaveAddress } from '@tavelo/contract/address'
import { reactive } from 'vue'
import type { Answer } from '../../../common/answer'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { joinRegion } from '../../../components/region/region'
import { NO_ANSWER } from '../../public/account'

/** What the region row shows until a region is picked. */
export const PROVINCES_PLACEHOLDER = '选择地址'
/** Input limits in characters. */
export const CONSIGNEE_MAX = 5
export const MOBILE_LENGTH = 11

export interface AddressForm {
  id: number
  consignee: string
  mobile: string
  provinces: string
  detail: string
  isDefault: number
  createAt: string
}

/** The first failed check of the form, in the order the user reads the fields; null when it passes. */
export function addressProblem(form: AddressForm): string | null {
  if (form.consignee.trim() === '') return '收货人不能为空'
  if ([...form.mobile].length < MOBILE_LENGTH) return '请输入正确的电话信息'
  if (form.provinces === PROVINCES_PLACEHOLDER) return '请选择地址信息'
  if (form.detail.trim() === '') return '地址信息不能为空'
  return null
}

const cut = (text: string, max: number) => [...text].slice(0, max).join('')

/** The address editor, "/pages/tabbar/user/user-address-edit?id=": edits one address, or adds one without `id`. */
export default definePage((ctx) => {
  const { api, request, store, ui, nav, page } = ctx
  const state = reactive({
    form: {
      id: 0,
      consignee: '',
      mobile: '',
      provinces: PROVINCES_PLACEHOLDER,
      detail: '',
      isDefault: 0,
      createAt: '',
    } as AddressForm,
    saving: false,
  })

  async function load(id: string): Promise<void> {
    ui.showLoading('加载中...')
    try {
      const { data } = await api.get<Answer<typeof FindAddress>>(url`/address/find?id=${id}`)
      const { consignee, mobile, detail, isDefault, createAt, provinces } = data
      Object.assign(state.form, { id: data.id, consignee, mobile, detail, isDefault, createAt, provinces })
    } catch {
      // Nothing to show: the form stays empty.
    } finally {
      ui.hideLoading()
    }
  }

  return {
    state,

    async onLoad(query: { id?: string }) {
      const id = String(query.id ?? '')
      if (id === '') {
        page.setTitle('添加地址')
        return
      }
      page.setTitle('编辑地址')
      await load(id)
    },

    /** Typed or pasted text, cut at the field's limit (the input's own limit does not stop a paste). */
    setConsignee(value: string) {
      state.form.consignee = cut(value, CONSIGNEE_MAX)
    },
    setMobile(value: string) {
      state.form.mobile = cut(value, MOBILE_LENGTH)
    },
    setDetail(value: string) {
      state.form.detail = value
    },
    setDefault(on: boolean) {
      state.form.isDefault = on ? 1 : 0
    },

    /** The region picker's names, top level first. */
    regionChange(names: string[]) {
      if (names.length) state.form.provinces = joinRegion(names)
    },

    async save() {
      if (state.saving) return
      const problem = addressProblem(state.form)
      if (problem) return ui.toast(problem)
      const { consignee, detail, id, isDefault, mobile, createAt, provinces } = state.form
      const body = {
        consignee,
        detail,
        id,
        isDefault,
        mobile,
        createAt,
        userId: store.getData('userId'),
        provinces,
      }
      // One save at a time: a second tap while the first is on its way would add the address twice.
      state.saving = true
      let res
      try {
        res = await request.postJson<Answer<typeof SaveAddress>>('/address/save', body)
      } catch {
        res = null
      }
      // After a save the screen is leaving: it stays busy so a late tap cannot add the address again.
      if (res?.status !== 0) state.saving = false
      if (res?.status === 0) {
        ui.toast('修改成功!')
        nav.navigateBack().catch(() => undefined)
        return
      }
      ui.toast(res?.msg || NO_ANSWER)
    },
  }
})
