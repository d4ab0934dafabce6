// The way out of the program: the password prompt, then the service stop command, and the
// end when that command finishes or at the latest EXIT_FALLBACK_MS after it was launched.
import type { Logger } from './log'
import { runLogged } from './serviceCommands'
import type { CommandSpec, ExecFile } from '../platform/serviceControl'

export const EXIT_FALLBACK_MS = 3000
export const WRONG_PASSWORD_BOX = Object.freeze({ type: 'info' as const, title: ' ', message: '密码错误', buttons: ['确定'] })

export type MessageBoxSpec = typeof WRONG_PASSWORD_BOX

export interface ExitDeps {
  log: Logger
  /** The typed text on confirm; undefined/null on cancel. Rejects when the prompt fails. */
  prompt(): Promise<string | null | undefined>
  messageBox(desc: MessageBoxSpec): unknown
  verify(password: string): Promise<boolean>
  stop: CommandSpec | null
  exec: ExecFile
  /** Ends the program at once; called exactly once. */
  end(): void
  /** Last work before the end (e.g. the transfer under way); must not block. */
  beforeEnd?(): void
}

export type ExitOutcome = 'cancelled' | 'wrong-password' | 'ending' | 'prompt-failed' | 'busy'

export interface ExitFlow {
  /** The tray's "退出". */
  requestExit(): Promise<ExitOutcome>
  /** Straight to stop-command-then-end (signals in the web shell). */
  stopAndEnd(): void
  readonly ending: boolean
}

export function createExitFlow(deps: ExitDeps): ExitFlow {
  let ending = false
  let prompting = false

  function stopAndEnd() {
    if (ending) return
    ending = true
    try {
      deps.beforeEnd?.()
    } catch (err) {
      deps.log.error(err)
    }
    if (!deps.stop) {
      deps.log.info('service stop command not configured; skipped')
      deps.end()
      return
    }
    let ended = false
    const finish = () => {
      if (ended) return
      ended = true
      clearTimeout(timer)
      deps.end()
    }
    const timer = setTimeout(finish, EXIT_FALLBACK_MS)
    void runLogged(deps.stop, deps.exec, deps.log).then(finish)
  }

  async function requestExit(): Promise<ExitOutcome> {
    if (ending) return 'ending'
    // A second "退出" while the prompt is open does not open another one.
    if (prompting) return 'busy'
    prompting = true
    let answer: string | null | undefined
    try {
      answer = await deps.prompt()
    } catch (err) {
      deps.log.error(err)
      return 'prompt-failed'
    } finally {
      prompting = false
    }
    if (answer === undefined || answer === null) {
      deps.log.info('用户取消选择')
      return 'cancelled'
    }
    let ok = false
    try {
      ok = typeof answer === 'string' && (await deps.verify(answer))
    } catch (err) {
      deps.log.error(`exit password check failed: ${(err as Error).message}`)
    }
    if (!ok) {
      try {
        await deps.messageBox(WRONG_PASSWORD_BOX)
      } catch (err) {
        deps.log.error(err)
      }
      return 'wrong-password'
    }
    stopAndEnd()
    return 'ending'
  }

  return {
    requestExit,
    stopAndEnd,
    get ending() {
      return ending
    },
  }
}
