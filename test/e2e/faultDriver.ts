// Every page in Chromium against a stand-in service that fails in each way a real one can:
// refused connections, an answer after 35 s (past the client's 30 s time-out, reached with
// the page's clock), a body that is not JSON, an HTML page with status 500, a reset
// connection, and replies of unexpected shapes. The faults, the round of pages and the
// driver that visits them, shared by test/e2e/faults.e2e.ts (what each page shows) and
// bench/faults.ts (the figures).
import type { Page, Request } from 'playwright-core'
import type { Faults } from '../../sim/types'
import { openSession, type Session } from './harness'
import { FIXTURE } from '../kit/fixtures'
import { until } from '../kit/wait'
import { BENCH_PAGES, menuOf, menuWalk, titleOf, type PagePath } from './pages'

export interface Fault {
  name: string
  set: Partial<Faults>
  /** The text the client's failure carries; undefined for replies that arrive whole. */
  transport?: string
  /** Requests hang until the page's clock passes the client's time-out. */
  slow?: boolean
}

export const FAULTS: Fault[] = [
  { name: 'connection refused', set: { refuse: true }, transport: 'Network Error: Failed to fetch' },
  { name: 'answer after 35 s', set: { delayMs: 35_000 }, transport: 'timeout of 30000ms exceeded', slow: true },
  { name: 'body not JSON', set: { garbage: true }, transport: 'Reply is not JSON: this is { not json' },
  { name: 'HTML with status 500', set: { status: 500 }, transport: 'Request failed with status code 500' },
  { name: 'connection reset mid-reply', set: { reset: true }, transport: 'Network Error: Failed to fetch' },
  { name: 'data of the wrong type', set: { wrongShape: true, shape: 'text' } },
  { name: 'fields of the wrong type', set: { wrongShape: true, shape: 'fields' } },
  { name: 'lists of bad entries', set: { wrongShape: true, shape: 'badRows' } },
  { name: 'data and msg missing', set: { wrongShape: true, shape: 'missing' } },
  { name: 'a bare null body', set: { wrongShape: true, shape: 'null' } },
]

export const shapeOf = (f: Fault) => (f.transport ? undefined : (f.set.shape ?? 'text'))
/** Faults after which a page keeps what it showed: failures, and replies without the record or list asked for. */
export const kept = (f: Fault) => !!f.transport || ['text', 'missing', 'null'].includes(shapeOf(f)!)

/** Console errors that are faults of the program rather than failures it reports. */
export const PROGRAM_FAULT = /TypeError|RangeError|ReferenceError|is not a function|Cannot read propert|is not iterable|Maximum call stack/

export const MAIN = '/attr/getMainFacilityAttr'
export const IFACE = '/interface/getInterfaceStatus'

export interface PageVisit {
  name: string
  /** Menu entry, then (for the backup pages) the landing card to click. */
  menu: string
  card?: string
  title: string
  /** Requests the page sends on entering. */
  paths: string[]
  /** What shows once the page has its data. */
  ready: string
}

const TABLE_ROW = '.frame-content .t-table tbody tr.ant-table-row'

/** What each page of the catalogue asks on entering and shows once it has its data; null: not visited. */
const VISITS: Record<PagePath, Pick<PageVisit, 'paths' | 'ready'> | null> = {
  '/debuggingTools': { paths: ['/debugTool/getDebugToolList'], ready: '[data-testid="debug-tool"]' },
  '/software': { paths: ['/softwareInstall/getSoftwareInstallList'], ready: TABLE_ROW },
  '/dataBack': { paths: [], ready: '.data-back-card' },
  '/back': { paths: [], ready: '[data-testid="task-name"]' },
  '/reback': { paths: ['/backupTasks/list'], ready: TABLE_ROW },
  '/deviceControl': { paths: ['/ipcKestrinConfig/selectAll', '/ipcKestrinConfig/getLocalConfig'], ready: TABLE_ROW },
  '/operationTasks': { paths: ['/om/getOmTaskList'], ready: TABLE_ROW },
  '/setting': { paths: ['/sysSetting/getSysSetting'], ready: '[data-testid="issue-path"]:text-is("D:\\\\issue")' },
  '/': { paths: [MAIN, IFACE], ready: '[data-testid="tile-disks"] .ant-tabs-tab' },
  // the page the rounds leave to: it asks nothing
  '/about': null,
}

/** Each page is entered from the one before, in menu order; the round starts and ends on home. */
export const ROUND: PageVisit[] = [...menuWalk().filter((p) => p !== '/'), '/' as PagePath].flatMap((path) => {
  const visit = VISITS[path]
  if (!visit) return []
  const via = BENCH_PAGES[path].via
  return [{ name: BENCH_PAGES[path].name, menu: menuOf(path)!, ...(via ? { card: via.card } : {}), title: titleOf(path), ...visit }]
})

// Every toast shown, in order, for the test to take (its text is read when taken). Plain
// text, so that no build helper ends up in the page.
const TOAST_RECORDER = `(() => {
  const seen = (window.__toasts = [])
  const known = new WeakSet()
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes) {
        if (!(n instanceof Element)) continue
        const notices = n.matches('.ant-message-notice-content') ? [n] : [...n.querySelectorAll('.ant-message-notice-content')]
        for (const e of notices) {
          if (known.has(e)) continue
          known.add(e)
          seen.push(e)
        }
      }
  }).observe(document, { childList: true, subtree: true })
})()`

export interface FaultDriver {
  s: Session
  page: Page
  /** Times from a menu click to the new page's title, in ms. */
  navMs: number[]
  /** Errors Vue caught while drawing: it writes them to the console, not as page errors. */
  drawErrors: string[]
  /** Goes to a page through the frame's menu (and a landing card), waiting for its title. */
  go(v: Pick<PageVisit, 'menu' | 'card' | 'title'>): Promise<void>
  /** A page of the frame that asks the service nothing. */
  leaveToBlank(): Promise<void>
  /** Waits until the given requests reached the service and those sent by then ended, and the page had a moment to draw. */
  settle(since: number, paths: string[], slow?: boolean): Promise<void>
  /** The toasts shown since the last call, in order. */
  toasts(): Promise<string[]>
}

/** A session with the page's clock installed, showing home with its data. */
export async function openFaultDriver(): Promise<FaultDriver> {
  const s = await openSession({ sim: { fixture: FIXTURE }, systemJson: FIXTURE.sysSetting })
  const page = s.page
  const inflight = new Set<Request>()
  const navMs: number[] = []
  const drawErrors: string[] = []
  try {
    await page.clock.install()
    await page.addInitScript({ content: TOAST_RECORDER })
    page.on('console', (m) => {
      if (m.type() === 'error' && PROGRAM_FAULT.test(m.text())) drawErrors.push(m.text().slice(0, 300))
    })
    page.on('request', (r) => void (r.url().startsWith(s.sim.url) && inflight.add(r)))
    page.on('requestfinished', (r) => void inflight.delete(r))
    page.on('requestfailed', (r) => void inflight.delete(r))
    await page.goto(s.web.url)
    await page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 20000 })
    await page.locator('[data-testid="tile-disks"] .ant-tabs-tab').first().waitFor()
  } catch (err) {
    await s.close()
    throw err
  }
  const title = () => page.getByTestId('frame-title').innerText()
  return {
    s,
    page,
    navMs,
    drawErrors,
    async go(v) {
      const started = Date.now()
      await page.locator('.frame-menu .ant-menu-item', { hasText: v.menu }).click({ timeout: 2000 })
      if (v.card) await page.getByTestId(v.card).click({ timeout: 2000 })
      await until(async () => (await title()) === v.title, `the title "${v.title}"`, { timeoutMs: 2000 })
      navMs.push(Date.now() - started)
    },
    async leaveToBlank() {
      await page.evaluate(() => (location.hash = '#/about'))
      await page.locator('.frame-content .about').waitFor()
      // a toast keeps its key while it is on screen: the same text shown again in the next
      // round would only refresh it, so let the last round's toasts close first
      await page.clock.fastForward(10_000)
      await until(async () => (await page.locator('.ant-message-notice').count()) === 0, 'the toasts of the last round to close')
    },
    async settle(since, paths, slow = false) {
      const seen = () => paths.every((p) => s.sim.log.slice(since).some((l) => l.slice(l.indexOf(' ') + 1).startsWith(p)))
      await until(seen, `requests ${paths.join(', ')}`)
      // the requests sent on entering end (past the client's time-out on the page's clock);
      // a page that failed tries again, and that retry, which may hang in its turn, is not waited for
      const mine = [...inflight].filter((r) => paths.some((p) => new URL(r.url()).pathname.startsWith(p)))
      if (slow) await page.clock.fastForward(30_000)
      await until(() => mine.every((r) => !inflight.has(r)), `the end of ${paths.join(', ')}`)
      await page.waitForTimeout(60)
    },
    toasts: () => page.evaluate(() => ((window as any).__toasts.splice(0) as Element[]).map((e) => (e.textContent ?? '').trim())),
  }
}
