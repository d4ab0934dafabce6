import { describe, expect, it } from 'vitest'
import { buildChart, chartLook, NO_DATA_TITLE } from './buildChart'

describe('buildChart', () => {
  it.each([undefined, null, 0, Number.NaN, false, ''])('result %s gives only the no-data title, whatever the kind', (result) => {
    for (const type of ['pie', 'dashboard', 'percentageCircle', 'nonsense']) {
      expect(buildChart({ type, title: 'X', result })).toEqual({ title: NO_DATA_TITLE })
    }
  })

  it('gives an empty model for an unknown kind', () => {
    expect(buildChart({ type: 'radar', title: 'X', result: [1] })).toEqual({})
  })

  it('an empty list is a chart with an empty series, which tChart shows as the empty state', () => {
    for (const type of ['pie', 'ring', 'line', 'bar']) {
      const m = buildChart({ type, title: 'T', result: [] })
      expect(m.title).toBe('T')
      expect(m.option!.series[0].data).toEqual([])
      expect(chartLook(m.option)).toBe('empty')
    }
    expect(chartLook(undefined)).toBe('loading')
    expect(chartLook(buildChart({ type: 'bar', result: [1] }).option)).toBe('chart')
  })

  it('pie: gray vertical legend at the right, hidden labels, bold 15 px name on hover, name = value tooltip', () => {
    const data = [{ name: 'a', value: 1 }]
    const { option: o } = buildChart({ type: 'pie', title: 'P', menu: ['a'], result: data })
    expect(o!.legend).toMatchObject({ orient: 'vertical', right: expect.anything(), data: ['a'], textStyle: { color: 'gray' } })
    expect(o!.tooltip).toEqual({ trigger: 'item', formatter: '{b} = {c}' })
    expect(o!.series[0]).toMatchObject({ type: 'pie', data, label: { show: false }, emphasis: { label: { show: true, formatter: '{b}', fontWeight: 'bold', fontSize: 15 } } })
    expect(o!.series[0].radius).toBeUndefined()
  })

  it('ring: 40 %..70 %, name in the centre on hover, bold 20 px gray', () => {
    const { option: o } = buildChart({ type: 'ring', menu: ['true'], result: [{ name: 'true', value: 3 }] })
    expect(o!.series[0]).toMatchObject({ type: 'pie', radius: ['40%', '70%'], label: { show: false, position: 'center' } })
    expect(o!.series[0].emphasis.label).toMatchObject({ show: true, fontWeight: 'bold', fontSize: 20, color: 'gray' })
    expect(o!.legend.textStyle.color).toBe('gray')
  })

  it.each([
    ['line', '℃', '单位(℃)'],
    ['bar', 'MB', '单位(MB)'],
    ['line', undefined, undefined],
    ['bar', '', undefined],
  ])('%s with unit %s: y-axis name %s, gray axis labels, one series', (type, dw, name) => {
    const { option: o } = buildChart({ type, menu: ['10:00', '10:01'], result: [1, 2], dw })
    expect(o!.xAxis).toMatchObject({ type: 'category', data: ['10:00', '10:01'], axisLabel: { color: 'gray' } })
    expect(o!.yAxis.type).toBe('value')
    expect(o!.yAxis.axisLabel.color).toBe('gray')
    expect(o!.yAxis.name).toBe(name)
    expect(o!.series).toHaveLength(1)
    expect(o!.series[0]).toMatchObject({ type, data: [1, 2] })
    expect(o!.series[0].smooth).toBe(type === 'line' ? true : undefined)
    expect(o!.tooltip.formatter).toBe('{b} = {c}')
  })

  it('dashboard: the Pressure gauge at 95 % with the bare animated value', () => {
    const m = buildChart({ type: 'dashboard', title: 'CPU', result: 38 })
    expect(m.title).toBe('CPU')
    expect(m.option!.tooltip.formatter).toBe('{a} <br/>{b} : {c}%')
    expect(m.option!.series[0]).toMatchObject({
      type: 'gauge',
      name: 'Pressure',
      radius: '95%',
      progress: { show: true },
      detail: { formatter: '{value}', valueAnimation: true },
      data: [{ value: 38 }],
    })
  })

  it.each([
    [0.38, '正常', '38%\n\n正常'],
    [0.375, '正常', '38%\n\n正常'],
    [1, 'x', '100%\n\nx'],
  ])('percentageLiquidFill %s with %s labels %j, flat and still', (result, status, label) => {
    const m = buildChart({ type: 'percentageLiquidFill', title: '内存', result, status })
    expect(m.title).toBe('内存')
    expect(m.option!.series[0]).toMatchObject({ type: 'liquidFill', radius: '90%', data: [{ value: result }], amplitude: 0, waveAnimation: false, label: { fontSize: 28, formatter: label } })
  })

  it.each([
    [0.29, undefined, 29, 30],
    [0.456, 20, 46, 20],
  ])('percentageCircle %s (baseWidth %s) shows %s%% at width %s and has no title', (result, baseWidth, value, w) => {
    const m = buildChart({ type: 'percentageCircle', title: '已使用', result, baseWidth })
    expect(m.title).toBeUndefined()
    const s = m.option!.series[0]
    expect(s).toMatchObject({
      type: 'gauge',
      startAngle: 90,
      endAngle: -270,
      pointer: { show: false },
      progress: { show: true, overlap: false, roundCap: true, clip: false, itemStyle: { borderWidth: 1, borderColor: '#464646' } },
      axisLine: { lineStyle: { width: w } },
      splitLine: { show: false },
      axisTick: { show: false },
      axisLabel: { show: false },
      title: { fontSize: w },
      detail: { width: 50, height: 14, fontSize: w, color: 'inherit', formatter: '{value}%', valueAnimation: true },
    })
    expect(s.data).toEqual([{ value, name: '已使用', title: { offsetCenter: ['0%', '15%'] }, detail: { offsetCenter: ['0%', '-15%'] } }])
  })

  it('a numeric kind with a result that is not a number shows no data rather than a broken chart', () => {
    expect(buildChart({ type: 'dashboard', title: 'CPU', result: 'n/a' })).toEqual({ title: NO_DATA_TITLE })
    expect(buildChart({ type: 'dashboard', title: 'CPU', result: '37' }).option!.series[0].data).toEqual([{ value: 37 }])
  })
})
