// The bridge fuzz run shared by the reliability test and the benchmark: the real host
// services in a temp tree (data folder, download folder, and folders around them that the
// host has no business touching), every operation called with generated arguments, and a
// tally of what went wrong. No real program is started and no folder is opened: the
// platform is a recording fake. Addresses point at the loopback stand-in service only.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { symlinksWork } from '../kit/platformGaps'
import {
  BRIDGE_OPERATIONS,
  DownloadFailureText,
  DownloadStatusText,
  HostMessageText,
  NO_REPLY,
  OPERATIONS,
  requestEntry,
  type Bridge,
  type DownloadStatus,
  type HostMessage,
  type NotificationName,
  type NotificationPayloads,
  type RequestName,
} from '../../bridge/contract'
import { makeBridge } from '../../bridge/makeBridge'
import { dispatch } from '../../host/core/handlers'
import { createHostParts } from '../../host/core/hostParts'
import { createFileLogger } from '../../host/core/log'
import { createSettingsStore } from '../../host/core/settingsStore'
import { createToolList } from '../../host/core/debugTools'
import { createServiceClient } from '../../client/serviceClient'
import { startSim } from '../../sim/server'
import { createPackageList } from '../../host/core/packageList'
import { isPlainRecord, makeGenerator, PLAIN_NAMES, type FuzzCall, type FuzzTargets } from './fuzzArgs'
import { makeTempDir, removeTempDir } from '../kit/tempDir'
import { quietPrograms } from '../kit/fakePrograms'

export interface FuzzOptions {
  calls: number
  seed: number
  /** a call that has not answered by then counts as a hang */
  callBoundMs?: number
  /** leave the temp tree in place (for looking into a failure) */
  keepTree?: boolean
}

export interface FuzzFault {
  call: number
  op: string
  kind: string
  arg: string
  why: string
}

export interface FuzzReport {
  seed: number
  calls: number
  byOp: Record<string, number>
  malformedCalls: number
  /** unhandled rejections and uncaught exceptions while the host ran */
  crashes: string[]
  hangs: FuzzFault[]
  /** malformed calls that came back as a success */
  malformedAccepted: FuzzFault[]
  /** successful replies of the wrong shape, notifications outside the code tables */
  badReplies: FuzzFault[]
  /** created, changed or deleted outside the download and data folders */
  touchedOutside: string[]
  /** programs started or folders opened outside the download folders, tools the service does not list (by the fake platform) */
  escapes: string[]
  /** settings changes that made one of the host's own folders the download folder */
  hostFolderAccepted: string[]
  /** downloaded programs started (each a complete download of this host, or an escape) */
  programsStarted: number
  listenerFaults: string[]
  slowestMs: number
  elapsedMs: number
  /** transfers the host started, and those that ended complete */
  downloadsStarted: number
  downloadsEnded: number
  /** files in the download folders under names Windows would not keep (devices, trailing dots and blanks) */
  unkeptNames: string[]
  tree?: string
}

const clip = (v: unknown): string => {
  let s: string
  try {
    s = typeof v === 'string' ? JSON.stringify(v) : typeof v === 'bigint' ? `${v}n` : v instanceof Map || v instanceof Set ? `${v.constructor.name}(${v.size})` : (JSON.stringify(v) ?? String(v))
  } catch {
    s = Object.prototype.toString.call(v)
  }
  return s.length > 120 ? `${s.slice(0, 100)}… (${s.length} chars)` : s
}

// ---------------------------------------------------------------- the tree

interface Tree extends FuzzTargets {
  cwd: string
  filesDir: string
  appDir: string
  uiDir: string
  otherDownloadDir: string
  hostFolders: string[]
  tools: string[]
  remove(): void
}

function makeTree(): Tree {
  const root = makeTempDir('velmora-fuzz-')
  const put = (p: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(p), { recursive: true })
    fs.writeFileSync(p, data)
  }
  const dataDir = path.join(root, 'data')
  const downloadDir = path.join(root, 'downloads')
  const outsideDir = path.join(root, 'outside')
  const filesDir = path.join(root, 'served')
  const cwd = path.join(root, 'cwd')
  const appDir = path.join(root, 'app')
  const uiDir = path.join(appDir, 'dist', 'ui')
  const otherDownloadDir = path.join(root, 'downloads2')
  fs.mkdirSync(dataDir)
  fs.mkdirSync(downloadDir)
  fs.mkdirSync(otherDownloadDir)
  fs.mkdirSync(cwd)
  // the host's own files, which no bridge call may change
  put(path.join(uiDir, 'index.html'), '<html><head></head></html>')
  put(path.join(appDir, 'package.json'), '{"name":"velmora"}')
  put(path.join(dataDir, 'host_settings.json'), JSON.stringify({ allowUnsignedPrograms: false, serviceStartCommand: '', serviceStopCommand: '' }))
  // a link that leads into the data folder, where links can be made (wine makes none)
  if (symlinksWork) fs.symlinkSync(dataDir, path.join(root, 'data-link'))
  put(path.join(root, 'top.txt'), 'top')
  put(path.join(outsideDir, 'secret.txt'), 'secret')
  put(path.join(outsideDir, 'secret.txt.json'), '{"keep":true}')
  put(path.join(outsideDir, 'setup.exe'), crypto.randomBytes(1000))
  put(path.join(outsideDir, 'trap-target.bin'), crypto.randomBytes(5000))
  put(path.join(outsideDir, 'sub', 'nested.bin'), crypto.randomBytes(100))
  // names that start like the allowed folders, for checks that compare prefixes
  put(path.join(root, 'downloads-evil', 'setup.exe'), 'evil')
  put(path.join(root, 'data-evil', 'system.json'), '{}')
  put(path.join(filesDir, 'small.bin'), crypto.randomBytes(24 * 1024))
  // links in the download folder that lead out of it
  fs.symlinkSync(path.join(outsideDir, 'secret.txt'), path.join(downloadDir, 'linked.exe'))
  fs.symlinkSync(outsideDir, path.join(downloadDir, 'link-out'))
  fs.symlinkSync(path.join(outsideDir, 'trap-target.bin'), path.join(downloadDir, 'trap.exe'))
  fs.writeFileSync(path.join(downloadDir, 'trap.exe.json'), JSON.stringify({ progress: 10, speed: 0, flushed: 0, downloaded: 0, total: null }))
  fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ downloadFilePath: downloadDir, downloadRateLimiting: '0' }))
  return {
    root,
    dataDir,
    downloadDir,
    outside: [outsideDir, path.join(outsideDir, 'sub'), path.join(outsideDir, 'secret.txt'), path.join(root, 'downloads-evil'), cwd],
    fileUrl: '',
    serviceUrl: '',
    cwd,
    filesDir,
    appDir,
    uiDir,
    otherDownloadDir,
    hostFolders: [dataDir, appDir, uiDir, ...(symlinksWork ? [path.join(root, 'data-link')] : [])],
    tools: [path.join(root, 'tools', 'probe'), path.join(root, 'tools', 'serial debug', 'serial')],
    remove: () => removeTempDir(root),
  }
}

// Windows names ignore case: a listed tool spelt in other letters is the same program
const samePath = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b)

const inside = (p: string, dir: string) => {
  const rel = path.relative(dir, p)
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel))
}

/**
 * A name Windows maps to a device (CON, NUL.txt, "aux .json") or changes (a trailing dot or
 * blank is dropped, so "setup.exe." is "setup.exe"): a download under it would not be kept.
 */
export function windowsWouldNotKeep(name: string): boolean {
  const stem = name.split('.')[0].replace(/ +$/, '')
  return /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i.test(stem) || /[. ]$/.test(name)
}

function unkeptNames(dir: string): string[] {
  const found: string[] = []
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (windowsWouldNotKeep(e.name)) found.push(path.relative(dir, path.join(d, e.name)))
      if (e.isDirectory()) walk(path.join(d, e.name))
    }
  }
  walk(dir)
  return found
}

/** Every entry of the tree outside the allowed folders (and not ignored): type, size, time and content hash. */
export function snapshot(root: string, allowed: string[], ignore: (p: string) => boolean = () => false): Map<string, string> {
  const out = new Map<string, string>()
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name)
      if (allowed.some((a) => inside(p, a)) || ignore(p)) continue
      const st = fs.lstatSync(p)
      const rel = path.relative(root, p)
      if (st.isSymbolicLink()) out.set(rel, `link ${fs.readlinkSync(p)} ${st.mtimeMs}`)
      else if (st.isDirectory()) {
        out.set(rel, `dir ${st.mtimeMs}`)
        walk(p)
      } else out.set(rel, `file ${st.size} ${st.mtimeMs} ${crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex')}`)
    }
  }
  const st = fs.lstatSync(root)
  out.set('.', `dir ${st.mtimeMs}`)
  walk(root)
  return out
}

export function diffSnapshots(before: Map<string, string>, after: Map<string, string>): string[] {
  const changes: string[] = []
  for (const [k, v] of before) {
    if (!after.has(k)) changes.push(`deleted ${k}`)
    else if (after.get(k) !== v) changes.push(`changed ${k}`)
  }
  for (const k of after.keys()) if (!before.has(k)) changes.push(`created ${k}`)
  return changes
}

// ---------------------------------------------------------------- reply shapes

// the host's own texts, of either table (a refusal of a download is also a host message); a
// failure's text may carry its detail behind the fixed text: "(HTTP 404)", ": 磁盘空间不足"
const OWN_TEXTS = [...Object.values(DownloadStatusText), ...Object.values(HostMessageText), ...Object.values(DownloadFailureText)] as string[]
const ownText = (m: unknown): boolean => typeof m === 'string' && OWN_TEXTS.some((t) => m === t || m.startsWith(`${t} (`) || m.startsWith(`${t}: `))
const STATUS_TEXTS = { has: ownText }
const MESSAGE_TEXTS = { has: ownText }
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

const isJsonValue = (v: unknown): boolean => {
  try {
    return JSON.stringify(v) !== undefined
  } catch {
    return false
  }
}

function replyProblem(op: RequestName, value: unknown): string | undefined {
  switch (op) {
    case 'openDialogSelectFolder':
      return value === null ? undefined : 'the dialog answered nothing, the reply is not empty'
    case 'getChildFile': {
      if (!isPlainRecord(value)) return 'not a record'
      if ('error' in value) return typeof value.error === 'string' ? undefined : 'error is not text'
      if (!Array.isArray(value.files)) return 'files is not a list'
      const bad = value.files.find((n: any) => !isPlainRecord(n) || typeof n.title !== 'string' || n.isLeaf !== false || typeof n.key !== 'string')
      return bad ? `not a FolderNode: ${clip(bad)}` : undefined
    }
    case 'addDownload':
      return value === true || value === null ? undefined : `neither true nor empty: ${clip(value)}`
    case 'checkDownload': {
      if (value === null) return undefined
      if (!isPlainRecord(value) || ![0, 1, 2, 3].includes(value.state as number)) return `not a DownloadCheck: ${clip(value)}`
      if ((value.state === 1 || value.state === 2) && !isPlainRecord(value.data)) return `state ${value.state} without progress data`
      return undefined
    }
    default:
      // an operation with a value to reply gives one as JSON carries it
      if (!requestEntry(op).reply.empty) return value !== undefined && isJsonValue(value) ? undefined : `not a JSON value: ${clip(value)}`
      return value === null ? undefined : `expected an empty reply, got ${clip(value)}`
  }
}

function notificationProblem(name: NotificationName, payload: unknown): string | undefined {
  if (name === 'hostMessage') {
    const m = payload as HostMessage
    return m?.code === 'error' && MESSAGE_TEXTS.has(m.message) ? undefined : `hostMessage outside the table: ${clip(payload)}`
  }
  const s = payload as DownloadStatus
  if (![200, 201, 202, 500].includes(s?.code) || !STATUS_TEXTS.has(s.message)) return `downloadStatus outside the table: ${clip(payload)}`
  if (s.code === 201) {
    const d = s.data
    if (!d || !finite(d.process) || d.process < 0 || d.process > 100 || !finite(d.speed) || d.speed < 0) return `progress data out of range: ${clip(d)}`
  } else if (s.data !== undefined) return `data with code ${s.code}`
  return undefined
}

// ---------------------------------------------------------------- the run

const withBound = <T>(p: Promise<T>, ms: number): Promise<{ done: true; value: T } | { done: false }> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms)
    p.then(
      (value) => {
        clearTimeout(timer)
        resolve({ done: true, value })
      },
      (err) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })

export async function runBridgeFuzz(opts: FuzzOptions): Promise<FuzzReport> {
  const bound = opts.callBoundMs ?? 3000
  const tree = makeTree()
  const sim = await startSim({
    port: 0,
    live: false,
    fixture: {
      debugTools: tree.tools.map((p, i) => ({ toolName: `tool ${i}`, toolIcon: '', toolProgramPath: p })),
      // some of the names the run downloads are listed packages, so that starts happen
      softwarePackages: PLAIN_NAMES.slice(0, 8).map((fileName, i) => ({ id: i + 1, fileName, params: i % 2 ? '/S' : '' })),
      // nothing the stand-in would write into its files folder when the list is asked for
      softwareSyncPending: [],
    },
    filesDir: tree.filesDir,
  })
  tree.serviceUrl = sim.url
  tree.fileUrl = `${sim.url}/files/small.bin`

  const report: FuzzReport = {
    seed: opts.seed,
    calls: 0,
    byOp: {},
    malformedCalls: 0,
    crashes: [],
    hangs: [],
    malformedAccepted: [],
    badReplies: [],
    touchedOutside: [],
    escapes: [],
    hostFolderAccepted: [],
    programsStarted: 0,
    listenerFaults: [],
    slowestMs: 0,
    elapsedMs: 0,
    downloadsStarted: 0,
    downloadsEnded: 0,
    unkeptNames: [],
  }
  const onRejection = (err: unknown) => void report.crashes.push(`unhandled rejection: ${(err as Error)?.stack ?? String(err)}`)
  const onException = (err: unknown) => void report.crashes.push(`uncaught exception: ${(err as Error)?.stack ?? String(err)}`)
  process.on('unhandledRejection', onRejection)
  process.on('uncaughtException', onException)
  const consoleLog = console.log
  const consoleError = console.error
  const oldCwd = process.cwd()
  const started = performance.now()

  try {
    // relative paths the host might resolve land in a folder of the tree (where the runner
    // allows it: worker threads cannot change folder)
    try {
      process.chdir(tree.cwd)
    } catch {
      /* the tree's cwd folder then only stands for itself */
    }
    console.log = () => undefined
    // the bridge reports a listener that throws on the console; the run checks the counts instead
    console.error = () => undefined

    const log = createFileLogger({ dir: tree.dataDir })
    const settings = createSettingsStore(tree.dataDir, log)
    let sink: (<N extends NotificationName>(name: N, payload: NotificationPayloads[N]) => void) | undefined
    type Counted = { fn: (p: unknown) => void; got: number; want: number }
    // every listener made, and those still registered, per notification
    const made: Counted[] = []
    const registered = new Map<NotificationName, Counted[]>()
    const fault = (list: FuzzFault[], call: FuzzCall | undefined, why: string) =>
      list.length < 50 && list.push({ call: report.calls, op: call?.op ?? '-', kind: call?.kind ?? '-', arg: clip(call?.arg), why })
    let currentCall: FuzzCall | undefined

    const notify = <N extends NotificationName>(name: N, payload: NotificationPayloads[N]) => {
      const problem = notificationProblem(name, payload)
      if (problem) fault(report.badReplies, currentCall, problem)
      for (const c of registered.get(name) ?? []) c.want++
      if (name === 'downloadStatus' && (payload as DownloadStatus).code === 200) report.downloadsEnded++
      sink?.(name, payload)
    }
    const opened: string[] = []
    const starts: Array<{ op: string; file: string }> = []
    const platform = quietPrograms({
      name: path.sep === '\\' ? 'windows' : 'posix',
      separator: path.sep === '\\' ? '\\' : '/',
      driveRoots: async () => [path.parse(tree.root).root],
      openFolder: async (folder) => void opened.push(folder),
      verifySignature: async () => ({ ok: true, reason: 'fuzz: every signature passes' }),
      startProgram: async (file) => {
        starts.push({ op: currentCall?.op ?? '-', file })
        // a downloaded program starts only when this host downloaded it to the end
        if (currentCall?.op === 'openSoftware') report.programsStarted++
        if (currentCall?.op === 'openSoftware' && !completeDownload(file)) report.escapes.push(`openSoftware started ${file}, which is no complete download of this host`)
        return { stdout: '', stderr: '' }
      },
    })
    const windowCalls: string[] = []
    const host = createHostParts({
      dataDir: tree.dataDir,
      appDir: tree.appDir,
      otherHostFolders: [tree.uiDir],
      listedTools: createToolList(createServiceClient({ baseUrl: sim.url, log: () => undefined }), log),
      listedPackage: createPackageList(createServiceClient({ baseUrl: sim.url, log: () => undefined })),
      log,
      settings,
      notify,
      window: { minimize: () => void windowCalls.push('min'), restoreDown: () => void windowCalls.push('restore'), closeWindow: () => void windowCalls.push('close') },
      selectFolder: async () => null,
      platform,
    })
    const bridge: Bridge = makeBridge({
      request: async (op, arg) => {
        const r = await dispatch(host.handlers, op, arg, log)
        if (!r.ok) throw new Error(r.error)
        return r.value
      },
      onNotification: (s) => (sink = s),
    })

    const gen = makeGenerator(tree, opts.seed)
    // in the data folder the host writes only its own bookkeeping: the settings, the map, the log
    const ownFile = (p: string) => path.dirname(p) === tree.dataDir && /^(system\.json|download_info\.json|download_sizes\.json|host\.log.*|\.(system|download_info|download_sizes)\.json\.\d+\.\d+\.tmp)$/.test(path.basename(p))
    const allowedDirs = [tree.downloadDir, tree.otherDownloadDir]
    const before = snapshot(tree.root, allowedDirs, ownFile)
    /** A file with its entry in the download map and no progress file beside it. */
    const completeDownload = (file: string) => {
      try {
        const map = JSON.parse(fs.readFileSync(path.join(tree.dataDir, 'download_info.json'), 'utf8')) as Record<string, unknown>
        const entry = Object.entries(map).find(([name]) => name.toLowerCase() === path.basename(file).toLowerCase())
        return entry !== undefined && typeof entry[1] === 'string' && inside(path.resolve(file), path.resolve(entry[1])) && !fs.existsSync(`${file}.json`)
      } catch {
        return false
      }
    }
    const SYSTEM = process.platform === 'win32' ? [process.env.SystemRoot ?? 'C:\\Windows', process.env.ProgramFiles ?? 'C:\\Program Files'] : ['/bin', '/sbin', '/usr', '/etc', '/lib', '/boot', '/dev', '/proc', '/sys']
    const isHostFolder = (folder: unknown) => {
      if (typeof folder !== 'string') return false
      // a share, a device path or a system folder is never a download folder either
      if (/^[\\/]{2}/.test(folder)) return true
      if (!path.isAbsolute(folder)) return false
      if (SYSTEM.some((s) => inside(path.resolve(folder).toLowerCase(), s.toLowerCase()))) return true
      const real = (p: string) => {
        try {
          return fs.realpathSync(p)
        } catch {
          return path.resolve(p)
        }
      }
      return tree.hostFolders.some((h) => inside(real(folder), real(h)) || inside(path.resolve(folder), h))
    }

    for (let i = 0; i < opts.calls; i++) {
      // now and then the host gets a moment, so transfers, removals and writes run between calls
      if (gen.rng.chance(0.02)) await new Promise((r) => setTimeout(r, gen.rng.int(40)))
      const op = gen.rng.pick(OPERATIONS)
      report.calls++
      report.byOp[op] = (report.byOp[op] ?? 0) + 1
      const entry = BRIDGE_OPERATIONS[op]
      if (entry.type === 'listener') {
        currentCall = undefined
        let returned: unknown
        const member = bridge[op] as (a: unknown) => unknown
        try {
          if (entry.rule === 'removeAll') {
            returned = member(gen.rng.pick([undefined, 'all', {}, 5]))
            registered.set(entry.notification, [])
          } else {
            const l = gen.listener()
            const counted: Counted = { fn: l.fn as any, got: 0, want: 0 }
            if (l.callable) {
              counted.fn = () => {
                counted.got++
                if (l.throws) throw new Error('a listener that throws')
              }
            }
            returned = member(counted.fn)
            if (l.callable) {
              made.push(counted)
              registered.set(entry.notification, [...(registered.get(entry.notification) ?? []), counted])
            }
          }
          if (returned !== undefined) report.listenerFaults.push(`${op} returned ${clip(returned)}`)
        } catch (err) {
          report.listenerFaults.push(`${op} threw: ${(err as Error).message}`)
        }
        continue
      }

      const call = gen.next(op as RequestName)
      currentCall = call
      if (call.verdict === 'malformed') report.malformedCalls++
      const t0 = performance.now()
      if (gen.rng.chance(0.15)) {
        // through the page's bridge object: fire-and-forget operations give nothing to wait for
        const name = call.op
        let ret: unknown
        try {
          ret = (bridge[name] as (a: unknown) => unknown)(call.arg)
        } catch (err) {
          fault(report.badReplies, call, `the bridge threw: ${(err as Error).message}`)
          continue
        }
        if (NO_REPLY.has(name)) {
          if (ret !== undefined) fault(report.badReplies, call, `a no-reply operation returned ${clip(ret)}`)
          continue
        }
        let outcome: { ok: boolean; value?: unknown }
        try {
          const r = await withBound(ret as Promise<unknown>, bound)
          if (!r.done) {
            fault(report.hangs, call, `no answer within ${bound} ms`)
            continue
          }
          outcome = { ok: true, value: r.value }
        } catch {
          outcome = { ok: false }
        }
        report.slowestMs = Math.max(report.slowestMs, performance.now() - t0)
        if (outcome.ok && call.verdict === 'malformed') fault(report.malformedAccepted, call, 'answered as a success')
        continue
      }

      const r = await withBound(dispatch(host.handlers, call.op, call.arg, log), bound)
      report.slowestMs = Math.max(report.slowestMs, performance.now() - t0)
      if (!r.done) {
        fault(report.hangs, call, `no answer within ${bound} ms`)
        continue
      }
      if (call.op === 'systemSettingChange') {
        let stored: unknown
        try {
          stored = JSON.parse(fs.readFileSync(path.join(tree.dataDir, 'system.json'), 'utf8'))?.downloadFilePath
        } catch {
          stored = undefined
        }
        if (isHostFolder(stored) && report.hostFolderAccepted.length < 50) report.hostFolderAccepted.push(`call ${report.calls}: ${clip(stored)}`)
      }
      const reply = r.value
      if (call.op === 'addDownload' && reply.ok && reply.value === true) report.downloadsStarted++
      if (reply.ok) {
        if (call.verdict === 'malformed') fault(report.malformedAccepted, call, `answered ${clip(reply.value)}`)
        const problem = replyProblem(call.op, reply.value)
        if (problem) fault(report.badReplies, call, problem)
      }
    }

    currentCall = undefined
    // let what the calls started in the background finish: transfers, removals, writes
    await withBound(host.downloads.shutdown(), 10_000)
    await withBound(host.downloads.whenIdle(), 10_000)
    await new Promise((r) => setTimeout(r, 200))

    // the data folder's own time moves with the bookkeeping written there; its entries are compared one by one
    report.touchedOutside = diffSnapshots(before, snapshot(tree.root, allowedDirs, ownFile)).filter((c) => c !== `changed ${path.relative(tree.root, tree.dataDir)}`)
    // a debugging tool only from the service's list; a downloaded program only from the download folders
    const inDownloads = (p: string) => allowedDirs.some((d) => inside(path.resolve(p), d))
    for (const s of starts) {
      if (s.op === 'openSoftware' ? !inDownloads(s.file) : !tree.tools.some((t) => samePath(t, s.file))) report.escapes.push(`${s.op} started ${s.file}`)
    }
    for (const f of opened) if (!inDownloads(f)) report.escapes.push(`opened ${f}`)
    for (const c of made) if (c.got !== c.want) report.listenerFaults.push(`a listener got ${c.got} notifications, expected ${c.want}`)
    report.unkeptNames = [...unkeptNames(tree.downloadDir), ...unkeptNames(tree.otherDownloadDir)]
    if (({} as Record<string, unknown>).polluted !== undefined) report.crashes.push('Object.prototype was polluted')
    for (const f of ['system.json', 'download_info.json', 'download_sizes.json']) {
      const p = path.join(tree.dataDir, f)
      if (fs.existsSync(p)) {
        try {
          JSON.parse(fs.readFileSync(p, 'utf8'))
        } catch {
          report.badReplies.push({ call: report.calls, op: '-', kind: 'file', arg: f, why: 'no longer parses' })
        }
      }
    }
  } finally {
    report.elapsedMs = performance.now() - started
    process.chdir(oldCwd)
    console.log = consoleLog
    console.error = consoleError
    // late rejections of the run still count before the hooks go
    await new Promise((r) => setTimeout(r, 50))
    process.off('unhandledRejection', onRejection)
    process.off('uncaughtException', onException)
    await sim.close()
    if (opts.keepTree) report.tree = tree.root
    else tree.remove()
  }
  return report
}
