// Both shells build the host through the one composition root: the same parts behind the
// bridge, the same folders of the host's own, and the administrator's host settings in force.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

/**
 * Created in a hoisted block because the mock factory below uses it before the ordinary imports
 * are evaluated.
 */
const fake = await vi.hoisted(async () => (await import('../../test/kit/fakeElectron')).fakeElectron())

// The fake is given as the default export as well, so both named and default imports of electron
// reach the same object.
vi.mock('electron', () => ({ ...fake.module, default: fake.module }))

import { BRIDGE_OPERATIONS, REQUESTS, requestEntry } from '../../bridge/contract'
import type { ComposedHost } from '../core/composeHost'
import { dispatch } from '../core/handlers'
import { HOST_SETTINGS_FILE } from '../core/hostSettings'
import { createMemoryLogger } from '../core/log'
import { tempDirs } from '../../test/kit/tempDirs'
import { runElectronHost } from './electron/electronHost'
import { runWebHost, type WebHost } from './web/webHost'

const tmp = tempDirs('velmora-roots-', 'all')
let service: http.Server
let machine: string
/**
 * Empty until beforeAll fills it at its end, hence the cast. Read it inside test bodies only, not
 * while the tests are being declared.
 */
const roots: Record<'electron' | 'web', { host: ComposedHost; dataDir: string }> = {} as never
let web: WebHost

beforeAll(async () => {
  const base = tmp()
  // apart from the program's folder, so that only the administrator's folder can refuse what lies in it
  machine = path.join(base, 'admin')
  const uiDir = path.join(base, 'ui')
  const dataDirs = { electron: path.join(base, 'user-electron'), web: path.join(base, 'user-web') }
  for (const d of [machine, uiDir, ...Object.values(dataDirs)]) fs.mkdirSync(d, { recursive: true })
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<html></html>')
  // the operator's copy in each data folder asks for more than the administrator allows
  for (const d of Object.values(dataDirs)) fs.writeFileSync(path.join(d, HOST_SETTINGS_FILE), JSON.stringify({ allowUnsignedPrograms: true, signaturePublisher: 'Operator' }))
  // Both fields differ from the operator's copies, so a value taken from the wrong file shows up
  // in either one.
  fs.writeFileSync(path.join(machine, HOST_SETTINGS_FILE), JSON.stringify({ allowUnsignedPrograms: false, signaturePublisher: 'Admin Co' }))
  service = http.createServer((_q, res) => res.end(JSON.stringify({ code: 200, data: {} })))
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  // Both shells get the same program folder, page folder, administrator's folder and service; what
  // is set apart is the data folder, so differences between the hosts come from the shells
  // themselves.
  const common = { appDir: path.join(base, 'install', 'resources', 'app.asar'), uiDir, machineSettingsDir: machine, serviceUrl }

  const electron = runElectronHost({ ...common, dataDir: dataDirs.electron, preload: '/p/preload.cjs', promptPreload: '/p/promptPreload.cjs', trayIcon: '/p/tray.png' })
  // The Electron host waits on the fake's readiness, so it is released before ready is awaited.
  fake.app.readyResolve!()
  await electron.runtime.ready
  // Port 0 takes a free port, no browser is opened, and the platform is fixed so that the outcome
  // does not hang on the machine running the test.
  web = await runWebHost({ ...common, dataDir: dataDirs.web, port: 0, open: false, log: createMemoryLogger(), platform: 'linux' })
  // host is undefined for a copy that was refused the lock; here it has to be present, because the
  // tests read its parts.
  roots.electron = { host: electron.host!, dataDir: dataDirs.electron }
  roots.web = { host: web.host, dataDir: dataDirs.web }
})
afterAll(async () => {
  // web is still undefined if the set-up failed before the web host started; the optional call
  // lets the service be closed even then.
  await web?.web.close()
  await new Promise<void>((r) => service.close(() => r()))
})

/**
 * The names are kept apart from roots because it.each needs them while tests are declared, before
 * beforeAll has run.
 */
const shells = ['electron', 'web'] as const

describe('the shells’ composition roots', () => {
  it('give the bridge the same parts, those the operations table serves from', () => {
    // The first element of an operation's serve entry names the part that serves it. The set folds
    // repeats: two operations served by one part count once.
    const served = new Set(REQUESTS.map((op) => requestEntry(op).serve[0]))
    // This check and the next keep the comparison from passing on an empty table: some part must
    // serve, and the bridge must have more operations than serving parts.
    expect(served.size).toBeGreaterThan(0)
    expect(Object.keys(BRIDGE_OPERATIONS).length).toBeGreaterThan(served.size)
    // 'log' is added by hand because the serve entries do not supply it. The exact match also
    // fails on a part that no request uses.
    for (const shell of shells) expect(Object.keys(roots[shell].host.parts).sort(), shell).toEqual([...served, 'log'].sort())
  })

  it('count the same folders as the host’s own, the administrator’s among them', () => {
    // The data folders differ between the shells, so each one's own is replaced by a marker; the
    // rest of the two lists must then agree, order included.
    const folders = (shell: (typeof shells)[number]) => roots[shell].host.hostFolders.map((f) => (f === roots[shell].dataDir ? '<data>' : f))
    expect(folders('web')).toEqual(folders('electron'))
    // Checking one shell is enough, as the lists were just found equal.
    expect(folders('web')).toContain(machine)
  })

  it.each(shells)('%s: the administrator’s host settings win over the operator’s', (shell) => {
    const s = roots[shell].host.readHostSettings()
    expect({ allowUnsignedPrograms: s.allowUnsignedPrograms, signaturePublisher: s.signaturePublisher }).toEqual({ allowUnsignedPrograms: false, signaturePublisher: 'Admin Co' })
  })

  it.each(shells)('%s: a download folder inside the administrator’s folder is refused, the settings stay', async (shell) => {
    const { host, dataDir } = roots[shell]
    // The file need not exist yet. undefined stands for that, so a refused change that created the
    // file would fail the comparison just as an altered one would.
    const before = fs.existsSync(path.join(dataDir, 'system.json')) ? fs.readFileSync(path.join(dataDir, 'system.json'), 'utf8') : undefined
    // The folder named here was not created; it is refused for where it lies, not for what it
    // holds.
    const r = await dispatch(host.handlers, 'systemSettingChange', { downloadFilePath: path.join(machine, 'downloads') }, createMemoryLogger())
    expect(r.ok).toBe(false)
    const after = fs.existsSync(path.join(dataDir, 'system.json')) ? fs.readFileSync(path.join(dataDir, 'system.json'), 'utf8') : undefined
    expect(after).toBe(before)
  })
})
