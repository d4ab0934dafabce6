// One screenshot of an address: npx tsx scripts/shot.ts URL OUT.png [WAIT_MS]
import { chromium } from 'playwright-core'
import { ensureCjkFonts, ensureTestChromium } from '../test/e2e/browser'

const [url, out, wait] = process.argv.slice(2)
if (!url || !out) {
  console.error('usage: npx tsx scripts/shot.ts URL OUT.png [WAIT_MS]')
  process.exit(2)
}
const b = await chromium.launch({
  executablePath: await ensureTestChromium(),
  env: { ...process.env, FONTCONFIG_FILE: await ensureCjkFonts() },
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
const p = await b.newPage({ viewport: { width: 1440, height: 900 } })
p.on('pageerror', (e) => console.log('PAGEERROR', e.message))
p.on('console', (m) => {
  if (m.type() === 'error') console.log('CONSOLE', m.text())
})
await p.goto(url)
await p.waitForTimeout(Number(wait || 1500))
await p.screenshot({ path: out })
await b.close()
