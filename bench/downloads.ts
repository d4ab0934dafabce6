// Downloads against curl, on the same file from the same loopback server in one run:
// unlimited throughput and CPU per GiB, the rate limit at 100 KB/s and 10 MB/s (average and
// largest one-second window), and resume integrity after kill -9 of the host.
// BENCH_QUICK=1 makes every part smaller.
import { execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { startSimProcess, type SimProcess } from '../host/core/testing/simProcess'
import { median, runDirect, type Figure } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const QUICK = process.env.BENCH_QUICK === '1'
const MiB = 1024 * 1024
const BIG_SIZE = (QUICK ? 256 : 1024) * MiB
const THROUGHPUT_ROUNDS = QUICK ? 2 : 3
const RATE_SECONDS = QUICK ? 8 : 20
const RESUME_TRIALS = QUICK ? 5 : 20
const RESUME_SIZE = 24 * MiB
const RESUME_SERVER_RATE = 8 * MiB

interface Ctx {
  dir: string
  sim: SimProcess
  child: string
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')
const syncDisk = () => execFileSync('sync')

function writeRandomFile(file: string, size: number) {
  const block = crypto.randomBytes(16 * MiB)
  const fd = fs.openSync(file, 'w')
  for (let at = 0; at < size; at += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - at))
  fs.closeSync(fd)
}

/** CPU seconds of the children of a bash that ran `cmd` then `times`. */
function childCpuSeconds(timesOutput: string): number {
  const lines = timesOutput.trim().split('\n')
  const m = /(\d+)m([\d.]+)s\s+(\d+)m([\d.]+)s/.exec(lines[lines.length - 1] ?? '')
  return m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) * 60 + Number(m[4]) : NaN
}

function runWithTimes(cmd: string, args: string[]): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const quoted = [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')
  return new Promise((resolve) => {
    const p = spawn('bash', ['-c', `${quoted}; status=$?; times >&2; exit $status`], { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    p.stdout.on('data', (d) => (stdout += d))
    p.stderr.on('data', (d) => (stderr += d))
    p.on('exit', (code) => resolve({ stdout, stderr, code }))
  })
}

/** A host with only its download manager, in its own process, writing into `folder`. */
function hostDataDir(dir: string, name: string, rateLimit: string): { dataDir: string; folder: string } {
  const dataDir = path.join(dir, name)
  // the host never downloads into its own data folder
  const folder = path.join(dir, `${name}-dl`)
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.rmSync(folder, { recursive: true, force: true })
  fs.mkdirSync(dataDir, { recursive: true })
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ downloadFilePath: folder, downloadRateLimiting: rateLimit }))
  return { dataDir, folder }
}

interface ChildLine {
  t: number
  name: string
  payload: any
}

function startHost(ctx: Ctx, dataDir: string, url: string, fileName: string, onLine?: (l: ChildLine) => void) {
  const p = spawn(process.execPath, [ctx.child, dataDir, url, fileName], { stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: ChildLine[] = []
  let buf = ''
  p.stdout.on('data', (d: Buffer) => {
    buf += d.toString()
    let i
    while ((i = buf.indexOf('\n')) >= 0) {
      const text = buf.slice(0, i)
      buf = buf.slice(i + 1)
      try {
        const l = JSON.parse(text) as ChildLine
        lines.push(l)
        onLine?.(l)
      } catch {
        /* not a line of ours */
      }
    }
  })
  p.stderr.resume()
  const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)))
  return { p, lines, exited }
}

async function throughput(ctx: Ctx): Promise<Figure[]> {
  const url = ctx.sim.fileUrl('big.bin')
  const source = path.join(ctx.dir, 'files', 'big.bin')
  const ours: number[] = []
  const oursCpu: number[] = []
  const curl: number[] = []
  const curlCpu: number[] = []
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    // ours: the host's child process from addDownload to "下载完成", CPU of the whole process
    const { dataDir, folder } = hostDataDir(ctx.dir, 'tp', '')
    syncDisk()
    const r = await runWithTimes(process.execPath, [ctx.child, dataDir, url, 'big.bin'])
    const lines = r.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as ChildLine)
    const done = lines.find((l) => l.name === 'downloadStatus' && l.payload.code === 200)
    const reply = lines.find((l) => l.name === 'reply')
    if (!done || !reply || fs.statSync(path.join(folder, 'big.bin')).size !== BIG_SIZE) throw new Error(`our download failed: ${r.stdout.slice(-500)}`)
    ours.push(done.t / 1000)
    oursCpu.push(childCpuSeconds(r.stderr))
    if (round === 0 && sha256(path.join(folder, 'big.bin')) !== sha256(source)) throw new Error('our download differs from the source')
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(folder, { recursive: true, force: true })

    const out = path.join(ctx.dir, 'curl.bin')
    syncDisk()
    const c = await runWithTimes('curl', ['-s', '-o', out, '-w', '%{time_total}', url])
    if (c.code !== 0 || fs.statSync(out).size !== BIG_SIZE) throw new Error(`curl failed: ${c.stderr}`)
    curl.push(Number(c.stdout))
    curlCpu.push(childCpuSeconds(c.stderr))
    fs.rmSync(out, { force: true })
  }
  const gib = BIG_SIZE / (1024 * MiB)
  const ratio = median(curl) / median(ours)
  const cpuRatio = median(oursCpu) / median(curlCpu)
  console.log(
    `  ${BIG_SIZE / MiB} MiB: ours ${ours.map((s) => s.toFixed(2)).join('/')} s, curl ${curl.map((s) => s.toFixed(2)).join('/')} s; ` +
      `CPU ours ${(median(oursCpu) / gib).toFixed(2)} s/GiB, curl ${(median(curlCpu) / gib).toFixed(2)} s/GiB`,
  )
  return [
    { name: `download throughput ${BIG_SIZE / MiB} MiB unlimited, ours / curl`, value: ratio, goal: '≥ 0.9', ok: ratio >= 0.9 },
    { name: 'download CPU seconds per GiB, ours / curl', value: cpuRatio, goal: 'recorded', ok: Number.isFinite(cpuRatio) },
  ]
}

/** File size every 50 ms while `file` grows; the figures over RATE_SECONDS from its first byte. */
async function sampleRate(file: string, target: number, done: Promise<unknown>) {
  const samples: Array<{ t: number; size: number }> = []
  let finished = false
  void done.then(() => (finished = true))
  const start = performance.now()
  let first = -1
  while (!finished) {
    let size = 0
    try {
      size = fs.statSync(file).size
    } catch {
      size = 0
    }
    const t = performance.now() - start
    if (first < 0 && size > 0) first = t
    samples.push({ t, size })
    if (first >= 0 && t - first >= RATE_SECONDS * 1000 + 100) break
    await sleep(50)
  }
  const from = samples.findIndex((s) => s.size > 0)
  const used = samples.slice(Math.max(0, from - 1))
  const t0 = used[0]
  const last = [...used].reverse().find((s) => s.t - t0.t <= RATE_SECONDS * 1000) ?? used[used.length - 1]
  const average = (last.size - t0.size) / ((last.t - t0.t) / 1000) / target
  let peak = 0
  for (let i = 0; i < used.length; i++) {
    const j = used.findIndex((s) => s.t >= used[i].t + 1000)
    if (j < 0) break
    peak = Math.max(peak, (used[j].size - used[i].size) / ((used[j].t - used[i].t) / 1000) / target)
  }
  return { average, peak }
}

async function rateLimits(ctx: Ctx): Promise<Figure[]> {
  const url = ctx.sim.fileUrl('big.bin')
  const cases = [
    { label: '100 KB/s', setting: '100', curl: '100K', target: 100 * 1024 },
    { label: '10 MB/s', setting: '10240', curl: '10M', target: 10 * MiB },
  ]
  // all four run side by side: at these rates they do not compete
  const runs = cases.flatMap((c) => {
    const { dataDir, folder } = hostDataDir(ctx.dir, `rate-${c.setting}`, c.setting)
    const host = startHost(ctx, dataDir, url, 'big.bin')
    const curlOut = path.join(ctx.dir, `curl-rate-${c.setting}.bin`)
    const curl = spawn('curl', ['-s', '--limit-rate', c.curl, '-o', curlOut, url], { stdio: 'ignore' })
    const curlExit = new Promise((r) => curl.once('exit', r))
    return [
      { c, who: 'ours', measured: sampleRate(path.join(folder, 'big.bin'), c.target, host.exited), stop: () => host.p.kill('SIGKILL') },
      { c, who: 'curl', measured: sampleRate(curlOut, c.target, curlExit), stop: () => curl.kill('SIGKILL') },
    ]
  })
  const results = await Promise.all(runs.map(async (r) => ({ ...r, m: await r.measured })))
  for (const r of runs) r.stop()
  await sleep(200)
  const figures: Figure[] = []
  for (const c of cases) {
    const ours = results.find((r) => r.c === c && r.who === 'ours')!.m
    const curl = results.find((r) => r.c === c && r.who === 'curl')!.m
    console.log(`  ${c.label}: ours average ${ours.average.toFixed(3)} peak ${ours.peak.toFixed(3)}; curl average ${curl.average.toFixed(3)} peak ${curl.peak.toFixed(3)} (× target)`)
    figures.push(
      { name: `rate ${c.label} over ${RATE_SECONDS} s: average / target`, value: ours.average, goal: '1 ± 0.03', ok: Math.abs(ours.average - 1) <= 0.03 },
      { name: `rate ${c.label}: largest 1 s window / target`, value: ours.peak, goal: '≤ 1.25', ok: ours.peak <= 1.25 },
      { name: `rate ${c.label}: curl --limit-rate largest 1 s window / target`, value: curl.peak, goal: 'peer', ok: true },
    )
  }
  return figures
}

async function resumeAfterKill(ctx: Ctx): Promise<Figure[]> {
  const source = path.join(ctx.dir, 'files', 'resume.bin')
  const expected = sha256(source)
  let identical = 0
  let refetchedBeforeFlushed = 0
  let tail = 0
  let trials = 0
  let attempts = 0
  while (trials < RESUME_TRIALS && attempts < RESUME_TRIALS * 3) {
    attempts++
    await ctx.sim.reset()
    const { dataDir, folder } = hostDataDir(ctx.dir, 'resume', '')
    const killAfter = 150 + Math.random() * ((RESUME_SIZE / RESUME_SERVER_RATE) * 1000 - 300)
    let timer: NodeJS.Timeout | undefined
    const a = startHost(ctx, dataDir, ctx.sim.fileUrl('resume.bin', { rate: RESUME_SERVER_RATE }), 'resume.bin', (l) => {
      if (l.name === 'reply') timer = setTimeout(() => a.p.kill('SIGKILL'), killAfter)
    })
    const code = await a.exited
    clearTimeout(timer)
    if (code !== null) continue // it finished before the kill: not a trial
    trials++
    const progressFile = path.join(folder, 'resume.bin.json')
    const flushed = fs.existsSync(progressFile) ? Number(JSON.parse(fs.readFileSync(progressFile, 'utf8')).flushed ?? 0) : 0
    const sizeAtKill = fs.existsSync(path.join(folder, 'resume.bin')) ? fs.statSync(path.join(folder, 'resume.bin')).size : 0
    await ctx.sim.reset()
    const b = startHost(ctx, dataDir, ctx.sim.fileUrl('resume.bin'), 'resume.bin')
    const codeB = await b.exited
    const resumedFrom = Number(/^bytes=(\d+)-/.exec((await ctx.sim.requests('resume.bin'))[0]?.range ?? '')?.[1] ?? 0)
    if (codeB === 0 && sha256(path.join(folder, 'resume.bin')) === expected && !fs.existsSync(progressFile)) identical++
    refetchedBeforeFlushed += Math.max(0, flushed - resumedFrom)
    tail += Math.max(0, sizeAtKill - resumedFrom)
  }
  console.log(`  ${trials} kills: ${identical} identical; unflushed tail fetched again ${(tail / MiB).toFixed(1)} MiB in all`)
  return [
    { name: `resume after kill -9: byte-identical files`, value: identical, goal: `${RESUME_TRIALS}/${RESUME_TRIALS}`, ok: identical === RESUME_TRIALS && trials === RESUME_TRIALS },
    { name: 'resume after kill -9: bytes fetched again beyond the flushed count', value: refetchedBeforeFlushed, goal: '0', ok: refetchedBeforeFlushed === 0 },
  ]
}

export async function run(): Promise<Figure[]> {
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' })
  } catch {
    return [{ name: 'downloads: curl not found', value: NaN, goal: 'curl installed', ok: false }]
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-dl-'))
  const filesDir = path.join(dir, 'files')
  fs.mkdirSync(filesDir)
  writeRandomFile(path.join(filesDir, 'big.bin'), BIG_SIZE)
  writeRandomFile(path.join(filesDir, 'resume.bin'), RESUME_SIZE)
  const child = path.join(dir, 'downloadChild.mjs')
  await build({ entryPoints: [path.join(root, 'host/core/testing/downloadChild.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: child, logLevel: 'error' })
  const sim = await startSimProcess(filesDir)
  const ctx: Ctx = { dir, sim, child }
  try {
    return [...(await throughput(ctx)), ...(await rateLimits(ctx)), ...(await resumeAfterKill(ctx))]
  } finally {
    await sim.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await runDirect(import.meta, run)
