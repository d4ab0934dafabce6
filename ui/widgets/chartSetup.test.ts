import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The chart library without a canvas: each chart records the options it is given.
interface FakeChart {
  el: HTMLElement
  calls: Array<{ option: any; opts: any }>
  disposed: boolean
  isDisposed(): boolean
  setOption(option: any, opts: any): void
  resize(): void
  dispose(): void
}
const made: FakeChart[] = []
vi.mock('echarts/core', () => ({
  use: () => undefined,
  init: (el: HTMLElement) => {
    const c: FakeChart = {
      el,
      calls: [],
      disposed: false,
      isDisposed: () => c.disposed,
      setOption: (option, opts) => void c.calls.push({ option, opts }),
      resize: () => undefined,
      dispose: () => void (c.disposed = true),
    }
    made.push(c)
    return c
  },
}))
vi.mock('echarts/charts', () => ({ GaugeChart: {} }))
vi.mock('echarts/renderers', () => ({ CanvasRenderer: {} }))
vi.mock('echarts-liquidfill', () => ({}))

import { createChart } from './chartSetup'

// frames run when the test says so
let frames: Array<() => void> = []
const nextFrame = () => {
  const run = frames
  frames = []
  for (const f of run) f()
  vi.runOnlyPendingTimers()
}

beforeEach(() => {
  made.length = 0
  frames = []
  vi.useFakeTimers()
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f))
})
afterEach(() => {
  // whatever a case left queued is drawn, so the next starts with an idle queue
  for (let i = 0; i < 10; i++) nextFrame()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const gauge = (value: number) => ({ series: [{ type: 'gauge', data: [{ value }] }] })
const box = () => document.createElement('div')

describe('charts made and drawn one per frame', () => {
  it('the first at once, each next one after the frame before it, in the order asked', () => {
    const boxes: HTMLElement[] = [box(), box(), box()]
    const [a, b, c] = boxes.map(createChart)
    a.setOption(gauge(1), true)
    b.setOption(gauge(2), true)
    c.setOption(gauge(3), true)
    const drawn = () => made.map((m) => [boxes.indexOf(m.el), m.calls.length])
    expect(drawn()).toEqual([[0, 1]])
    expect(made[0].calls[0]).toEqual({ option: { ...gauge(1), animation: false }, opts: { notMerge: true, lazyUpdate: true } })
    nextFrame()
    expect(drawn()).toEqual([[0, 1], [1, 1]])
    nextFrame()
    expect(drawn()).toEqual([[0, 1], [1, 1], [2, 1]])
    nextFrame()
    expect(drawn()).toEqual([[0, 1], [1, 1], [2, 1]])
  })

  it('a chart still waiting gets only its latest option, and a start-over asked on the way stays one', () => {
    const [a, b] = [createChart(box()), createChart(box())]
    a.setOption(gauge(1), true)
    b.setOption(gauge(2), true)
    b.setOption(gauge(3), false)
    nextFrame()
    expect(made[1].calls).toEqual([{ option: { ...gauge(3), animation: false }, opts: { notMerge: true, lazyUpdate: true } }])
    // once drawn, a merge is a merge
    b.setOption(gauge(4), false)
    nextFrame()
    expect(made[1].calls.at(-1)).toEqual({ option: { ...gauge(4), animation: true }, opts: { notMerge: false, lazyUpdate: true } })
  })

  it('a chart disposed while waiting is never made, and the ones after it are still drawn', () => {
    const boxes: HTMLElement[] = [box(), box(), box()]
    const [a, b, c] = boxes.map(createChart)
    a.setOption(gauge(1), true)
    b.setOption(gauge(2), true)
    c.setOption(gauge(3), true)
    b.dispose()
    b.resize()
    nextFrame()
    nextFrame()
    expect(made.map((m) => boxes.indexOf(m.el))).toEqual([0, 2])
    expect(made[1].calls).toHaveLength(1)
  })

  it('a chart appears at its end state, a new value animates from the last, a start-over appears again', () => {
    const a = createChart(box())
    const animation = () => made[0].calls.map((c) => c.option.animation)
    a.setOption(gauge(10), true)
    nextFrame()
    a.setOption(gauge(20), false)
    nextFrame()
    a.setOption({ ...gauge(30), animation: false }, false)
    nextFrame()
    a.setOption({ series: [{ type: 'liquidFill', data: [{ value: 0.3 }] }] }, true)
    nextFrame()
    expect(animation()).toEqual([false, true, false, false])
    // the option handed in is left as it was
    const option = gauge(40)
    a.setOption(option, false)
    nextFrame()
    expect(option).toEqual(gauge(40))
  })
})
