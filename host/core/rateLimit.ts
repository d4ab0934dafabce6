// Byte-rate throttle for a transfer's data path: a token bucket on a monotonic clock.
// The bucket holds at most a tenth of a second of bytes, so no one-second window carries
// more than about 1.1 × the rate, and a stalled connection cannot save up a large burst.

export type MonotonicClock = () => number

/** Milliseconds from a clock that never goes back (wall-clock changes do not move it). */
export const monotonicNow: MonotonicClock = () => performance.now()

export interface Throttle {
  /** bytes per second */
  readonly rate: number
  /** the most bytes that can pass at once */
  readonly capacity: number
  /** Bytes that may pass now, at most `wanted`; they are taken from the bucket. */
  take(wanted: number): number
  /** Milliseconds until `wanted` bytes (capped at the capacity) may pass. */
  delayFor(wanted: number): number
}

export interface ThrottleOptions {
  /** seconds of rate the bucket holds (default 0.1) */
  burstSeconds?: number
  now?: MonotonicClock
}

const MIN_CAPACITY = 256

export function createThrottle(bytesPerSecond: number, opts: ThrottleOptions = {}): Throttle {
  if (!(bytesPerSecond > 0) || !Number.isFinite(bytesPerSecond)) throw new RangeError(`rate must be a positive number, got ${bytesPerSecond}`)
  const now = opts.now ?? monotonicNow
  const capacity = Math.max(MIN_CAPACITY, Math.floor(bytesPerSecond * (opts.burstSeconds ?? 0.1)))
  let tokens = capacity
  let last = now()

  const refill = () => {
    const t = now()
    if (t > last) {
      tokens = Math.min(capacity, tokens + ((t - last) * bytesPerSecond) / 1000)
      last = t
    }
  }
  return {
    rate: bytesPerSecond,
    capacity,
    take(wanted) {
      refill()
      const n = Math.max(0, Math.min(wanted, Math.floor(tokens)))
      tokens -= n
      return n
    },
    delayFor(wanted) {
      refill()
      const need = Math.min(wanted, capacity) - tokens
      return need <= 0 ? 0 : Math.ceil((need * 1000) / bytesPerSecond)
    },
  }
}

/**
 * The rate limit of the settings (KB per second, as text or number) in bytes per second,
 * or undefined for no limit: "0", "", missing, negative or not a number.
 */
export function rateLimitBytesPerSecond(raw: unknown): number | undefined {
  if (typeof raw !== 'number' && typeof raw !== 'string') return undefined
  if (typeof raw === 'string' && raw.trim() === '') return undefined
  const kb = Number(raw)
  return Number.isFinite(kb) && kb > 0 ? kb * 1024 : undefined
}
