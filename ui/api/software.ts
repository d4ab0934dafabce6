// The software page's sync request and its package list.
import type { Query } from '../../client/serviceClient'
import { listPage, request, type Paging, type Result } from './request'

export const SYNC_PATH = '/softwareInstall/syncSoftwareInstall'
export const SYNC_FAILED = '同步装机软件失败'

export const syncSoftware = (): Promise<Result<unknown>> => request('GET', SYNC_PATH, undefined, { failure: SYNC_FAILED, reason: 'msg', errorText: true })

export const installList = (paging: Paging, search?: Record<string, unknown>): Promise<Result<unknown>> =>
  listPage('/softwareInstall/getSoftwareInstallList', paging, search as Query | undefined)
