// Screenshots of every page for the operator guide: docs/*.png. Starts a set-up of its own,
// as the end-to-end tests do (no demo needs to run): the stand-in service in this process with
// live machine data, the web shell on a free port with a temp data folder, and the tests'
// headless Chromium at 1440x900 with Noto Sans CJK SC from the npm registry.
// Usage: npx tsx scripts/screenshots.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openSession, ROOT } from '../test/e2e/harness'
import { ensureCjkFonts } from '../test/e2e/browser'

const out = path.join(ROOT, 'docs')
fs.mkdirSync(out, { recursive: true })
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shots-files-'))
const s = await openSession({ sim: { live: true, filesDir: files }, viewport: { width: 1440, height: 900 }, fontConfig: await ensureCjkFonts() })
const { page } = s
const shot = async (name: string) => {
  await page.waitForTimeout(1200)
  await page.screenshot({ path: path.join(out, `${name}.png`) })
  console.log(`docs/${name}.png`)
}
// menu items are clicked so the menu shows its selection; the two sub-pages are reached by hash
const go = async (hash: string) => {
  const key = hash.replace('#/', '')
  const item = page.locator(`.frame-menu [data-key="${key}"]`)
  if (await item.count()) await item.click()
  else await page.evaluate((h) => (location.hash = h), hash)
  await page.waitForTimeout(600)
}
try {
  await page.goto(s.web.url)
  await page.getByTestId('frame-title').waitFor()
  await page.waitForFunction(() => !document.querySelector('[data-testid="home-loading"]'), null, { timeout: 60000 })
  await page.waitForTimeout(2500)
  await shot('home')
  await page.getByText('查看更多').first().click()
  await shot('home-monitor-drawer')
  await page.keyboard.press('Escape')
  await go('#/debuggingTools')
  await shot('debugging-tools')
  await go('#/software')
  await shot('software')
  await go('#/dataBack')
  await shot('backup')
  await go('#/reback')
  await shot('backup-tasks')
  await go('#/back')
  await shot('backup-new-task')
  await go('#/deviceControl')
  await shot('policies')
  await go('#/operationTasks')
  await shot('tasks')
  await go('#/setting')
  await shot('settings')
  if (s.pageErrors.length) console.log('page errors:', s.pageErrors)
} finally {
  await s.close()
  fs.rmSync(files, { recursive: true, force: true })
}
