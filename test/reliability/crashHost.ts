// A host for the crash loop, killed with SIGKILL at random moments by its parent:
//   crashHost DATA_DIR URL FILE_NAME
// It runs the real download manager and settings store behind the bridge handlers, asks
// for the download (a new one, or the continuation of what an earlier host left), and
// meanwhile saves system.json over and over through systemSettingChange, as a settings
// page would. One JSON line per event on stdout; exit code 0 once the download is complete.
import { createDownloadManager } from '../../host/core/downloadManager'
import { createHandlers, dispatch, unavailable, type HostParts } from '../../host/core/handlers'
import { createFileLogger } from '../../host/core/log'
import { createSettingsStore } from '../../host/core/settingsStore'

const [dataDir, url, fileName] = process.argv.slice(2)
if (!dataDir || !url || !fileName) {
  console.error('usage: crashHost DATA_DIR URL FILE_NAME')
  process.exit(2)
}
const out = (name: string, payload: unknown = null) => process.stdout.write(JSON.stringify({ name, payload }) + '\n')
const log = createFileLogger({ dir: dataDir })
const settings = createSettingsStore(dataDir, log)
const base = settings.read()

const finish = (code: number) => {
  out('exit', code)
  process.exit(code)
}
const downloads = createDownloadManager({
  dataDir,
  settings,
  log,
  console: () => undefined,
  // frequent reports: many progress-file writes to be killed in the middle of
  transfer: { reportIntervalMs: 40, timeoutMs: 5000 },
  notify: (name, payload) => {
    out(name, payload)
    if (name !== 'downloadStatus') return
    const code = (payload as { code: number }).code
    if (code === 200) void downloads.whenIdle().then(() => finish(0))
    else if (code === 500 || code === 202) void downloads.whenIdle().then(() => finish(1))
  },
})
const services: HostParts = {
  settings,
  log,
  window: { minimize: () => undefined, restoreDown: () => undefined, closeWindow: () => undefined },
  dialog: { selectFolder: async () => null },
  folders: { getChildFile: unavailable('folder listing') },
  downloads,
  launcher: { openSoftware: unavailable('the launcher'), openDebuggerTool: unavailable('the launcher') },
}
const handlers = createHandlers(services)

// settings saves, each a record of another length, so a torn file could not pass for whole
let n = 0
const saveSettings = () => {
  n++
  const record = { ...base, id: 1, systemVersion: '1.0.0', saves: n, pad: 'x'.repeat((n * 7919) % 3000) }
  void dispatch(handlers, 'systemSettingChange', record, log)
}
setInterval(saveSettings, 4)

out('ready')
const reply = await dispatch(handlers, 'addDownload', { url, fileName }, log)
out('reply', reply)
if (!reply.ok || reply.value !== true) finish(1)
