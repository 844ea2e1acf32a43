import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import { findConfigRow } from '../config/repo'
import './tables'

/*
 * Member levels. Every direct invitee who signs up raises the inviter one level, up to the highest
 * level the shop configures (configuration type 42, "invitaionNum"). A member whose level reaches
 * the leader grade (COMMISSION_LEADER_GRADE) is a team leader and reads "团长"; below it the level
 * reads "LV" and its number, "LV0" before the first invitation. The level is kept in `grade` only:
 * its text and remark are derived when the record is read, so they follow a changed leader grade
 * or highest level at once.
 */

export const HIGHEST_LEVEL_CONFIG = 42
export const LEADER_LEVEL_TEXT = '团长'

/** The highest level; 0 when the configuration is missing or not a whole number (no raises then). */
export async function highestLevel(db: Db): Promise<number> {
  const value = (await findConfigRow(db, HIGHEST_LEVEL_CONFIG))?.value?.trim() ?? ''
  return /^\d{1,6}$/.test(value) ? Number(value) : 0
}

/**
 * Raises the inviter one level inside the sign-up's transaction. One statement reads and writes the
 * row under its lock, so sign-ups at the same time each count once.
 */
export async function raiseInviterLevel(trx: Db, inviterId: number): Promise<void> {
  const highest = await highestLevel(trx)
  await trx
    .updateTable('users')
    .set({ grade: sql<number>`least(grade + 1, ${highest})` })
    .where('id', '=', inviterId)
    .where('grade', '<', highest)
    .execute()
}

export interface LevelTexts {
  gradeDes: string
  /** "还可邀请N人": invitations left until the highest level, never below 0. */
  gradeNumber: string
}

export function levelTexts(grade: number, highest: number, leaderGrade: number): LevelTexts {
  return {
    gradeDes: grade >= leaderGrade ? LEADER_LEVEL_TEXT : `LV${grade}`,
    gradeNumber: `还可邀请${Math.max(0, highest - grade)}人`,
  }
}
