// Builds the page-side bridge object from a transport and the operations table. Listener
// semantics live here, once, for both transports: an "add" listener operation adds one more
// listener each call (listenDownloadStatus), a "removeAll" one drops all of its kind
// (removelistenDownloadStatus), a kind with no removal keeps its listeners (listenMessage),
// and a notification that arrives with no listener of its kind is lost.
import {
  BRIDGE_OPERATIONS,
  NOTIFICATIONS,
  OPERATIONS,
  type Bridge,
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
  const listeners = new Map<NotificationName, Array<(p: unknown) => void>>(NOTIFICATIONS.map((n) => [n, []]))

  transport.onNotification((name, payload) => {
    for (const cb of [...(listeners.get(name) ?? [])]) {
      try {
        cb(payload)
      } catch (err) {
        console.error(err)
      }
    }
  })

  const bridge: Record<string, unknown> = {}
  for (const op of OPERATIONS) {
    const entry = BRIDGE_OPERATIONS[op]
    if (entry.type === 'listener') {
      const list = listeners.get(entry.notification)!
      bridge[op] =
        entry.rule === 'add'
          ? (cb: (p: unknown) => void) => {
              if (typeof cb === 'function') list.push(cb)
            }
          : () => {
              list.length = 0
            }
    } else if ('noReply' in entry && entry.noReply) {
      bridge[op] = (arg?: unknown) => {
        transport.request(op as RequestName, arg).catch(() => undefined)
      }
    } else if (entry.arg.kind === 'nothing') {
      // an argument given by the caller is not passed on
      bridge[op] = () => transport.request(op as RequestName, undefined)
    } else {
      bridge[op] = (arg?: unknown) => transport.request(op as RequestName, arg)
    }
  }
  return Object.freeze(bridge) as unknown as Bridge
}
