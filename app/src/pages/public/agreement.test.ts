/*
 * Opens the agreement page against a scripted backend and checks the request it sends, the title
 * it sets and the content it keeps. The failure cases expect silence: no title and no toast.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import agreement from './agreement'

describe('agreement viewer', () => {
  // Sanitising is checked in Chromium (e2e/flows/accounts): happy-dom's tree walking lets
  // DOMPurify stop early, so its output here proves nothing.
  it('shows the record by id and takes its title', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/agreements/findById', {
      id: 6,
      title: '关于Tavelo',
      content: '<p>正品保障</p><a href="https://shop.test/a">官网</a>',
    })
    const page = await t.open(agreement, { id: '6' }, '/pages/public/agreement')
    expect(t.backend.calls('/agreements/findById')[0].query).toEqual({ id: '6' })
    expect(t.titles).toEqual(['关于Tavelo'])
    expect(page.state.content).toContain('正品保障')
  })

  // The third column says whether a request is expected: without an id the page returns before
  // asking, while id 99 is asked for and refused.
  it.each([
    ['no id', {}, false],
    ['a refused id', { id: '99' }, true],
  ])('stays empty with %s', async (_n, query, asked) => {
    const t = createTestPlatform()
    t.backend.refuse('GET', '/agreements/findById', 1, '协议不存在')
    const page = await t.open(agreement, query as Record<string, string>)
    expect(t.backend.calls('/agreements/findById').length > 0).toBe(asked)
    expect(page.state.content).toBe('')
    expect(t.titles).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })
})
