import type { Db } from '../../db/schema'

export interface Banner {
  id: number
  title: string
  imgUrl: string
  /** An app route ("/pages/...") or "" for a picture that opens nothing. */
  url: string
}

export interface Activity {
  id: number
  /** The group as text, "1" to "6". */
  state: string
  title: string
  image_url: string
  url: string
}

export async function listBanners(db: Db): Promise<Banner[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'title', 'img_url', 'url'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ id: row.id, title: row.title, imgUrl: row.img_url, url: row.url }))
}

/** Live activities in group order, then the shop's order; one group when `state` is given. */
export async function listActivities(db: Db, state?: number): Promise<Activity[]> {
  let query = db
    .selectFrom('activities')
    .select(['id', 'state', 'title', 'image_url', 'url'])
    .where('status', '=', 1)
  if (state !== undefined) query = query.where('state', '=', state)
  const rows = await query.orderBy('state').orderBy('sort').orderBy('id').execute()
  return rows.map((row) => ({ ...row, state: String(row.state) }))
}
