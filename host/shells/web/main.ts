// npm run web -- [--port N] [--data-dir DIR] [--service-url URL] [--no-open]
import path from 'node:path'
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { createFileLogger } from '../../core/log'
import { createSettingsStore } from '../../core/settingsStore'
import { createHandlers, unavailable } from '../../core/handlers'
import { startWebServer } from './server'
import { DEFAULT_SERVICE_URL } from '../../../ui/serviceClient'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'data-dir': { type: 'string' },
    'service-url': { type: 'string' },
    'no-open': { type: 'boolean', default: false },
  },
})
const appDir = path.join(root, 'dist', 'ui')
const dataDir = path.resolve(values['data-dir'] ?? root)
fs.mkdirSync(dataDir, { recursive: true })
const serviceUrl = values['service-url'] || process.env.VELMORA_SERVICE_URL || DEFAULT_SERVICE_URL
const log = createFileLogger({ dir: dataDir, echo: false })
const settings = createSettingsStore(dataDir, log)
const noop = () => log.info('window operation without a window')
const handlers = createHandlers({
  settings,
  log,
  window: { minimize: noop, restoreDown: noop, closeWindow: noop },
  selectFolder: async () => null,
  getChildFile: unavailable('getChildFile'),
  addDownload: unavailable('addDownload'),
  resumeDownload: () => undefined,
  checkDownload: unavailable('checkDownload'),
  openSoftware: unavailable('openSoftware'),
  openDownloadPath: unavailable('openDownloadPath'),
  openDebuggerTool: unavailable('openDebuggerTool'),
  removeFile: unavailable('removeFile'),
})
const web = await startWebServer({ appDir, port: Number(values.port), serviceUrl, handlers, log })
console.log(`Velmora UI: ${web.url}`)
const stop = () => void web.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
