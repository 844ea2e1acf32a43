/*
 * Builds requests with bad values from each registered route's schema and sends them to the
 * running app. For every route, casesOf first makes a request of plausible values, then spoils one
 * path parameter, query field or body field at a time, so that the spoiled value is what gets
 * judged. Each case says whether a refusal is required or only the absence of a server error. The
 * test sends them with the credentials the route asks for and collects the failures, so one run
 * reports them all.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { RouteAccess } from '../src/http/auth'
import { openTestServer, signIn, type TestServer } from './helper'

// Hostile input on every route the app has, generated from the routes the server registered: no
// answer may be an HTTP 500, and a bad value in a declared field is never a success.

const OPERATOR = 'fuzz-operator-credential'
/**
 * The last entry is plain digits, yet 1 followed by 309 zeros exceeds the largest double, about
 * 1.8e308, so it still converts to Infinity.
 */
const NOT_FINITE = ['1e400', '-1e400', 'Infinity', 'NaN', '1' + '0'.repeat(309)]
/**
 * Plain objects inherit these names, so a look-up such as table[name] finds something that was
 * never put there.
 */
const PROTOTYPE_NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty']
/**
 * PostgreSQL text cannot hold a NUL character, so one that reaches a query makes it fail.
 */
const NUL_TEXT = 'a\u0000b'
/** Read by routes without a schema, if any route does so. */
const COMMON_FIELDS = ['id', 'userId', 'page', 'size', 'type']

/**
 * The part of JSON Schema that the generator reads; other keywords are ignored.
 */
interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  enum?: unknown[]
  const?: unknown
  default?: unknown
  anyOf?: Schema[]
  minimum?: number
  pattern?: string
  minLength?: number
  maxLength?: number
}

/**
 * Flattens a single type, a list of types, a missing type and nested alternatives into one list.
 * An anyOf of integer and null gives ['integer', 'null'].
 */
const typesOf = (schema: Schema): string[] =>
  schema.anyOf ? schema.anyOf.flatMap(typesOf) : [schema.type ?? []].flat()
const isNumeric = (schema: Schema) => typesOf(schema).some((type) => type === 'integer' || type === 'number')
const isText = (schema: Schema) => typesOf(schema).includes('string')

/**
 * Order matters: the first text that fits becomes the field's value in the base request. A pattern
 * of eleven digits leaves only '13800000000'.
 */
const CANNED_TEXTS = ['13800000000', '1', 'a', 'register', 'sandbox:fuzz', '1.svg', 'x.png']

/**
 * Values the field's schema accepts, so a case reaches past the other fields. Texts without a
 * pattern get several, since a route may read them as names of its own (a picture's file name).
 */
function plausible(schema: Schema, name: string, userId: number): unknown[] {
  // The signed-in member's own id, so that a route comparing it with the session is not stopped
  // there.
  if (name === 'userId') return [userId]
  if (schema.const !== undefined) return [schema.const]
  if (schema.default !== undefined) return [schema.default]
  if (schema.enum) return [schema.enum.find((value) => value !== '') ?? schema.enum[0]]
  if (schema.anyOf) return plausible(schema.anyOf[0], name, userId)
  // No minimum or a minimum of 0 gives 1, and a minimum of 5 gives 5.
  if (isNumeric(schema)) return [Math.max(schema.minimum ?? 1, 1)]
  if (isText(schema)) {
    const fits = (text: string) =>
      text.length >= (schema.minLength ?? 0) &&
      text.length <= (schema.maxLength ?? Infinity) &&
      (!schema.pattern || new RegExp(schema.pattern, 'u').test(text))
    const texts = CANNED_TEXTS.filter(fits)
    return texts.length > 0 ? texts : ['a']
  }
  if (typesOf(schema).includes('boolean')) return [false]
  return [1]
}

interface Case {
  label: string
  request: InjectOptions
  /** The bad value sits in a field the route declares: the answer must refuse it. */
  mustRefuse: boolean
}

/**
 * '/a/:id/b/:name' gives ['id', 'name']. A trailing wildcard is not matched here; casesOf adds it.
 */
const pathParams = (url: string) => [...url.matchAll(/:(\w+)/g)].map((match) => match[1])

function fill(url: string, values: Record<string, string>): string {
  return url
    .replace(/:(\w+)/g, (_all, name: string) => encodeURIComponent(values[name]))
    .replace(/\*$/, encodeURIComponent(values['*'] ?? 'x'))
}

function query(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

/** A JSON text whose `field` holds `raw` as written (so `1e400` arrives as a number). */
function rawBody(base: Record<string, unknown>, field: string, raw: string): string {
  // The field is dropped from the base first, so its key appears only once. JSON.stringify could
  // not write the raw value, since it turns Infinity into null.
  const rest = Object.entries(base).filter(([name]) => name !== field)
  const parts = rest.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`)
  return `{${[...parts, `${JSON.stringify(field)}:${raw}`].join(',')}}`
}

function casesOf(route: RouteAccess, userId: number): Case[] {
  const schema = (route.schema ?? {}) as Record<string, Schema | undefined>
  const props = (part: string) => schema[part]?.properties ?? {}
  const paramNames = route.url.endsWith('*') ? [...pathParams(route.url), '*'] : pathParams(route.url)
  const first = (part: string) =>
    Object.fromEntries(
      Object.entries(props(part)).map(([name, field]) => [name, plausible(field, name, userId)[0]]),
    )
  const baseQuery = first('querystring')
  const baseBody = first('body')
  const paramVariants = (name: string) => plausible(props('params')[name] ?? {}, name, userId).map(String)
  const cases: Case[] = []
  const at = (url: string, extra: Partial<InjectOptions> = {}) => ({
    method: route.method as InjectOptions['method'],
    url,
    ...extra,
  })
  const urlWith = (params: Record<string, string>, fields = baseQuery) => {
    const text = query(fields)
    return text ? `${fill(route.url, params)}?${text}` : fill(route.url, params)
  }

  const paramValues = Object.fromEntries(paramNames.map((name) => [name, paramVariants(name)[0]]))
  for (const name of paramNames) {
    const numeric = isNumeric(props('params')[name] ?? {})
    // Each bad value beside each plausible value of one other parameter.
    const other = paramNames.find((param) => param !== name)
    // With no second parameter, the single empty object still lets the inner loop run once.
    const others = other ? paramVariants(other).map((value) => ({ [other]: value })) : [{}]
    for (const value of [...NOT_FINITE, ...PROTOTYPE_NAMES, NUL_TEXT]) {
      for (const beside of others) {
        // The spoiled value is spread last, so it wins over the plausible ones. Only a non-finite
        // value in a numeric parameter must be refused; the others merely must not cause a 500.
        cases.push({
          label: `path ${name}=${JSON.stringify(value).slice(0, 20)} ${JSON.stringify(beside)}`,
          request: at(urlWith({ ...paramValues, ...beside, [name]: value })),
          mustRefuse: numeric && NOT_FINITE.includes(value),
        })
      }
    }
  }

  // A set, so a common field that the route also declares is tried once.
  const queryFields = new Set([...Object.keys(props('querystring')), ...COMMON_FIELDS])
  for (const name of queryFields) {
    // Undefined for a field the route does not declare. Such a field may simply be ignored, so
    // success is then allowed.
    const declared = props('querystring')[name]
    const values = [...NOT_FINITE, NUL_TEXT]
    for (const value of values) {
      cases.push({
        label: `query ${name}=${JSON.stringify(value).slice(0, 20)}`,
        request: at(urlWith(paramValues, { ...baseQuery, [name]: value })),
        mustRefuse: declared !== undefined && (value === NUL_TEXT ? isText(declared) : isNumeric(declared)),
      })
    }
  }
  cases.push({
    label: 'query prototype names as keys',
    request: at(
      `${urlWith(paramValues)}${Object.keys(baseQuery).length ? '&' : '?'}${PROTOTYPE_NAMES.map((n) => `${n}=1`).join('&')}`,
    ),
    mustRefuse: false,
  })

  if (route.method !== 'GET' && route.method !== 'HEAD') {
    const json = (payload: string, label: string, mustRefuse = false) =>
      cases.push({
        label,
        request: at(urlWith(paramValues), { headers: { 'content-type': 'application/json' }, payload }),
        mustRefuse,
      })
    const bodyFields = new Set([...Object.keys(props('body')), ...COMMON_FIELDS])
    for (const name of bodyFields) {
      const declared = props('body')[name]
      // These are valid JSON number literals that parse to an infinite value or overflow to one.
      // Infinity itself is not valid JSON, so it follows below as a string.
      for (const raw of ['1e400', '-1e400', '1' + '0'.repeat(309)]) {
        json(
          rawBody(baseBody, name, raw),
          `body ${name}=${raw.slice(0, 12)}`,
          !!declared && isNumeric(declared),
        )
      }
      json(
        rawBody(baseBody, name, '"Infinity"'),
        `body ${name}="Infinity"`,
        !!declared && isNumeric(declared),
      )
      json(
        rawBody(baseBody, name, JSON.stringify(NUL_TEXT)),
        `body ${name} NUL`,
        !!declared && isText(declared),
      )
    }
    // Well-formed JSON of 20,000 characters, deep enough to exhaust the stack of code that
    // recurses once per level.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000)
    json(deep, 'body a list nested 10,000 deep')
    json(rawBody(baseBody, Object.keys(baseBody)[0] ?? 'x', deep), 'body field nested 10,000 deep')
    // Written as text because __proto__ in an object literal would set the prototype instead of
    // making a key.
    for (const name of PROTOTYPE_NAMES) json(`{${JSON.stringify(name)}:{"polluted":1}}`, `body key ${name}`)
  }
  return cases
}

let server: TestServer
let app: FastifyInstance

beforeAll(async () => {
  server = await openTestServer({ settings: { operatorToken: OPERATOR } })
  app = server.app
})
afterAll(async () => {
  await server?.close()
})

it('answers hostile input on every route with a refusal, never an HTTP 500', async () => {
  const me = await signIn(server.db)
  // Each request carries what its route's access level requires, so it gets past that check to the
  // input handling.
  const credentials: Record<RouteAccess['access'], Record<string, string>> = {
    public: {},
    member: { token: me.token },
    operator: { 'x-operator-token': OPERATOR },
    development: {},
  }
  const routes = app.routeAccess.filter((route) => route.method !== 'HEAD')
  // Guards against an empty or shortened route list, with which the test would pass without trying
  // much.
  expect(routes.length).toBeGreaterThan(20)
  const failures: string[] = []
  let sent = 0
  for (const route of routes) {
    // A route's cases go together: the password hashing of the sign-in paths runs in parallel.
    await Promise.all(
      casesOf(route, me.userId).map(async ({ label, request, mustRefuse }) => {
        // Headers are merged apart from the rest: the spread request would otherwise replace the
        // credentials with its content type.
        const res = await app.inject({
          ...request,
          headers: { ...credentials[route.access], ...(request.headers as object) },
        })
        sent++
        let status: unknown
        try {
          // An answer that is not JSON, such as a picture, leaves status undefined and so does not
          // count as a success.
          status = (res.json() as { status?: unknown }).status
        } catch {
          status = undefined
        }
        // A status of 0 in the answer means success, which a case that must be refused may not
        // get, whatever its HTTP code.
        if (res.statusCode >= 500 || (mustRefuse && status === 0)) {
          failures.push(`${route.method} ${route.url} [${label}] -> HTTP ${res.statusCode}, status ${status}`)
        }
      }),
    )
  }
  expect(sent).toBeGreaterThan(routes.length * 10)
  expect(failures).toEqual([])
})
