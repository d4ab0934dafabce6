/*
 * Runs one table of values through both record checks, showing where they part: a Map, Date, byte
 * array or class instance is an object but has a prototype of its own, so it passes only the
 * looser check.
 */
import { describe, expect, it } from 'vitest'
import { isPlainRecord, isRecord } from './records'

describe('record checks', () => {
  const cases: Array<[string, unknown, boolean, boolean]> = [
    // what, value, isRecord, isPlainRecord
    ['parsed JSON object', JSON.parse('{"a":1}'), true, true],
    ['null-prototype object', Object.create(null), true, true],
    ['list', [1, 2], false, false],
    ['null', null, false, false],
    ['text', 'x', false, false],
    ['number', 1, false, false],
    ['undefined', undefined, false, false],
    ['Map', new Map(), true, false],
    ['Date', new Date(0), true, false],
    ['byte array', new Uint8Array(2), true, false],
    ['class instance', new (class Thing {})(), true, false],
  ]
  // The row's first entry becomes the test's name.
  it.each(cases)('%s', (_what, value, record, plain) => {
    expect(isRecord(value)).toBe(record)
    expect(isPlainRecord(value)).toBe(plain)
  })
})
