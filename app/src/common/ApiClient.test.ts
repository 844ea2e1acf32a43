import { describe, expect, it } from 'vitest'
import { ApiFailure } from './ApiClient'
import { url } from './url'
import { createTestPlatform, HttpReply, NETWORK_DOWN } from '../../test/platform'

describe('client calls filter answers by status', () => {
  it.each([
    ['status 0 without data', { status: 0, msg: '' }, 'success'],
    ['status 0 with data', { status: 0, msg: '', data: { a: 1 } }, 'success'],
    ['refused with status 1', { status: 1, msg: '库存不足', data: null }, 'refused'],
    ['refused with status -102', { status: -102, msg: '请先登录', data: null }, 'refused'],
    ['HTTP 500', new HttpReply(500, { status: 500, msg: '服务器内部错误' }), 'http'],
    ['HTTP 502 with text', new HttpReply(502, 'Bad Gateway'), 'http'],
    ['not an envelope', 'plain text', 'bad-answer'],
    ['network down', NETWORK_DOWN, 'network'],
  ])('%s', async (_name, reply, outcome) => {
    const t = createTestPlatform()
    t.backend.on('GET', '/goods/find', reply)
    const result = await t.services.api.get('/goods/find?id=1').then(
      (res) => ({ ok: res }),
      (err: ApiFailure) => ({ err }),
    )
    if (outcome === 'success') {
      expect('ok' in result && result.ok.status).toBe(0)
    } else {
      expect('err' in result).toBe(true)
      const err = (result as { err: ApiFailure }).err
      expect(err).toBeInstanceOf(ApiFailure)
      expect(err.kind).toBe(outcome)
      if (outcome === 'refused') expect(err.msg).toBe((reply as { msg: string }).msg)
      if (outcome === 'http') expect(err.statusCode).toBe((reply as HttpReply).statusCode)
    }
  })

  it('hands a refused answer to Request callers in the success branch', async () => {
    const t = createTestPlatform()
    t.backend.refuse('POST', '/orders/save', 1, '请选择收货地址')
    t.backend.refuse('GET', '/members/list', 2, '暂无会员卡')
    expect(await t.services.request.postJson('/orders/save', { goodsId: 1 })).toEqual({
      status: 1,
      msg: '请选择收货地址',
      data: null,
    })
    expect((await t.services.request.getT('/members/list', { status: 1 })).msg).toBe('暂无会员卡')
    expect(t.backend.calls('/members/list')[0].query).toEqual({ status: '1' })
  })

  it('hands a bare object to Request.get unchanged', async () => {
    const t = createTestPlatform()
    t.backend.on('GET', '/update.json', { version: '1.2.0', wgtUrl: 'http://x/a.wgt' })
    expect(await t.services.request.get('/update.json')).toEqual({
      version: '1.2.0',
      wgtUrl: 'http://x/a.wgt',
    })
  })
})

describe('request shape', () => {
  it('sends the token stored at the moment the request leaves, and none after sign-out', async () => {
    const t = createTestPlatform({ stored: { token: 'old-token', userId: 7 } })
    t.backend.ok('GET', /.*/, null)
    await t.services.api.get('/a')
    t.store.logout()
    await t.services.api.get('/b')
    await t.services.request.getT('/c')
    t.store.setData('token', 'new-token')
    await t.services.request.postJson('/d')
    await t.services.api.get('/e')
    expect(t.backend.requests.map((r) => r.headers.token ?? null)).toEqual([
      'old-token',
      null,
      null,
      'new-token',
      'new-token',
    ])
  })

  it('reaches the same path with and without a leading slash', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/selfCart/goodsNum', 3)
    await t.services.api.get('selfCart/goodsNum?userId=5')
    await t.services.api.get('/selfCart/goodsNum?userId=5')
    expect(t.backend.requests.map((r) => r.url)).toEqual([
      'http://shop.test/tao/selfCart/goodsNum?userId=5',
      'http://shop.test/tao/selfCart/goodsNum?userId=5',
    ])
  })

  it('sends JSON with the JSON header', async () => {
    const t = createTestPlatform()
    t.backend.ok('POST', '/user/login', null)
    await t.services.api.post('/user/login', { phone: '13800000000', password: 'x' })
    const [req] = t.backend.requests
    expect(req.headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(req.body).toEqual({ phone: '13800000000', password: 'x' })
  })

  it.each(['a&b=c?d', '100% 纯棉', 'x+y#z'])('keeps the query value %j whole', async (text) => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/userList', [])
    await t.services.api.get(url`/goods/userList?page=${0}&title=${text}`)
    await t.services.api.get('/goods/userList', { page: 0, title: text })
    for (const req of t.backend.requests) expect(req.query).toEqual({ page: '0', title: text })
  })
})

describe('upload', () => {
  it('sends nothing and fails without a stored token', async () => {
    const t = createTestPlatform()
    const err = await t.services.api.upload(new Blob(['x'], { type: 'image/png' })).catch((e) => e)
    expect(err).toBeInstanceOf(ApiFailure)
    expect(t.backend.requests).toHaveLength(0)
  })

  it('posts the file as field "file" with the token and resolves with the address', async () => {
    const t = createTestPlatform({ stored: { token: 'tk', userId: 1 } })
    t.backend.ok('POST', '/alioss/upload', 'http://shop.test/tao/files/abc.png')
    const address = await t.services.api.upload(new File(['png'], 'a.png', { type: 'image/png' }))
    expect(address).toBe('http://shop.test/tao/files/abc.png')
    const [req] = t.backend.requests
    expect(req.headers.token).toBe('tk')
    expect((req.body as Record<string, unknown>).file).toBeInstanceOf(Blob)
  })

  it('fails when the answer is not JSON', async () => {
    const t = createTestPlatform({ stored: { token: 'tk', userId: 1 } })
    t.backend.on('POST', '/alioss/upload', new HttpReply(200, '<html>oops</html>'))
    await expect(t.services.api.upload(new Blob(['x']))).rejects.toBeInstanceOf(ApiFailure)
  })
})

describe('loading indicator', () => {
  it('is closed by the first of two calls to complete', async () => {
    const t = createTestPlatform()
    let releaseSlow!: () => void
    const slow = new Promise<void>((r) => (releaseSlow = r))
    t.backend.on('GET', '/slow', async () => {
      await slow
      return { status: 0, msg: '', data: 1 }
    })
    t.backend.refuse('GET', '/fast', 1, 'no')
    t.store.showLoading('加载中...')
    const both = Promise.allSettled([t.services.api.get('/slow'), t.services.api.get('/fast')])
    await t.settle()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    releaseSlow()
    await both
  })

  it('is closed when a call fails in transport too', async () => {
    const t = createTestPlatform()
    t.backend.on('GET', '/down', NETWORK_DOWN)
    t.store.showLoading('正在发送验证码...')
    await t.services.api.get('/down').catch(() => undefined)
    expect(t.ui.loading).toBeNull()
  })
})
