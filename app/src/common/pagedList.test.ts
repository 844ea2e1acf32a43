/*
 * Drives createPagedList through a table of scripted scenarios. Each step either calls the list or
 * settles one of the requests it has made, so answers can arrive late, out of order or as
 * failures. After the last step the pages requested and the visible state are compared with the
 * case. A separate test covers the promises returned to a caller whose loads all fail.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, type PageBlank, type PageStatus } from './pagedList'

/**
 * Consecutive numbers, so items show which page they came from: ids(11, 3) is 11, 12, 13.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
/**
 * Exactly one page at the size of 10 that the loader expects. A page this long leaves the status
 * at 'more', while a shorter one ends the list.
 */
const FULL = ids(1, 10)

/**
 * A step: a call on the list (not awaited, as a screen makes it), or the answer to the request
 * asked `n`-th (0-based), in any order: a page of items or a failure.
 */
type Step = 'refresh' | 'clear' | 'next' | 'retry' | [answer: number, reply: number[] | 'fail']

/**
 * The expected fields describe the state after the last step only; a state in between needs a case
 * that stops there.
 */
interface Case {
  name: string
  steps: Step[]
  /** Pages asked for, in order. */
  asked: number[]
  items: number[]
  /**
   * The last page that arrived, not the last one asked for: it stays 0 when page 1 fails, and is
   * also 0 before anything has loaded.
   */
  page: number
  status: PageStatus
  /**
   * What stands in place of the items, so it is null whenever items are shown, even if the status
   * is 'loading' or 'failed'.
   */
  blank: PageBlank
}

/**
 * Answer numbers count requests, not pages. In the retry case requests 0 to 3 ask for pages 0, 1,
 * 1 and 2, so [2, ...] answers the second attempt at page 1. In the switch case request 2 (page 0
 * of the new list) is answered before request 1, whose items 11 to 20 must not be appended to [7,
 * 8].
 */
const cases: Case[] = [
  {
    name: 'full pages append and leave more to load',
    steps: ['refresh', [0, FULL], 'next', [1, ids(11, 10)]],
    asked: [0, 1],
    items: ids(1, 20),
    page: 1,
    status: 'more',
    blank: null,
  },
  {
    name: 'a short page ends the list; the bottom then asks for nothing',
    steps: ['refresh', [0, [1, 2, 3]], 'next'],
    asked: [0],
    items: [1, 2, 3],
    page: 0,
    status: 'done',
    blank: null,
  },
  {
    name: 'a page of exactly the size, then an empty page, ends the list',
    steps: ['refresh', [0, FULL], 'next', [1, []], 'next'],
    asked: [0, 1],
    items: FULL,
    page: 1,
    status: 'done',
    blank: null,
  },
  {
    name: 'an empty first page reads as empty',
    steps: ['refresh', [0, []]],
    asked: [0],
    items: [],
    page: 0,
    status: 'done',
    blank: 'empty',
  },
  {
    name: 'a failed page moves nothing; retry asks for that page again, and the next follows it',
    steps: ['refresh', [0, FULL], 'next', [1, 'fail'], 'retry', [2, ids(11, 10)], 'next', [3, [21]]],
    asked: [0, 1, 1, 2],
    items: ids(1, 21),
    page: 2,
    status: 'done',
    blank: null,
  },
  {
    name: 'a failed page keeps what was shown and offers retry',
    steps: ['refresh', [0, FULL], 'next', [1, 'fail'], 'retry', [2, 'fail']],
    asked: [0, 1, 1],
    items: FULL,
    page: 0,
    status: 'failed',
    blank: null,
  },
  {
    name: 'reaching the bottom after a failure asks for the failed page, not the one after',
    steps: ['refresh', [0, FULL], 'next', [1, 'fail'], 'next', [2, [11]]],
    asked: [0, 1, 1],
    items: ids(1, 11),
    page: 1,
    status: 'done',
    blank: null,
  },
  {
    name: 'a failed first page offers retry in place of the list',
    steps: ['refresh', [0, 'fail']],
    asked: [0],
    items: [],
    page: 0,
    status: 'failed',
    blank: 'failed',
  },
  {
    name: 'retry after a failed first page shows the page',
    steps: ['refresh', [0, 'fail'], 'retry', [1, [4, 5]]],
    asked: [0, 0],
    items: [4, 5],
    page: 0,
    status: 'done',
    blank: null,
  },
  {
    name: 'while the first page is on its way the list is loading, not empty',
    steps: ['refresh'],
    asked: [0],
    items: [],
    page: 0,
    status: 'loading',
    blank: 'loading',
  },
  {
    name: 'the bottom reached again while a page is on its way asks once',
    steps: ['refresh', [0, FULL], 'next', 'next', 'retry', [1, ids(11, 10)]],
    asked: [0, 1],
    items: ids(1, 20),
    page: 1,
    status: 'more',
    blank: null,
  },
  {
    name: 'a switch while a page loads drops the older answer, even when it comes last',
    steps: ['refresh', [0, FULL], 'next', 'clear', [2, [7, 8]], [1, ids(11, 10)]],
    asked: [0, 1, 0],
    items: [7, 8],
    page: 0,
    status: 'done',
    blank: null,
  },
  {
    name: 'a switch empties the list at once, and it reads as loading',
    steps: ['refresh', [0, FULL], 'next', [1, FULL], 'clear'],
    asked: [0, 1, 0],
    items: [],
    page: 0,
    status: 'loading',
    blank: 'loading',
  },
  {
    name: 'a refresh keeps the items shown until its first page arrives',
    steps: ['refresh', [0, FULL], 'refresh'],
    asked: [0, 0],
    items: FULL,
    page: 0,
    status: 'loading',
    blank: null,
  },
  {
    name: 'a refresh replaces every page with its first',
    steps: ['refresh', [0, FULL], 'next', [1, ids(11, 10)], 'refresh', [2, [30]]],
    asked: [0, 1, 0],
    items: [30],
    page: 0,
    status: 'done',
    blank: null,
  },
  {
    name: 'the failure of a superseded request neither fails the list nor offers retry',
    steps: ['refresh', 'refresh', [0, 'fail'], 'retry', [1, FULL]],
    asked: [0, 0],
    items: FULL,
    page: 0,
    status: 'more',
    blank: null,
  },
  {
    name: 'after a refresh the bottom asks for page 1 again, not the page reached before',
    steps: ['refresh', [0, FULL], 'next', [1, FULL], 'refresh', [2, ids(50, 10)], 'next', [3, [60]]],
    asked: [0, 1, 0, 1],
    items: ids(50, 11),
    page: 1,
    status: 'done',
    blank: null,
  },
]

/**
 * A timer runs after the promise callbacks already queued, so the list has finished reacting to
 * one step before the next begins.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('paged list', () => {
  it.each(cases)('$name', async (c) => {
    const asked: number[] = []
    // Holds the settling functions in request order, which lets a step answer any request by its
    // number.
    const answers: Array<{ resolve(items: number[]): void; reject(e: unknown): void }> = []
    const list = createPagedList<number>((page, size) => {
      // No size is passed to createPagedList here, so this also pins the default page size.
      expect(size).toBe(10)
      asked.push(page)
      // The executor runs synchronously, so entry n of `answers` belongs to entry n of `asked`.
      return new Promise((resolve, reject) => answers.push({ resolve, reject }))
    })
    for (const step of c.steps) {
      // Calls are not awaited, because the answer they wait for may only come from a later step,
      // or never in cases that end while loading.
      if (step === 'clear') void list.refresh({ clear: true })
      else if (typeof step === 'string') void list[step]()
      else {
        const [n, reply] = step
        // If request n was never made, answers[n] is undefined and the step throws, so a missing
        // request fails the case here.
        if (reply === 'fail') answers[n].reject(new Error('busy'))
        else answers[n].resolve(reply)
      }
      await flush()
    }
    // Catches surplus requests too, including ones that no step answers.
    expect(asked).toEqual(c.asked)
    expect({ items: list.items, page: list.page, status: list.status, blank: list.blank }).toEqual({
      items: c.items,
      page: c.page,
      status: c.status,
      blank: c.blank,
    })
  })

  it('settles the promise a screen awaits without throwing, whatever the answer', async () => {
    // The loader always rejects, so both calls below go through the failure path.
    const list = createPagedList<number>(() => Promise.reject(new Error('down')), { size: 2 })
    await expect(list.refresh()).resolves.toBeUndefined()
    expect(list.status).toBe('failed')
    // Screens may call these without awaiting them, where a rejection would surface as an
    // unhandled one; the failure is reported through `status` instead.
    await expect(list.retry()).resolves.toBeUndefined()
  })
})
