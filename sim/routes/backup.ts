// Backup tasks of the stand-in service: list, add, enable/disable, delete, detail with the
// backups made, and restore. Backups are kept in memory only; the stand-in never copies
// or overwrites files. Where a folder given is a real path on this machine, it is checked
// on disk as the real service would (the target must be an empty folder).
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Reply, Route, SimArea, SimContext } from '../types'
import { page } from '../types'

export interface SimBackupInstance {
  backTime: string
}

export interface SimBackupTask {
  id: number
  taskName: string
  backupRunMode: 'DAY' | 'WEEK' | 'ONE'
  backupSourceAddr: string
  backupTargetAddr: string
  taskCron: string
  maxSaveNumber?: number | null
  state: 0 | 1
  lastTime: string
  lastResult?: string
  nextTime: string
  createTime: string
  taskInstanceList: SimBackupInstance[]
}

const pad = (n: number) => String(n).padStart(2, '0')
export const timeText = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** Replies of this area carry their text as `message` too: the pages read that field. */
const answer = (code: number, data: unknown, text: string): Reply => ({ code, data, msg: text, message: text })
const done = (data: unknown, text = '操作成功') => answer(200, data, text)
const refuse = (text: string, code = 500) => answer(code, null, text)

interface Schedule {
  second: number
  minute: number
  hour: number
  /** 1 Sunday … 7 Saturday; undefined for every day */
  weekday?: number
}

/** Reads the two schedule forms the UI writes: "S M H * * ?" and "S M H ? * D". */
export function parseCron(cron: string): Schedule | undefined {
  const m = /^(\d{1,2}) (\d{1,2}) (\d{1,2}) (?:(\* \* \?)|\? \* ([1-7]))$/.exec(cron)
  if (!m) return undefined
  const [second, minute, hour] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (second > 59 || minute > 59 || hour > 23) return undefined
  return { second, minute, hour, weekday: m[4] ? undefined : Number(m[5]) }
}

export function nextRun(cron: string, from: Date): Date | undefined {
  const s = parseCron(cron)
  if (!s) return undefined
  for (let day = 0; day <= 7; day++) {
    const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + day, s.hour, s.minute, s.second)
    if (d <= from) continue
    if (s.weekday === undefined || d.getDay() + 1 === s.weekday) return d
  }
  return undefined
}

const nextTimeOf = (t: Pick<SimBackupTask, 'state' | 'backupRunMode' | 'taskCron'>, now: Date): string => {
  if (t.state !== 1 || t.backupRunMode === 'ONE') return ''
  const d = nextRun(t.taskCron, now)
  return d ? timeText(d) : ''
}

function seedTask(id: number, over: Partial<SimBackupTask>, backups: number): SimBackupTask {
  const base = new Date(2024, 4, 20, 8, 5, 9)
  const list = Array.from({ length: backups }, (_, i) => ({ backTime: timeText(new Date(base.getTime() - (backups - 1 - i) * 86400000)) }))
  return {
    id,
    taskName: `备份任务${id}`,
    backupRunMode: 'DAY',
    backupSourceAddr: 'D:\\data',
    backupTargetAddr: `E:\\backup\\task${id}`,
    taskCron: '9 5 8 * * ?',
    state: 1,
    lastTime: backups ? list[list.length - 1].backTime : '',
    lastResult: backups ? '1' : '-1',
    nextTime: '',
    createTime: '2024-05-01 10:00:00',
    taskInstanceList: list,
    ...over,
  }
}

export function backupFixture(): { backupTasks: SimBackupTask[] } {
  return {
    backupTasks: [
      seedTask(1, { taskName: '生产配置每日备份', backupSourceAddr: 'D:\\production\\config', backupTargetAddr: 'E:\\backup\\config', nextTime: '2024-05-21 08:05:09' }, 12),
      seedTask(2, { taskName: '数据库每周备份', backupRunMode: 'WEEK', taskCron: '0 30 21 ? * 1', backupSourceAddr: 'D:\\database', backupTargetAddr: 'E:\\backup\\database', state: 0 }, 0),
      seedTask(3, { taskName: '程序手动备份', backupRunMode: 'ONE', taskCron: '', backupSourceAddr: 'C:\\Program Files\\Line', backupTargetAddr: 'E:\\backup\\program', state: 0, lastResult: undefined }, 1),
      seedTask(4, { taskName: '日志每日备份', backupSourceAddr: 'D:\\logs', backupTargetAddr: 'E:\\backup\\logs', lastResult: '0', nextTime: '2024-05-21 08:05:09' }, 3),
    ],
  }
}

const tasksOf = (ctx: SimContext): SimBackupTask[] => {
  if (!Array.isArray(ctx.state.backupTasks)) ctx.state.backupTasks = []
  return ctx.state.backupTasks as SimBackupTask[]
}

const findTask = (ctx: SimContext, id: string) => {
  const n = Number(id)
  return Number.isInteger(n) ? tasksOf(ctx).find((t) => t.id === n) : undefined
}

/** Paths compared without regard to the separator, case or a trailing separator. */
const norm = (p: string) => p.replace(/[\\/]+/g, '/').replace(/\/+$/, '').toLowerCase() || '/'
const within = (inner: string, outer: string) => {
  const a = norm(inner)
  const b = norm(outer)
  return a === b || a.startsWith(b.endsWith('/') ? b : `${b}/`)
}

/** A path we can look at here (a Windows path on another system is taken on trust). */
const onThisMachine = (p: string) => path.isAbsolute(p) && (process.platform === 'win32' || !/^[A-Za-z]:/.test(p))

async function targetFault(target: string): Promise<string | undefined> {
  if (!onThisMachine(target)) return undefined
  let st
  try {
    st = await fs.stat(target)
  } catch {
    return undefined // the service creates a missing target
  }
  if (!st.isDirectory()) return '备份镜像存放位置不是目录'
  const entries = await fs.readdir(target)
  return entries.length > 0 ? '备份镜像存放位置必须为空目录' : undefined
}

async function sourceFault(source: string): Promise<string | undefined> {
  if (!onThisMachine(source)) return undefined
  try {
    return (await fs.stat(source)).isDirectory() ? undefined : '备份源位置不是目录'
  } catch {
    return '备份源目录不存在'
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined)

/** Takes one backup of the task now (in memory) and drops the oldest beyond the keep count. */
export function takeBackup(task: SimBackupTask, now: Date): SimBackupInstance {
  let t = timeText(now)
  // two backups in the same second still get distinct times
  while (task.taskInstanceList.some((i) => i.backTime === t)) t = timeText((now = new Date(now.getTime() + 1000)))
  const inst = { backTime: t }
  task.taskInstanceList.push(inst)
  const keep = task.maxSaveNumber
  if (typeof keep === 'number' && keep > 0 && task.taskInstanceList.length > keep) task.taskInstanceList.splice(0, task.taskInstanceList.length - keep)
  task.lastTime = t
  task.lastResult = '1'
  return inst
}

async function add(body: unknown, ctx: SimContext): Promise<Reply> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse('请求参数错误', 400)
  const b = body as Record<string, unknown>
  const taskName = text(b.taskName)
  const mode = text(b.backupRunMode)
  const source = text(b.backupSourceAddr)
  const target = text(b.backupTargetAddr)
  const cron = b.taskCron === undefined || b.taskCron === null ? '' : text(b.taskCron)
  if (!taskName) return refuse('任务名称不能为空', 400)
  if (mode !== 'DAY' && mode !== 'WEEK' && mode !== 'ONE') return refuse('备份执行方式错误', 400)
  if (!source) return refuse('备份源目录不能为空', 400)
  if (!target) return refuse('备份目标目录不能为空', 400)
  if (cron === undefined) return refuse('备份执行时间格式错误', 400)
  if (mode !== 'ONE') {
    const s = parseCron(cron)
    if (!s || (mode === 'DAY') !== (s.weekday === undefined)) return refuse('备份执行时间格式错误', 400)
  } else if (cron && !parseCron(cron)) return refuse('备份执行时间格式错误', 400)
  let keep: number | null | undefined
  if ('maxSaveNumber' in b) {
    const k = b.maxSaveNumber
    if (k !== null && (typeof k !== 'number' || !Number.isInteger(k) || k < 1 || k > 10)) return refuse('最多保留次数应在1到10之间', 400)
    keep = k as number | null
  }
  if (within(target, source) || within(source, target)) return refuse('备份源目录与备份镜像存放位置不能相同或相互包含')
  const tasks = tasksOf(ctx)
  if (tasks.some((t) => within(target, t.backupTargetAddr) || within(t.backupTargetAddr, target))) return refuse('备份镜像存放位置必须为空目录')
  const fault = (await sourceFault(source)) ?? (await targetFault(target))
  if (fault) return refuse(fault)

  const now = new Date()
  const task: SimBackupTask = {
    id: tasks.reduce((m, t) => Math.max(m, t.id), 0) + 1,
    taskName,
    backupRunMode: mode,
    backupSourceAddr: source,
    backupTargetAddr: target,
    taskCron: cron,
    ...(keep !== undefined ? { maxSaveNumber: keep } : {}),
    state: b.state === 0 ? 0 : 1,
    lastTime: '',
    lastResult: '-1',
    nextTime: '',
    createTime: timeText(now),
    taskInstanceList: [],
  }
  // the stand-in takes a first backup at once, so that a new task has one to restore
  takeBackup(task, now)
  task.nextTime = nextTimeOf(task, now)
  tasks.push(task)
  return done(task.id, '添加成功')
}

const listRow = ({ taskInstanceList: _omit, ...row }: SimBackupTask) => row

export const backupRoutes: Route[] = [
  {
    method: 'GET',
    path: '/backupTasks/list',
    handler: (req, ctx) => done(page(tasksOf(ctx).map(listRow), req.query), '查询成功'),
  },
  {
    method: 'GET',
    path: '/backupTasks/detail/:id',
    handler: (req, ctx) => {
      const t = findTask(ctx, req.params.id)
      return t ? done(structuredClone(t), '查询成功') : refuse('备份任务不存在')
    },
  },
  {
    method: 'POST',
    path: '/backupTasks/add',
    handler: (req, ctx) => add(req.body, ctx),
  },
  {
    method: 'PUT',
    path: '/backupTasks/:id',
    handler: (req, ctx) => {
      const t = findTask(ctx, req.params.id)
      if (!t) return refuse('备份任务不存在')
      const s = req.query.get('status')
      if (s !== '0' && s !== '1') return refuse('状态参数错误', 400)
      t.state = s === '1' ? 1 : 0
      t.nextTime = nextTimeOf(t, new Date())
      return done(null, s === '1' ? '启用成功' : '停用成功')
    },
  },
  {
    method: 'DELETE',
    path: '/backupTasks/:id',
    handler: (req, ctx) => {
      const tasks = tasksOf(ctx)
      const t = findTask(ctx, req.params.id)
      if (!t) return refuse('备份任务不存在')
      tasks.splice(tasks.indexOf(t), 1)
      return done(null, '删除成功')
    },
  },
  {
    method: 'POST',
    path: '/backupTasks/restore',
    handler: (req, ctx) => {
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
      const destdir = text(b.destdir)
      const repo = text(b.repo)
      const from = text(b.fromDateTime)
      if (!destdir || !repo || !from) return refuse('还原参数不完整', 400)
      const task = tasksOf(ctx).find((t) => norm(t.backupTargetAddr) === norm(repo))
      if (!task) return refuse('备份镜像不存在')
      if (norm(task.backupSourceAddr) !== norm(destdir)) return refuse('还原目录与备份任务的原目录不符')
      const inst = task.taskInstanceList.find((i) => i.backTime === from)
      if (!inst) return refuse(`未找到 ${from} 的备份`)
      const lines = [
        `还原完成: ${timeText(new Date())}`,
        `备份任务: ${task.taskName}`,
        `备份时间: ${inst.backTime}`,
        `镜像路径: ${task.backupTargetAddr}`,
        `还原到: ${task.backupSourceAddr}`,
      ]
      return done(lines.join('\n'), '还原成功')
    },
  },
]

export const backupArea: SimArea = {
  name: 'backup',
  fixture: backupFixture,
  routes: backupRoutes,
}
