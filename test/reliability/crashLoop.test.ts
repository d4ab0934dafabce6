// A short crash loop for every test run (the 50-kill one is bench/crashloop.ts): hosts
// killed with SIGKILL during downloads and settings saves, each followed by a host that
// continues. VELMORA_CRASH_SEED=N repeats a run with another seed.
import { describe, expect, it } from 'vitest'
import { runCrashLoop } from './crashLoop'

const SEED = Number(process.env.VELMORA_CRASH_SEED ?? 4242)

describe('crash loop', () => {
  it(`8 kills -9 mid-download and mid-save (seed ${SEED}): every JSON file parses, every download ends byte-identical`, async () => {
    const r = await runCrashLoop({ kills: 8, seed: SEED, fileSize: 1536 * 1024, rate: 1536 * 1024 })
    console.log(
      `crash loop seed ${SEED}: kills ${r.kills} (${r.killsMidTransfer} mid-transfer), hosts ${r.hosts}, downloads ${r.downloads}, ` +
        `corrupt files ${r.corruptFiles.length}, wrong downloads ${r.wrongDownloads.length}, resumed with a range ${r.rangedResumes}, stray temp files ${r.strayTemps}`,
    )
    expect(r.corruptFiles).toEqual([])
    expect(r.wrongDownloads).toEqual([])
    expect(r.lostSettings).toBe(0)
    expect(r.kills).toBe(8)
    // the kills hit running transfers, and the hosts after them continued the partial files
    expect(r.killsMidTransfer).toBeGreaterThanOrEqual(4)
    expect(r.rangedResumes).toBeGreaterThanOrEqual(3)
  }, 90_000)
})
