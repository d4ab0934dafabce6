import { describe, expect, it } from 'vitest'
import { historyQuery, planTrend, rowNumber, TIME_PERIODS, trendQuery } from './historyModel'

describe('request parameters', () => {
  it.each([
    [['cpu'], { firstAttrIdentifier: 'cpu' }],
    [['disk', 'disk0'], { firstAttrIdentifier: 'disk', secondAttrIdentifier: 'disk0' }],
    [['disk', 'disk0', 'c'], { firstAttrIdentifier: 'disk', secondAttrIdentifier: 'disk0', thirdAttrIdentifier: 'c' }],
    [['a', 'b', 'c', 'd'], { firstAttrIdentifier: 'a', secondAttrIdentifier: 'b', thirdAttrIdentifier: 'c' }],
  ])('path %j sends the first three identifiers', (path, parents) => {
    const attr = { attrIdentifier: path[path.length - 1], parentIds: path }
    expect(historyQuery(attr, 'ONE_HOUR', 3, 10)).toEqual({ pageNum: 3, pageSize: 10, timePeriod: 'ONE_HOUR', attrIdentifier: attr.attrIdentifier, ...parents })
    expect(trendQuery(attr, 'A_WEEK')).toEqual({ timePeriod: 'A_WEEK', attrIdentifier: attr.attrIdentifier, ...parents })
  })

  it('leaves out parameters that have no value', () => {
    expect(trendQuery({ attrIdentifier: '', parentIds: [null, undefined] }, 'SAME_DAY')).toEqual({ timePeriod: 'SAME_DAY' })
    expect(trendQuery({ attrIdentifier: 'x', parentIds: null }, 'SAME_DAY')).toEqual({ timePeriod: 'SAME_DAY', attrIdentifier: 'x' })
  })

  it('numbers rows across pages', () => {
    expect([rowNumber(1, 10, 0), rowNumber(1, 10, 9), rowNumber(3, 10, 0), rowNumber(3, 10, 4)]).toEqual([1, 10, 21, 25])
  })

  it('offers the five ranges in order', () => {
    expect(TIME_PERIODS.map((p) => p.label)).toEqual(['近15分钟', '近1小时', '当日', '近24小时', '近7天'])
  })
})

describe('planTrend', () => {
  const pts = [{ collectionDate: '2024-01-01 10:00', originalValue: '1' }]
  it.each([
    [{ dataType: 'STRING', pieChartVos: [{ name: 'a', num: 2 }], facilityAttrVos: pts }, 'ring', [{ name: 'a', num: 2 }]],
    [{ dataType: 'BOOLEAN', pieChartVos: null, facilityAttrVos: pts }, 'ring', pts],
    [{ dataType: 'DOUBLE', facilityAttrVos: pts, dataUnit: '%' }, 'line', pts],
    [{ dataType: 'LONG', pieChartVos: [], facilityAttrVos: pts }, 'line', []],
  ])('%j draws a %s of its points', (data, kind, points) => {
    expect(planTrend(data)).toMatchObject({ kind, points })
  })

  it.each([[{ dataType: 'JSON', facilityAttrVos: pts }], [{ dataType: 'double' }], [null], [{}]])('%j has no trend', (data) => {
    expect(planTrend(data)).toBeNull()
  })

  it('carries the unit only when there is one', () => {
    expect(planTrend({ dataType: 'DOUBLE', facilityAttrVos: [], dataUnit: 'GHz' })?.unit).toBe('GHz')
    expect(planTrend({ dataType: 'DOUBLE', facilityAttrVos: [], dataUnit: '' })?.unit).toBeUndefined()
  })

  it('refuses points that are not a list', () => {
    expect(() => planTrend({ dataType: 'DOUBLE', facilityAttrVos: 'x' })).toThrow('趋势数据不是列表')
    expect(() => planTrend({ dataType: 'STRING' })).toThrow(TypeError)
  })
})
