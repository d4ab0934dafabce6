// Route table, from the page catalogue. `meta.title` is what the title bar shows.
import { createRouter, createWebHashHistory, createMemoryHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { PAGES, type PagePath } from './pages/catalogue'

const components: Record<PagePath, RouteRecordRaw['component']> = {
  '/': () => import('./pages/home/HomeView.vue'),
  '/debuggingTools': () => import('./pages/software/DebuggingTools.vue'),
  '/deviceControl': () => import('./pages/policies/DeviceControl.vue'),
  '/operationTasks': () => import('./pages/tasks/OperationTasks.vue'),
  '/dataBack': () => import('./pages/backup/DataBack.vue'),
  '/setting': () => import('./pages/settings/SystemSetting.vue'),
  '/back': () => import('./pages/backup/TaskBack.vue'),
  '/reback': () => import('./pages/backup/TaskReBack.vue'),
  '/software': () => import('./pages/software/SoftWare.vue'),
  '/about': () => import('./pages/about/AboutView.vue'),
}

export const routes: RouteRecordRaw[] = PAGES.map((p) => {
  const r = { path: p.path, component: components[p.path] } as RouteRecordRaw
  if ('name' in p) r.name = p.name
  if ('title' in p) r.meta = { title: p.title }
  return r
})

/**
 * The hash history without its scroll save on leaving: as the page goes (a reload, the window
 * hidden) the router's history reads the scroll position into the history entry, which forces
 * a style and layout pass over the whole old page (40–50 ms at a slow processor, inside a
 * reload's time). The router has no scroll behaviour, so nothing ever reads that position back
 * (one that restores the position across a reload would need the save again).
 */
export function hashHistoryWithoutScrollSave(): RouterHistory {
  type Add = typeof EventTarget.prototype.addEventListener
  const skip = (type: string) => type === 'visibilitychange' || type === 'pagehide'
  // only while the history is made, on the two targets it listens on
  const filtered = (target: Document | Window) => {
    const own = Object.hasOwn(target, 'addEventListener')
    const add: Add = target.addEventListener
    target.addEventListener = function (this: EventTarget, type, listener, options) {
      if (!skip(type)) add.call(this, type, listener, options)
    } as Add
    return () => {
      if (own) target.addEventListener = add
      else delete (target as { addEventListener?: Add }).addEventListener
    }
  }
  const restore = [filtered(document), filtered(window)]
  try {
    return createWebHashHistory()
  } finally {
    for (const r of restore) r()
  }
}

export function makeRouter(history: RouterHistory = hashHistoryWithoutScrollSave()) {
  return createRouter({ history, routes })
}

export const makeMemoryRouter = () => makeRouter(createMemoryHistory())
