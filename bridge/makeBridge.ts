// Builds the page-side bridge object from a transport. Listener semantics live here,
// once, for both transports: every listenDownloadStatus adds one more listener,
// removelistenDownloadStatus drops all of them, listenMessage has no removal, and a
// notification that arrives with no listener of its kind is lost.
import {
  NO_REPLY,
  REQUESTS,
  type Bridge,
  type DownloadStatus,
  type HostMessage,
  type NotificationName,
  type NotificationPayloads,
  type RequestName,
} from './contract'

export interface Transport {
  request(op: RequestName, arg: unknown): Promise<unknown>
  /** Registers the single sink that receives every notification from the host. */
  onNotification(sink: <N extends NotificationName>(name: N, payload: NotificationPayloads[N]) => void): void
}

export function makeBridge(transport: Transport): Bridge {
  const statusListeners: Array<(s: DownloadStatus) => void> = []
  const messageListeners: Array<(m: HostMessage) => void> = []

  transport.onNotification((name, payload) => {
    const list = name === 'downloadStatus' ? statusListeners : messageListeners
    for (const cb of [...list]) {
      try {
        ;(cb as (p: unknown) => void)(payload)
      } catch (err) {
        console.error(err)
      }
    }
  })

  const bridge: Record<string, unknown> = {}
  for (const op of REQUESTS) {
    if (NO_REPLY.has(op)) {
      bridge[op] = (arg?: unknown) => {
        transport.request(op, arg).catch(() => undefined)
      }
    } else if (op === 'openDialogSelectFolder') {
      // an argument given by the caller is not passed on
      bridge[op] = () => transport.request(op, undefined)
    } else {
      bridge[op] = (arg?: unknown) => transport.request(op, arg)
    }
  }
  bridge.listenDownloadStatus = (cb: (s: DownloadStatus) => void) => {
    if (typeof cb === 'function') statusListeners.push(cb)
  }
  bridge.removelistenDownloadStatus = () => {
    statusListeners.length = 0
  }
  bridge.listenMessage = (cb: (m: HostMessage) => void) => {
    if (typeof cb === 'function') messageListeners.push(cb)
  }
  return Object.freeze(bridge) as unknown as Bridge
}
