// The one place the chart library is assembled, with only what the widgets draw. The
// dashboard's gauge, ring and liquid fill are built in; pie, line and bar (the drawers'
// trends) come in a chunk of their own the first time an option needs them, so the home
// page does not carry them. Component tests mock this module (no canvas there).
import { init, use, type EChartsCoreOption } from 'echarts/core'
import { GaugeChart } from 'echarts/charts'
import { TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import 'echarts-liquidfill'

use([GaugeChart, TooltipComponent, CanvasRenderer])

export interface ChartInstance {
  setOption(option: object, notMerge?: boolean): void
  resize(): void
  dispose(): void
}

const EXTRA_SERIES = new Set(['pie', 'line', 'bar'])
let extras: Promise<boolean> | undefined
let extrasReady = false

function loadExtras(): Promise<boolean> {
  return (extras ??= import('./chartExtras').then(
    (m) => {
      use(m.EXTRAS)
      extrasReady = true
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

export function createChart(el: HTMLElement): ChartInstance {
  const chart = init(el)
  let latest = 0
  return {
    setOption(option, notMerge) {
      const n = ++latest
      if (extrasReady || !needsExtras(option)) {
        // laid out and painted in the chart's next animation frame, not in the task that
        // mounts the page: a slow processor gets two shorter tasks instead of one long one
        chart.setOption(option as EChartsCoreOption, { notMerge, lazyUpdate: true })
        return
      }
      // Only the newest option is drawn once the modules are there.
      void loadExtras().then((ok) => {
        if (ok && n === latest && !chart.isDisposed()) chart.setOption(option as EChartsCoreOption, true)
      })
    },
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
