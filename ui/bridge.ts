// Access to the host bridge from the UI. In Electron the preload installs it as a global;
// in the web shell the page connects over a socket with the key of the address it was
// opened with (see pageKey), and says so on screen while the link is away (linkNotice).
// Tests install a fake with setBridge().
import { BRIDGE_GLOBAL, type Bridge } from '../bridge/contract'
import { connectWebBridge } from '../bridge/webClient'
import { META_FOLDER_DIALOG, META_SERVICE_URL } from '../bridge/wsProtocol'
import { showLinkState } from './linkNotice'
import { storedKey } from './pageKey'

let current: Bridge | undefined

function metaContent(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined
}

export function getBridge(): Bridge {
  if (current) return current
  const installed = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as Bridge | undefined
  if (installed) return (current = installed)
  // the web shell writes the service's address into its page
  if (metaContent(META_SERVICE_URL) !== undefined && typeof location !== 'undefined') {
    const page = new URL('/', location.href).href
    const hostAnswers = () => fetch(page, { method: 'HEAD', cache: 'no-store' }).then((r) => r.ok)
    return (current = connectWebBridge(location.href, { key: storedKey(), onState: showLinkState, hostAnswers }))
  }
  throw new Error('host bridge is not available')
}

export function setBridge(b: Bridge | undefined): void {
  current = b
}

/** True where the host has no folder dialog of its own, so the page shows its picker. */
export function pageFolderDialog(): boolean {
  return metaContent(META_FOLDER_DIALOG) === 'page'
}
