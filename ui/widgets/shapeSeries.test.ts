/*
 * Pins how loose records become chart series: which key supplies the value, which supplies the
 * name, and what happens to input that is no list or to entries that are no records. The value
 * cases each go through a list of one record, so a single result shows which key won.
 */
import { describe, expect, it } from 'vitest'
import { shapeSeries } from './shapeSeries'

describe('shapeSeries', () => {
  it('is nothing when the records are not a list', () => {
    expect(shapeSeries(null, 'collectionDate', 'originalValue')).toBeUndefined()
    expect(shapeSeries({ rows: [] }, 'collectionDate', 'originalValue')).toBeUndefined()
  })

  it.each([
    ['num over value and the field', { num: 3, value: 2, originalValue: 1 }, 3],
    ['a num of 0 is taken', { num: 0, value: 2 }, 0],
    ['a num of null is passed over', { num: null, value: 2, originalValue: 1 }, 2],
    ['value over the field', { value: 'x', originalValue: 1 }, 'x'],
    ['the field last', { value: null, originalValue: 1 }, 1],
  ])('%s', (_label, rec, value) => {
    expect(shapeSeries([{ name: 'n', ...rec }], 'collectionDate', 'originalValue')!.values).toEqual([value])
  })

  it('names come from name when non-empty, else the name field; categories are distinct in first-seen order', () => {
    const s = shapeSeries(
      [
        { collectionDate: '10:01', originalValue: 5 },
        null,
        { name: '', collectionDate: '10:00', originalValue: 6 },
        { collectionDate: '10:01', originalValue: 7 },
        { name: 'true', num: 4, collectionDate: '10:02' },
      ],
      'collectionDate',
      'originalValue',
    )!
    // Five entries go in and four pairs come out, because null is skipped. 10:01 occurs twice, so
    // the menu has it once while pairs and values keep both readings.
    expect(s.menu).toEqual(['10:01', '10:00', 'true'])
    expect(s.pairs).toEqual([
      { name: '10:01', value: 5 },
      { name: '10:00', value: 6 },
      { name: '10:01', value: 7 },
      { name: 'true', value: 4 },
    ])
    expect(s.values).toEqual([5, 6, 7, 4])
  })
})
