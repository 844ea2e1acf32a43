/*
 * Exercises the configuration page at two levels: the pure checks, given a type number and raw
 * text, and the screen object, driven through load, edit and save. The screen tests share one
 * scripted server that lists three items and records requests, so they can assert what was sent as
 * well as what the form holds. Items have to be loaded before one is edited, because the screen
 * finds the item being edited by its type in the loaded list.
 */
import { describe, expect, it } from 'vitest'
import type { ConfigKind, ConsoleConfigItem } from '@tavelo/contract/console'
import type { Role } from '../screens'
import {
  CONFIG_MSG,
  CONFIG_VALUE_MAX_LENGTH,
  configProblem,
  createConfigScreen,
  minProblem,
  YES_NO_MIN_TYPES,
} from './config'
import { recordingNotify, Refuse, Scripted } from './orders-scripted'

// The kinds the server lists these types with.
const KINDS: Record<number, ConfigKind> = {
  1: 'address',
  49: 'address',
  42: 'integer',
  85: 'integer',
  91: 'integer',
  107: 'integer',
  43: 'fraction',
  53: 'yesNo',
  67: 'words',
  113: 'phone',
}
/**
 * Types without an entry, such as 103, 114 and 119, count as text.
 */
const kindOf = (type: number): ConfigKind => KINDS[type] ?? 'text'

/**
 * The overrides are spread last, so they win over the defaults, kind included. With minMeaning
 * left empty, saving such an item sends no min.
 */
function item(type: number, fields: Partial<ConsoleConfigItem> = {}): ConsoleConfigItem {
  return { type, kind: kindOf(type), meaning: `类型${type}`, minMeaning: '', value: '', min: '', ...fields }
}

/**
 * Tests pick items by position: 0 is the integer 85, 1 is the text 114 and 2 is 121, the one item
 * whose minMeaning makes a save include min.
 */
function setUp(role: Role = 'owner', script: (s: Scripted) => void = () => {}) {
  const server = new Scripted().on('GET /tao/operator/config', [
    item(85, { value: '10' }),
    item(114, { value: '小店' }),
    item(121, { kind: 'address', minMeaning: '“是”时显示横幅', value: '/media/a.png', min: '否' }),
  ])
  script(server)
  const notify = recordingNotify()
  return { server, notify, screen: createConfigScreen({ api: server.api, notify, role: () => role }) }
}

describe('configuration checks', () => {
  // The rows sit on the edges of the rules. A fraction may equal 1 but not pass it, so 1.000000 is
  // taken and 1.000001 refused, and seven decimals are one too many. Integer ranges differ by
  // type: 42 takes 0, 85 starts at 1 and 91 stops at 2.
  it.each([
    [85, '20', null],
    [85, ' 20 ', null],
    [85, '0', CONFIG_MSG.integer(1, 1_000_000)],
    [85, '1.5', CONFIG_MSG.integer(1, 1_000_000)],
    [91, '3', CONFIG_MSG.integer(1, 2)],
    [107, '-1', CONFIG_MSG.integer(1, 1_000_000)],
    [42, '0', null],
    [43, '0.15', null],
    [43, '1', null],
    [43, '1.000000', null],
    [43, '1.000001', CONFIG_MSG.fraction],
    [43, '1.5', CONFIG_MSG.fraction],
    [43, '.5', CONFIG_MSG.fraction],
    [43, '0.1234567', CONFIG_MSG.fraction],
    [43, 'abc', CONFIG_MSG.fraction],
    [53, '否', null],
    [53, 'yes', CONFIG_MSG.yesNo],
    [1, '/media/qr.png', null],
    [49, 'https://example.com/app.apk', null],
    [1, 'javascript:alert(1)', CONFIG_MSG.address],
    [1, '/media/a b.png', CONFIG_MSG.address],
    [67, '赌博,毒品', null],
    [67, '赌博,,毒品', CONFIG_MSG.words],
    [113, '400-800-1234', null],
    [113, 'call me', CONFIG_MSG.phone],
    [114, '', CONFIG_MSG.empty],
    [114, '   ', CONFIG_MSG.empty],
    [103, '第一行\n第二行', CONFIG_MSG.lineBreak],
    [103, '字'.repeat(CONFIG_VALUE_MAX_LENGTH + 1), CONFIG_MSG.tooLong],
  ] as [number, string, string | null][])('type %i as %j: %s', (type, value, problem) =>
    expect(configProblem(item(type), value)).toBe(problem),
  )

  it.each([
    [121, '是', null],
    [121, '也许', CONFIG_MSG.yesNo],
    [121, '', CONFIG_MSG.yesNo],
    [119, '包邮', null],
    [119, '', null],
    [119, 'a\nb', CONFIG_MSG.lineBreak],
  ] as [number, string, string | null][])('min of type %i as %j: %s', (type, min, problem) => {
    // Membership in the set decides which rule applies: an empty min is refused for 121, which
    // needs a yes or no, but accepted for 119, whose min is free text.
    expect(YES_NO_MIN_TYPES.has(type)).toBe(type === 121)
    expect(minProblem(item(type), min)).toBe(problem)
  })
})

describe('configuration screen', () => {
  it('saves a checked value trimmed, and shows the server’s answer as the value now', async () => {
    const { server, notify, screen } = setUp('owner', (s) =>
      s.on('POST /tao/operator/config/85', (req: { body: { value: string } }) =>
        item(85, { value: req.body.value }),
      ),
    )
    await screen.load()
    screen.edit(screen.items[0])
    expect(screen.editor.value).toBe('10')
    screen.editor.value = '0'
    expect(await screen.save()).toBe(false)
    expect(screen.editor.problem).toBe(CONFIG_MSG.integer(1, 1_000_000))
    screen.editor.value = ' 50 '
    expect(await screen.save()).toBe(true)
    // One body, not two: the refused '0' returned before the request, and ' 50 ' was trimmed when
    // the body was built.
    expect(server.to('POST /tao/operator/config/85').map((s) => s.body)).toEqual([{ value: '50' }])
    expect(screen.items[0].value).toBe('50')
    expect(screen.editor.type).toBeNull()
    expect(notify.said).toEqual(['ok: 已保存'])
  })

  it('sends `min` only for a type that has one, checked as that type’s', async () => {
    const { server, screen } = setUp('owner', (s) =>
      s.on('POST /tao/operator/config/121', (req: { body: { value: string; min: string } }) =>
        item(121, { value: req.body.value, min: req.body.min }),
      ),
    )
    await screen.load()
    screen.edit(screen.items[2])
    // The stored value passes its own check, so the problem that follows can only come from min,
    // which is checked second.
    screen.editor.min = '显示'
    expect(await screen.save()).toBe(false)
    expect(screen.editor.problem).toBe(CONFIG_MSG.yesNo)
    screen.editor.min = '是'
    expect(await screen.save()).toBe(true)
    expect(server.to('POST /tao/operator/config/121').map((s) => s.body)).toEqual([
      { value: '/media/a.png', min: '是' },
    ])
  })

  it('a refusal stays in the form with the server’s words', async () => {
    const { screen } = setUp('owner', (s) =>
      s.on('POST /tao/operator/config/114', () => {
        throw new Refuse(-103, '无权操作')
      }),
    )
    await screen.load()
    screen.edit(screen.items[1])
    // The unchanged value passes the local check, so the request does go out. The thrown refusal
    // then becomes the editor's problem, and the form is closed only on success.
    expect(await screen.save()).toBe(false)
    expect(screen.editor.problem).toBe('无权操作')
    expect(screen.editor.type).toBe(114)
  })

  it('staff read the values and open no form', async () => {
    const { server, screen } = setUp('staff')
    await screen.load()
    expect(screen.items.map((i) => i.value)).toEqual(['10', '小店', '/media/a.png'])
    expect(screen.lockedReason()).toBe('仅店主可以修改配置')
    // For staff, edit returns before touching the editor. Its type stays null, so save finds no
    // item and stops before posting.
    screen.edit(screen.items[1])
    expect(screen.editor.type).toBeNull()
    expect(await screen.save()).toBe(false)
    expect(server.sent.filter((s) => s.method === 'POST')).toEqual([])
  })
})
