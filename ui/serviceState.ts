// The local service's state as every page's requests found it: connected once a reply
// came, down from the first request that got none (or an answer that is not a reply),
// and whether a page is retrying meanwhile. The frame shows it once for all pages; a page
// whose load failed may wait for the recovery instead of asking on its own.
import { shallowRef, type ShallowRef } from 'vue'

export type ServiceHealth = 'unknown' | 'up' | 'down'
/** noAnswer: refused, reset or timed out; badAnswer: a status outside 2xx or a body that is not JSON. */
export type DownCause = 'noAnswer' | 'badAnswer'

export interface ServiceStatus {
  health: ServiceHealth
  /** When it went down, in ms since the epoch. */
  since?: number
  cause?: DownCause
  /** How many loads are waiting to try again. */
  retrying: number
}

export interface ServiceState {
  readonly status: ShallowRef<ServiceStatus>
  answered(): void
  failed(cause: DownCause): void
  /** A load that will try again; the returned function says it stopped. */
  retrying(): () => void
  /** Called on each change from down to up; returns the unsubscribe. */
  onRecovered(fn: () => void): () => void
}

export function createServiceState(now: () => number = Date.now): ServiceState {
  const status = shallowRef<ServiceStatus>({ health: 'unknown', retrying: 0 })
  const recovered = new Set<() => void>()
  const set = (patch: Partial<ServiceStatus>) => (status.value = { ...status.value, ...patch })
  return {
    status,
    answered() {
      const was = status.value.health
      if (was === 'up') return
      set({ health: 'up', since: undefined, cause: undefined })
      if (was === 'down') for (const fn of [...recovered]) fn()
    },
    failed(cause) {
      const s = status.value
      if (s.health === 'down') {
        if (s.cause !== cause) set({ cause })
        return
      }
      set({ health: 'down', since: now(), cause })
    },
    retrying() {
      set({ retrying: status.value.retrying + 1 })
      let ended = false
      return () => {
        if (ended) return
        ended = true
        set({ retrying: Math.max(0, status.value.retrying - 1) })
      }
    },
    onRecovered(fn) {
      recovered.add(fn)
      return () => void recovered.delete(fn)
    },
  }
}

/** The one state the frame and the pages share. */
export const serviceState = createServiceState()

const two = (n: number) => String(n).padStart(2, '0')
export const clockText = (ms: number): string => {
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export const SERVICE_TEXT = {
  up: '本地服务已连接',
  unknown: '正在连接本地服务…',
  noAnswer: '本地服务未响应',
  badAnswer: '本地服务应答异常',
  retrying: '正在重试…',
} as const

/** The frame's line for a state. */
export function serviceLine(s: ServiceStatus): string {
  if (s.health === 'up') return SERVICE_TEXT.up
  if (s.health === 'unknown') return SERVICE_TEXT.unknown
  const what = s.cause === 'badAnswer' ? SERVICE_TEXT.badAnswer : SERVICE_TEXT.noAnswer
  const since = s.since === undefined ? '' : `, 自 ${clockText(s.since)} 起`
  return `${what}${since}${s.retrying > 0 ? `, ${SERVICE_TEXT.retrying}` : ''}`
}
