import type { Db } from '../../db/schema'
import { liveActivityRows, liveBannerRows } from './repo'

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
  const rows = await liveBannerRows(db)
  return rows.map((row) => ({ id: row.id, title: row.title, imgUrl: row.img_url, url: row.url }))
}

/** Live activities in group order, then the shop's order; one group when `state` is given. */
export async function listActivities(db: Db, state?: number): Promise<Activity[]> {
  const rows = await liveActivityRows(db, state)
  return rows.map((row) => ({ ...row, state: String(row.state) }))
}
