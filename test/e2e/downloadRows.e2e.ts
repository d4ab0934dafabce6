// Download rows in odd orders: cancel one transfer, then take another to its end; pause;
// open what the host refuses to start; and the missing download folder told once.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFrame, openSession, type Session } from './harness'
import { tempDirs } from '../kit/tempDirs'
import { placeStub } from '../kit/stubProgram'
import { until } from '../kit/wait'

/**
 * Takes download rows through sequences of clicks in one session with a slow transfer, then counts
 * the notices in a second session that has no download folder. The tests of the first session
 * build on each other: the first one leaves the small package finished and the big one cancelled,
 * and the pause and open tests start from there. Run alone or in another order, they would not
 * find the rows they need.
 */
const BIG = 'IPC-Toolkit-2.3.1.exe'
const SMALL = 'LogCollector-1.0.exe'

const menu = (s: Session, label: string) => s.page.locator('.frame-menu .ant-menu-item', { hasText: label }).click()
/**
 * Sees only the notices on screen at that moment, so a count says how many show now, not how many
 * were ever shown.
 */
const notices = (s: Session, text: string) => s.page.locator('.ant-message-notice', { hasText: text })

describe('download rows in Chromium', () => {
  const tmp = tempDirs('velmora-e2e-rows-', 'all')
  let s: Session
  let downloads: string
  let toolProof: string
  beforeAll(async () => {
    downloads = tmp()
    // a listed tool that is a real, unsigned program: it writes down that it ran
    const tools = tmp()
    // The stub program writes this file when it runs, so its existence is the proof that the tool
    // was started.
    toolProof = path.join(tools, 'ran.txt')
    const tool = placeStub(tools, 'serial-debug', { argsFile: toolProof }).file
    s = await openSession({
      sim: {
        fixture: {
          sysSetting: { id: 1, issueFilePath: '', downloadFilePath: downloads, downloadRateLimiting: 500 },
          debugTools: [
            { toolName: '串口调试', toolIcon: '/debugTool/icon/serial.svg', toolProgramPath: tool },
            { toolName: '网络调试', toolIcon: '/debugTool/icon/network.svg', toolProgramPath: 'C:\\Program Files\\IPC Tools\\NetDebug\\NetDebug.exe' },
          ],
        },
      },
    })
    await s.page.goto(s.web.url)
    await s.page.getByTestId('frame-title').waitFor()
    await menu(s, '装机软件')
    // `row` is declared further down; that works because the hook runs only after the whole
    // describe body has been evaluated.
    await row(BIG).waitFor()
  })
  afterAll(async () => {
    await s?.close()
  })

  const row = (name: string) => s.page.locator('tr.ant-table-row', { hasText: name })
  const stateOf = (name: string) => row(name).locator('.t-download').getAttribute('data-state')
  // the main action takes one click in 2 s: click until the row moves on
  const clickUntil = async (name: string, label: string, state: string) => {
    // Clicks first and reads the state afterwards, so the label must be one that the target state
    // no longer shows; otherwise a later poll would click again.
    await expect
      .poll(
        async () => {
          const b = row(name).getByRole('button', { name: label, exact: true })
          if (await b.count()) await b.click()
          return stateOf(name)
        },
        { timeout: 10000 },
      )
      .toBe(state)
  }

  it('a cancelled row stays cancelled while another download runs to its end', async () => {
    await row(BIG).getByRole('button', { name: '下载', exact: true }).click()
    // A speed on show means bytes are arriving, so the cancel below hits a running transfer and
    // not one still starting.
    await expect.poll(() => row(BIG).locator('.t-download-speed').innerText(), { timeout: 10000 }).toMatch(/\d+(\.\d+)?(KB|MB)\/s/)
    await row(BIG).getByRole('button', { name: '取消下载' }).click()
    await row(BIG).getByRole('button', { name: '下载', exact: true }).waitFor()
    await row(SMALL).getByRole('button', { name: '下载', exact: true }).click()
    await row(SMALL).getByRole('button', { name: '打开', exact: true }).waitFor({ timeout: 20000 })
    await notices(s, '下载完成').first().waitFor()
    expect(await stateOf(BIG)).toBe('0')
    // One notice, for the small package; a second would mean that the cancelled transfer had also
    // been reported as complete.
    expect(await notices(s, '下载完成').count()).toBe(1)
    // Cancelling must also remove the partial file, not just reset the row.
    expect(fs.existsSync(path.join(downloads, BIG))).toBe(false)
  })

  it('a paused row says 已暂停 where the speed was, with the figure at one decimal at most; running again it shows the speed', async () => {
    await clickUntil(BIG, '下载', '1')
    const speed = row(BIG).locator('.t-download-speed')
    await expect.poll(() => speed.innerText(), { timeout: 10000 }).toMatch(/\d+(\.\d+)?(KB|MB)\/s/)
    await clickUntil(BIG, '暂停下载', '2')
    expect(await speed.innerText()).toBe('已暂停')
    // Allows 45% and 45.3%, but not 45.27%.
    expect(await row(BIG).locator('.ant-progress-text').innerText()).toMatch(/^\d{1,3}(\.\d)?%$/)
    // resume and cancel are 24 px touch targets around their 16 px icons
    const boxes = await row(BIG).locator('.t-download-icon').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), Math.round(e.getBoundingClientRect().width), Math.round(e.getBoundingClientRect().height)]))
    expect(boxes).toEqual([
      ['继续下载', 24, 24],
      ['取消下载', 24, 24],
    ])
    await clickUntil(BIG, '继续下载', '1')
    await expect.poll(() => speed.innerText(), { timeout: 10000 }).toMatch(/\d+(\.\d+)?(KB|MB)\/s/)
    // Puts the row back to not started, so no transfer is left running for the tests that follow.
    await row(BIG).getByRole('button', { name: '取消下载' }).click()
    await row(BIG).getByRole('button', { name: '下载', exact: true }).waitFor()
  })

  it('"打开" that the host refuses tells why', async () => {
    // Needs the small package finished by the first test, as that is when its row offers 打开.
    await row(SMALL).getByRole('button', { name: '打开', exact: true }).click()
    await notices(s, '此系统无法校验程序签名, 且主机设置不允许启动未签名的程序').first().waitFor()
  })

  it('a listed debugging tool starts without a signature; one the host cannot start tells why', async () => {
    await menu(s, '调试工具')
    await s.page.getByTestId('debug-tool').first().click()
    // The program runs as a process of its own, so its file may appear some time after the click.
    await until(() => fs.existsSync(toolProof), 'the listed tool ran')
    await s.page.getByTestId('debug-tool').nth(1).click()
    await notices(s, '调试工具的路径不是完整路径: C:\\Program Files\\IPC Tools\\NetDebug\\NetDebug.exe').first().waitFor()
    // The operator must get the translated reason alone, without the English wording beside it.
    expect(await notices(s, 'is not a full path').count()).toBe(0)
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})

describe('without a download folder', () => {
  let s: Session
  beforeAll(async () => {
    s = await openFrame()
  })
  afterAll(async () => {
    await s?.close()
  })

  const TEXT = '下载路径还没有设置, 请前往系统设置进行设置'
  // every row's check has been answered once the table's request was followed by all checks
  const checksAnswered = () => s.page.locator('.t-download[data-state="0"]').count()

  it('tells it once per page visit, however many rows, syncs and pages', async () => {
    await menu(s, '装机软件')
    await expect.poll(checksAnswered).toBe(10)
    await notices(s, TEXT).first().waitFor()
    // Ten rows were checked without a folder, yet one notice shows: the reason is told for the
    // visit, not for each row.
    expect(await notices(s, TEXT).count()).toBe(1)

    await s.page.getByTestId('sync').click()
    await s.page.locator('.ant-pagination-item-2').click()
    await expect.poll(checksAnswered).toBe(3)
    await s.page.locator('.ant-pagination-item-1').click()
    await expect.poll(checksAnswered).toBe(10)
    // At most one, not exactly one, because the first notice may have closed by itself in the
    // meantime.
    expect(await notices(s, TEXT).count()).toBeLessThanOrEqual(1)

    // a download the user asks for is told again
    await s.page.locator('tr.ant-table-row').first().getByRole('button', { name: '下载', exact: true }).click()
    await notices(s, TEXT).first().waitFor()
    expect(await notices(s, TEXT).count()).toBe(1)
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
