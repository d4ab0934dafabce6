// Chart requests → chart settings. Pure: no chart library here, so it can be tested and
// shared without pulling the renderer into every chunk.

export const CHART_KINDS = ['pie', 'line', 'ring', 'bar', 'dashboard', 'percentageLiquidFill', 'percentageCircle'] as const
export type ChartKind = (typeof CHART_KINDS)[number]

export interface NameValue {
  name: string
  value: unknown
}

export interface ChartRequest {
  type: ChartKind | string
  title?: string
  /** Legend entries (pie, ring) or x-axis categories (line, bar). */
  menu?: string[]
  /** pie/ring: name/value pairs; line/bar: numbers; dashboard: 0..100; percentage kinds: 0..1. */
  result?: unknown
  /** Unit of the y axis of line and bar. */
  dw?: string
  /** Line under the percentage of the liquid fill. */
  status?: string
  /** Ring width and font size of percentageCircle. */
  baseWidth?: number
}

/** Chart settings handed to the chart library as they stand. */
export type ChartOption = Record<string, any>

export interface ChartModel {
  title?: string
  option?: ChartOption
}

export const NO_DATA_TITLE = '暂无数据'
const TEXT_COLOR = 'gray'
const ITEM_TOOLTIP = { trigger: 'item', formatter: '{b} = {c}' } as const

export const isChartKind = (t: unknown): t is ChartKind => typeof t === 'string' && (CHART_KINDS as readonly string[]).includes(t)

/** Results that mean "nothing measured yet": absent, null, 0, NaN, false, "". An empty list is not one. */
export function isNoResult(result: unknown): boolean {
  return result === undefined || result === null || result === 0 || result === false || result === '' || (typeof result === 'number' && Number.isNaN(result))
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const grayLegend = (menu: string[] | undefined) => ({ orient: 'vertical', right: 10, top: 'center', data: menu ?? [], textStyle: { color: TEXT_COLOR } })

function axes(req: ChartRequest) {
  return {
    xAxis: { type: 'category', data: req.menu ?? [], axisLabel: { color: TEXT_COLOR } },
    yAxis: {
      type: 'value',
      axisLabel: { color: TEXT_COLOR },
      ...(req.dw ? { name: `单位(${req.dw})`, nameTextStyle: { color: TEXT_COLOR } } : {}),
    },
  }
}

function pie(req: ChartRequest): ChartOption {
  return {
    tooltip: { ...ITEM_TOOLTIP },
    legend: grayLegend(req.menu),
    series: [
      {
        type: 'pie',
        data: listOf(req.result),
        label: { show: false },
        emphasis: { label: { show: true, formatter: '{b}', fontWeight: 'bold', fontSize: 15 } },
      },
    ],
  }
}

function ring(req: ChartRequest): ChartOption {
  return {
    tooltip: { ...ITEM_TOOLTIP },
    legend: grayLegend(req.menu),
    series: [
      {
        type: 'pie',
        radius: ['40%', '70%'],
        data: listOf(req.result),
        label: { show: false, position: 'center' },
        labelLine: { show: false },
        emphasis: { label: { show: true, formatter: '{b}', fontWeight: 'bold', fontSize: 20, color: TEXT_COLOR } },
      },
    ],
  }
}

function cartesian(req: ChartRequest, type: 'line' | 'bar'): ChartOption {
  return {
    tooltip: { ...ITEM_TOOLTIP },
    ...axes(req),
    series: [type === 'line' ? { type, smooth: true, data: listOf(req.result) } : { type, data: listOf(req.result) }],
  }
}

function dashboard(value: number): ChartOption {
  return {
    tooltip: { formatter: '{a} <br/>{b} : {c}%' },
    series: [
      {
        name: 'Pressure',
        type: 'gauge',
        radius: '95%',
        progress: { show: true },
        detail: { valueAnimation: true, formatter: '{value}' },
        data: [{ value }],
      },
    ],
  }
}

/** "38%\n\n正常": the fill level as a whole percentage, then the status line. */
export const liquidLabel = (fraction: number, status: string | undefined) => `${Math.round(fraction * 100)}%\n\n${status ?? ''}`

function liquidFill(fraction: number, status: string | undefined): ChartOption {
  return {
    series: [
      {
        type: 'liquidFill',
        radius: '90%',
        data: [{ value: fraction }],
        amplitude: 0,
        waveAnimation: false,
        label: { fontSize: 28, formatter: liquidLabel(fraction, status) },
      },
    ],
  }
}

function percentageCircle(fraction: number, name: string | undefined, baseWidth: number | undefined): ChartOption {
  const w = typeof baseWidth === 'number' && baseWidth > 0 ? baseWidth : 30
  return {
    series: [
      {
        type: 'gauge',
        startAngle: 90,
        endAngle: -270,
        pointer: { show: false },
        progress: { show: true, overlap: false, roundCap: true, clip: false, itemStyle: { borderWidth: 1, borderColor: '#464646' } },
        axisLine: { lineStyle: { width: w } },
        splitLine: { show: false },
        axisTick: { show: false },
        axisLabel: { show: false },
        data: [
          {
            value: Math.round(fraction * 100),
            name: name ?? '',
            title: { offsetCenter: ['0%', '15%'] },
            detail: { offsetCenter: ['0%', '-15%'] },
          },
        ],
        title: { fontSize: w },
        detail: { width: 50, height: 14, fontSize: w, color: 'inherit', formatter: '{value}%', valueAnimation: true },
      },
    ],
  }
}

export function buildChart(req: ChartRequest | null | undefined): ChartModel {
  if (!req || typeof req !== 'object') return {}
  if (isNoResult(req.result)) return { title: NO_DATA_TITLE }
  if (!isChartKind(req.type)) return {}
  const num = Number(req.result)
  const numeric = Number.isFinite(num)
  switch (req.type) {
    case 'pie':
      return { title: req.title, option: pie(req) }
    case 'ring':
      return { title: req.title, option: ring(req) }
    case 'line':
    case 'bar':
      return { title: req.title, option: cartesian(req, req.type) }
    case 'dashboard':
      return numeric ? { title: req.title, option: dashboard(num) } : { title: NO_DATA_TITLE }
    case 'percentageLiquidFill':
      return numeric ? { title: req.title, option: liquidFill(num, req.status) } : { title: NO_DATA_TITLE }
    case 'percentageCircle':
      return numeric ? { option: percentageCircle(num, req.title, req.baseWidth) } : { title: NO_DATA_TITLE }
  }
}

/** What tChart shows for an option: the placeholder, the empty state, or the chart. */
export function chartLook(option: ChartOption | null | undefined): 'loading' | 'empty' | 'chart' {
  if (!option) return 'loading'
  const first = Array.isArray(option.series) ? option.series[0] : option.series
  if (first && Array.isArray(first.data) && first.data.length === 0) return 'empty'
  return 'chart'
}
