// The home dashboard's two requests.
import type { MainFacilityAttr } from '../pages/home/homeModel'
import { asObject, request, type Result } from './request'

export const MAIN_ATTR_PATH = '/attr/getMainFacilityAttr'
export const INTERFACE_STATUS_PATH = '/interface/getInterfaceStatus'

/** The main attributes; a reply without a record of them is a failure. */
export const mainAttr = (): Promise<Result<MainFacilityAttr>> =>
  request('GET', MAIN_ATTR_PATH, undefined, { failure: '获取设备属性失败', read: asObject<MainFacilityAttr> })

/** The interface status as it came; the panels make it drawable. */
export const interfaceStatus = (): Promise<Result<unknown>> => request('GET', INTERFACE_STATUS_PATH, undefined, { failure: '获取接口状态失败', errorText: true })
