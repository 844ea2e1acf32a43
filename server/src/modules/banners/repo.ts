import type { Db } from '../../db/schema'

// Queries of the home screen's banners and activities: live rows only, in the shop's order.

export async function liveBannerRows(
  db: Db,
): Promise<{ id: number; title: string; img_url: string; url: string }[]> {
  return db
    .selectFrom('banners')
    .select(['id', 'title', 'img_url', 'url'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Live activities in group order, then the shop's order; one group when `state` is given. */
export async function liveActivityRows(
  db: Db,
  state?: number,
): Promise<{ id: number; state: number; title: string; image_url: string; url: string }[]> {
  let query = db
    .selectFrom('activities')
    .select(['id', 'state', 'title', 'image_url', 'url'])
    .where('status', '=', 1)
  if (state !== undefined) query = query.where('state', '=', state)
  return query.orderBy('state').orderBy('sort').orderBy('id').execute()
}
