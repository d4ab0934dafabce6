// The web shell's window: a Chromium app window it opens itself, driven through the
// DevTools protocol (Browser.getWindowForTarget / Browser.setWindowBounds) for the
// bridge's window operations. Without a window those operations are logged no-ops.
// The protocol runs over a pipe (fds 3 and 4), not a TCP port: a debugging port on
// loopback would let any local process drive the page that holds the bridge token.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import type { WindowOps } from '../../core/handlers'
import type { Logger } from '../../core/log'

export { CHROMIUM_NAMES, findChromium, findOnPath } from './browserPath'

/**
 * The separate user data folder keeps the page from being handed to a browser already running
 * under the user's usual profile. Chromium refuses to start as root with its sandbox on, hence the
 * extra switch for that case. Where getuid does not exist, as on Windows, the comparison gives
 * false.
 */
export function chromiumArgs(url: string, userDataDir: string, isRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--start-maximized',
    ...(isRoot ? ['--no-sandbox'] : []),
  ]
}

/** How protocol messages travel: a WebSocket, or Chromium's NUL-delimited pipe. */
interface CdpTransport {
  /**
   * Both directions carry whole JSON texts; splitting and joining them is the transport's job, not
   * the client's.
   */
  send(text: string): void
  onMessage(cb: (text: string) => void): void
  onClose(cb: () => void): void
  isOpen(): boolean
  close(): void
}

/** A minimal DevTools protocol client. */
export class CdpClient {
  private nextId = 1
  /**
   * Requests awaiting a reply, by id. An entry leaves on its reply, on its timeout or when the
   * connection closes, so a request is settled once.
   */
  private pending = new Map<number, { resolve(v: any): void; reject(e: Error): void }>()
  private constructor(private transport: CdpTransport) {
    transport.onMessage((text) => {
      let msg: { id?: number; result?: unknown; error?: { message: string } }
      try {
        msg = JSON.parse(text)
      } catch {
        // Text that is not JSON is dropped; the request it may have belonged to ends by its
        // timeout.
        return
      }
      // Protocol events carry no id and are ignored; this client handles replies only.
      if (typeof msg.id !== 'number') return
      const p = this.pending.get(msg.id)
      // A reply that comes after its request timed out finds no entry and is dropped.
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.error) p.reject(new Error(msg.error.message))
      else p.resolve(msg.result)
    })
    // Without this, requests in flight would wait out their timeouts after the browser had gone.
    transport.onClose(() => {
      for (const p of this.pending.values()) p.reject(new Error('DevTools connection closed'))
      this.pending.clear()
    })
  }

  static connect(url: string, timeoutMs = 5000): Promise<CdpClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: timeoutMs })
      ws.once('open', () =>
        resolve(
          new CdpClient({
            send: (t) => ws.send(t),
            onMessage: (cb) => ws.on('message', (d) => cb(String(d))),
            onClose: (cb) => ws.on('close', cb),
            isOpen: () => ws.readyState === WebSocket.OPEN,
            // Drops the socket without a closing handshake; the close event that follows rejects
            // what is pending.
            close: () => ws.terminate(),
          }),
        ),
      )
      ws.once('error', reject)
    })
  }

  /** Over the pipe of a Chromium started with --remote-debugging-pipe (its fd 3 in, fd 4 out). */
  static overPipe(toBrowser: Writable, fromBrowser: Readable): CdpClient {
    let open = true
    let buffered = ''
    const closers: Array<() => void> = []
    // A close or an error on either stream can lead here, and so can close() itself; the flag
    // makes the closers run once.
    const end = () => {
      if (!open) return
      open = false
      for (const c of closers) c()
    }
    fromBrowser.on('close', end)
    fromBrowser.on('error', end)
    toBrowser.on('error', end)
    return new CdpClient({
      send: (t) => {
        if (open) toBrowser.write(`${t}\0`)
      },
      onMessage: (cb) =>
        fromBrowser.on('data', (chunk: Buffer) => {
          // A chunk may end in the middle of a message or hold several. After '{"id":1}', a NUL
          // and '{"id"', the first message is delivered and '{"id"' stays in the buffer until the
          // next chunk completes it.
          buffered += chunk.toString('utf8')
          let at: number
          while ((at = buffered.indexOf('\0')) >= 0) {
            const text = buffered.slice(0, at)
            buffered = buffered.slice(at + 1)
            cb(text)
          }
        }),
      onClose: (cb) => closers.push(cb),
      isOpen: () => open,
      close: () => {
        toBrowser.end()
        // Called directly so that pending requests are rejected at once instead of when the
        // streams report their end.
        end()
      },
    })
  }

  get open(): boolean {
    return this.transport.isOpen()
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, timeoutMs = 5000): Promise<T> {
    if (!this.open) return Promise.reject(new Error('DevTools connection closed'))
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`${method} timed out`))
      }, timeoutMs)
      // Registered before the message is sent, so that a reply cannot arrive without an entry to
      // meet it. Both callbacks stop the timer first.
      this.pending.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      })
      this.transport.send(JSON.stringify({ id, method, params }))
    })
  }

  close(): void {
    this.transport.close()
  }
}

/** Reads the browser's DevTools address from DevToolsActivePort once Chromium wrote it. */
export async function waitForDevToolsUrl(userDataDir: string, timeoutMs = 15000, isAlive: () => boolean = () => true): Promise<string> {
  const file = path.join(userDataDir, 'DevToolsActivePort')
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      const [port, wsPath] = fs.readFileSync(file, 'utf8').split(/\r?\n/)
      if (/^\d+$/.test(port) && wsPath?.startsWith('/')) return `ws://127.0.0.1:${port}${wsPath}`
    } catch {
      /* not yet */
    }
    // Asked after the file has been read, so an address already written is returned without
    // looking at the process.
    if (!isAlive()) throw new Error('Chromium ended before it opened its DevTools port')
    if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port')
    await new Promise((r) => setTimeout(r, 100))
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/** Window operations on the page target whose address starts with `pageOrigin`. */
export function cdpWindowOps(cdp: () => CdpClient | undefined, pageOrigin: () => string, log: Logger): WindowOps {
  // Looks the window up afresh for each operation, because the user can change its state or close
  // it in between. Undefined tells the caller to do nothing.
  async function window(): Promise<{ client: CdpClient; windowId: number; state: WindowState } | undefined> {
    const client = cdp()
    if (!client?.open) {
      log.info('window operation without a window')
      return undefined
    }
    const { targetInfos } = await client.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets')
    const origin = pageOrigin()
    const target = origin ? targetInfos.find((t) => t.type === 'page' && (t.url === origin || t.url.startsWith(`${origin}/`))) : undefined
    if (!target) {
      log.info('window operation without a window')
      return undefined
    }
    const r = await client.send<{ windowId: number; bounds: { windowState: WindowState } }>('Browser.getWindowForTarget', { targetId: target.targetId })
    return { client, windowId: r.windowId, state: r.bounds.windowState }
  }
  const setState = (client: CdpClient, windowId: number, windowState: WindowState) =>
    client.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
  const minimize = async () => {
    const w = await window()
    if (w) await setState(w.client, w.windowId, 'minimized')
  }
  return {
    minimize,
    // hide = minimize: a browser window has no tray to hide into
    closeWindow: minimize,
    // Works as a toggle: a maximized window goes to normal and a normal one to maximized. A
    // minimized or fullscreen window passes through normal and ends maximized.
    restoreDown: async () => {
      const w = await window()
      if (!w) return
      if (w.state === 'maximized') return void (await setState(w.client, w.windowId, 'normal'))
      if (w.state !== 'normal') {
        // A minimized window must be back to normal before it can be maximized.
        await setState(w.client, w.windowId, 'normal')
        // The change of state may not show at once, so it is polled up to 20 times, 50 ms apart,
        // about a second of waiting. Maximizing is tried afterwards even if normal was not seen.
        for (let i = 0; i < 20; i++) {
          const now = await w.client.send<{ bounds: { windowState: WindowState } }>('Browser.getWindowBounds', { windowId: w.windowId })
          if (now.bounds.windowState === 'normal') break
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      await setState(w.client, w.windowId, 'maximized')
    },
  }
}

/**
 * cdp is a function because the client goes away when the browser exits; ask for it at the time of
 * use rather than keeping the result.
 */
export interface AppWindow {
  proc: ChildProcess
  userDataDir: string
  cdp(): CdpClient | undefined
  /** Ends the browser and removes its profile folder. */
  close(): Promise<void>
}

export async function openAppWindow(executable: string, url: string, log: Logger, extraArgs: string[] = []): Promise<AppWindow> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-'))
  const proc = spawn(executable, [...chromiumArgs(url, userDataDir), ...extraArgs], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  })
  // The exit handlers write these two variables, and cdp() and close() read them later, so they
  // always see the current state.
  let alive = true
  let client: CdpClient | undefined
  // Resolves both when the browser exits and when it could not be started, and does not reject, so
  // it can be left unawaited.
  const exited = new Promise<void>((resolve) => {
    proc.once('exit', (code, signal) => {
      alive = false
      client?.close()
      client = undefined
      log.info(`browser window closed (${signal ?? code})`)
      resolve()
    })
    proc.once('error', (err) => {
      alive = false
      log.error(`Chromium could not start: ${err.message}`)
      resolve()
    })
  })
  const win: AppWindow = {
    proc,
    userDataDir,
    cdp: () => client,
    // The order counts: the protocol is closed, the browser is asked to end and given 1.5 seconds,
    // then killed if it is still alive. The profile is removed last, with retries, since the
    // browser may still be holding its files.
    async close() {
      client?.close()
      if (alive) {
        proc.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 1500))])
        if (alive) proc.kill('SIGKILL')
      }
      fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 })
    },
  }
  // Indexes 3 and 4 are the two pipes requested in stdio, numbered from the browser's side: it
  // reads commands from 3 and writes replies to 4.
  const toBrowser = proc.stdio[3] as Writable | null
  const fromBrowser = proc.stdio[4] as Readable | null
  if (toBrowser && fromBrowser) client = CdpClient.overPipe(toBrowser, fromBrowser)
  else log.error('browser window: no DevTools pipe')
  // Returned without waiting for the page to load, so a window operation made very early may find
  // no page yet and do nothing.
  return win
}
