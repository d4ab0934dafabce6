// The backup pages: add, enable or disable, delete, a task's detail, and the restore.
// Failures carry their reason in `message`; the restore's in `msg`.
import { pathSegment } from '../../client/serviceClient'
import { Texts, type BackupTask, type NewBackupTask } from '../pages/backup/backupModel'
import type { RestoreRequest } from '../pages/backup/restoreFlow'
import { asObject, listPage, request, settle, type Paging, type Reading, type Result } from './request'

export const ADD_PATH = '/backupTasks/add'
export const RESTORE_PATH = '/backupTasks/restore'

export const addTask = (task: NewBackupTask): Promise<Result<unknown>> => request('POST', ADD_PATH, task, { failure: Texts.addFailed, reason: 'message', errorText: true })

/** Enables (1) or disables (0) a task; a transport failure says only that the change failed. */
export const setTaskState = (id: BackupTask['id'], status: 0 | 1): Promise<Result<unknown>> =>
  request('PUT', `/backupTasks/${pathSegment(id)}?status=${status}`, undefined, { failure: Texts.stateFailed, reason: 'message' })

export const deleteTask = (id: BackupTask['id']): Promise<Result<unknown>> =>
  request('DELETE', `/backupTasks/${pathSegment(id)}`, undefined, { failure: Texts.deleteFailed, reason: 'message', errorText: true })

/** A task with the backups it made; a reply without the task is a failure. */
export const taskDetail = (id: BackupTask['id']): Promise<Result<BackupTask>> =>
  request('GET', `/backupTasks/detail/${pathSegment(id)}`, undefined, { failure: Texts.detailFailed, reason: 'message', errorText: true, read: asObject<BackupTask> })

/** A refused restore shows the reply's msg, or nothing. */
export const RESTORE_READING: Reading<unknown> = { failure: '', reason: 'msg' }
export const restoreBackup = (req: RestoreRequest): Promise<Result<unknown>> => request('POST', RESTORE_PATH, req, RESTORE_READING)
/** For tests: a reply read as the restore's. */
export const readRestoreReply = (reply: Promise<unknown> | unknown) => settle(reply, RESTORE_READING)

export const taskList = (paging: Paging): Promise<Result<unknown>> => listPage('/backupTasks/list', paging)
