/**
 * 配置: the configuration types the app reads, what each does and its value now, and a form per
 * type that checks the value the way the server will before sending it. Writing is the owner's;
 * anyone else sees the list only.
 */
import { reactive } from 'vue'
import type { ConsoleConfigItem } from '@tavelo/contract/console'
import {
  CONFIG_INTEGER_RANGES,
  CONFIG_MSG,
  configMinProblem,
  configValueProblem,
  type ConfigKind,
} from '@tavelo/contract/rules'
import { messageOf, type Api } from '../api'
import type { Role } from '../screens'
import type { Notify } from './orders'

export const CONFIG_PATH = '/tao/operator/config'

// The value checks are the server's own (rules.ts), so a wrong value is named before it is sent.
export {
  CONFIG_INTEGER_RANGES as INTEGER_RANGES,
  CONFIG_MSG,
  CONFIG_VALUE_MAX_LENGTH,
  CONFIG_YES_NO_MIN_TYPES as YES_NO_MIN_TYPES,
} from '@tavelo/contract/rules'

export const KIND_TEXT: Readonly<Record<ConfigKind, string>> = {
  text: '文字',
  yesNo: '是/否',
  fraction: '比例',
  integer: '整数',
  address: '地址',
  words: '禁用词',
  phone: '电话',
}

/** What the form asks for a type's value: the hint under its field. */
export function valueHint(item: Pick<ConsoleConfigItem, 'type' | 'kind'>): string {
  switch (item.kind) {
    case 'integer': {
      const range = CONFIG_INTEGER_RANGES[item.type]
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

/** Why this value cannot be stored for the type, or null; the value is taken trimmed, as the server does. */
export function configProblem(item: Pick<ConsoleConfigItem, 'type' | 'kind'>, raw: string): string | null {
  return configValueProblem(item.type, item.kind, raw.trim())
}

/** Why this `min` cannot be stored for the type, or null. Only types with a `minMeaning` send one. */
export function minProblem(item: Pick<ConsoleConfigItem, 'type'>, raw: string): string | null {
  return configMinProblem(item.type, raw.trim())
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
