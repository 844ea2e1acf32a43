/*
 * Checks the chat list's pure functions: time labels, turning a page of history into rows, and
 * bringing pages, live messages and local copies together. The clock is passed in as NOW or an
 * offset of it, so no label depends on when the tests run. In the merge cases the list returned by
 * one call feeds the next, so the calls cannot be reordered.
 */
import { describe, expect, it } from 'vitest'
import {
  appendLive,
  DAY_MS,
  HOUR_MS,
  localCopy,
  mergeMessages,
  MINUTE_MS,
  preparePage,
  timeLabel,
  type MessageFields,
} from './messages'

/** The phone's clock in these cases: 2026-05-20 12:00:00 local time. */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()

/**
 * Writes local time in the shape parseTime reads, so timeLabel(stamp(NOW - x), NOW) sees exactly x
 * elapsed. Milliseconds are cut off, so x has to be whole seconds.
 */
function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

describe('time label', () => {
  // Several rows sit on or just past a threshold, because each comparison is strict: 60000 ms
  // fails `> MINUTE_MS` and stays 刚刚, while 61000 passes and floors to 1. A negative elapsed time
  // passes none of them.
  it.each([
    ['30 seconds', 30_000, '刚刚'],
    ['exactly one minute', MINUTE_MS, '刚刚'],
    ['61 seconds', MINUTE_MS + 1000, '1分钟前'],
    ['exactly 60 minutes (the hour step is strict)', HOUR_MS, '60分钟前'],
    ['61 minutes', 61 * MINUTE_MS, '1小时前'],
    ['exactly 24 hours', DAY_MS, '24小时前'],
    ['25 hours: the first ten characters as received', 25 * HOUR_MS, '2026-05-19'],
    ['exactly 90 days', 90 * DAY_MS, stamp(NOW - 90 * DAY_MS).slice(0, 10)],
    ['in the future (the clocks disagree)', -5 * MINUTE_MS, '刚刚'],
  ])('%s', (_, elapsed, label) => {
    expect(timeLabel(stamp(NOW - elapsed), NOW)).toBe(label)
  })

  it('91 days ago: year, calendar month and day without leading zeros', () => {
    // 91 days before 2026-05-20 is 2026-02-18: February is month 2, not 1.
    expect(timeLabel(stamp(NOW - 91 * DAY_MS), NOW)).toBe('2026-2-18')
    expect(timeLabel('2025-01-05 08:00:00', NOW)).toBe('2025-1-5')
  })

  it('a time that cannot be read gets no label', () => {
    expect(timeLabel('yesterday', NOW)).toBe('')
  })
})

/**
 * The content differs by id and sendType defaults to 2, so a record confirms a pending row only
 * when the case sets its fields to match.
 */
const record = (id: number, createTime: string, fields: Partial<MessageFields> = {}): MessageFields => ({
  chatContentId: id,
  chatId: 3,
  userId: 7,
  sendType: 2,
  type: 1,
  content: 'm' + id,
  createTime,
  ...fields,
})

describe('a page of history', () => {
  it('is shown oldest first, and of a run of equal labels only the newest keeps it', () => {
    // Message 5 is timed later than 6 and 7, which makes 刚刚 return after the 5分钟前 run.
    const page = [
      record(9, stamp(NOW - 10_000)),
      record(8, stamp(NOW - 20_000)),
      record(7, stamp(NOW - 5 * MINUTE_MS)),
      record(6, stamp(NOW - 5 * MINUTE_MS - 5000)),
      record(5, stamp(NOW - 30_000)),
      record(4, stamp(NOW - 2 * DAY_MS), { type: 4, sendType: 1, content: 'a.png,杯子,9.9,12' }),
    ]
    const shown = preparePage(page, NOW)
    expect(shown.map((m) => [m.VIEW_ID, m.label])).toEqual([
      ['msg4', stamp(NOW - 2 * DAY_MS).slice(0, 10)],
      // Equal to the label before it in the page (newest first), not to every earlier one.
      ['msg5', '刚刚'],
      ['msg6', ''],
      ['msg7', '5分钟前'],
      ['msg8', ''],
      ['msg9', '刚刚'],
    ])
    expect(shown[0].fields).toEqual(['a.png', '杯子', '9.9', '12'])
  })
})

describe('merging by id', () => {
  const at = stamp(NOW)
  // Pending rows get a ~, so '~null' is a local copy and '~13' a live message on a guessed id.
  const ids = (list: { chatContentId: number | null; pending?: unknown }[]) =>
    list.map((m) => (m.pending ? `~${m.chatContentId}` : m.chatContentId))

  it('joins a re-read page in order without duplicates, keeping older pages and fresher labels', () => {
    const shown = preparePage([record(5, at), record(4, at), record(2, at), record(1, at)], NOW)
    const later = NOW + 2 * HOUR_MS
    const merged = mergeMessages(
      shown,
      preparePage([record(8, stamp(later)), record(6, stamp(later)), record(5, at)], later),
      {
        fresh: true,
      },
    )
    expect(ids(merged)).toEqual([1, 2, 4, 5, 6, 8])
    // Message 5 is in both pages; with fresh set, the row labelled at `later` wins, and its age is
    // then exactly two hours.
    expect(merged.find((m) => m.chatContentId === 5)?.label).toBe('2小时前')
    // An older page read again overlaps: the rows shown stay as they are.
    const older = mergeMessages(merged, preparePage([record(4, stamp(NOW - DAY_MS * 2))], NOW), {
      fresh: false,
    })
    // The page read again would label message 4 with a date. The empty label shows the first row
    // stayed: there it shared 刚刚 with message 5.
    expect(older.find((m) => m.chatContentId === 4)?.label).toBe('')
  })

  it('a local copy gives way to its stored message, the same text twice to two messages', () => {
    let shown = preparePage([record(10, at)], NOW)
    const send = { chatId: 3, userId: 7, type: 1, content: '好的' }
    shown = [...shown, localCopy(send, shown, 1)]
    shown = [...shown, localCopy(send, shown, 2)]
    const mine = (id: number) => record(id, at, { sendType: 1, content: '好的' })
    // The read overtook the second frame: its copy waits at the end.
    const first = mergeMessages(shown, preparePage([mine(11), record(10, at)], NOW), { fresh: true })
    // Both copies match 11, but a stored message is taken once, so the second copy is left
    // waiting.
    expect(ids(first)).toEqual([10, 11, '~null'])
    // Message 11 is already stored and cannot confirm again; only 12 counts as arrived.
    const second = mergeMessages(first, preparePage([mine(12), mine(11), record(10, at)], NOW), {
      fresh: true,
    })
    expect(ids(second)).toEqual([10, 11, 12])
    // A stored message older than the copy is not its confirmation; a settling read drops the copy.
    const stale = [...second, localCopy({ ...send, content: 'm10' }, second, 3)]
    expect(ids(mergeMessages(stale, preparePage([record(10, at)], NOW), { fresh: true }))).toEqual([
      10,
      11,
      12,
      '~null',
    ])
    // The copy has seq 3, below 4, so it goes even though the page is empty; a limit of 3 would
    // keep it.
    expect(ids(mergeMessages(stale, [], { fresh: true, dropPendingBefore: 4 }))).toEqual([10, 11, 12])
  })

  it('a live message joins once by its id; one without an id waits with the id above the highest', () => {
    let shown = preparePage([record(10, at)], NOW)
    shown = appendLive(shown, record(12, at), NOW, 1)
    shown = appendLive(shown, record(12, at), NOW, 2)
    expect(ids(shown)).toEqual([10, 12])
    shown = appendLive(shown, { ...record(0, at, { content: '在吗' }), chatContentId: undefined }, NOW, 3)
    expect(ids(shown)).toEqual([10, 12, '~13'])
    expect(shown[2]).toMatchObject({ VIEW_ID: 'msg13', label: '刚刚', content: '在吗' })
    const merged = mergeMessages(
      shown,
      preparePage([record(15, at, { content: '在吗' }), record(12, at)], NOW),
      {
        fresh: true,
      },
    )
    // The stored id is 15, not the guessed 13: the pending row matches by sendType, type, content
    // and an id above 12.
    expect(ids(merged)).toEqual([10, 12, 15])
  })

  it('a live message confirming a local copy takes its place', () => {
    let shown = preparePage([record(10, at)], NOW)
    shown = [...shown, localCopy({ chatId: 3, userId: 7, type: 1, content: '你好' }, shown, 1)]
    shown = appendLive(shown, record(11, at, { sendType: 1, content: '你好' }), NOW, 2)
    expect(ids(shown)).toEqual([10, 11])
  })
})
