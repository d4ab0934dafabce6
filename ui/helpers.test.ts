import { afterEach, describe, expect, it, vi } from 'vitest'
import { isJsonText, labelOf, throttle } from './helpers'

describe('labelOf', () => {
  const opts = [
    { label: '允许', value: 0 },
    { label: '禁止', value: '2' },
  ]
  it.each([
    [0, '允许'],
    ['0', '允许'],
    [2, '禁止'],
    ['2', '禁止'],
    [1, 1],
    ['', ''],
    [null, null],
    [undefined, undefined],
    ['x', 'x'],
  ])('%o → %o', (code, label) => {
    expect(labelOf(code, opts)).toBe(label)
  })
  it('never fails on a missing table', () => {
    expect(labelOf(3, undefined)).toBe(3)
  })
})

describe('isJsonText', () => {
  it.each([
    ['{"a":1}', true],
    ['[1,2]', true],
    ['12.5', true],
    ['"text"', true],
    ['true', true],
    ['null', true],
    [3, true],
    [false, true],
    [null, true],
    ['', false],
    ['   ', false],
    ['{"a":', false],
    ['abc', false],
    ['[1] [2]', false],
    [undefined, false],
    [{}, false],
  ])('%o → %o', (v, expected) => {
    expect(isJsonText(v)).toBe(expected)
  })
})

describe('throttle', () => {
  afterEach(() => vi.useRealTimers())
  it('runs the first call, drops calls within the period measured from the last run', () => {
    vi.useFakeTimers()
    const action = vi.fn()
    const t = throttle(action, 2000)
    t()
    vi.advanceTimersByTime(1999)
    t()
    expect(action).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    t()
    expect(action).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1000)
    t()
    vi.advanceTimersByTime(1000)
    t()
    expect(action).toHaveBeenCalledTimes(3)
  })
})
