// The road of one package: download folder and rate limit on the settings page, then
// search, download, pause, resume, finish and delete on the software page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession, type Session } from './harness'

const PACKAGE = 'IPC-Toolkit-2.3.1.exe'
// 4 MB at 500 KB/s: about eight seconds, long enough to pause in the middle
const RATE = '500'

const readJson = (file: string) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

describe('software road in Chromium', () => {
  let s: Session
  let root: string
  let downloads: string
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-dl-'))
    // not there yet: the host creates it at the first download
    downloads = path.join(root, 'packages')
    s = await openSession({ webArgs: ['--test-folder-answer', downloads] })
    await s.page.goto(s.web.url)
    await s.page.getByTestId('frame-title').waitFor()
  })
  afterAll(async () => {
    await s?.close()
    fs.rmSync(root, { recursive: true, force: true })
  })

  const menu = (label: string) => s.page.locator('.frame-menu .ant-menu-item', { hasText: label }).click()
  const toast = (text: string) => s.page.locator('.ant-message-notice', { hasText: text }).first()
  const row = (name: string) => s.page.locator('tr.ant-table-row', { hasText: name })
  const mapFile = () => readJson(path.join(s.dataDir, 'download_info.json')) ?? {}

  it('sets the download folder and the rate limit, which the host keeps in system.json', async () => {
    await menu('系统设置')
    await s.page.getByTestId('change-download-path').click()
    // the limit is still 0: the folder shows, nothing is saved
    await toast('限速不能小于10kb').waitFor()
    expect(await s.page.getByTestId('download-path').innerText()).toBe(downloads)
    const field = s.page.getByTestId('rate-limit')
    await field.fill(RATE)
    await field.blur()
    await toast('提交成功').waitFor()
    expect(s.sim.log.filter((l) => l.startsWith('POST /sysSetting/'))).toEqual(['POST /sysSetting/addSysSetting'])
    await expect.poll(() => readJson(path.join(s.dataDir, 'system.json'))).toMatchObject({ downloadFilePath: downloads, downloadRateLimiting: RATE })
  })

  it('searches as the keyword is typed, one request per letter', async () => {
    await menu('装机软件')
    await row(PACKAGE).waitFor()
    const search = s.page.getByPlaceholder('输入关键字搜索')
    const before = s.sim.log.length
    await search.pressSequentially('abc', { delay: 80 })
    await expect
      .poll(() =>
        s.sim.log
          .slice(before)
          .filter((l) => l.startsWith('GET /softwareInstall/getSoftwareInstallList'))
          .map((l) => new URL(l.slice(4), 'http://x').searchParams.get('keyWord')),
      )
      .toEqual(['a', 'ab', 'abc'])
    await search.fill('Toolkit')
    await expect.poll(() => s.page.locator('tr.ant-table-row').count()).toBe(1)
    await row(PACKAGE).waitFor()
  })

  it('downloads with a moving bar and speed, refuses a second download, pauses and resumes to the end', async () => {
    const progress = path.join(downloads, PACKAGE + '.json')
    await row(PACKAGE).getByRole('button', { name: '下载' }).click()
    const bar = row(PACKAGE).locator('.ant-progress-text')
    const speed = row(PACKAGE).locator('.t-download-speed')
    await expect.poll(async () => parseInt(await bar.innerText(), 10), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => speed.innerText()).not.toBe('0KB/s')
    const first = parseInt(await bar.innerText(), 10)
    await expect.poll(async () => parseInt(await bar.innerText(), 10)).toBeGreaterThan(first)
    expect(mapFile()[PACKAGE]).toBe(downloads)

    // another package while this one runs: refused by the host
    await s.page.getByPlaceholder('输入关键字搜索').fill('NetCheck')
    await row('网络连通性检测(镜像)').waitFor()
    await s.page.locator('tr.ant-table-row').first().getByRole('button', { name: '下载' }).click()
    await toast('下载数量已达上限, 请暂停或者等待下载完成').waitFor()
    await s.page.getByPlaceholder('输入关键字搜索').fill('Toolkit')
    await row(PACKAGE).locator('.ant-progress').waitFor()

    await row(PACKAGE).getByRole('button', { name: '暂停下载' }).click()
    await row(PACKAGE).getByRole('button', { name: '继续下载' }).waitFor()
    await expect.poll(() => fs.existsSync(progress)).toBe(true)
    const paused = fs.statSync(path.join(downloads, PACKAGE)).size
    expect(paused).toBeLessThan(4 * 1024 * 1024)
    expect(mapFile()[PACKAGE]).toBe(downloads)
    await s.page.waitForTimeout(2100) // the main action takes one click in 2 s
    await row(PACKAGE).getByRole('button', { name: '继续下载' }).click()
    await row(PACKAGE).getByRole('button', { name: '暂停下载' }).waitFor()

    await row(PACKAGE).getByRole('button', { name: '打开', exact: true }).waitFor({ timeout: 20000 })
    await row(PACKAGE).getByRole('button', { name: '打开下载目录' }).waitFor()
    await row(PACKAGE).getByRole('button', { name: '删除' }).waitFor()
    await toast('下载完成').waitFor()
    await expect.poll(() => fs.existsSync(progress)).toBe(false)
  })

  it('leaves a file identical to the served one, which "删除" removes with its bookkeeping', async () => {
    const file = path.join(downloads, PACKAGE)
    const reply = await (await fetch(`${s.sim.url}/softwareInstall/getSoftwareInstallList?pageNum=1&pageSize=10&keyWord=Toolkit`)).json()
    const served = Buffer.from(await (await fetch(reply.data.rows[0].fileUrl)).arrayBuffer())
    expect(fs.readFileSync(file).equals(served)).toBe(true)

    await row(PACKAGE).getByRole('button', { name: '删除' }).click()
    await row(PACKAGE).getByRole('button', { name: '下载' }).waitFor()
    await expect.poll(() => fs.existsSync(file)).toBe(false)
    expect(fs.existsSync(file + '.json')).toBe(false)
    await expect.poll(() => PACKAGE in mapFile()).toBe(false)
  })

  it('shows the debugging tools with their pictures', async () => {
    await menu('调试工具')
    const cards = s.page.getByTestId('debug-tool')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    await expect
      .poll(() => s.page.$$eval('[data-testid="debug-tool"] img', (imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    expect(await cards.first().locator('img').getAttribute('alt')).toBe(await cards.first().locator('.debug-tool-name').innerText())
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
