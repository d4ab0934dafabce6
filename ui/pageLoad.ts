// A page's load that tries again until it succeeds, while the page lives: backing off (see
// retryUntil), and counted by the shared service state as a retry while it waits.
import { retryUntil, type Life } from './lifecycle'
import { serviceState, type ServiceState } from './serviceState'

export const LOAD_TEXT = {
  failed: '加载失败',
  down: '本地服务未响应, 正在重试…',
  badAnswer: '本地服务应答异常, 正在重试…',
  retry: '重试',
} as const

export async function loadUntilDone(life: Life, attempt: () => Promise<boolean>, state: ServiceState = serviceState): Promise<boolean> {
  let stopRetrying: (() => void) | undefined
  const stop = () => stopRetrying?.()
  const off = life.onEnd(stop)
  try {
    return await retryUntil(life, async () => {
      const ok = await attempt()
      if (!ok && !stopRetrying && life.alive) stopRetrying = state.retrying()
      return ok
    })
  } finally {
    stop()
    off()
  }
}
