/*
 * Checks the policy routes over real HTTP, from the seeded rows to the switches and the stored
 * local configuration. Each test starts its own service and keeps the handle in the shared `sim`,
 * which must be set before `call` runs because the helper reads its address from there. The
 * afterEach hook closes that service and clears the handle, so a test that fails midway still
 * gives up its port.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startSim, type SimHandle } from '../server'

let sim: SimHandle | undefined
afterEach(async () => {
  await sim?.close()
  sim = undefined
})

/**
 * A string body goes out unchanged, so a test can send raw JSON text; other values are
 * stringified, and undefined sends no body. The returned code is the one inside the reply body,
 * not the HTTP status.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(sim!.url + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: any; msg?: string }
}

describe('policies stand-in', () => {
  it('enableLocal flips the local switch and keeps the other entries', async () => {
    sim = await startSim({ port: 0, live: false })
    const before = await call('GET', '/ipcKestrinConfig/selectAll')
    expect(before.data.find((e: any) => e.key === 'localConfigEnabled').value).toBe(0)
    expect((await call('POST', '/ipcKestrinConfig/enableLocal')).code).toBe(200)
    const after = await call('GET', '/ipcKestrinConfig/selectAll')
    expect(after.data).toHaveLength(before.data.length)
    expect(after.data.find((e: any) => e.key === 'localConfigEnabled').value).toBe(1)
    // This entry is seeded as text, so the strict '0' shows that it was left alone, type included.
    expect(after.data.find((e: any) => e.key === 'remoteConfigEnabled').value).toBe('0')
  })

  it('enableLocal adds the switch when a fixture lacks it', async () => {
    sim = await startSim({ port: 0, fixture: { policyConfigs: [{ key: 'remoteConfigEnabled', value: 0 }] } })
    await call('POST', '/ipcKestrinConfig/enableLocal')
    expect((await call('GET', '/ipcKestrinConfig/selectAll')).data).toEqual([
      { key: 'remoteConfigEnabled', value: 0 },
      { key: 'localConfigEnabled', value: 1 },
    ])
  })

  it('configLocal stores the whole record that getLocalConfig then returns, and refuses a non-record', async () => {
    sim = await startSim({ port: 0, live: false })
    const record = { attrMonitors: [null, { enabled: 1, deep: { x: [1, { y: 2 }] } }], extra: 'kept' }
    expect((await call('POST', '/ipcKestrinConfig/configLocal', record)).code).toBe(200)
    expect((await call('GET', '/ipcKestrinConfig/getLocalConfig')).data).toEqual(record)
    // The strings arrive as the JSON values null and "text". None of the three is a record, and
    // the read that follows proves a refusal leaves the stored record in place.
    for (const bad of [[1, 2], 'null', '"text"']) expect((await call('POST', '/ipcKestrinConfig/configLocal', bad)).code).not.toBe(200)
    expect((await call('GET', '/ipcKestrinConfig/getLocalConfig')).data).toEqual(record)
  })

  it.each([
    ['/hardwareStrategy/getHardwareStrategyList', 'page', 23],
    ['/softwareTemplate/getSoftwareTemplateList', 'page', 14],
    ['/incidentRecall/getIncidentRecallList', 'page', 25],
    ['/portControl/getPortControlList', 'list', 12],
    ['/attrMonitor/selectAll', 'list', 13],
  ])('%s answers as a %s of %i rows', async (path, shape, n) => {
    sim = await startSim({ port: 0, live: false })
    const r = await call('GET', `${path}?pageNum=2&pageSize=10`)
    expect(r.code).toBe(200)
    if (shape === 'page') {
      expect(r.data.total).toBe(n)
      // Page 2 starts after ten rows: 14 rows leave 4, while 23 leave 13, capped at 10. The plain
      // lists ignore the paging query and return every row.
      expect(r.data.rows).toHaveLength(Math.min(10, n - 10))
    } else expect(r.data).toHaveLength(n)
  })

  it('gives incidents with epoch-ms and ISO times and an unknown level', async () => {
    sim = await startSim({ port: 0, live: false })
    const rows = (await call('GET', '/incidentRecall/getIncidentRecallList?pageNum=1&pageSize=10')).data.rows
    expect(rows.some((r: any) => typeof r.upsertTime === 'number')).toBe(true)
    expect(rows.some((r: any) => typeof r.upsertTime === 'string' && !Number.isNaN(Date.parse(r.upsertTime)))).toBe(true)
    expect(rows.some((r: any) => !['HIGH', 'MILD', 'LOW', 'INFO'].includes(r.warningLevel))).toBe(true)
  })
})
