// Electron's main process: `electron dist/host/main.cjs [--service-url URL] [--data-dir DIR] [--app-dir DIR]`.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { app } from 'electron'
import { appFilesFolder, decideDataDir } from '../../core/installLayout'
import { DEFAULT_SERVICE_URL } from '../../../client/serviceClient'
import { checkServiceUrl } from '../../core/startup'
import { runElectronHost } from './electronHost'

// Bundled as dist/host/main.cjs: the project root is two levels up.
const hostDir = __dirname
const root = path.resolve(hostDir, '..', '..')
const { values } = parseArgs({
  args: process.argv.slice(1),
  options: {
    'service-url': { type: 'string' },
    'data-dir': { type: 'string' },
    'app-dir': { type: 'string' },
  },
  strict: false,
  allowPositionals: true,
})
const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined)
runElectronHost({
  appDir: root,
  uiDir: path.resolve(str(values['app-dir']) ?? path.join(root, 'dist', 'ui')),
  data: () => {
    // Packed, root is …\resources\app.asar; its files go beside it when that folder is writable.
    const data = decideDataDir({ appDir: root, userDataDir: app.getPath('userData'), explicit: str(values['data-dir']) })
    return {
      dataDir: data.dir,
      // in the user's own folder the operator could rewrite the guard fields; the install folder's copy wins
      machineSettingsDir: data.source === 'user-data' ? appFilesFolder(root, path) : undefined,
      note: data.note,
    }
  },
  serviceUrl: checkServiceUrl(str(values['service-url']) ?? process.env.VELMORA_SERVICE_URL ?? DEFAULT_SERVICE_URL),
  preload: path.join(hostDir, 'preload.cjs'),
  promptPreload: path.join(hostDir, 'promptPreload.cjs'),
  trayIcon: path.join(hostDir, 'tray.png'),
})
