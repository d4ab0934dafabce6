// The web shell's door as a hostile local program and a returning operator meet it, for the
// security benchmark: the operator's way in through a flood of keyless sockets, a flood of
// refused upgrades with huge Origins against the log, a line forged through a bridge
// argument, an earlier run's key, and the secrets an HTTP answer could carry.
import fs from 'node:fs'
import path from 'node:path'
import type { HandlerTable } from '../../bridge/contract'
import { WS_KEY_PREFIX, WS_PATH, WS_PROTOCOL } from '../../bridge/wsProtocol'
import { createFileLogger, createMemoryLogger, LOG_FILE } from '../../host/core/log'
import { startWebServer } from '../../host/shells/web/server'
import { holdKeylessSockets } from '../kit/keylessFlood'
import { until } from '../kit/wait'
import { countingHandlers, getRequest, rawHttp } from './corpus'

const upgradeWith = (port: number, origin: string, key: string) =>
  `GET ${WS_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nSec-WebSocket-Protocol: ${WS_PROTOCOL}, ${WS_KEY_PREFIX}${key}\r\n` +
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'

export interface FloodRun {
  tries: number
  /** Tries in which the page and then its socket were let in. */
  letIn: number
  /** Keyless connections the flood opened in all. */
  opened: number
}

/** `count` keyless idle sockets, opened again as they close, while the operator loads the page and opens its socket `tries` times. */
export async function operatorThroughFlood(appDir: string, count = 64, tries = 10): Promise<FloodRun> {
  const web = await startWebServer({ appDir, port: 0, serviceUrl: 'http://127.0.0.1:9', handlers: countingHandlers().handlers, log: createMemoryLogger() })
  const flood = holdKeylessSockets(web.port, count)
  const run: FloodRun = { tries, letIn: 0, opened: 0 }
  try {
    await until(() => flood.opened() > count, 'the flood pushing past the budget')
    for (let i = 0; i < tries; i++) {
      const page = await rawHttp(web.port, getRequest('/', `127.0.0.1:${web.port}`), 3000)
      const socket = await rawHttp(web.port, upgradeWith(web.port, web.origin, web.key), 3000)
      if (page.status === 200 && socket.status === 101) run.letIn++
    }
    run.opened = flood.opened()
    return run
  } finally {
    await flood.stop()
    await web.close()
  }
}

export interface LogFloodRun {
  upgrades: number
  refused: number
  firstLineKept: boolean
  logLines: number
  logBytes: number
  /** Lines in the log that a newline in a bridge argument made. */
  forged: number
  ms: number
}

/** 720 keyless upgrades with a 15 KB Origin, then one bridge argument holding a forged log line. */
export async function logUnderFlood(appDir: string, dataDir: string, upgrades = 720): Promise<LogFloodRun> {
  const log = createFileLogger({ dir: dataDir })
  log.info('app starting!!!!!!!')
  const file = path.join(dataDir, LOG_FILE)
  const first = fs.readFileSync(file, 'utf8').split('\n')[0]
  const handlers = { checkDownload: (arg: unknown) => Promise.reject(new Error(`no such file: ${String(arg)}`)) } as unknown as HandlerTable
  const web = await startWebServer({ appDir, port: 0, serviceUrl: 'http://127.0.0.1:9', handlers, log })
  const origin = `http://evil.example/${'o'.repeat(15 * 1024)}`
  let refused = 0
  const t0 = performance.now()
  try {
    for (let done = 0; done < upgrades; done += 20) {
      const batch = await Promise.all(Array.from({ length: Math.min(20, upgrades - done) }, () => rawHttp(web.port, upgradeWith(web.port, origin, 'x'.repeat(32)), 3000)))
      refused += batch.filter((a) => a.status === 403).length
    }
    const ms = performance.now() - t0
    // one bridge call whose argument holds a line of its own
    const { default: WebSocket } = await import('ws')
    const ws = new WebSocket(`ws://127.0.0.1:${web.port}${WS_PATH}`, [WS_PROTOCOL, `${WS_KEY_PREFIX}${web.key}`], { headers: { Origin: web.origin } })
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
    const replied = new Promise((r) => ws.once('message', r))
    ws.send(JSON.stringify({ id: 1, op: 'checkDownload', arg: 'a.exe\n[2026-12-29T10:00:00.000Z] [info] FORGED-LINE' }))
    await replied
    ws.close()
    await web.close()
    const text = fs.readFileSync(file, 'utf8')
    const lines = text.split('\n').filter(Boolean)
    return {
      upgrades,
      refused,
      firstLineKept: lines[0] === first,
      logLines: lines.length,
      logBytes: Buffer.byteLength(text),
      forged: lines.filter((l) => /^\[[^\]]+\] \[info\] FORGED-LINE/.test(l)).length,
      ms,
    }
  } finally {
    await web.close().catch(() => undefined)
  }
}

export interface SecretsRun {
  /** Answers read: the start page in its spellings and the page's other files. */
  answers: number
  cookies: number
  keyInAnswers: number
  /** An earlier run's key was refused with 403. */
  oldKeyRefused: boolean
}

/** What the shell's HTTP answers carry, and whether an earlier run's key still opens the socket. */
export async function secretsOverHttp(appDir: string, files: string[]): Promise<SecretsRun> {
  const serviceUrl = 'http://127.0.0.1:9'
  const old = await startWebServer({ appDir, port: 0, serviceUrl, handlers: countingHandlers().handlers, log: createMemoryLogger() })
  const oldKey = old.key
  await old.close()
  const web = await startWebServer({ appDir, port: 0, serviceUrl, handlers: countingHandlers().handlers, log: createMemoryLogger() })
  try {
    const host = `127.0.0.1:${web.port}`
    const run: SecretsRun = { answers: 0, cookies: 0, keyInAnswers: 0, oldKeyRefused: false }
    for (const p of ['/', '/index.html', '/?k=x', ...files]) {
      for (const method of ['GET', 'HEAD']) {
        const a = await rawHttp(web.port, getRequest(p, host, method))
        const raw = a.raw.toString('latin1')
        run.answers++
        if (/^set-cookie:/im.test(raw)) run.cookies++
        if (raw.includes(web.key)) run.keyInAnswers++
      }
    }
    run.oldKeyRefused = (await rawHttp(web.port, upgradeWith(web.port, web.origin, oldKey))).status === 403
    return run
  } finally {
    await web.close()
  }
}
