// getChildFile on a folder of 100 000 entries (half folders, half files) against
// `find DIR -mindepth 1 -maxdepth 1 -type d` on the same folder, medians of a few runs.
// BENCH_QUICK=1 uses 20 000 entries.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createFolderBrowser } from '../host/core/folderBrowser'
import { createMemoryLogger } from '../host/core/log'
import { runDirect, type Figure } from './types'
import { makeTempDir, removeTempDir } from '../test/kit/tempDir'

const ENTRIES = process.env.BENCH_QUICK === '1' ? 20_000 : 100_000
const ROUNDS = 5

/**
 * Sorts a copy, since sort reorders in place. With 5 rounds the index is floor(5 / 2) = 2, the
 * third smallest time, so one slow run does not move the result.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * The time runs from before the spawn to the close event, so it includes starting the process.
 * Close comes after stdout has ended, which makes the line count complete by then.
 */
function timeFind(dir: string): Promise<{ ms: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const p = spawn('find', [dir, '-mindepth', '1', '-maxdepth', '1', '-type', 'd'], { stdio: ['ignore', 'pipe', 'ignore'] })
    let lines = 0
    p.stdout.on('data', (d: Buffer) => {
      // Counts newline bytes straight in the buffer, so a path split across two chunks still
      // counts once.
      for (let i = d.indexOf(10); i >= 0; i = d.indexOf(10, i + 1)) lines++
    })
    p.on('error', reject)
    p.on('close', () => resolve({ ms: performance.now() - t0, lines }))
  })
}

export async function run(): Promise<Figure[]> {
  const dir = makeTempDir('velmora-bench-folders-')
  try {
    for (let i = 0; i < ENTRIES; i++) {
      const name = path.join(dir, `entry-${i.toString().padStart(6, '0')}`)
      // Even numbers become folders and odd ones empty files, so exactly ENTRIES / 2 folders
      // exist. Both checks below rely on that, which needs ENTRIES to stay even.
      if (i % 2 === 0) fs.mkdirSync(name)
      else fs.writeFileSync(name, '')
    }
    const browser = createFolderBrowser({ log: createMemoryLogger(), console: () => undefined })
    const ours: number[] = []
    const find: number[] = []
    // one warm-up each, so both read the folder from the cache
    await browser.getChildFile(dir)
    await timeFind(dir)
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now()
      const reply = await browser.getChildFile(dir)
      ours.push(performance.now() - t0)
      // Runs after the time is recorded, so checking adds nothing to the figure. A wrong count
      // throws, because a fast but incomplete listing would make the ratio meaningless.
      if (!('files' in reply) || reply.files.length !== ENTRIES / 2) throw new Error('getChildFile listed the wrong folders')
      const f = await timeFind(dir)
      if (f.lines !== ENTRIES / 2) throw new Error('find listed the wrong folders')
      find.push(f.ms)
    }
    const ratio = median(ours) / median(find)
    console.log(`  ${ENTRIES} entries: getChildFile ${median(ours).toFixed(0)} ms, find ${median(find).toFixed(0)} ms`)
    return [{ name: `getChildFile on ${ENTRIES} entries, ours / find`, value: ratio, goal: '≤ 2', ok: ratio <= 2 }]
  } finally {
    removeTempDir(dir)
  }
}

await runDirect(import.meta, run)
