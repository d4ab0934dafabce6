// npm run bench: runs every benchmark module, prints each figure on its own line as it is
// measured, then one summary table of every figure with its goal.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { printFigure, type Figure } from './types'

const dir = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const modules = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !['run.ts', 'types.ts'].includes(f) && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort()

const all: Array<Figure & { bench: string }> = []
for (const file of modules) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<Figure[]> }
  if (typeof mod.run !== 'function') continue
  console.log(`\n== ${file}`)
  const started = Date.now()
  try {
    for (const f of await mod.run()) {
      printFigure(f)
      all.push({ ...f, bench: file })
    }
  } catch (err) {
    console.log(`${file} failed: ${(err as Error).stack ?? err}`)
    all.push({ bench: file, name: `${file} failed`, value: NaN, goal: 'runs', ok: false, failed: String((err as Error).message ?? err).split('\n')[0] })
  }
  console.log(`(${file}: ${((Date.now() - started) / 1000).toFixed(1)} s)`)
}

const fmt = (v: number) => (Number.isNaN(v) ? 'n/a' : Number.isInteger(v) ? String(v) : v.toFixed(3))
const w = Math.max(...all.map((f) => f.name.length), 10)
console.log('\n== summary')
console.log(`${'figure'.padEnd(w)}  ${'value'.padStart(12)}  ${'goal'.padEnd(12)}  result`)
const result = (f: Figure) => (f.failed ? `FAILED: ${f.failed.length > 120 ? `${f.failed.slice(0, 117)}...` : f.failed}` : f.ok ? 'ok' : 'MISSED')
for (const f of all) console.log(`${f.name.padEnd(w)}  ${(fmt(f.value) + (f.unit ? ` ${f.unit}` : '')).padStart(12)}  ${f.goal.padEnd(12)}  ${result(f)}`)
const missed = all.filter((f) => !f.ok).length
const failed = all.filter((f) => f.failed).length
console.log(`${all.length - missed} met, ${missed} missed${failed ? ` (${failed} of them from failed runs)` : ''}`)
