import type { SeedStep } from '../../db/seed'
import { pictureUrl } from '../pictures/service'

/*
 * No screen links to the wallet, the rebate lists, the team, the account page, the points record
 * or the prize wheel: the home screen's shortcut icons and banners do. These are added after the
 * shop's own; the invitation screen already has its shortcut ("邀请赚钱"), and the poster picture
 * and title are the shop's state-6 activity.
 */

export const MEMBER_SHORTCUTS: [title: string, glyph: string, url: string][] = [
  ['我的钱包', 'coin', '/pages/member/cash'],
  ['团队返利', 'group', '/pages/zysc/my/teamorder'],
  ['我的返利', 'gift', '/pages/zysc/my/rebateorder'],
  ['我的团队', 'avatar', '/pages/zysc/my/yaoqing'],
  ['帐号安全', 'shield', '/pages/member/account'],
  ['积分明细', 'coin', '/pages/member/jifen'],
  ['抽奖转盘', 'wheel', '/pages/member/choujiang'],
]

/** The banner of the shop's pictures that reads "邀请好友 一起赚". */
const INVITE_BANNER = 6

export const memberLinksSeed: SeedStep = {
  name: 'banners-member-links',
  async run(trx) {
    const last = await trx
      .selectFrom('activities')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('state', '=', 1)
      .executeTakeFirst()
    // A shop without shortcuts of its own gets none from here either.
    if (last?.sort === null || last?.sort === undefined) return
    const first = Number(last.sort) + 1
    await trx
      .insertInto('activities')
      .values(
        MEMBER_SHORTCUTS.map(([title, glyph, url], k) => ({
          state: 1,
          title,
          image_url: pictureUrl(glyph, 700 + first + k, 90, 90),
          url,
          sort: first + k,
        })),
      )
      .execute()
    const banners = await trx
      .selectFrom('banners')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    await trx
      .insertInto('banners')
      .values({
        title: '邀请好友 一起赚',
        img_url: pictureUrl('banner', INVITE_BANNER, 750, 320),
        url: '/pages/member/yao',
        sort: Number(banners?.sort ?? -1) + 1,
      })
      .execute()
  },
}
