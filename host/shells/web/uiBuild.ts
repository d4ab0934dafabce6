// The built UI the web shell serves. A fresh clone has none: where the shell serves the
// project's own dist/ui it builds it once (as npm run demo does); for a folder named with
// --app-dir it refuses to start, saying what to run, rather than answer 404 for every page.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export const hasUi = (dir: string): boolean => fs.existsSync(path.join(dir, 'index.html'))

// vite's own script, run by this Node: the .bin shims need a shell on Windows
const viteBin = (root: string) => path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')

/** `vite build` of the project at `root` into its dist/ui; the exit status. */
export function viteBuild(root: string): number | null {
  return spawnSync(process.execPath, [viteBin(root), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status
}

export interface EnsureUiOptions {
  /** The project folder; its dist/ui is the folder that may be built. */
  root: string
  build?: (root: string) => number | null
  say?: (text: string) => void
}

/** Undefined when `uiDir` holds a UI (built now if it is the project's dist/ui), else why not. */
export function ensureUi(uiDir: string, { root, build = viteBuild, say = console.log }: EnsureUiOptions): string | undefined {
  if (hasUi(uiDir)) return undefined
  const own = path.resolve(uiDir) === path.resolve(root, 'dist', 'ui')
  if (!own) return `No UI in ${uiDir} (it has no index.html). Build one with "npm run build", or name a built UI with --app-dir.`
  if (!fs.existsSync(viteBin(root))) return `No UI in ${uiDir}, and vite is not installed to build it: run "npm install", then "npm run build".`
  say('Building the UI once (vite build)...')
  const status = build(root)
  if (status === 0 && hasUi(uiDir)) return undefined
  return `The UI could not be built (vite build ${status === 0 ? 'left no index.html' : `exited with ${status}`}): run "npm run build" to see why.`
}
