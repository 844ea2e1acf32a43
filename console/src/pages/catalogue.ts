/**
 * 分类, 品牌 and 标签: the short lists a goods points at, each listed in the shop's order, created,
 * edited and deleted (the server refuses a delete while some goods uses the row, and its text is
 * shown). One model serves the three; each says its fields.
 */
import { reactive } from 'vue'
import type { Answer } from '../answer'
import type {
  AdminBrand,
  AdminBrands,
  AdminGoodsType,
  AdminGoodsTypes,
  AdminLabel,
  AdminLabels,
} from '@tavelo/contract/catalogue-admin'
import { api as pageApi, messageOf, type Api } from '../api'
import type { Notify } from '../components/notify'
import { usePagedTable, type PagedTable } from '../components/paged'
import { CATALOGUE_MSG, FORM_MSG, lengthOf, NAME_MAX, SORT_LIMIT, wholeIn } from './goods-rules'

export const TYPES_PATH = '/tao/operator/goods-types'
export const BRANDS_PATH = '/tao/operator/brands'
export const LABELS_PATH = '/tao/operator/labels'

/** A label is a tag on goods cards (1) or an icon with text on the goods detail (2). */
export const LABEL_TYPE_TEXT: Record<number, string> = { 1: '卡片标签', 2: '详情图标' }

/** The form of one row: every field as typed. */
export interface CatalogueDraft {
  name: string
  /** The category's and label's place in the shop's order. */
  sort: string
  /** The category's picture, the brand's logo, the label's icon. */
  picture: string
  /** Labels only. */
  labelType: 1 | 2
}

interface Kind<R> {
  path: string
  /** What the list calls one row ("分类"). */
  noun: string
  hasSort: boolean
  hasType: boolean
  toDraft(row: R): CatalogueDraft
  toBody(draft: CatalogueDraft, sort: number): object
}

export const KINDS = {
  types: {
    path: TYPES_PATH,
    noun: '分类',
    hasSort: true,
    hasType: false,
    toDraft: (row: AdminGoodsType) => ({
      ...emptyDraft(),
      name: row.name,
      sort: String(row.sort),
      picture: row.img,
    }),
    toBody: (draft: CatalogueDraft, sort: number) => ({ name: draft.name.trim(), sort, img: draft.picture }),
  } satisfies Kind<AdminGoodsType>,
  brands: {
    path: BRANDS_PATH,
    noun: '品牌',
    hasSort: false,
    hasType: false,
    toDraft: (row: AdminBrand) => ({ ...emptyDraft(), name: row.name, picture: row.logo }),
    toBody: (draft: CatalogueDraft) => ({ name: draft.name.trim(), logo: draft.picture }),
  } satisfies Kind<AdminBrand>,
  labels: {
    path: LABELS_PATH,
    noun: '标签',
    hasSort: true,
    hasType: true,
    toDraft: (row: AdminLabel) => ({
      name: row.name,
      sort: String(row.sort),
      picture: row.icon,
      labelType: row.type === 2 ? 2 : 1,
    }),
    toBody: (draft: CatalogueDraft, sort: number) => ({
      type: draft.labelType,
      name: draft.name.trim(),
      icon: draft.picture,
      sort,
    }),
  } satisfies Kind<AdminLabel>,
}

export type CatalogueKind = keyof typeof KINDS
type RowOf = {
  types: Answer<typeof AdminGoodsTypes>['content'][number]
  brands: Answer<typeof AdminBrands>['content'][number]
  labels: Answer<typeof AdminLabels>['content'][number]
}

export function emptyDraft(): CatalogueDraft {
  return { name: '', sort: '0', picture: '', labelType: 1 }
}

/** Why the draft cannot be sent, or null. */
export function draftProblem(draft: CatalogueDraft, hasSort: boolean): string | null {
  const name = draft.name.trim()
  if (name === '') return CATALOGUE_MSG.name
  if (lengthOf(name) > NAME_MAX) return FORM_MSG.nameTooLong
  if (hasSort && wholeIn(draft.sort, -SORT_LIMIT, SORT_LIMIT) === null) return FORM_MSG.sort
  return null
}

/** Every row of a short list (the goods form's selects), page by page. */
export async function allOf<T>(api: Api, path: string): Promise<T[]> {
  const size = 100
  const rows: T[] = []
  for (let page = 0; page < 50; page++) {
    const answer = await api.get<{ content: T[]; totalElements: number }>(path, { page, size })
    rows.push(...answer.content)
    if (answer.content.length < size || rows.length >= answer.totalElements) break
  }
  return rows
}

/**
 * One write of a screen at a time: while it runs `state.busy` holds the others off; its end is
 * said either way (`said`, or the server's refusal). Resolves whether it was done.
 */
export async function busyAction(
  state: { busy: boolean },
  notify: Notify,
  work: () => Promise<unknown>,
  said: string,
): Promise<boolean> {
  if (state.busy) return false
  state.busy = true
  try {
    await work()
    notify.success(said)
    return true
  } catch (error) {
    notify.error(messageOf(error))
    return false
  } finally {
    state.busy = false
  }
}

export interface CatalogueScreen<K extends CatalogueKind> {
  readonly kind: (typeof KINDS)[K]
  readonly table: PagedTable<RowOf[K]>
  /** The id of the dialog's row: null for a new one. */
  editingId: number | null
  open: boolean
  draft: CatalogueDraft
  readonly busy: boolean
  startCreate(): void
  startEdit(row: RowOf[K]): void
  save(): Promise<boolean>
  remove(row: RowOf[K]): Promise<boolean>
  /** Uploads the row's picture; false when it failed (said). */
  upload(file: File): Promise<boolean>
}

export function createCatalogueScreen<K extends CatalogueKind>({
  kind: which,
  api = pageApi,
  notify,
}: {
  kind: K
  api?: Api
  notify: Notify
}): CatalogueScreen<K> {
  const kind = KINDS[which] as Kind<RowOf[K]> & (typeof KINDS)[K]
  const table = usePagedTable<RowOf[K]>((q) =>
    api.get<{ content: RowOf[K][]; totalElements: number }>(kind.path, { page: q.page, size: q.size }),
  )

  const act = (work: () => Promise<unknown>, said: string) => busyAction(screen, notify, work, said)

  const screen = reactive({
    kind,
    table,
    editingId: null as number | null,
    open: false,
    draft: emptyDraft(),
    busy: false,

    startCreate() {
      screen.editingId = null
      screen.draft = emptyDraft()
      screen.open = true
    },
    startEdit(row: RowOf[K]) {
      screen.editingId = (row as { id: number }).id
      screen.draft = kind.toDraft(row)
      screen.open = true
    },
    async save() {
      const problem = draftProblem(screen.draft, kind.hasSort)
      if (problem) {
        notify.error(problem)
        return false
      }
      const body = kind.toBody(screen.draft, Number(screen.draft.sort.trim()))
      const path = screen.editingId === null ? kind.path : `${kind.path}/${screen.editingId}`
      const done = await act(() => api.post(path, body), '已保存')
      if (done) {
        screen.open = false
        await table.reload()
      }
      return done
    },
    async remove(row: RowOf[K]) {
      const done = await act(() => api.post(`${kind.path}/${(row as { id: number }).id}/delete`), '删除成功')
      if (done) await table.reload()
      return done
    },
    async upload(file: File) {
      try {
        screen.draft.picture = await api.upload(file)
        return true
      } catch (error) {
        notify.error(messageOf(error))
        return false
      }
    },
  })
  void table.reload()
  return screen as unknown as CatalogueScreen<K>
}
