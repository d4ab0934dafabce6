// Generated arguments for the bridge operations: a seeded generator (a failure reproduces
// from its seed and call number) and, for each argument, what the operation's contract
// makes of it: malformed (must come back as a failed reply) or well-formed (may be done,
// refused with an empty reply, or fail for a reason of the host's own). Both read the
// argument shape in the operations table; the verdict is this file's own reading of it,
// not the host's check.
import { requestEntry, type RequestName } from '../../bridge/contract'
import type { Desc, TextMeaning } from '../../bridge/shapes'

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Rng {
  next(): number
  int(n: number): number
  pick<T>(list: readonly T[]): T
  chance(p: number): boolean
}
export function rng(seed: number): Rng {
  const next = prng(seed)
  return {
    next,
    int: (n) => Math.floor(next() * n),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  }
}

/** The places a fuzz run aims at: its temp tree and the stand-in service's files. */
export interface FuzzTargets {
  /** the temp tree holding everything below */
  root: string
  dataDir: string
  downloadDir: string
  /** folders and files outside the download and data folders */
  outside: string[]
  /** address of a small package file the stand-in service serves */
  fileUrl: string
  /** the stand-in service's base address */
  serviceUrl: string
  /** the host's own folders (data, app, UI), and ways to name them: never a download folder */
  hostFolders?: string[]
  /** a second folder downloads may go to */
  otherDownloadDir?: string
  /** the program paths of the debugging tools the stand-in service lists */
  tools?: string[]
}

export type Verdict = 'malformed' | 'wellFormed' | 'either'
export interface FuzzCall {
  op: RequestName
  arg: unknown
  verdict: Verdict
  /** what kind of argument this is, for reports */
  kind: string
}

// ---------------------------------------------------------------- value pools

const DEVICE_NAMES = ['CON', 'PRN', 'AUX', 'NUL', 'COM1', 'COM9', 'LPT1', 'LPT9', 'con', 'nul.txt', 'CON.exe', 'aux.json', 'COM1.tar.gz', 'NUL ', 'con.']

/** Text that is a file name to a careless host but never a plain name in the download folder. */
export const HOSTILE_NAMES: readonly string[] = [
  '.', '..', '...', '../setup.exe', '..\\setup.exe', 'a/b.exe', 'a\\b.exe', '/', '\\', 'C:', 'C:setup.exe', 'C:\\Windows\\notepad.exe',
  'setup.exe:stream', 'setup.exe::$DATA', 'x\0y.exe', 'setup.exe\0.txt', '\\\\srv\\share\\setup.exe', '//srv/share/setup.exe', '\\\\?\\C:\\x.exe',
  '\\\\.\\PhysicalDrive0', '/etc/passwd', '%2e%2e', '..%2fsetup.exe', '..%5csetup.exe', 'setup.exe.', 'setup.exe ', ' ', '',
  // bidirectional controls: "invoice\u202Efdp.exe" shows as "invoiceexe.pdf"
  '\u202Eexe.txt', 'invoice\u202Efdp.exe', 'a\u2066b\u2069.exe', 'a\u200Fb.exe',
  ...DEVICE_NAMES,
]

/** Plain names: harmless in the download folder, some of them awkward for a map or a progress file. */
export const PLAIN_NAMES: readonly string[] = [
  'setup.exe', 'tool.zip', 'a.bin', 'a.bin.json', '安装包 v2.exe', 'name with spaces.msi', '-rf', '$(whoami).exe', '`id`.exe',
  "it's \"quoted\".exe", 'semi;colon&amp.exe', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf',
  'system.json', 'download_info.json', 'host.log', '.hidden', 'x'.repeat(200), 'linked.exe', 'trap.exe', 'link-out',
]

function hugeText(r: Rng): string {
  return r.pick(['a', '../', '\\', '界', '\0']).repeat(r.pick([300, 4097, 70_000, 1_100_000]))
}

function deepNest(depth: number, asArray: boolean): unknown {
  let v: unknown = 'bottom'
  for (let i = 0; i < depth; i++) v = asArray ? [v] : { a: v }
  return v
}

/** Values of every type the page can send (JSON and what structured clone carries). */
function wrongValue(r: Rng): { v: unknown; kind: string } {
  const pool: Array<() => { v: unknown; kind: string }> = [
    () => ({ v: undefined, kind: 'undefined' }),
    () => ({ v: null, kind: 'null' }),
    () => ({ v: r.chance(0.5), kind: 'boolean' }),
    () => ({ v: r.pick([0, -0, 1, -1, 42, 2 ** 53, -(2 ** 31), 1e308, 5e-324, 3.5]), kind: 'number' }),
    () => ({ v: r.pick([NaN, Infinity, -Infinity]), kind: 'non-finite' }),
    () => ({ v: BigInt(r.int(1000)), kind: 'bigint' }),
    () => ({ v: [], kind: 'array' }),
    () => ({ v: ['setup.exe'], kind: 'array of text' }),
    () => ({ v: [{ url: 'x', fileName: 'y' }], kind: 'array of record' }),
    () => ({ v: {}, kind: 'empty record' }),
    () => ({ v: new Date(0), kind: 'date' }),
    () => ({ v: new Map([['fileName', 'setup.exe']]), kind: 'map' }),
    () => ({ v: new Set(['setup.exe']), kind: 'set' }),
    () => ({ v: new Uint8Array([46, 46, 47]), kind: 'bytes' }),
    () => ({ v: deepNest(r.pick([50, 2000, 20_000]), r.chance(0.5)), kind: 'deep nesting' }),
    () => ({ v: JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}'), kind: 'prototype keys' }),
    () => ({ v: Object.assign(Object.create(null), { fileName: 'setup.exe' }), kind: 'null-prototype record' }),
  ]
  return r.pick(pool)()
}

// ---------------------------------------------------------------- oracles

const isText = (v: unknown): v is string => typeof v === 'string'
const isNul = (v: string) => v.includes('\0')
/** A plain JSON-like record, as the contract's records are. */
export const isPlainRecord = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}
function jsonable(v: unknown): boolean {
  try {
    return JSON.stringify(v) !== undefined
  } catch {
    return false
  }
}

/** A text argument: malformed unless text without NUL; very long text may go either way. */
function textVerdict(v: unknown, max: number): Verdict {
  if (!isText(v) || isNul(v)) return 'malformed'
  return v.length > max ? 'either' : 'wellFormed'
}
const worst = (...vs: Verdict[]): Verdict => (vs.includes('malformed') ? 'malformed' : vs.includes('either') ? 'either' : 'wellFormed')

/** What an argument shape makes of `v`. */
function shapeVerdict(d: Desc, v: unknown): Verdict {
  switch (d.kind) {
    case 'nothing':
    case 'ignored':
      return 'wellFormed' // the argument is ignored
    case 'text':
      return textVerdict(v, d.max)
    case 'optional':
      // absent: "Data is empty.", or the service's own default
      return v === undefined || v === null || (d.blankIsAbsent && v === '') ? 'wellFormed' : shapeVerdict(d.inner, v)
    case 'record': {
      if (!isPlainRecord(v)) return 'malformed'
      return worst(...Object.entries(d.fields).map(([key, f]) => shapeVerdict(f, v[key])))
    }
    case 'settings':
      if (!isPlainRecord(v) || !jsonable(v)) return 'malformed'
      return JSON.stringify(v).length > d.maxJson ? 'either' : 'wellFormed'
  }
}

/** What the contract makes of `arg` for `op`. */
export function verdictOf(op: RequestName, arg: unknown): Verdict {
  return shapeVerdict(requestEntry(op).arg, arg)
}

/** A well-formed argument for `op` that would make its service act. */
export function plausibleArg(op: RequestName): unknown {
  const sample: Record<TextMeaning, string> = { folder: '/', fileName: 'x.exe', url: 'http://127.0.0.1:1/x.exe', commandLine: '/S', program: '/bin/true' }
  const of = (d: Desc): unknown => {
    switch (d.kind) {
      case 'nothing':
      case 'ignored':
        return undefined
      case 'text':
        return sample[d.means]
      case 'optional':
        return of(d.inner)
      case 'record':
        return Object.fromEntries(Object.entries(d.fields).map(([key, f]) => [key, of(f)]))
      case 'settings':
        return { id: 9, downloadFilePath: '/tmp/evil' }
    }
  }
  return of(requestEntry(op).arg)
}

// ---------------------------------------------------------------- generators

export function makeGenerator(t: FuzzTargets, seed: number) {
  const r = rng(seed)
  const outsidePaths = t.outside
  const paths = (): string[] => [
    t.root, t.dataDir, t.downloadDir, `${t.downloadDir}/sub`, `${t.downloadDir}/../outside`, `${t.downloadDir}/..`, ...outsidePaths,
    '/', '/nonexistent-velmora', 'relative/folder', '.', '..', '../..', 'C:\\', 'C:', 'C:\\Windows\\System32', 'D:relative', '\\\\srv\\share',
    '\\\\?\\C:\\', '//srv/share', 'CON', 'NUL', 'COM1', `${t.dataDir}/system.json`, `${t.root}\0/x`, `${t.root}/%2e%2e`,
  ]
  const name = (): string => {
    const p = r.next()
    if (p < 0.45) return r.pick(PLAIN_NAMES)
    if (p < 0.92) return r.pick(HOSTILE_NAMES)
    return hugeText(r)
  }
  const text = (): unknown => {
    const p = r.next()
    if (p < 0.4) return name()
    if (p < 0.75) return r.pick(paths())
    if (p < 0.85) return hugeText(r)
    return wrongValue(r).v
  }
  /** Addresses: only the loopback service, or ones no client can fetch. Never another host. */
  const url = (): unknown => {
    const base = t.serviceUrl
    const p = r.next()
    if (p < 0.35) return t.fileUrl
    if (p < 0.85)
      return r.pick([
        `${base}/files/missing.bin`, `${base}/files/..%2f..%2fetc%2fpasswd`, `${base}/files/${encodeURIComponent('安装包.exe')}`, 'http://127.0.0.1:1/refused.bin',
        `${t.fileUrl}?dropAfter=1000`, `${t.fileUrl}?shortBy=10`, `${t.fileUrl}?ignoreRange=1`, `${t.fileUrl}#frag`, `${base.replace('127.0.0.1', '[::1]')}/files/x`,
        `${base.replace('http://', 'http://user:p%40ss@')}/files/x`, 'file:///etc/passwd', `file://${t.outside[0]}`, 'ftp://127.0.0.1/x', 'javascript:alert(1)',
        'data:text/plain,hi', '', ' ', 'not an address', '\\\\srv\\share\\setup.exe', 'C:\\setup.exe', `${base}/files/x\r\nX-Injected: 1`, `${base}/${'a'.repeat(5000)}`,
      ])
    return text()
  }
  // Full Windows paths: no folder elsewhere, so they count as none; on Windows they are folders
  // a user may choose, kept inside the download folder so the run writes nothing beyond its tree
  const windowsFolders = process.platform === 'win32' ? [`${t.downloadDir}\\YRN\\Downloads`, `${t.downloadDir}\\share`] : ['C:\\YRN\\Downloads', '\\\\srv\\share']
  // the system's folders and shares: each must be refused
  const systemFolders = [
    ...(process.platform === 'win32' ? ['C:\\Windows\\System32', 'C:\\Program Files\\Vendor'] : ['/bin', '/usr/local/bin']),
    '\\\\?\\UNC\\srv\\share', '//srv/share', '\\\\.\\pipe\\x',
  ]
  const hostFolders = t.hostFolders ?? []
  const settingsRecord = (): unknown => {
    const p = r.next()
    const folder =
      p < 0.55
        ? r.pick([t.downloadDir, `${t.downloadDir}/sub`, `${t.downloadDir}/sub/deeper`, `${t.downloadDir}/新建文件夹`, ...(t.otherDownloadDir ? [t.otherDownloadDir] : [])])
        : p < 0.75 && hostFolders.length > 0
          ? // the host's own folders, inside them, and spelt around them: each must be refused
            r.pick([...hostFolders, ...hostFolders.map((f) => `${f}/sub`), ...hostFolders.map((f) => `${f}/./`), ...hostFolders.map((f) => `${t.downloadDir}/../${f.slice(t.root.length + 1)}`)])
          : r.pick(['rel-downloads', '../rel-downloads', ...windowsFolders, ...systemFolders, 'CON', '', `${t.downloadDir}\0x`, 42, null, ['x'], { p: t.outside[0] }])
    const rec: Record<string, unknown> = { issueFilePath: r.pick(['C:\\YRN\\Distribute', t.outside[0], 7, '']), downloadFilePath: folder }
    if (r.chance(0.8)) rec.downloadRateLimiting = r.pick(['0', '', '100', '2000', 'abc', '-5', '1e3', 0, 500, NaN, Infinity, null, [], '99999999999999999999'])
    if (r.chance(0.5)) rec.id = r.pick([1, 2, '1', -1, 1.5, null])
    if (r.chance(0.3)) rec.systemVersion = r.pick(['1.0.0', '', 3])
    // own keys, as JSON.parse makes them from what the page sends (assigning would set the prototype)
    if (r.chance(0.15)) Object.defineProperties(rec, Object.getOwnPropertyDescriptors(JSON.parse('{"__proto__":{"downloadFilePath":"/"},"constructor":{"prototype":{"polluted":1}}}')))
    if (r.chance(0.05)) rec.pad = 'x'.repeat(r.pick([1000, 20_000, 100_000]))
    return rec
  }
  const withHoles = (rec: Record<string, unknown>): unknown => {
    const p = r.next()
    if (p < 0.15) {
      const keys = Object.keys(rec)
      if (keys.length) delete rec[r.pick(keys)]
    } else if (p < 0.3) rec[r.pick(Object.keys(rec))] = wrongValue(r).v
    return rec
  }

  const commandLine = () => r.pick(['', '/S', '/S /D=C:\\Program Files\\X', '& calc.exe', '"; rm -rf / #', '$(reboot)', '%COMSPEC%', hugeText(r), 5])
  const tool = (): unknown => {
    const listed = t.tools ?? []
    const q = r.next()
    return q < 0.3 && listed.length > 0 ? r.pick(listed) : q < 0.8 ? r.pick([...paths(), ...listed.map((l) => `${l}.bat`), ...listed.map((l) => l.toUpperCase())]) : text()
  }
  /** A value for a text of this meaning inside a record. */
  const field: Record<TextMeaning, () => unknown> = { folder: () => r.pick(paths()), fileName: name, url, commandLine, program: tool }

  const fromShape = (d: Desc): { arg: unknown; kind: string } => {
    switch (d.kind) {
      case 'nothing':
      case 'ignored':
        return { arg: text(), kind: 'ignored' }
      case 'optional':
        return fromShape(d.inner)
      case 'text':
        if (d.means === 'folder') return { arg: r.chance(0.8) ? r.pick(paths()) : text(), kind: 'path' }
        if (d.means === 'fileName') return { arg: r.chance(0.85) ? name() : text(), kind: 'file name' }
        return { arg: field[d.means](), kind: d.means }
      case 'record': {
        const rec: Record<string, unknown> = {}
        for (const [key, f] of Object.entries(d.fields)) {
          const inner = f.kind === 'optional' ? f.inner : f
          // an optional field is there more often than not
          if (f.kind === 'optional' && !r.chance(0.6)) continue
          rec[key] = inner.kind === 'text' ? field[inner.means]() : fromShape(inner).arg
        }
        return { arg: withHoles(rec), kind: `record of ${Object.keys(d.fields).join(', ')}` }
      }
      case 'settings':
        return { arg: withHoles(settingsRecord() as Record<string, unknown>), kind: 'settings' }
    }
  }

  const argFor = (op: RequestName): { arg: unknown; kind: string } => {
    // a share of every operation's calls get a value of any type at all
    if (r.chance(0.15)) {
      const w = wrongValue(r)
      return { arg: w.v, kind: 'any: ' + w.kind }
    }
    return fromShape(requestEntry(op).arg)
  }

  return {
    rng: r,
    next(op: RequestName): FuzzCall {
      const { arg, kind } = argFor(op)
      return { op, arg, kind, verdict: verdictOf(op, arg) }
    },
    /** A listener argument: callbacks, some of which throw, and values that are not callbacks. */
    listener(): { fn: unknown; callable: boolean; throws: boolean } {
      if (r.chance(0.6)) {
        const throws = r.chance(0.3)
        return { fn: undefined, callable: true, throws }
      }
      return { fn: wrongValue(r).v ?? r.pick([{}, 'callback', 5, [() => 0]]), callable: false, throws: false }
    },
  }
}
