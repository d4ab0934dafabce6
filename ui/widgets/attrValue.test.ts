import { describe, expect, it } from 'vitest'
import { attrCell } from './attrValue'

const json = (data: unknown) => ({ kind: 'json', data })
const text = (t: string) => ({ kind: 'text', text: t })

describe('attrCell', () => {
  it.each<[string, unknown, unknown, unknown]>([
    ['JSON object text, no unit: its tree', '{"a":1,"b":[2]}', '', json({ a: 1, b: [2] })],
    ['JSON list text', '[1,2,3]', undefined, json([1, 2, 3])],
    ['the text 0 with no unit is the node 0', '0', '', json(0)],
    ['the number 0 with no unit is the node 0', 0, null, json(0)],
    ['null with no unit is the node null', null, '', json(null)],
    ['an object as it is', { x: 1 }, '', json({ x: 1 })],
    ['a list as it is', ['a'], '', json(['a'])],
    ['bracketed non-JSON list: split at commas, blanks kept', '[a, b]', '', json(['a', ' b'])],
    ['only the first brackets go', 'x[a,[b]]', '', json(['xa', '[b]'])],
    ['absent with no unit', undefined, '', text('-')],
    ['blanks with no unit', '   ', '', text('-')],
    ['a plain word', 'Windows 10', '', text('Windows 10')],
    ['null with a unit', null, '%', text('-')],
    ['text 0 with a unit', '0', '%', text('-')],
    ['text 0.00 with a unit', '0.00', 'GB', text('-')],
    ['false with a unit', false, 'x', text('-')],
    ['empty text with a unit', '', '%', text('-')],
    ['value with unit', '12.5', '%', text('12.5 %')],
    ['number with unit', 3, 'GHz', text('3 GHz')],
    ['object with unit reads as JSON', { a: 1 }, 'x', text('{"a":1} x')],
  ])('%s', (_label, value, unit, expected) => {
    expect(attrCell(value, unit, '-')).toEqual(expected)
  })

  it('uses the caller\'s empty text', () => {
    expect(attrCell('0', '%', '无数据')).toEqual(text('无数据'))
  })
})
