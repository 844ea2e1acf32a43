import type { FindGoods, GoodsDetail } from '@tavelo/contract/goods'
import type { SaveOrder } from '@tavelo/contract/orders'
import { reactive } from 'vue'
import { ADDRESS_BOOK, chooseAddress, type Address } from '../../common/addressChoice'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'

/** A route value read as a number: what the points mall appends is text. */
function numberOf(text: string | undefined): number {
  const value = Number(text)
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) ? value : 0
}

/** A quantity from the route: a whole number of at least one. */
function quantityOf(text: string | undefined): number {
  const value = Math.trunc(numberOf(text))
  return value >= 1 ? value : 1
}

/** "/pages/goods/order?className=jifen&id=...": confirms and saves an order of a points goods. */
export default definePage((ctx) => {
  const { api, request, store, ui, nav } = ctx
  const state = reactive({
    id: '',
    goods: null as GoodsDetail | null,
    title: '',
    /** The unit amount in points. */
    money: 0,
    /** The total in points. */
    price: 0,
    number: 1,
    checkString: '',
    img: '',
    skuId: '',
    groupPinkId: '',
    userByinvitationId: '',
    /** 1 until the goods says otherwise: the address block shows meanwhile. */
    isExpress: 1,
    address: null as Address | null,
    submitting: false,
  })

  async function loadGoods() {
    ui.showLoading('加载中...')
    try {
      const res = await request.getT<Answer<typeof FindGoods>>(url`/goods/find?id=${state.id}`)
      if (res?.status !== 0 || !res.data) return
      const goods = res.data
      state.goods = goods
      state.img = goods.coverImg
      if (!state.checkString) {
        const first = goods.sku?.[0]
        state.price = first?.skuPrice ?? state.price
        state.money = first?.skuPrice ?? state.money
      }
      state.isExpress = goods.isExpress
      state.title = goods.title
    } catch {
      // No answer: the screen keeps the route's values.
    } finally {
      ui.hideLoading()
    }
  }

  /** The order as it is saved; the server prices it in points and takes the address by its id. */
  function orderBody(goods: GoodsDetail) {
    const a = state.address
    const skuId = state.skuId && state.skuId !== '0' ? state.skuId : String(goods.sku?.[0]?.id ?? '')
    return {
      userId: store.getData('userId'),
      status: '1',
      orderType: '4',
      addressId: a ? String(a.id) : '',
      consignee: a?.consignee ?? '',
      mobile: a?.mobile ?? '',
      provinces: a?.provinces ?? '',
      detail: a?.detail ?? '',
      groupPinkId: state.groupPinkId,
      title: goods.title,
      goodsId: goods.id,
      img: state.img,
      isExpress: goods.isExpress,
      skuId,
      price: state.money,
      number: state.number,
      postagePrice: 0,
      payMoney: state.price,
      relationId: state.userByinvitationId,
      detailJson: state.checkString,
      type: '',
      secKillId: '',
      groupId: '',
      descrition: '',
      commissionPrice: '',
    }
  }

  return {
    state,

    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      if (!state.id) return
      state.checkString = query.checkString ?? ''
      state.price = numberOf(query.money)
      state.money = numberOf(query.numberMoney)
      state.number = state.checkString ? quantityOf(query.number) : 1
      if (state.checkString) state.img = query.attrValuecoverImg ?? ''
      state.skuId = query.skuId ?? ''
      state.groupPinkId = query.groupPinkId ?? ''
      state.userByinvitationId = query.userByinvitationId ?? ''
      await loadGoods()
    },

    onShow() {
      void chooseAddress({ api, store }).then((address) => (state.address = address))
    },

    openAddressBook() {
      nav.navigateTo(ADDRESS_BOOK).catch(() => undefined)
    },

    /** "提交订单": saves the points order, then the payment screen settles it with points. */
    async onClickSubmit() {
      const goods = state.goods
      if (state.submitting) return
      if (!state.address && state.isExpress === 1) return ui.toast('请设置收货地址信息')
      if (!goods) return
      state.submitting = true
      try {
        const res = await request.postJson<Answer<typeof SaveOrder>>('/orders/save', orderBody(goods))
        if (res?.status !== 0 || !res.data) return
        // The amount passed on is the saved order's: the server priced it.
        await nav.redirectTo(
          url`/pages/goods/payment?money=${res.data.payMoney}&title=${goods.title}&img=${goods.img}&id=${res.data.id}&orderType=${'4'}`,
        )
      } catch {
        // Nothing is shown; the shopper may submit again.
      } finally {
        state.submitting = false
      }
    },
  }
})
