// The lifecycles the pages share: a life that ends with the component (its timers end
// with it, and no reply is handled after it), polling on a timer, "latest request wins",
// and attempts that back off until one succeeds. The `use…` forms bind to the current
// effect scope (a component's setup); the `create…` forms are for plain modules, which
// end them themselves.
import { getCurrentScope, onScopeDispose } from 'vue'

export interface Life {
  readonly alive: boolean
  /** Runs `fn` after `ms` unless the life ends first. Returns the cancel. */
  timeout(fn: () => void, ms: number): () => void
  /** Runs `fn` every `ms` until the life ends. Returns the stop. */
  interval(fn: () => void, ms: number): () => void
  /** Hands the promise's value to `apply` only while alive; a rejection is passed on untouched. */
  after<T>(pending: Promise<T>, apply: (value: T) => void): Promise<void>
  /** Runs `fn` when the life ends (at once if it has). Returns the cancel. */
  onEnd(fn: () => void): () => void
  /** Ends it: every timer is cleared and nothing more is applied. Safe to call twice. */
  end(): void
}

export function createLife(): Life {
  let alive = true
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  const endings = new Set<() => void>()
  return {
    get alive() {
      return alive
    },
    timeout(fn, ms) {
      if (!alive) return () => undefined
      const t = setTimeout(() => {
        timeouts.delete(t)
        if (alive) fn()
      }, ms)
      timeouts.add(t)
      return () => {
        clearTimeout(t)
        timeouts.delete(t)
      }
    },
    interval(fn, ms) {
      if (!alive) return () => undefined
      const t = setInterval(() => {
        if (alive) fn()
      }, ms)
      intervals.add(t)
      return () => {
        clearInterval(t)
        intervals.delete(t)
      }
    },
    async after(pending, apply) {
      const value = await pending
      if (alive) apply(value)
    },
    onEnd(fn) {
      if (!alive) {
        fn()
        return () => undefined
      }
      endings.add(fn)
      return () => void endings.delete(fn)
    },
    end() {
      if (alive) for (const fn of endings) fn()
      endings.clear()
      alive = false
      for (const t of timeouts) clearTimeout(t)
      for (const t of intervals) clearInterval(t)
      timeouts.clear()
      intervals.clear()
    },
  }
}

/** A life that ends with the current effect scope (outside one: never on its own). */
export function useLife(): Life {
  const life = createLife()
  if (getCurrentScope()) onScopeDispose(() => life.end())
  return life
}

// ------------------------------------------------------------- latest request wins

export interface Latest {
  /**
   * Starts a request; `apply` gets its value only if no later request was started
   * through this one meanwhile and the life has not ended.
   */
  run<T>(start: () => Promise<T>, apply: (value: T) => void): Promise<void>
}

export function createLatest(life: Life): Latest {
  let seq = 0
  return {
    async run(start, apply) {
      const mine = ++seq
      const value = await start()
      if (life.alive && mine === seq) apply(value)
    },
  }
}

export const useLatest = (life: Life = useLife()): Latest => createLatest(life)

// ------------------------------------------------------------- polling

export interface Polling {
  /** Runs one load now, outside the rhythm of the timer. */
  now(): Promise<void>
  stop(): void
}

/**
 * Calls `load` every `everyMs` while the life lasts. Every tick sends, whether or not the
 * last one answered: the client gives up on a request well within any period the pages use,
 * and where a newer answer must win the page says so with `Latest`.
 */
export function createPolling(life: Life, load: () => unknown, everyMs: number): Polling {
  const run = async () => {
    if (life.alive) await load()
  }
  const stop = life.interval(() => void run(), everyMs)
  return { now: run, stop }
}

export const usePolling = (load: () => unknown, everyMs: number, life: Life = useLife()): Polling => createPolling(life, load, everyMs)

/** The waits between attempts: the first retry at once, then 250 ms doubling up to 5 s. */
export const RETRY_FIRST_MS = 250
export const RETRY_MAX_MS = 5000
export const retryDelay = (failures: number): number =>
  failures <= 1 ? 0 : Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 2))

/**
 * Attempts until one gives true or the life ends: the next attempt starts only once the
 * last one answered, the first retry at once (through the task queue) and each later one
 * after a wait that doubles up to 5 s, so a service that is down costs a few requests a
 * second at most. Resolves true once an attempt succeeded.
 */
export async function retryUntil(life: Life, attempt: () => Promise<boolean>): Promise<boolean> {
  let failures = 0
  while (life.alive) {
    const done = await attempt()
    if (!life.alive) return false
    if (done) return true
    failures++
    // a life that ends while waiting ends the wait
    await new Promise<void>((r) => {
      const off = life.onEnd(r)
      life.timeout(() => {
        off()
        r()
      }, retryDelay(failures))
    })
  }
  return false
}
