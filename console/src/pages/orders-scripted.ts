/**
 * A scripted server at the `fetch` boundary for the order, withdrawal and chat screens' tests: each
 * "METHOD /path" answers with the handler's data in an accepted envelope, or with the refusal it
 * throws; every request is recorded as it went out.
 */
import type { ChatMessage } from '@tavelo/contract/chat'
import type { Order } from '@tavelo/contract/orders'
import { createApi, type Api } from '../api'
import type { Notify } from './orders'

/**
 * One request as the fake server saw it. Query values are strings, so page 0 reads as '0', and a
 * repeated key keeps its last value. `body` is the parsed JSON, or null when none was sent.
 */
export interface Sent {
  method: string
  path: string
  query: Record<string, string>
  body: any
  headers: Headers
}

/**
 * Thrown by a handler to answer with this status and message inside the envelope; the HTTP
 * response itself is still 200.
 */
export class Refuse {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {}
}

type Handler = (req: Sent) => unknown

export class Scripted {
  readonly sent: Sent[] = []
  private readonly routes = new Map<string, Handler>()
  readonly api: Api

  constructor() {
    // Routes are looked up when a request arrives, so `on` may be called after the api has been
    // handed out.
    this.api = createApi({ fetch: (input, init) => this.answer(String(input), init ?? {}) })
  }

  /**
   * A function runs on every request and may be async; anything else is the fixed answer.
   * Registering the same route again replaces the earlier handler, which lets a test override a
   * default.
   */
  on(route: string, handler: Handler | unknown): this {
    this.routes.set(route, typeof handler === 'function' ? (handler as Handler) : () => handler)
    return this
  }

  /** The requests to one "METHOD /path". */
  to(route: string): Sent[] {
    return this.sent.filter((s) => `${s.method} ${s.path}` === route)
  }

  private async answer(input: string, init: RequestInit): Promise<Response> {
    // The base only makes relative paths parseable; matching uses the path without host or query.
    const url = new URL(input, 'http://console.test')
    const method = init.method ?? 'GET'
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : (init.body ?? null)
    const req: Sent = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
      headers: new Headers(init.headers),
    }
    // Recorded before the lookup, so refused and unscripted requests show up in `sent` too.
    this.sent.push(req)
    const handler = this.routes.get(`${method} ${url.pathname}`)
    if (!handler) return json({ status: 404, msg: `no script for ${method} ${url.pathname}`, data: null })
    try {
      // A handler that returns undefined answers null, because JSON would otherwise drop the
      // `data` key.
      return json({ status: 0, msg: 'ok', data: (await handler(req)) ?? null })
    } catch (error) {
      if (error instanceof Refuse) return json({ status: error.status, msg: error.msg, data: null })
      // Anything but a `Refuse` rejects the call, as a failed fetch would.
      throw error
    }
  }
}

function json(value: unknown): Response {
  return new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } })
}

/**
 * The total can exceed the rows given: one row with a total of 41 stands for three pages of 20.
 */
export function page<T>(content: T[], totalElements = content.length) {
  return { content, totalElements }
}

export interface RecordedNotify extends Notify {
  said: string[]
}

export function recordingNotify(): RecordedNotify {
  const said: string[] = []
  return {
    said,
    success: (text) => void said.push(`ok: ${text}`),
    error: (text) => void said.push(`error: ${text}`),
  }
}

/** Lets every answer already under way arrive. */
export async function settle(): Promise<void> {
  // Each timer turn lets pending promise callbacks run first. Ten turns bound the wait, so a chain
  // needing more timers is not finished afterwards.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The defaults describe a paid express order without an exchange code, so it passes the state
 * checks for shipping and for issuing a code. `fields` is spread last and wins.
 */
export function orderRecord(id: number, fields: Partial<Order> = {}): Order {
  return {
    id,
    orderNum: `2026010509300000${id}`,
    userId: 9,
    status: 2,
    orderType: 1,
    isDelivery: 1,
    consignee: '张三',
    mobile: '13800000000',
    provinces: '浙江省 杭州市 西湖区',
    detail: '文三路 1 号',
    goodsId: 3,
    title: `商品${id}`,
    img: '/pic/3.png',
    type: null,
    isExpress: 1,
    skuId: 4,
    detailJson: '红色',
    number: 1,
    price: 9.9,
    goodsPrice: 9.9,
    discountPrice: 0,
    postagePrice: 0,
    payMoney: 9.9,
    descrition: '',
    deliveryTime: '',
    greetingCard: '',
    couponMoney: 0,
    userCouponsId: null,
    secKillId: null,
    groupId: null,
    groupPinkId: null,
    relationId: null,
    commissionPrice: 0,
    createAt: '2026-01-05 09:30:00',
    payDeadline: '2026-01-05 10:00:00',
    payWay: 1,
    payNum: 'P1',
    isRefund: 1,
    refund: '',
    refusedRefund: '',
    expressName: '',
    expressNumber: '',
    virtualId: null,
    relationList: [],
    ...fields,
  }
}

/**
 * The override is shallow: passing `chat` replaces the whole nested object.
 */
export function chatMessage(chatContentId: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    chatContentId,
    chatId: 1,
    userId: 10,
    storeId: 0,
    sendType: 1,
    type: 1,
    content: `消息${chatContentId}`,
    createTime: '2026-01-05 09:30:00',
    chat: { userHead: '' },
    ...fields,
  }
}
