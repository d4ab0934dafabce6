// Service records → the category names, name/value pairs and values that buildChart takes.
import type { NameValue } from './buildChart'

export interface ShapedSeries {
  /** Distinct names in first-seen order. */
  menu: string[]
  pairs: NameValue[]
  values: unknown[]
}

const present = (v: unknown) => v !== undefined && v !== null

export function shapeSeries(records: unknown, nameField: string, valueField: string): ShapedSeries | undefined {
  if (!Array.isArray(records)) return undefined
  const menu: string[] = []
  const seen = new Set<string>()
  const pairs: NameValue[] = []
  const values: unknown[] = []
  for (const r of records) {
    if (!r || typeof r !== 'object') continue
    const rec = r as Record<string, unknown>
    // Only null, undefined and '' count as a missing name here, so a name of 0 or false is kept
    // and turned into text.
    const rawName = present(rec.name) && rec.name !== '' ? rec.name : rec[nameField]
    const name = present(rawName) ? String(rawName) : ''
    // Presence decides, not truthiness, so a num of 0 wins over value. The last fallback is not
    // checked and may be undefined.
    const value = present(rec.num) ? rec.num : present(rec.value) ? rec.value : rec[valueField]
    if (!seen.has(name)) {
      seen.add(name)
      menu.push(name)
    }
    // Repeated names are pushed too, so pairs and values match index for index, while menu can be
    // shorter.
    pairs.push({ name, value })
    values.push(value)
  }
  return { menu, pairs, values }
}
