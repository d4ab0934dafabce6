// The exit password is kept only as a salted scrypt hash and compared in constant time.
// Nothing here logs the password or the hash.
import crypto from 'node:crypto'

/** Hash of the shipped exit password (the value the product has always shipped with). */
export const SHIPPED_EXIT_PASSWORD_HASH = 'scrypt$16384$8$1$VAQI0ixvdi+x77dFBqG9Jg==$chzHKQEWIZM4PToAmqs7fZSLwoXUbH9egJf4qzz1TBE='

const KEY_LEN = 32
const DEFAULT_COST = { N: 16384, r: 8, p: 1 }
// Refuse absurd parameters from a hand-edited settings file rather than stall the host.
const MAX_N = 1 << 20

function scrypt(password: string, salt: Buffer, keyLen: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, keyLen, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  cost: { N: number; r: number; p: number }
  salt: Buffer
  key: Buffer
}

function parseHash(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map((s) => (/^\d{1,8}$/.test(s) ? Number(s) : NaN))
  if (!(N >= 2 && N <= MAX_N && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length < 8 || key.length < 16) return null
  return { cost: { N, r, p }, salt, key }
}

export const isPasswordHash = (stored: unknown): stored is string => typeof stored === 'string' && parseHash(stored) !== null

/** True when `password` matches `stored`; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed || typeof password !== 'string') return false
  const key = await scrypt(password, parsed.salt, parsed.key.length, parsed.cost)
  return crypto.timingSafeEqual(key, parsed.key)
}
