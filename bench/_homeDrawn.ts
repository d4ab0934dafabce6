// When the home page is drawn with its data, as the user sees it: the loading screen gone,
// the processor tile titled and charted, the disks and serial ports tabbed, and the frame
// after that painted. Shared by the start-up and bundle benchmarks.
import type { Page } from 'playwright-core'

/**
 * Runs in the page before any script (plain text, so that no build helper ends up in the
 * page): `__homeDrawn` resolves with performance.now() of the frame after the home page
 * first shows its data.
 */
export const HOME_DRAWN_SCRIPT = `(() => {
  const drawn = () =>
    !document.querySelector('[data-testid="home-loading"]') &&
    (document.querySelector('[data-testid="tile-cpu"] .tile-heading')?.textContent ?? '').trim() !== '' &&
    document.querySelector('[data-testid="tile-cpu"] canvas') !== null &&
    document.querySelectorAll('[data-testid="tile-disks"] .ant-tabs-tab').length > 0 &&
    document.querySelectorAll('[data-testid="tile-serial"] .ant-tabs-tab').length > 0
  window.__homeDrawn = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (!drawn()) return
      mo.disconnect()
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
    })
    mo.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
})()`

/** performance.now() of the page when its home page was drawn; throws after `timeoutMs`. */
export async function homeDrawnAt(page: Page, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(`Promise.race([
    window.__homeDrawn,
    new Promise((_, reject) => setTimeout(() => reject(new Error('home page not drawn with its data within ${timeoutMs} ms')), ${timeoutMs})),
  ])`) as Promise<number>
}

/** The page's time origin as a wall-clock time (ms since the epoch). */
export const timeOrigin = (page: Page): Promise<number> => page.evaluate('performance.timeOrigin') as Promise<number>

export interface Requested {
  url: string
  /** ms from the time origin */
  startTime: number
  /** bytes on the wire: headers and the body as sent (compressed when it was) */
  transferSize: number
}

/** The document and every resource the page requested, by resource timing. */
export const requested = (page: Page): Promise<Requested[]> =>
  page.evaluate(`[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({ url: e.name, startTime: e.startTime, transferSize: e.transferSize }))`) as Promise<Requested[]>
