// The operation task page: the task list, a task's executions, and one execution's detail.
import { pathSegment } from '../../client/serviceClient'
import type { OmTaskExecutionDetail } from '../pages/tasks/timeline'
import type { DetailQuery } from '../pages/tasks/taskModel'
import { listPage, request, type Paging, type Result } from './request'

export const TASK_DETAIL_PATH = '/om/getOmTaskExecutionDetail'

/** One execution's steps; any code-200 reply is the detail, with what it holds. */
export const taskExecutionDetail = (query: DetailQuery): Promise<Result<OmTaskExecutionDetail>> =>
  request('GET', TASK_DETAIL_PATH, query, {
    failure: '查询任务详情失败',
    reason: 'msg',
    read: (d) => (typeof d === 'object' && d !== null ? (d as OmTaskExecutionDetail) : {}),
  })

export const taskList = (paging: Paging): Promise<Result<unknown>> => listPage('/om/getOmTaskList', paging)
export const executionList = (paging: Paging, sn: unknown): Promise<Result<unknown>> => listPage(`/om/getOmTaskExecutionInfoList/${pathSegment(sn)}`, paging)
