import { MEMBER_PAY_TYPE, type MemberCardOffer, type MemberPurchase } from '@tavelo/contract/members'
import type { MemberShip, UserMemberCard } from '@tavelo/contract/user'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { fenToYuan } from '../../shared/money'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import { insertPayment } from '../pay/repo'
import { newPayNum } from '../pay/service'
import type { Channel } from '../pay/tables'
import { cardOnSale, cardsOnSale, currentMembership } from './repo'

/*
 * Membership cards. A purchase is a payment order of purpose 'member' naming the card, its price
 * (the server's, never the app's) and its days; the card opens only when the provider's verified
 * notification for that payment arrives (pay/service applyNotice, behind the payment row's lock),
 * so a purchase is applied exactly once. The same card bought again while current extends it from
 * its expiry; another card replaces it from the payment's time (members/repo). A card earns no
 * points and no commission.
 */

export const MEMBER_MSG = {
  noCard: '会员卡不存在或已下架',
  notConfigured: '支付通道未配置',
} as const

/** The `status` of the cards on sale; the list answers no other. */
const ON_SALE = 1

const discountOf = (permille: number) => permille / 100

export async function memberCards(db: Db, status: number, paging: Paging): Promise<PageOf<MemberCardOffer>> {
  if (status !== ON_SALE) return { content: [], totalElements: 0 }
  return cardsOnSale(db, paging, (card) => ({
    id: card.id,
    icon: card.icon,
    name: card.name,
    discount: discountOf(card.discount_permille),
    money: fenToYuan(card.money_fen),
  }))
}

const CHANNEL_OF: Record<number, Channel> = {
  [MEMBER_PAY_TYPE.alipay]: 'alipay',
  [MEMBER_PAY_TYPE.wechat]: 'wxpay',
}

/**
 * Starts the caller's purchase of a card on sale: a payment order with a new payment number, the
 * card's price and days, for the provider of `payType` (Alipay when none is asked). Every card can
 * be paid through either provider, so the answer's `payType` is the one asked.
 */
export async function openMemberCard(
  db: Db,
  userId: number,
  input: { memberCardId: number; payType?: number; payable: boolean; now: Date },
): Promise<MemberPurchase> {
  if (!input.payable) throw new Refusal(MEMBER_MSG.notConfigured)
  const payType = input.payType ?? MEMBER_PAY_TYPE.alipay
  const card = await cardOnSale(db, input.memberCardId)
  // The payments table holds positive amounts only; a free card has nothing to pay through.
  if (!card || card.money_fen <= 0) throw new Refusal(MEMBER_MSG.noCard)
  const row = await insertPayment(db, {
    payNum: newPayNum(input.now),
    provider: CHANNEL_OF[payType],
    userId,
    orderIds: [],
    amountFen: card.money_fen,
    member: { cardId: card.id, days: card.valid_days },
    now: input.now,
  })
  return { payType, payMoney: fenToYuan(row.amount_fen), payNumber: row.pay_num }
}

/** The user record's card and membership: both while a card is current, otherwise both null. */
export async function membershipOf(
  db: Db,
  userId: number,
  clock: { now: Date; timeZone: string },
): Promise<{ memberCard: UserMemberCard | null; sysMemberUser: MemberShip | null }> {
  const held = await currentMembership(db, userId, clock.now)
  if (!held) return { memberCard: null, sysMemberUser: null }
  return {
    memberCard: { icon: held.icon, name: held.name, discount: discountOf(held.discount_permille) },
    sysMemberUser: { expireTime: dateTimeText(held.expire_at, clock.timeZone) },
  }
}
