// List operations by name: each is one paged GET of the local service, read as a list. The
// paged table is handed a name and calls it with the paging values (and its search record).
import { LIST_READING, settle, type Paging, type Result } from '../api/request'
import * as backup from '../api/backup'
import * as policies from '../api/policies'
import * as software from '../api/software'
import * as tasks from '../api/tasks'
import type { ServiceReply } from '../../client/serviceClient'

export type { Paging }

export type ListOperation = (paging: Paging, search?: Record<string, unknown>) => Promise<Result<unknown>>

export const LIST_OPERATIONS = {
  getSoftwareInstallListApi: (paging, search) => software.installList(paging, search),
  backupTaskslistApi: (paging) => backup.taskList(paging),
  getPortControlListApi: (paging) => policies.portControlList(paging),
  getHardwareStrategyListApi: (paging) => policies.hardwareStrategyList(paging),
  getSoftwareTemplateListApi: (paging) => policies.softwareTemplateList(paging),
  getIncidentRecallListApi: (paging) => policies.incidentList(paging),
  attrMonitorSelectAll: (paging) => policies.attrMonitorList(paging),
  getOmTaskListApi: (paging) => tasks.taskList(paging),
  getOmTaskExecutionInfoListApi: (paging, search) => tasks.executionList(paging, search?.sn),
} satisfies Record<string, ListOperation>

export type ListOperationName = keyof typeof LIST_OPERATIONS

const overrides = new Map<string, ListOperation>()

export function findListOperation(name: string): ListOperation | undefined {
  return overrides.get(name) ?? (Object.prototype.hasOwnProperty.call(LIST_OPERATIONS, name) ? LIST_OPERATIONS[name as ListOperationName] : undefined)
}

/** A fake service answer for a list; it is read like the service's own. */
export type FakeListAnswer = (paging: Paging, search?: Record<string, unknown>) => Promise<ServiceReply>

/** For tests: answer a name with a fake service answer. Returns the undo. */
export function overrideListOperation(name: string, answer: FakeListAnswer): () => void {
  overrides.set(name, (paging, search) => settle(answer(paging, search), LIST_READING))
  return () => overrides.delete(name)
}
