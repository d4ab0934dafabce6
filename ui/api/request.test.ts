import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ServiceError, type ServiceClient } from '../../client/serviceClient'
import { setService } from '../service'
import { request, settle, type Reading } from './request'

const FIXED = '固定文本'
const plain: Reading<unknown> = { failure: FIXED }
const byMsg: Reading<unknown> = { failure: FIXED, reason: 'msg', errorText: true }
const byMessage: Reading<unknown> = { failure: FIXED, reason: 'message' }
const anyCode: Reading<unknown> = { failure: FIXED, anyCode: true }
const records: Reading<Record<string, unknown>> = { failure: FIXED, read: (d) => (typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Record<string, unknown>) : undefined) }

const reject = (e: unknown) => Promise.reject(e)

let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  setService(undefined)
})

describe('reading a reply', () => {
  it.each([
    // reading, answer, outcome
    ['code 200', plain, { code: 200, data: { a: 1 } }, { ok: true, data: { a: 1 } }],
    ['code 200 without data', plain, { code: 200 }, { ok: true, data: undefined }],
    ['code 200 as text', plain, { code: '200', data: 1 }, { ok: false, kind: 'refused', text: FIXED }],
    ['another code, fixed text', plain, { code: 500, msg: '忙', message: '忙碌' }, { ok: false, kind: 'refused', text: FIXED }],
    ['another code, its msg', byMsg, { code: 500, msg: '忙', message: '忙碌' }, { ok: false, kind: 'refused', text: '忙' }],
    ['another code, an empty msg', byMsg, { code: 500, msg: '' }, { ok: false, kind: 'refused', text: FIXED }],
    ['another code, a msg that is no text', byMsg, { code: 500, msg: 7 }, { ok: false, kind: 'refused', text: FIXED }],
    ['another code, its message', byMessage, { code: 500, msg: '忙', message: '忙碌' }, { ok: false, kind: 'refused', text: '忙碌' }],
    ['another code, only msg where message is read', byMessage, { code: 500, msg: '忙' }, { ok: false, kind: 'refused', text: FIXED }],
    ['a bare null', byMsg, null, { ok: false, kind: 'refused', text: FIXED }],
    ['a list', byMsg, [], { ok: false, kind: 'refused', text: FIXED }],
    ['no code at all', plain, {}, { ok: false, kind: 'refused', text: FIXED }],
    ['any code taken', anyCode, { code: 500, data: 1 }, { ok: true, data: 1 }],
    ['any code, even a bare null', anyCode, null, { ok: true, data: undefined }],
    ['a record asked, a record given', records, { code: 200, data: { id: 1 } }, { ok: true, data: { id: 1 } }],
    ['a record asked, a text given', records, { code: 200, data: 'x' }, { ok: false, kind: 'refused', text: FIXED }],
    ['a record asked, nothing given', records, { code: 200 }, { ok: false, kind: 'refused', text: FIXED }],
  ] as const)('%s', async (_n, how, answer, outcome) => {
    expect(await settle(answer, how as Reading<unknown>)).toMatchObject(outcome)
  })

  it.each([
    ['the error\'s text where the endpoint says so and it is Chinese', byMsg, new ServiceError('服务忙'), '服务忙'],
    ['the fixed text for the client\'s English, which stays in the log', byMsg, new ServiceError('timeout of 30000ms exceeded'), FIXED],
    ['the fixed text where it does not', byMessage, new ServiceError('Network Error: Failed to fetch'), FIXED],
    ['the fixed text for an error without text', byMsg, new Error(''), FIXED],
    ['the fixed text for a thrown non-error', byMsg, 'down', FIXED],
  ])('a transport failure says %s', async (_n, how, error, text) => {
    expect(await settle(reject(error), how)).toEqual({ ok: false, kind: 'transport', text, error })
  })

  it('writes each failure once to the console: the client has logged its own, a refusal its text', async () => {
    await settle(reject(new ServiceError('timeout of 30000ms exceeded')), byMsg)
    expect(errors).not.toHaveBeenCalled()
    const odd = new Error('boom')
    await settle(reject(odd), byMsg)
    await settle(reject(odd), plain)
    await settle({ code: 500, msg: '历史失败' }, byMsg)
    await settle({ code: 200, data: 1 }, plain)
    const chinese = new Error('忙')
    await settle(reject(chinese), byMsg)
    expect(errors.mock.calls).toEqual([[FIXED, odd], [FIXED, odd], ['历史失败'], ['忙']])
  })
})

describe('sending', () => {
  it.each([
    ['GET', 'get', { q: 1 }],
    ['DELETE', 'delete', undefined],
    ['PUT', 'put', undefined],
    ['POST', 'post', { body: [1] }],
  ] as const)('%s goes through the client\'s %s with its payload', async (method, fn, payload) => {
    const seen: unknown[] = []
    const answer = (name: string) => (path: string, arg?: unknown) => (seen.push([name, path, arg]), Promise.resolve({ code: 200, data: name }))
    setService({ get: answer('get'), post: answer('post'), put: answer('put'), delete: answer('delete') } as unknown as ServiceClient)
    expect(await request(method, '/a/b', payload, plain)).toMatchObject({ ok: true, data: fn })
    expect(seen).toEqual([[fn, '/a/b', payload]])
  })

  it('a client that throws before sending is a transport failure, not a throw', async () => {
    setService({
      get: () => {
        throw new ServiceError('bad address')
      },
    } as unknown as ServiceClient)
    expect(await request('GET', '/x', undefined, byMsg)).toMatchObject({ ok: false, kind: 'transport', text: FIXED })
  })
})
