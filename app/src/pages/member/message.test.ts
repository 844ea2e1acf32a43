/*
 * Follows the message centre from its first load through tab changes, paging, a refused answer and
 * a visit without a token. The scripted routes match one message type at any page number, so a
 * case can answer several pages with one pattern while the recorded paths show which page was
 * asked. Where the order of events matters, the answer is held back by hand to look at the list in
 * between.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import message from './message'
import MessageView from './message.vue'

const note = (id: number, title = '标题' + id) => ({
  id,
  title,
  content: '内容' + id,
  createAt: '2026-12-01 10:00',
})
const page = (content: unknown[]) => ({ content, totalElements: content.length })
/**
 * The path reads user 3, message type 5, page number, page size 10; the order pattern below
 * differs in its type, 4.
 */
const SYSTEM = /^\/message\/findType\/3\/5\/\d+\/10$/
const ORDER = /^\/message\/findType\/3\/4\/\d+\/10$/

function signedIn() {
  return createTestPlatform({ stored: { token: 't', userId: 3 } })
}

describe('message centre', () => {
  it('opens on the system messages behind the indicator and draws each entry; a tap copies its content', async () => {
    const t = signedIn()
    t.backend.ok('GET', SYSTEM, page([note(1), note(2)]))
    const m = await t.open(message)
    expect(t.backend.requests.map((r) => r.path)).toEqual(['/message/findType/3/5/0/10'])
    // The log keeps both steps, text and then null, so it proves the indicator was shown and
    // closed, which its final state could not.
    expect(t.ui.loadingLog).toEqual(['加载中...', null])

    const w = mount(MessageView, { props: { page: m, title: '消息中心' } })
    expect(w.find('.sort-tabs__tab--on').text()).toBe('系统消息')
    const items = w.findAll('.message-item')
    expect(items.map((i) => i.find('.message-item__title').text())).toEqual(['◆ 标题1', '◆ 标题2'])
    expect(items[1].find('.message-item__content').text()).toBe('内容2')
    expect(items[1].find('.message-item__time').text()).toBe('2026-12-01 10:00')

    await items[1].trigger('click')
    // The click's `trigger` does not wait for the copying it starts, so the clipboard and toast
    // are read after settling.
    await t.settle()
    expect([t.device.clipboard, t.ui.toasts]).toEqual([['内容2'], ['复制成功']])
    w.unmount()
  })

  it('a tab empties the list before the other type answers, and the bottom asks the next page of that type', async () => {
    const t = signedIn()
    // Ten entries fill a page of size 10, so the list has reason to ask for another.
    const full = Array.from({ length: 10 }, (_, i) => note(i + 1))
    t.backend.ok('GET', SYSTEM, page(full))
    const m = await t.open(message)
    let answer: ((v: unknown) => void) | undefined
    // The promise stays open until the test calls `answer`, which freezes the page between request
    // and reply.
    t.backend.on('GET', ORDER, () => new Promise((r) => (answer = r)), 1)

    // Not awaited: the switch cannot finish before `answer` is called further down, so awaiting it
    // here would hang.
    const switching = m.tabChange(1)
    expect(m.messages.items).toEqual([])
    expect(t.ui.loading).toBe('加载中...')
    // The resolver exists once the request has reached the backend, so calling `answer` earlier
    // would fail.
    await vi.waitFor(() => expect(answer).toBeDefined())
    expect(m.messages.items).toEqual([])
    answer!({ status: 0, msg: '', data: page(full) })
    await switching
    expect(m.messages.items).toHaveLength(10)
    expect(t.ui.loading).toBeNull()

    t.backend.ok('GET', ORDER, page([note(11)]))
    await m.onReachBottom()
    // `slice(1)` drops the system request made on opening. Page numbers start at 0 for the new
    // type and go on to 1 at the bottom.
    expect(t.backend.requests.map((r) => r.path).slice(1)).toEqual([
      '/message/findType/3/4/0/10',
      '/message/findType/3/4/1/10',
    ])
    expect(m.messages.items.map((n) => n.id)).toEqual([...full.map((n) => n.id), 11])
    expect(m.state.type).toBe(4)
  })

  it('a refused answer adds nothing and closes the indicator', async () => {
    const t = signedIn()
    t.backend.refuse('GET', SYSTEM, 1, '失败')
    const m = await t.open(message)
    expect([m.messages.items, t.ui.loading, t.ui.toasts]).toEqual([[], null, []])
  })

  it('without a token asks nothing, shows no indicator and draws the empty block', async () => {
    // The user id is kept and the token left out, so it is the missing token that holds back the
    // request.
    const t = createTestPlatform({ stored: { userId: 3 } })
    const m = await t.open(message)
    expect([t.backend.requests, t.ui.loadingLog]).toEqual([[], []])
    const w = mount(MessageView, { props: { page: m, title: '' } })
    expect(w.find('.empty').exists()).toBe(true)
    expect(w.find('.empty__text').text()).toBe('')
  })
})
