import type { ConfigRecord, FindConfig } from '@tavelo/contract/config'
import type { Answer } from './answer'
import type { ApiClient } from './ApiClient'
import type { SessionStore } from './SessionStore'

/** The types refreshed at every foreground, in the order they are requested, with their keys. */
export const FOREGROUND_TYPES: ReadonlyArray<readonly [type: number, key: string]> = [
  [85, 'cashMoney'],
  [42, 'invitaionNum'],
  [43, 'teamMoney'],
  [67, 'searchKeys'],
  [103, 'yqWXTuiGuang'],
  [108, 'JFDH'],
  [107, 'JFDHBL'],
  [109, 'ZDJFDH'],
  [92, 'threeMoney'],
  [44, '_wechat'],
  [113, '_myPhone'],
  [114, '_app_name'],
  [115, '_mention'],
  [127, '_iosUpdate'],
  [128, '_globle_pas'],
]

/** Kept in memory only: a value every client can read has no place in persistent storage. */
export const MEMORY_ONLY_KEYS: ReadonlySet<string> = new Set(['_globle_pas'])

export class RemoteConfig {
  constructor(
    private readonly api: ApiClient,
    private readonly store: SessionStore,
  ) {}

  /** Fetches one type; null when it is refused, empty or unreachable. */
  async fetch(type: number): Promise<ConfigRecord | null> {
    try {
      const res = await this.api.get<Answer<typeof FindConfig> | null>(
        '/common/type/' + encodeURIComponent(type),
      )
      return res.data && typeof res.data === 'object' ? res.data : null
    } catch {
      return null
    }
  }

  /** Issues every request at once; each key is written as its answer arrives. */
  refresh(): Promise<void> {
    return Promise.all(
      FOREGROUND_TYPES.map(async ([type, key]) => {
        const record = await this.fetch(type)
        const value = record?.value
        if (value !== undefined && value !== null && String(value) !== '') this.store.setData(key, value)
      }),
    ).then(() => undefined)
  }
}
