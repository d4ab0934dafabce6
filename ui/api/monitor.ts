// The device monitor drawers: every attribute's latest value, one attribute's history and trend.
import type { Page } from '../../client/serviceClient'
import type { Query } from '../pages/home/historyModel'
import { request, type Result } from './request'

export const LATEST_ATTRS_PATH = '/attr/getLatestFacilityAttrs'
export const HISTORY_PATH = '/attr/getHistoryFacilityAttrs'
export const TREND_PATH = '/attr/getFacilityAttrTrend'

/** The attribute tree's list; a reply without one is a failure (the machine is not empty). */
export const latestAttrs = (): Promise<Result<unknown[]>> =>
  request('GET', LATEST_ATTRS_PATH, undefined, {
    failure: '获取设备最新属性值失败',
    read: (d) => {
      const list = (d as { facilityAttrs?: unknown } | null | undefined)?.facilityAttrs
      return Array.isArray(list) ? list : undefined
    },
  })

/** One page of an attribute's reported values, as it came. */
export const attrHistory = <Row>(query: Query): Promise<Result<Page<Row> | null | undefined>> =>
  request('GET', HISTORY_PATH, query, { failure: '获取历史数据失败', reason: 'msg', errorText: true })

/** An attribute's trend, as it came. */
export const attrTrend = (query: Query): Promise<Result<unknown>> => request('GET', TREND_PATH, query, { failure: '获取趋势数据失败', reason: 'msg', errorText: true })
