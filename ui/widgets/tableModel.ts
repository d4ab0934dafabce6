// Paging logic of the paged table, free of drawing.
import type { VNodeChild } from 'vue'
import type { Result } from '../api/request'
import { isRecord } from '../../common/records'

export interface TableColumn {
  title: string
  /** Field of the row shown; "index" asks for a row number; "action" or "" for computed columns. */
  dataIndex: string
  width?: number | string
  fixed?: 'right' | boolean
  ellipsis?: boolean
  /** The widest the cell's text stands, in px: longer text is cut with an ellipsis and shown whole on hover. */
  clip?: number
  render?: (value: unknown, record: any, index: number) => VNodeChild
  [extra: string]: unknown
}

export interface TableParams {
  funcName?: string
  cols?: TableColumn[]
  search?: Record<string, unknown>
  pageNum?: number
  pageSize?: number
  /** Width from which the table scrolls sideways (true: the space it has); by default the width its columns need. */
  scrollX?: number | string | true
  /** "fixed": the columns share the width it has (cut texts end in an ellipsis); by default they take what their content needs. */
  tableLayout?: 'auto' | 'fixed'
  /** Cell padding of the kit: "middle" for tables with many columns. */
  size?: 'large' | 'middle' | 'small'
}

export interface TableState {
  pageNum: number
  pageSize: number
  /** The stored total, as the last page record gave it (0 at first). */
  total: number
  /** The reply's rows; for a plain list while the stored total is 0, the whole list. */
  rows: unknown[]
  /** True when the rows are a plain list that the table pages itself. */
  localPaging: boolean
  /** Why the last load gave no page (empty: it gave one). A failure keeps the rows shown. */
  failed: string
}

/** A load that came back without a page or a list. */
export const UNUSABLE_LIST = '获取列表失败'

export const initialState = (params: TableParams): TableState => ({
  pageNum: params.pageNum ?? 1,
  pageSize: params.pageSize ?? 10,
  total: 0,
  rows: [],
  localPaging: false,
  failed: '',
})

/**
 * The rows the kit can draw: entries that are not records are dropped, at every level of
 * tree rows; a `children` that is not a list is left out of the row's copy. Rows that
 * need no change are kept as they came.
 */
export function drawableRows(list: unknown[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = []
  for (const r of list) {
    if (!isRecord(r)) continue
    const kids = r.children
    if (kids === undefined || kids === null) out.push(r)
    else if (Array.isArray(kids)) {
      const clean = drawableRows(kids)
      out.push(clean.length === kids.length && clean.every((c, i) => c === kids[i]) ? r : { ...r, children: clean })
    } else {
      const { children: _dropped, ...rest } = r
      out.push(rest)
    }
  }
  return out
}

/**
 * The total of a page record. One without a number counts the rows up to the page shown (or
 * keeps a larger total already known), so the pager never says "共 0 条" over rows it shows.
 */
export function pageTotal(total: unknown, pageNum: number, pageSize: number, rowCount: number, known = 0): number {
  const n = typeof total === 'number' || (typeof total === 'string' && total.trim() !== '') ? Number(total) : NaN
  if (Number.isFinite(n) && n >= 0) return n
  return Math.max(known, rowCount ? (pageNum - 1) * pageSize + rowCount : 0)
}

/** A cell's value as the text its hover shows. */
export function cellText(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/**
 * Applies a list's result. Anything but a success with a page record or a list keeps the
 * rows and marks the load failed; a request ended by leaving the page changes nothing.
 */
export function applyList(state: TableState, result: Result<unknown>): TableState {
  if (!result.ok) return result.aborted ? state : { ...state, failed: result.text || UNUSABLE_LIST }
  const data = result.data
  if (Array.isArray(data)) return { ...state, rows: drawableRows(data), localPaging: state.total === 0, failed: '' }
  if (isRecord(data)) {
    const rows = Array.isArray(data.rows) ? drawableRows(data.rows) : []
    return { ...state, total: pageTotal(data.total, state.pageNum, state.pageSize, rows.length, state.total), rows, localPaging: false, failed: '' }
  }
  return { ...state, failed: UNUSABLE_LIST }
}

/** The failure the table shows in place of its empty state: only when it has no rows to keep. */
export const shownFailure = (s: TableState): string => (s.failed && s.rows.length === 0 ? s.failed : '')

/** The total shown in the pager. */
export const shownTotal = (s: TableState): number => (s.localPaging ? s.rows.length : s.total)

/**
 * The page to turn to when the current one lies beyond the last page (a search with fewer
 * results, rows removed elsewhere): the last page there is, or 1; undefined when it is in range.
 */
export function pageInRange(s: TableState): number | undefined {
  const last = Math.max(1, Math.ceil(shownTotal(s) / s.pageSize))
  return s.pageNum > last ? last : undefined
}

/** The rows on screen: never more than a page, whatever the reply held. */
export function shownRows(s: TableState): unknown[] {
  if (!s.localPaging) return s.rows.length > s.pageSize ? s.rows.slice(0, s.pageSize) : s.rows
  const start = (s.pageNum - 1) * s.pageSize
  return s.rows.slice(start, start + s.pageSize)
}

/** Row number across pages: (page − 1) × size + position on the page + 1. */
export const rowNumber = (s: Pick<TableState, 'pageNum' | 'pageSize'>, index: number): number => (s.pageNum - 1) * s.pageSize + index + 1

export const totalText = (total: number): string => `共 ${total} 条`

export const REFRESH_MS = 40000

/** Checks the calling page's params; the message is the refusal. */
export function paramsFault(params: TableParams | undefined): string | undefined {
  if (!params?.funcName) return "can't found func"
  if (!params.cols) return "can't found cols"
  return undefined
}
