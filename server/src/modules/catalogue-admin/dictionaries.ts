import type { Kysely } from 'kysely'
import { CATALOGUE_MSG } from '@tavelo/contract/catalogue-admin'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import type { PageOf, Paging } from '../../shared/paginate'
import { offsetOf } from '../../shared/paginate'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import { isPictureAddress } from './sanitize'
import './repo'

// The short lists goods point at: categories, brands, labels. Each is listed in the shop's order,
// created, edited, and deleted only while no goods uses it.

interface DictionaryTable<Record, Input> {
  table: 'goods_types' | 'brands' | 'goods_labels'
  /** The audit's target type and action prefix. */
  target: string
  notFound: string
  inUse: string
  /** The shop's order of the list. */
  order: string[]
  toRecord(row: any): Record
  toColumns(input: Input): object
  /** The picture fields of the input, each '' or an address. */
  pictures(input: Input): (string | undefined)[]
  /** Whether some goods uses the row. */
  used(db: Db, id: number): Promise<boolean>
}

// The three tables share the shape this module reads and writes; one untyped view of them keeps
// the code single.
const loose = (db: Db) => db as unknown as Kysely<Record<string, { id: number }>>

export function dictionary<R, I>(kind: DictionaryTable<R, I>) {
  const { table } = kind
  /** The row, locked for this transaction's edit; refused when there is none. */
  async function locked(trx: Db, id: number) {
    const row = await loose(trx)
      .selectFrom(table)
      .selectAll()
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirst()
    if (!row) throw new Refusal(kind.notFound)
    return row
  }

  function checked(input: I): object {
    for (const picture of kind.pictures(input)) {
      if (picture && !isPictureAddress(picture)) throw new Refusal(CATALOGUE_MSG.picture, Status.INVALID)
    }
    return kind.toColumns(input)
  }

  return {
    async list(db: Db, paging: Paging): Promise<PageOf<R>> {
      let query = loose(db).selectFrom(table).selectAll()
      for (const column of kind.order) query = query.orderBy(column as 'id')
      const [rows, count] = await Promise.all([
        query.orderBy('id').limit(paging.size).offset(offsetOf(paging)).execute(),
        loose(db)
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return { content: rows.map(kind.toRecord), totalElements: Number(count.n) }
    },

    async create(db: Db, actor: OperatorActor, input: I): Promise<R> {
      const columns = checked(input)
      return db.transaction().execute(async (trx) => {
        const row = await loose(trx)
          .insertInto(table)
          .values(columns as never)
          .returningAll()
          .executeTakeFirstOrThrow()
        const after = kind.toRecord(row)
        await recordAudit(trx, actor, {
          action: `${kind.target}.create`,
          targetType: kind.target,
          targetId: row.id,
          before: null,
          after,
        })
        return after
      })
    },

    async update(db: Db, actor: OperatorActor, id: number, input: I): Promise<R> {
      const columns = checked(input)
      return db.transaction().execute(async (trx) => {
        const old = await locked(trx, id)
        const row = await loose(trx)
          .updateTable(table)
          .set(columns)
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow()
        const after = kind.toRecord(row)
        await recordAudit(trx, actor, {
          action: `${kind.target}.update`,
          targetType: kind.target,
          targetId: id,
          before: kind.toRecord(old),
          after,
        })
        return after
      })
    },

    async remove(db: Db, actor: OperatorActor, id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const old = await locked(trx, id)
        // The row lock holds off a goods taking it up meanwhile: that needs its KEY SHARE lock.
        if (await kind.used(trx, id)) throw new Refusal(kind.inUse)
        await loose(trx).deleteFrom(table).where('id', '=', id).execute()
        await recordAudit(trx, actor, {
          action: `${kind.target}.delete`,
          targetType: kind.target,
          targetId: id,
          before: kind.toRecord(old),
          after: null,
        })
      })
    },
  }
}

export type Dictionary<R, I> = ReturnType<typeof dictionary<R, I>>
