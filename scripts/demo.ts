// npm run demo: the stand-in service on 127.0.0.1:9999 and the web shell, printing the
// UI's address; opens Chromium when one is found. Builds the UI first when it is missing.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startSim } from '../sim/server'
import { ensureUi } from '../host/shells/web/uiBuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const noUi = ensureUi(path.join(root, 'dist', 'ui'), { root })
if (noUi) {
  console.error(noUi)
  process.exit(1)
}
const port = Number(process.env.VELMORA_SIM_PORT ?? 9999)
const filesDir = path.join(root, '.data', 'demo-files')
fs.mkdirSync(filesDir, { recursive: true })
const sim = await startSim({ port, filesDir }).catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') {
    console.error(`Port ${port} is in use (is the local service or another demo running?). Set VELMORA_SIM_PORT to use another port.`)
    process.exit(1)
  }
  throw err
})
console.log(`Velmora stand-in service: ${sim.url}`)
const dataDir = path.join(root, '.data', 'demo')
fs.mkdirSync(dataDir, { recursive: true })
const args = ['host/shells/web/main.ts', '--data-dir', dataDir, '--service-url', sim.url, ...process.argv.slice(2)]
const web = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), args, { cwd: root, stdio: 'inherit' })
const stop = () => {
  web.kill('SIGTERM')
  void sim.close()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
web.on('exit', (code) => {
  void sim.close().then(() => process.exit(code ?? 0))
})
