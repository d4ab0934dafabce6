/*
 * Starts the Electron host on a fake Electron to check what a copy does with and without the
 * single-instance lock. Both tests share the fake and set its lock flag before starting, while
 * each builds its own data folder with settings, a log and two left-over temp files. Without the
 * lock the folder must keep its names, times and contents; with it, system.json takes the
 * service's answer and the dead writer's temp file goes. The first test expects a fake with no
 * handlers, windows or listeners, so it has to run before a start that gets the lock.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

const fake = await vi.hoisted(async () => (await import('../../../test/kit/fakeElectron')).fakeElectron())

vi.mock('electron', () => ({ ...fake.module, default: fake.module }))

import { runElectronHost } from './electronHost'
import { tempDirs } from '../../../test/kit/tempDirs'

const tmp = tempDirs('velmora-second-', 'all')
let service: http.Server
let serviceUrl: string
beforeAll(async () => {
  // The service answers '/fresh' while the folder starts with '/mine', so a rewritten system.json
  // can be told from an untouched one.
  service = http.createServer((_q, res) => res.end(JSON.stringify({ code: 200, data: { downloadFilePath: '/fresh' } })))
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => service.close(() => r())))

/** Every entry of `dir` with its modification time and content. */
function snapshot(dir: string) {
  // Sorting makes two snapshots comparable, and the modification time shows up a rewrite that left
  // the content the same.
  return fs.readdirSync(dir).sort().map((n) => {
    const st = fs.statSync(path.join(dir, n))
    return { n, mtime: st.mtimeMs, content: fs.readFileSync(path.join(dir, n), 'utf8') }
  })
}

// no system hands out pid 4194305 (above Linux's largest, not a multiple of 4 as Windows' are); the parent of this test process runs
const deadTemp = '.system.json.4194305.1.tmp'
/**
 * The number after 'system.json.' is the writer's pid; the parent's pid makes this file look like
 * a write still under way.
 */
const liveTemp = `.system.json.${process.ppid}.1.tmp`

function dataFolder() {
  const root = tmp()
  const dataDir = path.join(root, 'data')
  fs.mkdirSync(path.join(root, 'ui'), { recursive: true })
  fs.mkdirSync(dataDir)
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<html></html>')
  const files = {
    'system.json': JSON.stringify({ downloadFilePath: '/mine' }),
    'download_info.json': JSON.stringify({ 'a.bin': '/mine' }),
    'host_settings.json': JSON.stringify({ allowUnsignedPrograms: false }),
    'host.log': 'running copy\n',
    [deadTemp]: '{"torn',
    [liveTemp]: '{"half-written',
  }
  for (const [n, c] of Object.entries(files)) fs.writeFileSync(path.join(dataDir, n), c)
  // Handed back as a function so that a test can take its snapshot and set the lock before the
  // host runs.
  const start = () =>
    runElectronHost({ appDir: path.join(root, 'a', 'b', 'c'), uiDir: path.join(root, 'ui'), dataDir, serviceUrl, preload: '/p/preload.cjs', promptPreload: '/p/promptPreload.cjs', trayIcon: '/p/tray.png' })
  return { dataDir, start }
}

describe('a second copy of the host', () => {
  it('ends at once, registering nothing and touching no file of the data folder', async () => {
    const d = dataFolder()
    const before = snapshot(d.dataDir)
    fake.app.lock = false
    const second = d.start()
    // Called only if it is set, since a copy refused the lock may end without waiting for
    // readiness.
    fake.app.readyResolve?.()
    await second.runtime.ready
    expect(second.runtime.state).toBe('second-instance')
    expect(fake.app.exited).toBe(1)
    // Without the lock no host is composed at all, so there is nothing that could write to the
    // folder.
    expect(second.host).toBeUndefined()
    expect(fake.rec.handle.size).toBe(0)
    expect(fake.FakeWindow.all).toHaveLength(0)
    expect(fake.app.eventNames()).toEqual([])
    expect(snapshot(d.dataDir)).toEqual(before)
  })

  it('the copy holding the lock sweeps only the temp files whose writer is gone', async () => {
    const d = dataFolder()
    fake.app.lock = true
    const first = d.start()
    fake.app.readyResolve!()
    await first.runtime.ready
    const names = fs.readdirSync(d.dataDir)
    expect(names).toContain(liveTemp)
    expect(names).not.toContain(deadTemp)
    // The exact text shows that the service's value replaced the local '/mine'.
    expect(fs.readFileSync(path.join(d.dataDir, 'system.json'), 'utf8')).toBe('{"downloadFilePath":"/fresh"}')
  })
})
