// Long runs in Chromium, with the page's clock standing in for the hours, shared by
// test/e2e/longrun.e2e.ts (a short run) and bench/longrun.ts (24 simulated hours):
//  - each polling page (and its drawers) for N simulated hours: requests per path per hour
//    against the rate its timers give (home 60 s, tables and drawers 40 s), so a timer that
//    multiplies shows; then one simulated hour on a page that asks nothing, which must bring
//    no request of the page left;
//  - many route changes round the frame, on a page that asks nothing: the program's values in
//    the heap against a warmed-up baseline (compiled code reported apart), the whole heap
//    between checkpoints, the DOM nodes, the listeners on window and document, and the
//    intervals still running.
import type { CDPSession, Page } from 'playwright-core'
import { openSession, type Session } from './harness'
import type { Figure } from '../kit/figures'
import { FIXTURE } from '../kit/fixtures'
import { BENCH_PAGES, BLANK as BLANK_PAGE, menuWalk, type PagePath } from './pages'

const HOUR = 3_600_000

interface PollingPage {
  name: string
  hash: string
  /** Requests per simulated hour by path prefix; a path not listed should not be asked at all. */
  perHour: Record<string, number>
  /** The clock's step: every period on the page is a multiple of it. */
  stepMs: number
  /** Intervals the page and its drawers run. */
  intervals: number
  /** Opens the page's drawers once it shows. */
  open(p: Page): Promise<void>
}

const press = (p: Page, selector: string, hasText?: string) => p.locator(selector, hasText ? { hasText } : undefined).first().dispatchEvent('click')
const waitRows = (p: Page, selector: string) => p.locator(`${selector} tbody tr.ant-table-row`).first().waitFor({ timeout: 10000 })

/** The timers of each page of the catalogue; null: a page that asks the service nothing on a timer. */
const POLLING: Record<PagePath, Omit<PollingPage, 'name' | 'hash'> | null> = {
  '/': {
    stepMs: 20_000,
    // the refresh, the device monitor's and the history drawer's reloads
    intervals: 3,
    perHour: {
      '/attr/getMainFacilityAttr': 60,
      '/interface/getInterfaceStatus': 60,
      '/attr/getLatestFacilityAttrs': 90,
      '/attr/getHistoryFacilityAttrs': 90,
      '/attr/getFacilityAttrTrend': 90,
    },
    async open(p) {
      await p.locator('[data-testid="tile-disks"] .ant-tabs-tab').first().waitFor({ timeout: 10000 })
      await press(p, '[data-testid="home-more"]')
      const monitor = '.device-monitor-drawer .ant-drawer-content-wrapper'
      await waitRows(p, monitor)
      await press(p, `${monitor} tr.ant-table-row-level-0 .ant-table-row-expand-icon`)
      await p.locator(`${monitor} tr.ant-table-row-level-1`, { hasText: 'CPU使用率' }).getByRole('button', { name: '查看' }).dispatchEvent('click')
      await waitRows(p, '.device-monitor-detail-drawer')
    },
  },
  '/deviceControl': {
    stepMs: 40_000,
    intervals: 5,
    perHour: {
      '/incidentRecall/getIncidentRecallList': 90,
      '/hardwareStrategy/getHardwareStrategyList': 90,
      '/portControl/getPortControlList': 90,
      '/softwareTemplate/getSoftwareTemplateList': 90,
      '/attrMonitor/selectAll': 90,
    },
    async open(p) {
      await waitRows(p, '.dc-card')
      await press(p, '.dc-policies-btn')
      const tabs = p.locator('.dc-drawer .dc-tabs .ant-tabs-tab')
      await tabs.first().waitFor()
      // each tab's table is made when first shown and then lives with the page
      for (let i = 0; i < (await tabs.count()); i++) {
        await tabs.nth(i).dispatchEvent('click')
        await p.locator('.dc-drawer .t-table').nth(i).waitFor({ timeout: 10000 })
      }
    },
  },
  '/operationTasks': {
    stepMs: 40_000,
    intervals: 2,
    perHour: { '/om/getOmTaskList': 90, '/om/getOmTaskExecutionInfoList/': 90 },
    async open(p) {
      await waitRows(p, '.tasks-card')
      await p.locator('.tasks-card tbody tr.ant-table-row', { hasText: '日志定期清理' }).getByRole('button', { name: '查看' }).dispatchEvent('click')
      await waitRows(p, '.exec-drawer')
      // closed, the execution table lives on with the page
      await press(p, '.exec-drawer .drawer-close')
    },
  },
  '/software': { stepMs: 40_000, intervals: 1, perHour: { '/softwareInstall/getSoftwareInstallList': 90 }, open: (p) => waitRows(p, '.software') },
  '/reback': { stepMs: 40_000, intervals: 1, perHour: { '/backupTasks/list': 90 }, open: (p) => waitRows(p, '.task-reback') },
  '/debuggingTools': { stepMs: 60_000, intervals: 0, perHour: {}, open: (p) => p.getByTestId('debug-tool').first().waitFor({ timeout: 10000 }) },
  '/setting': {
    stepMs: 60_000,
    intervals: 0,
    perHour: {},
    open: async (p) => {
      await p.getByTestId('issue-path').getByText('D:\\issue').waitFor({ timeout: 10000 })
    },
  },
  // the landing page and the new task form ask the service nothing; the blank page neither
  '/dataBack': null,
  '/back': null,
  '/about': null,
}

export const PAGES: PollingPage[] = (Object.keys(POLLING) as PagePath[]).flatMap((path) => {
  const timers = POLLING[path]
  return timers ? [{ name: BENCH_PAGES[path].name, hash: `#${path}`, ...timers }] : []
})

/** The route changes go round these: each route with the root of the page it shows. */
const PAGE_ROOTS: Record<string, string> = Object.fromEntries((Object.keys(BENCH_PAGES) as PagePath[]).map((path) => [`#${path}`, BENCH_PAGES[path].root]))
export const ROUTES = menuWalk().map((path) => `#${path}`)
const BLANK = `#${BLANK_PAGE}`

/**
 * Before the app: every fetch is counted until its body is read, so that the test can wait
 * for the page's requests to end without a timer (the clock is fake); every interval is
 * counted while it runs. Plain text, so that no build helper ends up in the page.
 */
const INSTRUMENT = `(() => {
  let open = 0
  const waiters = []
  const done = () => {
    open--
    if (open === 0) for (const r of waiters.splice(0)) r()
  }
  const realFetch = window.fetch
  window.fetch = function (...args) {
    open++
    return realFetch.apply(this, args).then(
      (res) => {
        const text = res.text.bind(res)
        res.text = () => {
          open++
          return text().finally(done)
        }
        done()
        return res
      },
      (err) => {
        done()
        throw err
      },
    )
  }
  window.__idle = () => (open === 0 ? Promise.resolve() : new Promise((r) => waiters.push(r)))
  const live = new Set()
  const setI = window.setInterval
  const clearI = window.clearInterval
  window.setInterval = function (...args) {
    const id = setI.apply(this, args)
    live.add(id)
    return id
  }
  window.clearInterval = function (id) {
    live.delete(id)
    return clearI.call(this, id)
  }
  window.__liveIntervals = () => live.size
})()`

export async function prepare(s: Session): Promise<void> {
  await s.page.clock.install()
  await s.page.addInitScript({ content: INSTRUMENT })
  await s.page.goto(s.web.url)
  await s.page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 20000 })
}

const idle = (p: Page) => p.evaluate(() => (window as any).__idle() as Promise<void>)

/** Goes to a route through the address; returns once its page shows and the requests it sent ended. */
async function goTo(p: Page, hash: string) {
  await p.evaluate((h) => {
    location.hash = h
  }, hash)
  await p.locator(`.frame-content ${PAGE_ROOTS[hash]}`).waitFor({ state: 'attached', timeout: 10000 })
  await idle(p)
}

/** Moves the page's clock forward in steps, waiting after each for the requests it sent. */
async function simulate(p: Page, ms: number, stepMs: number) {
  for (let t = 0; t < ms; t += stepMs) {
    await p.clock.fastForward(stepMs)
    await idle(p)
  }
}

const pathOf = (line: string) => line.slice(line.indexOf(' ') + 1).split('?')[0]

/** Requests seen since the log was last taken, by path; the log is emptied (it keeps only its last 10000). */
function takeLog(s: Session): Map<string, number> {
  const counts = new Map<string, number>()
  for (const l of s.sim.log.splice(0)) counts.set(pathOf(l), (counts.get(pathOf(l)) ?? 0) + 1)
  return counts
}

export interface PageRate {
  page: string
  hours: number
  /** Per listed path: the fewest and most requests in one simulated hour. */
  paths: Array<{ path: string; expected: number; min: number; max: number }>
  /** Requests to paths the page should not ask again, per simulated hour at most. */
  unexpected: number
  unexpectedPaths: string[]
  /** Intervals running on the page at the end of its hours, and how many it should run. */
  intervals: number
  expectedIntervals: number
  /** Requests in the simulated hour after the page was left for one that asks nothing, and intervals still running then. */
  afterLeaving: number
  intervalsAfterLeaving: number
  leftoverPaths: string[]
}

export async function measureRates(s: Session, page: PollingPage, hours: number): Promise<PageRate> {
  const p = s.page
  await goTo(p, page.hash)
  await page.open(p)
  await idle(p)
  takeLog(s)
  const prefixes = Object.keys(page.perHour)
  const listed = (path: string) => prefixes.find((x) => path.startsWith(x))
  const per = new Map(prefixes.map((x) => [x, { min: Infinity, max: 0 }]))
  let unexpected = 0
  const unexpectedPaths = new Set<string>()
  for (let h = 0; h < hours; h++) {
    await simulate(p, HOUR, page.stepMs)
    const counts = takeLog(s)
    const byPrefix = new Map<string, number>()
    let stray = 0
    for (const [path, n] of counts) {
      const x = listed(path)
      if (x) byPrefix.set(x, (byPrefix.get(x) ?? 0) + n)
      else {
        stray += n
        unexpectedPaths.add(path)
      }
    }
    for (const x of prefixes) {
      const r = per.get(x)!
      const n = byPrefix.get(x) ?? 0
      r.min = Math.min(r.min, n)
      r.max = Math.max(r.max, n)
    }
    unexpected = Math.max(unexpected, stray)
  }
  const intervals = await p.evaluate(() => (window as any).__liveIntervals() as number)
  await goTo(p, BLANK)
  takeLog(s)
  await simulate(p, HOUR, 60_000)
  const left = takeLog(s)
  const intervalsAfterLeaving = await p.evaluate(() => (window as any).__liveIntervals() as number)
  return {
    page: page.name,
    hours,
    paths: prefixes.map((x) => ({ path: x, expected: page.perHour[x], ...per.get(x)! })),
    unexpected,
    unexpectedPaths: [...unexpectedPaths],
    intervals,
    expectedIntervals: page.intervals,
    afterLeaving: [...left.values()].reduce((a, b) => a + b, 0),
    intervalsAfterLeaving,
    leftoverPaths: [...left.keys()],
  }
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  // twice: objects freed by the first collection's finalizers go in the second
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

/**
 * Kinds of heap snapshot nodes that are the program's own values, not the engine's code and
 * tables. `array` holds the entries of a Map or Set of plain values and an array's elements.
 */
const VALUE_KINDS = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp', 'number', 'symbol', 'bigint'])

export interface HeapParts {
  /** the program's values (VALUE_KINDS), without the tables of weak collections */
  values: number
  /**
   * The tables of WeakMaps and WeakSets: their capacity follows the most entries alive
   * between two collections, and an entry lives only as long as its key, which is a value.
   */
  weakTables: number
  /**
   * Entries alive in those tables. A table is not shrunk when a collection clears its dead
   * entries, so its bytes follow the entries piled up between two full collections; a leak
   * shows here instead.
   */
  weakEntries: number
  /**
   * compiled code and what the engine keeps for it: the lists of optimised code that depends
   * on a shape or a protector, and the shapes kept for reuse
   */
  code: number
}

/** Internal edges to the engine's bookkeeping of optimised code; counted with the code. */
const CODE_EDGES = new Set(['dependent_code', 'retained_maps'])

/** Bytes of the program's values and of compiled code in a heap snapshot. */
export async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } }
    nodes: number[]
    edges: number[]
    strings: string[]
  }
  const { node_fields: fields, node_types: types, edge_fields: edgeFields, edge_types: edgeTypes } = snap.snapshot.meta
  const step = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const edgeCountAt = fields.indexOf('edge_count')
  const edgeStep = edgeFields.length
  const edgeTypeAt = edgeFields.indexOf('type')
  const edgeNameAt = edgeFields.indexOf('name_or_index')
  const edgeToAt = edgeFields.indexOf('to_node')
  const internal = edgeTypes[0].indexOf('internal')
  const objectKind = types[0].indexOf('object')
  // the table a WeakMap or WeakSet points to by its internal "table" edge
  const weakTable = new Set<number>()
  const codeBooks = new Set<number>()
  for (let i = 0, e = 0; i < snap.nodes.length; i += step) {
    const edges = snap.nodes[i + edgeCountAt] * edgeStep
    const weak = snap.nodes[i + typeAt] === objectKind && /^Weak(Map|Set)$/.test(snap.strings[snap.nodes[i + nameAt]])
    for (let k = e; k < e + edges; k += edgeStep) {
      if (snap.edges[k + edgeTypeAt] !== internal) continue
      const name = snap.strings[snap.edges[k + edgeNameAt]]
      if (weak && name === 'table') weakTable.add(snap.edges[k + edgeToAt])
      else if (CODE_EDGES.has(name)) codeBooks.add(snap.edges[k + edgeToAt])
    }
    e += edges
  }
  const parts: HeapParts = { values: 0, weakTables: 0, weakEntries: 0, code: 0 }
  for (let i = 0, e = 0; i < snap.nodes.length; i += step) {
    const kind = types[0][snap.nodes[i + typeAt]]
    const edges = snap.nodes[i + edgeCountAt] * edgeStep
    e += edges
    if (weakTable.has(i)) {
      parts.weakTables += snap.nodes[i + sizeAt]
      // an entry's value edge ("<slot> / part of key (…) -> value (…)") names its key; a cleared one's is the hole
      for (let k = e - edges; k < e; k += edgeStep) {
        const name = snap.edges[k + edgeTypeAt] === internal ? snap.strings[snap.edges[k + edgeNameAt]] : ''
        if (/^\d+ \/ part of key \((?!system \/ Hole)/.test(name)) parts.weakEntries++
      }
    } else if (kind === 'code' || codeBooks.has(i)) parts.code += snap.nodes[i + sizeAt]
    else if (VALUE_KINDS.has(kind)) parts.values += snap.nodes[i + sizeAt]
  }
  return parts
}

interface Counters {
  heap: number
  nodes: number
  listeners: number
}

async function counters(cdp: CDPSession): Promise<Counters> {
  const heap = await heapUsed(cdp)
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  return { heap, nodes: dom.nodes, listeners: dom.jsEventListeners }
}

/** The page after some route changes, on a page that asks nothing. */
export interface RoutePoint extends Counters, HeapParts {
  changes: number
}

export interface RouteRun {
  changes: number
  /** The baseline, after `warm` changes. */
  warm: RoutePoint
  /** After each checkpoint, the last after all changes. */
  points: RoutePoint[]
  all: RoutePoint
  intervalsAfterAll: number
  msPerChange: number
}

/**
 * Route changes driven from inside the page, in one call: one call per change would leave a
 * compiled script each time and measure the driver rather than the app.
 */
async function changeRoutes(p: Page, from: number, to: number): Promise<void> {
  const plan = Array.from({ length: to - from }, (_, k) => ROUTES[(from + k) % ROUTES.length])
  await p.evaluate(`(async (plan, roots) => {
    const shows = (sel) =>
      new Promise((resolve) => {
        const content = document.querySelector('.frame-content')
        if (content.querySelector(sel)) return resolve()
        const mo = new MutationObserver(() => {
          if (!content.querySelector(sel)) return
          mo.disconnect()
          resolve()
        })
        mo.observe(content, { childList: true, subtree: true })
      })
    for (const h of plan) {
      location.hash = h
      await shows(roots[h])
      await window.__idle()
    }
  })(${JSON.stringify(plan)}, ${JSON.stringify(PAGE_ROOTS)})`)
}

/**
 * Route changes round the frame; figures taken on a page that asks nothing after `warm`
 * changes (the baseline, once the engine has compiled what the pages run), after each
 * checkpoint and after all.
 */
export async function measureRouteChanges(s: Session, changes: number, warm = 10, checkpoints: number[] = []): Promise<RouteRun> {
  const p = s.page
  const cdp = await p.context().newCDPSession(p)
  try {
    let done = 0
    const at = async (n: number): Promise<RoutePoint> => {
      await changeRoutes(p, done, n)
      done = n
      await goTo(p, BLANK)
      return { changes: n, ...(await counters(cdp)), ...(await heapParts(cdp)) }
    }
    const warmAt = await at(warm)
    const started = Date.now()
    const points: RoutePoint[] = []
    for (const n of [...checkpoints.filter((c) => c > warm && c < changes), changes]) {
      const t = Date.now()
      points.push(await at(n))
      console.log(`  route changes: ${n} (${((Date.now() - t) / 1000).toFixed(0)} s)`)
    }
    const ms = (Date.now() - started) / Math.max(1, changes - warm)
    const intervals = await p.evaluate(() => (window as any).__liveIntervals() as number)
    takeLog(s)
    return { changes, warm: warmAt, points, all: points[points.length - 1], intervalsAfterAll: intervals, msPerChange: ms }
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

export const rateRatio = (r: PageRate): { low: number; high: number } => {
  let low = Infinity
  let high = 0
  for (const x of r.paths) {
    low = Math.min(low, x.min / x.expected)
    high = Math.max(high, x.max / x.expected)
  }
  return r.paths.length ? { low, high } : { low: 1, high: 1 }
}

export function rateFigures(rates: PageRate[]): Figure[] {
  const figures: Figure[] = []
  for (const r of rates) {
    const hours = r.hours
    if (r.paths.length) {
      const { low, high } = rateRatio(r)
      figures.push({ name: `longrun: ${r.page}, requests per simulated hour / timer rate, lowest of ${hours} h`, value: low, goal: '= 1', ok: low === 1 })
      figures.push({ name: `longrun: ${r.page}, requests per simulated hour / timer rate, highest of ${hours} h`, value: high, goal: '= 1', ok: high === 1 })
    }
    figures.push({ name: `longrun: ${r.page}, intervals running after ${hours} h / intervals it makes`, value: r.intervals / Math.max(1, r.expectedIntervals), goal: r.expectedIntervals ? '= 1' : '= 0', ok: r.intervals === r.expectedIntervals })
    figures.push({ name: `longrun: ${r.page}, requests not polled, most in a simulated hour`, value: r.unexpected, goal: '= 0', ok: r.unexpected === 0 })
    figures.push({ name: `longrun: ${r.page}, requests in the simulated hour after leaving`, value: r.afterLeaving, goal: '= 0', ok: r.afterLeaving === 0 })
    figures.push({ name: `longrun: ${r.page}, intervals still running after leaving`, value: r.intervalsAfterLeaving, goal: '= 0', ok: r.intervalsAfterLeaving === 0 })
  }
  return figures
}

export const VALUES_GOAL = 1.05
export const HEAP_GOAL = 1.1

/**
 * The heap less what grows without the program keeping more: compiled code, which goes on
 * growing while the optimiser reaches more of the same functions, and the tables of WeakMaps
 * and WeakSets, whose capacity follows the dead entries piled up between two full
 * collections (the engine's choice of when to collect; the entries alive are counted apart).
 * Between 1000 and 5000 route changes the two made almost all of the whole heap's growth.
 */
export const programHeap = (p: { heap: number } & HeapParts): number => p.heap - p.code - p.weakTables

export function routeFigures(r: RouteRun): Figure[] {
  const n = r.changes
  const w = r.warm
  const mb = (b: number) => +(b / 2 ** 20).toFixed(2)
  const figures: Figure[] = [
    { name: `longrun: JS heap after ${w.changes} route changes (baseline), MB`, value: mb(w.heap), goal: 'report', ok: true },
    { name: `longrun: compiled code in the heap after ${w.changes} route changes, MB`, value: mb(w.code), goal: 'report', ok: true },
    { name: `longrun: JS values in the heap after ${w.changes} route changes, MB`, value: mb(w.values), goal: 'report', ok: true },
    { name: `longrun: WeakMap and WeakSet tables in the heap after ${w.changes} route changes, MB`, value: mb(w.weakTables), goal: 'report', ok: true },
    { name: `longrun: entries alive in the WeakMap and WeakSet tables after ${w.changes} route changes`, value: w.weakEntries, goal: 'report', ok: true },
  ]
  let before: RoutePoint | undefined
  for (const pt of r.points) {
    const values = pt.values / w.values
    const weakEntries = pt.weakEntries / Math.max(1, w.weakEntries)
    figures.push(
      { name: `longrun: JS values in the heap (objects, arrays, strings; no code, shapes or weak tables) after ${pt.changes} route changes / after ${w.changes}`, value: values, goal: `≤ ${VALUES_GOAL}`, ok: values <= VALUES_GOAL },
      { name: `longrun: JS values with the WeakMap and WeakSet tables after ${pt.changes} route changes / after ${w.changes}`, value: (pt.values + pt.weakTables) / (w.values + w.weakTables), goal: 'report', ok: true },
      { name: `longrun: WeakMap and WeakSet tables in the heap after ${pt.changes} route changes, MB`, value: mb(pt.weakTables), goal: 'report', ok: true },
      { name: `longrun: entries alive in the WeakMap and WeakSet tables after ${pt.changes} route changes / after ${w.changes}`, value: weakEntries, goal: `≤ ${VALUES_GOAL}`, ok: weakEntries <= VALUES_GOAL },
      { name: `longrun: compiled code in the heap after ${pt.changes} route changes, MB`, value: mb(pt.code), goal: 'report', ok: true },
      { name: `longrun: JS heap after ${pt.changes} route changes / after ${w.changes}`, value: pt.heap / w.heap, goal: 'report', ok: true },
    )
    if (before) {
      const heapNoCode = (pt.heap - pt.code) / (before.heap - before.code)
      const heapOwn = programHeap(pt) / programHeap(before)
      figures.push(
        { name: `longrun: JS heap after ${pt.changes} route changes / after ${before.changes}`, value: pt.heap / before.heap, goal: 'report', ok: true },
        { name: `longrun: JS heap less compiled code after ${pt.changes} route changes / after ${before.changes}`, value: heapNoCode, goal: 'report', ok: true },
        {
          name: `longrun: JS heap less the WeakMap and WeakSet tables after ${pt.changes} route changes / after ${before.changes}`,
          value: (pt.heap - pt.weakTables) / (before.heap - before.weakTables),
          goal: 'report',
          ok: true,
        },
        {
          name: `longrun: JS heap less compiled code and the WeakMap and WeakSet tables after ${pt.changes} route changes / after ${before.changes}`,
          value: heapOwn,
          goal: `≤ ${HEAP_GOAL}`,
          ok: heapOwn <= HEAP_GOAL,
        },
      )
    }
    before = pt
  }
  figures.push(
    { name: `longrun: DOM nodes after ${n} route changes / after ${w.changes}`, value: r.all.nodes / w.nodes, goal: '≤ 1', ok: r.all.nodes <= w.nodes },
    { name: `longrun: JS event listeners after ${n} route changes / after ${w.changes}`, value: r.all.listeners / w.listeners, goal: '≤ 1', ok: r.all.listeners <= w.listeners },
    { name: `longrun: intervals running on a page without timers after ${n} route changes`, value: r.intervalsAfterAll, goal: '= 0', ok: r.intervalsAfterAll === 0 },
    { name: 'longrun: ms per route change', value: +r.msPerChange.toFixed(1), goal: 'report', ok: true },
  )
  return figures
}

/** Opens a session ready for the long run; every session has its own service, shell and browser. */
export async function openLongRun(): Promise<Session> {
  const s = await openSession({ sim: { fixture: FIXTURE }, systemJson: FIXTURE.sysSetting })
  try {
    await prepare(s)
  } catch (err) {
    await s.close()
    throw err
  }
  return s
}
