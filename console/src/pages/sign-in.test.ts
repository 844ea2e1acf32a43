/*
 * Covers how an operator gets in, stays in and gets out: the sign-in form, the session, the route
 * guard, the menu and the password form. setUp wires a real session to a scripted server, so a
 * test can act through a form or the guard and then inspect the requests that were sent. The
 * session and direct calls share server.api, which is how the tests observe the CSRF token being
 * attached or dropped and a refusal ending the session. Tables of cases cover the pure decisions,
 * such as where a redirect may lead and which new passwords pass.
 */
import { describe, expect, it, vi } from 'vitest'
import * as operatorsContract from '@tavelo/contract/operators'
import type { ConsoleSession } from '@tavelo/contract/operators'
import { NO_SESSION } from '../api'
import { createPasswordForm, newPasswordProblem, PASSWORD_MAX, PASSWORD_MIN } from '../layout/password'
import { guard, SIGN_IN_ROUTE } from '../router'
import { HOME_PATH, menuFor, SCREENS } from '../screens'
import { createSession } from '../session'
import { afterSignIn, createSignInForm } from './sign-in'
import { Refuse, Scripted } from './orders-scripted'

/**
 * The base answer for a signed-in operator; tests spread it and override role or
 * mustChangePassword to get the other cases.
 */
const owner: ConsoleSession = {
  id: 1,
  name: '老板',
  role: 'owner',
  csrfToken: 'csrf-owner',
  mustChangePassword: false,
  expiresTime: '2026-01-05 21:30:00',
}

/**
 * Answers are registered before the session is created. Tests that pass no script expect no
 * request to be answered.
 */
function setUp(script: (s: Scripted) => void = () => {}) {
  const server = new Scripted()
  script(server)
  const session = createSession(server.api)
  return { server, session }
}

describe('the values restated from the contract', () => {
  it('are the contract’s', () => {
    // The layout module restates these limits, so they are compared with the contract to catch
    // either side changing alone.
    expect([PASSWORD_MIN, PASSWORD_MAX]).toEqual([
      operatorsContract.OPERATOR_PASSWORD_MIN,
      operatorsContract.OPERATOR_PASSWORD_MAX,
    ])
  })
})

describe('sign-in', () => {
  it('asks for both fields before anything is sent', async () => {
    const { server, session } = setUp()
    const form = createSignInForm(session)
    // Spaces alone count as no name, because submit trims before checking. The name is checked
    // first, so a filled password doesn't change the message.
    form.name = '   '
    form.password = 'whatever-long'
    expect(await form.submit()).toBeNull()
    expect(form.error).toBe('请输入账号')
    form.name = '老板'
    form.password = ''
    expect(await form.submit()).toBeNull()
    expect(form.error).toBe('请输入密码')
    expect(server.sent).toEqual([])
  })

  it.each([
    ['a wrong password', '账号或密码错误'],
    ['the limit of failures', '登录失败次数过多，请 15 分钟后再试'],
  ])('shows the server’s own message for %s, and clears the password only', async (_, msg) => {
    const { session } = setUp((s) =>
      s.on('POST /tao/console/sign-in', () => {
        throw new Refuse(-1, msg)
      }),
    )
    const form = createSignInForm(session)
    form.name = '老板'
    form.password = 'not-the-password'
    expect(await form.submit()).toBeNull()
    // The name survives for the next try while the password must be typed again, and busy is back
    // to false, so the form can be submitted at once.
    expect([form.error, form.name, form.password, form.busy]).toEqual([msg, '老板', '', false])
    expect(session.operator).toBeNull()
  })

  it('signs in with the trimmed name, and the session’s writes then carry its CSRF token', async () => {
    const { server, session } = setUp((s) =>
      s.on('POST /tao/console/sign-in', owner).on('POST /tao/operator/orders/1/ship', null),
    )
    const form = createSignInForm(session)
    form.name = ' 老板 '
    form.password = 'correct horse'
    expect(await form.submit()).toMatchObject({ id: 1, role: 'owner' })
    expect(server.to('POST /tao/console/sign-in')[0].body).toEqual({
      name: '老板',
      password: 'correct horse',
    })
    // Sent directly through the same api, without the form or session, to show that the token from
    // the sign-in answer is attached to later writes.
    await server.api.post('/operator/orders/1/ship')
    expect(server.to('POST /tao/operator/orders/1/ship')[0].headers.get('x-csrf-token')).toBe('csrf-owner')
  })

  // Only an address within the console is followed. '//evil.example/x' begins with a slash, yet a
  // browser reads it as another host, so it needs its own check; a '/sign-in' address would lead
  // straight back to the form just completed.
  it.each([
    ['/orders?status=2', '/orders?status=2'],
    [undefined, HOME_PATH],
    ['//evil.example/x', HOME_PATH],
    ['https://evil.example/', HOME_PATH],
    ['/sign-in?redirect=/orders', HOME_PATH],
  ])('after signing in goes to %s → %s', (redirect, to) => {
    expect(afterSignIn(redirect, HOME_PATH)).toBe(to)
  })
})

describe('the session', () => {
  it('is checked once at start, and ends on the page when any request meets -102', async () => {
    const { server, session } = setUp((s) =>
      s.on('GET /tao/console/session', owner).on('GET /tao/operator/orders', () => {
        throw new Refuse(NO_SESSION, '登录已失效，请重新登录')
      }),
    )
    const to = { fullPath: '/operators', meta: { ownerOnly: true } }
    // Two navigations pass but only one session request is sent, so the guard reuses the first
    // result.
    expect(await guard(session, to)).toBe(true)
    expect(await guard(session, to)).toBe(true)
    expect(server.to('GET /tao/console/session')).toHaveLength(1)
    // The rejection is swallowed because only its side effect matters here: the refusal code
    // clears the operator, and the next navigation goes to sign-in with the wanted address kept in
    // `redirect`.
    await server.api.get('/operator/orders').catch(() => {})
    expect(session.operator).toBeNull()
    expect(await guard(session, to)).toEqual({ path: SIGN_IN_ROUTE, query: { redirect: '/operators' } })
  })

  it.each([
    ['no session', null, '/orders', {}, { path: SIGN_IN_ROUTE, query: { redirect: '/orders' } }],
    ['no session, the sign-in screen', null, SIGN_IN_ROUTE, { public: true }, true],
    ['an owner on the sign-in screen', 'owner', SIGN_IN_ROUTE, { public: true }, HOME_PATH],
    ['staff on an owner-only screen', 'staff', '/audit', { ownerOnly: true }, HOME_PATH],
    ['staff on a shared screen', 'staff', '/orders', {}, true],
    ['an owner on an owner-only screen', 'owner', '/audit', { ownerOnly: true }, true],
  ] as const)('%s: %s leads to %j', async (_, role, fullPath, meta, expected) => {
    // A null role makes the server answer null, which stands for no session; otherwise the owner
    // fixture is given that role.
    const { session } = setUp((s) => s.on('GET /tao/console/session', role ? { ...owner, role } : null))
    expect(await guard(session, { fullPath, meta })).toEqual(expected)
  })

  it('leads to the sign-in screen when the server cannot be reached', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No session answer is scripted, so the check itself fails; the guard must still resolve to a
    // route, with a single warning.
    const session = createSession(new Scripted().api)
    expect(await guard(session, { fullPath: '/orders', meta: {} })).toMatchObject({ path: SIGN_IN_ROUTE })
    expect(warned).toHaveBeenCalledOnce()
    warned.mockRestore()
  })

  it('signs out on the server and forgets the token even when the server refuses', async () => {
    const { server, session } = setUp((s) =>
      s
        .on('POST /tao/console/sign-in', owner)
        .on('POST /tao/console/sign-out', () => {
          throw new Refuse(500, '服务器错误')
        })
        .on('POST /tao/operator/x', null),
    )
    await session.signIn('老板', 'correct horse')
    // signOut passes the server's error on to its caller, yet the operator is already cleared. The
    // post that follows proves the token is gone too, as it carries no CSRF header.
    await expect(session.signOut()).rejects.toThrow('服务器错误')
    expect(session.operator).toBeNull()
    await server.api.post('/operator/x')
    expect(server.to('POST /tao/operator/x')[0].headers.get('x-csrf-token')).toBeNull()
  })
})

describe('the menu', () => {
  it('hides the owners’ screens from staff, and shows an owner all of them in order', () => {
    const titles = (role: 'owner' | 'staff') => menuFor(role).map((s) => s.title)
    expect(titles('owner')).toEqual([
      '概览',
      '订单',
      '提现',
      '客服',
      '商品',
      '营销',
      '配置',
      '会员',
      '操作员',
      '审计',
    ])
    // The first check derives the staff menu from the ownerOnly flags, so it would still pass if a
    // flag were dropped by mistake; naming the three titles below catches that.
    expect(titles('staff')).toEqual(SCREENS.filter((s) => !s.ownerOnly).map((s) => s.title))
    for (const owners of ['配置', '操作员', '审计']) expect(titles('staff')).not.toContain(owners)
    // A Set drops duplicates, so equal sizes mean no two screens share a path.
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(SCREENS.length)
  })
})

describe('changing the password', () => {
  const good = 'a new password'
  // Each refused row breaks one rule and meets those before it: 'old password' is 12 characters,
  // long enough to reach the sameness check, and 'a new passwore' differs from the new password
  // only in its last letter. The upper bound is inclusive: 72 characters pass and 73 fail.
  it.each([
    ['', good, good, '请输入原密码'],
    ['old password', 'short', 'short', '新密码长度为 10–72 个字符'],
    ['old password', 'x'.repeat(73), 'x'.repeat(73), '新密码长度为 10–72 个字符'],
    ['old password', 'old password', 'old password', '新密码不能与原密码相同'],
    ['old password', good, 'a new passwore', '两次输入的新密码不一致'],
    ['old password', '密'.repeat(10), '密'.repeat(10), null],
    ['old password', 'x'.repeat(72), 'x'.repeat(72), null],
  ])('old %j, new %j, again %j: %s', (old, next, confirm, problem) => {
    expect(newPasswordProblem(old, next, confirm)).toBe(problem)
  })

  it('sends old and new, then opens the console to one who signed in with a one-time password', async () => {
    const { server, session } = setUp((s) =>
      s
        .on('POST /tao/console/sign-in', { ...owner, mustChangePassword: true })
        .on('POST /tao/operator/me/password', null),
    )
    await session.signIn('老板', 'one-time-pass')
    const form = createPasswordForm(session, server.api)
    Object.assign(form, { old: 'one-time-pass', next: good, confirm: good })
    expect(await form.submit()).toBe(true)
    // The form's `next` travels as `new`, and the confirmation stays on the page.
    expect(server.to('POST /tao/operator/me/password')[0].body).toEqual({ old: 'one-time-pass', new: good })
    // The sign-in answer said true and no further session answer is scripted, so the flag is
    // updated locally after the change succeeds.
    expect(session.operator?.mustChangePassword).toBe(false)
    expect([form.old, form.next, form.confirm]).toEqual(['', '', ''])
  })

  it('shows the server’s refusal and keeps what was typed', async () => {
    const { server, session } = setUp((s) =>
      s.on('POST /tao/operator/me/password', () => {
        throw new Refuse(-1, '原密码错误')
      }),
    )
    const form = createPasswordForm(session, server.api)
    Object.assign(form, { old: 'wrong password', next: good, confirm: good })
    expect(await form.submit()).toBe(false)
    // Unlike the sign-in form, which clears its password on a refusal, this one leaves the new
    // password in place so only the old one needs correcting.
    expect([form.error, form.next]).toEqual(['原密码错误', good])
  })
})
