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

export function makeRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes })
}

export const makeMemoryRouter = () => makeRouter(createMemoryHistory())
