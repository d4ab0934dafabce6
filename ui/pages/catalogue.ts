// Every page of the app, in route order: its path, the title the title bar shows, and where
// it sits in the side menu. The router, the menu and the benchmarks' page lists derive
// from this one table; a new page is one entry here and its component in router.ts.
export type MenuIcon = 'home' | 'tool' | 'appstore' | 'database' | 'monitor' | 'schedule' | 'setting'

export interface PageEntry {
  /** route path */
  path: string
  /** route name (home and about have none) */
  name?: string
  /** what the title bar shows; absent: an empty title */
  title?: string
  /** its side-menu item: label, icon and position (lower first) */
  menu?: { label: string; icon: MenuIcon; order: number }
  /** for a page without an item of its own: the page whose item stays highlighted on it */
  within?: string
}

export const PAGES = [
  { path: '/', title: '首页', menu: { label: '首页', icon: 'home', order: 0 } },
  { path: '/debuggingTools', name: 'debuggingTools', title: '调试工具', menu: { label: '调试工具', icon: 'tool', order: 1 } },
  { path: '/deviceControl', name: 'deviceControl', title: '运行监控', menu: { label: '运行监控', icon: 'monitor', order: 4 } },
  { path: '/operationTasks', name: 'operationTasks', title: '运维任务', menu: { label: '运维任务', icon: 'schedule', order: 5 } },
  { path: '/dataBack', name: 'dataBack', title: '数据备份', menu: { label: '数据备份', icon: 'database', order: 3 } },
  { path: '/setting', name: 'setting', title: '系统设置', menu: { label: '系统设置', icon: 'setting', order: 6 } },
  { path: '/back', name: 'back', title: '备份任务', within: '/dataBack' },
  { path: '/reback', name: 'reback', title: '备份任务', within: '/dataBack' },
  { path: '/software', name: 'software', title: '软件', menu: { label: '装机软件', icon: 'appstore', order: 2 } },
  { path: '/about' },
] as const satisfies readonly PageEntry[]

export type PagePath = (typeof PAGES)[number]['path']

/** The pages of the side menu, in menu order. */
export const MENU_PAGES: readonly (PageEntry & { menu: NonNullable<PageEntry['menu']> })[] = (PAGES as readonly PageEntry[])
  .filter((p): p is PageEntry & { menu: NonNullable<PageEntry['menu']> } => p.menu !== undefined)
  .sort((a, b) => a.menu.order - b.menu.order)
