import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { session } from './accounts/steps'
import { apiData } from './catalogue/catalogue'

export interface Sku {
  id: number
  stock: number
}
export interface Goods {
  id: number
  title: string
  status: number
  sku: Sku[]
}

/** Calls the server with the signed-in session's token, as the app does; refusals throw. */
export async function member<T>(page: Page, baseURL: string, path: string, body?: unknown): Promise<T> {
  const { token } = await session(page)
  const res = await fetch(`${baseURL}/tao${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { status: number; msg: string; data: T }
  if (answer.status !== 0) throw new Error(`${path} refused: ${answer.msg}`)
  return answer.data
}

/** The first two demo goods on the shelf with an SKU that has a few pieces in stock. */
export async function twoGoods(page: Page, baseURL: string): Promise<Array<{ goods: Goods; sku: Sku }>> {
  const found: Array<{ goods: Goods; sku: Sku }> = []
  for (let id = 1; id <= 20 && found.length < 2; id++) {
    const goods = await apiData<Goods>(page, baseURL, `/goods/find?id=${id}`).catch(() => null)
    const sku = goods?.status === 1 ? goods.sku.find((s) => s.stock >= 3) : undefined
    if (goods && sku) found.push({ goods, sku })
  }
  assert.equal(found.length, 2, 'the demo catalogue has two goods in stock')
  return found
}
