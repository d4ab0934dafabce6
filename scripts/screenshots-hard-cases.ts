// Screenshots of the hard cases of the operator's screen: docs/long-name-*.png (a backup task
// named with 250 characters and a package with a 200-character file name, at 1600 and 1024),
// docs/paused-row.png (a paused download) and docs/tasks-1024.png (the task list at 1024x768).
// Usage: npx tsx scripts/screenshots-hard-cases.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openSession, ROOT } from '../test/e2e/harness'
import { ensureCjkFonts } from '../test/e2e/browser'

const out = path.join(ROOT, 'docs')
const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shots-dl-'))
const s = await openSession({
  sim: { fixture: { sysSetting: { id: 1, issueFilePath: '', downloadFilePath: downloads, downloadRateLimiting: 200 } } },
  viewport: { width: 1600, height: 900 },
  fontConfig: await ensureCjkFonts(),
})
const { page } = s
const st = s.sim.ctx.state as { backupTasks: Array<Record<string, unknown>>; softwarePackages: Array<Record<string, unknown>> }
st.backupTasks.push({ ...st.backupTasks[0], id: 99, taskName: `夜间备份-${'A'.repeat(250)}` })
st.softwarePackages.splice(1, 0, { ...st.softwarePackages[1], id: 77, fileName: `${'Setup-Line-Controller-'.repeat(9)}x.exe`.slice(-200) })
// pictures once drawers and dialogs have come to rest
const settle = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
const shot = async (name: string) => {
  await settle()
  await page.screenshot({ path: path.join(out, `${name}.png`) })
  console.log(`docs/${name}.png`)
}
const menu = (label: string) => page.locator('.frame-menu .ant-menu-item', { hasText: label }).click()
try {
  await page.goto(s.web.url)
  await page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 60000 })
  for (const [w, h] of [[1600, 900], [1024, 768]] as const) {
    await page.setViewportSize({ width: w, height: h })
    await menu('数据备份')
    await page.getByTestId('card-reback').click()
    const row = page.locator('.task-reback tbody tr.ant-table-row', { hasText: '夜间备份-' })
    await row.waitFor()
    await row.locator('.t-clip').hover()
    await page.waitForTimeout(300) // the hover title shows after a moment
    await shot(`long-name-backup-${w}`)
    if (w === 1600) {
      await row.getByRole('button', { name: '备份恢复' }).click()
      await page.locator('.backup-detail-drawer .backup-list tbody tr').first().waitFor()
      await shot('long-name-drawer')
      await page.getByTestId('drawer-close').click()
      await page.locator('.backup-detail-drawer .ant-drawer-content').waitFor({ state: 'hidden' })
    }
    await menu('装机软件')
    await page.locator('.software tbody tr.ant-table-row', { hasText: 'Setup-Line-Controller-' }).waitFor()
    await shot(`long-name-software-${w}`)
  }
  await menu('运维任务')
  await page.locator('.tasks-card tbody tr.ant-table-row').first().waitFor()
  await shot('tasks-1024')

  await page.setViewportSize({ width: 1280, height: 800 })
  await menu('装机软件')
  const pkg = page.locator('.software tbody tr.ant-table-row', { hasText: 'IPC-Toolkit-2.3.1.exe' })
  await pkg.getByRole('button', { name: '下载', exact: true }).click()
  await pkg.locator('.t-download-speed', { hasText: /\/s$/ }).waitFor({ timeout: 20000 })
  await page.waitForTimeout(2100) // the row takes one action in 2 s
  await pkg.getByRole('button', { name: '暂停下载' }).click()
  await pkg.locator('.t-download-speed', { hasText: '已暂停' }).waitFor()
  await page.mouse.move(0, 0)
  await shot('paused-row')
  await pkg.getByRole('button', { name: '取消下载' }).click()
  if (s.pageErrors.length) console.log('page errors:', s.pageErrors)
} finally {
  await s.close()
  fs.rmSync(downloads, { recursive: true, force: true })
}
