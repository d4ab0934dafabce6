// The host side of every bridge operation. Each handler validates its argument's shape
// and hands it to a core service; a malformed argument is a failed reply, never a crash.
import type { ChildFileReply, DownloadCheck, HandlerTable, RequestName, SysSetting } from '../../bridge/contract'
import type { Logger } from './log'
import type { SettingsStore } from './settingsStore'

export class BadArgument extends Error {
  constructor(op: string, why: string) {
    super(`${op}: ${why}`)
    this.name = 'BadArgument'
  }
}

export interface WindowOps {
  minimize(): void | Promise<void>
  restoreDown(): void | Promise<void>
  closeWindow(): void | Promise<void>
}

/** What the download, launcher and folder services offer the bridge. */
export interface HostServices {
  settings: SettingsStore
  log: Logger
  window: WindowOps
  selectFolder(): Promise<string | null | undefined>
  getChildFile(path: string | undefined): Promise<ChildFileReply>
  addDownload(req: { url: string; fileName: string }): Promise<true | null | undefined>
  resumeDownload(): void | Promise<void>
  checkDownload(fileName: string): Promise<DownloadCheck>
  openSoftware(req: { fileName: string; params?: string }): Promise<void>
  openDownloadPath(fileName: string): Promise<void>
  openDebuggerTool(req: { path: string }): Promise<void>
  removeFile(fileName: string): Promise<void>
}

const MAX_TEXT = 4096

/** A plain record, as JSON gives it: not a list, and not a Map, Set, Date or byte array that structured clone can carry. */
const isRecord = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const proto: unknown = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

function text(op: string, v: unknown, field = 'argument', max = MAX_TEXT): string {
  if (typeof v !== 'string') throw new BadArgument(op, `${field} must be text`)
  if (v.length > max) throw new BadArgument(op, `${field} is too long`)
  if (v.includes('\0')) throw new BadArgument(op, `${field} holds NUL`)
  return v
}

export function createHandlers(s: HostServices): HandlerTable {
  return {
    openDialogSelectFolder: () => s.selectFolder(),
    getChildFile: (arg) => s.getChildFile(arg === undefined || arg === null || arg === '' ? undefined : text('getChildFile', arg, 'path')),
    systemSettingChange: (arg) => {
      if (arg === undefined || arg === null) return s.settings.onSystemSettingChange(undefined)
      if (!isRecord(arg)) throw new BadArgument('systemSettingChange', 'record expected')
      if (JSON.stringify(arg).length > 64 * 1024) throw new BadArgument('systemSettingChange', 'record is too large')
      s.settings.onSystemSettingChange(arg as SysSetting)
    },
    addDownload: (arg) => {
      if (arg === undefined || arg === null) {
        s.log.error('Data is empty.')
        return undefined
      }
      if (!isRecord(arg)) throw new BadArgument('addDownload', 'record expected')
      return s.addDownload({ url: text('addDownload', arg.url, 'url'), fileName: text('addDownload', arg.fileName, 'fileName', 255) })
    },
    resumeDownload: () => s.resumeDownload(),
    checkDownload: (arg) => s.checkDownload(text('checkDownload', arg, 'fileName', 255)),
    openSoftware: (arg) => {
      if (!isRecord(arg)) throw new BadArgument('openSoftware', 'record expected')
      const params = arg.params === undefined || arg.params === null ? undefined : text('openSoftware', arg.params, 'params')
      return s.openSoftware({ fileName: text('openSoftware', arg.fileName, 'fileName', 255), params })
    },
    openDownloadPath: (arg) => s.openDownloadPath(text('openDownloadPath', arg, 'fileName', 255)),
    openDebuggerTool: (arg) => {
      if (!isRecord(arg)) throw new BadArgument('openDebuggerTool', 'record expected')
      return s.openDebuggerTool({ path: text('openDebuggerTool', arg.path, 'path') })
    },
    minimize: () => void s.window.minimize(),
    closeWindow: () => void s.window.closeWindow(),
    restoreDown: () => void s.window.restoreDown(),
    removeFile: (arg) => s.removeFile(text('removeFile', arg, 'fileName', 255)),
  }
}

/** Runs one handler; a throw becomes a failed reply (the host keeps running). */
export async function dispatch(
  table: HandlerTable,
  op: string,
  arg: unknown,
  log: Logger,
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  if (!Object.prototype.hasOwnProperty.call(table, op)) return { ok: false, error: `unknown operation` }
  try {
    const value = await table[op as RequestName](arg)
    return { ok: true, value: value ?? null }
  } catch (err) {
    const message = (err as Error)?.message ?? String(err)
    log.error(`bridge ${op} failed: ${message}`)
    return { ok: false, error: message }
  }
}

/** Services the download/launcher/folder parts have not filled in yet answer with a failure. */
export const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available`))
