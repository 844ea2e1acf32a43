/*
 * Drives usePagedTable with scripted loaders and checks both the queries it sends and the state it
 * shows. Tests about timing hold the answers back and release them by hand; the others answer at
 * once and only compare the queries. A table method calls its loader before it first waits, so a
 * query can be inspected as soon as the method returns its promise.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../api'
import { usePagedTable, type PageAnswer, type PageQuery } from './paged'

/** A loader whose answers the test releases one by one, in any order. */
function heldLoader() {
  const asked: PageQuery[] = []
  // Filled in step with `asked`: the same index in both is the same request.
  const pending: { resolve: (a: PageAnswer<string>) => void; reject: (e: unknown) => void }[] = []
  const load = (q: PageQuery) => {
    asked.push(q)
    return new Promise<PageAnswer<string>>((resolve, reject) => pending.push({ resolve, reject }))
  }
  const rowsOf = (q: PageQuery) => Array.from({ length: q.size }, (_, i) => `p${q.page}-${i}`)
  return { asked, pending, load, rowsOf }
}

describe('usePagedTable', () => {
  it('moves to a page only when its rows arrived', async () => {
    const { asked, pending, load, rowsOf } = heldLoader()
    const table = usePagedTable(load, { size: 2 })
    const first = table.reload()
    expect(table.loading).toBe(true)
    pending[0].resolve({ content: rowsOf(asked[0]), totalElements: 7 })
    await first
    expect([table.page, table.currentPage, table.total, table.rows]).toEqual([0, 1, 7, ['p0-0', 'p0-1']])

    // el-pagination counts from 1, so 3 asks for page 2. The setter gives back no promise to wait
    // for.
    table.currentPage = 3
    expect(asked[1]).toEqual({ page: 2, size: 2 })
    expect(table.page).toBe(0)
    pending[1].resolve({ content: rowsOf(asked[1]), totalElements: 7 })
    // Yields to the microtask queue so that the table can take in the released answer; another
    // await inside the table's fetch could call for more turns here.
    await Promise.resolve()
    await Promise.resolve()
    expect([table.page, table.currentPage, table.rows, table.loading]).toEqual([
      2,
      3,
      ['p2-0', 'p2-1'],
      false,
    ])
  })

  it('drops an answer a newer request overtook', async () => {
    const { asked, pending, load, rowsOf } = heldLoader()
    const table = usePagedTable(load, { size: 1 })
    const slow = table.goTo(4)
    const fast = table.goTo(1)
    pending[1].resolve({ content: rowsOf(asked[1]), totalElements: 9 })
    await fast
    // Page 4 was asked for first and is answered last. Its request number is no longer the newest,
    // so neither the rows nor `loading` are touched by it.
    pending[0].resolve({ content: rowsOf(asked[0]), totalElements: 9 })
    await slow
    expect([table.page, table.rows, table.loading]).toEqual([1, ['p1-0'], false])
  })

  it('keeps the rows shown when a page fails, says why, and asks again on reload', async () => {
    const { asked, pending, load, rowsOf } = heldLoader()
    const table = usePagedTable(load, { size: 1 })
    const first = table.reload()
    pending[0].resolve({ content: rowsOf(asked[0]), totalElements: 3 })
    await first
    const failing = table.goTo(1)
    pending[1].reject(new ApiError(-103, '无权操作'))
    // The table catches the loader's rejection and keeps its message, so this promise resolves.
    await failing
    expect([table.page, table.rows, table.error, table.loading]).toEqual([0, ['p0-0'], '无权操作', false])
    const again = table.reload()
    // The failed move never changed `page`, so reload asks for page 0, the one still shown, and
    // not for page 1.
    expect(asked[2]).toEqual({ page: 0, size: 1 })
    pending[2].resolve({ content: rowsOf(asked[2]), totalElements: 3 })
    await again
    expect(table.error).toBeNull()
  })

  it('asks for the last page there is when the one shown emptied meanwhile', async () => {
    const asked: PageQuery[] = []
    const table = usePagedTable(
      async (q) => {
        asked.push(q)
        // Two rows at size 1 make page 1 the last. Page 2 comes back empty and lies beyond it, so
        // the table asks once more, within the same `goTo`.
        return q.page < 2 ? { content: [`p${q.page}`], totalElements: 2 } : { content: [], totalElements: 2 }
      },
      { size: 1 },
    )
    await table.goTo(2)
    expect(asked.map((q) => q.page)).toEqual([2, 1])
    expect([table.page, table.rows]).toEqual([1, ['p1']])
  })

  // A cleared sort arrives with a null order, with or without a column, and leaves both `sort` and
  // `order` out of the query.
  it.each([
    [
      { prop: 'createAt', order: 'descending' },
      { page: 0, size: 20, sort: 'createAt', order: 'desc' },
    ],
    [
      { prop: 'payMoney', order: 'ascending' },
      { page: 0, size: 20, sort: 'payMoney', order: 'asc' },
    ],
    [
      { prop: 'payMoney', order: null },
      { page: 0, size: 20 },
    ],
    [
      { prop: null, order: null },
      { page: 0, size: 20 },
    ],
  ] as const)('turns el-table sort %j into %j, from the first page', async (change, query) => {
    const asked: PageQuery[] = []
    const table = usePagedTable(async (q) => {
      asked.push(q)
      // Empty content on page 0 sets off no second request, since page 0 is never beyond the last
      // page.
      return { content: [], totalElements: 100 }
    })
    await table.onSortChange(change)
    expect(asked).toEqual([query])
    // Widened to PageQuery because the literal rows without a sort have no such fields to read.
    const wanted: PageQuery = query
    expect([table.sort, table.order]).toEqual([wanted.sort, wanted.order])
  })

  it('starts over from the first page on a new search or size, keeping the sort', async () => {
    const asked: PageQuery[] = []
    const table = usePagedTable(
      async (q) => {
        asked.push(q)
        return { content: ['x'], totalElements: 100 }
      },
      { sort: 'id', order: 'desc' },
    )
    // Leaves the first page, so that the two calls after it show the return to page 0. The new
    // size applies from its own request on, and the sort given in the options goes with all three.
    await table.goTo(3)
    await table.search()
    await table.setSize(50)
    expect(asked).toEqual([
      { page: 3, size: 20, sort: 'id', order: 'desc' },
      { page: 0, size: 20, sort: 'id', order: 'desc' },
      { page: 0, size: 50, sort: 'id', order: 'desc' },
    ])
  })
})
