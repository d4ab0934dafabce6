// The system settings record: read, first stored, then updated.
import type { SysSetting } from '../../bridge/contract'
import { request, type Result } from './request'

export const GET_PATH = '/sysSetting/getSysSetting'
export const ADD_PATH = '/sysSetting/addSysSetting'
export const UPDATE_PATH = '/sysSetting/updateSysSetting'

export const TEXT = { loadFailed: '获取系统设置失败', saveFailed: '提交失败' } as const

/** The stored record as it came (none yet: anything but a record). */
export const sysSetting = (): Promise<Result<SysSetting | null | undefined>> => request('GET', GET_PATH, undefined, { failure: TEXT.loadFailed })

/** Stores the first record; the reply's data holds its id. */
export const addSysSetting = (record: SysSetting): Promise<Result<{ id?: SysSetting['id'] } | null | undefined>> => request('POST', ADD_PATH, record, { failure: TEXT.saveFailed })

export const updateSysSetting = (record: SysSetting): Promise<Result<unknown>> => request('POST', UPDATE_PATH, record, { failure: TEXT.saveFailed })
