// The Electron shell's exit password check against both copies of host_settings.json: where
// the data folder is the user's own, the administrator's copy beside the program decides.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the imports, so the fake has to exist by then. vi.hoisted moves its
 * creation up too, and a dynamic import is used because the static ones have not run yet.
 */
const fake = await vi.hoisted(async () => (await import('../../../test/kit/fakeElectron')).fakeElectron())

vi.mock('electron', () => ({ ...fake.module, default: fake.module }))

import { runElectronHost } from './electronHost'
import { hashPassword } from '../../core/exitPassword'
import { HOST_SETTINGS_FILE } from '../../core/hostSettings'
import { tempDirs } from '../../../test/kit/tempDirs'

const tmp = tempDirs('velmora-exitcheck-', 'all')
let service: http.Server
let host: ReturnType<typeof runElectronHost>

beforeAll(async () => {
  const root = tmp()
  const userData = path.join(root, 'userData')
  const machine = path.join(root, 'resources')
  for (const d of [userData, machine, path.join(root, 'ui')]) fs.mkdirSync(d, { recursive: true })
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<html></html>')
  // the operator may write the user folder; only the administrator writes the one beside the program
  fs.writeFileSync(path.join(userData, HOST_SETTINGS_FILE), JSON.stringify({ exitPasswordHash: await hashPassword('operator-choice', { N: 1024, r: 8, p: 1 }) }))
  // The two files differ in the password that was hashed, so the outcome of an attempt tells which
  // file the host went by.
  fs.writeFileSync(path.join(machine, HOST_SETTINGS_FILE), JSON.stringify({ exitPasswordHash: await hashPassword('admin-choice', { N: 1024, r: 8, p: 1 }) }))
  service = http.createServer((_q, res) => res.end(JSON.stringify({ code: 200, data: {} })))
  // Port 0 lets the system pick a free port, which can be read from service.address() once
  // listening has begun.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  host = runElectronHost({
    appDir: path.join(machine, 'app.asar'),
    uiDir: path.join(root, 'ui'),
    dataDir: userData,
    machineSettingsDir: machine,
    serviceUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    preload: '/p/preload.cjs',
    promptPreload: '/p/promptPreload.cjs',
    trayIcon: '/p/tray.png',
  })
  // The fake's readiness is released by hand; the tests may ask to exit once the runtime reports
  // ready.
  fake.app.readyResolve!()
  await host.runtime.ready
})
afterAll(() => new Promise<void>((r) => service.close(() => r())))

/** Asks to exit and types `password` into the prompt window that opens. */
async function exitWith(password: string) {
  // Not awaited here: the promise is left pending until the answer below is sent, and awaiting it
  // first would leave the prompt unanswered.
  const outcome = host.runtime.exit!.requestExit()
  // The newest window is the prompt. The list keeps earlier windows too, so the second attempt
  // must not pick up the first one's.
  const prompt = fake.FakeWindow.all.at(-1)!
  expect(prompt.options.title).toBe('请输入密码')
  // Stands in for the prompt's preload: same channel, with the prompt's own web contents and main
  // frame given as the sender.
  fake.module.ipcMain.emit('velmora-prompt:answer', { sender: prompt.webContents, senderFrame: prompt.webContents.mainFrame }, password)
  return outcome
}

describe('Electron exit check', () => {
  it("takes the administrator's exit password over the one in the user's folder", async () => {
    // The refused password goes first, because the accepted one ends the host.
    expect(await exitWith('operator-choice')).toBe('wrong-password')
    expect(fake.app.exited).toBe(0)
    expect(await exitWith('admin-choice')).toBe('ending')
    // 'ending' is returned before the application has exited, so the exit count is polled for up
    // to five seconds.
    await expect.poll(() => fake.app.exited, { timeout: 5000 }).toBe(1)
  })
})
