// Crash loop: 50 kills -9 of a host at random moments during downloads and settings saves,
// each followed by a host that continues the download to its end. BENCH_QUICK=1 → 10 kills;
// VELMORA_CRASH_SEED=N picks the seed.
import { runCrashLoop } from '../test/reliability/crashLoop'
import { runDirect, type Figure } from './types'

const QUICK = process.env.BENCH_QUICK === '1'

export async function run(): Promise<Figure[]> {
  const seed = Number(process.env.VELMORA_CRASH_SEED ?? Date.now() % 1_000_000)
  const r = await runCrashLoop({ kills: QUICK ? 10 : 50, seed })
  console.log(
    `crash loop: seed ${seed}, ${r.hosts} hosts for ${r.downloads} downloads, ${r.killsMidTransfer} kills mid-transfer, ` +
      `${r.rangedResumes} resumed with a range, ${r.strayTemps} temp files of interrupted writes left, ${(r.elapsedMs / 1000).toFixed(0)} s`,
  )
  for (const f of [...r.corruptFiles, ...r.wrongDownloads].slice(0, 20)) console.log(`crash loop: ${f}`)
  return [
    { name: 'crash loop: kills -9', value: r.kills, goal: 'report', ok: true },
    { name: 'crash loop: corrupt files', value: r.corruptFiles.length + r.lostSettings, goal: '= 0', ok: r.corruptFiles.length + r.lostSettings === 0 },
    { name: 'crash loop: wrong downloads', value: r.wrongDownloads.length, goal: '= 0', ok: r.wrongDownloads.length === 0 },
  ]
}

await runDirect(import.meta, run)
