// A local program without the web shell's key that holds many idle connections to it and
// opens a new one for each that is closed: the lock-out the shell must withstand.
import net from 'node:net'

export interface KeylessFlood {
  /** Connections opened so far, the first ones and those opened again. */
  opened(): number
  /** Connections open now. */
  held(): number
  stop(): Promise<void>
}

export function holdKeylessSockets(port: number, count: number, opts: { partialHead?: string } = {}): KeylessFlood {
  const open = new Set<net.Socket>()
  let opened = 0
  let stopped = false
  const one = () => {
    if (stopped) return
    const s = net.connect(port, '127.0.0.1')
    opened++
    s.on('error', () => undefined)
    s.resume()
    if (opts.partialHead) s.once('connect', () => s.write(opts.partialHead!))
    open.add(s)
    s.once('close', () => {
      open.delete(s)
      setImmediate(one)
    })
  }
  for (let i = 0; i < count; i++) one()
  return {
    opened: () => opened,
    held: () => [...open].filter((s) => !s.connecting && !s.destroyed).length,
    async stop() {
      stopped = true
      const closed = [...open].map((s) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r()))))
      for (const s of open) s.destroy()
      await Promise.all(closed)
    },
  }
}
