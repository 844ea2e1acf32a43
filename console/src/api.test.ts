/*
 * Runs the console client against a scripted fetch, so no request leaves the test. The fetch
 * records each request and then asks the test's own function for the reply, which lets a test
 * change the reply between calls while the client keeps its token and listeners. What went out is
 * checked on the recorded calls, what came back on the promise. The address cases need no client
 * and call apiUrl directly.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, apiUrl, createApi, NO_ANSWER, NO_SESSION } from './api'

interface Call {
  url: string
  method: string
  headers: Headers
  body: unknown
  credentials: RequestCredentials | undefined
}

/** A fetch that answers every request with `answer` and records what went out. */
function serverAnswering(answer: () => Response | Promise<Response>) {
  const calls: Call[] = []
  const api = createApi({
    fetch: async (input, init = {}) => {
      calls.push({
        url: String(input),
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        body: init.body,
        credentials: init.credentials,
      })
      // The request is recorded before this runs, and a throw in here becomes a rejected fetch,
      // which is how the "no answer at all" row plays a network failure.
      return answer()
    },
  })
  return { api, calls }
}

/**
 * The HTTP status is 200 whatever `status` says, so these answers can only be told apart by the
 * envelope in the body.
 */
const envelope = (status: number, data: unknown = null, msg = '') =>
  new Response(JSON.stringify({ status, msg, data }), { headers: { 'content-type': 'application/json' } })

describe('the CSRF token', () => {
  it('goes with every write of the session and with no read, and is dropped when the session ends', async () => {
    let next = () => envelope(0, { ok: true })
    // `next` is read again on each request; passing `next` itself would fix the first answer for
    // the whole test.
    const { api, calls } = serverAnswering(() => next())
    api.setCsrfToken('t-1')
    await api.get('/operator/orders')
    await api.post('/operator/orders/3/ship', { expressName: '顺丰' })
    await api.upload(new File(['x'], 'a.png', { type: 'image/png' }))
    expect(calls.map((c) => [c.method, c.headers.get('x-csrf-token')])).toEqual([
      ['GET', null],
      ['POST', 't-1'],
      ['POST', 't-1'],
    ])
    // The cookie rides along; the upload is multipart, the write JSON.
    expect(calls.every((c) => c.credentials === 'same-origin')).toBe(true)
    expect(calls[1].headers.get('content-type')).toBe('application/json')
    expect(calls[2].body).toBeInstanceOf(FormData)

    next = () => envelope(NO_SESSION, null, '登录已失效，请重新登录')
    // This answer clears the token before the promise rejects, so the next write has to wait for
    // it.
    await expect(api.post('/operator/orders/3/ship')).rejects.toThrow()
    next = () => envelope(0)
    await api.post('/tao/console/sign-in')
    expect(calls.at(-1)!.headers.get('x-csrf-token')).toBeNull()
  })
})

describe('answers', () => {
  it('hands over data on status 0', async () => {
    const { api } = serverAnswering(() => envelope(0, { content: [1], totalElements: 1 }))
    await expect(api.get('/operator/x')).resolves.toEqual({ content: [1], totalElements: 1 })
  })

  // A refusal keeps its own status, and an empty message falls back to one naming that status.
  // `[1,2]` parses as JSON but has no numeric `status`, so it counts as no envelope.
  it.each([
    ['a refusal, with its message', () => envelope(-103, null, '无权操作'), -103, '无权操作'],
    ['a refusal without a message', () => envelope(500), 500, '请求失败（500）'],
    [
      'an error page',
      () => new Response('<html>Bad Gateway</html>', { status: 502 }),
      NO_ANSWER,
      '服务器错误（502）',
    ],
    ['a 200 that is no envelope', () => new Response('[1,2]'), NO_ANSWER, '服务器的回答无法识别'],
    [
      'no answer at all',
      () => {
        throw new TypeError('Failed to fetch')
      },
      NO_ANSWER,
      '网络异常，请检查网络后重试',
    ],
  ])('throws an ApiError for %s', async (_, answer, status, msg) => {
    const { api } = serverAnswering(answer)
    // Turns the rejection into a value, so that its class and fields can both be checked; a call
    // that resolved would fail the class check.
    const error = await api.post('/operator/x').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ status, msg })
  })

  it('tells every listener when the session is gone (-102), and only then', async () => {
    let status = -103
    const { api } = serverAnswering(() => envelope(status, null, 'x'))
    let heard = 0
    const stop = api.onSignedOut(() => heard++)
    // A second function, not the first one again: listeners are kept in a Set, which would hold a
    // repeated function once.
    api.onSignedOut(() => heard++)
    await api.get('/operator/x').catch(() => {})
    expect(heard).toBe(0)
    status = NO_SESSION
    const error = await api.get('/operator/x').catch((e: unknown) => e)
    expect(error).toMatchObject({ status: NO_SESSION, msg: 'x' })
    expect(heard).toBe(2)
    stop()
    await api.get('/operator/x').catch(() => {})
    // One listener is left after `stop()`, so the count goes from 2 to 3.
    expect(heard).toBe(3)
  })
})

describe('addresses', () => {
  // A list repeats its name for each item, and URLSearchParams writes a space as `+` and `&` as
  // `%26`.
  it.each([
    ['/operator/orders', undefined, '/tao/operator/orders'],
    ['/tao/operator/orders', undefined, '/tao/operator/orders'],
    ['/tao/console/session', {}, '/tao/console/session'],
    // Blank filters are no filters; zero and false are values.
    [
      '/operator/orders',
      { page: 0, size: 20, phone: '', status: undefined, orderNum: null },
      '/tao/operator/orders?page=0&size=20',
    ],
    [
      '/operator/x',
      { flag: false, q: '红 色&', ids: [1, 2] },
      '/tao/operator/x?flag=false&q=%E7%BA%A2+%E8%89%B2%26&ids=1&ids=2',
    ],
  ])('%s with %j is %s', (path, query, url) => {
    expect(apiUrl(path, query)).toBe(url)
  })
})
