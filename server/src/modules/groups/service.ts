import type { GroupPink } from '@tavelo/contract/groups'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { groupMembers, groupOfMember } from './repo'

/*
 * Group buys. No screen opens or joins a group yet; the order detail shows the group of a group-buy
 * order. A group is visible to its members and to buyers with an order in it only: anyone else is
 * told it does not exist, exactly as for an unknown id.
 */

export const GROUP_MSG = { notFound: '拼团不存在' } as const

export async function findGroup(db: Db, userId: number, groupId: number): Promise<GroupPink> {
  const group = await groupOfMember(db, userId, groupId)
  if (!group) throw new Refusal(GROUP_MSG.notFound)
  const members = await groupMembers(db, group.id)
  return {
    countNumber: members.length,
    needNumber: group.need_number,
    pinkUserList: members.map((member) => ({ headerImg: member.image_url, nickName: member.nick_name })),
  }
}
