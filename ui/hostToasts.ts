// How host messages reach the screen: one toast per text at a time, and the missing
// download folder, which the host repeats for every row it checks, once per page visit.
import { HostMessageText, type HostMessage } from '../bridge/contract'
import { toastKindOf } from './menu'

export type ShowToast = (kind: 'info' | 'error', text: string, key: string) => void

const ONCE_PER_VISIT: ReadonlySet<string> = new Set([HostMessageText.noDownloadFolder])

export function createHostToasts(show: ShowToast) {
  const shownThisVisit = new Set<string>()
  return {
    show(m: HostMessage) {
      const kind = toastKindOf(m?.code)
      if (!kind) return
      const text = String(m.message ?? '')
      if (ONCE_PER_VISIT.has(text)) {
        if (shownThisVisit.has(text)) return
        shownThisVisit.add(text)
      }
      // the same key replaces a toast of that text still on screen
      show(kind, text, `host:${text}`)
    },
    /** A failure of the page's own (a bridge call that failed), in Chinese. */
    error(text: string) {
      show('error', text, `page:${text}`)
    },
    /** A page change, or a user action that wants its answer seen again. */
    newVisit() {
      shownThisVisit.clear()
    },
  }
}

let shared: ReturnType<typeof createHostToasts> | undefined
/** The frame's instance; the download row asks for its answer to be shown again. */
export const hostToasts = {
  install(t: ReturnType<typeof createHostToasts>) {
    shared = t
  },
  userActed() {
    shared?.newVisit()
  },
  /** Shows a page's failure; false when no frame listens (it is then only logged). */
  error(text: string): boolean {
    if (!shared) return false
    shared.error(text)
    return true
  },
}
