// The web shell's command line, for `npm run web` (main.ts) and for the test entry, which
// adds its own options and hands the rest here:
//   [--port N] [--data-dir DIR] [--service-url URL] [--no-open] [--app-dir DIR]
//   --print-address [--data-dir DIR]   prints the address of the shell running with DIR again
import path from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { createFileLogger } from '../../core/log'
import { DEFAULT_SERVICE_URL } from '../../../client/serviceClient'
import { runWebHost, type WebHostOptions } from './webHost'
import { ensureUi } from './uiBuild'
import { runningAddress } from './addressFile'

/** What a wrapping entry may put in place of the shell's own parts. */
export type WebCliOverrides = Pick<WebHostOptions, 'folderDialog' | 'onSocket' | 'key'>

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

export async function runWebCli(args: string[], overrides: WebCliOverrides = {}): Promise<void> {
  let values: Record<string, string | boolean | undefined>
  try {
    ;({ values } = parseArgs({
      args,
      options: {
        port: { type: 'string', default: '0' },
        'data-dir': { type: 'string' },
        'service-url': { type: 'string' },
        'app-dir': { type: 'string' },
        'no-open': { type: 'boolean', default: false },
        'print-address': { type: 'boolean', default: false },
      },
    }))
  } catch (err) {
    console.error((err as Error).message)
    process.exit(2)
  }
  const port = Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port: a port number (0 for a free one) expected, got ${String(values.port)}`)
    process.exit(2)
  }
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined)
  const dataDir = path.resolve(str(values['data-dir']) ?? root)
  if (values['print-address']) {
    const url = await runningAddress(dataDir)
    if (url) console.log(`Velmora UI: ${url}`)
    else console.error(`没有正在运行的 Velmora web 壳 (数据文件夹 ${dataDir}): 请先用 npm run web 启动`)
    process.exit(url ? 0 : 1)
  }
  const log = createFileLogger({ dir: dataDir })
  const uiDir = path.resolve(str(values['app-dir']) ?? process.env.VELMORA_APP_DIR ?? path.join(root, 'dist', 'ui'))
  const noUi = ensureUi(uiDir, { root })
  if (noUi) {
    console.error(noUi)
    process.exit(1)
  }

  try {
    await runWebHost({
      appDir: root,
      uiDir,
      dataDir,
      serviceUrl: str(values['service-url']) || process.env.VELMORA_SERVICE_URL || DEFAULT_SERVICE_URL,
      port,
      open: !values['no-open'],
      ...overrides,
      log,
      onEnd: () => process.exit(0),
      onServing: (url) => console.log(`Velmora UI: ${url}`),
      onExitFlow: (exit) => {
        const stop = () => exit.stopAndEnd()
        process.on('SIGINT', stop)
        process.on('SIGTERM', stop)
      },
    })
  } catch (err) {
    log.error(err)
    console.error(`Velmora web shell could not start: ${(err as Error).message}`)
    process.exit(1)
  }
}
