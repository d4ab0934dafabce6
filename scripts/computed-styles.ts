// Every element's computed style (and its ::before and ::after) on each view, for two builds
// of the UI, and where they differ: a check that a change to the style sheets changed nothing
// on screen. The first build is walked twice, so that what differs between two walks of the
// same build (a clock, a value the stand-in changes) is not reported as the change's doing.
// Views: the home page, the device monitor drawer with rows expanded, its page-size list open,
// the history drawer, and every page of the catalogue.
// Usage: npm run build, copy dist/ui aside, change, build again, then
//   npx tsx scripts/computed-styles.ts OLD_UI_DIR NEW_UI_DIR
import type { Page } from 'playwright-core'
import { openSession } from '../test/e2e/harness'
import { makeTree } from '../test/kit/fixtures'
import { BENCH_PAGES, type PagePath } from '../test/e2e/pages'

type Styles = Record<string, string[]>
type Walk = Record<string, { props: string[]; styles: Styles }>

/** Waits until nothing moves and the DOM has not changed for 400 ms. */
async function still(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.now()
        const mo = new MutationObserver(() => (last = performance.now()))
        mo.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
        const check = () => {
          const moving = document.getAnimations().some((a) => a.playState === 'running')
          if (!moving && performance.now() - last >= 400) {
            mo.disconnect()
            resolve()
          } else setTimeout(check, 50)
        }
        setTimeout(check, 50)
      }),
  )
}

function dump(page: Page) {
  return page.evaluate(() => {
    const props = [...getComputedStyle(document.body)]
    const styles: Record<string, string[]> = {}
    const keyOf = (el: Element): string => {
      const parts: string[] = []
      for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
        parts.push(`${e.tagName.toLowerCase()}:${e.parentElement ? [...e.parentElement.children].indexOf(e) : 0}`)
      }
      return parts.reverse().join('/')
    }
    for (const el of document.querySelectorAll('*')) {
      const key = keyOf(el)
      const own = getComputedStyle(el)
      styles[key] = props.map((p) => own.getPropertyValue(p))
      for (const pseudo of ['::before', '::after']) {
        const ps = getComputedStyle(el, pseudo)
        if (ps.content !== 'none' && ps.content !== 'normal') styles[key + pseudo] = props.map((p) => ps.getPropertyValue(p))
      }
    }
    return { props, styles }
  })
}

async function walk(dir: string): Promise<Walk> {
  process.env.VELMORA_APP_DIR = dir
  const s = await openSession()
  const out: Walk = {}
  const { page } = s
  // tsx keeps function names through a helper that the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f' })
  const take = async (name: string) => {
    await still(page)
    out[name] = await dump(page)
  }
  try {
    await page.goto(s.web.url)
    await page.locator('[data-testid="tile-cpu"] canvas').first().waitFor()
    await take('home')
    const monitor = page.locator('.device-monitor-drawer .ant-drawer-content-wrapper')
    await page.getByText('查看更多').click()
    await monitor.locator('.ant-table-row').first().waitFor()
    await monitor.locator('tr.ant-table-row-level-0', { hasText: 'CPU' }).first().locator('.ant-table-row-expand-icon').click()
    await monitor.locator('tr.ant-table-row-level-0', { hasText: '硬盘' }).first().locator('.ant-table-row-expand-icon').click()
    await monitor.locator('tr.ant-table-row-level-1', { hasText: 'PHYSICALDRIVE0' }).locator('.ant-table-row-expand-icon').click()
    await take('monitor drawer, rows expanded')
    await monitor.locator('tr.ant-table-row-level-1', { hasText: 'CPU使用率' }).getByRole('button', { name: '查看' }).click()
    const detail = page.locator('.device-monitor-detail-drawer .ant-drawer-content-wrapper')
    await detail.locator('.t-chart-canvas canvas').waitFor()
    await take('history drawer')
    await detail.getByTestId('detail-close').click()
    await detail.waitFor({ state: 'hidden' })
    await page.keyboard.press('Escape')
    await monitor.waitFor({ state: 'hidden' })
    s.sim.ctx.state.facilityAttrs = makeTree(360, 6, '分组0')
    await page.getByText('查看更多').click()
    await monitor.locator('tr.ant-table-row-level-0', { hasText: '分组0' }).waitFor()
    await monitor.locator('.ant-pagination-options .ant-select-selector').click()
    await page.locator('.ant-select-dropdown .ant-select-item').first().waitFor()
    await take('monitor drawer, page-size list open')
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await monitor.waitFor({ state: 'hidden' })
    for (const [path, p] of Object.entries(BENCH_PAGES) as Array<[PagePath, (typeof BENCH_PAGES)[PagePath]]>) {
      await page.evaluate((h) => (location.hash = h), `#${path}`)
      await page.locator(p.root).first().waitFor()
      await take(`page ${path}`)
    }
    if (s.pageErrors.length) throw new Error(`page errors: ${s.pageErrors.join('; ')}`)
  } finally {
    await s.close()
  }
  return out
}

const [oldDir, newDir] = process.argv.slice(2)
if (!oldDir || !newDir) {
  console.error('usage: tsx scripts/computed-styles.ts OLD_UI_DIR NEW_UI_DIR')
  process.exit(2)
}
const a = await walk(oldDir)
const a2 = await walk(oldDir)
const b = await walk(newDir)
let differences = 0
for (const [view, { props, styles }] of Object.entries(a)) {
  const again = a2[view].styles
  const other = b[view].styles
  const keys = Object.keys(styles)
  const missing = keys.filter((k) => !(k in other))
  const extra = Object.keys(other).filter((k) => !(k in styles))
  const changed: string[] = []
  let noisy = 0
  for (const k of keys) {
    if (!(k in other)) continue
    props.forEach((p, i) => {
      if (styles[k][i] === other[k][i]) return
      if (again[k]?.[i] !== styles[k][i]) noisy++
      else changed.push(`${k} ${p}: ${styles[k][i]} -> ${other[k][i]}`)
    })
  }
  differences += changed.length + missing.length + extra.length
  console.log(`${view}: ${keys.length} elements and pseudo-elements, ${changed.length} values differ, ${missing.length} missing, ${extra.length} more (${noisy} values differ between two walks of the old build)`)
  for (const line of [...changed, ...missing.map((k) => `missing ${k}`), ...extra.map((k) => `more ${k}`)].slice(0, 20)) console.log(`  ${line}`)
}
console.log(differences === 0 ? 'identical' : `${differences} differences`)
process.exit(differences === 0 ? 0 : 1)
