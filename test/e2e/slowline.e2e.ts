// A download on a slow line: the lowest rate limit the settings allow, for a package larger
// than one socket read, through the real web shell, to a byte-identical end.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFrame, type Session } from './harness'
import { tempDirs } from '../kit/tempDirs'

const PACKAGE = 'DiskHealth-2.1.exe' // 128 KiB: two 64 KiB reads, more than twelve seconds at 10 KB/s
const RATE = '10'

describe('a download at 10 KB/s in Chromium', () => {
  const tmp = tempDirs('velmora-e2e-slow-', 'all')
  let s: Session
  let root: string
  let downloads: string
  beforeAll(async () => {
    root = tmp()
    downloads = path.join(root, 'packages')
    s = await openFrame({ webArgs: ['--test-folder-answer', downloads] })
  })
  afterAll(async () => {
    await s?.close()
  })

  const menu = (label: string) => s.page.locator('.frame-menu .ant-menu-item', { hasText: label }).click()
  const row = (name: string) => s.page.locator('tr.ant-table-row', { hasText: name })

  it('runs past the idle time-out of a request and ends byte-identical', async () => {
    await menu('系统设置')
    const field = s.page.getByTestId('rate-limit')
    await field.fill(RATE)
    await field.blur()
    await s.page.getByTestId('change-download-path').click()
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(s.dataDir, 'system.json'), 'utf8'))).toMatchObject({ downloadFilePath: downloads, downloadRateLimiting: RATE })

    await menu('装机软件')
    await s.page.getByPlaceholder('输入关键字搜索').fill('DiskHealth')
    await row(PACKAGE).getByRole('button', { name: '下载' }).click()
    const started = Date.now()
    await row(PACKAGE).getByRole('button', { name: '打开', exact: true }).waitFor({ timeout: 60000 })
    const seconds = (Date.now() - started) / 1000

    const reply = await (await fetch(`${s.sim.url}/softwareInstall/getSoftwareInstallList?pageNum=1&pageSize=10&keyWord=DiskHealth`)).json()
    const served = Buffer.from(await (await fetch(reply.data.rows[0].fileUrl)).arrayBuffer())
    expect(fs.readFileSync(path.join(downloads, PACKAGE)).equals(served)).toBe(true)
    expect(fs.existsSync(path.join(downloads, PACKAGE + '.json'))).toBe(false)
    // the limit held: 128 KiB less the first burst cannot pass 10 KB/s in under ~11 s
    expect(seconds).toBeGreaterThan(10)
  })
})
