// The UI on a slow processor: Chromium's DevTools CPU throttling at 4× (an industrial PC's
// low-power core) beside the same runs unthrottled, through the web shell and the stand-in:
//  - home page, navigation start to drawn with its data: the first load of a run (one a
//    session, so several sessions), and reloads;
//  - route changes, from the hash change to the last DOM change before 300 ms of quiet;
//  - a 5 000-attribute tree (100 groups × 50): "查看更多" pressed to the first row drawn;
//  - the longest main-thread task on each of these paths (by the page's long-task entries).
// BENCH_QUICK=1 runs fewer rounds.
import type { CDPSession, Page } from 'playwright-core'
import type { Session } from '../test/e2e/harness'
import { homeFixture } from '../sim/routes/home'
import { FIXTURE, makeTree } from '../test/kit/fixtures'
import { withUiSession } from './chromium'
import { HOME_DRAWN_SCRIPT, homeDrawnAt } from './_homeDrawn'
import { median, runDirect, type Figure } from './types'

const quick = process.env.BENCH_QUICK === '1'
const RATE = 4

/** Before any script: every long task of the page since navigation, and the last DOM change. */
const WATCH_SCRIPT = `(() => {
  window.__longTasks = []
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }) })
      .observe({ type: 'longtask', buffered: true })
  } catch {}
  window.__lastChange = 0
  new MutationObserver(() => (window.__lastChange = performance.now()))
    .observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
})()`

interface Task {
  start: number
  duration: number
}

const longestSince = async (page: Page, from: number, to = Infinity): Promise<number> => {
  const tasks = (await page.evaluate('window.__longTasks')) as Task[]
  return tasks.filter((t) => t.start + t.duration >= from && t.start <= to).reduce((m, t) => Math.max(m, t.duration), 0)
}

async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** The page after a navigation: ms from navigation start to the home page drawn, and the longest task until then. */
async function homeLoad(page: Page, go: () => Promise<unknown>): Promise<{ drawn: number; longest: number }> {
  await go()
  const drawn = await homeDrawnAt(page, 60_000)
  return { drawn, longest: await longestSince(page, 0, drawn) }
}

/** Waits in the page until no DOM change for `quietMs`; returns ms from `from` to the last change. */
const settled = (page: Page, from: number, quietMs = 300): Promise<number> =>
  page.evaluate(
    ([from, quiet]) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const w = window as any
          const now = performance.now()
          if (now - Math.max(w.__lastChange, from) >= quiet) resolve(Math.max(0, w.__lastChange - from))
          else setTimeout(check, 50)
        }
        setTimeout(check, 50)
      }),
    [from, quietMs] as const,
  )

const ROUTES: Array<{ path: string; root: string }> = [
  { path: '/', root: '.home [data-testid="tile-cpu"] canvas' },
  { path: '/software', root: '.software' },
  { path: '/operationTasks', root: '.operation-tasks' },
  { path: '/setting', root: '.system-setting' },
  { path: '/dataBack', root: '.data-back' },
  { path: '/debuggingTools', root: '.debugging-tools' },
  { path: '/deviceControl', root: '.device-control' },
]

async function routeChange(page: Page, path: string, root: string): Promise<{ ms: number; longest: number }> {
  await page.evaluate(() => (location.hash = '#/about'))
  await page.getByText('This is an about page').waitFor()
  await settled(page, 0)
  const from = (await page.evaluate(`(() => { const t = performance.now(); location.hash = '#${path}'; return t })()`)) as number
  await page.locator(root).first().waitFor({ timeout: 30_000 })
  const ms = await settled(page, from)
  return { ms, longest: await longestSince(page, from, from + ms) }
}

async function treeOpen(s: Session, marker: string): Promise<{ ms: number; longest: number }> {
  const { page } = s
  s.sim.ctx.state.facilityAttrs = makeTree(5000, 50, marker)
  const from = (await page.evaluate(`new Promise((resolve) => {
    const m = ${JSON.stringify(marker)}
    const t0 = performance.now()
    window.__treeDrawn = new Promise((done) => {
      const drawn = () => (document.querySelector('.device-monitor-drawer tr.ant-table-row-level-0 td')?.textContent ?? '').includes(m)
      const mo = new MutationObserver(() => {
        if (!drawn()) return
        mo.disconnect()
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0))
      })
      mo.observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    document.querySelector('[data-testid="home-more"]').click()
    resolve(t0)
  })`)) as number
  const at = (await page.evaluate('window.__treeDrawn')) as number
  const longest = await longestSince(page, from, at)
  await page.keyboard.press('Escape')
  await page.locator('.device-monitor-drawer .ant-drawer-content-wrapper').waitFor({ state: 'hidden' })
  return { ms: at - from, longest }
}

interface Round {
  firstLoad: number
  firstLoadTask: number
  reload: number[]
  reloadTask: number
  routes: Record<string, { ms: number[]; task: number }>
  tree: number[]
  treeTask: number
}

// a machine that has been set up: with no download folder, each visit of 装机软件 tells so
// in a notice whose entrance would be timed as the page's own drawing
const setUp = () => ({ sim: { fixture: { ...homeFixture(), facilityAttrs: makeTree(50, 5, 'warm'), sysSetting: FIXTURE.sysSetting } }, systemJson: FIXTURE.sysSetting })

async function watched(s: Session, rate: number): Promise<CDPSession> {
  await s.page.addInitScript({ content: HOME_DRAWN_SCRIPT })
  await s.page.addInitScript({ content: WATCH_SCRIPT })
  const cdp = await s.page.context().newCDPSession(s.page)
  await throttle(cdp, rate)
  return cdp
}

/** A run's first load alone, in a session of its own (one sample of it per session). */
const firstLoadAlone = (rate: number) =>
  withUiSession(setUp(), async (s) => {
    const cdp = await watched(s, rate)
    const first = await homeLoad(s.page, () => s.page.goto(s.web.url))
    if (s.pageErrors.length) throw new Error(`page errors: ${s.pageErrors.join('; ')}`)
    await cdp.detach()
    return first
  })

/** Every path once at `rate`, in a fresh session (so the first load is a run's first). */
async function round(rate: number): Promise<Round> {
  const reps = quick ? 2 : 3
  return withUiSession(setUp(), async (s) => {
    const { page } = s
    const cdp = await watched(s, rate)
    const out: Round = { firstLoad: 0, firstLoadTask: 0, reload: [], reloadTask: 0, routes: {}, tree: [], treeTask: 0 }
    const first = await homeLoad(page, () => page.goto(s.web.url))
    out.firstLoad = first.drawn
    out.firstLoadTask = first.longest
    for (let i = 0; i < reps; i++) {
      const r = await homeLoad(page, () => page.reload())
      out.reload.push(r.drawn)
      out.reloadTask = Math.max(out.reloadTask, r.longest)
    }
    for (const r of ROUTES) {
      // once unmeasured: the chunk fetched and compiled
      await routeChange(page, r.path, r.root)
      const rec = (out.routes[r.path] = { ms: [] as number[], task: 0 })
      for (let i = 0; i < reps; i++) {
        const c = await routeChange(page, r.path, r.root)
        rec.ms.push(c.ms)
        rec.task = Math.max(rec.task, c.longest)
      }
    }
    await page.evaluate(() => (location.hash = '#/'))
    await page.locator('[data-testid="home-more"]').waitFor()
    await treeOpen(s, 'warm-tree')
    for (let i = 0; i < reps; i++) {
      const t = await treeOpen(s, `tree-${i}`)
      out.tree.push(t.ms)
      out.treeTask = Math.max(out.treeTask, t.longest)
    }
    if (s.pageErrors.length) throw new Error(`page errors: ${s.pageErrors.join('; ')}`)
    await cdp.detach()
    return out
  })
}

/** The first load is one sample a session: the median of `reps` sessions, the longest task of any. */
async function firstLoads(rate: number, inRound: Round): Promise<{ drawn: number[]; longest: number }> {
  const drawn = [inRound.firstLoad]
  let longest = inRound.firstLoadTask
  for (let i = 1; i < (quick ? 1 : 3); i++) {
    const f = await firstLoadAlone(rate)
    drawn.push(f.drawn)
    longest = Math.max(longest, f.longest)
  }
  return { drawn, longest }
}

export async function run(): Promise<Figure[]> {
  const slow = await round(RATE)
  const slowFirst = await firstLoads(RATE, slow)
  const fast = await round(1)
  const fastFirst = await firstLoads(1, fast)
  const figures: Figure[] = []
  const ms = (v: number) => Math.round(v)
  const both = (name: string, s: number, f: number, goal: number | null) => {
    figures.push({ name: `throttled ${RATE}×: ${name}`, value: ms(s), unit: 'ms', goal: goal === null ? 'report' : `≤ ${goal}`, ok: goal === null || s <= goal })
    figures.push({ name: `unthrottled: ${name}`, value: ms(f), unit: 'ms', goal: 'report', ok: true })
  }
  const TASK = 200
  both(`home drawn with its data, first load (median of ${slowFirst.drawn.length} sessions)`, median(slowFirst.drawn), median(fastFirst.drawn), 1500)
  figures.push({ name: `throttled ${RATE}×: home first load, fastest and slowest session`, value: ms(Math.min(...slowFirst.drawn)), unit: `/ ${ms(Math.max(...slowFirst.drawn))} ms`, goal: 'report', ok: true })
  both('home first load, longest task (of any session)', slowFirst.longest, fastFirst.longest, TASK)
  both('home drawn with its data, reload (median)', median(slow.reload), median(fast.reload), 800)
  both('home reload, longest task', slow.reloadTask, fast.reloadTask, TASK)
  for (const r of ROUTES) {
    both(`route change to ${r.path} (median)`, median(slow.routes[r.path].ms), median(fast.routes[r.path].ms), 300)
    both(`route change to ${r.path}, longest task`, slow.routes[r.path].task, fast.routes[r.path].task, TASK)
  }
  both('5 000-attribute tree, 查看更多 to first rows (median)', median(slow.tree), median(fast.tree), 300)
  both('5 000-attribute tree, longest task', slow.treeTask, fast.treeTask, TASK)
  return figures
}

await runDirect(import.meta, run)
