/*
 * Looks up one configuration row by type, passing the repo's null through.
 */
import type { Db } from '../../db/schema'
import { findConfigRow, type ConfigRecord } from './repo'

export type { ConfigRecord } from './repo'

export async function findConfig(db: Db, type: number): Promise<ConfigRecord | null> {
  return findConfigRow(db, type)
}
