/*
 * Checks how a recorded write becomes a before-and-after list and how the audit filters reach the
 * server. The diff cases call the pure functions directly, and one mounts the view to see how the
 * text is drawn. The screen cases use a scripted server: they let the requests started on creation
 * settle, then act and read back the queries sent.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AuditDiff from '../components/AuditDiff.vue'
import { auditDiff, auditQuery, createAuditScreen, valueText } from './audit'
import { page, Scripted, settle } from './orders-scripted'

describe('before and after', () => {
  it.each([
    [
      'a field changed, one added, one removed',
      { stock: 5, title: '茶', old: 'x' },
      { stock: 4, title: '茶', price: '9.90' },
      [
        { path: 'stock', before: '5', after: '4', change: 'changed' },
        { path: 'title', before: '茶', after: '茶', change: 'same' },
        { path: 'old', before: 'x', after: '', change: 'removed' },
        { path: 'price', before: '', after: '9.90', change: 'added' },
      ],
    ],
    [
      'a row created (nothing before)',
      null,
      { id: 7, on: true },
      [
        { path: 'id', before: '', after: '7', change: 'added' },
        { path: 'on', before: '', after: 'true', change: 'added' },
      ],
    ],
    [
      'nested records as dotted paths, lists as one value',
      { address: { city: '杭州', zip: null }, tags: [1, 2] },
      { address: { city: '宁波', zip: null }, tags: [1, 2, 3] },
      [
        { path: 'address.city', before: '杭州', after: '宁波', change: 'changed' },
        { path: 'address.zip', before: 'null', after: 'null', change: 'same' },
        { path: 'tags', before: '[1,2]', after: '[1,2,3]', change: 'changed' },
      ],
    ],
    [
      'a number that became text of the same digits',
      { amount: 1 },
      { amount: '1' },
      [{ path: 'amount', before: '1', after: '1', change: 'changed' }],
    ],
    ['a bare value', 'on', 'off', [{ path: '', before: 'on', after: 'off', change: 'changed' }]],
  ])('%s', (_, before, after, lines) => {
    // Order counts here: keys of the before side come first, then those found only after, so old
    // precedes price. A null side facing a record opens as an empty one, which makes a created row
    // all additions. For 1 against '1' both texts are 1, and only the typeof comparison yields
    // changed.
    expect(auditDiff(before, after)).toEqual(lines)
  })

  it('stops opening records at a depth, and prints what is below as JSON', () => {
    // The walk opens the root, a and a.b at depths 0, 1 and 2; a.b.c arrives at depth 3 and is
    // printed whole.
    const deep = { a: { b: { c: { d: 1 } } } }
    expect(auditDiff(deep, deep)).toEqual([
      { path: 'a.b.c', before: '{"d":1}', after: '{"d":1}', change: 'same' },
    ])
    expect(valueText(undefined)).toBe('undefined')
  })

  it('prints markup in a recorded value as text, never as elements', () => {
    const markup = '<img src=x onerror="alert(1)"><b>粗</b>'
    const view = mount(AuditDiff, {
      props: { before: { title: markup }, after: { title: '<script>x</script>' } },
    })
    expect(view.find('img').exists()).toBe(false)
    expect(view.find('b').exists()).toBe(false)
    expect(view.find('script').exists()).toBe(false)
    // The tags can be found in the text content only if they were escaped; parsed markup would
    // leave just 粗.
    expect(view.text()).toContain(markup)
    expect(view.text()).toContain('<script>x</script>')
  })
})

describe('the audit screen', () => {
  // A null operator is left out, and so is a text that trims to nothing, such as three blanks.
  it.each([
    [{ operatorId: null, action: '', targetType: '' }, {}],
    [
      { operatorId: 12, action: ' goods.update ', targetType: 'goods' },
      { operatorId: 12, action: 'goods.update', targetType: 'goods' },
    ],
    [{ operatorId: null, action: '   ', targetType: ' order ' }, { targetType: 'order' }],
  ])('filters %j are sent as %j', (filters, query) => {
    expect(auditQuery(filters)).toEqual(query)
  })

  it('searches from the first page with the filters, and clears them', async () => {
    const server = new Scripted()
      .on('GET /tao/operator/audit', page([], 45))
      .on('GET /tao/operator/operators', page([{ id: 3, name: '小王', role: 'staff' }]))
    const screen = createAuditScreen({ api: server.api })
    await settle()
    expect(screen.operators).toEqual([{ id: 3, name: '小王' }])
    // Leaving page 0 first lets the next request prove that a search returns there.
    await screen.table.goTo(2)
    screen.filters.action = 'order.ship'
    screen.filters.operatorId = 3
    await screen.search()
    await screen.clear()
    // One request each for creation, goTo, search and clear: setting a filter sends nothing by
    // itself.
    expect(server.to('GET /tao/operator/audit').map((r) => r.query)).toEqual([
      { page: '0', size: '20' },
      { page: '2', size: '20' },
      { page: '0', size: '20', operatorId: '3', action: 'order.ship' },
      { page: '0', size: '20' },
    ])
  })

  it('reads the log when the accounts for its filter cannot be read', async () => {
    // No answer is scripted for the accounts, so that request fails; its rejection is swallowed
    // and must not become the table's error.
    const server = new Scripted().on('GET /tao/operator/audit', page([], 0))
    const screen = createAuditScreen({ api: server.api })
    await settle()
    expect([screen.operators, screen.table.error]).toEqual([[], null])
  })
})
