// Program launcher: starts downloaded programs from their download folder, and debugging
// tools the local service lists, once the system has vouched for their code signature.
// Programs are started directly, never through a command interpreter, and only their end is logged.
import path from 'node:path'
import { isPlainFileName, type DownloadManager } from './downloadManager'
import type { Logger } from './log'
import type { SettingsStore } from './settingsStore'
import { programsFor, type ProgramPlatform, type ProgramRun } from '../platform/programs'

export interface LauncherDeps {
  log: Logger
  settings: SettingsStore
  downloads: Pick<DownloadManager, 'folderOf'>
  platform?: ProgramPlatform
  /** Host setting: programs may start without a signature check where the system has none. */
  allowUnsignedPrograms?: () => boolean
  /** Host setting: the signer's subject a program must carry. */
  signaturePublisher?: () => string | undefined
  /** The program paths of the debugging tools the local service lists; none when not given. */
  listedTools?: () => Promise<readonly string[]>
}

export interface Launcher {
  openSoftware(req: { fileName: string; params?: string }): Promise<void>
  openDebuggerTool(req: { path: string }): Promise<void>
}

/** Batch files would run through cmd.exe; they are refused rather than started through a shell. */
export const isBatchFile = (file: string) => /\.(bat|cmd)$/i.test(file.replace(/[. ]+$/, ''))

export function createLauncher(deps: LauncherDeps): Launcher {
  const { log } = deps
  const platform = deps.platform ?? programsFor()
  const allowUnsigned = deps.allowUnsignedPrograms ?? (() => false)
  const publisher = deps.signaturePublisher ?? (() => undefined)
  const join = platform.name === 'windows' ? path.win32.join : path.posix.join
  const dirname = platform.name === 'windows' ? path.win32.dirname : path.posix.dirname
  const isAbsolute = platform.name === 'windows' ? path.win32.isAbsolute : path.posix.isAbsolute
  const samePath = (a: string, b: string) =>
    platform.name === 'windows' ? path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase() : path.posix.normalize(a) === path.posix.normalize(b)
  const listedTools = deps.listedTools ?? (async () => [])

  /** The system's verdict on a program's code signature, under the host settings. */
  const signatureOf = async (file: string) => {
    if (platform.hasSignatureCheck) return platform.verifySignature(file, { publisher: publisher(), allowUnsigned: allowUnsigned() })
    if (allowUnsigned()) return { ok: true, reason: 'no code-signature check on this system; unsigned programs are allowed by the host settings' }
    return { ok: false, reason: 'no code-signature check on this system, and unsigned programs are not allowed (host setting allowUnsignedPrograms)' }
  }

  const logEnd = (run: ProgramRun, errorOnly: boolean) => {
    if (run.elevated) log.info('the program asks for administrator rights: started through the system\'s elevation prompt')
    if (run.error) log.error('Error: ' + run.error.message)
    if (run.error && errorOnly) return
    log.info('stdout: ' + run.stdout)
    log.error('stderr: ' + run.stderr)
  }

  return {
    async openSoftware(req) {
      const { fileName } = req
      const params = req.params ?? ''
      if (!isPlainFileName(fileName)) {
        log.error(`openSoftware refused: ${JSON.stringify(fileName)} is not a plain file name`)
        return
      }
      const folder = await deps.downloads.folderOf(fileName)
      if (!folder) throw new Error('no folder is known for ' + fileName)
      const command = `"${fileName}"${params ? ` ${params}` : ''}`
      log.info('打开的命令', command)
      const file = join(folder, fileName)
      if (isBatchFile(fileName)) {
        log.error(`openSoftware refused ${file}: batch files are not started`)
        throw new Error(`batch files are not started: ${fileName}`)
      }
      const check = await signatureOf(file)
      if (!check.ok) {
        log.error(`openSoftware refused ${file}: ${check.reason}`)
        throw new Error(check.reason)
      }
      log.info(`openSoftware ${file}: ${check.reason}`)
      void platform.startProgram(file, params || undefined, folder).then((run) => logEnd(run, false))
    },
    async openDebuggerTool(req) {
      const file = req.path
      const refuse = (reason: string): never => {
        log.error('Error: ' + reason)
        throw new Error(reason)
      }
      if (!isAbsolute(file)) refuse(`the tool path ${JSON.stringify(file)} is not a full path`)
      if (isBatchFile(file)) refuse(`batch files are not started: ${file}`)
      let tools: readonly string[] = []
      try {
        tools = await listedTools()
      } catch (err) {
        refuse(`the debugging tool list could not be read: ${(err as Error).message}`)
      }
      if (!tools.some((t) => samePath(t, file))) refuse(`${file} is not a debugging tool the local service lists; not started`)
      const check = await signatureOf(file)
      if (!check.ok) refuse(`openDebuggerTool refused ${file}: ${check.reason}`)
      const running = platform.startProgram(file, undefined, dirname(file))
      void running.then((run) => logEnd(run, true))
      // a program that cannot start at all fails before the next turn of the event loop;
      // the caller hears that reason, a later end is only logged
      const early = await Promise.race([running, new Promise<undefined>((r) => setImmediate(() => r(undefined)))])
      if (early?.error && /^spawn /.test(early.error.message)) throw early.error
    },
  }
}
