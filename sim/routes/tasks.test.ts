/*
 * Exercises the task routes over real HTTP. One service is started with this area's routes alone,
 * the cases fetch from it, and it is closed after the last one. The cases only read, so they share
 * one state and need no order among themselves. Results are judged by the `code` in the JSON body,
 * since a handler's failure still arrives with HTTP status 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSim, type SimHandle } from '../server'
import { tasksArea } from './tasks'

describe('stand-in task requests', () => {
  let sim: SimHandle
  const get = async (path: string) => (await fetch(sim.url + path)).json()
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the cases take their address from `sim.url`.
    sim = await startSim({ port: 0, areas: [tasksArea], live: false })
  })
  afterAll(() => sim.close())

  it('pages the task list and holds every task type plus an unknown one', async () => {
    const first = await get('/om/getOmTaskList?pageNum=1&pageSize=10')
    const second = await get('/om/getOmTaskList?pageNum=2&pageSize=10')
    expect(first.code).toBe(200)
    expect(first.data.rows).toHaveLength(10)
    // The fixture holds 12 tasks, 5 written out and 7 from a loop, so page 2 has 2 rows. The sum
    // holds only while the total is between 10 and 20.
    expect(second.data.rows).toHaveLength(first.data.total - 10)
    const types = new Set(first.data.rows.map((r: { executeType: string }) => r.executeType))
    expect([...types]).toEqual(expect.arrayContaining(['ONCE', 'UNIFIED_PERIODIC', 'SEPARATE_PERIODIC', 'MANUAL_TRIGGER']))
  })

  it.each([
    ['a "/" and a blank, percent-encoded', `/om/getOmTaskExecutionInfoList/${encodeURIComponent('OM/UNI 002')}`, 3],
    ['a plain sn', '/om/getOmTaskExecutionInfoList/OM-SEP-003?pageNum=2&pageSize=10', 2],
    ['an unknown sn', '/om/getOmTaskExecutionInfoList/nope', 0],
    ['a name of Object.prototype', '/om/getOmTaskExecutionInfoList/constructor', 0],
  ])('lists executions for %s', async (_n, path, count) => {
    const r = await get(path)
    expect(r.code).toBe(200)
    // `OM-SEP-003` has 12 executions, so page 2 of 10 leaves 2.
    expect(r.data.rows).toHaveLength(count)
  })

  it.each([
    ['sn alone', { sn: 'OM-ONCE-001' }, 200, '系统补丁更新'],
    ['sn and record key', { sn: 'OM/UNI 002', progressRecordKey: 'UNI-R2' }, 200, '日志定期清理'],
    ['sn alone of a periodic task', { sn: 'OM/UNI 002' }, 200, '日志定期清理'],
    ['a failing execution', { sn: 'OM-SEP-003', progressRecordKey: 'SEP-R12' }, 500, undefined],
    ['an unknown record', { sn: 'OM-SEP-003', progressRecordKey: 'none' }, 500, undefined],
    ['no sn', {}, 400, undefined],
  ])('answers the detail for %s', async (_n, query, code, taskName) => {
    const r = await get(`/om/getOmTaskExecutionDetail?${new URLSearchParams(query as Record<string, string>)}`)
    expect(r.code).toBe(code)
    // A failing reply carries `data: null`, so `taskName` can be read only on success.
    if (code === 200) expect(r.data.taskName).toBe(taskName)
    else expect(r.msg).toBeTruthy()
  })

  it('tells the record keys of one task apart and carries several files and templates', async () => {
    const r1 = await get(`/om/getOmTaskExecutionDetail?sn=${encodeURIComponent('OM/UNI 002')}&progressRecordKey=UNI-R1`)
    const r2 = await get(`/om/getOmTaskExecutionDetail?sn=${encodeURIComponent('OM/UNI 002')}&progressRecordKey=UNI-R2`)
    expect(r1.data.fileDownloadDetail.length).toBeGreaterThan(1)
    expect(r1.data.scriptExecutionDetail.length).toBeGreaterThan(1)
    expect(r1.data.taskDownloadStatus).toBe('COMPLETED')
    expect(r2.data.taskDownloadStatus).toBe('DOWNLOADING')
  })

  it('holds a paused script execution', async () => {
    // Every third record up to `SEP-R9` is built as paused, `SEP-R3` being the first.
    const r = await get('/om/getOmTaskExecutionDetail?sn=OM-SEP-003&progressRecordKey=SEP-R3')
    expect(r.data.scriptExecutionStatus).toBe('PAUSE')
  })
})
