/*
 * Mounts the application frame with the real route table and a fake bridge, and checks what the
 * frame does around the pages: toasts for host messages, the title, the menu highlight and the
 * window buttons. Messages enter through the listener the frame registers on the bridge, and
 * button clicks leave as bridge calls that the fake records by name. The bridge is module-wide
 * state, so each test sets a new one before mounting and unsets it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { message } from 'ant-design-vue'
import App from './App.vue'
import { until } from '../test/kit/wait'
import { routes } from './router'
import { setBridge } from './bridge'
import type { Bridge, HostMessage } from '../bridge/contract'

const Blank = defineComponent({ render: () => h('div', { class: 'blank-page' }) })

/**
 * The proxy answers for any method name, so the frame can call whatever it likes on the bridge.
 * listenMessage stores its callback and is not recorded; the other methods note their name when
 * called and resolve with nothing. send plays the host and passes a message to every stored
 * listener.
 */
function fakeBridge() {
  const listeners: Array<(m: HostMessage) => void> = []
  const calls: string[] = []
  const b = new Proxy({} as Bridge, {
    get: (_t, name: string) => {
      if (name === 'listenMessage') return (cb: (m: HostMessage) => void) => listeners.push(cb)
      return () => {
        calls.push(name)
        return Promise.resolve()
      }
    },
  })
  return { b, calls, listeners, send: (m: HostMessage) => listeners.forEach((l) => l(m)) }
}

async function mountFrame() {
  // the real route table, with blank pages so the frame is tested alone
  const router = createRouter({ history: createMemoryHistory(), routes: routes.map((r) => ({ ...r, component: Blank })) as never })
  const w = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  // The first navigation is asynchronous; without waiting for it and for the following render, the
  // title of the start page might not be there yet.
  await router.isReady()
  await flushPromises()
  return { w, router }
}

describe('App frame', () => {
  let f: ReturnType<typeof fakeBridge>
  beforeEach(() => {
    f = fakeBridge()
    setBridge(f.b)
  })
  afterEach(() => {
    setBridge(undefined)
    // The frame is attached to the document, so markup left by one test would otherwise be seen by
    // the next.
    document.body.innerHTML = ''
    vi.restoreAllMocks()
  })

  // A toast can be given as a plain text or as an options object with a content field; this reads
  // the text from either form.
  const content = (c: unknown[]) => (typeof c[0] === 'object' && c[0] !== null ? (c[0] as { content: unknown }).content : c[0])
  const title = (w: Awaited<ReturnType<typeof mountFrame>>['w']) => w.get('[data-testid="frame-title"]').text()

  it('registers one HostMessage listener and toasts only info and error', async () => {
    const info = vi.spyOn(message, 'info').mockImplementation((() => undefined) as never)
    const error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    const { w } = await mountFrame()
    expect(f.listeners).toHaveLength(1)
    f.send({ code: 'info', message: '提示' })
    f.send({ code: 'error', message: '下载路径不存在' })
    f.send({ code: 'warning', message: 'ignored' })
    expect(info.mock.calls.map(content)).toEqual(['提示'])
    expect(error.mock.calls.map(content)).toEqual(['下载路径不存在'])
    w.unmount()
  })

  it('shows the missing download folder once per page visit, and one toast per text at a time', async () => {
    const error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    const { w, router } = await mountFrame()
    const noFolder = { code: 'error', message: '下载路径还没有设置, 请前往系统设置进行设置' }
    await router.push('/software')
    await flushPromises()
    // Ten identical messages give one toast within a visit. The limit belongs to this text alone:
    // the other error is sent twice and is passed on twice, which makes three calls in all.
    for (let i = 0; i < 10; i++) f.send(noFolder)
    f.send({ code: 'error', message: '下载路径不存在' })
    f.send({ code: 'error', message: '下载路径不存在' })
    expect(error.mock.calls.map(content)).toEqual([noFolder.message, '下载路径不存在', '下载路径不存在'])
    // each text has its own key, so a repeat replaces the toast on screen
    expect(new Set(error.mock.calls.map((c) => (c[0] as { key?: string }).key)).size).toBe(2)
    // Leaving the page and coming back begins a new visit, so the message may show once more:
    // twelve sends over two visits end in two toasts.
    await router.push('/setting')
    await flushPromises()
    await router.push('/software')
    await flushPromises()
    f.send(noFolder)
    f.send(noFolder)
    expect(error.mock.calls.map(content).filter((t) => t === noFolder.message)).toHaveLength(2)
    w.unmount()
  })

  it('follows the route title; a page navigating by itself leaves the menu selection', async () => {
    const { w, router } = await mountFrame()
    expect(title(w)).toBe('首页')
    await w.get('[data-key="dataBack"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/dataBack')
    expect(title(w)).toBe('数据备份')
    // This route is pushed, not chosen in the menu. The title follows it, but the highlight stays
    // on 数据备份, the entry it was opened from.
    await router.push('/back')
    await flushPromises()
    expect(title(w)).toBe('备份任务')
    expect(w.get('.ant-menu-item-selected').text()).toBe('数据备份')
    await router.push('/about')
    await flushPromises()
    expect(title(w)).toBe('')
    w.unmount()
  })

  it('the menu highlight follows a route change it did not make: back, forward, a pushed route', async () => {
    const { w, router } = await mountFrame()
    const selected = () => w.get('.ant-menu-item-selected').text()
    // Two clicks build up a history, so that back and forward below have somewhere to go.
    for (const key of ['debuggingTools', 'setting']) {
      await w.get(`[data-key="${key}"]`).trigger('click')
      await flushPromises()
    }
    expect([title(w), selected()]).toEqual(['系统设置', '系统设置'])
    // back() returns before the route has changed, so the test waits for the path before it reads
    // the title and the highlight.
    router.back()
    await until(() => router.currentRoute.value.path === '/debuggingTools', 'back to 调试工具')
    await flushPromises()
    expect([title(w), selected()]).toEqual(['调试工具', '调试工具'])
    router.forward()
    await until(() => router.currentRoute.value.path === '/setting', 'forward to 系统设置')
    await flushPromises()
    expect([title(w), selected()]).toEqual(['系统设置', '系统设置'])
    await router.push('/software')
    await flushPromises()
    // Title and menu label are separate texts: the same route is 软件 in the title and 装机软件 in the
    // menu.
    expect([title(w), selected()]).toEqual(['软件', '装机软件'])
    w.unmount()
  })

  it('sends the window operations and swaps the restore icon on every click', async () => {
    const { w } = await mountFrame()
    const btn = w.get('[data-testid="win-restore"]')
    expect(btn.attributes('data-restored')).toBe('false')
    await btn.trigger('click')
    expect(btn.attributes('data-restored')).toBe('true')
    await btn.trigger('click')
    expect(btn.attributes('data-restored')).toBe('false')
    await w.get('[data-testid="win-min"]').trigger('click')
    await w.get('[data-testid="win-close"]').trigger('click')
    // Both restore clicks send the same operation; only the icon alternates. It does so without
    // news from the host, since the fake bridge resolves with nothing.
    expect(f.calls).toEqual(['restoreDown', 'restoreDown', 'minimize', 'closeWindow'])
    w.unmount()
  })
})
