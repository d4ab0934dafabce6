// Side menu items, in order, from the page catalogue. The route reached is "/" + key (the
// key "/" itself for home).
import { MENU_PAGES, PAGES, type MenuIcon, type PageEntry } from './pages/catalogue'

export interface MenuItemDef {
  label: string
  key: string
  icon: MenuIcon
}

export const MENU_ITEMS: readonly MenuItemDef[] = MENU_PAGES.map((p) => ({ label: p.menu.label, key: p.path === '/' ? '/' : p.path.slice(1), icon: p.menu.icon }))

export const routeOfKey = (key: string): string => (key === '/' ? '/' : `/${key}`)

/**
 * The menu item of a route, so the highlight follows every route change (the browser's back
 * too): a sub-page highlights the item it belongs to (a backup task, 数据备份); undefined for
 * a page of no item.
 */
export function menuKeyOfPath(path: string): string | undefined {
  const page: PageEntry | undefined = PAGES.find((p) => p.path === path)
  const shown = page?.within ?? path
  return MENU_ITEMS.find((i) => routeOfKey(i.key) === shown)?.key
}

/** Shows a HostMessage as a toast: "info" and "error" only, anything else is ignored. */
export function toastKindOf(code: unknown): 'info' | 'error' | undefined {
  return code === 'info' || code === 'error' ? code : undefined
}
