// The rate limit in a transfer's data path: received chunks wait here until every throttle
// lets them pass. While anything waits the connection is held (not read), so the limit
// holds back the server rather than filling memory. Received chunks are cut into pieces
// worth at most about a second at the slowest rate, so no held piece keeps the connection
// waiting for long and a pause takes effect soon.
import type { Throttle } from './rateLimit'

export interface ThrottleGateEvents {
  /** bytes the throttles let through */
  pass(chunk: Buffer): void
  /** the throttles hold bytes back: stop reading */
  hold(): void
  /** nothing waits any more: reading may go on */
  release(): void
  /** whether the transfer still takes data */
  open(): boolean
}

/** the largest piece that waits here (larger pieces measured no faster) */
const MAX_PIECE = 64 * 1024
/** the smallest piece while a rate limit is in force */
const MIN_PIECE = 1024

export class ThrottleGate {
  /** the connection is held because the throttles hold bytes back */
  holding = false
  private list: Throttle[] = []
  private waiting: Buffer[] = []
  private timer: NodeJS.Timeout | null = null
  private emptyWaiters: Array<() => void> = []

  constructor(private readonly on: ThrottleGateEvents) {}

  get throttles(): readonly Throttle[] {
    return this.list
  }
  /** Whether chunks go through the gate (throttles in place, or bytes still waiting). */
  get engaged(): boolean {
    return this.list.length > 0 || this.waiting.length > 0
  }
  add(t: Throttle): void {
    this.list.push(t)
  }
  /** Takes every throttle out; what waits passes at once. */
  clear(): void {
    this.list = []
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.pump()
  }

  /** The slowest rate in force, or undefined without throttles. */
  get slowestRate(): number | undefined {
    return this.list.length === 0 ? undefined : Math.min(...this.list.map((t) => t.rate))
  }

  push(chunk: Buffer): void {
    const rate = this.slowestRate
    const piece = rate === undefined ? MAX_PIECE : Math.max(MIN_PIECE, Math.min(MAX_PIECE, Math.floor(rate)))
    if (chunk.length <= piece) this.waiting.push(chunk)
    else for (let at = 0; at < chunk.length; at += piece) this.waiting.push(chunk.subarray(at, at + piece))
    this.pump()
  }

  whenEmpty(): Promise<void> {
    if (this.waiting.length === 0) return Promise.resolve()
    return new Promise((r) => this.emptyWaiters.push(r))
  }

  /** Drops what waits (the transfer ends or starts the file over). */
  discard(): void {
    this.waiting = []
    this.holding = false
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    for (const w of this.emptyWaiters.splice(0)) w()
  }

  /** Hands on what the throttles allow now; holds the connection while anything waits. */
  private pump(): void {
    if (this.timer) return
    while (this.waiting.length > 0) {
      if (!this.on.open()) return
      const head = this.waiting[0]
      // wait for a worthwhile piece rather than trickling out a few bytes per turn
      const need = Math.min(head.length, ...this.list.map((t) => Math.max(1024, t.capacity >> 3)))
      const ready = this.list.every((t) => t.delayFor(need) === 0)
      let allowed = 0
      if (ready) {
        allowed = head.length
        for (const t of this.list) allowed = Math.min(allowed, t.take(allowed))
      }
      if (allowed > 0) {
        this.on.pass(allowed === head.length ? head : head.subarray(0, allowed))
        if (allowed === head.length) this.waiting.shift()
        else this.waiting[0] = head.subarray(allowed)
        continue
      }
      if (!this.holding) {
        this.holding = true
        this.on.hold()
      }
      const wait = Math.max(1, ...this.list.map((t) => t.delayFor(need)))
      this.timer = setTimeout(() => {
        this.timer = null
        this.pump()
      }, wait)
      return
    }
    for (const w of this.emptyWaiters.splice(0)) w()
    if (this.holding) {
      this.holding = false
      this.on.release()
    }
  }
}
