// Side menu items, in order. The route reached is "/" + key (the key "/" itself for home).
export interface MenuItemDef {
  label: string
  key: string
  icon: 'home' | 'tool' | 'appstore' | 'database' | 'monitor' | 'schedule' | 'setting'
}

export const MENU_ITEMS: readonly MenuItemDef[] = [
  { label: '首页', key: '/', icon: 'home' },
  { label: '调试工具', key: 'debuggingTools', icon: 'tool' },
  { label: '装机软件', key: 'software', icon: 'appstore' },
  { label: '数据备份', key: 'dataBack', icon: 'database' },
  { label: '运行监控', key: 'deviceControl', icon: 'monitor' },
  { label: '运维任务', key: 'operationTasks', icon: 'schedule' },
  { label: '系统设置', key: 'setting', icon: 'setting' },
]

export const routeOfKey = (key: string): string => (key === '/' ? '/' : `/${key}`)

/** Shows a HostMessage as a toast: "info" and "error" only, anything else is ignored. */
export function toastKindOf(code: unknown): 'info' | 'error' | undefined {
  return code === 'info' || code === 'error' ? code : undefined
}
