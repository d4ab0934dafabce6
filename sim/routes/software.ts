// Installation software packages and debugging tools. Package files are real: they are
// written into the files folder (a temp folder of this service when none was given) the
// first time the list is asked for, and served by the files area, so downloads move real bytes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ok, page, type SimArea, type SimContext } from '../types'
import { fileUrl } from './files'

/**
 * `fileSize` is display data in whatever form the service sends, while `bytes` decides the real
 * length of the file. Extra fields from a fixture are allowed and pass through to the listed row.
 */
interface PackageEntry {
  id: number | string
  fileName: string
  version?: string
  fileSize?: string | number
  description?: string
  createdBy?: string
  createdTime?: string
  /** Length of the generated file; absent: no file is written. */
  bytes?: number
  /** A fixture may point at another address; else the files area's. */
  fileUrl?: string
  [field: string]: unknown
}

const MB = 1024 * 1024

function fixture() {
  const softwarePackages: PackageEntry[] = [
    { id: 1, fileName: 'IPC-Toolkit-2.3.1.exe', version: '2.3.1', fileSize: '4.00MB', description: '工控机常用工具集', createdBy: 'admin', createdTime: '2024-05-10T09:30:00', bytes: 4 * MB },
    { id: 2, fileName: 'SerialAssistant-1.2.0.msi', version: '1.2.0', fileSize: '256KB', description: '串口调试助手', createdBy: 'ops', createdTime: '2024-05-12T14:05:00', bytes: 256 * 1024 },
    { id: 3, fileName: 'NetCheck-3.0.exe', version: '3.0', fileSize: 98304, description: '网络连通性检测', createdBy: 'ops', createdTime: '2024-05-15T08:00:00', bytes: 96 * 1024 },
    // no upload time: the cell stays empty
    { id: 4, fileName: 'DriverPack-Q2.zip', version: '2024Q2', fileSize: '1.00MB', description: '驱动合集', createdBy: 'admin', bytes: MB },
    { id: 5, fileName: 'OPC-Gateway-5.1.exe', version: '5.1', fileSize: '512KB', description: 'OPC 网关', createdBy: 'plant', createdTime: '2024-04-01T10:20:00', bytes: 512 * 1024 },
    { id: 6, fileName: 'HMI-Runtime-8.2.msi', version: '8.2', fileSize: '640KB', description: '人机界面运行环境', createdBy: 'plant', createdTime: '2024-04-18T16:45:00', bytes: 640 * 1024 },
    { id: 7, fileName: 'LogCollector-1.0.exe', version: '1.0', fileSize: '64KB', description: '日志收集工具', createdBy: 'ops', createdTime: '2024-03-02T11:11:00', bytes: 64 * 1024 },
    { id: 8, fileName: 'DiskHealth-2.1.exe', version: '2.1', fileSize: '128KB', description: '磁盘健康检测', createdBy: 'ops', createdTime: '2024-03-09T09:00:00', bytes: 128 * 1024 },
    { id: 9, fileName: 'RemoteAssist-4.4.exe', version: '4.4', fileSize: '320KB', description: '远程协助', createdBy: 'admin', createdTime: '2024-02-20T13:30:00', bytes: 320 * 1024 },
    { id: 10, fileName: 'PLC-Studio-7.0.zip', version: '7.0', fileSize: '768KB', description: 'PLC 编程环境', createdBy: 'plant', createdTime: '2024-02-01T08:15:00', bytes: 768 * 1024 },
    { id: 11, fileName: 'TimeSync-1.3.exe', version: '1.3', fileSize: '48KB', description: '时间同步', createdBy: 'ops', createdTime: '2024-01-15T07:45:00', bytes: 48 * 1024 },
    // the same file name as package 3: both rows share one download in the host
    { id: 12, fileName: 'NetCheck-3.0.exe', version: '3.0', fileSize: 98304, description: '网络连通性检测(镜像)', createdBy: 'plant', createdTime: '2024-05-16T08:00:00', bytes: 96 * 1024 },
  ]
  // published on the platform, listed here after the next sync
  const softwareSyncPending: PackageEntry[] = [
    { id: 13, fileName: 'Firmware-Updater-0.9.exe', version: '0.9', fileSize: '200KB', description: '固件升级工具', createdBy: 'admin', createdTime: '2024-05-20T17:00:00', bytes: 200 * 1024 },
  ]
  // Icon paths are relative here because the service's address isn't known until it runs; the list
  // handler puts it in front.
  const debugTools = [
    { toolName: '串口调试', toolIcon: '/debugTool/icon/serial.svg', toolProgramPath: 'C:\\Program Files\\IPC Tools\\SerialDebug\\SerialDebug.exe' },
    { toolName: '网络调试', toolIcon: '/debugTool/icon/network.svg', toolProgramPath: 'C:\\Program Files\\IPC Tools\\NetDebug\\NetDebug.exe' },
    { toolName: 'GPIO 测试', toolIcon: '/debugTool/icon/gpio.svg', toolProgramPath: 'C:\\Program Files\\IPC Tools\\GpioTest\\GpioTest.exe' },
    { toolName: '磁盘检测', toolIcon: '/debugTool/icon/disk.svg', toolProgramPath: 'C:\\Program Files\\IPC Tools\\DiskCheck\\DiskCheck.exe' },
  ]
  return { softwarePackages, softwareSyncPending, debugTools }
}

/** Deterministic bytes of a package file: the same name and length give the same content. */
export function packageContent(name: string, length: number): Buffer {
  // The seed depends on the name alone, so a shorter length gives the opening bytes of a longer
  // one.
  let seed = 2166136261
  // Works on the UTF-8 bytes of the name. Math.imul keeps the low 32 bits exactly, where an
  // ordinary product could exceed what a double holds precisely, and >>> 0 makes the result
  // unsigned.
  for (const ch of Buffer.from(name)) seed = Math.imul(seed ^ ch, 16777619) >>> 0
  // The buffer starts with leftover memory, which is acceptable only because the loop writes each
  // index.
  const out = Buffer.allocUnsafe(length)
  for (let i = 0; i < length; i++) {
    // xorshift32
    seed ^= seed << 13
    // Shifts and XOR give signed 32-bit results in JavaScript; >>> 0 returns the seed to the
    // unsigned range.
    seed >>>= 0
    seed ^= seed >>> 17
    seed ^= seed << 5
    seed >>>= 0
    out[i] = seed & 0xff
  }
  return out
}

/**
 * Refuses names that path.join would resolve to the folder itself or to another one, such as '..'
 * or 'a/../../b', as well as names with a NUL character, which the file system calls reject.
 */
const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name)

// temp folders this service made, removed when it closes
const ownFolders = new WeakMap<SimContext, string>()

/** Writes the files of the listed packages that are missing; never touches files already there. */
function ensurePackageFiles(ctx: SimContext) {
  // Runs at most once per service, since the path is kept in the context afterwards. Only a folder
  // made here is noted in `ownFolders`, so one given by the caller is never removed at close.
  if (!ctx.filesDir) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sim-files-'))
    ctx.filesDir = dir
    ownFolders.set(ctx, dir)
  }
  // Pending packages are included, so their files may lie in the folder before a sync makes them
  // visible in the list.
  const list = [...packagesOf(ctx), ...((ctx.state.softwareSyncPending as PackageEntry[] | undefined) ?? [])]
  for (const p of list) {
    // Written as !(bytes >= 0) so that NaN is skipped along with negative numbers. Zero passes and
    // gives an empty file.
    if (typeof p.bytes !== 'number' || !(p.bytes >= 0) || !isPlainName(String(p.fileName ?? ''))) continue
    const file = path.join(ctx.filesDir, p.fileName)
    // This also covers two packages with one file name: package 3 writes NetCheck-3.0.exe, and
    // package 12 finds it there.
    if (fs.existsSync(file)) continue
    // A fractional length is rounded down, so 10.7 gives 10 bytes.
    fs.writeFileSync(file, packageContent(p.fileName, Math.floor(p.bytes)))
  }
}

/**
 * Returns the array held in the state, not a copy, so callers build new arrays from it instead of
 * changing it.
 */
const packagesOf = (ctx: SimContext): PackageEntry[] => (Array.isArray(ctx.state.softwarePackages) ? ctx.state.softwarePackages : [])

function matches(p: PackageEntry, keyWord: string): boolean {
  if (!keyWord) return true
  const k = keyWord.toLowerCase()
  // One matching field is enough. Fields that are absent or not text are passed over, so a numeric
  // version from a fixture is never searched.
  return [p.fileName, p.description, p.version].some((v) => typeof v === 'string' && v.toLowerCase().includes(k))
}

function shown(ctx: SimContext, p: PackageEntry) {
  // Takes `bytes` out through a copy; the stored entry must keep it, because later list requests
  // still need it to write a missing file.
  const { bytes: _bytes, ...row } = p
  return { ...row, fileUrl: p.fileUrl ?? fileUrl(ctx, p.fileName) }
}

const PALETTE: Record<string, [string, string]> = {
  serial: ['#1677ff', 'COM'],
  network: ['#13a8a8', 'NET'],
  gpio: ['#fa8c16', 'IO'],
  disk: ['#722ed1', 'HDD'],
}

/**
 * Takes the icon's name without its extension. The palette colour fills both the outer square and
 * the label, which sits on the white panel.
 */
export function toolIconSvg(name: string): string | undefined {
  const entry = PALETTE[name]
  if (!entry) return undefined
  const [color, label] = entry
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect x="4" y="4" width="88" height="88" rx="18" fill="${color}"/>` +
    `<rect x="18" y="22" width="60" height="40" rx="4" fill="#fff" opacity="0.9"/>` +
    `<text x="48" y="49" font-family="Arial, sans-serif" font-size="16" font-weight="bold" fill="${color}" text-anchor="middle">${label}</text>` +
    `<rect x="30" y="68" width="36" height="6" rx="3" fill="#fff" opacity="0.8"/>` +
    `</svg>`
  )
}

export const softwareArea: SimArea = {
  name: 'software',
  fixture,
  routes: [
    {
      method: 'GET',
      path: '/softwareInstall/getSoftwareInstallList',
      handler: (req, ctx) => {
        // Comes first so that the files are in place when the client follows the addresses in the
        // reply. The first request therefore bears the cost of generating them.
        ensurePackageFiles(ctx)
        const keyWord = req.query.get('keyWord') ?? ''
        // Filtering precedes paging, so the total counts the matches: 'netcheck' gives 2, not 12.
        const list = packagesOf(ctx)
          .filter((p) => matches(p, keyWord))
          .map((p) => shown(ctx, p))
        return ok(page(list, req.query))
      },
    },
    {
      method: 'GET',
      path: '/softwareInstall/syncSoftwareInstall',
      handler: (_req, ctx) => {
        const pending = (ctx.state.softwareSyncPending as PackageEntry[] | undefined) ?? []
        // Newly published packages go in front, so they show on the first page.
        ctx.state.softwarePackages = [...pending, ...packagesOf(ctx)]
        // Emptying the queue keeps a second sync from listing the same packages twice.
        ctx.state.softwareSyncPending = []
        return ok(null, '同步成功')
      },
    },
    {
      method: 'GET',
      path: '/debugTool/getDebugToolList',
      handler: (_req, ctx) => {
        const tools = (Array.isArray(ctx.state.debugTools) ? ctx.state.debugTools : []) as Array<Record<string, unknown>>
        // Only paths starting with a slash get the service's address; a full address from a
        // fixture stays as it is. The spread makes a copy, so the stored path remains relative and
        // isn't prefixed again on the next request.
        const rows = tools.map((t) => (typeof t.toolIcon === 'string' && t.toolIcon.startsWith('/') ? { ...t, toolIcon: ctx.baseUrl + t.toolIcon } : t))
        // Has the shape of a page record but holds all the tools, whatever the query asks for.
        return ok({ total: rows.length, rows })
      },
    },
    {
      method: 'GET',
      path: '/debugTool/icon/:file',
      // Writes the response itself, since a picture can't travel in the usual JSON reply, and
      // returns undefined on both paths instead of a reply.
      handler: (req, _ctx, res) => {
        // The pattern fixes the ending, so cutting four characters leaves the bare name:
        // 'serial.svg' becomes 'serial'.
        const svg = /^([a-z]+)\.svg$/.exec(req.params.file) && toolIconSvg(req.params.file.slice(0, -4))
        if (!svg) {
          res.writeHead(404, { 'Content-Type': 'text/plain' })
          res.end('no such picture')
          return undefined
        }
        // Content-Length counts bytes, not characters, hence byteLength; the two differ as soon as
        // a label has non-ASCII text.
        res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(svg), 'Cache-Control': 'max-age=3600' })
        res.end(svg)
        return undefined
      },
    },
  ],
  start(ctx) {
    return () => {
      // Looked up at close rather than at start, because the folder doesn't exist until a list has
      // been requested. Without such a request there is nothing to remove, and `force` tolerates a
      // folder that is already gone.
      const dir = ownFolders.get(ctx)
      if (dir) fs.rmSync(dir, { recursive: true, force: true })
    }
  },
}
