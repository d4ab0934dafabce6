import { afterEach, describe, expect, it, vi } from 'vitest'
import { ServiceError, type ServiceClient } from '../client/serviceClient'
import { request } from './api/request'
import { leavePage } from './pageRequests'
import { setService } from './service'
import { createServiceState, serviceLine, serviceState, type DownCause } from './serviceState'

const at = (h: number, m: number, s: number) => new Date(2026, 0, 5, h, m, s).getTime()

describe('the service state the frame shows', () => {
  type Step = 'answered' | DownCause | 'retry' | 'stop'
  it.each<[string, Step[], string]>([
    ['nothing asked yet', [], '正在连接本地服务…'],
    ['a reply', ['answered'], '本地服务已连接'],
    ['no answer', ['noAnswer'], '本地服务未响应, 自 08:30:05 起'],
    ['no answer while a page retries', ['noAnswer', 'retry'], '本地服务未响应, 自 08:30:05 起, 正在重试…'],
    ['the retry ended', ['noAnswer', 'retry', 'stop'], '本地服务未响应, 自 08:30:05 起'],
    ['a status 500 after no answer keeps the first time', ['noAnswer', 'badAnswer'], '本地服务应答异常, 自 08:30:05 起'],
    ['back after being down', ['noAnswer', 'answered'], '本地服务已连接'],
  ])('%s', (_n, steps, line) => {
    let now = at(8, 30, 5)
    const s = createServiceState(() => now)
    let stop: (() => void) | undefined
    for (const step of steps) {
      if (step === 'answered') s.answered()
      else if (step === 'retry') stop = s.retrying()
      else if (step === 'stop') stop?.()
      else s.failed(step)
      now += 61_000
    }
    expect(serviceLine(s.status.value)).toBe(line)
  })

  it('tells of each recovery once, and only a recovery from down', () => {
    const s = createServiceState()
    const seen = vi.fn()
    const off = s.onRecovered(seen)
    s.answered()
    s.failed('noAnswer')
    s.failed('noAnswer')
    s.answered()
    s.answered()
    expect(seen).toHaveBeenCalledTimes(1)
    off()
    s.failed('badAnswer')
    s.answered()
    expect(seen).toHaveBeenCalledTimes(1)
    // a retry stopped twice counts once
    const stop = s.retrying()
    stop()
    stop()
    expect(s.status.value.retrying).toBe(0)
  })
})

describe('what the pages\' requests say of the service', () => {
  afterEach(() => {
    setService(undefined)
    vi.restoreAllMocks()
  })
  const answering = (get: () => Promise<unknown>) => setService({ get } as unknown as ServiceClient)

  it.each<[string, () => Promise<unknown>, string]>([
    ['a success', async () => ({ code: 200, data: {} }), 'up'],
    ['a refusal: the service answered', async () => ({ code: 500, data: null }), 'up'],
    ['no connection', async () => Promise.reject(new ServiceError('Network Error: Failed to fetch')), 'down:noAnswer'],
    ['a time-out', async () => Promise.reject(new ServiceError('timeout of 30000ms exceeded')), 'down:noAnswer'],
    ['status 500', async () => Promise.reject(new ServiceError('Request failed with status code 500', 500)), 'down:badAnswer'],
    ['a body that is not JSON', async () => Promise.reject(new ServiceError('Reply is not JSON: x', 200)), 'down:badAnswer'],
  ])('%s', async (_n, get, state) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    serviceState.answered()
    answering(async () => ({ code: 200, data: {} }))
    await request('GET', '/before', undefined, { failure: '失败' })
    answering(get)
    await request('GET', '/x', undefined, { failure: '失败' })
    const s = serviceState.status.value
    expect(s.health === 'down' ? `down:${s.cause}` : s.health).toBe(state)
  })

  it('a request ended by leaving its page says nothing of the service and nothing to the operator', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    serviceState.answered()
    let signal: AbortSignal | undefined
    setService({
      get: (_p: string, _q: unknown, o?: { signal?: AbortSignal }) => {
        signal = o?.signal
        return new Promise((_r, reject) => o?.signal?.addEventListener('abort', () => reject(new ServiceError('aborted by its caller', undefined, undefined, true))))
      },
    } as unknown as ServiceClient)
    const pending = request('GET', '/hangs', undefined, { failure: '失败' })
    leavePage()
    expect(signal?.aborted).toBe(true)
    expect(await pending).toMatchObject({ ok: false, aborted: true })
    expect(serviceState.status.value.health).toBe('up')
    expect(errors).not.toHaveBeenCalled()
  })
})
