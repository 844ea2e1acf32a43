// The wire shape of nearly every answer: `{ status, msg, data }`.
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox'

/**
 * An answer carrying `data` of schema T. A refusal carries `data: null` on the same route, so
 * `data` is always nullable here; success is `status` 0.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Integer(), msg: Type.String(), data: Nullable(data) })
}

/** An answer whose `data` is always null (a plain confirmation with its `msg`). */
export const Done = Envelope(Type.Null())

/** A paged list: the page's records and the count of all of them. */
export function PageOf<T extends TSchema>(item: T) {
  return Type.Object({ content: Type.Array(item), totalElements: Type.Integer() })
}

/** The `data` of a successful answer from route schema R. */
export type DataOf<R extends TSchema> = NonNullable<Static<R> extends { data: infer D } ? D : never>

/**
 * A value that may be null. Written as a `type` list where the schema has one type, because the
 * answer serializer handles that directly and would otherwise check the whole value against each
 * branch of a union on every answer; other schemas become a union with null.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const { type } = schema as { type?: unknown }
  if (type === 'null') return Type.Unsafe<null>(schema)
  if (typeof type === 'string') return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] })
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]))
}
