/*
 * Fills the card table with three starting cards through one seed step, taking each card's sort
 * from its place in the list.
 */
import type { SeedStep } from '../../db/seed'
import { pictureUrl } from '../pictures/service'
import './tables'

/** The shop's membership cards, in the order the membership screen lists them. */
export const MEMBER_CARD_SEED = [
  { name: '白银会员', discount_permille: 950, money_fen: 9900, valid_days: 365 },
  { name: '黄金会员', discount_permille: 900, money_fen: 19900, valid_days: 365 },
  { name: '钻石会员', discount_permille: 880, money_fen: 29900, valid_days: 365 },
] as const

export const memberCardSeed: SeedStep = {
  name: 'member-cards',
  async run(trx) {
    // Index 1 gets sort 1 and picture number 701. Status is not set here, so the column's default
    // decides it.
    await trx
      .insertInto('member_cards')
      .values(
        MEMBER_CARD_SEED.map((card, index) => ({
          ...card,
          icon: pictureUrl('crown', 700 + index, 120, 120),
          sort: index,
        })),
      )
      .execute()
  },
}
