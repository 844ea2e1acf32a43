// The wire shape of nearly every answer: `{ status, msg, data }`.
import { Type, type Static, type TSchema } from 'typebox'

/**
 * An answer carrying `data` of schema T. A refusal carries `data: null` on the same route, so
 * `data` is always nullable here; success is `status` 0.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
  })
}

/** An answer whose `data` is always null (a plain confirmation with its `msg`). */
export const Done = Envelope(Type.Null())

/** A paged list: the page's records and the count of all of them. */
export function PageOf<T extends TSchema>(item: T) {
  return Type.Object({ content: Type.Array(item), totalElements: Type.Integer() })
}

/** The `data` of a successful answer from route schema R. */
export type DataOf<R extends TSchema> = NonNullable<Static<R> extends { data: infer D } ? D : never>

/** `Type.Union([T, Type.Null()])`: a field a screen reads that may be null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()])
}
