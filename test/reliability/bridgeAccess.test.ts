// The web shell's bridge socket against pages and programs that are not this run's page:
// every attempt is refused, closed at once, reaches no handler, and leaves the shell alive.
import fs from 'node:fs'
import path from 'node:path'
import WebSocket from 'ws'
import { beforeAll, describe, expect, it } from 'vitest'
import { WS_KEY_PREFIX, WS_PATH, WS_PROTOCOL } from '../../bridge/wsProtocol'
import { createMemoryLogger } from '../../host/core/log'
import { startWebServer } from '../../host/shells/web/server'
import { ACCESS_ATTEMPTS, countingHandlers, runBridgeAccess, runSocketGuards } from './corpus'
import { tempDirs } from '../kit/tempDirs'

const tmp = tempDirs('velmora-access-', 'all')
let appDir: string
beforeAll(() => {
  appDir = tmp()
  fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head></head></html>')
})

describe('bridge socket access', () => {
  it(`refuses all ${ACCESS_ATTEMPTS.length} foreign attempts and lets the right page in`, async () => {
    const run = await runBridgeAccess(appDir)
    expect(run.letIn).toEqual([])
    expect(run.refused).toBe(run.tried)
    expect(run.hanging).toEqual([])
    expect(run.handlerCalls).toEqual([])
    expect(run.controlLetIn).toEqual([true, true])
  })

  it('withstands broken frames, a start page asked for a secret, a flood of keyless sockets and endless headers', async () => {
    const run = await runSocketGuards(appDir)
    expect(run.failures).toEqual([])
    expect(run.withstood).toBe(run.tried)
    expect(run.tried).toBeGreaterThanOrEqual(10)
  }, 30_000)

  it('the right page, once let in, reaches the handlers; a refused one never does', async () => {
    const { handlers, calls } = countingHandlers()
    const web = await startWebServer({ appDir, port: 0, serviceUrl: 'http://127.0.0.1:9', handlers, log: createMemoryLogger() })
    try {
      const open = (url: string, origin: string) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url, [WS_PROTOCOL, `${WS_KEY_PREFIX}${web.key}`], { headers: { Origin: origin } })
          ws.once('open', () => resolve(ws))
          ws.once('error', reject)
          ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)))
        })
      const base = `ws://127.0.0.1:${web.port}${WS_PATH}`
      await expect(open(base, `http://localhost:${web.port}`)).rejects.toThrow(/refused 403|hang up|ECONNRESET/)
      const ws = await open(base, web.origin)
      const reply = new Promise<string>((r) => ws.once('message', (d) => r(String(d))))
      ws.send(JSON.stringify({ id: 7, op: 'checkDownload', arg: 'a.bin' }))
      expect(JSON.parse(await reply)).toMatchObject({ id: 7, ok: true })
      expect(calls).toEqual(['checkDownload'])
      ws.close()
    } finally {
      await web.close()
    }
  })
})
