/*
 * Mounts the chart component over a replaced chart factory and checks when a chart is created,
 * redrawn, resized and disposed. The fakes collect in one shared array, so its length tells how
 * many charts were created and an index tells which of them got a call. Option changes go in as
 * props, and the checks wait for the next tick because drawing follows the DOM update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const charts: Array<{ setOption: ReturnType<typeof vi.fn>; resize: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }> = []
// Vitest hoists this call above the imports; that works because charts is read only when
// createChart runs, not when the factory does.
vi.mock('./chartSetup', () => ({
  createChart: vi.fn(() => {
    const c = { setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() }
    charts.push(c)
    return c
  }),
}))

import TChart from './tChart.vue'
import { buildChart } from './buildChart'

// happy-dom has no layout: give every element a size so the chart is created.
beforeEach(() => {
  // Emptied in place, since the mock pushes into this same array.
  charts.length = 0
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200)
})
afterEach(() => vi.restoreAllMocks())

const gauge = (v: number) => buildChart({ type: 'dashboard', title: 'CPU', result: v }).option

describe('tChart', () => {
  it('moves from placeholder to chart to empty state and back, creating and disposing lazily', async () => {
    const w = mount(TChart, { props: { option: undefined } })
    expect(w.find('.ant-skeleton').exists()).toBe(true)
    expect(charts).toHaveLength(0)

    await w.setProps({ option: gauge(38) })
    await nextTick()
    expect(w.find('.t-chart-canvas').exists()).toBe(true)
    expect(charts).toHaveLength(1)
    // The second argument is true for the first option of a fresh chart and false for a later one
    // of the same kind.
    expect(charts[0].setOption).toHaveBeenLastCalledWith(gauge(38), true)

    // Same kind again: merged, so the gauge animates from its last value.
    await w.setProps({ option: gauge(40) })
    await nextTick()
    expect(charts).toHaveLength(1)
    expect(charts[0].setOption).toHaveBeenLastCalledWith(gauge(40), false)

    await w.setProps({ option: buildChart({ type: 'line', result: [] }).option })
    await nextTick()
    expect(w.find('.ant-empty').exists()).toBe(true)
    // Without data the chart is disposed, not kept hidden, so the next result needs a second one,
    // charts[1].
    expect(charts[0].dispose).toHaveBeenCalledTimes(1)

    await w.setProps({ option: buildChart({ type: 'line', result: [1] }).option })
    await nextTick()
    expect(charts).toHaveLength(2)
    w.unmount()
    expect(charts[1].dispose).toHaveBeenCalledTimes(1)
  })

  it('follows its box: a resize of the container resizes the chart', async () => {
    const observers: Array<{ cb: () => void; disconnected: boolean }> = []
    // Keeps the callback so that the test can report a size by hand; no report comes by itself.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        rec: { cb: () => void; disconnected: boolean }
        constructor(cb: () => void) {
          this.rec = { cb, disconnected: false }
          observers.push(this.rec)
        }
        observe() {}
        disconnect() {
          this.rec.disconnected = true
        }
      },
    )
    const w = mount(TChart, { props: { option: gauge(10) } })
    await nextTick()
    expect(observers).toHaveLength(1)
    // the observer's first report, at the size the chart was drawn at: nothing drawn again
    observers[0].cb()
    expect(charts[0].resize).not.toHaveBeenCalled()
    // A width of 420 instead of 300 makes the next report count. The one after it repeats 420, so
    // the count stays at 1.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(420)
    observers[0].cb()
    expect(charts[0].resize).toHaveBeenCalledTimes(1)
    observers[0].cb()
    expect(charts[0].resize).toHaveBeenCalledTimes(1)
    w.unmount()
    expect(observers[0].disconnected).toBe(true)
    // restoreAllMocks does not undo a stubbed global, so the fake observer is taken away here.
    vi.unstubAllGlobals()
  })
})
