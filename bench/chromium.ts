// What the benchmarks that drive the UI in Chromium share: a built UI, a session on it, and a
// page-side timer from a reply's last byte to the frame that shows it.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { openSession, type Session, type SessionOptions } from '../test/e2e/harness'
import { makeTempDir, removeTempDir } from '../test/kit/tempDir'

/** The browser the benchmarks drive: the tests' own, fetched when the machine has none. */
export { ensureTestChromium as benchChromium } from '../test/e2e/browser'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The UI built once into a temp folder, or the one VELMORA_APP_DIR names. */
export function builtUi(prefix = 'velmora-bench-ui-'): { dir: string; cleanup: () => void } {
  if (process.env.VELMORA_APP_DIR) return { dir: process.env.VELMORA_APP_DIR, cleanup: () => undefined }
  const dir = makeTempDir(prefix)
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
  return { dir, cleanup: () => removeTempDir(dir) }
}

type ArmDrawTimer = (resource: string, drawn: () => boolean, observe: MutationObserverInit) => void

/**
 * Runs in the page before any script. `__armDrawTimer` starts a timer that resolves
 * `__benchDone` with the ms from the last byte of the latest reply whose address holds
 * `resource` to the frame after `drawn()` first holds on a DOM change (NaN without a reply).
 */
function installDrawTimer() {
  const arm: ArmDrawTimer = (resource, drawn, observe) => {
    performance.clearResourceTimings()
    ;(window as any).__benchDone = new Promise<number>((resolve) => {
      const mo = new MutationObserver(() => {
        if (!drawn()) return
        mo.disconnect()
        // The frame after the change: the page as the user sees it.
        requestAnimationFrame(() =>
          setTimeout(() => {
            const entry = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes(resource))
              .at(-1) as PerformanceResourceTiming | undefined
            resolve(entry ? performance.now() - entry.responseEnd : NaN)
          }, 0),
        )
      })
      mo.observe(document.body, observe)
    })
  }
  ;(window as any).__armDrawTimer = arm
}

/** Waits for the timer the page armed with `__armDrawTimer`. */
export const drawnAfter = (page: Page): Promise<number> => page.evaluate(() => (window as any).__benchDone as Promise<number>)

/**
 * A session on the built UI for `fn`; the page has `__armDrawTimer` and has not been opened yet.
 * The session, the UI build and VELMORA_APP_DIR are put back however `fn` ends.
 */
export async function withUiSession<T>(options: SessionOptions, fn: (s: Session) => Promise<T>): Promise<T> {
  const ui = builtUi()
  const before = process.env.VELMORA_APP_DIR
  process.env.VELMORA_APP_DIR = ui.dir
  try {
    const s = await openSession(options)
    try {
      // tsx keeps function names through a helper that the page does not have.
      await s.page.addInitScript({ content: 'window.__name = (f) => f' })
      await s.page.addInitScript(installDrawTimer)
      return await fn(s)
    } finally {
      await s.close()
    }
  } finally {
    if (before === undefined) delete process.env.VELMORA_APP_DIR
    else process.env.VELMORA_APP_DIR = before
    ui.cleanup()
  }
}
