// Route table, in order. `meta.title` is what the title bar shows.
import { createRouter, createWebHashHistory, createMemoryHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./pages/home/HomeView.vue'), meta: { title: '首页' } },
  { path: '/debuggingTools', name: 'debuggingTools', component: () => import('./pages/software/DebuggingTools.vue'), meta: { title: '调试工具' } },
  { path: '/deviceControl', name: 'deviceControl', component: () => import('./pages/policies/DeviceControl.vue'), meta: { title: '运行监控' } },
  { path: '/operationTasks', name: 'operationTasks', component: () => import('./pages/tasks/OperationTasks.vue'), meta: { title: '运维任务' } },
  { path: '/dataBack', name: 'dataBack', component: () => import('./pages/backup/DataBack.vue'), meta: { title: '数据备份' } },
  { path: '/setting', name: 'setting', component: () => import('./pages/settings/SystemSetting.vue'), meta: { title: '系统设置' } },
  { path: '/back', name: 'back', component: () => import('./pages/backup/TaskBack.vue'), meta: { title: '备份任务' } },
  { path: '/reback', name: 'reback', component: () => import('./pages/backup/TaskReBack.vue'), meta: { title: '备份任务' } },
  { path: '/software', name: 'software', component: () => import('./pages/software/SoftWare.vue'), meta: { title: '软件' } },
  { path: '/about', component: () => import('./pages/about/AboutView.vue') },
]

export function makeRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes })
}

export const makeMemoryRouter = () => makeRouter(createMemoryHistory())
