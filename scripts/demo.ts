// npm run demo [-- --fixture FILE] [web shell options]: the stand-in service on 127.0.0.1:9999
// (VELMORA_SIM_PORT) and the web shell, printing the UI's address; opens Chromium when one is
// found. Builds the UI first when it is missing. `npm run demo` runs it bundled (scripts/run-bundled.mjs).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readFixture, startSim } from '../sim/server'
import { ensureUi } from '../host/shells/web/uiBuild'
import { runWebCli } from '../host/shells/web/cli'

// scripts/ or, bundled, dist/host/web/: the project is the nearest folder with a package.json
function projectRoot(from: string): string {
  for (let d = from; ; d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, 'package.json'))) return d
    if (path.dirname(d) === d) return path.resolve(from, '..')
  }
}
const root = projectRoot(path.dirname(fileURLToPath(import.meta.url)))
const noUi = ensureUi(path.join(root, 'dist', 'ui'), { root })
if (noUi) {
  console.error(noUi)
  process.exit(1)
}
const port = Number(process.env.VELMORA_SIM_PORT ?? 9999)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`VELMORA_SIM_PORT: a port number expected, got ${process.env.VELMORA_SIM_PORT}`)
  process.exit(2)
}
// --fixture FILE is the stand-in service's (as npm run sim takes it); the rest is the web shell's
const args = process.argv.slice(2)
const at = args.findIndex((a) => a === '--fixture' || a.startsWith('--fixture='))
let fixture: Record<string, unknown> | undefined
if (at >= 0) {
  const [arg] = args.splice(at, 1)
  const file = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args.splice(at, 1)[0]
  try {
    fixture = readFixture(file)
  } catch (err) {
    console.error(`--fixture: ${(err as Error).message}`)
    process.exit(2)
  }
}
const filesDir = path.join(root, '.data', 'demo-files')
fs.mkdirSync(filesDir, { recursive: true })
// live machine data on the home page even with a fixture, which usually names a few keys
const sim = await startSim({ port, filesDir, fixture, live: true }).catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') {
    console.error(`Port ${port} is in use (is the local service or another demo running?). Set VELMORA_SIM_PORT to use another port.`)
    process.exit(1)
  }
  throw err
})
console.log(`Velmora stand-in service: ${sim.url}`)
const dataDir = path.join(root, '.data', 'demo')
fs.mkdirSync(dataDir, { recursive: true })
const webArgs = ['--data-dir', dataDir, '--service-url', sim.url, ...args]
// the shell in this process: no second start-up; its exit path (SIGINT, SIGTERM) ends the
// process, and the stand-in service with it
await runWebCli(webArgs)
