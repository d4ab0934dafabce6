// Downloads against curl, on the same files from the same loopback server in one run:
// unlimited throughput beside curl, curl + sync, curl to /dev/null and dd with fdatasync, CPU
// per GiB, HTTP clients (our transfer, a bare undici request, fetch) on the same durable write
// path, the rate limit at 10 KB/s, 100 KB/s and 10 MB/s (average and largest one-second window,
// counted only for downloads that completed), and resume integrity after kill -9 of the host.
// BENCH_QUICK=1 makes every part smaller.
import { execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { startSimProcess, type SimProcess } from '../test/kit/simProcess'
import { failedFigure, median, runDirect, type Figure } from './types'
import { makeTempDir, removeTempDir } from '../test/kit/tempDir'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const QUICK = process.env.BENCH_QUICK === '1'
const MiB = 1024 * 1024
const BIG_SIZE = (QUICK ? 256 : 1024) * MiB
const THROUGHPUT_ROUNDS = QUICK ? 2 : 3
const RATE_SECONDS = QUICK ? 8 : 20
/** Seconds of file past the window at each rate: the download must outlive the window, then end. */
const RATE_TAIL_SECONDS = 3
const RESUME_TRIALS = QUICK ? 5 : 20
const RESUME_SIZE = 24 * MiB
const RESUME_SERVER_RATE = 8 * MiB

interface Ctx {
  dir: string
  sim: SimProcess
  child: string
  /** the real web shell host, bundled (bench/_hostChild.ts) */
  hostChild: string
  uiDir: string
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')
const sha256Stream = async (file: string) => {
  const h = crypto.createHash('sha256')
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * MiB })) h.update(chunk as Buffer)
  return h.digest('hex')
}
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

const parseLines = (stdout: string): ChildLine[] =>
  stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as ChildLine)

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

/** Wall-clock seconds of one command, with its exit code. */
async function timed(cmd: string, args: string[]): Promise<{ seconds: number; code: number | null; stderr: string; stdout: string }> {
  const started = performance.now()
  const r = await runWithTimes(cmd, args)
  return { ...r, seconds: (performance.now() - started) / 1000 }
}

type Peer = 'ours' | 'curl' | 'curl + sync FILE' | 'curl to /dev/null' | 'dd conv=fdatasync'

/** Ends with the reason when a run did not leave a byte-identical file. */
async function checkFile(file: string, size: number, expected: string): Promise<string | undefined> {
  if (!fs.existsSync(file)) return 'no file'
  const got = fs.statSync(file).size
  if (got !== size) return `file has ${got} of ${size} bytes`
  if ((await sha256Stream(file)) !== expected) return 'file differs from the source'
  return undefined
}

/**
 * One GiB from the loopback server, every run with the same file and checked byte for byte:
 * ours (flushed to disk before it reports the end), curl (left in the page cache), curl then
 * `sync FILE` (the durable peer), curl to /dev/null (the source alone: the server and the
 * socket, no file) and dd with fdatasync from the cached source (the disk alone). A durable
 * download can be no faster than the slower of the last two: that is its limit. A figure
 * counts only if every run it uses succeeded.
 */
async function throughput(ctx: Ctx): Promise<Figure[]> {
  const url = ctx.sim.fileUrl('big.bin')
  const source = path.join(ctx.dir, 'files', 'big.bin')
  const expected = await sha256Stream(source)
  const times: Record<Peer, number[]> = { ours: [], curl: [], 'curl + sync FILE': [], 'curl to /dev/null': [], 'dd conv=fdatasync': [] }
  const failures: Partial<Record<Peer, string>> = {}
  const oursCpu: number[] = []
  const curlCpu: number[] = []
  const curlSyncCpu: number[] = []
  const hostCpu: number[] = []
  let hostFailed: string | undefined
  const fail = (who: Peer, reason: string) => void (failures[who] ??= reason)
  const out = path.join(ctx.dir, 'peer.bin')
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    // ours: the host's child process from addDownload to "下载完成", CPU of the whole process
    const { dataDir, folder } = hostDataDir(ctx.dir, 'tp', '')
    syncDisk()
    const r = await runWithTimes(process.execPath, [ctx.child, dataDir, url, 'big.bin'])
    const lines = parseLines(r.stdout)
    const done = lines.find((l) => l.name === 'downloadStatus' && l.payload.code === 200)
    const last = [...lines].reverse().find((l) => l.name === 'downloadStatus')
    const bad = r.code !== 0 ? `exit code ${r.code}, last status ${JSON.stringify(last?.payload ?? null)}` : !done ? 'no 下载完成' : await checkFile(path.join(folder, 'big.bin'), BIG_SIZE, expected)
    if (bad) fail('ours', bad)
    else {
      times.ours.push(done!.t / 1000)
      oursCpu.push(childCpuSeconds(r.stderr))
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(folder, { recursive: true, force: true })

    // curl: its own transfer time; then the same again with the file flushed after it
    for (const who of ['curl', 'curl + sync FILE'] as const) {
      fs.rmSync(out, { force: true })
      syncDisk()
      const c = await runWithTimes('curl', ['-s', '-S', '-f', '-o', out, '-w', '%{time_total}', url])
      let seconds = Number(c.stdout)
      let syncCpu = 0
      if (c.code === 0 && who === 'curl + sync FILE') {
        const sync = await timed('sync', [out])
        if (sync.code !== 0) fail(who, `sync exit code ${sync.code}: ${sync.stderr.trim()}`)
        seconds += sync.seconds
        syncCpu = childCpuSeconds(sync.stderr)
      }
      const bad = c.code !== 0 ? `curl exit code ${c.code}: ${c.stderr.trim().split('\n')[0]}` : await checkFile(out, BIG_SIZE, expected)
      if (bad) fail(who, bad)
      else if (!failures[who]) {
        times[who].push(seconds)
        if (who === 'curl') curlCpu.push(childCpuSeconds(c.stderr))
        else curlSyncCpu.push(childCpuSeconds(c.stderr) + syncCpu)
      }
    }

    // the source alone: the same server and socket, nothing written
    {
      const c = await runWithTimes('curl', ['-s', '-S', '-f', '-o', '/dev/null', '-w', '%{time_total} %{size_download}', url])
      const [seconds, size] = c.stdout.trim().split(' ').map(Number)
      if (c.code !== 0) fail('curl to /dev/null', `curl exit code ${c.code}: ${c.stderr.trim().split('\n')[0]}`)
      else if (size !== BIG_SIZE) fail('curl to /dev/null', `received ${size} of ${BIG_SIZE} bytes`)
      else times['curl to /dev/null'].push(seconds)
    }

    // ours inside the real host (the web shell's whole composition), by its own CPU counters
    // from the transfer's start to its end, so neither start-up nor a stripped heap counts
    {
      const { dataDir, folder } = hostDataDir(ctx.dir, 'host', '')
      syncDisk()
      // no service to take settings from: the download folder stays the one in system.json
      const r = await runWithTimes(process.execPath, [ctx.hostChild, dataDir, ctx.uiDir, 'http://127.0.0.1:9', url, 'big.bin'])
      const line = parseLines(r.stdout).at(-1) as unknown as { code?: number; cpuSeconds?: number; error?: string } | undefined
      const bad =
        r.code !== 0 || line?.code !== 200 ? `exit code ${r.code}, ${JSON.stringify(line ?? null)}` : await checkFile(path.join(folder, 'big.bin'), BIG_SIZE, expected)
      if (bad) hostFailed ??= bad
      else hostCpu.push(line!.cpuSeconds!)
      fs.rmSync(dataDir, { recursive: true, force: true })
      fs.rmSync(folder, { recursive: true, force: true })
    }

    // the disk: the same bytes from the page cache, written and flushed by dd
    fs.rmSync(out, { force: true })
    syncDisk()
    const d = await timed('dd', [`if=${source}`, `of=${out}`, 'bs=1M', 'conv=fdatasync', 'status=none'])
    const ddBad = d.code !== 0 ? `dd exit code ${d.code}: ${d.stderr.trim()}` : await checkFile(out, BIG_SIZE, expected)
    if (ddBad) fail('dd conv=fdatasync', ddBad)
    else times['dd conv=fdatasync'].push(d.seconds)
    fs.rmSync(out, { force: true })
  }
  const gib = BIG_SIZE / (1024 * MiB)
  const mib = BIG_SIZE / MiB
  const med = (who: Peer) => (failures[who] ? NaN : median(times[who]))
  console.log(
    `  ${mib} MiB, ${THROUGHPUT_ROUNDS} rounds: ` +
      (Object.keys(times) as Peer[]).map((who) => `${who} ${failures[who] ? `FAILED (${failures[who]})` : `${times[who].map((s) => s.toFixed(2)).join('/')} s`}`).join('; '),
  )
  const why = (...who: Peer[]) => who.filter((w) => failures[w]).map((w) => `${w}: ${failures[w]}`).join('; ')
  const figures: Figure[] = (Object.keys(times) as Peer[]).map((who) =>
    failures[who]
      ? failedFigure(`download ${mib} MiB unlimited: ${who}, seconds (median of ${THROUGHPUT_ROUNDS})`, 'report', failures[who]!, 's')
      : { name: `download ${mib} MiB unlimited: ${who}, seconds (median of ${THROUGHPUT_ROUNDS})`, value: +med(who).toFixed(3), goal: 'report', ok: true, unit: 's' },
  )
  const ratio = (name: string, goal: string, value: number, ok: (v: number) => boolean, ...who: Peer[]): Figure => {
    const reason = why(...who)
    return reason ? failedFigure(name, goal, reason) : { name, value, goal, ok: ok(value) }
  }
  figures.push(
    ratio(`download throughput ${mib} MiB, ours / curl to the page cache`, 'report', med('curl') / med('ours'), () => true, 'ours', 'curl'),
    ratio(`download throughput ${mib} MiB, ours / curl + sync FILE (durable peer)`, '≥ 1', med('curl + sync FILE') / med('ours'), (v) => v >= 1, 'ours', 'curl + sync FILE'),
    ratio(`download time ${mib} MiB, ours / dd conv=fdatasync (the disk alone)`, 'report', med('ours') / med('dd conv=fdatasync'), () => true, 'ours', 'dd conv=fdatasync'),
    ratio(
      `download time ${mib} MiB, ours / the slower of the source alone (curl to /dev/null) and the disk alone (dd conv=fdatasync): the durable limit`,
      '≤ 1.1',
      med('ours') / Math.max(med('curl to /dev/null'), med('dd conv=fdatasync')),
      (v) => v <= 1.1,
      'ours',
      'curl to /dev/null',
      'dd conv=fdatasync',
    ),
    ratio('download CPU seconds per GiB, ours / curl', 'report', median(oursCpu) / gib / (median(curlCpu) / gib), Number.isFinite, 'ours', 'curl'),
  )
  const hostName = 'download CPU per GiB in the real host, transfer start to end, ours / (curl + sync FILE)'
  if (hostFailed || failures['curl + sync FILE']) figures.push(failedFigure(hostName, '≤ 1.5', hostFailed ?? failures['curl + sync FILE']!))
  else {
    const v = median(hostCpu) / median(curlSyncCpu)
    console.log(`  CPU s per ${mib} MiB: host ${hostCpu.map((x) => x.toFixed(2)).join('/')}; curl ${curlCpu.map((x) => x.toFixed(2)).join('/')}; curl + sync ${curlSyncCpu.map((x) => x.toFixed(2)).join('/')}`)
    figures.push(
      { name: 'download CPU seconds per GiB in the real host, transfer start to end', value: +(median(hostCpu) / gib).toFixed(3), goal: 'report', ok: true, unit: 's' },
      { name: 'download CPU seconds per GiB, curl + sync FILE', value: +(median(curlSyncCpu) / gib).toFixed(3), goal: 'report', ok: true, unit: 's' },
      { name: hostName, value: +v.toFixed(2), goal: '≤ 1.5', ok: v <= 1.5 },
    )
  }
  return figures
}

type Client = 'own transfer' | 'undici request' | 'Node fetch'
const CLIENT_MODES: Record<Client, string> = { 'own transfer': 'transfer', 'undici request': 'undici', 'Node fetch': 'fetch' }

/**
 * HTTP clients on the same durable write path, one process each, the same GiB from the same
 * loopback server in one run: the host's own transfer (undici's client under the response
 * planner, the throttle gate and the progress reports), a bare undici request with a Range
 * header and a pausable body, and Node's fetch. From the request to the last fsync. The
 * undici ratio is what the transfer's own layers cost over undici alone.
 */
async function clients(ctx: Ctx): Promise<Figure[]> {
  const url = ctx.sim.fileUrl('big.bin')
  const expected = await sha256Stream(path.join(ctx.dir, 'files', 'big.bin'))
  const child = path.join(ctx.dir, 'clientChild.cjs')
  await build({ entryPoints: [path.join(root, 'bench/_clientChild.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: child, logLevel: 'error' })
  const times: Record<Client, number[]> = { 'own transfer': [], 'undici request': [], 'Node fetch': [] }
  const failures: Partial<Record<Client, string>> = {}
  const out = path.join(ctx.dir, 'client.bin')
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    for (const who of Object.keys(CLIENT_MODES) as Client[]) {
      fs.rmSync(out, { force: true })
      syncDisk()
      const r = await runWithTimes(process.execPath, [child, CLIENT_MODES[who], url, out])
      let line: { seconds?: number; error?: string } = {}
      try {
        line = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}')
      } catch {
        line = { error: `no result: ${r.stdout.slice(-200)} ${r.stderr.slice(-300)}` }
      }
      const bad = r.code !== 0 || line.error ? `exit code ${r.code}: ${line.error ?? r.stderr.slice(-300)}` : await checkFile(out, BIG_SIZE, expected)
      if (bad) failures[who] ??= bad
      else times[who].push(line.seconds!)
    }
  }
  fs.rmSync(out, { force: true })
  const mib = BIG_SIZE / MiB
  console.log(
    `  clients, ${mib} MiB durable, ${THROUGHPUT_ROUNDS} rounds: ` +
      (Object.keys(times) as Client[]).map((w) => `${w} ${failures[w] ? `FAILED (${failures[w]})` : `${times[w].map((x) => x.toFixed(2)).join('/')} s`}`).join('; '),
  )
  const figures: Figure[] = (Object.keys(times) as Client[]).map((who) => {
    const name = `download client ${mib} MiB durable: ${who}, seconds (median of ${THROUGHPUT_ROUNDS})`
    return failures[who] ? failedFigure(name, 'report', failures[who]!, 's') : { name, value: +median(times[who]).toFixed(3), goal: 'report', ok: true, unit: 's' }
  })
  for (const other of ['undici request', 'Node fetch'] as const) {
    const name = `download client ${mib} MiB durable: ${other} time / own transfer time`
    const reason = [other, 'own transfer' as const].filter((w) => failures[w]).map((w) => `${w}: ${failures[w]}`).join('; ')
    figures.push(reason ? failedFigure(name, 'report', reason) : { name, value: median(times[other]) / median(times['own transfer']), goal: 'report', ok: true })
  }
  return figures
}

/** File size every 50 ms from `start` until `until` ms after its first byte, or until `ended` holds. */
async function sampleSizes(file: string, until: number, ended: () => boolean) {
  const samples: Array<{ t: number; size: number }> = []
  const start = performance.now()
  let first = -1
  for (;;) {
    let size = 0
    try {
      size = fs.statSync(file).size
    } catch {
      size = 0
    }
    const t = performance.now() - start
    if (first < 0 && size > 0) first = t
    samples.push({ t, size })
    if (first >= 0 && t - first >= until + 100) break
    if (ended()) break
    await sleep(50)
  }
  return samples
}

/** Average and largest one-second window over the first RATE_SECONDS from the first byte, × target. */
function rateOf(samples: Array<{ t: number; size: number }>, target: number) {
  const from = samples.findIndex((s) => s.size > 0)
  if (from < 0) return { average: 0, peak: 0, covered: 0 }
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
  return { average, peak, covered: (used[used.length - 1].t - t0.t) / 1000 }
}

/** A rate case's file: a few seconds longer than the window at the rate, so the download outlives it. */
const rateFileName = (setting: string) => `rate-${setting}.bin`
const rateFileSize = (target: number) => Math.round(target * (RATE_SECONDS + RATE_TAIL_SECONDS))

interface RateCase {
  label: string
  setting: string
  curl: string
  target: number
}
export const RATE_CASES: RateCase[] = [
  { label: '10 KB/s', setting: '10', curl: '10K', target: 10 * 1024 },
  { label: '100 KB/s', setting: '100', curl: '100K', target: 100 * 1024 },
  { label: '10 MB/s', setting: '10240', curl: '10M', target: 10 * MiB },
]

/**
 * The rate limit, ours beside curl --limit-rate on the same file. A figure counts only if the
 * download ran through the whole window and then ended as it should: exit code 0, 下载完成 as
 * its last state, and a byte-identical file.
 */
async function rateLimits(ctx: Ctx): Promise<Figure[]> {
  // all run side by side: at these rates they do not compete
  const results = await Promise.all(
    RATE_CASES.flatMap((c) => {
      const name = rateFileName(c.setting)
      const url = ctx.sim.fileUrl(name)
      const size = rateFileSize(c.target)
      const source = path.join(ctx.dir, 'files', name)
      // the whole file at the rate, and as long again for a slow start and the final flush
      const deadline = (size / c.target) * 2000 + 10_000
      const ours = async () => {
        const { dataDir, folder } = hostDataDir(ctx.dir, `rate-${c.setting}`, c.setting)
        const host = startHost(ctx, dataDir, url, name)
        let code: number | null | undefined
        void host.exited.then((x) => (code = x))
        const samples = await sampleSizes(path.join(folder, name), RATE_SECONDS * 1000, () => code !== undefined)
        const m = rateOf(samples, c.target)
        const exitedInWindow = code !== undefined
        const timer = setTimeout(() => host.p.kill('SIGKILL'), deadline)
        const exitCode = await host.exited
        clearTimeout(timer)
        const last = [...host.lines].reverse().find((l) => l.name === 'downloadStatus')?.payload as { code: number; message?: string } | undefined
        const lastText = last ? `${last.code} ${last.message ?? ''}`.trim() : 'none'
        const t = (host.lines.find((l) => l.name === 'exit') ?? host.lines[host.lines.length - 1])?.t ?? 0
        let failed: string | undefined
        if (exitedInWindow || m.covered < RATE_SECONDS)
          failed = `ended ${m.covered.toFixed(1)} s into the ${RATE_SECONDS}-s window, ${(t / 1000).toFixed(1)} s after its start (exit code ${exitCode}, last status ${lastText})`
        else if (exitCode !== 0) failed = `exit code ${exitCode} (last status ${lastText})`
        else if (last?.code !== 200) failed = `last status ${lastText}`
        else failed = await checkFile(path.join(folder, name), size, await sha256Stream(source))
        return { c, who: 'ours' as const, m, failed }
      }
      const curl = async () => {
        const out = path.join(ctx.dir, `curl-${name}`)
        const p = spawn('curl', ['-s', '-S', '-f', '--limit-rate', c.curl, '-o', out, url], { stdio: ['ignore', 'ignore', 'pipe'] })
        let err = ''
        p.stderr.on('data', (d) => (err += d))
        let code: number | null | undefined
        const exited = new Promise<number | null>((r) => p.once('exit', (x) => r((code = x))))
        const m = rateOf(await sampleSizes(out, RATE_SECONDS * 1000, () => code !== undefined), c.target)
        const timer = setTimeout(() => p.kill('SIGKILL'), deadline)
        const exitCode = await exited
        clearTimeout(timer)
        // curl lets a small file through in a burst: then its whole run is its figure
        const failed = exitCode !== 0 ? `curl exit code ${exitCode}: ${err.trim()}` : await checkFile(out, size, await sha256Stream(source))
        if (m.covered < 1) m.peak = m.average = size / Math.max(m.covered, 0.05) / c.target
        return { c, who: 'curl' as const, m, failed }
      }
      return [ours(), curl()]
    }),
  )
  const figures: Figure[] = []
  for (const c of RATE_CASES) {
    const ours = results.find((r) => r.c === c && r.who === 'ours')!
    const curl = results.find((r) => r.c === c && r.who === 'curl')!
    const show = (r: typeof ours) => (r.failed ? `FAILED (${r.failed})` : `average ${r.m.average.toFixed(3)} peak ${r.m.peak.toFixed(3)} over ${r.m.covered.toFixed(1)} s`)
    console.log(`  ${c.label}, ${(rateFileSize(c.target) / 1024).toFixed(0)} KiB: ours ${show(ours)}; curl ${show(curl)} (× target)`)
    const avgName = `rate ${c.label} over ${RATE_SECONDS} s, download completed: average / target`
    const peakName = `rate ${c.label}: largest 1 s window / target`
    const curlName = `rate ${c.label}: curl --limit-rate largest 1 s window (whole run if shorter) / target`
    figures.push(
      ours.failed ? failedFigure(avgName, '1 ± 0.03', ours.failed) : { name: avgName, value: ours.m.average, goal: '1 ± 0.03', ok: Math.abs(ours.m.average - 1) <= 0.03 },
      ours.failed ? failedFigure(peakName, '≤ 1.25', ours.failed) : { name: peakName, value: ours.m.peak, goal: '≤ 1.25', ok: ours.m.peak <= 1.25 },
      curl.failed ? failedFigure(curlName, 'peer', curl.failed) : { name: curlName, value: curl.m.peak, goal: 'peer', ok: true },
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
  const dir = makeTempDir('velmora-bench-dl-')
  const filesDir = path.join(dir, 'files')
  fs.mkdirSync(filesDir)
  writeRandomFile(path.join(filesDir, 'big.bin'), BIG_SIZE)
  writeRandomFile(path.join(filesDir, 'resume.bin'), RESUME_SIZE)
  for (const c of RATE_CASES) writeRandomFile(path.join(filesDir, rateFileName(c.setting)), rateFileSize(c.target))
  const bundled = async (entry: string, name: string) => {
    const outfile = path.join(dir, name)
    await build({
      entryPoints: [path.join(root, entry)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile,
      logLevel: 'error',
      // undici is CommonJS
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    })
    return outfile
  }
  const child = await bundled('test/kit/downloadChild.ts', 'downloadChild.mjs')
  const hostChild = await bundled('bench/_hostChild.ts', 'hostChild.mjs')
  const uiDir = path.join(dir, 'ui')
  fs.mkdirSync(uiDir)
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
  const sim = await startSimProcess(filesDir)
  const ctx: Ctx = { dir, sim, child, hostChild, uiDir }
  try {
    return [...(await throughput(ctx)), ...(await clients(ctx)), ...(await rateLimits(ctx)), ...(await resumeAfterKill(ctx))]
  } finally {
    await sim.close()
    removeTempDir(dir)
  }
}

await runDirect(import.meta, run)
