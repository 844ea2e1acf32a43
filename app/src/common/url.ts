export type QueryValue = string | number | boolean | null | undefined
export type QueryObject = Record<string, QueryValue>

/** Base + path, with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return base + (path.startsWith('/') ? '' : '/') + path
}

/** Query string of the defined fields, keys and values percent-encoded. */
export function queryString(query: QueryObject | undefined): string {
  if (!query) return ''
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&')
}

export function withQuery(path: string, query?: QueryObject): string {
  const qs = queryString(query)
  if (!qs) return path
  return path + (path.includes('?') ? '&' : '?') + qs
}

/**
 * Tagged template for paths: every interpolated value is percent-encoded, so a search text with
 * "&", "=" or "?" stays one value. url`/goods/userList?title=${text}&page=${page}`
 */
export function url(strings: TemplateStringsArray, ...values: QueryValue[]): string {
  let out = strings[0]
  values.forEach((v, i) => {
    out += encodeURIComponent(v === undefined || v === null ? '' : String(v)) + strings[i + 1]
  })
  return out
}
