import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import '../orders/tables'
import '../user/tables'
import './tables'

// Queries of the group-buy groups.

/** The group when this user is one of its members or has an order in it; null otherwise. */
export async function groupOfMember(
  db: Db,
  userId: number,
  groupId: number,
): Promise<{ id: number; need_number: number } | null> {
  return (
    (await db
      .selectFrom('group_pinks as g')
      .select(['g.id', 'g.need_number'])
      .where('g.id', '=', groupId)
      .where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('group_pink_members as m')
              .select(sql`1`.as('one'))
              .whereRef('m.group_pink_id', '=', 'g.id')
              .where('m.user_id', '=', userId),
          ),
          eb.exists(
            eb
              .selectFrom('orders as o')
              .select(sql`1`.as('one'))
              .whereRef('o.group_pink_id', '=', 'g.id')
              .where('o.user_id', '=', userId),
          ),
        ]),
      )
      .executeTakeFirst()) ?? null
  )
}

/** The group's members, first joined first, with their avatar and nickname. */
export async function groupMembers(
  db: Db,
  groupId: number,
): Promise<{ image_url: string; nick_name: string }[]> {
  return db
    .selectFrom('group_pink_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.image_url', 'u.nick_name'])
    .where('m.group_pink_id', '=', groupId)
    .orderBy('m.joined_at')
    .orderBy('m.user_id')
    .execute()
}
