// Web-shell transport: the bridge over one WebSocket to the host. Requests made
// before the socket opens are queued; if the socket drops, pending calls fail.
import { makeBridge, type Transport } from './makeBridge'
import type { Bridge, NotificationName, NotificationPayloads, RequestName } from './contract'
import { WS_PATH, type NotifyFrame, type ReplyFrame, type RequestFrame } from './wsProtocol'

export function connectWebBridge(baseUrl: string, token: string): Bridge {
  const url = new URL(WS_PATH, baseUrl)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  url.searchParams.set('t', token)
  const ws = new WebSocket(url.toString())
  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const queue: string[] = []
  let sink: (<N extends NotificationName>(name: N, payload: NotificationPayloads[N]) => void) | undefined

  ws.addEventListener('open', () => {
    for (const frame of queue.splice(0)) ws.send(frame)
  })
  ws.addEventListener('message', (ev) => {
    let frame: ReplyFrame | NotifyFrame
    try {
      frame = JSON.parse(String(ev.data))
    } catch {
      return
    }
    if ('event' in frame) {
      sink?.(frame.event, frame.payload as never)
      return
    }
    const p = pending.get(frame.id)
    if (!p) return
    pending.delete(frame.id)
    if (frame.ok) p.resolve(frame.value)
    else p.reject(new Error(frame.error))
  })
  ws.addEventListener('close', () => {
    for (const p of pending.values()) p.reject(new Error('bridge closed'))
    pending.clear()
  })

  const transport: Transport = {
    request(op: RequestName, arg: unknown) {
      return new Promise((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        const frame: RequestFrame = { id, op, arg }
        const text = JSON.stringify(frame)
        if (ws.readyState === WebSocket.OPEN) ws.send(text)
        else if (ws.readyState === WebSocket.CONNECTING) queue.push(text)
        else {
          pending.delete(id)
          reject(new Error('bridge closed'))
        }
      })
    },
    onNotification(s) {
      sink = s
    },
  }
  return makeBridge(transport)
}
