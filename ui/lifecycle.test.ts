import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, effectScope, h } from 'vue'
import { createLife, createPolling, retryDelay, retryUntil, useLatest, useLife, usePolling } from './lifecycle'
import { loadUntilDone } from './pageLoad'
import { createServiceState } from './serviceState'

/** A request the test answers by hand. */
function pendingRequests<T>() {
  const open: Array<{ resolve: (v: T) => void; reject: (e: unknown) => void }> = []
  const start = () => new Promise<T>((resolve, reject) => open.push({ resolve, reject }))
  return { open, start }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a life bound to a scope', () => {
  it('ends with its scope: timers cleared, nothing applied, no new timer taken', async () => {
    const scope = effectScope()
    const fired: string[] = []
    const applied: number[] = []
    let late!: (v: number) => void
    const life = scope.run(() => {
      const l = useLife()
      l.timeout(() => fired.push('timeout'), 1000)
      l.interval(() => fired.push('tick'), 300)
      void l.after(new Promise<number>((r) => (late = r)), (v) => applied.push(v))
      return l
    })!
    await vi.advanceTimersByTimeAsync(650)
    expect(fired).toEqual(['tick', 'tick'])
    scope.stop()
    expect(life.alive).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    late(1)
    life.timeout(() => fired.push('after end'), 1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fired).toEqual(['tick', 'tick'])
    expect(applied).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a cancelled timeout never runs and is no longer held', async () => {
    const life = createLife()
    const fired: number[] = []
    const cancel = life.timeout(() => fired.push(1), 100)
    life.timeout(() => fired.push(2), 100)
    cancel()
    await vi.advanceTimersByTimeAsync(100)
    expect(fired).toEqual([2])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('latest request wins', () => {
  it('a slow older reply does not overwrite a newer one', async () => {
    const req = pendingRequests<string>()
    const shown: string[] = []
    const scope = effectScope()
    const latest = scope.run(() => useLatest())!
    const first = latest.run(req.start, (v) => shown.push(v))
    const second = latest.run(req.start, (v) => shown.push(v))
    req.open[1].resolve('newer')
    await second
    req.open[0].resolve('older')
    await first
    expect(shown).toEqual(['newer'])
    scope.stop()
  })

  it('the newest reply, arriving after its scope ended, is dropped', async () => {
    const req = pendingRequests<string>()
    const shown: string[] = []
    const scope = effectScope()
    const latest = scope.run(() => useLatest())!
    const only = latest.run(req.start, (v) => shown.push(v))
    scope.stop()
    req.open[0].resolve('late')
    await only
    expect(shown).toEqual([])
  })

  it('two of them on one life keep apart', async () => {
    const life = createLife()
    const [a, b] = [useLatest(life), useLatest(life)]
    const shown: string[] = []
    await Promise.all([a.run(async () => 'a', (v) => shown.push(v)), b.run(async () => 'b', (v) => shown.push(v))])
    expect(shown.sort()).toEqual(['a', 'b'])
  })
})

describe('polling', () => {
  // a component that polls a slow request and shows the last answer
  function poller(period: number, start: () => Promise<string>) {
    const shown: string[] = []
    const app = createApp({
      setup() {
        const life = useLife()
        const latest = useLatest(life)
        usePolling(() => latest.run(start, (v) => shown.push(v)), period, life)
        return () => h('div')
      },
    })
    app.mount(document.createElement('div'))
    return { shown, wrapper: { unmount: () => app.unmount() } }
  }

  it('ticks at its period whether or not the last one answered, the newest answer winning', async () => {
    const req = pendingRequests<string>()
    const { shown, wrapper } = poller(1000, req.start)
    await vi.advanceTimersByTimeAsync(999)
    expect(req.open).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(req.open).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(req.open).toHaveLength(2)
    req.open[1].resolve('second')
    req.open[0].resolve('first')
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual(['second'])
    wrapper.unmount()
  })

  it('unmounted mid-request: no timer left, no further tick, the answer is dropped', async () => {
    const req = pendingRequests<string>()
    const { shown, wrapper } = poller(1000, req.start)
    await vi.advanceTimersByTimeAsync(1000)
    expect(req.open).toHaveLength(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    req.open[0].resolve('late')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(req.open).toHaveLength(1)
    expect(shown).toEqual([])
  })

  it('now() loads at once, and nothing once stopped', async () => {
    const loads: number[] = []
    const life = createLife()
    const p = createPolling(life, () => loads.push(Date.now()), 500)
    await p.now()
    expect(loads).toHaveLength(1)
    p.stop()
    await vi.advanceTimersByTimeAsync(2000)
    expect(loads).toHaveLength(1)
    life.end()
    await p.now()
    expect(loads).toHaveLength(1)
  })
})

describe('attempts until one succeeds', () => {
  it('starts no second attempt while one is in flight, and the next only through the task queue', async () => {
    const req = pendingRequests<boolean>()
    const life = createLife()
    const done = retryUntil(life, req.start)
    await vi.advanceTimersByTimeAsync(60_000)
    // a slow attempt: still the only one
    expect(req.open).toHaveLength(1)
    req.open[0].resolve(false)
    await Promise.resolve()
    await Promise.resolve()
    expect(req.open).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(req.open).toHaveLength(2)
    req.open[1].resolve(true)
    expect(await done).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(req.open).toHaveLength(2)
  })

  it('ended mid-attempt: no further attempt, nothing left running, resolves false', async () => {
    const req = pendingRequests<boolean>()
    const life = createLife()
    const done = retryUntil(life, req.start)
    life.end()
    req.open[0].resolve(false)
    expect(await done).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(req.open).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('against a service that fails at once: the first retry at once, then 250 ms doubling to 5 s, so a few a second at most', async () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelay)).toEqual([0, 250, 500, 1000, 2000, 4000, 5000, 5000, 5000])
    const sent: number[] = []
    const life = createLife()
    void retryUntil(life, async () => (sent.push(Date.now()), false))
    await vi.advanceTimersByTimeAsync(60_000)
    // the busiest second and the rhythm once settled
    const inSecond = (from: number) => sent.filter((t) => t >= sent[0] + from && t < sent[0] + from + 1000).length
    expect(inSecond(0)).toBe(4)
    expect(Math.max(...Array.from({ length: 59 }, (_, i) => inSecond(i * 1000)))).toBeLessThan(10)
    expect(sent.at(-1)! - sent.at(-2)!).toBe(5000)
    life.end()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ended while waiting to retry: resolves false, and the shared state no longer counts it as retrying', async () => {
    const state = createServiceState()
    const life = createLife()
    const done = loadUntilDone(life, async () => false, state)
    await vi.advanceTimersByTimeAsync(300)
    expect(state.status.value.retrying).toBe(1)
    life.end()
    expect(await done).toBe(false)
    expect(state.status.value.retrying).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
