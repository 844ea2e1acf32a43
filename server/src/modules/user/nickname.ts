// The characters the nickname form refuses; the server applies the same rule to what it stores.
const REFUSED = new Set<string>([
  ' ',
  ...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~',
  ...'\u00b7\uff01\uffe5\u2026\uff08\uff09\u2014\u300a\u300b\uff1f\uff1a\u201c\u201d\u3010\u3011\u3001\uff1b\u2018\uff0c\u3002',
])

export const NICKNAME_MAX_LENGTH = 20
export const REFUSED_NICKNAME_MSG = '包含特殊字符,请重新输入'

export function hasRefusedCharacter(name: string): boolean {
  for (const ch of name) if (REFUSED.has(ch)) return true
  return false
}

/** Refused characters in this name, for tests and messages. */
export const refusedNicknameCharacters: ReadonlySet<string> = REFUSED
