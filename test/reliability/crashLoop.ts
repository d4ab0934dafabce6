// The crash loop shared by the reliability test and the benchmark: hosts (crashHost.ts, in
// their own processes) download a package file from the stand-in service, rate-capped so a
// transfer lasts a while, and save system.json in a loop; each is killed with SIGKILL at a
// random moment and a new host continues the download, until it is complete. After every
// kill every JSON file must still parse; every download must end byte-identical.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startSim } from '../../sim/server'
import { rng } from './fuzzArgs'
import { makeTempDir, removeTempDir } from '../kit/tempDir'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '../..')
const child = path.join(here, 'crashHost.ts')

export interface CrashLoopOptions {
  kills: number
  seed: number
  /** bytes of the package file */
  fileSize?: number
  /** bytes per second the stand-in service sends while a host may be killed */
  rate?: number
  /** leave the temp tree in place (for looking into a failure) */
  keepTree?: boolean
}

export interface CrashLoopReport {
  seed: number
  kills: number
  /** hosts started, killed or not */
  hosts: number
  downloads: number
  /** JSON files that did not parse after a kill (each time counted) */
  corruptFiles: string[]
  /** downloads whose bytes differ from the served file, or that never completed */
  wrongDownloads: string[]
  /** system.json holding something other than a record a host saved */
  lostSettings: number
  /** temp files of interrupted writes lying about at the end */
  strayTemps: number
  /** kills that hit a host between its accepted addDownload and the end of the transfer */
  killsMidTransfer: number
  /** requests of the package that continued a partial file (206) */
  rangedResumes: number
  /** ms from a host's start to its kill */
  killMoments: number[]
  elapsedMs: number
}

interface Host {
  proc: ChildProcess
  lines: Array<{ name: string; payload: any }>
  ready: Promise<void>
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  output: string[]
}

function startHost(dataDir: string, url: string, fileName: string): Host {
  // tsx's own command runs the script in a second process, which a SIGKILL of the first
  // would leave running; node with tsx's loader is the host process itself
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, url, fileName], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: Host['lines'] = []
  const output: string[] = []
  let buf = ''
  let onReady: () => void = () => undefined
  const ready = new Promise<void>((r) => (onReady = r))
  proc.stderr!.on('data', (d: Buffer) => output.push(d.toString()))
  proc.stdout!.on('data', (d: Buffer) => {
    buf += d.toString()
    let i
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i)
      buf = buf.slice(i + 1)
      output.push(line)
      try {
        const l = JSON.parse(line)
        lines.push(l)
        if (l.name === 'ready') onReady()
      } catch {
        /* not one of ours */
      }
    }
  })
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => proc.once('exit', (code, signal) => r({ code, signal })))
  void exited.then(onReady)
  return { proc, lines, ready, exited, output }
}

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex')

/** Every JSON file the host keeps: system.json, download_info.json, download_sizes.json, the progress files. */
function jsonFiles(dataDir: string, folder: string): string[] {
  const files = ['system.json', 'download_info.json', 'download_sizes.json'].map((f) => path.join(dataDir, f)).filter((f) => fs.existsSync(f))
  if (fs.existsSync(folder)) for (const f of fs.readdirSync(folder)) if (f.endsWith('.json') && !f.startsWith('.')) files.push(path.join(folder, f))
  return files
}

export async function runCrashLoop(opts: CrashLoopOptions): Promise<CrashLoopReport> {
  const fileSize = opts.fileSize ?? 3 * 1024 * 1024
  const rate = opts.rate ?? 2 * 1024 * 1024
  const r = rng(opts.seed)
  const tree = makeTempDir('velmora-crash-')
  const dataDir = path.join(tree, 'data')
  const folder = path.join(tree, 'downloads')
  const served = path.join(tree, 'served')
  fs.mkdirSync(dataDir)
  fs.mkdirSync(served)
  const body = crypto.randomBytes(fileSize)
  const want = sha256(body)
  fs.writeFileSync(path.join(served, 'pkg.bin'), body)
  fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ id: 1, downloadFilePath: folder, downloadRateLimiting: '0' }))
  const sim = await startSim({ port: 0, live: false, fixture: {}, filesDir: served })
  const report: CrashLoopReport = { seed: opts.seed, kills: 0, hosts: 0, downloads: 0, corruptFiles: [], wrongDownloads: [], lostSettings: 0, strayTemps: 0, killsMidTransfer: 0, rangedResumes: 0, killMoments: [], elapsedMs: 0 }
  const started = performance.now()
  const transferMs = (fileSize / rate) * 1000
  const running = new Set<ChildProcess>()

  const checkFiles = (after: string) => {
    for (const f of jsonFiles(dataDir, folder)) {
      let parsed: unknown
      try {
        parsed = JSON.parse(fs.readFileSync(f, 'utf8'))
      } catch (err) {
        report.corruptFiles.push(`${path.relative(tree, f)} after ${after}: ${(err as Error).message}`)
        continue
      }
      if (path.basename(f) === 'system.json') {
        const rec = parsed as { downloadFilePath?: unknown }
        if (typeof rec !== 'object' || rec === null || rec.downloadFilePath !== folder) report.lostSettings++
      }
    }
  }

  try {
    for (let round = 1; report.kills < opts.kills; round++) {
      const fileName = `pkg-${round}.bin`
      report.downloads++
      let complete = false
      for (let attempt = 1; !complete; attempt++) {
        if (attempt > 12) {
          report.wrongDownloads.push(`${fileName}: not complete after ${attempt - 1} hosts`)
          break
        }
        // a host that may still be killed gets the slow address; the last one may go faster
        const mayKill = report.kills < opts.kills && (attempt === 1 || r.chance(0.5))
        const url = `${sim.url}/files/pkg.bin?rate=${mayKill ? rate : rate * 4}`
        const host = startHost(dataDir, url, fileName)
        running.add(host.proc)
        report.hosts++
        const t0 = performance.now()
        if (mayKill) {
          // mostly while the transfer and the saves run; now and then while the host starts up
          const early = r.chance(0.1)
          if (!early) await host.ready
          const delay = early ? r.int(600) : r.int(Math.round(transferMs * 0.9) + 100)
          const killed = await Promise.race([
            new Promise<boolean>((res) => setTimeout(() => res(host.proc.exitCode === null && host.proc.kill('SIGKILL')), delay)),
            host.exited.then(() => false),
          ])
          if (killed) report.killMoments.push(performance.now() - t0)
        }
        const end = await Promise.race([host.exited, new Promise<null>((res) => setTimeout(() => res(null), 60_000))])
        running.delete(host.proc)
        if (end === null) {
          host.proc.kill('SIGKILL')
          report.wrongDownloads.push(`${fileName}: host hung\n${host.output.slice(-20).join('\n')}`)
          break
        }
        if (end.signal === 'SIGKILL') {
          report.kills++
          const accepted = host.lines.some((l) => l.name === 'reply' && l.payload?.ok && l.payload.value === true)
          if (accepted && !host.lines.some((l) => l.name === 'downloadStatus' && l.payload?.code === 200)) report.killsMidTransfer++
          checkFiles(`kill ${report.kills} (${fileName}, host ${attempt})`)
          continue
        }
        const statuses = host.lines.filter((l) => l.name === 'downloadStatus').map((l) => l.payload)
        // complete, or found complete: a host killed after its end but before it said so
        complete = end.code === 0 || statuses.some((s) => s.code === 500 && s.message === '文件已存在, 请勿重复下载')
        if (!complete) {
          report.wrongDownloads.push(`${fileName}: host ended with ${end.code}: ${JSON.stringify(statuses.slice(-3))}\n${host.output.slice(-10).join('\n')}`)
          break
        }
      }
      if (!complete) continue
      checkFiles(`end of ${fileName}`)
      const file = path.join(folder, fileName)
      const got = fs.existsSync(file) ? sha256(fs.readFileSync(file)) : 'missing'
      if (got !== want) report.wrongDownloads.push(`${fileName}: sha256 ${got.slice(0, 12)}…, ${fs.existsSync(file) ? fs.statSync(file).size : 0} of ${fileSize} bytes`)
      if (fs.existsSync(`${file}.json`)) report.wrongDownloads.push(`${fileName}: complete, but its progress file is still there`)
      // the file is not needed again; keeping the folder small keeps the checks quick
      if (!opts.keepTree) fs.rmSync(file, { force: true })
    }
    const requests = (sim.ctx.state.files?.requests?.['pkg.bin'] ?? []) as Array<{ status: number }>
    report.rangedResumes = requests.filter((q) => q.status === 206).length
    for (const d of [dataDir, folder]) if (fs.existsSync(d)) report.strayTemps += fs.readdirSync(d).filter((f) => f.endsWith('.tmp')).length
  } finally {
    for (const p of running) p.kill('SIGKILL')
    report.elapsedMs = performance.now() - started
    await sim.close()
    if (opts.keepTree) console.log(`crash loop tree kept: ${tree}`)
    else removeTempDir(tree)
  }
  return report
}
