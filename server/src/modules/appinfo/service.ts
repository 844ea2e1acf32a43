import type { Db } from '../../db/schema'

/** A published version as the app's version check reads it. */
export interface VersionRecord {
  version: string
  des: string
  method: string
  wgtUrl: string
  androidWgtUrl: string
  iosWgtUrl: string
}

/** Newest first: the app takes the first record. */
export async function listVersions(db: Db): Promise<VersionRecord[]> {
  return db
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
    .execute()
}

export async function newestVersion(db: Db): Promise<VersionRecord | null> {
  return (await listVersions(db))[0] ?? null
}

export async function versionExists(db: Db, version: string): Promise<boolean> {
  const row = await db
    .selectFrom('app_versions')
    .select('id')
    .where('version', '=', version)
    .executeTakeFirst()
  return row !== undefined
}
