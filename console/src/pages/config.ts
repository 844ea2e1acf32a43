/**
 * 配置: the configuration types the app reads, what each does and its value now, and a form per
 * type that checks the value the way the server will before sending it. Writing is the owner's;
 * anyone else sees the list only.
 */
import { reactive } from 'vue'
import type { ConfigKind, ConsoleConfigItem } from '@tavelo/contract/console'
import { messageOf, type Api } from '../api'
import type { Role } from '../screens'
import type { Notify } from './orders'

export const CONFIG_PATH = '/tao/operator/config'

// Restated from the server's checks so a wrong value is named before it is sent (a test holds
// them to the server's).
export const CONFIG_VALUE_MAX_LENGTH = 2000

/** The range an integer type's readers accept. */
export const INTEGER_RANGES: Readonly<Record<number, readonly [number, number]>> = {
  42: [0, 100],
  85: [1, 1_000_000],
  91: [1, 2],
  107: [1, 1_000_000],
  108: [1, 2],
  109: [0, 100_000_000],
}

/** Types whose `min` is a “是”/“否” switch. */
export const YES_NO_MIN_TYPES: ReadonlySet<number> = new Set([121])

export const CONFIG_MSG = {
  empty: '配置值不能为空',
  yesNo: '请填写“是”或“否”',
  fraction: '请填写 0 到 1 之间的小数，最多六位小数',
  integer: (min: number, max: number) => `请填写 ${min} 到 ${max} 之间的整数`,
  address: '请填写以 / 或 http(s):// 开头的地址',
  phone: '请填写正确的电话号码',
  words: '禁用词之间用英文逗号分隔，不能有空词',
  lineBreak: '配置值不能换行',
  tooLong: `配置值最多${CONFIG_VALUE_MAX_LENGTH}个字符`,
} as const

export const KIND_TEXT: Readonly<Record<ConfigKind, string>> = {
  text: '文字',
  yesNo: '是/否',
  fraction: '比例',
  integer: '整数',
  address: '地址',
  words: '禁用词',
  phone: '电话',
}

const FRACTION = /^(0|1)(?:\.(\d{1,6}))?$/
const ADDRESS = /^(\/[^\s]*|https?:\/\/[^\s/]+[^\s]*)$/
const PHONE = /^[0-9+\-() ]{3,20}$/

/** What the form asks for a type's value: the hint under its field. */
export function valueHint(item: Pick<ConsoleConfigItem, 'type' | 'kind'>): string {
  switch (item.kind) {
    case 'integer': {
      const range = INTEGER_RANGES[item.type]
      return range ? CONFIG_MSG.integer(range[0], range[1]) : '请填写整数'
    }
    case 'yesNo':
      return CONFIG_MSG.yesNo
    case 'fraction':
      return CONFIG_MSG.fraction
    case 'address':
      return CONFIG_MSG.address
    case 'words':
      return CONFIG_MSG.words
    case 'phone':
      return CONFIG_MSG.phone
    case 'text':
      return ''
  }
}

function lineProblem(text: string): string | null {
  if (/[\r\n]/.test(text)) return CONFIG_MSG.lineBreak
  if ([...text].length > CONFIG_VALUE_MAX_LENGTH) return CONFIG_MSG.tooLong
  return null
}

/** Why this value cannot be stored for the type, or null; the value is taken trimmed, as the server does. */
export function configProblem(item: Pick<ConsoleConfigItem, 'type' | 'kind'>, raw: string): string | null {
  const value = raw.trim()
  if (value === '') return CONFIG_MSG.empty
  const line = lineProblem(value)
  if (line) return line
  switch (item.kind) {
    case 'yesNo':
      return value === '是' || value === '否' ? null : CONFIG_MSG.yesNo
    case 'fraction': {
      const match = FRACTION.exec(value)
      // "1.000001" has the shape but is more than 1.
      return match && (match[1] === '0' || /^0*$/.test(match[2] ?? '')) ? null : CONFIG_MSG.fraction
    }
    case 'integer': {
      const [min, max] = INTEGER_RANGES[item.type] ?? [0, Number.MAX_SAFE_INTEGER]
      const number = Number(value)
      return /^\d+$/.test(value) && number >= min && number <= max ? null : CONFIG_MSG.integer(min, max)
    }
    case 'address':
      return ADDRESS.test(value) ? null : CONFIG_MSG.address
    case 'phone':
      return PHONE.test(value) ? null : CONFIG_MSG.phone
    case 'words':
      return value.split(',').every((word) => word.trim() !== '') ? null : CONFIG_MSG.words
    case 'text':
      return null
  }
}

/** Why this `min` cannot be stored for the type, or null. Only types with a `minMeaning` send one. */
export function minProblem(item: Pick<ConsoleConfigItem, 'type'>, raw: string): string | null {
  const min = raw.trim()
  if (YES_NO_MIN_TYPES.has(item.type)) return min === '是' || min === '否' ? null : CONFIG_MSG.yesNo
  return lineProblem(min)
}

/** The body of POST /operator/config/:type: `min` only for the types that use it. */
export function saveBody(item: ConsoleConfigItem, form: { value: string; min: string }) {
  return item.minMeaning === ''
    ? { value: form.value.trim() }
    : { value: form.value.trim(), min: form.min.trim() }
}

export interface ConfigEditor {
  /** The type being edited; null while no form is open. */
  type: number | null
  value: string
  min: string
  problem: string | null
  sending: boolean
}

export interface ConfigOptions {
  api: Api
  notify: Notify
  role: () => Role
}

export interface ConfigScreen {
  items: ConsoleConfigItem[]
  loading: boolean
  error: string | null
  editor: ConfigEditor
  /** Why the values cannot be changed by this operator; null when they can. */
  lockedReason(): string | null
  load(): Promise<void>
  /** The item the open form edits. */
  editing(): ConsoleConfigItem | null
  edit(item: ConsoleConfigItem): void
  cancel(): void
  save(): Promise<boolean>
}

const closedEditor = (): ConfigEditor => ({ type: null, value: '', min: '', problem: null, sending: false })

export function createConfigScreen(options: ConfigOptions): ConfigScreen {
  const { api, notify } = options
  let generation = 0

  const screen: ConfigScreen = reactive({
    items: [] as ConsoleConfigItem[],
    loading: false,
    error: null as string | null,
    editor: closedEditor(),

    lockedReason: () => (options.role() === 'owner' ? null : '仅店主可以修改配置'),

    async load() {
      const mine = ++generation
      screen.loading = true
      try {
        const items = await api.get<ConsoleConfigItem[]>(CONFIG_PATH)
        if (mine === generation) Object.assign(screen, { items, error: null })
      } catch (error) {
        if (mine === generation) screen.error = messageOf(error)
      } finally {
        if (mine === generation) screen.loading = false
      }
    },

    editing: () => screen.items.find((item) => item.type === screen.editor.type) ?? null,

    edit(item: ConsoleConfigItem) {
      if (screen.lockedReason() || screen.editor.sending) return
      screen.editor = { ...closedEditor(), type: item.type, value: item.value, min: item.min }
    },

    cancel() {
      if (!screen.editor.sending) screen.editor = closedEditor()
    },

    async save() {
      const editor = screen.editor
      const item = screen.editing()
      if (!item || editor.sending || screen.lockedReason()) return false
      editor.problem =
        configProblem(item, editor.value) ?? (item.minMeaning === '' ? null : minProblem(item, editor.min))
      if (editor.problem) return false
      editor.sending = true
      try {
        const saved = await api.post<ConsoleConfigItem>(`${CONFIG_PATH}/${item.type}`, saveBody(item, editor))
        screen.items = screen.items.map((row) => (row.type === saved.type ? saved : row))
        screen.editor = closedEditor()
        notify.success('已保存')
        return true
      } catch (error) {
        editor.problem = messageOf(error)
        return false
      } finally {
        editor.sending = false
      }
    },
  })
  return screen
}
