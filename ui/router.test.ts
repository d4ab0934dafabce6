import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRouter } from './router'

const hidden = (state: 'hidden' | 'visible') => Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })

describe('the router in the page', () => {
  afterEach(() => {
    hidden('visible')
    vi.restoreAllMocks()
  })

  it('saves no scroll position as the page goes (no forced layout of the old page on a reload)', async () => {
    const router = makeRouter()
    await router.push('/software')
    const scrollX = vi.spyOn(window, 'scrollX', 'get')
    const replace = vi.spyOn(history, 'replaceState')
    hidden('hidden')
    window.dispatchEvent(new Event('pagehide'))
    document.dispatchEvent(new Event('visibilitychange'))
    expect(scrollX).not.toHaveBeenCalled()
    expect(replace).not.toHaveBeenCalled()
  })

  it('still follows the address: back goes to the page before, other listeners are untouched', async () => {
    const seen: string[] = []
    const onHide = () => seen.push(document.visibilityState)
    const router = makeRouter()
    document.addEventListener('visibilitychange', onHide)
    await router.push('/software')
    await router.push('/setting')
    router.back()
    await vi.waitUntil(() => router.currentRoute.value.path === '/software')
    hidden('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    document.removeEventListener('visibilitychange', onHide)
    expect(seen).toEqual(['hidden'])
    // listeners added after the router's own are kept too
    const onLeave = vi.fn()
    window.addEventListener('pagehide', onLeave)
    window.dispatchEvent(new Event('pagehide'))
    window.removeEventListener('pagehide', onLeave)
    expect(onLeave).toHaveBeenCalledOnce()
  })
})
