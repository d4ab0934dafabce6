// A host reduced to its download manager, for the kill -9 tests and benchmarks:
//   downloadChild DATA_DIR URL FILE_NAME
// Every notification goes to stdout as one JSON line; the process ends after the end,
// an error or a time-out of the transfer (exit code 0 only for "下载完成").
import { createFileLogger } from '../../host/core/log'
import { createSettingsStore } from '../../host/core/settingsStore'
import { createDownloadManager } from '../../host/core/downloadManager'

const [dataDir, url, fileName] = process.argv.slice(2)
if (!dataDir || !url || !fileName) {
  console.error('usage: downloadChild DATA_DIR URL FILE_NAME')
  process.exit(2)
}
const log = createFileLogger({ dir: dataDir })
const settings = createSettingsStore(dataDir, log)
const t0 = performance.now()
const out = (line: unknown) => process.stdout.write(JSON.stringify(line) + '\n')
const manager = createDownloadManager({
  dataDir,
  settings,
  log,
  console: () => undefined,
  notify: (name, payload) => {
    out({ t: performance.now() - t0, name, payload })
    if (name !== 'downloadStatus') return
    const s = payload as { code: number }
    if (s.code === 200) void manager.whenIdle().then(() => finish(0))
    else if (s.code === 500 || s.code === 202) void manager.whenIdle().then(() => finish(1))
  },
})
const finish = (code: number) => {
  const cpu = process.cpuUsage()
  out({ t: performance.now() - t0, name: 'exit', payload: { code, cpuSeconds: (cpu.user + cpu.system) / 1e6 } })
  process.exit(code)
}
out({ t: 0, name: 'ready', payload: null })
const reply = await manager.addDownload({ url, fileName })
out({ t: performance.now() - t0, name: 'reply', payload: reply ?? null })
if (reply !== true) finish(1)
