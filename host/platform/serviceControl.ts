// What differs by OS for the local service's start and stop: Windows elevates through
// PowerShell; elsewhere the commands come from host settings (empty: logged and skipped).
import { execFile } from 'node:child_process'
import type { HostSettings } from '../core/hostSettings'
import { commandFromSetting, powershellStartCommand, powershellStopCommand, type CommandSpec, type ExecFile } from '../core/serviceCommands'

export interface ServiceCommands {
  start: CommandSpec | null
  stop: CommandSpec | null
}

export function serviceCommandsFor(
  appDir: string,
  settings: Pick<HostSettings, 'serviceStartCommand' | 'serviceStopCommand'>,
  platform: NodeJS.Platform = process.platform,
): ServiceCommands {
  if (platform === 'win32') return { start: powershellStartCommand(appDir), stop: powershellStopCommand() }
  return { start: commandFromSetting(settings.serviceStartCommand), stop: commandFromSetting(settings.serviceStopCommand) }
}

export const execFileText: ExecFile = (file, args, done) => {
  execFile(file, args, { windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout, stderr) =>
    done(error, String(stdout ?? ''), String(stderr ?? '')),
  )
}
