/**
 * 商品: every goods, off the shelf too, paged and sorted on the server, filtered by title, category
 * and shelf state; put on or taken off the shelf and deleted from the list. A goods ever ordered
 * is not deleted: the server says so, and the list shows it.
 */
import { reactive } from 'vue'
import type { Answer } from '../answer'
import type { AdminGoodsList, AdminGoodsType, ShelveGoods } from '@tavelo/contract/catalogue-admin'
import { api as pageApi, messageOf, type Api } from '../api'
import type { Notify } from '../components/notify'
import { usePagedTable, type PagedTable, type PageQuery } from '../components/paged'
import { allOf, busyAction, TYPES_PATH } from './catalogue'
import { GOODS_ADMIN_SORTS, GOODS_TITLE_MAX, SHELF, type GoodsSort } from './goods-rules'

export const GOODS_PATH = '/tao/operator/goods'

/**
 * The goods form opens over the list on the same screen, named in the address: "?edit=new" makes
 * a goods, "?edit=7" edits goods 7; the list below keeps its filters and page meanwhile.
 */
export const EDIT_QUERY = 'edit'

/** The form the address asks for: a goods id, null for a new goods, undefined for the list. */
export function editTarget(query: Record<string, unknown>): number | null | undefined {
  const value = [query[EDIT_QUERY]].flat()[0]
  if (value === 'new') return null
  return typeof value === 'string' && /^[0-9]{1,9}$/.test(value) ? Number(value) : undefined
}

export type GoodsRow = Answer<typeof AdminGoodsList>['content'][number]

export const SHELF_TEXT: Record<number, string> = { [SHELF.on]: '已上架', [SHELF.off]: '已下架' }

/** The list's columns the server sorts, by the table's column prop. */
export const SORT_OF_COLUMN: Record<string, GoodsSort> = {
  id: 'id',
  price: 'price',
  sales: 'sales',
  stock: 'stock',
  createAt: 'created',
}

export interface GoodsFilters {
  title: string
  typeId: number | null
  /** null: both. */
  status: number | null
}

export const emptyGoodsFilters = (): GoodsFilters => ({ title: '', typeId: null, status: null })

/** The list's query: blank filters left out, a column the server does not sort by never sent. */
export function goodsQuery(q: PageQuery, filters: GoodsFilters): Record<string, unknown> {
  const query: Record<string, unknown> = { page: q.page, size: q.size }
  const sort = q.sort === undefined ? undefined : SORT_OF_COLUMN[q.sort]
  if (sort && (GOODS_ADMIN_SORTS as readonly string[]).includes(sort)) {
    query.sort = sort
    query.order = q.order ?? 'asc'
  }
  const title = [...filters.title.trim()].slice(0, GOODS_TITLE_MAX).join('')
  if (title) query.title = title
  if (filters.typeId !== null) query.typeId = filters.typeId
  if (filters.status !== null) query.status = filters.status
  return query
}

export interface GoodsScreen {
  filters: GoodsFilters
  readonly table: PagedTable<GoodsRow>
  readonly types: AdminGoodsType[]
  readonly busy: boolean
  search(): Promise<void>
  resetFilters(): Promise<void>
  shelve(row: GoodsRow, onShelf: boolean): Promise<boolean>
  remove(row: GoodsRow): Promise<boolean>
}

export function createGoodsScreen({ api = pageApi, notify }: { api?: Api; notify: Notify }): GoodsScreen {
  // The filters applied are the ones searched with, not the ones being typed.
  let applied = emptyGoodsFilters()
  const table = usePagedTable<GoodsRow>((q) =>
    api.get<Answer<typeof AdminGoodsList>>(GOODS_PATH, goodsQuery(q, applied)),
  )

  const act = (work: () => Promise<unknown>, said: string) => busyAction(screen, notify, work, said)

  const screen = reactive({
    filters: emptyGoodsFilters(),
    table,
    types: [] as AdminGoodsType[],
    busy: false,

    search() {
      applied = { ...screen.filters }
      return table.search()
    },
    resetFilters() {
      screen.filters = emptyGoodsFilters()
      return screen.search()
    },
    shelve(row: GoodsRow, onShelf: boolean) {
      return act(
        async () => {
          const goods = await api.post<Answer<typeof ShelveGoods>>(`${GOODS_PATH}/${row.id}/shelf`, {
            onShelf,
          })
          // In place: the page shown stays where it is, even when the filter no longer fits the row.
          const at = table.rows.findIndex((r) => r.id === row.id)
          if (at >= 0) Object.assign(table.rows[at], { status: goods.status, updateAt: goods.updateAt })
        },
        onShelf ? `${row.title} 已上架` : `${row.title} 已下架`,
      )
    },
    async remove(row: GoodsRow) {
      const done = await act(() => api.post(`${GOODS_PATH}/${row.id}/delete`), '删除成功')
      if (done) await table.reload()
      return done
    },
  })

  void table.reload()
  allOf<AdminGoodsType>(api, TYPES_PATH).then(
    (types) => void (screen.types = types),
    // The filter's categories are a help; the list works without them.
    (error) => notify.error(messageOf(error)),
  )
  return screen as GoodsScreen
}
