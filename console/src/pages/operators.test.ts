/*
 * Checks the operators screen through a scripted server: what an action sends, what the rows and
 * notices show afterwards, and that a password or token leaves the screen's state once forgotten.
 * setUp builds a new screen whose list is already read, so tests pick rows by position: rows[0] is
 * the owner, rows[1] the staff member. server.to gives the requests of a route and notify.said the
 * messages, marked ok or error.
 */
import { describe, expect, it } from 'vitest'
import type { Operator } from '@tavelo/contract/operators'
import { addProblem, createOperatorsScreen } from './operators'
import { page, recordingNotify, Refuse, Scripted, settle, type Sent } from './orders-scripted'

const operator = (id: number, fields: Partial<Operator> = {}): Operator => ({
  id,
  name: `店员${id}`,
  role: 'staff',
  disabled: false,
  hasApiToken: false,
  createTime: '2026-01-05 09:30:00',
  lastSignInTime: null,
  ...fields,
})

/**
 * Creating the screen starts the list read by itself; settle lets the answer arrive, since tests
 * use table.rows straight away.
 */
async function setUp(script: (s: Scripted) => void = () => {}) {
  const server = new Scripted().on(
    'GET /tao/operator/operators',
    page([operator(1, { role: 'owner' }), operator(2)], 2),
  )
  script(server)
  const notify = recordingNotify()
  const screen = createOperatorsScreen({ api: server.api, notify })
  await settle()
  return { server, notify, screen }
}

describe('one-time secrets', () => {
  it('shows a new account’s password once: closing the dialog forgets it for good', async () => {
    // Echoes the name and role it was sent, so the trimmed name shows up in the secret as well as
    // in the request body.
    const { server, screen } = await setUp((s) =>
      s.on('POST /tao/operator/operators', (req: Sent) => ({
        operator: operator(3, { name: req.body.name, role: req.body.role }),
        password: 'Kq7-once-only-secret',
      })),
    )
    screen.draft.name = '  小王 '
    screen.draft.role = 'owner'
    expect(await screen.add()).toBe(true)
    expect(server.to('POST /tao/operator/operators')[0].body).toEqual({ name: '小王', role: 'owner' })
    expect(screen.secret).toEqual({ kind: 'password', operatorName: '小王', value: 'Kq7-once-only-secret' })
    expect(screen.draft.name).toBe('')
    // The list is asked again, so the new account shows.
    await settle()
    expect(server.to('GET /tao/operator/operators')).toHaveLength(2)

    screen.forgetSecret()
    expect(screen.secret).toBeNull()
    // Serialises the whole screen, so a copy left in the draft or a row would be caught too.
    expect(JSON.stringify(screen)).not.toContain('Kq7-once-only-secret')
  })

  // The action takes the screen as an argument because the rows exist only once setUp has run
  // inside the test.
  it.each([
    [
      'a password reset',
      'POST /tao/operator/operators/2/reset-password',
      (s: ReturnType<typeof createOperatorsScreen>) => s.resetPassword(s.table.rows[1]),
      { operator: operator(2), password: 'reset-secret-1' },
      { kind: 'password', operatorName: '店员2', value: 'reset-secret-1' },
    ],
    [
      'a new API token',
      'POST /tao/operator/operators/2/api-token',
      (s: ReturnType<typeof createOperatorsScreen>) => s.newApiToken(s.table.rows[1]),
      { operator: operator(2, { hasApiToken: true }), token: 'tok-secret-1' },
      { kind: 'token', operatorName: '店员2', value: 'tok-secret-1' },
    ],
  ])('shows %s once and updates the row', async (_, route, act, answer, secret) => {
    const { server, screen } = await setUp((s) => s.on(route, answer))
    await act(screen)
    expect(server.to(route)).toHaveLength(1)
    expect(screen.secret).toEqual(secret)
    expect(screen.table.rows[1]).toEqual(answer.operator)
    screen.forgetSecret()
    expect(JSON.stringify(screen)).not.toContain(secret.value)
  })

  it('revokes a token without showing anything', async () => {
    // Shares its route with making a token; the null token in the answer leaves no secret to show.
    const { server, screen, notify } = await setUp((s) =>
      s.on('POST /tao/operator/operators/2/api-token', { operator: operator(2), token: null }),
    )
    await screen.revokeApiToken(screen.table.rows[1])
    expect(server.to('POST /tao/operator/operators/2/api-token')[0].body).toEqual({ revoke: true })
    expect(screen.secret).toBeNull()
    expect(notify.said).toEqual(['ok: 店员2 的 API 令牌已作废'])
  })
})

describe('role and access', () => {
  it('changes one row in place with the server’s answer', async () => {
    // The answer is built from the defaults plus that request's body alone. The second one, to
    // disabled, therefore says staff again, and the row ends as staff: it takes the server's
    // answer whole, not merged with the earlier owner.
    const { server, screen, notify } = await setUp((s) =>
      s.on('POST /tao/operator/operators/2', (req: Sent) => operator(2, req.body)),
    )
    await screen.setRole(screen.table.rows[1], 'owner')
    await screen.setDisabled(screen.table.rows[1], true)
    expect(server.to('POST /tao/operator/operators/2').map((r) => r.body)).toEqual([
      { role: 'owner' },
      { disabled: true },
    ])
    expect(screen.table.rows.map((r) => [r.id, r.role, r.disabled])).toEqual([
      [1, 'owner', false],
      [2, 'staff', true],
    ])
    expect(notify.said).toEqual(['ok: 店员2 已设为店主', 'ok: 店员2 已停用'])
  })

  it('shows the server’s refusal (the last owner) and leaves the row as it was', async () => {
    const { screen, notify } = await setUp((s) =>
      s.on('POST /tao/operator/operators/1', () => {
        throw new Refuse(-1, '至少保留一位启用的店主')
      }),
    )
    // setRole turns the refusal into a notice instead of rejecting, and busy is false again
    // afterwards even though the request failed.
    await screen.setRole(screen.table.rows[0], 'staff')
    expect(notify.said).toEqual(['error: 至少保留一位启用的店主'])
    expect(screen.table.rows[0].role).toBe('owner')
    expect(screen.busy).toBe(false)
  })

  // 40 characters is the longest name allowed and 41 the first length refused; spaces alone count
  // as blank.
  it.each([
    ['', '请输入账号名'],
    ['   ', '请输入账号名'],
    ['名'.repeat(41), '账号名最多 40 个字符'],
    ['名'.repeat(40), null],
  ])('a new name %j: %s', (name, problem) => {
    expect(addProblem(name)).toBe(problem)
  })

  it('sends no account with a blank name', async () => {
    const { server, screen, notify } = await setUp()
    // The draft is left as the screen made it, so add stops at the blank-name check, reports it as
    // a notice and resolves to false.
    expect(await screen.add()).toBe(false)
    expect(server.to('POST /tao/operator/operators')).toEqual([])
    expect(notify.said).toEqual(['error: 请输入账号名'])
  })
})
