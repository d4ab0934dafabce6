// Operation and maintenance tasks: the task list, one task's executions (the task's sn
// arrives as one percent-encoded path segment) and the detail of one execution.
import { fail, ok, page, type SimArea } from '../types'

/**
 * One prepared answer of the detail request, found by `sn` and `progressRecordKey` together. It
 * either carries `data` or fails through `code` and `msg`.
 */
interface DetailEntry {
  sn: string
  /** Absent: the detail asked for by sn alone. */
  progressRecordKey?: string
  /**
   * Sent as it stands when `code` is absent or 200; an entry without it answers `data: null`.
   */
  data?: Record<string, unknown>
  /** A failing detail answers this code and msg instead. */
  code?: number
  /**
   * Read only when `code` is set and is not 200; without it a general failure text is sent.
   */
  msg?: string
}

/** Files of one download: the first `done` finished, ten seconds apart from `minute`. */
const files = (done: number, minute: string, ...names: string[]) =>
  names.map((fileName, i) => ({
    fileName,
    progress: i < done ? 100 : 45,
    fileDownloadFinishTimeStr: i < done ? `${minute}:${String(10 * (i + 1)).padStart(2, '0')}` : '',
  }))

/**
 * One script row of a detail. A blank time means the step has not been reached: `template('压缩归档',
 * 'NORMAL')` has neither started nor finished, and a running one passes only its start.
 */
const template = (templateName: string, scriptExecutionStatus: string, start = '', finish = '') => ({
  templateName,
  scriptExecutionStatus,
  executionScriptStartTimeStr: start,
  executionScriptFinishTimeStr: finish,
})

/**
 * Builds three collections that are tied together by `sn`: the tasks, the executions of a task,
 * and the details. Nothing checks the ties, so a renamed `sn` or record key has to be changed in
 * each collection, or the detail request of a listed execution finds nothing. Each call builds new
 * objects.
 */
function fixture() {
  const omTasks = [
    { sn: 'OM-ONCE-001', taskName: '系统补丁更新', executeType: 'ONCE', status: 'FINISH', latestExecutionTimeStr: '2024-05-20 08:00:00', executingSubTask: '' },
    // a "/" and a blank in the sn prove it travels as one encoded path segment
    { sn: 'OM/UNI 002', taskName: '日志定期清理', executeType: 'UNIFIED_PERIODIC', status: 'RUNNING', latestExecutionTimeStr: '2024-05-21 02:00:00', executingSubTask: '清理日志' },
    { sn: 'OM-SEP-003', taskName: '设备定期巡检', executeType: 'SEPARATE_PERIODIC', status: 'PAUSE', latestExecutionTimeStr: '2024-05-21 06:30:00', executingSubTask: '磁盘巡检' },
    { sn: 'OM-X-004', taskName: '未知类型任务', executeType: 'MANUAL_TRIGGER', status: 'SUSPENDED', latestExecutionTimeStr: '', executingSubTask: '' },
    { sn: 'OM-ONCE-005', taskName: '驱动安装', executeType: 'ONCE', status: 'NORMAL', latestExecutionTimeStr: '', executingSubTask: '' },
  ]
  // Adds tasks 6 to 12, which brings the list to 12 and gives a page size of 10 a second page. The
  // number is padded, so 6 becomes `OM-ONCE-006` and day `06`. Odd numbers are finished and even
  // ones running; the detail loop further down uses the same parity.
  for (let i = 6; i <= 12; i++) {
    omTasks.push({
      sn: `OM-ONCE-${String(i).padStart(3, '0')}`,
      taskName: `配置下发任务${i}`,
      executeType: 'ONCE',
      status: i % 2 ? 'FINISH' : 'RUNNING',
      latestExecutionTimeStr: `2024-05-${String(i).padStart(2, '0')} 10:00:00`,
      executingSubTask: '',
    })
  }

  // Handed out in turn to the executions of `OM-SEP-003`. The list counts from 0 and takes `i %
  // 3`, while the details count from 1 and take `(i - 1) % 3`, so `SEP-R4` gets the first template
  // in both.
  const sepTemplates = ['磁盘巡检', '网络巡检', '温度巡检']
  // Keyed by the decoded `sn`, with its "/" and blank as they are. A task without a key here, such
  // as `OM-ONCE-001`, answers an empty page and not a failure.
  const omTaskExecutions: Record<string, unknown[]> = {
    'OM/UNI 002': [
      { sn: 'OM/UNI 002', progressRecordKey: 'UNI-R1', startExecuteTimeStr: '2024-05-20 02:00:00', finishExecuteTimeStr: '2024-05-20 02:03:10' },
      { sn: 'OM/UNI 002', progressRecordKey: 'UNI-R2', startExecuteTimeStr: '2024-05-21 02:00:00', finishExecuteTimeStr: '' },
      // an execution without a record key: its detail is asked for by sn alone
      { sn: 'OM/UNI 002', startExecuteTimeStr: '2024-05-19 02:00:00', finishExecuteTimeStr: '2024-05-19 02:02:00' },
    ],
    'OM-SEP-003': Array.from({ length: 12 }, (_, i) => ({
      sn: 'OM-SEP-003',
      progressRecordKey: `SEP-R${i + 1}`,
      executionTemplate: sepTemplates[i % 3],
      startExecuteTimeStr: `2024-05-${String(10 + i).padStart(2, '0')} 06:30:00`,
      finishExecuteTimeStr: i === 11 ? '' : `2024-05-${String(10 + i).padStart(2, '0')} 06:41:00`,
    })),
    'OM-X-004': [{ sn: 'OM-X-004', progressRecordKey: 'X-R1', executionTemplate: '手动', startExecuteTimeStr: '2024-05-18 09:00:00', finishExecuteTimeStr: '2024-05-18 09:01:00' }],
  }

  // Searched from the top, so of two entries with the same `sn` and record key the first would
  // win. An entry without a record key answers only a request without one: `OM/UNI 002` has two
  // keyed entries and one keyless entry side by side.
  const omTaskDetails: DetailEntry[] = [
    {
      sn: 'OM-ONCE-001',
      data: {
        taskName: '系统补丁更新',
        taskReceptionTimeStr: '2024-05-20 07:59:58',
        taskDownloadStatus: 'COMPLETED',
        startDownloadTimeStr: '2024-05-20 08:00:00',
        finishDownloadTimeStr: '2024-05-20 08:02:30',
        fileDownloadDetail: files(2, '2024-05-20 08:02', 'patch-kb5031.msu', 'install.ps1'),
        scriptExecutionStatus: 'FINISH',
        startExecuteTimeStr: '2024-05-20 08:02:31',
        finishExecuteTimeStr: '2024-05-20 08:06:00',
        scriptExecutionDetail: [template('安装补丁', 'FINISH', '2024-05-20 08:02:31', '2024-05-20 08:06:00')],
      },
    },
    {
      sn: 'OM-ONCE-005',
      data: {
        taskName: '驱动安装',
        taskReceptionTimeStr: '',
        taskDownloadStatus: 'WAITING',
        startDownloadTimeStr: '',
        finishDownloadTimeStr: '',
        fileDownloadDetail: [],
        scriptExecutionStatus: 'NORMAL',
        startExecuteTimeStr: '',
        finishExecuteTimeStr: '',
        scriptExecutionDetail: [],
      },
    },
    {
      sn: 'OM/UNI 002',
      progressRecordKey: 'UNI-R1',
      data: {
        taskName: '日志定期清理',
        taskReceptionTimeStr: '2024-05-19 18:00:00',
        taskDownloadStatus: 'COMPLETED',
        startDownloadTimeStr: '2024-05-20 02:00:00',
        finishDownloadTimeStr: '2024-05-20 02:01:00',
        fileDownloadDetail: files(3, '2024-05-20 02:00', 'clean_logs.ps1', 'rotate.conf', 'whitelist.txt'),
        scriptExecutionStatus: 'FINISH',
        startExecuteTimeStr: '2024-05-20 02:01:01',
        finishExecuteTimeStr: '2024-05-20 02:03:10',
        scriptExecutionDetail: [
          template('清理日志', 'FINISH', '2024-05-20 02:01:01', '2024-05-20 02:02:40'),
          template('压缩归档', 'FINISH', '2024-05-20 02:02:41', '2024-05-20 02:03:10'),
        ],
      },
    },
    {
      sn: 'OM/UNI 002',
      progressRecordKey: 'UNI-R2',
      data: {
        taskName: '日志定期清理',
        taskReceptionTimeStr: '2024-05-19 18:00:00',
        taskDownloadStatus: 'DOWNLOADING',
        startDownloadTimeStr: '2024-05-21 02:00:00',
        finishDownloadTimeStr: '',
        fileDownloadDetail: files(1, '2024-05-21 02:00', 'clean_logs.ps1', 'rotate.conf'),
        scriptExecutionStatus: 'RUNNING',
        startExecuteTimeStr: '2024-05-21 02:00:40',
        finishExecuteTimeStr: '',
        scriptExecutionDetail: [template('清理日志', 'RUNNING', '2024-05-21 02:00:40'), template('压缩归档', 'NORMAL')],
      },
    },
    {
      sn: 'OM/UNI 002',
      data: {
        taskName: '日志定期清理',
        taskReceptionTimeStr: '2024-05-18 18:00:00',
        taskDownloadStatus: 'COMPLETED',
        startDownloadTimeStr: '2024-05-19 02:00:00',
        finishDownloadTimeStr: '2024-05-19 02:00:20',
        fileDownloadDetail: files(1, '2024-05-19 02:00', 'clean_logs.ps1'),
        scriptExecutionStatus: 'FINISH',
        startExecuteTimeStr: '2024-05-19 02:00:21',
        finishExecuteTimeStr: '2024-05-19 02:02:00',
        scriptExecutionDetail: [template('清理日志', 'FINISH', '2024-05-19 02:00:21', '2024-05-19 02:02:00')],
      },
    },
    // the last execution of the separate-period task has aged out on the service
    { sn: 'OM-SEP-003', progressRecordKey: 'SEP-R12', code: 500, msg: '执行记录不存在或已过期' },
    {
      sn: 'OM-X-004',
      progressRecordKey: 'X-R1',
      data: {
        taskName: '未知类型任务',
        taskReceptionTimeStr: '2024-05-18 08:59:00',
        taskDownloadStatus: 'PAUSED_BY_USER',
        startDownloadTimeStr: '2024-05-18 09:00:00',
        finishDownloadTimeStr: '',
        fileDownloadDetail: [],
        scriptExecutionStatus: 'SUSPENDED',
        startExecuteTimeStr: '',
        finishExecuteTimeStr: '',
        scriptExecutionDetail: [template('手动', 'SUSPENDED')],
      },
    },
  ]
  // Details for `SEP-R1` to `SEP-R11`; `SEP-R12` is left out because its failing entry stands
  // above. The day is `9 + i`, which matches the execution list's `10 + i` counted from 0:
  // `SEP-R1` falls on 2024-05-10 in both.
  for (let i = 1; i <= 11; i++) {
    // 0 for records 3, 6 and 9. These are paused, and their finish time stays blank in the detail
    // and in its template row.
    const n = i % 3
    omTaskDetails.push({
      sn: 'OM-SEP-003',
      progressRecordKey: `SEP-R${i}`,
      data: {
        taskName: '设备定期巡检',
        taskReceptionTimeStr: '2024-05-09 12:00:00',
        taskDownloadStatus: 'COMPLETED',
        startDownloadTimeStr: `2024-05-${String(9 + i).padStart(2, '0')} 06:30:00`,
        finishDownloadTimeStr: `2024-05-${String(9 + i).padStart(2, '0')} 06:31:00`,
        fileDownloadDetail: files(2, `2024-05-${String(9 + i).padStart(2, '0')} 06:30`, `${sepTemplates[(i - 1) % 3]}.ps1`, 'report.tpl'),
        scriptExecutionStatus: n === 0 ? 'PAUSE' : 'FINISH',
        startExecuteTimeStr: `2024-05-${String(9 + i).padStart(2, '0')} 06:31:01`,
        finishExecuteTimeStr: n === 0 ? '' : `2024-05-${String(9 + i).padStart(2, '0')} 06:41:00`,
        scriptExecutionDetail: [
          template(sepTemplates[(i - 1) % 3], n === 0 ? 'PAUSE' : 'FINISH', `2024-05-${String(9 + i).padStart(2, '0')} 06:31:01`, n === 0 ? '' : `2024-05-${String(9 + i).padStart(2, '0')} 06:41:00`),
        ],
      },
    })
  }
  // Details for the tasks added in the first loop. They have no record key, so they are found by
  // `sn` alone. The bounds and the `sn` format have to stay the same as in that loop.
  for (let i = 6; i <= 12; i++) {
    const sn = `OM-ONCE-${String(i).padStart(3, '0')}`
    // Agrees with the task's status in the list: 7 is finished, 8 is still running and gets a
    // blank finish time.
    const done = i % 2 === 1
    omTaskDetails.push({
      sn,
      data: {
        taskName: `配置下发任务${i}`,
        taskReceptionTimeStr: `2024-05-${String(i).padStart(2, '0')} 09:59:00`,
        taskDownloadStatus: 'COMPLETED',
        startDownloadTimeStr: `2024-05-${String(i).padStart(2, '0')} 10:00:00`,
        finishDownloadTimeStr: `2024-05-${String(i).padStart(2, '0')} 10:00:05`,
        fileDownloadDetail: files(1, `2024-05-${String(i).padStart(2, '0')} 10:00`, 'config.json'),
        scriptExecutionStatus: done ? 'FINISH' : 'RUNNING',
        startExecuteTimeStr: `2024-05-${String(i).padStart(2, '0')} 10:00:06`,
        finishExecuteTimeStr: done ? `2024-05-${String(i).padStart(2, '0')} 10:00:30` : '',
        scriptExecutionDetail: [template('应用配置', done ? 'FINISH' : 'RUNNING', `2024-05-${String(i).padStart(2, '0')} 10:00:06`)],
      },
    })
  }
  // These names become the keys of `ctx.state` that the handlers read, and the keys a replacing
  // fixture has to use.
  return { omTasks, omTaskExecutions, omTaskDetails }
}

/**
 * State can be replaced by a fixture or by a test, so its shape is not certain. Anything that is
 * not an array counts as an empty list, where `slice` or `find` on it could throw.
 */
const asList = (v: unknown): any[] => (Array.isArray(v) ? v : [])

/**
 * Three read-only requests over the state built from `fixture`. Each handler looks at `ctx.state`
 * when it is called, so a change made to the state while the service runs shows in the next reply.
 */
export const tasksArea: SimArea = {
  name: 'tasks',
  fixture,
  routes: [
    { method: 'GET', path: '/om/getOmTaskList', handler: (req, ctx) => ok(page(asList(ctx.state.omTasks), req.query)) },
    {
      method: 'GET',
      path: '/om/getOmTaskExecutionInfoList/:sn',
      handler: (req, ctx) => {
        // A fixture may set this key to null; every `sn` then answers an empty page.
        const all = (ctx.state.omTaskExecutions ?? {}) as Record<string, unknown>
        // `req.params.sn` is already decoded here. Only own keys count: `constructor` is inherited
        // from `Object.prototype`, so it takes the empty branch like any unknown `sn`.
        const rows = Object.prototype.hasOwnProperty.call(all, req.params.sn) ? asList(all[req.params.sn]) : []
        // `total` counts the rows before they are cut: page 2 of 12 executions at 10 a page gives
        // 2 rows and a total of 12.
        return ok(page(rows, req.query))
      },
    },
    {
      method: 'GET',
      path: '/om/getOmTaskExecutionDetail',
      handler: (req, ctx) => {
        const sn = req.query.get('sn')
        // `get` gives null for a missing parameter and '' for a bare `sn=`; both are refused
        // before the search.
        if (sn === null || sn === '') return fail('任务编号不能为空', 400)
        // A missing parameter comes as null and is turned into undefined, the value a keyless
        // entry has. An empty `progressRecordKey=` stays '' and so does not match a keyless entry.
        const key = req.query.get('progressRecordKey') ?? undefined
        // Both parts have to match. `OM/UNI 002` alone finds the keyless entry, though two keyed
        // ones stand before it. `String` lets a fixture give the `sn` as a number, while the
        // record key is compared without conversion.
        const entry = asList(ctx.state.omTaskDetails).find((d: DetailEntry) => String(d.sn) === sn && (d.progressRecordKey ?? undefined) === key) as DetailEntry | undefined
        // No such entry: `fail` without a code answers 500.
        if (!entry) return fail('任务执行详情不存在')
        // The entry exists but is meant to fail, as `SEP-R12` does with its own code and message.
        if (entry.code !== undefined && entry.code !== 200) return fail(entry.msg ?? '查询失败', entry.code)
        // JSON leaves out a field that is undefined; null keeps `data` in the reply.
        return ok(entry.data ?? null)
      },
    },
  ],
}
