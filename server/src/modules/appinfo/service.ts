/*
 * Answers version lookups from the version queries, relying on their newest-first order.
 */
import type { Db } from '../../db/schema'
import { hasVersion, versionRows, type VersionRecord } from './repo'

export type { VersionRecord } from './repo'

/** Newest first: the app takes the first record. */
export async function listVersions(db: Db): Promise<VersionRecord[]> {
  return versionRows(db)
}

export async function newestVersion(db: Db): Promise<VersionRecord | null> {
  // Fetches one row at most; with no versions, index 0 is undefined and becomes null.
  return (await versionRows(db, 1))[0] ?? null
}

export async function versionExists(db: Db, version: string): Promise<boolean> {
  return hasVersion(db, version)
}
