// Waiting for a condition that no event announces (a file a child process writes, a status a
// callback pushed, a page that draws), for tests and benchmarks alike: no vitest here, so
// that bench/ can use it under plain tsx.

export interface UntilOptions {
  /** Give up after this many ms (default 5000). */
  timeoutMs?: number
  /** Look again after this many ms (default 20). */
  everyMs?: number
}

/**
 * Resolves with the first truthy value `check` gives, looking again every `everyMs`; after
 * `timeoutMs` throws an error naming `what` (a function is called then, so that it can show
 * the state at the time-out).
 */
export async function until<T>(check: () => T | Promise<T>, what: string | (() => string), opts: UntilOptions = {}): Promise<NonNullable<T>> {
  const { timeoutMs = 5000, everyMs = 20 } = opts
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await check()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${typeof what === 'function' ? what() : what}`)
    await new Promise((r) => setTimeout(r, everyMs))
  }
}
