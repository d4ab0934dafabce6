// The attribute tree of the device monitor drawer: the copy the table shows, with the
// `path` of every node, the graphics-processor values at two decimals, and which rows
// may open the history drawer.
import { isRecord } from '../../../common/records'

export interface FacilityAttr {
  attrName?: string
  attrIdentifier?: string
  attrData?: unknown
  dataUnit?: string | null
  upsertTimeDate?: string
  key?: string
  children?: FacilityAttr[] | null
  /** Identifiers from the top-level ancestor down to the node itself. */
  path?: string[]
  [field: string]: unknown
}

export const GPU_KEY = 'gpuD3dJson'

/** Rows that are descriptions, not readings: their history is not offered. */
export const NO_HISTORY_NAMES: readonly string[] = ['操作系统类型', '显卡型号', '主板型号', 'CPU型号', '物理内存的型号']

/** Copies the service's tree without sharing anything with it, adding each node's `path`. */
export function prepareTree(list: unknown): FacilityAttr[] {
  if (!Array.isArray(list)) return []
  const copy = (node: Record<string, unknown>, parent: string[]): FacilityAttr => {
    const out: FacilityAttr = {}
    for (const k of Object.keys(node)) {
      const v = node[k]
      if (k === 'children' || k === 'path') continue
      out[k] = typeof v === 'object' && v !== null ? structuredClone(v) : v
    }
    const path = [...parent, String(node.attrIdentifier ?? '')]
    out.path = path
    const kids = Array.isArray(node.children) ? node.children.filter(isRecord) : []
    // An empty list would still draw an expand mark, so a leaf has no `children` at all.
    if (kids.length) out.children = kids.map((c) => copy(c, path))
    return out
  }
  const tree = list.filter(isRecord).map((n) => copy(n, []))
  for (const n of tree) if (n.key === GPU_KEY) normaliseGpu(n)
  return tree
}

const LEADING_NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/

/** A value read as the number its text begins with, written with two decimals ("NaN" when none). */
export function twoDecimals(value: unknown): string {
  if (typeof value === 'number') return value.toFixed(2)
  const m = LEADING_NUMBER.exec(String(value))
  return m ? Number(m[0]).toFixed(2) : 'NaN'
}

function fixMembers(obj: Record<string, unknown> | unknown[]): void {
  for (const k of Object.keys(obj)) (obj as Record<string, unknown>)[k] = twoDecimals((obj as Record<string, unknown>)[k])
}

/** Graphics-processor readings at two decimals, for the node and all its descendants. */
export function normaliseGpu(node: FacilityAttr, log: (...a: unknown[]) => void = console.error): void {
  const v = node.attrData
  if (typeof v === 'string') {
    if (LEADING_NUMBER.test(v)) {
      node.attrData = twoDecimals(v)
    } else {
      try {
        const parsed: unknown = JSON.parse(v)
        // Only an object or list has members; other JSON (true, null) stays as it came.
        if (typeof parsed === 'object' && parsed !== null) {
          fixMembers(parsed as Record<string, unknown>)
          node.attrData = JSON.stringify(parsed)
        }
      } catch (err) {
        // the text is kept as it came (a device name is a value of its own); the note says it was not JSON
        log('Error parsing attrData:', err)
      }
    }
  } else if (typeof v === 'object' && v !== null) {
    fixMembers(v as Record<string, unknown>)
  }
  if (Array.isArray(node.children)) for (const c of node.children) normaliseGpu(c, log)
}

export type ViewButton = 'none' | 'enabled' | 'disabled'

/** Whether a row carries "查看": every top-level row and every nested leaf; description rows disabled. */
export function viewButton(node: FacilityAttr): ViewButton {
  const topLevel = (node.path?.length ?? 1) <= 1
  const leaf = !Array.isArray(node.children) || node.children.length === 0
  if (!topLevel && !leaf) return 'none'
  return NO_HISTORY_NAMES.includes(String(node.attrName ?? '')) ? 'disabled' : 'enabled'
}

/** Counts the nodes of a tree (for figures and checks). */
export function countNodes(list: FacilityAttr[] | undefined | null): number {
  let n = 0
  for (const x of list ?? []) n += 1 + countNodes(x.children)
  return n
}
