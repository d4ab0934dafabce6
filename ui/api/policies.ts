// The control policies page: the configuration switches and the local configuration.
import { asRecord, listPage, request, type Paging, type Reading, type Result } from './request'

export const SELECT_ALL_PATH = '/ipcKestrinConfig/selectAll'
export const ENABLE_LOCAL_PATH = '/ipcKestrinConfig/enableLocal'
export const GET_LOCAL_CONFIG = '/ipcKestrinConfig/getLocalConfig'
export const CONFIG_LOCAL = '/ipcKestrinConfig/configLocal'

export interface SwitchEntry {
  key?: unknown
  value?: unknown
}

/** The switches as the service lists them. */
export const SWITCHES_READING: Reading<unknown> = { failure: '获取配置开关失败' }
export const configSwitches = (): Promise<Result<unknown>> => request('GET', SELECT_ALL_PATH, undefined, SWITCHES_READING)

/** Turns the local configuration on; any answer means it is on. */
export const enableLocal = (): Promise<Result<unknown>> => request('POST', ENABLE_LOCAL_PATH, undefined, { failure: '启用本地配置失败', anyCode: true })

/** The local configuration record: a record is all the editor can write into. */
export const localConfig = (): Promise<Result<Record<string, unknown>>> => request('GET', GET_LOCAL_CONFIG, undefined, { failure: '获取本地配置失败', read: asRecord })

export const saveLocalConfig = (record: Record<string, unknown>): Promise<Result<unknown>> => request('POST', CONFIG_LOCAL, record, { failure: '保存失败' })

// the remote tabs' and the incident table's lists
export const portControlList = (paging: Paging) => listPage('/portControl/getPortControlList', paging)
export const hardwareStrategyList = (paging: Paging) => listPage('/hardwareStrategy/getHardwareStrategyList', paging)
export const softwareTemplateList = (paging: Paging) => listPage('/softwareTemplate/getSoftwareTemplateList', paging)
export const incidentList = (paging: Paging) => listPage('/incidentRecall/getIncidentRecallList', paging)
export const attrMonitorList = (paging: Paging) => listPage('/attrMonitor/selectAll', paging)
