import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('./chartSetup', () => ({ createChart: () => ({ setOption() {}, resize() {}, dispose() {} }) }))

import ComplexStatistic from './complexStatistic.vue'
import HealthStatus from './HealthStatus.vue'
import { healthOf } from './health'
import { usedOverTotal, withUnit, type DiskView } from './diskView'

const disk = (over: Partial<DiskView> = {}): DiskView => ({
  title: 'Disk0',
  status: 'GOOD',
  total: '476.9 GB',
  curUse: '120.5 GB',
  temperature: 38,
  subDiskUsage: 25,
  partition: [
    { name: 'C:', total: '100 GB', curUse: '35.2 GB', precent: 35 },
    { name: 'D:', total: '376.9 GB', curUse: '85.3 GB', precent: 22 },
  ],
  ...over,
})

afterEach(() => vi.useRealTimers())

describe('health table', () => {
  it.each([
    ['GOOD', '良好', 'normalCircle', 'normalTips', 'normalColor', '#95f204'],
    ['CAUTION', '警告', 'warnCircle', 'warnTips', 'warnColor', '#f59a23'],
    ['FAULT', '故障', 'errorCircle', 'errorTips', 'errorColor', '#950023'],
  ])('%s shows %s', (value, text, dot, marker, textStyle, color) => {
    expect(healthOf(value)).toEqual({ text, dot, marker, textStyle, color })
  })

  it.each(['OK', '', null, undefined, 'constructor', 'toString'])('%j has no look', (v) => expect(healthOf(v)).toBeUndefined())

  it('draws the marker only for a known value', () => {
    expect(mount(HealthStatus, { props: { status: 'FAULT', mode: 'marker' }, slots: { default: 'COM2' } }).find('.errorTips').exists()).toBe(true)
    expect(mount(HealthStatus, { props: { status: 'UNKNOWN', mode: 'marker' }, slots: { default: 'X' } }).find('.health-marker').exists()).toBe(false)
  })
})

describe('disk footer texts', () => {
  it.each([
    ['120.5 GB', '476.9 GB', '120.5/476.9GB'],
    ['35 MB', '1 TB', '35/1TB'],
    [undefined, undefined, '/'],
  ])('%s of %s reads %s', (used, total, text) => expect(usedOverTotal(used, total)).toBe(text))

  it.each([
    [38, '38℃'],
    ['41.5', '41.5℃'],
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    ['  ', '-'],
  ])('temperature %j reads %s', (t, text) => expect(withUnit(t, '℃')).toBe(text))
})

describe('complexStatistic', () => {
  it('shows the footer and writes the bar texts 1000 ms after first show and after each change', async () => {
    vi.useFakeTimers()
    const w = mount(ComplexStatistic, { props: { params: disk() } })
    const footer = () => w.findAll('.t-statistic').map((s) => [s.find('.t-statistic-content').text(), s.find('.t-statistic-title').text()])
    expect(footer()).toEqual([
      ['120.5/476.9GB', '使用量/总量'],
      ['38℃', '温度'],
      ['良好', 'S.M.A.R.T'],
    ])
    expect(w.find('.normalCircle').exists()).toBe(true)
    expect(w.findAll('.cs-part-name').map((n) => n.text())).toEqual(['C:', 'D:'])
    const barTexts = () => w.findAll('.cs-bar-text').map((n) => n.text())
    expect(barTexts()).toEqual(['', ''])
    await vi.advanceTimersByTimeAsync(999)
    expect(barTexts()).toEqual(['', ''])
    await vi.advanceTimersByTimeAsync(1)
    expect(barTexts()).toEqual(['35.2 GB/100 GB', '85.3 GB/376.9 GB'])

    await w.setProps({ params: disk({ status: 'CAUTION', curUse: '130 GB', partition: [{ name: 'C:', total: '100 GB', curUse: '40 GB', precent: 40 }] }) })
    expect(footer()[0][0]).toBe('130/476.9GB')
    expect(footer()[2][0]).toBe('警告')
    expect(w.find('.warnCircle').exists()).toBe(true)
    expect(w.findAll('.cs-part')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(barTexts()).toEqual(['40 GB/100 GB'])
    expect(w.find('.ant-progress-bg').attributes('style')).toContain('width: 40%')
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [0, 'inset(0 100% 0 0)'],
    [35, 'inset(0 65% 0 0)'],
    [100, 'inset(0 0% 0 0)'],
    [140, 'inset(0 0% 0 0)'],
  ])('at %i %% the light copy of the bar text covers exactly the fill', async (precent, clip) => {
    const w = mount(ComplexStatistic, { props: { params: disk({ partition: [{ name: 'C:', total: '100 GB', curUse: '35.2 GB', precent }] }) } })
    await nextTick()
    const light = w.find('.cs-bar-fill-text')
    expect(light.attributes('style')).toContain(`clip-path: ${clip}`)
    expect(light.attributes('aria-hidden')).toBe('true')
    w.unmount()
  })

  it('a status outside the three values gives a S.M.A.R.T entry with no dot colour and no text', async () => {
    const w = mount(ComplexStatistic, { props: { params: disk({ status: 'UNKNOWN' }) } })
    await nextTick()
    const smart = w.findAll('.t-statistic')[2]
    expect(smart.find('.health-dot').classes()).toEqual(['health-dot'])
    expect(smart.find('.t-statistic-content').text()).toBe('')
    w.unmount()
  })

  it('a disk at 0 % shows the ring placeholder', () => {
    const w = mount(ComplexStatistic, { props: { params: disk({ subDiskUsage: 0 }) } })
    expect(w.find('.cs-ring .ant-skeleton').exists()).toBe(true)
    w.unmount()
  })
})
