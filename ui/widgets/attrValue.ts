// How one attribute value fills a table cell: a JSON tree, or a line of text.
import { isJsonText } from '../helpers'

export type CellContent = { kind: 'json'; data: unknown } | { kind: 'text'; text: string }

const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

/** 0, "0", "0.00", false: a reading of nothing. */
function readsAsZero(v: unknown): boolean {
  if (v === 0 || v === false) return true
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 0
}

const asText = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))

export function attrCell(value: unknown, unit: unknown, emptyText: string): CellContent {
  const hasUnit = !isBlank(unit) && unit !== ''
  if (!hasUnit) {
    if (value !== null && typeof value === 'object') return { kind: 'json', data: value }
    if (isJsonText(value)) return { kind: 'json', data: typeof value === 'string' ? JSON.parse(value) : value }
    // A bracketed list that is not JSON, such as "[a, b]": the items as texts, blanks kept.
    if (typeof value === 'string' && value.includes('[') && value.includes(']')) {
      return { kind: 'json', data: value.replace('[', '').replace(']', '').split(',') }
    }
  }
  if (isBlank(value) || readsAsZero(value)) return { kind: 'text', text: emptyText }
  if (hasUnit) return { kind: 'text', text: `${asText(value)} ${String(unit)}` }
  return { kind: 'text', text: asText(value) }
}
