// The requests of the page on screen end when the page is left: a page that hung on a
// silent service does not keep its requests open into the next page's visit.
let current = new AbortController()

/** The signal every request of the current page carries. */
export const pageSignal = (): AbortSignal => current.signal

/** The page was left: its requests still open end now. */
export function leavePage(): void {
  current.abort()
  current = new AbortController()
}
