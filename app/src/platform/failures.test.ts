/*
 * Runs one table of failure reasons through both functions, so the verdict of `isQuietFailure` and
 * what `reportPageFailure` logs are checked together.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure } from '../common/ApiClient'
import { isQuietFailure, reportPageFailure } from './failures'

describe('page failures', () => {
  it.each([
    ['a refused backend call', new ApiFailure('refused', { status: 1, msg: '库存不足', data: null }), true],
    ['a call without an answer', new ApiFailure('network'), true],
    ['a refused navigation', { errMsg: 'navigateTo:fail page "/x" is not found' }, true],
    ['a fault in a screen', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['a thrown text', 'oops', false],
    ['nothing', undefined, false],
  ])('%s: quiet %s', (_name, reason, quiet) => {
    expect(isQuietFailure(reason)).toBe(quiet)
    const logged: unknown[] = []
    // The injected log collects into an array: a quiet reason leaves it empty, while any other
    // arrives there once.
    reportPageFailure(reason, (e) => logged.push(e))
    expect(logged).toEqual(quiet ? [] : [reason])
  })
})
