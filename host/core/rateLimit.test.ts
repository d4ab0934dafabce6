import { describe, expect, it } from 'vitest'
import { createThrottle, rateLimitBytesPerSecond } from './rateLimit'

describe('rate limit from the settings', () => {
  it.each([
    ['100', 102400],
    [100, 102400],
    [' 250 ', 256000],
    ['0.5', 512],
    ['0', undefined],
    [0, undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    ['abc', undefined],
    ['-5', undefined],
    [Number.NaN, undefined],
    ['Infinity', undefined],
    [true, undefined],
  ])('%j KB/s gives %j bytes per second', (raw, expected) => expect(rateLimitBytesPerSecond(raw)).toBe(expected))
})

describe('token bucket', () => {
  const clock = () => {
    let t = 1000
    return { now: () => t, advance: (ms: number) => (t += ms) }
  }

  it('lets a tenth of a second through at once, then exactly the rate', () => {
    const c = clock()
    const th = createThrottle(102400, { now: c.now })
    expect(th.capacity).toBe(10240)
    expect(th.take(1_000_000)).toBe(10240)
    expect(th.take(1)).toBe(0)
    expect(th.delayFor(1024)).toBe(10)
    c.advance(10)
    expect(th.take(5000)).toBe(1024)
    // over any long stretch: rate × time plus at most the burst
    let got = 0
    for (let i = 0; i < 1000; i++) {
      c.advance(7)
      got += th.take(65536)
    }
    expect(102400 * 7 - got).toBeGreaterThanOrEqual(0)
    expect(102400 * 7 - got).toBeLessThanOrEqual(1)
  })

  it('does not save up more than its capacity while idle, nor move with a clock that goes back', () => {
    const c = clock()
    const th = createThrottle(1_000_000, { now: c.now })
    c.advance(60_000)
    expect(th.take(10_000_000)).toBe(100_000)
    c.advance(-5000)
    expect(th.take(10)).toBe(0)
  })

  it('asks for a wait no longer than refilling what is wanted, capped at the capacity', () => {
    const c = clock()
    const th = createThrottle(1000, { now: c.now })
    expect(th.capacity).toBe(256)
    th.take(256)
    expect(th.delayFor(100)).toBe(100)
    expect(th.delayFor(1_000_000)).toBe(256)
  })

  it('refuses a rate that is not a positive number', () => {
    for (const r of [0, -1, Number.NaN, Infinity]) expect(() => createThrottle(r)).toThrow(RangeError)
  })
})
