/*
 * Covers plain helpers that need neither a server nor a database: yuan amounts to whole fen and
 * back, ids taken from query texts, and one instant read on the clock of a given zone. Refusals
 * are matched by their message, so the reason for a refusal is tested along with the refusal
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { idList, optionalId } from '../src/shared/ids'
import { fenToYuan, fenToYuanText, MAX_FEN, MONEY_MSG, yuanToFen } from '../src/shared/money'
import { dateTimeText, shopDay, wallClock } from '../src/shared/time'

describe('yuan to fen', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['0.1', 10],
    [' 7 ', 700],
    ['007.10', 710],
    ['12.', 1200],
    [19.99, 1999],
    [0.07, 7],
    [1.005e2, 10050],
    ['10000000000', MAX_FEN],
  ])('%j is %d fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })

  // The message shows which rule applies: 1e21 counts as malformed and not as too large, since
  // JavaScript writes that number as '1e+21', and 0.1 + 0.2 fails on its decimals because it is
  // 0.30000000000000004.
  it.each([
    ['12.345', MONEY_MSG.decimals],
    [0.1 + 0.2, MONEY_MSG.decimals],
    ['-1', MONEY_MSG.negative],
    [-0.5, MONEY_MSG.negative],
    ['10000000000.01', MONEY_MSG.tooLarge],
    ['99999999999999999999', MONEY_MSG.tooLarge],
    [1e21, MONEY_MSG.format],
    [Number.NaN, MONEY_MSG.format],
    [Number.POSITIVE_INFINITY, MONEY_MSG.format],
    ['', MONEY_MSG.format],
    ['1e3', MONEY_MSG.format],
    ['1,000', MONEY_MSG.format],
    ['0x10', MONEY_MSG.format],
    ['.5', MONEY_MSG.format],
    ['+5', MONEY_MSG.format],
  ])('refuses %j: %s', (yuan, msg) => {
    expect(() => yuanToFen(yuan)).toThrow(msg)
  })

  it('takes negatives and a lower ceiling only when asked', () => {
    expect(yuanToFen('-3.20', { allowNegative: true })).toBe(-320)
    // toBe tells 0 from -0, so the result has to be a plain 0.
    expect(yuanToFen('-0', {})).toBe(0)
    expect(() => yuanToFen('5.01', { maxFen: 500 })).toThrow(MONEY_MSG.tooLarge)
    expect(yuanToFen('5', { maxFen: 500 })).toBe(500)
  })

  it('writes fen back as the yuan the API speaks, exactly', () => {
    for (const fen of [0, 1, 7, 10, 99, 100, 1999, 123456789, MAX_FEN, -5, -1999]) {
      expect(yuanToFen(fenToYuanText(fen), { allowNegative: true })).toBe(fen)
      expect(fenToYuan(fen)).toBe(Number(fenToYuanText(fen)))
    }
    expect(fenToYuanText(-5)).toBe('-0.05')
    expect(() => fenToYuan(1.5)).toThrow(RangeError)
  })
})

describe('ids from query texts', () => {
  it.each([
    ['', null],
    [undefined, null],
    ['1', 1],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('%j is %j', (text, id) => {
    expect(optionalId(text, 'id')).toBe(id)
  })

  // The last text equals 1 in value and 9007199254740992 is one above the largest safe integer;
  // both are refused.
  it.each(['0', '-1', '1.5', '9007199254740992', '1e3', ' 1', '00000000000000001'])('refuses %j', (text) => {
    expect(() => optionalId(text, 'typeId')).toThrow('参数错误: typeId')
  })

  it('reads a list of distinct ids and refuses a malformed or long one', () => {
    // Spaces around an item are accepted here, and the second 3 is dropped while the order of
    // first appearance stays.
    expect(idList(' 3, 1,3 ', 'labelIds')).toEqual([3, 1])
    expect(idList('', 'labelIds')).toEqual([])
    // Fifty-one times the same id is still too long: the limit applies before duplicates are
    // removed.
    for (const text of ['1,,2', '1,a', Array(51).fill('1').join(',')]) {
      expect(() => idList(text, 'labelIds'), text).toThrow('参数错误: labelIds')
    }
  })
})

describe("the shop's clock", () => {
  const instant = new Date('2026-01-31T16:30:05Z')

  it.each([
    ['Asia/Shanghai', '2026-02-01 00:30:05', '2026-02-01'],
    ['UTC', '2026-01-31 16:30:05', '2026-01-31'],
    ['America/New_York', '2026-01-31 11:30:05', '2026-01-31'],
  ])('reads one instant in %s as %s', (zone, text, day) => {
    expect(dateTimeText(instant, zone)).toBe(text)
    expect(shopDay(instant, zone)).toBe(day)
  })

  // Midnight has to read as hour 0, where some Intl formats write 24.
  it('counts hours 0 to 23 across midnight', () => {
    expect(wallClock(new Date('2026-01-31T16:00:00Z'), 'Asia/Shanghai').hour).toBe(0)
    expect(wallClock(new Date('2026-01-31T15:59:59Z'), 'Asia/Shanghai').hour).toBe(23)
  })
})
