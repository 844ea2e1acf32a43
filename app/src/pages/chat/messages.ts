/**
 * The chat screen's rules about messages that need no screen: the time label, a page of history as
 * the list shows it, cards, and how pages, live messages and local copies come together by id.
 */
import type { ChatMessage } from '@tavelo/contract/chat'
import { CARD_FIELDS, CHAT_TYPE, SEND_TYPE } from '@tavelo/contract/rules'

export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS
/** A month of the label is 30 days. */
export const MONTH_MS = 30 * DAY_MS

/** The fields of a message the screen reads; a live frame carries these, and maybe no id. */
export type MessageFields = Pick<
  ChatMessage,
  'chatId' | 'content' | 'createTime' | 'sendType' | 'type' | 'userId'
> & {
  chatContentId?: number | null
}

/** One row of the list. */
export interface ShownMessage {
  /** Stable across merges, for the list's keys. */
  key: string
  /** The stored id; a guessed one for a live message that came without it; null for a local copy. */
  chatContentId: number | null
  /** "msg" + id: where the list scrolls to. */
  VIEW_ID: string
  chatId: number
  userId: number
  storeId: number
  sendType: number
  type: number
  /** As stored: the text, the picture address, or the card's ","-joined fields. */
  content: string
  /** A card's fields (types 3 and 4); empty for the others. */
  fields: string[]
  /** The time text as received; '' for a local copy. */
  createTime: string
  /** The time label drawn above the row; '' draws none. */
  label: string
  /**
   * Set on a row the backend has not confirmed yet (a local copy of a sent message, a live message
   * without id): a re-read page that holds its stored message replaces it.
   */
  pending?: Pending
}

export interface Pending {
  /** The highest stored id shown when the row was added: its stored message has a higher one. */
  after: number
  /** When the row was added, on the screen's own counter of reads and rows. */
  seq: number
}

/** "yyyy-MM-dd HH:mm:ss" (or a shorter date) read as the phone's local time; null when unreadable. */
export function parseTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(String(text ?? ''))
  if (!m) return null
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * The label of a message created at `createTime`, seen at `now`. Every step is strict: exactly
 * 60 minutes is still "60分钟前". A time after the phone's clock (the clocks disagree) is "刚刚";
 * a time that cannot be read gets no label.
 */
export function timeLabel(createTime: string, now: number): string {
  const at = parseTime(createTime)
  if (!at) return ''
  const elapsed = now - at.getTime()
  if (elapsed > 3 * MONTH_MS) return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`
  if (elapsed > DAY_MS) return createTime.slice(0, 10)
  if (elapsed > HOUR_MS) return Math.floor(elapsed / HOUR_MS) + '小时前'
  if (elapsed > MINUTE_MS) return Math.floor(elapsed / MINUTE_MS) + '分钟前'
  return '刚刚'
}

export function isCard(type: number): boolean {
  return CARD_FIELDS[type] !== undefined
}

export interface GoodsCard {
  image: string
  title: string
  price: string
  goodsId: string
}

export interface OrderCard {
  image: string
  title: string
  orderId: string
  orderNum: string
  createTime: string
  amount: string
}

export function goodsCard(fields: readonly string[]): GoodsCard {
  const [image = '', title = '', price = '', goodsId = ''] = fields
  return { image, title, price, goodsId }
}

export function orderCard(fields: readonly string[]): OrderCard {
  const [image = '', title = '', orderId = '', orderNum = '', createTime = '', amount = ''] = fields
  return { image, title, orderId, orderNum, createTime, amount }
}

/** What a row draws: the shop's cards are not shown (their row keeps only its label). */
export function shows(message: Pick<ShownMessage, 'sendType' | 'type'>): boolean {
  if (message.type === CHAT_TYPE.TEXT || message.type === CHAT_TYPE.IMAGE) return true
  return message.sendType === SEND_TYPE.USER && isCard(message.type)
}

function row(m: MessageFields, id: number | null, key: string, label: string): ShownMessage {
  const type = Number(m.type)
  const content = String(m.content ?? '')
  return {
    key,
    chatContentId: id,
    VIEW_ID: id === null ? '' : 'msg' + id,
    chatId: Number(m.chatId),
    userId: Number(m.userId),
    storeId: 0,
    sendType: Number(m.sendType),
    type,
    content,
    fields: isCard(type) ? content.split(',') : [],
    createTime: String(m.createTime ?? ''),
    label,
  }
}

function storedId(m: MessageFields): number | null {
  const id = m.chatContentId
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null
}

/**
 * One page of history (newest first, as the backend lists it) as the list shows it: oldest first,
 * each with its label, of a run of equal labels only the newest keeping it. Records without an id
 * are dropped: they could never be told apart from a later read of the same message.
 */
export function preparePage(records: readonly MessageFields[], now: number): ShownMessage[] {
  const out: ShownMessage[] = []
  let previous: string | null = null
  for (const record of records) {
    const id = storedId(record)
    if (id === null) continue
    const label = timeLabel(record.createTime, now)
    out.push(row(record, id, 'msg' + id, label === previous ? '' : label))
    previous = label
  }
  return out.reverse()
}

/** The highest stored id shown (local copies and guessed ids left out); 0 when there is none. */
export function newestStoredId(shown: readonly ShownMessage[]): number {
  let max = 0
  for (const m of shown)
    if (!m.pending && m.chatContentId !== null && m.chatContentId > max) max = m.chatContentId
  return max
}

/** The copy of a message just sent, shown until the backend's page holds it. */
export function localCopy(
  fields: Pick<MessageFields, 'chatId' | 'userId' | 'type' | 'content'>,
  shown: readonly ShownMessage[],
  seq: number,
): ShownMessage {
  const copy = row({ ...fields, sendType: SEND_TYPE.USER, createTime: '' }, null, 'local' + seq, '')
  return { ...copy, pending: { after: newestStoredId(shown), seq } }
}

function matches(pending: ShownMessage, stored: ShownMessage): boolean {
  return (
    stored.sendType === pending.sendType &&
    stored.type === pending.type &&
    stored.content === pending.content &&
    (stored.chatContentId ?? 0) > (pending.pending?.after ?? 0)
  )
}

/**
 * A live message joined to the list: with its id it replaces the pending row it confirms (or is
 * dropped when that id is shown already); without one it takes the id one above the highest shown
 * and stays pending until a page holds it.
 */
export function appendLive(
  shown: readonly ShownMessage[],
  message: MessageFields,
  now: number,
  seq: number,
): ShownMessage[] {
  const label = timeLabel(message.createTime, now)
  const id = storedId(message)
  if (id === null) {
    let highest = 0
    for (const m of shown)
      if (m.chatContentId !== null && m.chatContentId > highest) highest = m.chatContentId
    const guessed = row(message, highest + 1, 'live' + seq, label)
    return [...shown, { ...guessed, pending: { after: newestStoredId(shown), seq } }]
  }
  if (shown.some((m) => !m.pending && m.chatContentId === id)) return [...shown]
  const live = row(message, id, 'msg' + id, label)
  const confirmed = shown.findIndex((m) => m.pending && matches(m, live))
  if (confirmed < 0) return [...shown, live]
  const out = [...shown]
  out[confirmed] = live
  return out
}

export interface MergeOptions {
  /** The page was read just now: its rows replace the same rows shown (their labels are newer). */
  fresh: boolean
  /** Pending rows added before this point on the counter that no page holds are dropped. */
  dropPendingBefore?: number
}

/**
 * Pages joined to the list by id: rows shown stay, new ones join in id order, each pending row
 * whose stored message arrived gives way to it. Pending rows that are still unconfirmed stay at
 * the end (a read can overtake the socket frame of the message just sent), unless `dropPendingBefore`
 * says they have had their time: then the backend never took them.
 */
export function mergeMessages(
  shown: readonly ShownMessage[],
  incoming: readonly ShownMessage[],
  options: MergeOptions,
): ShownMessage[] {
  const stored = new Map<number, ShownMessage>()
  for (const m of shown) if (!m.pending && m.chatContentId !== null) stored.set(m.chatContentId, m)
  const arrived: ShownMessage[] = []
  for (const m of incoming) {
    const id = m.chatContentId as number
    if (stored.has(id)) {
      if (options.fresh) stored.set(id, m)
    } else if (!arrived.some((a) => a.chatContentId === id)) {
      arrived.push(m)
    }
  }
  arrived.sort((a, b) => (a.chatContentId as number) - (b.chatContentId as number))
  const taken = new Set<ShownMessage>()
  const waiting: ShownMessage[] = []
  for (const m of shown) {
    if (!m.pending) continue
    const confirmation = arrived.find((a) => !taken.has(a) && matches(m, a))
    if (confirmation) taken.add(confirmation)
    else if (options.dropPendingBefore === undefined || m.pending.seq >= options.dropPendingBefore)
      waiting.push(m)
  }
  for (const m of arrived) stored.set(m.chatContentId as number, m)
  const ordered = [...stored.values()].sort(
    (a, b) => (a.chatContentId as number) - (b.chatContentId as number),
  )
  return [...ordered, ...waiting]
}
