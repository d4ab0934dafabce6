// What differs by OS for the local service's start and stop: Windows elevates through
// PowerShell; elsewhere the commands come from host settings (empty: logged and skipped).
// The text form is what the log shows; the command itself runs without a command
// interpreter (program + arguments), and the service program's path is quoted so that no
// folder name can change the statement.
import { execFile } from 'node:child_process'
import path from 'node:path'

export const SERVICE_NAME = 'yrn-ipc-kestrin-service'
export const SERVICE_PROGRAM = `${SERVICE_NAME}.exe`

export interface CommandSpec {
  /** The command line as logged. */
  text: string
  file: string
  args: string[]
}

/** The local service's start and stop commands; null where none is configured. */
export interface ServiceControl {
  start: CommandSpec | null
  stop: CommandSpec | null
}

/** A command as host settings give it: program and arguments, or a text split on blanks. */
export type CommandSetting = string | string[]

/** Characters PowerShell reads as a single quote inside a single-quoted literal. */
const PS_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g

/** A PowerShell single-quoted literal: every single-quote character doubled. */
export const psQuote = (value: string): string => `'${value.replace(PS_SINGLE_QUOTES, (q) => q + q)}'`

/** The service program: "service" three levels above the app directory. */
export const serviceProgramPath = (appDir: string, pathApi: path.PlatformPath = path.win32): string =>
  pathApi.join(appDir, '..', '..', '..', 'service', SERVICE_PROGRAM)

export function powershellStartCommand(appDir: string, pathApi: path.PlatformPath = path.win32): CommandSpec {
  const statement = `Start-Process -FilePath ${psQuote(serviceProgramPath(appDir, pathApi))} -ArgumentList 'start' -Verb runAs`
  return { text: `powershell.exe -Command "${statement}"`, file: 'powershell.exe', args: ['-Command', statement] }
}

export function powershellStopCommand(): CommandSpec {
  const statement = `Start-Process net -ArgumentList 'stop', '${SERVICE_NAME}' -Verb runAs`
  return { text: `powershell.exe -Command ${statement}`, file: 'powershell.exe', args: ['-Command', statement] }
}

/** A command from host settings: an argv list, or a text split on blanks (no shell syntax). */
export function commandFromSetting(setting: CommandSetting | undefined): CommandSpec | null {
  const argv = Array.isArray(setting) ? setting.filter((s) => s !== '') : (setting ?? '').trim().split(/\s+/).filter(Boolean)
  if (argv.length === 0) return null
  return { text: argv.join(' '), file: argv[0], args: argv.slice(1) }
}

export function serviceControlFor(
  appDir: string,
  settings: { serviceStartCommand?: CommandSetting; serviceStopCommand?: CommandSetting },
  platform: NodeJS.Platform = process.platform,
): ServiceControl {
  if (platform === 'win32') return { start: powershellStartCommand(appDir), stop: powershellStopCommand() }
  return { start: commandFromSetting(settings.serviceStartCommand), stop: commandFromSetting(settings.serviceStopCommand) }
}

export type ExecFile = (
  file: string,
  args: string[],
  done: (error: Error | null, stdout: string, stderr: string) => void,
) => void

export const execFileText: ExecFile = (file, args, done) => {
  execFile(file, args, { windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout, stderr) =>
    done(error, String(stdout ?? ''), String(stderr ?? '')),
  )
}
