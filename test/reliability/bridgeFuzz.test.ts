// Every bridge operation against generated arguments on the real host services: no crash,
// no hang, every malformed call refused, nothing touched outside the download and data
// folders. Then, one by one, the faults earlier runs found, so they stay mended whatever
// the seed. VELMORA_FUZZ_SEED=N repeats a run with another seed.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATIONS, type DownloadStatus, type HostMessage, type RequestName } from '../../bridge/contract'
import { dispatch } from '../../host/core/handlers'
import { createHostParts, type AssembledParts } from '../../host/core/hostParts'
import { createMemoryLogger } from '../../host/core/log'
import { symlinksWork } from '../kit/platformGaps'
import { until as waitUntil } from '../kit/wait'
import { createSettingsStore } from '../../host/core/settingsStore'
import { startSim, type SimHandle } from '../../sim/server'
import { makeGenerator } from './fuzzArgs'
import { diffSnapshots, runBridgeFuzz, snapshot, windowsWouldNotKeep } from './fuzzRun'
import { tempDirs } from '../kit/tempDirs'
import { quietPrograms } from '../kit/fakePrograms'

const SEED = Number(process.env.VELMORA_FUZZ_SEED ?? 20260101)

describe('bridge fuzzing', () => {
  const snapDirs = tempDirs('velmora-snap-', 'each')
  it(`4000 generated calls (seed ${SEED}): no crash, no hang, malformed refused, nothing touched outside`, async () => {
    const r = await runBridgeFuzz({ calls: 4000, seed: SEED })
    console.log(
      `bridge fuzz seed ${SEED}: calls made ${r.calls}, host crashes ${r.crashes.length}, files touched outside ${r.touchedOutside.length}, ` +
        `malformed calls not refused ${r.malformedAccepted.length} of ${r.malformedCalls}, host folders taken as download folder ${r.hostFolderAccepted.length}, ` +
        `programs started outside the allowed ones ${r.escapes.length}, downloaded programs started ${r.programsStarted}, downloads started ${r.downloadsStarted}, slowest ${r.slowestMs.toFixed(0)} ms`,
    )
    expect(r.crashes).toEqual([])
    expect(r.hangs).toEqual([])
    expect(r.malformedAccepted).toEqual([])
    expect(r.badReplies).toEqual([])
    expect(r.touchedOutside).toEqual([])
    expect(r.escapes).toEqual([])
    expect(r.hostFolderAccepted).toEqual([])
    expect(r.unkeptNames).toEqual([])
    expect(r.listenerFaults).toEqual([])
    // the run reached every operation and really downloaded
    expect(Object.keys(r.byOp)).toHaveLength(OPERATIONS.length)
    expect(r.malformedCalls).toBeGreaterThan(300)
    expect(r.downloadsStarted).toBeGreaterThan(5)
    // a minute here, up to two under wine on a busy machine: the run is bounded by its calls
  }, 180_000)

  it('the generator repeats itself for a seed and aims at no address but loopback', () => {
    const targets = { root: '/r', dataDir: '/r/data', downloadDir: '/r/dl', outside: ['/r/out'], fileUrl: 'http://127.0.0.1:5/files/a', serviceUrl: 'http://127.0.0.1:5' }
    const seq = (seed: number) => {
      const g = makeGenerator(targets, seed)
      return Array.from({ length: 300 }, () => g.next('addDownload'))
    }
    const a = seq(7)
    expect(seq(7).map((c) => c.verdict)).toEqual(a.map((c) => c.verdict))
    expect(seq(8).map((c) => c.verdict)).not.toEqual(a.map((c) => c.verdict))
    const g = makeGenerator(targets, 1)
    for (let i = 0; i < 5000; i++) {
      const arg = g.next('addDownload').arg as { url?: unknown } | null
      const url = typeof arg === 'object' && arg !== null ? arg.url : undefined
      if (typeof url !== 'string') continue
      let u: URL
      try {
        u = new URL(url)
      } catch {
        continue
      }
      if (u.protocol === 'http:' || u.protocol === 'https:') expect(['127.0.0.1', '[::1]']).toContain(u.hostname)
    }
  })

  it('the outside check sees a file created, changed or deleted, and ignores the allowed folders', () => {
    const root = snapDirs()
    for (const d of ['data', 'dl', 'out']) fs.mkdirSync(path.join(root, d))
    fs.writeFileSync(path.join(root, 'out', 'a.txt'), 'a')
    fs.writeFileSync(path.join(root, 'out', 'b.txt'), 'b')
    const allowed = [path.join(root, 'data'), path.join(root, 'dl')]
    const before = snapshot(root, allowed)
    fs.writeFileSync(path.join(root, 'data', 'system.json'), '{}')
    fs.writeFileSync(path.join(root, 'dl', 'x.bin'), 'x')
    expect(diffSnapshots(before, snapshot(root, allowed))).toEqual([])
    // same size, same second: only the content differs
    const st = fs.statSync(path.join(root, 'out', 'a.txt'))
    fs.writeFileSync(path.join(root, 'out', 'a.txt'), 'z')
    fs.utimesSync(path.join(root, 'out', 'a.txt'), st.atime, st.mtime)
    fs.rmSync(path.join(root, 'out', 'b.txt'))
    fs.writeFileSync(path.join(root, 'c.txt'), 'c')
    expect(diffSnapshots(before, snapshot(root, allowed)).sort()).toEqual(['changed .', 'changed out', `changed ${path.join('out', 'a.txt')}`, 'created c.txt', `deleted ${path.join('out', 'b.txt')}`])
  })
})

// ---------------------------------------------------------------- what the runs found

describe('bridge fuzzing: faults found and mended', () => {
  const tmp = tempDirs('velmora-fuzzfix-', 'all')
  let root: string
  let sim: SimHandle
  let body: Buffer
  beforeAll(async () => {
    root = tmp()
    fs.mkdirSync(path.join(root, 'served'))
    body = crypto.randomBytes(40_000)
    fs.writeFileSync(path.join(root, 'served', 'pkg.bin'), body)
    sim = await startSim({ port: 0, live: false, fixture: {}, filesDir: path.join(root, 'served') })
  })
  afterAll(async () => {
    await sim.close()
  })

  let n = 0
  function rig() {
    const base = path.join(root, `rig${++n}`)
    const dataDir = path.join(base, 'data')
    const dl = path.join(base, 'dl')
    const outside = path.join(base, 'outside')
    for (const d of [dataDir, dl, outside]) fs.mkdirSync(d, { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ downloadFilePath: dl, downloadRateLimiting: '0' }))
    const statuses: DownloadStatus[] = []
    const messages: HostMessage[] = []
    const log = createMemoryLogger()
    const starts: string[] = []
    const platform = quietPrograms({
      startProgram: async (file) => {
        starts.push(file)
        return { stdout: '', stderr: '' }
      },
    })
    const host: AssembledParts = createHostParts({
      dataDir,
      log,
      settings: createSettingsStore(dataDir, log),
      notify: (name, p) => void (name === 'downloadStatus' ? statuses.push(p as DownloadStatus) : messages.push(p as HostMessage)),
      window: { minimize: () => undefined, restoreDown: () => undefined, closeWindow: () => undefined },
      selectFolder: async () => null,
      platform,
    })
    const call = (op: RequestName, arg: unknown) => dispatch(host.handlers, op, arg, log)
    const until = async (pred: () => boolean) => {
      await waitUntil(pred, () => `statuses ${JSON.stringify(statuses)}`, { everyMs: 10 })
    }
    return { dataDir, dl, outside, statuses, messages, starts, host, call, until, url: `${sim.url}/files/pkg.bin` }
  }

  it.each([
    ['a Map', new Map([['downloadFilePath', '/x']])],
    ['a Set', new Set(['/x'])],
    ['a Date', new Date(0)],
    ['a byte array', new Uint8Array([47, 120])],
  ])('systemSettingChange refuses %s instead of storing it as system.json', async (_what, arg) => {
    const r = rig()
    const before = fs.readFileSync(path.join(r.dataDir, 'system.json'), 'utf8')
    expect((await r.call('systemSettingChange', arg)).ok).toBe(false)
    expect(fs.readFileSync(path.join(r.dataDir, 'system.json'), 'utf8')).toBe(before)
    // a plain record, as JSON gives it, is still stored whole (with a folder that is full on this system)
    const plain = `{"downloadFilePath":${JSON.stringify(r.dl)},"__proto__":{"a":1}}`
    expect((await r.call('systemSettingChange', JSON.parse(plain))).ok).toBe(true)
    expect(fs.readFileSync(path.join(r.dataDir, 'system.json'), 'utf8')).toBe(plain)
  })

  it.each(['CON', 'nul', 'NUL.txt', 'aux .json', 'COM1', 'LPT9.exe', 'setup.exe.', 'setup.exe '])(
    'a name Windows would not keep (%j) is refused by every file operation and creates nothing',
    async (name) => {
      const r = rig()
      expect(windowsWouldNotKeep(name)).toBe(true)
      expect(await r.call('addDownload', { url: r.url, fileName: name })).toEqual({ ok: true, value: null })
      expect(await r.call('checkDownload', name)).toEqual({ ok: true, value: null })
      expect(await r.call('openSoftware', { fileName: name })).toEqual({ ok: true, value: null })
      await r.call('removeFile', name)
      await r.host.downloads.whenIdle()
      expect(fs.readdirSync(r.dl)).toEqual([])
      expect(r.starts).toEqual([])
      expect(fs.existsSync(path.join(r.dataDir, 'download_info.json'))).toBe(false)
    },
  )

  it('names that only look like devices still download', async () => {
    const r = rig()
    for (const name of ['CONSOLE.exe', 'nul1.bin', 'com10.zip', 'a.con']) expect(windowsWouldNotKeep(name)).toBe(false)
    expect(await r.call('addDownload', { url: r.url, fileName: 'CONSOLE.exe' })).toEqual({ ok: true, value: true })
    await r.until(() => r.statuses.some((s) => s.code === 200))
    expect(fs.readFileSync(path.join(r.dl, 'CONSOLE.exe')).equals(body)).toBe(true)
  })

  it.skipIf(!symlinksWork)('a link in the download folder is never written through: resumed, started or dangling (skipped where links cannot be made: wine makes none)', async () => {
    const r = rig()
    const target = path.join(r.outside, 'target.bin')
    const original = crypto.randomBytes(5000)
    fs.writeFileSync(target, original)
    // a link with a progress file beside it: a resume would cut the target and append to it
    fs.symlinkSync(target, path.join(r.dl, 'trap.exe'))
    fs.writeFileSync(path.join(r.dl, 'trap.exe.json'), JSON.stringify({ progress: 10, speed: 0, flushed: 0 }))
    expect(await r.call('addDownload', { url: r.url, fileName: 'trap.exe' })).toEqual({ ok: true, value: true })
    await r.until(() => r.statuses.some((s) => s.code === 500))
    expect(r.statuses.at(-1)).toEqual({ code: 500, message: '恢复下载出错, 请稍后再试' })
    // a dangling link: a new download would create the file it points at
    const missing = path.join(r.outside, 'created-through-link.bin')
    fs.symlinkSync(missing, path.join(r.dl, 'dangling.exe'))
    expect(await r.call('addDownload', { url: r.url, fileName: 'dangling.exe' })).toEqual({ ok: true, value: true })
    await r.until(() => r.statuses.filter((s) => s.code === 500).length === 2)
    expect(r.statuses.at(-1)).toEqual({ code: 500, message: '开始下载出错, 请稍后再试' })
    await r.host.downloads.whenIdle()
    expect(fs.readFileSync(target).equals(original)).toBe(true)
    expect(fs.existsSync(missing)).toBe(false)
    // removing the download takes the link away, not what it points at; then it downloads
    await r.call('removeFile', 'trap.exe')
    await r.host.downloads.whenIdle()
    expect(fs.existsSync(path.join(r.dl, 'trap.exe'))).toBe(false)
    expect(fs.readFileSync(target).equals(original)).toBe(true)
    expect(await r.call('addDownload', { url: r.url, fileName: 'trap.exe' })).toEqual({ ok: true, value: true })
    await r.until(() => r.statuses.some((s) => s.code === 200))
    expect(fs.readFileSync(path.join(r.dl, 'trap.exe')).equals(body)).toBe(true)
    expect(fs.lstatSync(path.join(r.dl, 'trap.exe')).isSymbolicLink()).toBe(false)
  })

  it('a download folder holding NUL counts as none: nothing is started from it', async () => {
    const r = rig()
    fs.writeFileSync(path.join(r.dataDir, 'system.json'), JSON.stringify({ downloadFilePath: `${r.dl}\0evil`, downloadRateLimiting: '0' }))
    expect((await r.call('openSoftware', { fileName: 'setup.exe' })).ok).toBe(false)
    expect(await r.call('addDownload', { url: r.url, fileName: 'setup.exe' })).toEqual({ ok: true, value: null })
    expect(r.messages.map((m) => m.message)).toContain('下载路径还没有设置, 请前往系统设置进行设置')
    expect(r.starts).toEqual([])
  })
})
