/*
 * Runs the address routes through a test server and compares the answers with the rows in the
 * table. Requests go out as a member with that member's token, and direct reads of the table show
 * what a save or a refusal really left behind. Each test signs in members of its own, so one
 * server and one database serve the whole file without being cleared in between. Several tests
 * refer to addresses by position, which relies on the helper saving them one after another, oldest
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Address } from '@tavelo/contract/address'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { DEMO_ADDRESSES } from '../src/modules/address/seed'
import { ADDRESS_MSG, MAX_ADDRESSES, findOwnAddress } from '../src/modules/address/service'
import '../src/modules/address/tables'
import { openTestServer, signIn, type TestServer } from './helper'

// The address book: one user's addresses, one default at most, on PGlite and (with DATABASE_URL)
// on PostgreSQL, where the concurrent saves really race.

let server: TestServer

beforeAll(async () => {
  server = await openTestServer()
})
// If opening the server failed, the variable is still unset; the optional call keeps this hook
// from adding a second error to the first.
afterAll(async () => {
  await server?.close()
})

/**
 * Taken from the return type of signIn, so it follows any change to that helper.
 */
type Member = Awaited<ReturnType<typeof signIn>>
/**
 * The envelope around every answer. Status 0 is success, 1 a refusal with its reason in msg, and
 * the negative values seen here are bad parameters (-1) and a foreign userId (-103). A null data
 * does not by itself mean failure: a delete, or a look-up without a default, also succeeds with
 * null.
 */
interface Answer<T> {
  status: number
  msg: string
  data: T | null
}

/**
 * A valid address to vary. Its keys are the same in the request and in the table, so it also
 * serves for direct inserts.
 */
const HOME = {
  consignee: '王小明',
  mobile: '13912345678',
  provinces: '浙江省杭州市西湖区',
  detail: '文三路90号',
}

/**
 * Sends a valid new address unless fields says otherwise; fields is spread last and wins over both
 * the defaults and HOME. Id 0 adds, and the id of an existing address edits it. A field set to
 * undefined drops out of the JSON, which is how a missing field is tested. Refusals also come with
 * HTTP 200, so callers must look at status.
 */
async function save(member: Member, fields: Record<string, unknown>): Promise<Answer<Address>> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/tao/address/save',
    headers: { token: member.token },
    payload: { id: 0, isDefault: 0, createAt: '', userId: member.userId, ...HOME, ...fields },
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Serves deletes as well, since this API takes them as GET requests. The caller names the type of
 * data; it is not checked at run time.
 */
async function get<T>(member: Member, url: string): Promise<Answer<T>> {
  const res = await server.app.inject({ url: `/tao${url}`, headers: { token: member.token } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const list = (member: Member) => get<Address[]>(member, `/address/findByUserId?userId=${member.userId}`)
const findDefault = (member: Member) =>
  get<Address>(member, `/address/findDefaultByUserId?userId=${member.userId}`)

/** The user's rows as stored, oldest first. */
const rowsOf = (userId: number) =>
  server.db
    .selectFrom('addresses')
    .select(['id', 'consignee', 'mobile', 'provinces', 'detail', 'is_default', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()

/** A member with addresses saved one after another; `defaults` marks which are saved as the default. */
async function memberWith(defaults: boolean[]): Promise<{ member: Member; ids: number[] }> {
  const member = await signIn(server.db)
  const ids: number[] = []
  // Awaited one at a time, so ids[k] is the k-th address saved and a later default takes the flag
  // from an earlier one. [true, false] gives a default ids[0] and a newer plain ids[1].
  for (const [k, isDefault] of defaults.entries()) {
    const answer = await save(member, { consignee: `收件人${k}`, isDefault: isDefault ? 1 : 0 })
    expect(answer.status, answer.msg).toBe(0)
    ids.push(answer.data!.id)
  }
  return { member, ids }
}

/**
 * Returns the flags in the order of ids, not of the table, so they can be compared with an
 * expected list. An id without a row throws and fails the test.
 */
const defaultsOf = async (userId: number, ids: number[]) => {
  const rows = await rowsOf(userId)
  return ids.map((id) => rows.find((row) => row.id === id)!.is_default)
}

describe('saving an address', () => {
  it("adds with the session's owner and the server's time, then edits in place", async () => {
    const member = await signIn(server.db)
    // Sends spaces around the name and an invented creation time. The answer must hold the trimmed
    // name and a time of the server's own.
    const added = await save(member, { ...HOME, consignee: ' 王小明 ', createAt: '1999-01-01 00:00:00' })
    expect(added).toEqual({
      status: 0,
      msg: '',
      data: {
        id: expect.any(Number),
        userId: member.userId,
        ...HOME,
        isDefault: 0,
        createAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    })
    // The pattern above would match the invented time too, so it is ruled out separately.
    expect(added.data!.createAt).not.toBe('1999-01-01 00:00:00')
    const id = added.data!.id
    const edited = await save(member, {
      id,
      consignee: '李四',
      mobile: '13700000000',
      provinces: '北京市北京市朝阳区',
      detail: '建国路1号',
      isDefault: 1,
      createAt: '',
    })
    // The edit sent an empty createAt, yet the time of the first save must come back: editing does
    // not change it.
    expect(edited.data).toEqual({
      id,
      userId: member.userId,
      consignee: '李四',
      mobile: '13700000000',
      provinces: '北京市北京市朝阳区',
      detail: '建国路1号',
      isDefault: 1,
      createAt: added.data!.createAt,
    })
    // Still one row, so the edit replaced the address and did not add another.
    expect(await rowsOf(member.userId)).toHaveLength(1)
    expect(await get(member, `/address/find?id=${id}`)).toEqual(edited)
  })

  it('lists the default first, then the newest', async () => {
    const { member, ids } = await memberWith([false, true, false, false])
    // The second address is the default and comes first. The others follow from newest to oldest:
    // positions 3, 2 and 0.
    expect((await list(member)).data!.map((address) => address.id)).toEqual([ids[1], ids[3], ids[2], ids[0]])
    // Another user's addresses stay out of the list.
    expect((await list(await signIn(server.db))).data).toEqual([])
  })

  // Existing addresses' defaults, the save, the defaults afterwards (a new address last).
  const switches: [string, boolean[], { at: number | 'new'; isDefault: 0 | 1 }, boolean[]][] = [
    ['a new default takes the flag', [true, false], { at: 'new', isDefault: 1 }, [false, false, true]],
    ['a new plain address leaves it', [true, false], { at: 'new', isDefault: 0 }, [true, false, false]],
    ['the first default of the book', [false, false], { at: 'new', isDefault: 1 }, [false, false, true]],
    ['an edit to default moves it', [true, false, false], { at: 2, isDefault: 1 }, [false, false, true]],
    ['an edit of the default keeping it', [false, true], { at: 1, isDefault: 1 }, [false, true]],
    ['an edit of the default to plain', [false, true], { at: 1, isDefault: 0 }, [false, false]],
    ['an edit of a plain one leaves it', [true, false], { at: 1, isDefault: 0 }, [true, false]],
  ]
  // Each row gives the flags before, one save, and the flags after. In the row where an edit moves
  // the default, [true, false, false] is edited at position 2 with isDefault 1 and must end as
  // [false, false, true].
  it.each(switches)('keeps one default at most: %s', async (_case, before, change, after) => {
    const { member, ids } = await memberWith(before)
    const answer = await save(member, {
      id: change.at === 'new' ? 0 : ids[change.at],
      isDefault: change.isDefault,
    })
    expect(answer.status, answer.msg).toBe(0)
    expect(answer.data!.isDefault).toBe(change.isDefault)
    // A new address has no position yet, so its id is appended; this lines all up with the flags
    // in after.
    const all = change.at === 'new' ? [...ids, answer.data!.id] : ids
    expect(await defaultsOf(member.userId, all)).toEqual(after)
    // indexOf gives -1 when no address should be the default, and findDefault must then answer
    // with null.
    const expected = after.indexOf(true)
    expect((await findDefault(member)).data?.id ?? null).toBe(expected < 0 ? null : all[expected])
  })

  it('refuses bad fields with the reason, in the order the editor checks them, writing nothing', async () => {
    const { member, ids } = await memberWith([true])
    // The book holds one default address, so the snapshot would reveal a lost flag as well as an
    // added or changed row.
    const before = await rowsOf(member.userId)
    const cases: [string, Record<string, unknown>, string][] = [
      ['no consignee', { consignee: '' }, ADDRESS_MSG.noConsignee],
      ['a blank consignee', { consignee: ' \u3000 ' }, ADDRESS_MSG.noConsignee],
      ['a missing consignee', { consignee: undefined }, ADDRESS_MSG.noConsignee],
      ['a consignee of 6 characters', { consignee: '欧阳小明明明' }, ADDRESS_MSG.longConsignee],
      ['a line break in the consignee', { consignee: '王\n明' }, ADDRESS_MSG.hiddenCharacters('收货人')],
      ['a direction override', { consignee: '王\u202E明' }, ADDRESS_MSG.hiddenCharacters('收货人')],
      ['a lone surrogate', { consignee: '王\uD800' }, ADDRESS_MSG.hiddenCharacters('收货人')],
      ['a mobile of 10 digits', { mobile: '1391234567' }, ADDRESS_MSG.badMobile],
      ['a mobile of 12 digits', { mobile: '139123456789' }, ADDRESS_MSG.badMobile],
      ['a mobile with a letter', { mobile: '1391234567a' }, ADDRESS_MSG.badMobile],
      ['a mobile outside the ranges', { mobile: '12912345678' }, ADDRESS_MSG.badMobile],
      ['full-width digits', { mobile: '１３９１２３４５６７８' }, ADDRESS_MSG.badMobile],
      ['the region placeholder', { provinces: '选择地址' }, ADDRESS_MSG.noProvinces],
      ['no region', { provinces: '' }, ADDRESS_MSG.noProvinces],
      ['a region of 101 characters', { provinces: '省'.repeat(101) }, ADDRESS_MSG.longProvinces],
      ['a tab in the region', { provinces: '浙江省\t杭州市' }, ADDRESS_MSG.hiddenCharacters('所在地区')],
      ['no detail', { detail: '  ' }, ADDRESS_MSG.noDetail],
      ['a detail of 121 characters', { detail: '路'.repeat(121) }, ADDRESS_MSG.longDetail],
      [
        'a zero-width space in the detail',
        { detail: '文三\u200B路' },
        ADDRESS_MSG.hiddenCharacters('详细地址'),
      ],
      [
        'the first failing field wins',
        { consignee: '', mobile: '1', provinces: '选择地址' },
        ADDRESS_MSG.noConsignee,
      ],
      ['an address id that does not exist', { id: 987654321 }, ADDRESS_MSG.notFound],
      ['an edit of a missing id to default', { id: 987654322, isDefault: 1 }, ADDRESS_MSG.notFound],
    ]
    // Mismatches are collected with their labels, so one run reports all failing rows and does not
    // stop at the first.
    const wrong: string[] = []
    for (const [label, fields, msg] of cases) {
      // Asks for the default flag in every case. A save that cleared the old default before it
      // noticed the bad field would then differ from the snapshot.
      const answer = await save(member, { isDefault: 1, ...fields })
      if (answer.status !== 1 || answer.msg !== msg) wrong.push(`${label}: ${answer.status} ${answer.msg}`)
    }
    expect(wrong).toEqual([])
    // These fail the check of the parameters, which answers -1 and names the field, instead of the
    // address rules with status 1. A consignee of 6 characters gets a reason the user can read,
    // one of 101 characters a parameter error.
    for (const [label, fields, field] of [
      ['isDefault 2', { isDefault: 2 }, 'isDefault'],
      ['a negative id', { id: -1 }, 'id'],
      ['a consignee past any bound', { consignee: '名'.repeat(101) }, 'consignee'],
    ] as const) {
      expect(await save(member, fields), label).toEqual({ status: -1, msg: `参数错误: ${field}`, data: null })
    }
    expect(await rowsOf(member.userId)).toEqual(before)
    // At the bounds exactly is fine.
    const longest = { consignee: '欧阳小明明', provinces: '省'.repeat(100), detail: '路'.repeat(120) }
    expect((await save(member, { id: ids[0], ...longest })).data).toMatchObject(longest)
  })

  it(`caps the book at ${MAX_ADDRESSES} addresses, also under concurrent saves, and edits still pass`, async () => {
    const member = await signIn(server.db)
    // Fills the book to two below the cap straight through the table, which is quicker than saving
    // each address over HTTP.
    await server.db
      .insertInto('addresses')
      .values(Array.from({ length: MAX_ADDRESSES - 2 }, () => ({ user_id: member.userId, ...HOME })))
      .execute()
    // Six saves compete for two free places, so two pass and four are refused. If the saves could
    // all count the rows before any was added, the book would grow past the cap.
    const answers = await Promise.all(Array.from({ length: 6 }, () => save(member, {})))
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(2)
    expect(answers.filter((answer) => answer.status !== 0).map((answer) => answer.msg)).toEqual(
      Array(4).fill(ADDRESS_MSG.tooMany),
    )
    const rows = await rowsOf(member.userId)
    expect(rows).toHaveLength(MAX_ADDRESSES)
    // The book is full at this point, so this shows that the cap applies to adding and not to
    // editing. Deleting one address then makes room for one more.
    expect((await save(member, { id: rows[0].id, detail: '改过的地址' })).status).toBe(0)
    expect((await get(member, `/address/delete?id=${rows[0].id}`)).status).toBe(0)
    expect((await save(member, {})).status).toBe(0)
  })
})

describe('one default under concurrent saves', () => {
  it('ends any number of racing default saves with exactly one default', async () => {
    const { member, ids } = await memberWith([true, false, false, false])
    // Eight new addresses and four edits all ask for the default flag at the same moment,
    // including an edit of the address that already has it.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, (_, k) => save(member, { consignee: `新${k}`, isDefault: 1 })),
      ...ids.map((id) => save(member, { id, isDefault: 1 })),
    ])
    // An empty msg means success. All twelve must succeed: a clash over the single default may not
    // reach the caller as an error.
    expect(answers.map((answer) => answer.msg)).toEqual(Array(answers.length).fill(''))
    const rows = await rowsOf(member.userId)
    // The four addresses from the start plus the eight new ones.
    expect(rows).toHaveLength(12)
    expect(rows.filter((row) => row.is_default)).toHaveLength(1)
    // The default is the one the last committed save asked for: the list and findDefault agree on it.
    const shown = await findDefault(member)
    expect(shown.data?.isDefault).toBe(1)
    expect((await list(member)).data![0]).toEqual(shown.data)
  })

  it('has the table itself refuse a second default of one user', async () => {
    const { member } = await memberWith([true])
    // Inserts past the service, so the rule has to hold in the database itself. Matching the index
    // name keeps an unrelated failure from passing for the expected one.
    await expect(
      server.db
        .insertInto('addresses')
        .values({ user_id: member.userId, ...HOME, is_default: true })
        .execute(),
    ).rejects.toThrow(/addresses_one_default_idx/)
  })
})

describe("another user's addresses", () => {
  it('refuses to find, edit or delete them, and changes nothing', async () => {
    const { member: ann, ids } = await memberWith([true, false])
    const bob = await signIn(server.db)
    const before = await rowsOf(ann.userId)
    // The same message as for an id that does not exist, so the answer does not reveal that the
    // address belongs to someone else.
    const refused = { status: 1, msg: ADDRESS_MSG.notFound, data: null }
    expect(await get(bob, `/address/find?id=${ids[0]}`)).toEqual(refused)
    // Asks for the default flag as well. The row checks below show that neither Ann's flags moved
    // nor a new address appeared in Bob's book.
    expect(await save(bob, { id: ids[1], consignee: '冒名者', isDefault: 1 })).toEqual(refused)
    expect(await get(bob, `/address/delete?id=${ids[0]}`)).toEqual(refused)
    // The service function is called without a request here, so the ownership check is shown to
    // sit in the look-up and not just in the route.
    await expect(findOwnAddress(server.db, bob.userId, ids[0])).rejects.toThrow(ADDRESS_MSG.notFound)
    expect(await rowsOf(ann.userId)).toEqual(before)
    expect(await rowsOf(bob.userId)).toEqual([])
    // The checkout's look-up finds the owner's own.
    expect(await findOwnAddress(server.db, ann.userId, ids[0])).toMatchObject({ id: ids[0], isDefault: 1 })
  })

  it("refuses a userId that is not the caller's on every path that takes one", async () => {
    const { member: ann } = await memberWith([true])
    const bob = await signIn(server.db)
    // A foreign userId gets a status of its own, unlike a foreign address id, which is answered as
    // not found.
    const forbidden = { status: -103, msg: '无权操作', data: null }
    expect(await get(bob, `/address/findByUserId?userId=${ann.userId}`)).toEqual(forbidden)
    expect(await get(bob, `/address/findDefaultByUserId?userId=${ann.userId}`)).toEqual(forbidden)
    // The id is 0, so without the check this would add an address to one of the two books. Both
    // are counted below.
    expect(await save(bob, { userId: ann.userId })).toEqual(forbidden)
    expect(await rowsOf(ann.userId)).toHaveLength(1)
    expect(await rowsOf(bob.userId)).toEqual([])
  })
})

describe('the default address and deleting', () => {
  it('answers null without a default, the default with one, and null again once it is deleted', async () => {
    const member = await signIn(server.db)
    // Having no default is a success with null data, not a refusal.
    expect(await findDefault(member)).toEqual({ status: 0, msg: '', data: null })
    const plain = await save(member, { isDefault: 0 })
    expect((await findDefault(member)).data).toBeNull()
    const chosen = await save(member, { consignee: '默认', isDefault: 1 })
    expect(await findDefault(member)).toEqual({ status: 0, msg: '', data: chosen.data })
    expect(await get(member, `/address/delete?id=${chosen.data!.id}`)).toEqual({
      status: 0,
      msg: '',
      data: null,
    })
    // Deleting the default does not promote another address: the plain one is still listed,
    // unchanged, with isDefault 0.
    expect((await findDefault(member)).data).toBeNull()
    expect((await list(member)).data).toEqual([plain.data])
    // Deleted once is gone: a second delete is refused.
    expect((await get(member, `/address/delete?id=${chosen.data!.id}`)).msg).toBe(ADDRESS_MSG.notFound)
  })

  it('gives the development demo member two addresses, one the default', async () => {
    const demo = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    // Sorted like the list the user sees, default first and then newest, with the id deciding
    // between equal times.
    const rows = await server.db
      .selectFrom('addresses')
      .select(['consignee', 'mobile', 'provinces', 'detail', 'is_default'])
      .where('user_id', '=', demo.id)
      .orderBy('is_default', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // The seed must be written in that same order for this to match. Its isDefault is renamed to
    // the column name, and the other fields are compared as they are.
    expect(rows).toEqual(
      DEMO_ADDRESSES.map(({ isDefault, ...fields }) => ({ ...fields, is_default: isDefault })),
    )
  })
})
