import { reactive } from 'vue'
import type { AuditLog, OperatorList } from '@tavelo/contract/operators'
import type { Answer } from '../answer'
import { api as pageApi, type Api } from '../api'
import { usePagedTable, type PagedTable } from '../components/paged'
import { OPERATORS_PATH } from './operators'

export type AuditRow = Answer<typeof AuditLog>['content'][number]

export const AUDIT_PATH = '/tao/operator/audit'

export interface AuditFilters {
  /** One account's writes; null for everyone's. */
  operatorId: number | null
  action: string
  targetType: string
}

/** The filters as the server takes them: blank ones left out, texts trimmed. */
export function auditQuery(filters: AuditFilters): Record<string, string | number> {
  const query: Record<string, string | number> = {}
  if (filters.operatorId !== null) query.operatorId = filters.operatorId
  if (filters.action.trim()) query.action = filters.action.trim()
  if (filters.targetType.trim()) query.targetType = filters.targetType.trim()
  return query
}

export type DiffChange = 'added' | 'removed' | 'changed' | 'same'

/** One field of a write: its path ("address.city"; "" for a whole value) and both sides as text. */
export interface DiffLine {
  path: string
  before: string
  after: string
  change: DiffChange
}

const ABSENT = Symbol('absent')
type Side = unknown | typeof ABSENT

/** A recorded value as text: strings as they are, anything else as JSON. Never markup. */
export function valueText(value: Side): string {
  if (value === ABSENT) return ''
  if (typeof value === 'string') return value
  if (value === undefined) return 'undefined'
  return JSON.stringify(value)
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Nested records are opened this far; deeper ones, and lists, compare as one JSON value. */
const DEPTH = 3

/**
 * Before and after of a write, field by field: a record's fields (nested records as dotted
 * paths) on both sides, each marked added, removed, changed or the same. A value that is not a
 * record (a number, a list, nothing) is one line. The sides are text, for the view to print.
 */
export function auditDiff(before: unknown, after: unknown): DiffLine[] {
  const lines: DiffLine[] = []
  const opens = (side: Side) => isRecord(side) || side === ABSENT || side === null
  const walk = (path: string, a: Side, b: Side, depth: number) => {
    if (depth < DEPTH && (isRecord(a) || isRecord(b)) && opens(a) && opens(b)) {
      const left = isRecord(a) ? a : {}
      const right = isRecord(b) ? b : {}
      for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
        walk(
          path ? `${path}.${key}` : key,
          Object.hasOwn(left, key) ? left[key] : ABSENT,
          Object.hasOwn(right, key) ? right[key] : ABSENT,
          depth + 1,
        )
      }
      return
    }
    const beforeText = valueText(a)
    const afterText = valueText(b)
    let change: DiffChange = 'changed'
    if (a === ABSENT) change = 'added'
    else if (b === ABSENT) change = 'removed'
    else if (beforeText === afterText && typeof a === typeof b) change = 'same'
    lines.push({ path, before: beforeText, after: afterText, change })
  }
  walk('', before, after, 0)
  return lines
}

/** The accounts the operator filter offers: the first page the server gives, by name. */
export const OPERATOR_CHOICES = 100

export interface AuditScreen {
  readonly table: PagedTable<AuditRow>
  readonly filters: AuditFilters
  /** The accounts to filter by (empty until they came, or when they could not be read). */
  readonly operators: { id: number; name: string }[]
  search(): Promise<void>
  clear(): Promise<void>
}

/** The 审计 screen (owners only): every operator write, newest first, with what it changed. */
export function createAuditScreen({ api = pageApi }: { api?: Api } = {}): AuditScreen {
  const empty = (): AuditFilters => ({ operatorId: null, action: '', targetType: '' })
  const filters = reactive<AuditFilters>(empty())
  const table = usePagedTable<AuditRow>((q) =>
    api.get<Answer<typeof AuditLog>>(AUDIT_PATH, { page: q.page, size: q.size, ...auditQuery(filters) }),
  )
  const screen = reactive({
    table,
    filters,
    operators: [] as { id: number; name: string }[],
    search: () => table.search(),
    clear() {
      Object.assign(filters, empty())
      return table.search()
    },
  })
  void table.reload()
  // Only a convenience for the filter: the log reads without it.
  api.get<Answer<typeof OperatorList>>(OPERATORS_PATH, { page: 0, size: OPERATOR_CHOICES }).then(
    (answer) => (screen.operators = answer.content.map(({ id, name }) => ({ id, name }))),
    () => {},
  )
  return screen
}
