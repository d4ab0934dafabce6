// The web shell as a user meets it: host messages as toasts in Chromium, and the window
// buttons acting on the Chromium app window the shell opened itself.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, openSession, ROOT, type Session } from './harness'
import { fetchedChromium } from './browser'
import { startSim, type SimHandle } from '../../sim/server'
import { CdpClient, waitForDevToolsUrl } from '../../host/shells/web/chromium'
import { META_TOKEN, WS_PATH } from '../../bridge/wsProtocol'
import { until } from '../kit/wait'
import { tempDirs } from '../kit/tempDirs'

describe('host messages in Chromium', () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession({ webArgs: ['--test-host-message', '下载路径不存在'] })
  })
  afterAll(() => s?.close())

  it('a HostMessage sent by the host appears as an error toast', async () => {
    await s.page.goto(s.web.url)
    const toast = s.page.locator('.ant-message-notice', { hasText: '下载路径不存在' })
    await toast.waitFor({ timeout: 10000 })
    expect(await toast.locator('.ant-message-error').count()).toBe(1)
    await s.page.screenshot({ path: path.join(os.tmpdir(), 'velmora-webshell-toast.png') })
    expect(s.pageErrors).toEqual([])
  })
})

describe('window operations on the Chromium app window', () => {
  const tmp = tempDirs('velmora-e2e-win-', 'all')
  let sim: SimHandle
  let dataDir: string
  let proc: ReturnType<typeof spawn>
  let cdp: CdpClient
  let url = ''
  let bridge: WebSocket
  const output: string[] = []

  beforeAll(async () => {
    sim = await startSim({ port: 0, live: false })
    dataDir = tmp()
    // The shell's browser setting points at a wrapper that runs Chromium headless here and
    // tells the test which profile folder it got; the wrapper also opens a debugging port so
    // the test can watch the window the shell drives over its pipe.
    // The headless-only build from the npm registry (machines without a Chromium) has no app
    // mode and starts its window normal: the wrapper hands it the address as a plain argument,
    // and the test maximizes the window as --start-maximized does in a full Chromium.
    const headlessOnly = chromiumPath() === fetchedChromium()
    const appToUrl = headlessOnly ? `for a in "$@"; do shift; case "$a" in --app=*) set -- "$@" "\${a#--app=}";; *) set -- "$@" "$a";; esac; done\n` : ''
    const wrapper = path.join(dataDir, 'chromium.sh')
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) echo "\${a#--user-data-dir=}" > "${dataDir}/profile";; esac; done\n${appToUrl}exec "${chromiumPath()}" --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    )
    fs.writeFileSync(path.join(dataDir, 'host_settings.json'), JSON.stringify({ chromiumPath: wrapper }))
    const args = ['host/shells/web/main.ts', '--port', '0', '--data-dir', dataDir, '--service-url', sim.url]
    if (process.env.VELMORA_APP_DIR) args.push('--app-dir', process.env.VELMORA_APP_DIR)
    proc = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    proc.stdout!.on('data', (b) => output.push(String(b)))
    proc.stderr!.on('data', (b) => output.push(String(b)))
    url = await until(() => /Velmora UI: (\S+)/.exec(output.join(''))?.[1], () => `the shell's address:\n${output.join('')}`, { timeoutMs: 30000, everyMs: 100 })
    await until(() => fs.existsSync(path.join(dataDir, 'profile')), 'the browser profile', { timeoutMs: 15000, everyMs: 100 })
    const profile = fs.readFileSync(path.join(dataDir, 'profile'), 'utf8').trim()
    const browserWs = await waitForDevToolsUrl(profile)
    cdp = await CdpClient.connect(browserWs)
    if (headlessOnly) {
      const page = await until(pageTarget, 'the page target', { timeoutMs: 15000, everyMs: 100 })
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } })
    }
    // The page's own token, read in the window the shell opened: the printed address works once,
    // and that window has used it.
    const origin = new URL(url).origin
    const token = await until(async () => {
      const { targetInfos } = await cdp.send('Target.getTargets')
      const page = targetInfos.find((t: { type: string; url: string }) => t.type === 'page' && t.url.startsWith(`${origin}/`))
      if (!page) return undefined
      const pageCdp = await CdpClient.connect(browserWs.replace(/\/devtools\/browser\/.*$/, `/devtools/page/${page.targetId}`))
      try {
        const r = await pageCdp.send('Runtime.evaluate', { expression: `document.querySelector('meta[name="${META_TOKEN}"]')?.content ?? ''`, returnByValue: true })
        return (r.result.value as string) || undefined
      } finally {
        pageCdp.close()
      }
    }, 'the page token', { timeoutMs: 15000, everyMs: 100 })
    bridge = new WebSocket(`${origin.replace('http', 'ws')}${WS_PATH}?t=${token}`, { headers: { Origin: origin } })
    await new Promise((r, j) => (bridge.once('open', r), bridge.once('error', j)))
  })
  afterAll(async () => {
    bridge?.close()
    cdp?.close()
    if (proc && proc.exitCode === null) {
      const exited = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGTERM')
      await exited
    }
    await sim?.close()
  })

  let nextId = 1
  const call = (op: string) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++
      const onMessage = (d: WebSocket.RawData) => {
        const frame = JSON.parse(String(d))
        if (frame.id !== id) return
        bridge.off('message', onMessage)
        resolve(frame)
      }
      bridge.on('message', onMessage)
      bridge.send(JSON.stringify({ id, op }))
    })
  async function pageTarget(): Promise<{ targetId: string } | undefined> {
    const { targetInfos } = await cdp.send('Target.getTargets')
    return targetInfos.find((t: { type: string; url: string }) => t.type === 'page' && t.url.startsWith(`${new URL(url).origin}/`))
  }
  const state = async () => {
    const page = (await pageTarget())!
    return (await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })).bounds.windowState as string
  }

  it('opens the page as an app window and acts on it for minimize, restoreDown and closeWindow', async () => {
    await expect.poll(state, { timeout: 10000 }).toBe('maximized')
    const steps: Array<[string, string]> = [
      ['restoreDown', 'normal'],
      ['restoreDown', 'maximized'],
      ['minimize', 'minimized'],
      ['restoreDown', 'maximized'],
      ['closeWindow', 'minimized'],
    ]
    for (const [op, expected] of steps) {
      expect(await call(op)).toMatchObject({ ok: true })
      // the window manager applies a state change a moment later
      await expect.poll(state, { timeout: 3000, message: op }).toBe(expected)
    }
  })

  it('SIGTERM ends the shell and its browser', async () => {
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
    proc.kill('SIGTERM')
    expect(await exited).toBe(0)
    await expect.poll(() => cdp.open, { timeout: 5000 }).toBe(false)
    expect(fs.readFileSync(path.join(dataDir, 'host.log'), 'utf8')).toContain('service stop command not configured; skipped')
  })
})
