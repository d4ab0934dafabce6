// The real web shell host (composition root, web server, bridge, download manager) in its own
// process, downloading one file as the page would ask it, for the CPU figure in downloads.ts:
//   _hostChild DATA_DIR UI_DIR SERVICE_URL URL FILE_NAME
// Prints one JSON line at the end: the process's CPU seconds from the transfer's start to its
// end (process.cpuUsage, the host's own counters), the wall seconds, and the final status.
import { runWebHost } from '../host/shells/web/webHost'
import { createFileLogger } from '../host/core/log'

const [dataDir, uiDir, serviceUrl, url, fileName] = process.argv.slice(2)
const out = (line: unknown) => process.stdout.write(JSON.stringify(line) + '\n')
const log = createFileLogger({ dir: dataDir })
const wh = await runWebHost({ appDir: dataDir, uiDir, dataDir, serviceUrl, port: 0, open: false, log, onEnd: () => process.exit(0) })
await wh.settingsFetched
const notify = wh.web.notify.bind(wh.web)
// the transfer starts with the request below
const t0 = performance.now()
const cpu0 = process.cpuUsage()
wh.web.notify = ((name: string, payload: unknown) => {
  notify(name as never, payload as never)
  if (name !== 'downloadStatus') return
  const code = (payload as { code?: number }).code
  if (code !== 200 && code !== 500 && code !== 202) return
  void wh.host.downloads.whenIdle().then(() => {
    const cpu = process.cpuUsage(cpu0)
    out({ code, cpuSeconds: (cpu.user + cpu.system) / 1e6, seconds: (performance.now() - t0) / 1000 })
    process.exit(code === 200 ? 0 : 1)
  })
}) as typeof wh.web.notify
const reply = await wh.host.downloads.addDownload({ url, fileName })
if (reply !== true) {
  out({ error: `addDownload answered ${JSON.stringify(reply)}` })
  process.exit(1)
}
