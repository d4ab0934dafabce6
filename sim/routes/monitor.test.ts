import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSim, type SimHandle } from '../server'
import { applySnapshot, installMachineState, type MachineSnapshot, type MachineState } from '../machine'
import { findAttr, fixtureTree, formatTime, periodStart, type SimAttr } from './monitor'

// A fixed clock: 2024-03-05 10:30 local time.
const NOW = new Date(2024, 2, 5, 10, 30, 0).getTime()

async function get(sim: SimHandle, path: string, query: Record<string, string | number> = {}) {
  const url = new URL(sim.url + path)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
  const res = await fetch(url)
  return (await res.json()) as { code: number; data: any; msg?: string }
}

describe('monitor area of the stand-in service', () => {
  let sim: SimHandle
  beforeAll(async () => {
    sim = await startSim({ port: 0, live: false, fixture: { monitorNow: NOW } })
  })
  afterAll(() => sim?.close())

  it('answers the tree without its own bookkeeping fields', async () => {
    const r = await get(sim, '/attr/getLatestFacilityAttrs')
    expect(r.code).toBe(200)
    const list = r.data.facilityAttrs as Record<string, unknown>[]
    expect(list.find((n) => n.key === 'gpuD3dJson')).toBeTruthy()
    const text = JSON.stringify(list)
    expect(text).not.toContain('historyValues')
    expect(text).not.toContain('dataType')
    const keys: string[] = []
    const walk = (l: any[]) => l.forEach((n) => (keys.push(n.key), walk(n.children ?? [])))
    walk(list)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it.each([
    ['FIFTEEN_MINUTES', 16],
    ['ONE_HOUR', 61],
    ['SAME_DAY', 10 * 60 + 31],
    ['ONE_DAY', 24 * 60 + 1],
    ['A_WEEK', 7 * 24 * 60 + 1],
  ])('pages the %s history one sample a minute, newest first', async (timePeriod, total) => {
    const q = { attrIdentifier: 'cpuLoad', firstAttrIdentifier: 'cpu', secondAttrIdentifier: 'cpuLoad', timePeriod, pageSize: 10 }
    const p1 = await get(sim, '/attr/getHistoryFacilityAttrs', { ...q, pageNum: 1 })
    const p2 = await get(sim, '/attr/getHistoryFacilityAttrs', { ...q, pageNum: 2 })
    expect(p1.data.total).toBe(total)
    expect(p1.data.rows[0]).toMatchObject({ collectionDate: '2024-03-05 10:30:00', dataUnit: '%' })
    expect(p2.data.rows[0].collectionDate).toBe(formatTime(NOW - 10 * 60_000))
    const again = await get(sim, '/attr/getHistoryFacilityAttrs', { ...q, pageNum: 2 })
    expect(again.data.rows).toEqual(p2.data.rows)
    for (const r of p1.data.rows) expect(Number(r.originalValue)).toBeGreaterThan(0)
  })

  it('keeps a zero a zero and a text attribute within its values', async () => {
    const zero = await get(sim, '/attr/getHistoryFacilityAttrs', { attrIdentifier: 'txRate', firstAttrIdentifier: 'network', secondAttrIdentifier: 'eth0', thirdAttrIdentifier: 'txRate', timePeriod: 'ONE_HOUR' })
    expect(new Set(zero.data.rows.map((r: any) => r.originalValue))).toEqual(new Set(['0']))
    const link = await get(sim, '/attr/getHistoryFacilityAttrs', { attrIdentifier: 'linkUp', firstAttrIdentifier: 'network', secondAttrIdentifier: 'eth0', thirdAttrIdentifier: 'linkUp', timePeriod: 'A_WEEK', pageSize: 1000 })
    for (const r of link.data.rows) expect(['true', 'false']).toContain(r.originalValue)
  })

  it('draws numbers as a line, texts as counted slices, JSON not at all', async () => {
    const line = await get(sim, '/attr/getFacilityAttrTrend', { attrIdentifier: 'cpuTemp', firstAttrIdentifier: 'cpu', secondAttrIdentifier: 'cpuTemp', timePeriod: 'ONE_DAY' })
    expect(line.data).toMatchObject({ dataType: 'LONG', dataUnit: '℃', pieChartVos: null })
    const pts = line.data.facilityAttrVos
    expect(pts.length).toBeGreaterThan(90)
    expect(pts.length).toBeLessThanOrEqual(97)
    expect(pts[0].collectionDate < pts[pts.length - 1].collectionDate).toBe(true)

    const ring = await get(sim, '/attr/getFacilityAttrTrend', { attrIdentifier: 'diskHealth', firstAttrIdentifier: 'disk', secondAttrIdentifier: 'disk0', thirdAttrIdentifier: 'diskHealth', timePeriod: 'ONE_HOUR' })
    expect(ring.data.dataType).toBe('STRING')
    const slices = ring.data.pieChartVos as { name: string; num: number }[]
    expect(slices.reduce((s, x) => s + x.num, 0)).toBe(61)
    expect(slices.every((s) => ['GOOD', 'CAUTION'].includes(s.name))).toBe(true)

    const json = await get(sim, '/attr/getFacilityAttrTrend', { attrIdentifier: 'services', firstAttrIdentifier: 'services', timePeriod: 'ONE_HOUR' })
    expect(json.data.dataType).toBe('JSON')
  })

  it('finds a fourth-level attribute by its three ancestors and its own identifier', async () => {
    const r = await get(sim, '/attr/getHistoryFacilityAttrs', { attrIdentifier: 'c', firstAttrIdentifier: 'disk', secondAttrIdentifier: 'disk0', thirdAttrIdentifier: 'partitions', timePeriod: 'FIFTEEN_MINUTES' })
    expect(r.data.total).toBe(16)
    expect(r.data.rows[0].dataUnit).toBe('%')
  })

  it.each([
    [{ timePeriod: 'ONE_HOUR' }, 400],
    [{ attrIdentifier: 'cpuLoad', timePeriod: 'YEAR' }, 400],
  ])('refuses %j', async (query, code) => {
    expect((await get(sim, '/attr/getHistoryFacilityAttrs', query)).code).toBe(code)
    expect((await get(sim, '/attr/getFacilityAttrTrend', query)).code).toBe(code)
  })

  it('answers an empty page for an attribute it does not know', async () => {
    const r = await get(sim, '/attr/getHistoryFacilityAttrs', { attrIdentifier: 'nope', firstAttrIdentifier: 'cpu', timePeriod: 'ONE_HOUR' })
    expect(r).toMatchObject({ code: 200, data: { total: 0, rows: [] } })
    const t = await get(sim, '/attr/getFacilityAttrTrend', { attrIdentifier: 'nope', timePeriod: 'ONE_HOUR' })
    expect(t.data.dataType).toBeNull()
  })
})

describe('findAttr', () => {
  const tree: SimAttr[] = fixtureTree(NOW)
  it('does not take a same-named attribute under another parent', () => {
    expect(findAttr(tree, ['disk', 'disk0'], 'diskTemp')?.key).toBe('disk.disk0.diskTemp')
    expect(findAttr(tree, ['cpu'], 'diskTemp')).toBeUndefined()
    expect(findAttr(tree, ['nope'], 'cpuLoad')).toBeUndefined()
  })
  it('starts "today" at local midnight', () => {
    expect(formatTime(periodStart('SAME_DAY', NOW))).toBe('2024-03-05 00:00:00')
  })
})

describe('monitor area with live samples', () => {
  let sim: SimHandle
  beforeAll(async () => {
    // Started without sampling, then given a recorded state so the test owns the clock.
    sim = await startSim({ port: 0, live: false, fixture: { monitorNow: NOW } })
    sim.ctx.live = true
    const state: MachineState = { snapshot: null, history: {} }
    installMachineState(sim.ctx, state)
  })
  afterAll(() => sim?.close())

  const snap = (t: number, load: number): MachineSnapshot => ({
    sampledAt: t,
    os: { platform: 'linux', distro: 'Debian', release: '12' },
    cpu: { model: 'AMD EPYC', cores: 4, load, frequencyGHz: 2.4, temperature: null },
    memory: { total: 16 * 1024 ** 3, used: 4 * 1024 ** 3, available: 12 * 1024 ** 3, occupyRate: 25 },
    disks: [],
    network: [],
  })

  it('answers an empty tree until the first sample, then the machine tree and its recorded history', async () => {
    expect((await get(sim, '/attr/getLatestFacilityAttrs')).data.facilityAttrs).toEqual([])
    const state = sim.ctx.state.machine as MachineState
    for (let i = 30; i >= 0; i--) applySnapshot(state, snap(NOW - i * 60_000, i))
    const list = (await get(sim, '/attr/getLatestFacilityAttrs')).data.facilityAttrs
    expect(list.find((n: any) => n.attrIdentifier === 'cpu').children.map((c: any) => c.attrIdentifier)).toContain('cpuLoad')

    const q = { attrIdentifier: 'cpuLoad', firstAttrIdentifier: 'cpu', secondAttrIdentifier: 'cpuLoad', timePeriod: 'FIFTEEN_MINUTES', pageNum: 1, pageSize: 5 }
    const r = await get(sim, '/attr/getHistoryFacilityAttrs', q)
    expect(r.data.total).toBe(16)
    expect(r.data.rows.map((x: any) => x.originalValue)).toEqual(['0', '1', '2', '3', '4'])
    const trend = await get(sim, '/attr/getFacilityAttrTrend', q)
    expect(trend.data.facilityAttrVos.at(-1).originalValue).toBe('0')

    // A value the machine does not tell, and a group, have no made-up history.
    const temp = await get(sim, '/attr/getHistoryFacilityAttrs', { ...q, attrIdentifier: 'cpuTemp', secondAttrIdentifier: 'cpuTemp' })
    expect(temp.data.total).toBe(0)
    const group = await get(sim, '/attr/getHistoryFacilityAttrs', { attrIdentifier: 'cpu', firstAttrIdentifier: 'cpu', timePeriod: 'A_WEEK' })
    expect(group.data.total).toBe(0)
  })
})
