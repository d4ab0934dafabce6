// Starting and stopping the local service. The text form is what the log shows; the
// command itself runs without a command interpreter (program + arguments), and the
// service program's path is quoted so that no folder name can change the statement.
import path from 'node:path'
import type { Logger } from './log'

export const SERVICE_NAME = 'yrn-ipc-kestrin-service'
export const SERVICE_PROGRAM = `${SERVICE_NAME}.exe`

export interface CommandSpec {
  /** The command line as logged. */
  text: string
  file: string
  args: string[]
}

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
export function commandFromSetting(setting: string | string[] | undefined): CommandSpec | null {
  const argv = Array.isArray(setting) ? setting.filter((s) => s !== '') : (setting ?? '').trim().split(/\s+/).filter(Boolean)
  if (argv.length === 0) return null
  return { text: argv.join(' '), file: argv[0], args: argv.slice(1) }
}

export type ExecFile = (
  file: string,
  args: string[],
  done: (error: Error | null, stdout: string, stderr: string) => void,
) => void

/**
 * Launches a command without waiting for it and logs its outcome as the host always has:
 * "Error: …" on failure, else "stdout: …" (info) and "stderr: …" (error, even when empty).
 * Resolves when the command has finished, whatever the outcome.
 */
export function runLogged(desc: CommandSpec, exec: ExecFile, log: Logger): Promise<void> {
  return new Promise((resolve) => {
    try {
      exec(desc.file, desc.args, (error, stdout, stderr) => {
        if (error) log.error(`Error: ${error.message}`)
        else {
          log.info(`stdout: ${stdout}`)
          log.error(`stderr: ${stderr}`)
        }
        resolve()
      })
    } catch (err) {
      log.error(`Error: ${(err as Error).message}`)
      resolve()
    }
  })
}
