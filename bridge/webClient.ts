// Web-shell transport: the bridge over one WebSocket to the host, opened with the run's key
// as a subprotocol. Requests made before the first socket opens are queued. When the socket
// drops, pending calls fail, the client says it is away and tries again with back-off
// (250 ms doubling to 5 s); calls made while away fail at once with the reason. Sockets
// refused twice in a row while the host still serves its page mean the key is not this
// run's: the client says so and stops trying.
import { makeBridge, type Transport } from './makeBridge'
import type { Bridge, NotificationName, NotificationPayloads, RequestName } from './contract'
import { WS_KEY_PREFIX, WS_PATH, WS_PROTOCOL, type NotifyFrame, type ReplyFrame, type RequestFrame } from './wsProtocol'

/** What the page hears about its link to the host. */
export type LinkState = 'open' | 'away' | 'back' | 'refused' | 'nokey'

export const LINK_TEXT = {
  away: '与主程序的连接已断开, 正在重连…',
  back: '已重新连接主程序',
  refused: '访问密钥已失效 (主程序已重新启动): 请打开主程序新打印的地址',
  nokey: '此页面没有访问密钥: 请打开主程序启动时打印的地址 (npm run web -- --print-address 可再次显示)',
} as const

/** Why a call failed without an answer from the host. */
export const CALL_FAILED = {
  dropped: '与主程序的连接已断开, 操作未完成, 请稍后重试',
  away: '与主程序的连接已断开, 正在重连, 请稍后重试',
  refused: LINK_TEXT.refused,
  nokey: LINK_TEXT.nokey,
} as const

/** The part of a WebSocket the client uses (the browser's, or the ws package's in tests). */
export interface SocketLike {
  readonly readyState: number
  send(text: string): void
  close(): void
  addEventListener(type: 'open' | 'close', cb: () => void): void
  addEventListener(type: 'message', cb: (ev: { data: unknown }) => void): void
}

export interface WebBridgeOptions {
  /** The run's key; without one no socket is opened and every call fails with the reason. */
  key: string | undefined
  onState?: (state: LinkState) => void
  /** True when the host still serves its page (asked once a socket was refused before opening). */
  hostAnswers?: () => Promise<boolean>
  openSocket?: (url: string, protocols: string[]) => SocketLike
  firstDelayMs?: number
  maxDelayMs?: number
}

const OPEN = 1
const CONNECTING = 0

export function connectWebBridge(baseUrl: string, opts: WebBridgeOptions): Bridge & { close(): void } {
  const url = new URL(WS_PATH, baseUrl)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  const openSocket = opts.openSocket ?? ((u, p) => new WebSocket(u, p) as unknown as SocketLike)
  const firstDelay = opts.firstDelayMs ?? 250
  const maxDelay = opts.maxDelayMs ?? 5000
  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const queue: string[] = []
  let sink: (<N extends NotificationName>(name: N, payload: NotificationPayloads[N]) => void) | undefined
  let ws: SocketLike | undefined
  let delay = firstDelay
  let everOpen = false
  let away = false
  // sockets refused in a row while the host answered: two make the key stale
  let refusedInARow = 0
  let stopped: 'refused' | 'nokey' | 'closed' | undefined = opts.key ? undefined : 'nokey'
  let timer: ReturnType<typeof setTimeout> | undefined

  const tell = (s: LinkState) => {
    try {
      opts.onState?.(s)
    } catch {
      /* the page's notice is not the bridge's concern */
    }
  }

  const failAll = (text: string) => {
    for (const p of pending.values()) p.reject(new Error(text))
    pending.clear()
    queue.length = 0
  }

  function open() {
    if (stopped) return
    let opened = false
    const sock = openSocket(url.toString(), [WS_PROTOCOL, `${WS_KEY_PREFIX}${opts.key}`])
    ws = sock
    sock.addEventListener('open', () => {
      opened = true
      refusedInARow = 0
      delay = firstDelay
      if (away) tell('back')
      else if (!everOpen) tell('open')
      everOpen = true
      away = false
      for (const frame of queue.splice(0)) sock.send(frame)
    })
    sock.addEventListener('message', (ev) => {
      let frame: ReplyFrame | NotifyFrame
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object') return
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
    sock.addEventListener('close', () => {
      if (ws !== sock) return
      ws = undefined
      failAll(CALL_FAILED.dropped)
      if (stopped) return
      if (!away) {
        away = true
        tell('away')
      }
      const retry = () => {
        const wait = delay
        delay = Math.min(delay * 2, maxDelay)
        timer = setTimeout(() => {
          timer = undefined
          open()
        }, wait)
      }
      // refused before it opened while the page is still served: the key is not this run's
      if (!opened && opts.hostAnswers) {
        void opts.hostAnswers().then(
          (answers) => {
            if (stopped) return
            refusedInARow = answers ? refusedInARow + 1 : 0
            if (refusedInARow >= 2) {
              stopped = 'refused'
              tell('refused')
            } else retry()
          },
          () => retry(),
        )
      } else retry()
    })
  }

  if (stopped === 'nokey') tell('nokey')
  else open()

  const transport: Transport = {
    request(op: RequestName, arg: unknown) {
      return new Promise((resolve, reject) => {
        if (stopped) return reject(new Error(stopped === 'closed' ? CALL_FAILED.dropped : CALL_FAILED[stopped]))
        const id = nextId++
        const text = JSON.stringify({ id, op, arg } satisfies RequestFrame)
        if (ws?.readyState === OPEN) ws.send(text)
        else if (ws?.readyState === CONNECTING && !away) queue.push(text)
        else return reject(new Error(CALL_FAILED.away))
        pending.set(id, { resolve, reject })
      })
    },
    onNotification(s) {
      sink = s
    },
  }
  return Object.freeze({
    ...makeBridge(transport),
    /** Ends the link for good (the page is going away). */
    close() {
      stopped = 'closed'
      if (timer) clearTimeout(timer)
      ws?.close()
    },
  })
}
