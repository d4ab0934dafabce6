// What the history and trend drawer asks the service and how it reads the trend reply.

export const TIME_PERIODS = [
  { value: 'FIFTEEN_MINUTES', label: '近15分钟' },
  { value: 'ONE_HOUR', label: '近1小时' },
  { value: 'SAME_DAY', label: '当日' },
  { value: 'ONE_DAY', label: '近24小时' },
  { value: 'A_WEEK', label: '近7天' },
] as const

export type TimePeriod = (typeof TIME_PERIODS)[number]['value']

export const DEFAULT_PERIOD: TimePeriod = 'FIFTEEN_MINUTES'
export const PAGE_SIZE = 10
export const RELOAD_MS = 40000

export type Query = Record<string, string | number>

/** Drops parameters that have no value, so they are left out of the query. */
export function compactQuery(q: Record<string, unknown>): Query {
  const out: Query = {}
  for (const [k, v] of Object.entries(q)) {
    if (v === undefined || v === null || v === '') continue
    out[k] = typeof v === 'number' ? v : String(v)
  }
  return out
}

export interface AttrRef {
  attrIdentifier?: unknown
  parentIds?: readonly unknown[] | null
}

function attrParams(a: AttrRef, timePeriod: TimePeriod): Record<string, unknown> {
  const ids = Array.isArray(a.parentIds) ? a.parentIds : []
  return {
    timePeriod,
    attrIdentifier: a.attrIdentifier,
    // The service knows an attribute by at most three levels of ancestry.
    firstAttrIdentifier: ids[0],
    secondAttrIdentifier: ids[1],
    thirdAttrIdentifier: ids[2],
  }
}

export function historyQuery(a: AttrRef, timePeriod: TimePeriod, pageNum: number, pageSize: number): Query {
  return compactQuery({ pageNum, pageSize, ...attrParams(a, timePeriod) })
}

export function trendQuery(a: AttrRef, timePeriod: TimePeriod): Query {
  return compactQuery(attrParams(a, timePeriod))
}

/** "序号" of the row at `index` (from 0) on page `pageNum`. */
export const rowNumber = (pageNum: number, pageSize: number, index: number): number => (pageNum - 1) * pageSize + index + 1

export type TrendKind = 'ring' | 'line'

export function trendKind(dataType: unknown): TrendKind | null {
  if (dataType === 'STRING' || dataType === 'BOOLEAN') return 'ring'
  if (dataType === 'DOUBLE' || dataType === 'LONG') return 'line'
  return null
}

export interface TrendPlan {
  kind: TrendKind
  points: unknown[]
  unit?: string
}

/**
 * The chart kind and the points of a trend reply's data; null when the attribute has no
 * trend. Points that are not a list are an error (the caller keeps what it showed).
 */
export function planTrend(data: unknown): TrendPlan | null {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>
  const kind = trendKind(d.dataType)
  if (!kind) return null
  const points = d.pieChartVos !== undefined && d.pieChartVos !== null ? d.pieChartVos : d.facilityAttrVos
  if (!Array.isArray(points)) throw new TypeError('趋势数据不是列表')
  const unit = typeof d.dataUnit === 'string' && d.dataUnit !== '' ? d.dataUnit : undefined
  return { kind, points, unit }
}
