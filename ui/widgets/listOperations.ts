// List operations by name: each is one GET request of the local service. The paged
// table is handed a name and calls it with the paging values (and its search record).
import { service } from '../service'
import { pathSegment, type Query, type ServiceReply } from '../../client/serviceClient'

export interface Paging {
  pageNum: number
  pageSize: number
}

export type ListOperation = (paging: Paging, search?: Record<string, unknown>) => Promise<ServiceReply>

const pagingOnly =
  (path: string): ListOperation =>
  (paging) =>
    service().get(path, { pageNum: paging.pageNum, pageSize: paging.pageSize })

export const LIST_OPERATIONS = {
  getSoftwareInstallListApi: ((paging, search) =>
    service().get('/softwareInstall/getSoftwareInstallList', {
      ...(search as Query | undefined),
      pageNum: paging.pageNum,
      pageSize: paging.pageSize,
    })) as ListOperation,
  backupTaskslistApi: pagingOnly('/backupTasks/list'),
  getPortControlListApi: pagingOnly('/portControl/getPortControlList'),
  getHardwareStrategyListApi: pagingOnly('/hardwareStrategy/getHardwareStrategyList'),
  getSoftwareTemplateListApi: pagingOnly('/softwareTemplate/getSoftwareTemplateList'),
  getIncidentRecallListApi: pagingOnly('/incidentRecall/getIncidentRecallList'),
  attrMonitorSelectAll: pagingOnly('/attrMonitor/selectAll'),
  getOmTaskListApi: pagingOnly('/om/getOmTaskList'),
  getOmTaskExecutionInfoListApi: ((paging, search) =>
    service().get(`/om/getOmTaskExecutionInfoList/${pathSegment(search?.sn)}`, {
      pageNum: paging.pageNum,
      pageSize: paging.pageSize,
    })) as ListOperation,
} satisfies Record<string, ListOperation>

export type ListOperationName = keyof typeof LIST_OPERATIONS

const overrides = new Map<string, ListOperation>()

export function findListOperation(name: string): ListOperation | undefined {
  return overrides.get(name) ?? (Object.prototype.hasOwnProperty.call(LIST_OPERATIONS, name) ? LIST_OPERATIONS[name as ListOperationName] : undefined)
}

/** For tests: answer a name with a fake operation. Returns the undo. */
export function overrideListOperation(name: string, op: ListOperation): () => void {
  overrides.set(name, op)
  return () => overrides.delete(name)
}
