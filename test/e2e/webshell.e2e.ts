// The web shell as a user meets it: host messages as toasts in Chromium, and the window
// buttons acting on the Chromium app window the shell opened itself.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { chromiumPath, openSession, ROOT, startWebShell, type Session, type WebShell } from './harness'
import { LINK_TEXT } from '../../bridge/webClient'
import { holdKeylessSockets } from '../kit/keylessFlood'
import { makeTempDir, removeTempDir } from '../kit/tempDir'
import { fetchedChromium } from './browser'
import { startSim, type SimHandle } from '../../sim/server'
import { CdpClient, waitForDevToolsUrl } from '../../host/shells/web/chromium'
import { WS_KEY_PREFIX, WS_PATH, WS_PROTOCOL } from '../../bridge/wsProtocol'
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
    // the printed address's key opens a socket of the test's own beside the window's
    const origin = new URL(url).origin
    const key = new URLSearchParams(new URL(url).hash.replace(/^#\/?\??/, '')).get('k')!
    bridge = new WebSocket(`${origin.replace('http', 'ws')}${WS_PATH}`, [WS_PROTOCOL, `${WS_KEY_PREFIX}${key}`], { headers: { Origin: origin } })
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

describe('the printed address in Chromium', () => {
  const LINKED = '测试: 与主程序的桥已接通'
  let s: Session
  beforeAll(async () => {
    s = await openSession({ webArgs: ['--test-host-message', LINKED] })
  })
  afterAll(() => s?.close())

  const key = () => new URLSearchParams(new URL(s.web.url).hash.replace(/^#\/?\??/, '')).get('k')!
  const origin = () => new URL(s.web.url).origin
  /** Opens `url` in a context of its own; resolves once the frame is drawn and its bridge socket answered. */
  async function openIn(url = s.web.url): Promise<{ context: BrowserContext; page: Page }> {
    const context = await s.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(url)
    await page.getByTestId('frame-title').waitFor()
    return { context, page }
  }
  const linked = (page: Page) => page.locator('.ant-message-notice', { hasText: LINKED }).first().waitFor({ timeout: 15000 })
  const notice = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text }).first().waitFor({ timeout: 15000 })

  it('opens the UI in two contexts one after the other, both at once, and in one opened after the first closed', async () => {
    const a = await openIn()
    await linked(a.page)
    // the key left the address bar and stays with the tab
    expect(a.page.url()).not.toContain(key())
    expect(await a.page.evaluate(() => sessionStorage.getItem('velmora-key'))).toBe(key())
    const b = await openIn()
    await linked(b.page)
    // the first is still linked: a reload in its tab opens its socket again
    await a.page.reload()
    await linked(a.page)
    await a.context.close()
    const c = await openIn()
    await linked(c.page)
    await b.context.close()
    await c.context.close()
    expect(s.pageErrors).toEqual([])
  })

  it('no cookie and no key reach a listener on another port that the same browser visits', async () => {
    const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = []
    const other = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers })
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<html><body>other</body></html>')
    })
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r))
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/probe`
    const { context, page } = await openIn()
    try {
      await linked(page)
      // a link the page follows, then a visit of its own in the same browser context
      await page.evaluate((u) => void (location.href = u), otherUrl)
      await until(() => seen.length >= 1, 'the visit from the UI page')
      const p2 = await context.newPage()
      await p2.goto(`${otherUrl}?again`)
      await until(() => seen.length >= 2, 'the second visit')
      expect(await context.cookies()).toEqual([])
      for (const r of seen) {
        expect(r.headers.cookie).toBeUndefined()
        // the other page's own requests (its icon) may name it; none names the UI
        expect(r.headers.referer ?? '').not.toContain(origin())
        expect(JSON.stringify(r)).not.toContain(key())
      }
    } finally {
      await context.close()
      await new Promise<void>((r) => other.close(() => r()))
    }
  })

  it('a key from an earlier run is refused and the page says so; a page opened without a key says so too', async () => {
    const dataDir = makeTempDir('velmora-e2e-old-')
    let oldKey = ''
    try {
      const earlier = await startWebShell({ dataDir, serviceUrl: s.sim.url })
      oldKey = new URLSearchParams(new URL(earlier.url).hash.replace(/^#\/?\??/, '')).get('k')!
      await earlier.stop()
    } finally {
      removeTempDir(dataDir)
    }
    expect(oldKey).toMatch(/^[\w-]{32}$/)
    const stale = await openIn(`${origin()}/#/?k=${oldKey}`)
    await notice(stale.page, LINK_TEXT.refused)
    expect(await stale.page.locator('.ant-message-notice', { hasText: LINKED }).count()).toBe(0)
    await stale.context.close()
    const bare = await openIn(`${origin()}/`)
    await notice(bare.page, LINK_TEXT.nokey)
    await bare.context.close()
  })

  it('64 keyless idle sockets, opened again as they close, do not keep the operator out', async () => {
    const flood = holdKeylessSockets(Number(new URL(s.web.url).port), 64)
    try {
      await until(() => flood.opened() > 64, 'the flood pushing past the budget')
      const { context, page } = await openIn()
      await linked(page)
      await context.close()
    } finally {
      await flood.stop()
    }
  })
})

describe('a dropped link in Chromium', () => {
  const FIRST = '测试: 第一次接通'
  const AGAIN = '测试: 重新接通'
  const KEY = 'e2e-fixed-key-0123456789abcdefgh'
  let s: Session
  let again: WebShell | undefined
  beforeAll(async () => {
    s = await openSession({ webArgs: ['--test-key', KEY, '--test-host-message', FIRST] })
  })
  afterAll(async () => {
    await again?.stop()
    await s?.close()
  })

  it('says so while away, reconnects once the run is back, and says that too', async () => {
    const { page } = s
    await page.goto(s.web.url)
    await page.locator('.ant-message-notice', { hasText: FIRST }).first().waitFor({ timeout: 15000 })
    const port = new URL(s.web.url).port
    await s.web.stop()
    await page.locator('.ant-message-notice', { hasText: LINK_TEXT.away }).waitFor({ timeout: 15000 })
    // the same run back on its port, as after a dropped link
    again = await startWebShell({ dataDir: s.dataDir, serviceUrl: s.sim.url, extraArgs: ['--port', port, '--test-key', KEY, '--test-host-message', AGAIN] })
    await page.locator('.ant-message-notice', { hasText: LINK_TEXT.back }).waitFor({ timeout: 15000 })
    await page.locator('.ant-message-notice', { hasText: AGAIN }).first().waitFor({ timeout: 15000 })
    expect(await page.locator('.ant-message-notice', { hasText: LINK_TEXT.away }).count()).toBe(0)
    expect(s.pageErrors).toEqual([])
  })
})
