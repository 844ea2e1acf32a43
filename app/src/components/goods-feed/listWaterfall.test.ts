/*
 * Drives the feed without its view, calling `follow` by hand where the view would. The cases cover
 * how the feed tells an extended list from a replaced one, and what clearing and removing do to
 * the cards.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { FeedGoods } from './goods'
import { feedGoods as goods } from '../../../test/records'
import { createListWaterfall } from './listWaterfall'

const ids = (list: readonly FeedGoods[]) => list.map((g) => g.id)

describe('listWaterfall', () => {
  it('follows the screen list: appended records become cards, a replaced list starts over', () => {
    const feed = createListWaterfall()
    const state = reactive({ flowList: [goods(1), goods(2)] })
    feed.follow(state.flowList)
    state.flowList.push(goods(3))
    feed.follow(state.flowList)
    expect(ids(feed.cards)).toEqual([1, 2, 3])
    const resets = feed.state.resets
    state.flowList = [goods(7)]
    // One record cannot extend the three already taken, so the feed starts over and counts one
    // reset.
    feed.follow(state.flowList)
    expect(ids(feed.cards)).toEqual([7])
    expect(feed.state.resets).toBe(resets + 1)
  })

  it('clear removes every card at once; the cleared records do not come back', () => {
    const feed = createListWaterfall()
    const state = reactive({ flowList: [goods(1), goods(2)] })
    feed.follow(state.flowList)
    feed.clear()
    expect(feed.cards).toEqual([])
    // The same two records count as already taken, so nothing is added.
    feed.follow(state.flowList)
    expect(feed.cards).toEqual([])
    state.flowList = [goods(5), goods(6)]
    feed.follow(state.flowList)
    expect(ids(feed.cards)).toEqual([5, 6])
  })

  it('remove takes out the card with that id only', () => {
    const feed = createListWaterfall()
    feed.follow([goods(1), goods(2), goods(3)])
    feed.remove(2)
    // An unknown id matches no card and leaves the list as it is.
    feed.remove(99)
    expect(ids(feed.cards)).toEqual([1, 3])
  })
})
