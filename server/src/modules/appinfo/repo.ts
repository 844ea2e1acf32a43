import type { Db } from '../../db/schema'

// Queries of the published app versions.

/** A published version as the app's version check reads it. */
export interface VersionRecord {
  version: string
  des: string
  method: string
  wgtUrl: string
  androidWgtUrl: string
  iosWgtUrl: string
}

/** Newest first; at most `limit` of them when given. */
export async function versionRows(db: Db, limit?: number): Promise<VersionRecord[]> {
  let query = db
    .selectFrom('app_versions')
    .select([
      'version',
      'des',
      'method',
      'wgt_url as wgtUrl',
      'android_wgt_url as androidWgtUrl',
      'ios_wgt_url as iosWgtUrl',
    ])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
  if (limit !== undefined) query = query.limit(limit)
  return query.execute()
}

export async function hasVersion(db: Db, version: string): Promise<boolean> {
  const row = await db
    .selectFrom('app_versions')
    .select('id')
    .where('version', '=', version)
    .executeTakeFirst()
  return row !== undefined
}
