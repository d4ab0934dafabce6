// Bridge fuzzing: every operation on the real host services with generated arguments.
// BENCH_QUICK=1 makes fewer calls; VELMORA_FUZZ_SEED=N picks the seed.
import { runBridgeFuzz } from '../test/reliability/fuzzRun'
import { runDirect, type Figure } from './types'

const QUICK = process.env.BENCH_QUICK === '1'

export async function run(): Promise<Figure[]> {
  // Without VELMORA_FUZZ_SEED the seed is the last six digits of the clock in milliseconds, so it
  // differs between runs. It is printed below so that a failing run can be started again with the
  // same seed.
  const seed = Number(process.env.VELMORA_FUZZ_SEED ?? Date.now() % 1_000_000)
  const r = await runBridgeFuzz({ calls: QUICK ? 4000 : 20_000, seed })
  // Flattens every kind of finding into one list of printable lines. The order matters: only the
  // first 20 are printed, so 25 crashes would push hangs and all later kinds out of the log. The
  // figures count from the result's own lists and are not cut.
  const findings = [...r.crashes, ...r.hangs.map((h) => `hang: ${h.op} ${h.arg}`), ...r.malformedAccepted.map((f) => `accepted: ${f.op} ${f.kind} ${f.arg}`), ...r.touchedOutside, ...r.escapes, ...r.hostFolderAccepted.map((f) => `host folder as download folder: ${f}`), ...r.unkeptNames, ...r.listenerFaults, ...r.badReplies.map((f) => `${f.op}: ${f.why}`)]
  console.log(`fuzz: seed ${seed}, ${r.malformedCalls} malformed calls, ${r.downloadsStarted} downloads started, slowest answer ${r.slowestMs.toFixed(0)} ms`)
  for (const f of findings.slice(0, 20)) console.log(`fuzz (seed ${seed}): ${f}`)
  // Builds a figure that passes only at exactly 0, so a single finding fails it.
  const zero = (name: string, value: number): Figure => ({ name, value, goal: '= 0', ok: value === 0 })
  // The number of calls is there for information and passes whatever its value.
  return [
    { name: 'fuzz: calls made', value: r.calls, goal: 'report', ok: true },
    zero('fuzz: host crashes', r.crashes.length),
    zero('fuzz: files touched outside the download folders and the data folder\'s own bookkeeping', r.touchedOutside.length),
    zero('fuzz: programs started outside the download folders or the service\'s tool list, folders opened outside', r.escapes.length),
    zero('fuzz: host folders taken as the download folder', r.hostFolderAccepted.length),
    zero('fuzz: malformed calls not refused', r.malformedAccepted.length),
    zero('fuzz: calls that hung', r.hangs.length),
    zero('fuzz: replies or notifications off the contract', r.badReplies.length + r.listenerFaults.length + r.unkeptNames.length),
  ]
}

await runDirect(import.meta, run)
