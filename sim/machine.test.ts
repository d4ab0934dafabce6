import { afterEach, describe, expect, it, vi } from 'vitest'
import { applySnapshot, attrTree, capacityText, newHistory, pointsOf, record, startMachineSampler, TIERS, type MachineSnapshot, type MachineState } from './machine'
import { startSim, type SimHandle } from './server'
import type { SimContext } from './types'

const MIN = 60_000

const snapshot = (t: number, load = 12.5): MachineSnapshot => ({
  sampledAt: t,
  os: { platform: 'linux', distro: 'Debian', release: '12' },
  cpu: { model: 'AMD EPYC', cores: 4, load, frequencyGHz: 2.4, temperature: null },
  memory: { total: 16 * 1024 ** 3, used: 4 * 1024 ** 3, available: 12 * 1024 ** 3, occupyRate: 25 },
  disks: [
    {
      name: 'sda',
      device: '/dev/sda',
      model: 'X1',
      size: 512 * 1024 ** 3,
      used: 100 * 1024 ** 3,
      usage: 19.53,
      temperature: 40,
      smart: 'GOOD',
      partitions: [{ name: 'sda1', mount: '/', size: 512 * 1024 ** 3, used: 100 * 1024 ** 3, usage: 19.53 }],
    },
  ],
  network: [{ name: 'eth0', ip: '10.0.0.2', netmask: '255.255.255.0', gateway: '10.0.0.1', mac: 'aa', up: true }],
})

describe('machine history', () => {
  it('keeps every sample for 15 minutes, one a minute for a day and one per 15 minutes for a week, bounded', () => {
    const h = newHistory()
    const start = Date.UTC(2024, 0, 1)
    // 8 days at one sample every 10 s
    for (let t = start; t < start + 8 * 24 * 60 * MIN; t += 10_000) record(h, t, t)
    const [fine, minute, coarse] = h.tiers
    expect(fine.t.length).toBe(TIERS[0][1])
    expect(minute.t.length).toBe(24 * 60)
    expect(coarse.t.length).toBe(7 * 24 * 4)
    const pts = pointsOf(h)
    // oldest first, strictly increasing, no point twice
    for (let i = 1; i < pts.length; i++) expect(pts[i].t).toBeGreaterThan(pts[i - 1].t)
    const now = pts[pts.length - 1].t
    expect(now - pts[0].t).toBeGreaterThan(6.9 * 24 * 60 * MIN)
    const lastQuarter = pts.filter((p) => p.t > now - 15 * MIN)
    expect(lastQuarter.length).toBeGreaterThanOrEqual(89) // 10 s apart
    expect(pts.length).toBeLessThan(TIERS.reduce((a, [, cap]) => a + cap, 0))
  })

  it('records every leaf under its key and leaves out values the machine does not tell', () => {
    const state: MachineState = { snapshot: null, history: {} }
    applySnapshot(state, snapshot(1000, 10))
    applySnapshot(state, snapshot(2000, 20))
    expect(pointsOf(state.history['cpu.load'])).toEqual([
      { t: 1000, value: '10' },
      { t: 2000, value: '20' },
    ])
    expect(state.history['cpu.temperature']).toBeUndefined()
    expect(pointsOf(state.history['disk.sda.part.sda1.usage'])[0].value).toBe('19.53')
    const keys: string[] = []
    const walk = (ns: ReturnType<typeof attrTree>) => ns.forEach((n) => (keys.push(n.key), n.children && walk(n.children)))
    walk(attrTree(snapshot(1)))
    expect(new Set(keys).size).toBe(keys.length)
  })

  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [476.9 * 1024 ** 3, '476.9 GB'],
  ])('capacity %s reads %s', (b, text) => expect(capacityText(b)).toBe(text))
})

describe('machine sampler', () => {
  afterEach(() => vi.useRealTimers())

  it('samples at once and on each tick, never stacks a slow probe, and stops', async () => {
    vi.useFakeTimers()
    const ctx = { state: {}, live: true } as unknown as SimContext
    let calls = 0
    let release: () => void = () => undefined
    const probe = vi.fn(() => {
      calls++
      return new Promise<MachineSnapshot>((r) => (release = () => r(snapshot(calls * 1000))))
    })
    const stop = startMachineSampler(ctx, { intervalMs: 1000, probe })
    expect(probe).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(3000) // still busy: no second probe
    expect(probe).toHaveBeenCalledTimes(1)
    release()
    await vi.advanceTimersByTimeAsync(1000)
    expect(probe).toHaveBeenCalledTimes(2)
    expect((ctx.state.machine as MachineState).snapshot?.sampledAt).toBe(1000)
    stop()
    release()
    await vi.advanceTimersByTimeAsync(5000)
    expect(probe).toHaveBeenCalledTimes(2)
    expect((ctx.state.machine as MachineState).snapshot?.sampledAt).toBe(1000)
  })

  it('takes the quick reading at once and the first full probe only after its delay, then on each tick', async () => {
    vi.useFakeTimers()
    const ctx = { state: {}, live: true } as unknown as SimContext
    const probe = vi.fn(async () => snapshot(5000, 50))
    const stop = startMachineSampler(ctx, { intervalMs: 10_000, firstProbeDelayMs: 2000, probe, quick: () => snapshot(1000, 10) })
    const state = ctx.state.machine as MachineState
    expect(state.snapshot?.sampledAt).toBe(1000)
    expect(pointsOf(state.history['cpu.load'])).toEqual([{ t: 1000, value: '10' }])
    await vi.advanceTimersByTimeAsync(1900)
    expect(probe).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(probe).toHaveBeenCalledTimes(1)
    expect(state.snapshot?.cpu.load).toBe(50)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(probe).toHaveBeenCalledTimes(2)
    stop()
  })

  it('probes at once when the quick reading fails', async () => {
    vi.useFakeTimers()
    const ctx = { state: {}, live: true } as unknown as SimContext
    const probe = vi.fn(async () => snapshot(5000))
    const stop = startMachineSampler(ctx, { probe, quick: () => { throw new Error('no /proc') } })
    expect(probe).toHaveBeenCalledTimes(1)
    expect((ctx.state.machine as MachineState).lastError).toBe('no /proc')
    stop()
  })

  it('does nothing when live sampling is off', () => {
    const ctx = { state: {}, live: false } as unknown as SimContext
    const probe = vi.fn()
    startMachineSampler(ctx, { probe })()
    expect(probe).not.toHaveBeenCalled()
    expect(ctx.state).toEqual({})
  })
})

describe('home requests of the stand-in', () => {
  let sim: SimHandle | undefined
  afterEach(async () => {
    await sim?.close()
    sim = undefined
  })
  const get = async (path: string) => (await fetch(sim!.url + path)).json()

  it('answers from the fixture when live sampling is off', async () => {
    sim = await startSim({ port: 0, live: false })
    const main = await get('/attr/getMainFacilityAttr')
    expect(main.code).toBe(200)
    expect(main.data.cpuLoad).toBe(37.2)
    expect(main.data.subDisks[0].logicalDisks[0].logicalDiskName).toBe('C:')
    const iface = await get('/interface/getInterfaceStatus')
    expect(iface.data.serialPorts.map((p: any) => p.isOpen)).toEqual([true, false])
  })

  it('answers the machine\'s readings on the first request when live, before the full probe is done', async () => {
    sim = await startSim({ port: 0, live: true })
    const main = await get('/attr/getMainFacilityAttr')
    expect(main.data.cpuLoad).toEqual(expect.any(Number))
    expect(main.data.subDisks.length).toBeGreaterThan(0)
    const iface = await get('/interface/getInterfaceStatus')
    expect(iface.data.networkList.every((n: any) => typeof n.ip === 'string' && n.ip !== '192.168.1.20')).toBe(true)
  })

  it('answers this machine\'s readings when live, with serial ports and GPIO from the fixture', async () => {
    sim = await startSim({ port: 0, live: true })
    let main: any
    for (let i = 0; i < 100; i++) {
      main = await get('/attr/getMainFacilityAttr')
      if (main.data) break
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(main.data.cpuLoad).toEqual(expect.any(Number))
    expect(main.data.memoryCap).toMatch(/^\d+(\.\d)? [KMGTP]?B$/)
    expect(Array.isArray(main.data.subDisks)).toBe(true)
    const iface = await get('/interface/getInterfaceStatus')
    expect(iface.data.serialPorts).toHaveLength(2)
    expect(iface.data.networkList.every((n: any) => typeof n.ip === 'string' && n.ip !== '192.168.1.20')).toBe(true)
  })
})
