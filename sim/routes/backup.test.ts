import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSim, type SimHandle } from '../server'
import { backupFixture, nextRun, parseCron } from './backup'
import { tempDirs } from '../../test/kit/tempDirs'

const tmpDirs = tempDirs('velmora-simbk-', 'all')
let sim: SimHandle
let tmp: string

const call = async (method: string, p: string, body?: unknown) => {
  const res = await fetch(sim.url + p, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as { code: number; data: any; msg?: string; message?: string }
}

const newTask = (over: Record<string, unknown> = {}) => ({
  taskName: '每周',
  backupRunMode: 'WEEK',
  backupSourceAddr: path.join(tmp, 'src'),
  backupTargetAddr: path.join(tmp, 'empty'),
  taskCron: '0 30 21 ? * 6',
  state: 1,
  ...over,
})

beforeAll(async () => {
  sim = await startSim({ port: 0, live: false })
  tmp = tmpDirs()
  fs.mkdirSync(path.join(tmp, 'src'))
  fs.writeFileSync(path.join(tmp, 'src', 'a.txt'), 'a')
  fs.mkdirSync(path.join(tmp, 'empty'))
  fs.mkdirSync(path.join(tmp, 'full'))
  fs.writeFileSync(path.join(tmp, 'full', 'x'), 'x')
  fs.writeFileSync(path.join(tmp, 'file.txt'), 'f')
})
afterAll(async () => {
  await sim.close()
})
beforeEach(() => {
  sim.ctx.state.backupTasks = backupFixture().backupTasks
})

describe('backup tasks in the stand-in service', () => {
  it('pages the list and lists the 12 backups of the first task in its detail', async () => {
    const list = await call('GET', '/backupTasks/list?pageNum=1&pageSize=2')
    expect(list.code).toBe(200)
    expect(list.data.total).toBe(4)
    expect(list.data.rows.map((r: any) => r.id)).toEqual([1, 2])
    expect(list.data.rows[0].taskInstanceList).toBeUndefined()
    const d = await call('GET', '/backupTasks/detail/1')
    expect(d.data.taskInstanceList).toHaveLength(12)
    expect((await call('GET', '/backupTasks/detail/99')).message).toBe('备份任务不存在')
  })

  it('adds a task that then shows in the list with one backup to restore', async () => {
    const r = await call('POST', '/backupTasks/add', newTask({ maxSaveNumber: 2 }))
    expect(r.code).toBe(200)
    const list = await call('GET', '/backupTasks/list?pageNum=1&pageSize=10')
    const row = list.data.rows.find((t: any) => t.id === r.data)
    expect(row).toMatchObject({ taskName: '每周', state: 1, lastResult: '1', maxSaveNumber: 2 })
    expect(row.nextTime).toMatch(/^\d{4}-\d\d-\d\d 21:30:00$/)
    const d = await call('GET', `/backupTasks/detail/${r.data}`)
    expect(d.data.taskInstanceList).toHaveLength(1)
  })

  it.each([
    ['a target folder that is not empty', { backupTargetAddr: 'full' }, '备份镜像存放位置必须为空目录'],
    ['a target that is a file', { backupTargetAddr: 'file.txt' }, '备份镜像存放位置不是目录'],
    ['a source that does not exist', { backupSourceAddr: 'missing' }, '备份源目录不存在'],
    ['a target inside the source', { backupTargetAddr: 'src/inner' }, '备份源目录与备份镜像存放位置不能相同或相互包含'],
    ['a target another task uses', { backupTargetAddr: 'E:\\backup\\config' }, '备份镜像存放位置必须为空目录'],
    ['a weekly form for a daily task', { backupRunMode: 'DAY' }, '备份执行时间格式错误'],
    ['a malformed schedule', { taskCron: '0 30 25 ? * 6' }, '备份执行时间格式错误'],
    ['no schedule for a weekly task', { taskCron: '' }, '备份执行时间格式错误'],
    ['a keep count out of range', { maxSaveNumber: 11 }, '最多保留次数应在1到10之间'],
    ['an empty name', { taskName: '' }, '任务名称不能为空'],
  ])('refuses %s', async (_n, over, message) => {
    const o: Record<string, unknown> = { ...over }
    for (const k of ['backupTargetAddr', 'backupSourceAddr'] as const) {
      const v = o[k]
      if (typeof v === 'string' && !/^[A-Z]:/.test(v)) o[k] = path.join(tmp, v)
    }
    const before = sim.ctx.state.backupTasks.length
    const r = await call('POST', '/backupTasks/add', newTask(o))
    expect(r.code).not.toBe(200)
    expect(r.message).toBe(message)
    expect(sim.ctx.state.backupTasks).toHaveLength(before)
  })

  it('accepts a manual task without a schedule, and a target that does not exist yet', async () => {
    const r = await call('POST', '/backupTasks/add', newTask({ backupRunMode: 'ONE', taskCron: '', backupTargetAddr: path.join(tmp, 'new') }))
    expect(r.code).toBe(200)
    const t = sim.ctx.state.backupTasks.find((x: any) => x.id === r.data)
    expect(t.nextTime).toBe('')
  })

  it('flips the state, checks the status value, and deletes', async () => {
    expect((await call('PUT', '/backupTasks/1?status=0')).code).toBe(200)
    expect(sim.ctx.state.backupTasks[0]).toMatchObject({ state: 0, nextTime: '' })
    expect((await call('PUT', '/backupTasks/1?status=1')).code).toBe(200)
    expect(sim.ctx.state.backupTasks[0].state).toBe(1)
    expect(sim.ctx.state.backupTasks[0].nextTime).not.toBe('')
    expect((await call('PUT', '/backupTasks/1?status=7')).message).toBe('状态参数错误')
    expect((await call('PUT', '/backupTasks/42?status=0')).message).toBe('备份任务不存在')
    expect((await call('DELETE', '/backupTasks/2')).code).toBe(200)
    expect(sim.ctx.state.backupTasks.map((t: any) => t.id)).toEqual([1, 3, 4])
    expect((await call('DELETE', '/backupTasks/2')).code).toBe(500)
  })

  it('restores a backup it holds and refuses one it does not', async () => {
    const d = (await call('GET', '/backupTasks/detail/1')).data
    const body = { destdir: d.backupSourceAddr, repo: d.backupTargetAddr, fromDateTime: d.taskInstanceList[3].backTime }
    const r = await call('POST', '/backupTasks/restore', body)
    expect(r.code).toBe(200)
    expect(r.data).toContain(`备份时间: ${body.fromDateTime}`)
    const bad = await call('POST', '/backupTasks/restore', { ...body, fromDateTime: '1999-01-01 00:00:00' })
    expect(bad).toMatchObject({ code: 500, msg: '未找到 1999-01-01 00:00:00 的备份' })
    expect((await call('POST', '/backupTasks/restore', { ...body, destdir: 'C:\\other' })).code).toBe(500)
  })
})

describe('schedule expressions the stand-in reads', () => {
  it.each([
    ['9 5 8 * * ?', { second: 9, minute: 5, hour: 8, weekday: undefined }],
    ['0 30 21 ? * 1', { second: 0, minute: 30, hour: 21, weekday: 1 }],
    ['60 0 0 * * ?', undefined],
    ['0 0 0 ? * 8', undefined],
    ['0 0 0 * * 1', undefined],
  ])('%s', (cron, want) => expect(parseCron(cron)).toEqual(want))

  it('finds the next run after a moment', () => {
    const from = new Date(2024, 4, 20, 9, 0, 0) // a Monday
    expect(nextRun('9 5 8 * * ?', from)).toEqual(new Date(2024, 4, 21, 8, 5, 9))
    expect(nextRun('0 30 21 ? * 2', from)).toEqual(new Date(2024, 4, 20, 21, 30, 0))
    expect(nextRun('0 0 8 ? * 2', from)).toEqual(new Date(2024, 4, 27, 8, 0, 0))
  })
})
