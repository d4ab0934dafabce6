// The host side of every bridge operation, built from the operations table: each handler
// checks its argument against the entry's shape and hands it to the part method the
// entry names; a malformed argument is a failed reply, never a crash.
import { isSkip } from '../../bridge/shapes'
import { REQUESTS, requestEntry, type BridgeParts, type HandlerTable, type RequestName } from '../../bridge/contract'
import { clip, type Logger } from './log'

export { BadArgument } from '../../bridge/shapes'

export interface WindowOps {
  minimize(): void | Promise<void>
  restoreDown(): void | Promise<void>
  closeWindow(): void | Promise<void>
}

/** What the download, launcher, folder and window parts offer the bridge, as the operations table names them. */
export type HostParts = BridgeParts & { log: Logger }

type AnyMethod = (this: unknown, arg?: unknown) => unknown

function handlerFor(op: RequestName, s: HostParts): (arg: unknown) => unknown {
  const entry = requestEntry(op)
  const [part, method] = entry.serve
  const takesArg = entry.arg.kind !== 'nothing' && entry.arg.kind !== 'ignored'
  return (arg) => {
    const value = entry.arg.check(op, arg, 'argument')
    if (isSkip(value)) {
      s.log.error(value.skip)
      return undefined
    }
    const target = (s as unknown as Record<string, Record<string, AnyMethod>>)[part]
    const result = takesArg ? target[method](value) : target[method]()
    if (!entry.detached) return result
    // answered at once; a late failure is the log's, not the page's
    if (result instanceof Promise) result.catch((err: unknown) => s.log.error(`bridge ${op} failed: ${clip((err as Error)?.message ?? String(err))}`))
    return undefined
  }
}

export function createHandlers(s: HostParts): HandlerTable {
  return Object.fromEntries(REQUESTS.map((op) => [op, handlerFor(op, s)])) as HandlerTable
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
    // the message may carry the page's argument: the log takes a bounded piece of it
    log.error(`bridge ${op} failed: ${clip(message)}`)
    return { ok: false, error: message }
  }
}

/** A part not filled in yet (see crashHost) answers with a failure. */
export const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available`))
