// The pages as the benchmarks walk them, from the page catalogue that drives the router and
// the menu. Each bench keys its own per-page data by the catalogue's path, so a page added to
// the catalogue without that data fails to compile.
import { MENU_PAGES, PAGES, type PagePath } from '../../ui/pages/catalogue'

export type { PagePath }

export interface BenchPage {
  /** The name the figures and test cases use. */
  name: string
  /** The root element the page draws inside the frame. */
  root: string
  /** A page outside the menu is reached from a menu page's landing card. */
  via?: { page: PagePath; card: string }
}

export const BENCH_PAGES: Record<PagePath, BenchPage> = {
  '/': { name: 'home', root: '.home' },
  '/debuggingTools': { name: 'debugging tools', root: '.debugging-tools' },
  '/deviceControl': { name: 'control policies', root: '.device-control' },
  '/operationTasks': { name: 'tasks', root: '.operation-tasks' },
  '/dataBack': { name: 'backup landing', root: '.data-back' },
  '/setting': { name: 'settings', root: '.system-setting' },
  '/back': { name: 'new backup task', root: '.task-back', via: { page: '/dataBack', card: 'card-back' } },
  '/reback': { name: 'backup task list', root: '.task-reback', via: { page: '/dataBack', card: 'card-reback' } },
  '/software': { name: 'software', root: '.software' },
  '/about': { name: 'about', root: '.about' },
}

/** The page that asks the service nothing: the rounds leave to it and start from it. */
export const BLANK: PagePath = '/about'

const entry = (path: PagePath) => PAGES.find((p) => p.path === path)!

/** What the title bar shows on the page. */
export const titleOf = (path: PagePath): string => ('title' in entry(path) ? (entry(path) as { title: string }).title : '')

/** The menu entry that leads to the page (for a page reached by a card: its landing page's). */
export function menuOf(path: PagePath): string | undefined {
  const via = BENCH_PAGES[path].via
  const e = entry(via ? via.page : path) as { menu?: { label: string } }
  return e.menu?.label
}

/**
 * Every page but the blank one, as the menu leads to them: menu order, each page followed by
 * those reached from its cards.
 */
export function menuWalk(): PagePath[] {
  const out: PagePath[] = []
  for (const m of MENU_PAGES) {
    const p = m.path as PagePath
    out.push(p)
    for (const q of Object.keys(BENCH_PAGES) as PagePath[]) if (BENCH_PAGES[q].via?.page === p) out.push(q)
  }
  return out
}
