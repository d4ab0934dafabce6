// npm start: the product in Electron; falls back, with a clear message, to the web shell
// when no Electron binary is present.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
let electronBin
try {
  electronBin = require('electron')
  if (typeof electronBin !== 'string' || !fs.existsSync(electronBin)) electronBin = undefined
} catch {
  electronBin = undefined
}
const args = process.argv.slice(2)
let child
if (electronBin && fs.existsSync(path.join(root, 'dist', 'host', 'main.cjs'))) {
  child = spawn(electronBin, [path.join(root, 'dist', 'host', 'main.cjs'), ...args], { stdio: 'inherit' })
} else {
  console.log(
    electronBin
      ? 'Electron is installed but the host is not built (run "npm run build"); starting the web shell instead.'
      : 'No Electron binary is present on this machine; starting the web shell instead.',
  )
  child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['host/shells/web/main.ts', ...args], { cwd: root, stdio: 'inherit' })
}
child.on('exit', (code) => process.exit(code ?? 0))
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
