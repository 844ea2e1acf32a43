import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCallback(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))),
  )

/** The cost of new hashes. Stored with each hash, so raising it leaves the old ones readable. */
const COST = { N: 16384, r: 8, p: 1 }
const KEY_BYTES = 32

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_BYTES, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Whether `password` is the one hashed in `stored`; false for a hash in an unknown form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, keyText, extra] = stored.split('$')
  if (kind !== 'scrypt' || keyText === undefined || extra !== undefined) return false
  const expected = Buffer.from(keyText, 'base64url')
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  if (![cost.N, cost.r, cost.p].every(Number.isSafeInteger) || expected.length === 0) return false
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, {
    ...cost,
    maxmem: 256 * cost.N * cost.r,
  })
  return timingSafeEqual(key, expected)
}

/**
 * A hash no password matches, checked when the name is unknown: the answer then takes as long as
 * a wrong password, so the time does not tell which names exist.
 */
export const NO_ACCOUNT_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${randomBytes(16).toString('base64url')}$${randomBytes(KEY_BYTES).toString('base64url')}`

/** A password an owner hands over, good for one sign-in: 16 characters, 96 random bits. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url')
}

/** A random secret for a cookie or an API token. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url')
}
