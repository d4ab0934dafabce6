// Access to the host bridge from the UI. In Electron the preload installs it as a global;
// in the web shell the page connects over a socket with the key of the address it was
// opened with (see pageKey), and says so on screen while the link is away (linkNotice).
// Tests install a fake with setBridge().
import { BRIDGE_GLOBAL, type Bridge } from '../bridge/contract'
import { connectWebBridge } from '../bridge/webClient'
import { META_FOLDER_DIALOG, META_SERVICE_URL } from '../bridge/wsProtocol'
import { hostReason, speaksChinese } from './helpers'
import { hostToasts } from './hostToasts'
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

/** The host's reason of a failed call where it is meant for the operator (Chinese), else undefined. */
export function hostOwnReason(err: unknown): string | undefined {
  const reason = hostReason(err)
  return reason && speaksChinese(reason) ? reason : undefined
}

/**
 * What the operator reads of a failed host call: the host's own reason where it speaks
 * Chinese, else the fixed text of the action (the technical text goes to the log).
 */
export function hostFailureText(what: string, err: unknown): string {
  const own = hostOwnReason(err)
  if (own) return own
  const reason = hostReason(err)
  if (/bridge closed|host bridge is not available/.test(reason)) return `${what}失败: 与主程序的连接已断开`
  return `${what}失败`
}

export type HostCall<T> = { ok: true; value: T } | { ok: false; text: string }

/**
 * One host call of a page: a failure is logged with its technical text and shown to the
 * operator in Chinese, unless the page that asked is gone. Never throws.
 */
export async function callHost<T>(what: string, call: () => Promise<T>, life?: { readonly alive: boolean }): Promise<HostCall<T>> {
  try {
    return { ok: true, value: await call() }
  } catch (err) {
    return { ok: false, text: reportHostFailure(what, err, life) }
  }
}

/** Logs a failed host call and shows it to the operator (unless the page is gone); returns the text shown. */
export function reportHostFailure(what: string, err: unknown, life?: { readonly alive: boolean }): string {
  console.error(`${what}: ${err instanceof Error ? err.message : String(err)}`)
  const text = hostFailureText(what, err)
  if (!life || life.alive) hostToasts.error(text)
  return text
}

/** The same call, its failure told to the operator and passed on to the caller. */
export const toldHost =
  <A extends unknown[], T>(what: string, call: (...a: A) => Promise<T>, life?: { readonly alive: boolean }) =>
  async (...a: A): Promise<T> => {
    try {
      return await call(...a)
    } catch (err) {
      reportHostFailure(what, err, life)
      throw err
    }
  }
