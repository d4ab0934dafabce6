// Running the local service's start and stop commands (which platform/serviceControl
// makes) and logging their outcome.
import type { CommandSpec, ExecFile } from '../platform/serviceControl'
import type { Logger } from './log'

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
