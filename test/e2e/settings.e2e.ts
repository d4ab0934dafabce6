import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createSettingsStore } from '../../host/core/settingsStore'
import { createMemoryLogger } from '../../host/core/log'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession, type Session } from './harness'
import { tempDirs } from '../kit/tempDirs'

const readSystemJson = (dir: string) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'system.json'), 'utf8'))
  } catch {
    return undefined
  }
}

describe('system settings page in Chromium', () => {
  const tmp = tempDirs('velmora-e2e-issue-', 'all')
  let s: Session
  let chosen: string
  beforeAll(async () => {
    chosen = tmp()
    s = await openSession({
      sim: { fixture: { sysSetting: { id: 5, issueFilePath: '/srv/issue', downloadFilePath: '/srv/dl', downloadRateLimiting: 200, systemVersion: '1.0.3' } } },
      webArgs: ['--test-folder-answer', chosen],
    })
    await s.page.goto(s.web.url)
    await s.page.getByTestId('frame-title').waitFor()
    await s.page.locator('.frame-menu .ant-menu-item', { hasText: '系统设置' }).click()
    await s.page.getByTestId('issue-path').filter({ hasText: '/srv/issue' }).waitFor()
  })
  afterAll(async () => {
    await s?.close()
  })

  const toast = (text: string) => s.page.locator('.ant-message-notice', { hasText: text }).first()
  const posts = () => s.sim.log.filter((l) => l.startsWith('POST /sysSetting/'))

  it('shows the stored record', async () => {
    expect(await s.page.getByTestId('download-path').innerText()).toBe('/srv/dl')
    expect(await s.page.getByTestId('rate-limit').inputValue()).toBe('200')
  })

  it('a chosen issue folder is updated by id at the service and then stored by the host', async () => {
    await s.page.getByTestId('change-issue-path').click()
    await toast('提交成功').waitFor()
    expect(await s.page.getByTestId('issue-path').innerText()).toBe(chosen)
    expect(posts()).toEqual(['POST /sysSetting/updateSysSetting'])
    expect(s.sim.ctx.state.sysSetting).toMatchObject({ id: 5, issueFilePath: chosen, downloadFilePath: '/srv/dl', downloadRateLimiting: 200 })
    await expect.poll(() => readSystemJson(s.dataDir)?.issueFilePath).toBe(chosen)
    expect(readSystemJson(s.dataDir)).toMatchObject({ id: 5, downloadFilePath: '/srv/dl' })
  })

  it('a limit of 9 is refused and sends nothing; 10 is saved', async () => {
    const field = s.page.getByTestId('rate-limit')
    await field.fill('9')
    await field.blur()
    await toast('限速不能小于10kb').waitFor()
    expect(posts()).toHaveLength(1)
    await field.fill('10')
    await field.blur()
    await expect.poll(() => posts().length).toBe(2)
    await expect.poll(() => readSystemJson(s.dataDir)?.downloadRateLimiting).toBe('10')
    expect(s.sim.ctx.state.sysSetting.downloadRateLimiting).toBe('10')
  })

  it('leaving the rate field by "更改": two saves, one "提交成功" on screen', async () => {
    const before = posts().length
    await s.page.getByTestId('rate-limit').click()
    await s.page.getByTestId('change-download-path').click()
    await expect.poll(() => posts().length).toBe(before + 2)
    await expect.poll(() => s.sim.ctx.state.sysSetting.downloadFilePath).toBe(chosen)
    // the host's copy is written after the service has answered: the next case reads it
    await expect.poll(() => readSystemJson(s.dataDir)?.downloadFilePath).toBe(chosen)
    await toast('提交成功').waitFor()
    expect(await s.page.locator('.ant-message-notice', { hasText: '提交成功' }).count()).toBe(1)
  })

  it.each([
    ['10.5', '限速须为整数, 单位 KB/s'],
    ['-50', '限速不能小于10kb'],
    ['99999999999999999999', '限速不能大于1000000kb'],
    ['abc', '限速须为整数, 单位 KB/s'],
  ])('the rate %j is refused beside the field and nothing is saved', async (typed, why) => {
    const before = posts().length
    const stored = readSystemJson(s.dataDir)
    const field = s.page.getByTestId('rate-limit')
    await field.fill(typed)
    await field.blur()
    await expect.poll(() => s.page.getByTestId('rate-item').innerText()).toContain(why)
    expect(await s.page.getByTestId('rate-unsaved').count()).toBe(1)
    // what was typed stays as typed, and neither the service nor the host got anything
    expect(await field.inputValue()).toBe(typed)
    expect(posts()).toHaveLength(before)
    expect(readSystemJson(s.dataDir)).toEqual(stored)
  })

  it('a whole rate after a refused one is saved, and the field no longer says it is not', async () => {
    const field = s.page.getByTestId('rate-limit')
    await field.fill('300')
    await field.blur()
    await expect.poll(() => readSystemJson(s.dataDir)?.downloadRateLimiting).toBe('300')
    expect(s.sim.ctx.state.sysSetting.downloadRateLimiting).toBe('300')
    await expect.poll(() => s.page.getByTestId('rate-unsaved').count()).toBe(0)
    expect(await s.page.getByTestId('rate-item').innerText()).not.toMatch(/限速(须|不能)/)
  })

  it('Enter in the rate field saves it, and the page stays where it is', async () => {
    const before = posts().length
    const url = s.page.url()
    // a value of this page's run: a reload or a navigation away would lose it
    await s.page.evaluate(() => ((window as any).__sameRun = true))
    const field = s.page.getByTestId('rate-limit')
    await field.fill('250')
    await field.press('Enter')
    await expect.poll(() => readSystemJson(s.dataDir)?.downloadRateLimiting).toBe('250')
    expect(posts()).toHaveLength(before + 1)
    expect(s.page.url()).toBe(url)
    expect(await s.page.evaluate(() => (window as any).__sameRun)).toBe(true)
    // leaving the field saves the same value once more
    await field.blur()
    await expect.poll(() => posts().length).toBe(before + 2)
  })

  it('after a load that fails in transport, a change says why nothing is saved; once the service answers the page reads the record again and saves', async () => {
    const before = posts().length
    s.sim.setFaults({ refuse: true, pathPrefix: '/sysSetting' })
    await s.page.locator('.frame-menu .ant-menu-item', { hasText: '调试工具' }).click()
    await s.page.locator('.frame-menu .ant-menu-item', { hasText: '系统设置' }).click()
    await toast('获取系统设置失败').waitFor()
    const field = s.page.getByTestId('rate-limit')
    await field.fill('500')
    await field.blur()
    await expect.poll(() => s.page.getByTestId('rate-item').innerText()).toContain('未能读取系统设置, 暂不能保存')
    await s.page.getByTestId('change-download-path').click()
    await expect.poll(() => s.page.getByTestId('download-path').innerText()).toBe(chosen)
    expect(posts()).toHaveLength(before)
    // back: the page asks again by itself (within its 5 s back-off) and a change is saved
    s.sim.clearFaults()
    await expect.poll(() => s.page.getByTestId('rate-item').innerText(), { timeout: 10_000 }).not.toContain('暂不能保存')
    await field.fill('400')
    await field.blur()
    await expect.poll(() => readSystemJson(s.dataDir)?.downloadRateLimiting).toBe('400')
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})

/** Makes a folder read-only for every process, root included, until the returned undo. */
function readOnly(dir: string): () => void {
  execFileSync('mount', ['--bind', dir, dir])
  execFileSync('mount', ['-o', 'remount,ro,bind', dir])
  return () => execFileSync('umount', [dir])
}

/** Whether the host's settings store reports a system.json it could not write (else it only logs it). */
async function hostReportsWriteFailure(dir: string): Promise<boolean> {
  const store = createSettingsStore(dir, createMemoryLogger())
  const undo = readOnly(dir)
  try {
    await store.onSystemSettingChange({ id: 1, downloadFilePath: '/x' })
    return false
  } catch {
    return true
  } finally {
    undo()
  }
}

describe('system settings when the host cannot write system.json (read-only data folder)', () => {
  const tmp = tempDirs('velmora-e2e-ro-', 'all')
  let s: Session
  let undo: (() => void) | undefined
  let reports = false
  const RECORD = { id: 5, issueFilePath: '/srv/issue', downloadFilePath: '/srv/dl', downloadRateLimiting: '200', systemVersion: '1.0.3' }
  beforeAll(async () => {
    reports = await hostReportsWriteFailure(tmp())
    s = await openSession({ sim: { fixture: { sysSetting: { ...RECORD } } }, systemJson: RECORD })
    await s.page.goto(s.web.url)
    await s.page.getByTestId('frame-title').waitFor()
    await s.page.locator('.frame-menu .ant-menu-item', { hasText: '系统设置' }).click()
    await s.page.getByTestId('issue-path').filter({ hasText: '/srv/issue' }).waitFor()
  })
  afterAll(async () => {
    undo?.()
    await s?.close()
  })

  it('system.json keeps its content, the page says the save failed, not "提交成功", and keeps the value marked; once writable the same change is saved', async (ctx) => {
    const before = fs.readFileSync(path.join(s.dataDir, 'system.json'), 'utf8')
    undo = readOnly(s.dataDir)
    const field = s.page.getByTestId('rate-limit')
    await field.fill('300')
    await field.blur()
    await expect.poll(() => s.sim.ctx.state.sysSetting.downloadRateLimiting).toBe('300')
    // whatever the host answers, the file on disk is the old one, whole
    expect(fs.readFileSync(path.join(s.dataDir, 'system.json'), 'utf8')).toBe(before)
    if (!reports) {
      console.log('settings: the host only logs a system.json it could not write; what the page shows then is not checked here')
      undo()
      undo = undefined
      ctx.skip()
    }
    const notice = s.page.locator('.ant-message-notice', { hasText: '设置已提交到本地服务, 但主程序未能保存' })
    await notice.first().waitFor()
    expect(await s.page.locator('.ant-message-notice', { hasText: '提交成功' }).count()).toBe(0)
    expect(await s.page.getByTestId('rate-unsaved').count()).toBe(1)
    undo!()
    undo = undefined
    await field.fill('300')
    await field.blur()
    await expect.poll(() => readSystemJson(s.dataDir)?.downloadRateLimiting).toBe('300')
    await expect.poll(() => s.page.getByTestId('rate-unsaved').count()).toBe(0)
  })
})
