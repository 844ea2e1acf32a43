import { reactive, toRaw } from 'vue'
import type { PageBlank, PageStatus } from '../../common/pagedList'
import type { FeedGoods } from './goods'

/** The paged list under a feed, as its footer reads it. */
export interface FeedPaging {
  readonly status: PageStatus
  readonly blank: PageBlank
  retry(): Promise<void>
}

/**
 * The two-column goods feed as a screen drives it. The screen owns the list of goods; the feed
 * follows it (records appended to the list become cards) and offers the operations below. The
 * view component draws `cards` and calls `follow` whenever the list changes.
 */
export interface ListWaterfall {
  readonly state: {
    /** The paged list the footer reads; none drawn before one is attached. */
    paging: FeedPaging | null
    /** Bumped whenever the set of cards changes; `resets` when it changed other than by appending. */
    revision: number
    resets: number
  }
  /** The cards shown, in list order (plain records, not reactive). */
  readonly cards: readonly FeedGoods[]
  clear(): void
  remove(id: FeedGoods['id']): void
  /** Draws the status of this paged list under the cards. */
  attach(paging: FeedPaging): void
  /** The attached list's status; `more` before one is attached. */
  getLoadStatus(): PageStatus
  isNomore(): boolean
  /** Takes the screen's list: new records at its end are added, a replaced list starts over. */
  follow(list: readonly FeedGoods[]): void
}

export function createListWaterfall(): ListWaterfall {
  const state = reactive({ paging: null as FeedPaging | null, revision: 0, resets: 0 })
  let cards: FeedGoods[] = []
  // The records of the screen's list already taken, in order. After `clear` they stay taken, so
  // the cleared cards do not come back until the screen puts new records into its list.
  let taken: FeedGoods[] = []

  function changed(reset: boolean) {
    if (reset) state.resets++
    state.revision++
  }

  return {
    state,
    get cards() {
      return cards
    },
    clear() {
      if (!cards.length) return
      cards = []
      changed(true)
    },
    remove(id) {
      const at = cards.findIndex((c) => c.id === id)
      if (at < 0) return
      cards = cards.slice(0, at).concat(cards.slice(at + 1))
      changed(true)
    },
    attach(paging) {
      state.paging = paging
    },
    getLoadStatus() {
      return state.paging?.status ?? 'more'
    },
    isNomore() {
      return state.paging?.status === 'done'
    },
    follow(list) {
      const raw = toRaw(list) as FeedGoods[]
      const n = taken.length
      const extends_ =
        n === 0 || (raw.length >= n && toRaw(raw[0]) === taken[0] && toRaw(raw[n - 1]) === taken[n - 1])
      if (!extends_) {
        taken = []
        if (cards.length) {
          cards = []
          changed(true)
        }
      }
      if (raw.length === taken.length) return
      for (let i = taken.length; i < raw.length; i++) {
        const record = toRaw(raw[i])
        taken.push(record)
        cards.push(record)
      }
      changed(false)
    },
  }
}
