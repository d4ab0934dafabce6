// npm start: the product in Electron; falls back, with a clear message, to the web shell
// when no Electron binary is present.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
// Looked up without loading the electron package: loading it would try to download the
// binary, which fails on a machine without that network.
function installedElectron() {
  try {
    const dir = path.dirname(require.resolve('electron/package.json'))
    const rel = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim()
    const bin = path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH ?? path.join(dir, 'dist'), rel)
    return fs.existsSync(bin) ? bin : undefined
  } catch {
    return undefined
  }
}
const electronBin = installedElectron()
const args = process.argv.slice(2)
let child
if (electronBin && fs.existsSync(path.join(root, 'dist', 'host', 'main.cjs'))) {
  child = spawn(electronBin, [path.join(root, 'dist', 'host', 'main.cjs'), ...args], { stdio: 'inherit' })
} else {
  console.log(
    electronBin
      ? 'Electron is installed but the host is not built (run "npm run build"); starting the web shell instead.'
      : 'No Electron binary is present on this machine (install the electron package where its binary can be downloaded); starting the web shell instead.',
  )
  child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['host/shells/web/main.ts', ...args], { cwd: root, stdio: 'inherit' })
}
child.on('exit', (code) => process.exit(code ?? 0))
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
