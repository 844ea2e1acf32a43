// Input rules the app checks before sending and the server applies before storing. Plain
// TypeScript without imports, so the app bundle can take this file as it is.

/** Chinese mainland mobile numbers: 11 digits starting with 13 to 19. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** Password lengths in characters (not UTF-16 units) that sign-in and the server accept. */
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 20
/**
 * The registration and reset screens ask for a shorter password than sign-in accepts, so a
 * password chosen on a screen always fits the sign-in rule.
 */
export const CHOSEN_PASSWORD_MAX_LENGTH = 12

export function passwordLengthText(max: number = PASSWORD_MAX_LENGTH): string {
  return `密码长度为${PASSWORD_MIN_LENGTH}到${max}位字符`
}

export function hasPasswordLength(pwd: string, max: number = PASSWORD_MAX_LENGTH): boolean {
  const length = [...pwd].length
  return length >= PASSWORD_MIN_LENGTH && length <= max
}

/**
 * Characters a nickname may not contain: the space, the 32 ASCII punctuation characters and
 * 20 full-width or typographic marks.
 */
export const REFUSED_NICKNAME_CHARACTERS: ReadonlySet<string> = new Set([
  ' ',
  ...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~',
  ...'\u00B7\uFF01\uFFE5\u2026\uFF08\uFF09\u2014\u300A\u300B\uFF1F\uFF1A\u201C\u201D\u3010\u3011\u3001\uFF1B\u2018\uFF0C\u3002',
])

export const NICKNAME_MAX_LENGTH = 20

export const NICKNAME_MSG = {
  empty: '请输入昵称',
  refused: '包含特殊字符,请重新输入',
  tooLong: `昵称最多${NICKNAME_MAX_LENGTH}个字符`,
} as const

export function hasRefusedCharacter(name: string): boolean {
  for (const ch of name) if (REFUSED_NICKNAME_CHARACTERS.has(ch)) return true
  return false
}

/** Why this nickname cannot be stored, or null when it can. Length counts characters. */
export function nicknameProblem(name: string): string | null {
  if (name === '') return NICKNAME_MSG.empty
  if (hasRefusedCharacter(name)) return NICKNAME_MSG.refused
  if ([...name].length > NICKNAME_MAX_LENGTH) return NICKNAME_MSG.tooLong
  return null
}

/** The longest order remark and greeting-card text an order keeps. */
export const ORDER_REMARK_MAX_LENGTH = 500
export const GREETING_CARD_MAX_LENGTH = 2000

/** Longest review text a buyer may write. */
export const REVIEW_MAX_LENGTH = 500

/** Most pictures one review carries. */
export const REVIEW_MAX_PICTURES = 9

/** The rating classes of the goods reviews: 1 good, 2 medium, 3 bad. */
export type ScoreClass = 1 | 2 | 3

/** The rating class a score counts in: 4 and 5 good, 3 medium, 1 and 2 bad. */
export function scoreTypeOf(score: number): ScoreClass {
  if (score >= 4) return 1
  if (score === 3) return 2
  return 3
}

/**
 * Digits only: the one form a withdrawal's whole yuan and an exchange's whole points take. No sign,
 * decimal point or exponent ("1e3" is refused), so the amount is exactly what was typed.
 */
export const DIGITS_ONLY = /^[0-9]+$/

/** Who wrote a chat message: the member, or the shop's staff. */
export const SEND_TYPE = { USER: 1, SHOP: 2 } as const

/** What a chat message holds: a text, a picture address, or a card whose fields are joined with ",". */
export const CHAT_TYPE = { TEXT: 1, IMAGE: 2, ORDER_CARD: 3, GOODS_CARD: 4 } as const

/**
 * How many ","-joined fields a card carries: goods (picture, title, price, goods id), order
 * (picture, title, order id, order number, creation time, amount).
 */
export const CARD_FIELDS: Readonly<Record<number, number>> = {
  [CHAT_TYPE.ORDER_CARD]: 6,
  [CHAT_TYPE.GOODS_CARD]: 4,
}

/**
 * A card's content. The format has no escaping, so a "," inside a field (a goods title) becomes the
 * full-width "，" and the card keeps its field count.
 */
export function joinCard(fields: ReadonlyArray<string | number>): string {
  return fields.map((field) => String(field ?? '').replaceAll(',', '，')).join(',')
}

/** Longest `content` of one chat message, in characters; a longer one is refused with a message. */
export const CHAT_CONTENT_MAX = 1000

/**
 * Close codes of a chat socket beside the standard ones, so a client tells a refusal from a lost
 * connection and does not reconnect into the same refusal.
 */
export const CHAT_CLOSE = {
  /** No sign-in frame in time, or its token is unknown or expired. */
  NO_SESSION: 4401,
  /** The token's user is not the user of the address, or a frame names another user or conversation. */
  FORBIDDEN: 4403,
} as const

/** What a remote-configuration type holds, as the shop's console edits it. */
export const CONFIG_KINDS = ['text', 'yesNo', 'fraction', 'integer', 'address', 'words', 'phone'] as const
export type ConfigKind = (typeof CONFIG_KINDS)[number]

/** Longest configuration value, in characters. */
export const CONFIG_VALUE_MAX_LENGTH = 2000

/** The range an integer type's readers accept; an integer type not listed takes any whole number. */
export const CONFIG_INTEGER_RANGES: Readonly<Record<number, readonly [number, number]>> = {
  42: [0, 100],
  85: [1, 1_000_000],
  91: [1, 2],
  107: [1, 1_000_000],
  108: [1, 2],
  109: [0, 100_000_000],
}

/** Types whose `min` is a "是"/"否" switch. */
export const CONFIG_YES_NO_MIN_TYPES: ReadonlySet<number> = new Set([121])

export const CONFIG_MSG = {
  empty: '配置值不能为空',
  yesNo: '请填写“是”或“否”',
  fraction: '请填写 0 到 1 之间的小数，最多六位小数',
  integer: (min: number, max: number) => `请填写 ${min} 到 ${max} 之间的整数`,
  address: '请填写以 / 或 http(s):// 开头的地址',
  phone: '请填写正确的电话号码',
  words: '禁用词之间用英文逗号分隔，不能有空词',
  lineBreak: '配置值不能换行',
  tooLong: `配置值最多${CONFIG_VALUE_MAX_LENGTH}个字符`,
} as const

const CONFIG_FRACTION = /^(0|1)(?:\.(\d{1,6}))?$/
const CONFIG_ADDRESS = /^(\/[^\s]*|https?:\/\/[^\s/]+[^\s]*)$/
const CONFIG_PHONE = /^[0-9+\-() ]{3,20}$/

/** One line of at most `CONFIG_VALUE_MAX_LENGTH` characters, or why not. */
export function configLineProblem(text: string): string | null {
  if (/[\r\n]/.test(text)) return CONFIG_MSG.lineBreak
  if ([...text].length > CONFIG_VALUE_MAX_LENGTH) return CONFIG_MSG.tooLong
  return null
}

/** Why `value` (already trimmed) cannot be stored for configuration type `type` of `kind`, or null. */
export function configValueProblem(type: number, kind: ConfigKind, value: string): string | null {
  if (value === '') return CONFIG_MSG.empty
  const line = configLineProblem(value)
  if (line) return line
  switch (kind) {
    case 'yesNo':
      return value === '是' || value === '否' ? null : CONFIG_MSG.yesNo
    case 'fraction': {
      const match = CONFIG_FRACTION.exec(value)
      // "1.000001" has the shape but is more than 1.
      return match && (match[1] === '0' || /^0*$/.test(match[2] ?? '')) ? null : CONFIG_MSG.fraction
    }
    case 'integer': {
      const [min, max] = CONFIG_INTEGER_RANGES[type] ?? [0, Number.MAX_SAFE_INTEGER]
      const number = Number(value)
      return /^\d+$/.test(value) && number >= min && number <= max ? null : CONFIG_MSG.integer(min, max)
    }
    case 'address':
      return CONFIG_ADDRESS.test(value) ? null : CONFIG_MSG.address
    case 'phone':
      return CONFIG_PHONE.test(value) ? null : CONFIG_MSG.phone
    case 'words':
      return value.split(',').every((word) => word.trim() !== '') ? null : CONFIG_MSG.words
    case 'text':
      return null
  }
}

/** Why `min` (already trimmed) cannot be stored beside the type's value, or null. */
export function configMinProblem(type: number, min: string): string | null {
  if (CONFIG_YES_NO_MIN_TYPES.has(type)) return min === '是' || min === '否' ? null : CONFIG_MSG.yesNo
  return configLineProblem(min)
}
