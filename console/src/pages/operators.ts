/*
 * Keeps one reactive object that a view binds to, with a paged table, an add form, a busy flag and
 * a one-time secret. A write goes through `act`, which turns a second one away while the first is
 * in flight, reports failures and applies the answer. Changes to an existing account put the
 * answered row back in place, while adding one reloads the table. Passwords and tokens from
 * answers land in `secret` and stay until `forgetSecret` or the next secret replaces them.
 */
import { reactive } from 'vue'
import type { Answer } from '../answer'
import type {
  AddOperator,
  OperatorApiToken,
  OperatorList,
  OperatorRole,
  ResetOperatorPassword,
  UpdateOperator,
} from '@tavelo/contract/operators'
import { api as pageApi, messageOf, type Api } from '../api'
import type { Notify } from '../components/notify'
import { usePagedTable, type PagedTable } from '../components/paged'

type OperatorRow = Answer<typeof OperatorList>['content'][number]

export const OPERATORS_PATH = '/tao/operator/operators'

export const ROLE_TEXT: Record<OperatorRole, string> = { owner: '店主', staff: '店员' }

/** Name rules the server applies too: 1 to 40 characters, no blank at either end. */
export const OPERATOR_NAME_MAX = 40

/**
 * A secret the server shows once (a one-time password, an API token). The screen holds it only
 * while its dialog is open: closing it forgets it, and nothing can show it again.
 */
export interface OneTimeSecret {
  kind: 'password' | 'token'
  operatorName: string
  value: string
}

export interface OperatorsScreen {
  readonly table: PagedTable<OperatorRow>
  /** The add form. */
  readonly draft: { name: string; role: OperatorRole }
  readonly busy: boolean
  readonly secret: OneTimeSecret | null
  add(): Promise<boolean>
  setRole(row: OperatorRow, role: OperatorRole): Promise<void>
  setDisabled(row: OperatorRow, disabled: boolean): Promise<void>
  resetPassword(row: OperatorRow): Promise<void>
  newApiToken(row: OperatorRow): Promise<void>
  revokeApiToken(row: OperatorRow): Promise<void>
  /** The secret's dialog was closed. */
  forgetSecret(): void
}

/**
 * Checks the trimmed name and returns the message to show, or null when it may be sent. Spreading
 * the string counts code points, so an emoji that has `length` 2 counts as one character.
 */
export function addProblem(name: string): string | null {
  const trimmed = name.trim()
  if (!trimmed) return '请输入账号名'
  if ([...trimmed].length > OPERATOR_NAME_MAX) return `账号名最多 ${OPERATOR_NAME_MAX} 个字符`
  return null
}

/** The 操作员 screen (owners only): accounts, their role, access and credentials. */
export function createOperatorsScreen({
  api = pageApi,
  notify,
}: {
  api?: Api
  notify: Notify
}): OperatorsScreen {
  // Only page and size are forwarded, so any other field of the table's query never reaches the
  // server.
  const table = usePagedTable<OperatorRow>((q) =>
    api.get<Answer<typeof OperatorList>>(OPERATORS_PATH, { page: q.page, size: q.size }),
  )

  /** The row as the server now has it, in place, so the page shown stays where it is. */
  const replaceRow = (row: OperatorRow) => {
    const at = table.rows.findIndex((r) => r.id === row.id)
    // A row that is no longer among the loaded ones, for example after a page change during the
    // request, is left out instead of being inserted.
    if (at >= 0) table.rows.splice(at, 1, row)
  }

  // Resolves to true only when both `work` and `done` finish; an exception from either becomes an
  // error message and false, never a rejection. A call made while busy returns false silently,
  // without running `work`.
  async function act<T>(work: () => Promise<T>, done?: (answer: T) => void, said?: string) {
    if (screen.busy) return false
    // Set before the first await, so a second click in the same tick already sees it. The write
    // goes through the reactive `screen`, which lets the view follow it.
    screen.busy = true
    try {
      const answer = await work()
      done?.(answer)
      if (said) notify.success(said)
      return true
    } catch (error) {
      notify.error(messageOf(error))
      return false
    } finally {
      screen.busy = false
    }
  }

  const path = (row: OperatorRow, tail = '') => `${OPERATORS_PATH}/${row.id}${tail}`

  const screen = reactive({
    table,
    draft: { name: '', role: 'staff' as OperatorRole },
    busy: false,
    secret: null as OneTimeSecret | null,

    async add() {
      const problem = addProblem(screen.draft.name)
      if (problem) {
        notify.error(problem)
        return false
      }
      // Taken before the request, so later typing in the form cannot change what is sent.
      const body = { name: screen.draft.name.trim(), role: screen.draft.role }
      return act(
        () => api.post<Answer<typeof AddOperator>>(OPERATORS_PATH, body),
        (answer) => {
          screen.secret = { kind: 'password', operatorName: answer.operator.name, value: answer.password }
          // Only the name is cleared; the chosen role stays for the next account.
          screen.draft.name = ''
          // Not awaited: `add` resolves and the secret shows without waiting for the list.
          void table.reload()
        },
      )
    },
    async setRole(row: OperatorRow, role: OperatorRole) {
      await act(
        () => api.post<Answer<typeof UpdateOperator>>(path(row), { role }),
        replaceRow,
        `${row.name} 已设为${ROLE_TEXT[role]}`,
      )
    },
    async setDisabled(row: OperatorRow, disabled: boolean) {
      await act(
        () => api.post<Answer<typeof UpdateOperator>>(path(row), { disabled }),
        replaceRow,
        disabled ? `${row.name} 已停用` : `${row.name} 已启用`,
      )
    },
    async resetPassword(row: OperatorRow) {
      await act(
        () => api.post<Answer<typeof ResetOperatorPassword>>(path(row, '/reset-password')),
        (answer) => {
          replaceRow(answer.operator)
          screen.secret = { kind: 'password', operatorName: answer.operator.name, value: answer.password }
        },
      )
    },
    async newApiToken(row: OperatorRow) {
      await act(
        () => api.post<Answer<typeof OperatorApiToken>>(path(row, '/api-token'), {}),
        (answer) => {
          replaceRow(answer.operator)
          // An answer without a token still updates the row but leaves `secret` as it was.
          if (answer.token)
            screen.secret = { kind: 'token', operatorName: answer.operator.name, value: answer.token }
        },
      )
    },
    async revokeApiToken(row: OperatorRow) {
      await act(
        () => api.post<Answer<typeof OperatorApiToken>>(path(row, '/api-token'), { revoke: true }),
        (answer) => replaceRow(answer.operator),
        `${row.name} 的 API 令牌已作废`,
      )
    },
    forgetSecret() {
      screen.secret = null
    },
  })
  void table.reload()
  return screen as OperatorsScreen
}
