// The events of a transfer and their listeners: what the download manager hears, and in
// which order a listener's promise holds the transfer back.
import type { DownloadProgress } from '../../bridge/contract'

/** A transfer's progress report: the progress record with every field it always knows. */
export type TransferStats = Required<Pick<DownloadProgress, 'progress' | 'speed' | 'downloaded' | 'total' | 'flushed'>> & Pick<DownloadProgress, 'etag' | 'lastModified'>

export type TransferEvents = {
  /** a response begins to deliver data (every start, resume or restart) */
  flowing: []
  started: []
  resumed: []
  progress: [TransferStats]
  ended: []
  retry: [Error]
  error: [Error]
  timeout: []
  paused: []
  stopped: []
}
export type TransferEventName = keyof TransferEvents
export type TransferListener<E extends TransferEventName> = (...args: TransferEvents[E]) => unknown

export class TransferEmitter {
  private listeners = new Map<TransferEventName, Array<TransferListener<any>>>()

  on<E extends TransferEventName>(event: E, fn: TransferListener<E>): this {
    const list = this.listeners.get(event) ?? []
    list.push(fn)
    this.listeners.set(event, list)
    return this
  }

  /**
   * Calls every listener at once (so a throttle installed on `flowing` is in place before
   * the first byte); resolves when the promises they return have settled.
   */
  protected async emit<E extends TransferEventName>(event: E, ...args: TransferEvents[E]): Promise<void> {
    const results: unknown[] = []
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        results.push(fn(...args))
      } catch {
        // a listener's failure is its own business; the transfer goes on
      }
    }
    await Promise.all(results.map((r) => Promise.resolve(r).catch(() => undefined)))
  }

  /** As emit, but a listener that fails (throws or rejects) fails the call, once all have settled. */
  protected async emitStrict<E extends TransferEventName>(event: E, ...args: TransferEvents[E]): Promise<void> {
    const results: unknown[] = []
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        results.push(fn(...args))
      } catch (err) {
        results.push(Promise.reject(err as Error))
      }
    }
    const settled = await Promise.allSettled(results.map((r) => Promise.resolve(r)))
    const failed = settled.find((r) => r.status === 'rejected')
    if (failed) throw failed.reason
  }
}
