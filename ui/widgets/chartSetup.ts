// The one place the chart library is assembled, with only what the widgets draw. The
// dashboard's gauge, ring and liquid fill are built in; pie, line and bar (the drawers'
// trends) and the hover tooltip come in a chunk of their own: when an option needs a kind in
// it, or once a chart has been drawn and the page is idle, so that the home page's first load
// neither carries nor runs them. Component tests mock this module (no canvas there).
import { init, use, type EChartsCoreOption, type EChartsType } from 'echarts/core'
import { GaugeChart } from 'echarts/charts'
import { CanvasRenderer } from 'echarts/renderers'
import 'echarts-liquidfill'

use([GaugeChart, CanvasRenderer])

export interface ChartInstance {
  setOption(option: object, notMerge?: boolean): void
  resize(): void
  dispose(): void
}

const EXTRA_SERIES = new Set(['pie', 'line', 'bar'])
let extras: Promise<boolean> | undefined
let extrasReady = false

/** Charts drawn before the extras came, with their latest option: their tooltips are added then. */
const waiting = new Map<EChartsType, object>()

function loadExtras(): Promise<boolean> {
  return (extras ??= import('./chartExtras').then(
    (m) => {
      use(m.EXTRAS)
      extrasReady = true
      for (const [chart, option] of waiting) {
        const tooltip = (option as { tooltip?: unknown }).tooltip
        if (tooltip && !chart.isDisposed()) chart.setOption({ tooltip } as EChartsCoreOption, { lazyUpdate: true })
      }
      waiting.clear()
      return true
    },
    (err) => {
      extras = undefined // a later chart may try again
      console.error('chart modules could not be loaded', err)
      return false
    },
  ))
}

export function needsExtras(option: { series?: unknown }): boolean {
  const list = Array.isArray(option?.series) ? option.series : [option?.series]
  return list.some((s) => EXTRA_SERIES.has((s as { type?: string } | undefined)?.type ?? ''))
}

let idleLoad = false
/** The extras once the page has drawn and has time (a chart's tooltip waits for them). */
function loadExtrasWhenIdle() {
  if (idleLoad || extrasReady) return
  idleLoad = true
  const later = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 200)
  // after the frame that draws the charts, then when the page is idle
  setTimeout(() => later(() => void loadExtras()), 1000)
}

// One chart laid out per frame: the home page's charts laid out in the same animation frame
// made one long task of it on a slow processor. A chart is also created in its turn (the
// library's instance costs a good part of its first draw), so the task that mounts a page
// with three charts sets up the first only. Each chart keeps only its latest option.
interface Slot {
  /** the library's chart, created at the chart's first turn */
  chart: EChartsType | null
  readonly el: HTMLElement
  disposed: boolean
}
const queued = new Map<Slot, { option: object; notMerge: boolean }>()
let pumping = false
const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(fn, 0)) : setTimeout(fn, 16)

const made = (slot: Slot): EChartsType => (slot.chart ??= init(slot.el))

// A chart appears drawn at its end state: its opening animation repainted it every frame
// for a second, while the charts after it waited for their turn (at 4x it put 50-140 ms
// on a route change to the dashboard). A new value still animates from the last one.
function withEntrance(option: object, first: boolean): EChartsCoreOption {
  const own = (option as { animation?: boolean }).animation
  return { ...option, animation: first ? false : (own ?? true) } as EChartsCoreOption
}

function drawInTurn(slot: Slot, option: object, notMerge: boolean) {
  // a start-over still queued stays one when a newer option takes its place
  queued.set(slot, { option, notMerge: notMerge || (queued.get(slot)?.notMerge ?? false) })
  if (pumping) return
  pumping = true
  pump()
}

function pump() {
  const next = queued.entries().next()
  if (next.done) {
    pumping = false
    return
  }
  const [slot, { option, notMerge }] = next.value
  queued.delete(slot)
  // laid out and painted in the chart's next animation frame
  if (!slot.disposed) {
    const first = !slot.chart || notMerge
    const chart = made(slot)
    chart.setOption(withEntrance(option, first), { notMerge, lazyUpdate: true })
    if (!extrasReady) waiting.set(chart, option)
  }
  // the next one once this one's frame has been drawn
  nextFrame(pump)
}

export function createChart(el: HTMLElement): ChartInstance {
  const slot: Slot = { chart: null, el, disposed: false }
  let latest = 0
  return {
    setOption(option, notMerge) {
      const n = ++latest
      if (extrasReady || !needsExtras(option)) {
        if (!extrasReady) loadExtrasWhenIdle()
        // not in the task that mounts the page: a slow processor gets shorter tasks
        drawInTurn(slot, option, notMerge === true)
        return
      }
      // Only the newest option is drawn once the modules are there.
      void loadExtras().then((ok) => {
        if (!ok || n !== latest || slot.disposed) return
        queued.delete(slot) // an older option still waiting for its turn
        made(slot).setOption(option as EChartsCoreOption, true)
      })
    },
    // before its first turn the chart is made at the box's size of then
    resize: () => slot.chart?.resize(),
    dispose: () => {
      slot.disposed = true
      queued.delete(slot)
      if (!slot.chart) return
      waiting.delete(slot.chart)
      slot.chart.dispose()
    },
  }
}
