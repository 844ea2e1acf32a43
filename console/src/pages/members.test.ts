/*
 * Drives the members screen against a scripted server and checks both what was sent and what is
 * shown. setUp registers canned answers and builds a fresh screen; a test then calls the screen's
 * methods and reads server.to for the requests, notify.said for the messages and the screen's
 * fields for the result. Order and team rows carry the member and the page or level in their ids,
 * so a row tells which request it came from. Adjustment tests open a member first, because
 * openAdjust does nothing until the detail has been read.
 */
import { describe, expect, it } from 'vitest'
import * as contract from '@tavelo/contract/console'
import type { ConsoleMember, ConsoleMemberDetail, LedgerEntry } from '@tavelo/contract/console'
import {
  ADJUST_POINTS_MAX,
  ADJUST_REASON_MAX_LENGTH,
  adjustProblem,
  createMembersScreen,
  EARLIER_TRY_MSG,
  KEY_REUSED_MSG,
  MEMBER_LIST_SORTS,
  MEMBER_QUERY_MAX_LENGTH,
  newAdjustKey,
  TEAM_LEVELS,
  type AdjustForm,
} from './members'
import { orderRecord, page, recordingNotify, Refuse, Scripted, settle, type Sent } from './orders-scripted'

/**
 * Starts with 100 points, the balance the adjustment tests count from: adding 10 leaves 110,
 * taking 10 leaves 90.
 */
function member(id: number, fields: Partial<ConsoleMember> = {}): ConsoleMember {
  return {
    id,
    phone: `1380000000${id}`,
    nickName: `会员${id}`,
    imageUrl: '',
    relationId: `R${id}`,
    invitation: '',
    inviterId: null,
    grade: 0,
    gradeDes: '普通会员',
    points: 100,
    wallet: '0.00',
    createAt: '2026-01-05 09:30:00',
    ...fields,
  }
}

function detail(id: number): ConsoleMemberDetail {
  return { member: member(id), inviters: [], team: [2, 0, 0], orders: 1 }
}

function entry(id: number): LedgerEntry {
  return {
    id,
    delta: '10',
    balanceAfter: '110',
    reason: 'adjust',
    reference: '活动',
    createAt: '2026-01-05 09:30:00',
  }
}

/** A server of members 1 and 2: each list answers rows naming the member and the page asked. */
function setUp(script: (s: Scripted) => void = () => {}) {
  const server = new Scripted().on('GET /tao/operator/members', page([member(1), member(2)]))
  // Order ids are member * 100 + page and team ids member * 10 + level: page 2 of member 1 gives
  // order 102, level 3 gives member 13. Pages count from 0, so 25 orders at 10 a page make pages 0
  // to 2.
  for (const id of [1, 2]) {
    server
      .on(`GET /tao/operator/members/${id}`, detail(id))
      .on(`GET /tao/operator/members/${id}/orders`, (req: Sent) =>
        page([orderRecord(id * 100 + Number(req.query.page))], 25),
      )
      .on(`GET /tao/operator/members/${id}/team`, (req: Sent) =>
        page([member(id * 10 + Number(req.query.level))]),
      )
      .on(`GET /tao/operator/members/${id}/wallet`, page([entry(id)]))
      .on(`GET /tao/operator/members/${id}/points`, page([entry(id)]))
  }
  // Runs after the defaults, so a test can register a route again and have its own answer used, as
  // the late orders of member 1 do.
  script(server)
  const notify = recordingNotify()
  let keys = 0
  // openAdjust asks for one key per dialog, so the number in the key tells which dialog a request
  // came from.
  const screen = createMembersScreen({ api: server.api, notify, newKey: () => `key-${++keys}-abcdef` })
  return { server, notify, screen }
}

/** The JSON schema keywords a field's schema carries. */
const schemaOf = (field: unknown) => field as { maxLength?: number; pattern?: string }

// Read through a path the console's type check does not follow: the server's files are typed
// for the server's build.
const SERVER_POINTS_MSG = new URL('../../../server/src/modules/points/messages.ts', import.meta.url).pathname

const adjustPath = 'POST /tao/operator/members/1/points'

describe('members', () => {
  it('the restated limits are the contract’s, the refusal the server’s', async () => {
    const serverPoints = (await import(/* @vite-ignore */ SERVER_POINTS_MSG)) as {
      POINTS_MSG: Record<string, string>
    }
    expect(TEAM_LEVELS).toBe(contract.TEAM_LEVELS)
    expect(ADJUST_REASON_MAX_LENGTH).toBe(contract.ADJUST_REASON_MAX_LENGTH)
    expect(ADJUST_POINTS_MAX).toBe(contract.ADJUST_POINTS_MAX)
    expect(MEMBER_LIST_SORTS).toEqual(contract.MEMBER_LIST_SORTS)
    // submitAdjust recognises a reused key by this exact text; if the wording differed, the plain
    // refusal would show and the member would not be read again.
    expect(KEY_REUSED_MSG).toBe(serverPoints.POINTS_MSG.keyReused)
    expect(MEMBER_QUERY_MAX_LENGTH).toBe(schemaOf(contract.ConsoleMembers.querystring.properties.q).maxLength)
  })

  it('searches by the phone or code as typed, trimmed; blank lists everyone; too long is not sent', async () => {
    const { server, screen } = setUp()
    await screen.load()
    screen.query = ' 13800000001 '
    await screen.search()
    await screen.table.onSortChange({ prop: 'points', order: 'descending' })
    screen.query = 'x'.repeat(MEMBER_QUERY_MAX_LENGTH + 1)
    // At 33 characters, search sets the problem and returns before the applied query changes, so
    // five actions leave four requests.
    await screen.search()
    expect(screen.queryProblem).toBe(`手机号或邀请码最多${MEMBER_QUERY_MAX_LENGTH}个字符`)
    await screen.reset()
    expect(server.to('GET /tao/operator/members').map((s) => s.query)).toEqual([
      { page: '0', size: '20' },
      { q: '13800000001', page: '0', size: '20' },
      { q: '13800000001', page: '0', size: '20', sort: 'points', order: 'desc' },
      { page: '0', size: '20', sort: 'points', order: 'desc' },
    ])
  })

  it('an address with ?q searches for it and ?id opens that member; anything else is ignored', async () => {
    const { server, screen } = setUp()
    await screen.load({ q: 'R2', id: '2' })
    expect(screen.query).toBe('R2')
    expect(screen.detail.data?.member.id).toBe(2)
    // An array is not a string, so the field keeps R2 and is searched again; 'x' becomes NaN and
    // opens nothing, nor does -1, which is not above 0.
    await screen.load({ q: ['R1'], id: 'x' })
    await screen.load({ id: '-1' })
    expect(server.to('GET /tao/operator/members').map((s) => s.query.q)).toEqual(['R2', 'R2', 'R2'])
    // The pattern ends at the id, so list paths such as /2/orders don't count: the one match is
    // the detail read of member 2.
    expect(server.sent.filter((s) => /^\/tao\/operator\/members\/\d+$/.test(s.path))).toHaveLength(1)
  })

  it('a member’s lists are read when their tab first opens, each paged on its own', async () => {
    const { server, screen } = setUp()
    await screen.openDetail(1)
    expect(screen.detail.data?.member.id).toBe(1)
    expect(screen.orders.rows.map((o) => o.id)).toEqual([100])
    expect(server.to('GET /tao/operator/members/1/wallet')).toEqual([])
    await screen.orders.goTo(2)
    expect(screen.orders.rows.map((o) => o.id)).toEqual([102])
    expect(screen.orders.currentPage).toBe(3)

    await screen.showTab('team')
    await screen.showLevel(3)
    expect(screen.team.rows.map((m) => m.id)).toEqual([13])
    // Level 4 is out of range, so showLevel returns before changing the level or asking.
    await screen.showLevel(TEAM_LEVELS + 1)
    await screen.showTab('wallet')
    await screen.showTab('points')
    await screen.showTab('wallet')
    expect(server.to('GET /tao/operator/members/1/team').map((s) => s.query)).toEqual([
      { page: '0', size: '10', level: '1' },
      { page: '0', size: '10', level: '3' },
    ])
    expect(server.to('GET /tao/operator/members/1/orders').map((s) => s.query.page)).toEqual(['0', '2'])
    expect(server.to('GET /tao/operator/members/1/wallet')).toHaveLength(1)
    expect(server.to('GET /tao/operator/members/1/points')).toHaveLength(1)
  })

  it('another member opened shows none of the former’s rows, even when the former’s answer is late', async () => {
    let release!: () => void
    const late = new Promise<void>((resolve) => (release = resolve))
    const { screen } = setUp((s) =>
      s.on('GET /tao/operator/members/1/orders', async () => {
        await late
        return page([orderRecord(100)])
      }),
    )
    // Not awaited, since it cannot finish until release is called; settle lets its requests go out
    // before member 2 is opened.
    const first = screen.openDetail(1)
    await settle()
    await screen.openDetail(2)
    release()
    // The late rows go to the table made for member 1, which openDetail(2) has already replaced on
    // the screen, so only order 200 (2 * 100 + page 0) shows.
    await first
    expect(screen.detail.data?.member.id).toBe(2)
    expect(screen.orders.rows.map((o) => o.id)).toEqual([200])
    expect(screen.tab).toBe('orders')
    expect(screen.teamLevel).toBe(1)
  })

  const form = (fields: Partial<AdjustForm>): AdjustForm => ({
    direction: 'add',
    amount: '10',
    reason: '活动奖励',
    ...fields,
  })

  // Zero passes the digits check and is stopped by the lower bound, while -5 and 1.5 fail on the
  // sign and the point. The largest amount is itself allowed. Reason length is counted in code
  // points, not UTF-16 units: 200 of these emoji have a string length of 400 and still pass.
  it.each([
    [{}, null],
    [{ amount: '' }, '请填写大于0的整数积分'],
    [{ amount: '0' }, '请填写大于0的整数积分'],
    [{ amount: '-5' }, '请填写大于0的整数积分'],
    [{ amount: '1.5' }, '请填写大于0的整数积分'],
    [{ amount: String(ADJUST_POINTS_MAX) }, null],
    [{ amount: String(ADJUST_POINTS_MAX + 1) }, `一次最多调整${ADJUST_POINTS_MAX}积分`],
    [{ reason: '  ' }, '请填写调整原因'],
    [{ reason: '😀'.repeat(ADJUST_REASON_MAX_LENGTH) }, null],
    [{ reason: 'x'.repeat(ADJUST_REASON_MAX_LENGTH + 1) }, `调整原因最多${ADJUST_REASON_MAX_LENGTH}个字符`],
  ])('adjustment %j', (fields, problem) => expect(adjustProblem(form(fields))).toBe(problem))

  it('a double click credits once; the member’s points and ledger show the new balance', async () => {
    const { server, notify, screen } = setUp((s) => s.on(adjustPath, { balance: 110, applied: true }))
    await screen.openDetail(1)
    screen.openAdjust()
    Object.assign(screen.adjust.form, { amount: ' 10 ', reason: ' 活动奖励 ' })
    // Not awaited: submitAdjust marks the dialog as sending before its first await, so the second
    // call finds the mark and returns false without a request.
    const first = screen.submitAdjust()
    expect(await screen.submitAdjust()).toBe(false)
    expect(await first).toBe(true)
    expect(server.to(adjustPath).map((s) => s.body)).toEqual([
      { delta: 10, reason: '活动奖励', key: 'key-1-abcdef' },
    ])
    expect(notify.said).toEqual(['ok: 积分已调整，现有110积分'])
    expect(screen.adjust.open).toBe(false)
    expect(screen.detail.data?.member.points).toBe(110)
    // The points tab was never opened here; the one read comes from the successful adjustment,
    // which refreshes the ledger itself.
    expect(server.to('GET /tao/operator/members/1/points')).toHaveLength(1)
  })

  it('a retry after a failure keeps the dialog’s key; a new dialog makes a new one', async () => {
    // One answer per try, in order: a lost answer, a repeat the server had already recorded
    // (applied is false), then a refusal in a new dialog.
    const answers: Array<() => unknown> = [
      () => {
        throw new Refuse(-1, '网络异常，请检查网络后重试')
      },
      () => ({ balance: 90, applied: false }),
      () => {
        throw new Refuse(1, '积分不足')
      },
    ]
    const { server, notify, screen } = setUp((s) => s.on(adjustPath, () => answers.shift()!()))
    await screen.openDetail(1)
    screen.openAdjust()
    Object.assign(screen.adjust.form, { direction: 'take', amount: '10', reason: '误发' })
    expect(await screen.submitAdjust()).toBe(false)
    expect(screen.adjust.open).toBe(true)
    expect(screen.adjust.problem).toBe('网络异常，请检查网络后重试')
    // The lost answer's points had moved: the same key finds them and moves nothing more.
    expect(await screen.submitAdjust()).toBe(true)
    expect(notify.said).toEqual(['ok: 这次调整此前已记入，现有90积分'])

    screen.openAdjust()
    Object.assign(screen.adjust.form, { direction: 'take', amount: '1000', reason: '误发' })
    expect(await screen.submitAdjust()).toBe(false)
    expect(screen.adjust.problem).toBe('积分不足')
    // Taking points makes the delta negative. The two tries of the first dialog share its key; the
    // dialog opened after the success has the next one.
    expect(server.to(adjustPath).map((s) => [s.body.delta, s.body.key])).toEqual([
      [-10, 'key-1-abcdef'],
      [-10, 'key-1-abcdef'],
      [-1000, 'key-2-abcdef'],
    ])
  })

  it('a changed form sent again after a lost answer that had landed shows the balance it left', async () => {
    // The detail route reads this at request time, so reading the member again gives 110 rather
    // than the 100 first shown.
    let balance = 100
    const { server, screen } = setUp((s) =>
      s
        .on(adjustPath, (req: Sent) => {
          // The balance moves before the throw, which plays points recorded while the answer is
          // lost. The later try with 20 carries the same key and is refused.
          if (req.body.delta === 10) {
            balance = 110
            throw new Refuse(-1, '网络异常，请检查网络后重试')
          }
          throw new Refuse(-1, KEY_REUSED_MSG)
        })
        .on('GET /tao/operator/members/1', () => ({ ...detail(1), member: member(1, { points: balance }) })),
    )
    await screen.openDetail(1)
    screen.openAdjust()
    Object.assign(screen.adjust.form, { amount: '10', reason: '补发' })
    expect(await screen.submitAdjust()).toBe(false)
    screen.adjust.form.amount = '20'
    expect(await screen.submitAdjust()).toBe(false)
    expect(screen.adjust.problem).toBe(EARLIER_TRY_MSG)
    expect(screen.detail.data?.member.points).toBe(110)
    // Only the reused key triggers this read; the first failure leaves the ledger alone.
    expect(server.to('GET /tao/operator/members/1/points')).toHaveLength(1)
    expect(new Set(server.to(adjustPath).map((s) => s.body.key)).size).toBe(1)
  })

  it('an adjustment that fails its check is not sent', async () => {
    const { server, screen } = setUp()
    await screen.openDetail(1)
    screen.openAdjust()
    screen.adjust.form.amount = '10'
    expect(await screen.submitAdjust()).toBe(false)
    expect(screen.adjust.problem).toBe('请填写调整原因')
    expect(server.to(adjustPath)).toEqual([])
  })

  it('the default key fits the server’s pattern, new each time', () => {
    // setUp swaps in its own keys, so the default maker is checked here directly against the
    // contract's pattern.
    const pattern = new RegExp(schemaOf(contract.AdjustPoints.body.properties.key).pattern!)
    const key = newAdjustKey()
    expect(pattern.test(key)).toBe(true)
    expect(newAdjustKey()).not.toBe(key)
  })
})
