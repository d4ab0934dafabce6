// Program launcher: starts the programs this host downloaded to the end, with the
// parameters the local service gives for them, and the debugging tools the service lists.
// A downloaded program must pass the system's code-signature check; a tool only where the
// host settings ask for it (requireSignedTools). Programs are started directly, never
// through a command interpreter, and only their end is logged. Every refusal reaches the
// operator in Chinese; the log keeps the technical reason.
import path from 'node:path'
import { isPlainFileName, type DownloadManager } from './downloadManager'
import type { Logger } from './log'
import type { ListedPackage } from './packageList'
import type { SettingsStore } from './settingsStore'
import { programsFor, type ProgramPlatform, type ProgramRun, type SignatureCheck } from '../platform/programs'

export interface LauncherDeps {
  log: Logger
  settings: SettingsStore
  downloads: Pick<DownloadManager, 'completedFile'>
  platform?: ProgramPlatform
  /** Host setting: programs may start without a signature check where the system has none. */
  allowUnsignedPrograms?: () => boolean
  /** Host setting: the signer's subject a program must carry. */
  signaturePublisher?: () => string | undefined
  /** Host setting: debugging tools, too, must carry a valid signature. */
  requireSignedTools?: () => boolean
  /** The program paths of the debugging tools the local service lists; none when not given. */
  listedTools?: () => Promise<readonly string[]>
  /** What the local service's package list says of a file; nothing is listed when not given. */
  listedPackage?: (fileName: string) => Promise<ListedPackage>
}

export interface Launcher {
  openSoftware(req: { fileName: string; params?: string }): Promise<void>
  openDebuggerTool(req: { path: string }): Promise<void>
}

/** Batch files would run through cmd.exe; they are refused rather than started through a shell. */
export const isBatchFile = (file: string) => /\.(bat|cmd)$/i.test(file.replace(/[. ]+$/, ''))

/** What the operator reads when a program is not started. */
export const LaunchText = {
  batch: (name: string) => `批处理文件不会被启动: ${name}`,
  notDownloaded: (name: string) => `只能打开本机下载完成的软件包: ${name}`,
  listUnreadable: '无法从本地服务读取软件包列表, 未启动程序, 请确认本地服务正在运行后重试',
  notListed: (name: string) => `本地服务的软件包列表中没有 ${name}, 未启动`,
  ambiguous: (name: string) => `软件包列表中 ${name} 的启动参数不一致, 未启动`,
  paramsDiffer: (name: string) => `启动参数与软件包列表中 ${name} 的参数不符, 未启动`,
  noSignatureCheck: '此系统无法校验程序签名, 且主机设置不允许启动未签名的程序 (allowUnsignedPrograms)',
  badSignature: (name: string) => `${name} 的数字签名校验未通过, 未启动`,
  toolNotFullPath: (file: string) => `调试工具的路径不是完整路径: ${file}`,
  toolListUnreadable: '无法从本地服务读取调试工具列表, 未启动',
  toolNotListed: (file: string) => `${file} 不是本地服务列出的调试工具, 未启动`,
  toolNoSignatureCheck: '此系统无法校验程序签名, 而主机设置要求调试工具必须签名 (requireSignedTools)',
  toolBadSignature: (file: string) => `调试工具 ${file} 的数字签名校验未通过, 未启动 (主机设置 requireSignedTools)`,
  startFailed: (file: string, err: Error) => {
    const code = (err as NodeJS.ErrnoException).code ?? /^spawn (\w+)/.exec(err.message)?.[1]
    if (code === 'ENOENT') return `找不到程序文件, 无法启动: ${file}`
    if (code === 'EACCES' || code === 'EPERM') return `没有权限运行该程序: ${file}`
    return `程序无法启动: ${file}`
  },
} as const

/** A refusal: the technical reason goes to the log, the operator's text to the caller. */
class Refused extends Error {}

export function createLauncher(deps: LauncherDeps): Launcher {
  const { log } = deps
  const platform = deps.platform ?? programsFor()
  const allowUnsigned = deps.allowUnsignedPrograms ?? (() => false)
  const publisher = deps.signaturePublisher ?? (() => undefined)
  const requireSignedTools = deps.requireSignedTools ?? (() => false)
  const dirname = platform.name === 'windows' ? path.win32.dirname : path.posix.dirname
  const isAbsolute = platform.name === 'windows' ? path.win32.isAbsolute : path.posix.isAbsolute
  const samePath = (a: string, b: string) =>
    platform.name === 'windows' ? path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase() : path.posix.normalize(a) === path.posix.normalize(b)
  const listedTools = deps.listedTools ?? (async () => [])
  const listedPackage = deps.listedPackage ?? (async (): Promise<ListedPackage> => ({ kind: 'not listed' }))

  /** Logs the technical reason and fails the call with the operator's text. */
  const refuse = (reason: string, text: string): never => {
    log.error(reason)
    throw new Refused(text)
  }

  /** The system's verdict on a program's code signature, under the host settings. */
  const signatureOf = async (file: string, unsignedAllowed: boolean): Promise<SignatureCheck & { noCheck?: true }> => {
    if (platform.hasSignatureCheck) return platform.verifySignature(file, { publisher: publisher(), allowUnsigned: unsignedAllowed })
    if (unsignedAllowed) return { ok: true, reason: 'no code-signature check on this system; unsigned programs are allowed by the host settings' }
    return { ok: false, noCheck: true, reason: 'no code-signature check on this system, and unsigned programs are not allowed (host setting allowUnsignedPrograms)' }
  }

  const logEnd = (run: ProgramRun, errorOnly: boolean) => {
    if (run.elevated) log.info('the program asks for administrator rights: started through the system\'s elevation prompt')
    if (run.error) log.error('Error: ' + run.error.message)
    if (run.error && errorOnly) return
    log.info('stdout: ' + run.stdout)
    log.error('stderr: ' + run.stderr)
  }

  /**
   * Starts the program and hears whether it could start at all: that fails before the next
   * turn of the event loop and reaches the operator; a later end is only logged.
   */
  const start = async (file: string, argText: string | undefined, cwd: string, errorOnly: boolean) => {
    const running = platform.startProgram(file, argText, cwd)
    void running.then((run) => logEnd(run, errorOnly))
    const early = await Promise.race([running, new Promise<undefined>((r) => setImmediate(() => r(undefined)))])
    if (early?.error && /^spawn /.test(early.error.message)) throw new Refused(LaunchText.startFailed(file, early.error))
  }

  /** The parameters the service gives for the file; the page's, when it sends any, must be the same. */
  const paramsOf = async (fileName: string, asked: string | undefined): Promise<string> => {
    let listed: ListedPackage = { kind: 'not listed' }
    try {
      listed = await listedPackage(fileName)
    } catch (err) {
      refuse(`openSoftware refused ${JSON.stringify(fileName)}: the package list could not be read: ${(err as Error).message}`, LaunchText.listUnreadable)
    }
    if (listed.kind === 'not listed') refuse(`openSoftware refused ${JSON.stringify(fileName)}: the local service does not list it`, LaunchText.notListed(fileName))
    if (listed.kind === 'ambiguous') refuse(`openSoftware refused ${JSON.stringify(fileName)}: the package list gives different parameters for it: ${JSON.stringify(listed.params)}`, LaunchText.ambiguous(fileName))
    const params = listed.kind === 'listed' ? listed.params : ''
    if (asked !== undefined && asked !== '' && asked !== params) {
      refuse(`openSoftware refused ${JSON.stringify(fileName)}: the page asked for parameters ${JSON.stringify(asked)}, the package list gives ${JSON.stringify(params)}`, LaunchText.paramsDiffer(fileName))
    }
    return params
  }

  return {
    async openSoftware(req) {
      const { fileName } = req
      if (!isPlainFileName(fileName)) {
        log.error(`openSoftware refused: ${JSON.stringify(fileName)} is not a plain file name`)
        return
      }
      if (isBatchFile(fileName)) refuse(`openSoftware refused ${JSON.stringify(fileName)}: batch files are not started`, LaunchText.batch(fileName))
      const done = await deps.downloads.completedFile(fileName)
      if ('problem' in done) return refuse(`openSoftware refused: ${done.problem}`, LaunchText.notDownloaded(fileName))
      const { folder, file } = done
      const params = await paramsOf(fileName, req.params)
      log.info('打开的命令', `"${fileName}"${params ? ` ${params}` : ''}`)
      const check = await signatureOf(file, allowUnsigned())
      if (!check.ok) refuse(`openSoftware refused ${file}: ${check.reason}`, check.noCheck ? LaunchText.noSignatureCheck : LaunchText.badSignature(fileName))
      log.info(`openSoftware ${file}: ${check.reason}`)
      try {
        await start(file, params || undefined, folder, false)
      } catch (err) {
        log.error(`openSoftware ${file} could not start`)
        throw err
      }
    },
    async openDebuggerTool(req) {
      const file = req.path
      const refuseTool = (reason: string, text: string): never => refuse('Error: ' + reason, text)
      if (!isAbsolute(file)) refuseTool(`the tool path ${JSON.stringify(file)} is not a full path`, LaunchText.toolNotFullPath(file))
      if (isBatchFile(file)) refuseTool(`batch files are not started: ${file}`, LaunchText.batch(file))
      let tools: readonly string[] = []
      try {
        tools = await listedTools()
      } catch (err) {
        refuseTool(`the debugging tool list could not be read: ${(err as Error).message}`, LaunchText.toolListUnreadable)
      }
      if (!tools.some((t) => samePath(t, file))) refuseTool(`${file} is not a debugging tool the local service lists; not started`, LaunchText.toolNotListed(file))
      // a listed tool starts as it is; a signature is asked for only where the host settings say so
      if (requireSignedTools()) {
        const check = await signatureOf(file, false)
        if (!check.ok) refuseTool(`openDebuggerTool refused ${file}: ${check.reason} (host setting requireSignedTools)`, check.noCheck ? LaunchText.toolNoSignatureCheck : LaunchText.toolBadSignature(file))
      }
      await start(file, undefined, dirname(file), true)
    },
  }
}
