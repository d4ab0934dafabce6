// The road of one package: download folder and rate limit on the settings page, then
// search, download, pause, resume, finish and delete on the software page.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTION_THROTTLE_MS } from '../../ui/widgets/downloadRow'
import { openFrame, type Session } from './harness'
import { tempDirs } from '../kit/tempDirs'

const PACKAGE = 'IPC-Toolkit-2.3.1.exe'
// 4 MB at 500 KB/s: about eight seconds, long enough to pause in the middle
const RATE = '500'

// Every wait below follows the files on disk or the page; none is a guess of how long a step
// takes, so a loaded machine only makes the run slower. The bound is the test's own.
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60000, interval: 100 })

const size = (file: string) => {
  try {
    return fs.statSync(file).size
  } catch {
    return -1
  }
}

const readJson = (file: string) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

describe('software road in Chromium', () => {
  const tmp = tempDirs('velmora-e2e-dl-', 'all')
  let s: Session
  let root: string
  let downloads: string
  beforeAll(async () => {
    root = tmp()
    // not there yet: the host creates it at the first download
    downloads = path.join(root, 'packages')
    s = await openFrame({ webArgs: ['--test-folder-answer', downloads] })
  })
  afterAll(async () => {
    await s?.close()
  })

  const menu = (label: string) => s.page.locator('.frame-menu .ant-menu-item', { hasText: label }).click()
  const toast = (text: string) => s.page.locator('.ant-message-notice', { hasText: text }).first()
  const row = (name: string) => s.page.locator('tr.ant-table-row', { hasText: name })
  const mapFile = () => readJson(path.join(s.dataDir, 'download_info.json')) ?? {}
  const percent = async () => parseInt(await row(PACKAGE).locator('.ant-progress-text').innerText(), 10)
  const served = async () => {
    const reply = await (await fetch(`${s.sim.url}/softwareInstall/getSoftwareInstallList?pageNum=1&pageSize=10&keyWord=Toolkit`)).json()
    return Buffer.from(await (await fetch(reply.data.rows[0].fileUrl)).arrayBuffer())
  }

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
    await eventually(() => readJson(path.join(s.dataDir, 'system.json'))).toMatchObject({ downloadFilePath: downloads, downloadRateLimiting: RATE })
  })

  it('searches as the keyword is typed, one request per letter', async () => {
    await menu('装机软件')
    await row(PACKAGE).waitFor()
    const search = s.page.getByPlaceholder('输入关键字搜索')
    const before = s.sim.log.length
    await search.pressSequentially('abc', { delay: 80 })
    await eventually(() =>
      s.sim.log
        .slice(before)
        .filter((l) => l.startsWith('GET /softwareInstall/getSoftwareInstallList'))
        .map((l) => new URL(l.slice(4), 'http://x').searchParams.get('keyWord')),
    ).toEqual(['a', 'ab', 'abc'])
    await search.fill('Toolkit')
    await eventually(() => s.page.locator('tr.ant-table-row').count()).toBe(1)
    await row(PACKAGE).waitFor()
  })

  it('a search typed on page 2 shows its results: the pager turns to the last page there is and agrees with the table', async () => {
    const search = s.page.getByPlaceholder('输入关键字搜索')
    await search.fill('')
    await eventually(() => s.page.locator('.software tr.ant-table-row').count()).toBe(10)
    await s.page.locator('.software .ant-pagination-item-2').click()
    await eventually(() => s.page.locator('.software .ant-pagination-item-active').innerText()).toBe('2')
    await search.fill('Net')
    await eventually(() => s.page.locator('.software tr.ant-table-row .t-clip').allInnerTexts()).toEqual(['NetCheck-3.0.exe', '网络连通性检测', 'NetCheck-3.0.exe', '网络连通性检测(镜像)'])
    expect(await s.page.locator('.software .ant-pagination-item-active').innerText()).toBe('1')
    expect(await s.page.locator('.software .ant-pagination-total-text').innerText()).toBe('共 2 条')
    await search.fill('Toolkit')
    await row(PACKAGE).waitFor()
  })

  it('downloads with a moving bar and speed, refuses a second download, pauses and resumes to the end', async () => {
    const progress = path.join(downloads, PACKAGE + '.json')
    const file = path.join(downloads, PACKAGE)
    await row(PACKAGE).getByRole('button', { name: '下载' }).click()
    const speed = row(PACKAGE).locator('.t-download-speed')
    // bytes on disk first, then the bar and the speed that show them
    await eventually(() => size(file)).toBeGreaterThan(0)
    await eventually(percent).toBeGreaterThan(0)
    await eventually(() => speed.innerText()).not.toBe('0KB/s')
    const first = await percent()
    await eventually(percent).toBeGreaterThan(first)
    expect(mapFile()[PACKAGE]).toBe(downloads)

    // another package while this one runs: refused by the host
    await s.page.getByPlaceholder('输入关键字搜索').fill('NetCheck')
    await row('网络连通性检测(镜像)').waitFor()
    await s.page.locator('tr.ant-table-row').first().getByRole('button', { name: '下载' }).click()
    await toast('下载数量已达上限, 请暂停或者等待下载完成').waitFor()
    await s.page.getByPlaceholder('输入关键字搜索').fill('Toolkit')
    await row(PACKAGE).locator('.ant-progress').waitFor()

    await row(PACKAGE).getByRole('button', { name: '暂停下载' }).click()
    // the row takes one main action per period of the page's own clock, counted from this click
    const pausedAt = await s.page.evaluate(() => Date.now())
    await row(PACKAGE).getByRole('button', { name: '继续下载' }).waitFor()
    await eventually(() => fs.existsSync(progress)).toBe(true)
    const paused = size(file)
    expect(paused).toBeLessThan(4 * 1024 * 1024)
    expect(mapFile()[PACKAGE]).toBe(downloads)
    await s.page.waitForFunction(([at, period]) => Date.now() - at >= period, [pausedAt, ACTION_THROTTLE_MS] as const, { polling: 100, timeout: 0 })
    await row(PACKAGE).getByRole('button', { name: '继续下载' }).click()
    await row(PACKAGE).getByRole('button', { name: '暂停下载' }).waitFor()

    // the rest at 500 KB/s: the host's notices of the last bytes, then the finished row
    await eventually(() => fs.existsSync(progress)).toBe(false)
    await row(PACKAGE).getByRole('button', { name: '打开', exact: true }).waitFor({ timeout: 60000 })
    await row(PACKAGE).getByRole('button', { name: '打开下载目录' }).waitFor()
    await row(PACKAGE).getByRole('button', { name: '删除' }).waitFor()
    await toast('下载完成').waitFor()
  })

  it('leaves a file identical to the served one, which "删除" removes with its bookkeeping', async () => {
    const file = path.join(downloads, PACKAGE)
    const expected = await served()
    // a finished download only: without this a failure above would read as a torn file here
    await row(PACKAGE).getByRole('button', { name: '打开', exact: true }).waitFor({ timeout: 60000 })
    await eventually(() => fs.existsSync(file + '.json')).toBe(false)
    const got = fs.readFileSync(file)
    expect(got.length).toBe(expected.length)
    // where it differs, for a report that says how
    const at = got.findIndex((b, i) => b !== expected[i])
    expect(at, `first differing byte of ${got.length}`).toBe(-1)

    await row(PACKAGE).getByRole('button', { name: '删除' }).click()
    await row(PACKAGE).getByRole('button', { name: '下载' }).waitFor()
    await eventually(() => fs.existsSync(file)).toBe(false)
    expect(fs.existsSync(file + '.json')).toBe(false)
    await eventually(() => PACKAGE in mapFile()).toBe(false)
  })

  it('shows the debugging tools with their pictures', async () => {
    await menu('调试工具')
    const cards = s.page.getByTestId('debug-tool')
    await eventually(() => cards.count()).toBeGreaterThan(0)
    await eventually(() =>
      s.page.$$eval('[data-testid="debug-tool"] img', (imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true)
    expect(await cards.first().locator('img').getAttribute('alt')).toBe(await cards.first().locator('.debug-tool-name').innerText())
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
