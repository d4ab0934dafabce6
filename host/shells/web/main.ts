// npm run web -- [--port N] [--data-dir DIR] [--service-url URL] [--no-open] [--app-dir DIR]
import path from 'node:path'
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { createFileLogger } from '../../core/log'
import { createSettingsStore } from '../../core/settingsStore'
import { createHostServices } from '../../core/hostServices'
import { startWebServer, type WebServer } from './server'
import { DEFAULT_SERVICE_URL } from '../../../ui/serviceClient'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'data-dir': { type: 'string' },
    'service-url': { type: 'string' },
    'app-dir': { type: 'string' },
    'no-open': { type: 'boolean', default: false },
  },
})
const appDir = path.resolve(values['app-dir'] ?? process.env.VELMORA_APP_DIR ?? path.join(root, 'dist', 'ui'))
const dataDir = path.resolve(values['data-dir'] ?? root)
fs.mkdirSync(dataDir, { recursive: true })
const serviceUrl = values['service-url'] || process.env.VELMORA_SERVICE_URL || DEFAULT_SERVICE_URL
const log = createFileLogger({ dir: dataDir, echo: false })
const settings = createSettingsStore(dataDir, log)
const noop = () => log.info('window operation without a window')
const shell: { web?: WebServer } = {}
const host = createHostServices({
  dataDir,
  log,
  settings,
  notify: (name, payload) => shell.web?.notify(name, payload),
  window: { minimize: noop, restoreDown: noop, closeWindow: noop },
  selectFolder: async () => null,
})
const web = (shell.web = await startWebServer({ appDir, port: Number(values.port), serviceUrl, handlers: host.handlers, log }))
console.log(`Velmora UI: ${web.url}`)
const stop = () => void web.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
