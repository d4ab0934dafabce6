// Side menu items, in order, from the page catalogue. The route reached is "/" + key (the
// key "/" itself for home).
import { MENU_PAGES, type MenuIcon } from './pages/catalogue'

export interface MenuItemDef {
  label: string
  key: string
  icon: MenuIcon
}

export const MENU_ITEMS: readonly MenuItemDef[] = MENU_PAGES.map((p) => ({ label: p.menu.label, key: p.path === '/' ? '/' : p.path.slice(1), icon: p.menu.icon }))

export const routeOfKey = (key: string): string => (key === '/' ? '/' : `/${key}`)

/** Shows a HostMessage as a toast: "info" and "error" only, anything else is ignored. */
export function toastKindOf(code: unknown): 'info' | 'error' | undefined {
  return code === 'info' || code === 'error' ? code : undefined
}
