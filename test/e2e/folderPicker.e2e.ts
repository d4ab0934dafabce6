// System settings on a fresh service in a web shell without a folder dialog: the page's
// own folder picker, the rate refusal beside its field, and one toast per save.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFrame, type Session } from './harness'
import { tempDirs } from '../kit/tempDirs'

// The tests share one session and run in order: the folder left unsaved by the first is saved by
// the second, and the last two rely on that state.
describe('folder picker of the page in Chromium', () => {
  const tmp = tempDirs('velmora-e2e-pick-', 'all')
  let s: Session
  let base: string
  let chosen: string
  beforeAll(async () => {
    // a short, known road from the root: <tmp>/<base>/目标
    base = tmp()
    chosen = path.join(base, '目标')
    fs.mkdirSync(chosen)
    // no test answer and no zenity/kdialog on the PATH the shell gets: no native dialog
    s = await openFrame({ env: { PATH: path.dirname(process.execPath) } })
    await s.page.locator('.frame-menu .ant-menu-item', { hasText: '系统设置' }).click()
    // Waiting for the enabled button keeps the first test from pressing it too early.
    await s.page.locator('[data-testid="change-download-path"]:enabled').waitFor()
  })
  afterAll(async () => {
    // If opening the session failed, `s` is still undefined here, and the optional call keeps that
    // first error from being buried under a second.
    await s?.close()
  })

  const notices = (text: string) => s.page.locator('.ant-message-notice', { hasText: text })
  const picker = () => s.page.locator('.folder-picker .ant-modal')
  const posts = () => s.sim.log.filter((l) => l.startsWith('POST /sysSetting/'))

  // Walks the tree from the root. For `/tmp/x/目标` the parts are `tmp`, `x` and `目标` (the filter
  // drops the empty piece before the leading slash): `/`, `tmp` and `x` are expanded, then the
  // title `目标` is clicked.
  async function pick(button: string, folder: string) {
    await s.page.getByTestId(button).click()
    await picker().waitFor()
    // open each folder on the road by its switcher, then choose the last by its name
    const parts = folder.split(path.sep).filter(Boolean)
    // `:text-is` matches the whole title, so `tmp` does not hit `tmp2`. Of equal names the first
    // in the tree wins; the path check below would expose a wrong one.
    const node = (title: string) => picker().locator('.ant-tree-treenode', { has: s.page.locator(`.ant-tree-title:text-is("${title}")`) }).first()
    await node('/').locator('.ant-tree-switcher').click()
    for (const part of parts.slice(0, -1)) await node(part).locator('.ant-tree-switcher').click()
    await node(parts.at(-1)!).locator('.ant-tree-title').click()
    await expect.poll(() => s.page.getByTestId('folder-picker-path').innerText()).toBe(folder)
    // Ant Design puts a space between the two characters of a Chinese button label, so both
    // spellings are accepted.
    await picker().getByRole('button', { name: '确 定' }).or(picker().getByRole('button', { name: '确定' })).click()
    await picker().waitFor({ state: 'hidden' })
  }

  it('"更改" opens the picker; a folder chosen while the limit is 0 stays on screen as unsaved, the refusal beside the rate', async () => {
    await pick('change-download-path', chosen)
    expect(await s.page.getByTestId('download-path').innerText()).toBe(chosen)
    await notices('限速不能小于10kb').first().waitFor()
    expect(await s.page.getByTestId('rate-item').locator('.ant-form-item-explain').innerText()).toBe('限速不能小于10kb')
    await s.page.getByTestId('download-path-unsaved').waitFor()
    // The refused rate holds back the folder as well: nothing is posted.
    expect(posts()).toEqual([])
  })

  it('a limit of 100 saves the folder: one toast, the marks go', async () => {
    const field = s.page.getByTestId('rate-limit')
    await field.fill('100')
    await field.blur()
    await notices('提交成功').first().waitFor()
    await s.page.getByTestId('download-path-unsaved').waitFor({ state: 'detached' })
    expect(await s.page.getByTestId('rate-item').locator('.ant-form-item-explain').count()).toBe(0)
    expect(s.sim.ctx.state.sysSetting).toMatchObject({ downloadFilePath: chosen, downloadRateLimiting: '100' })
  })

  it('leaving the rate field by "更改", then a chosen folder: two saves, one toast on screen', async () => {
    const field = s.page.getByTestId('rate-limit')
    // Focus must be in the field first, so that the press on the button inside `pick` blurs it.
    // That blur brings one save and the chosen folder the other, hence `before + 2`.
    await field.click()
    const before = posts().length
    await pick('change-issue-path', base)
    await expect.poll(() => posts().length).toBe(before + 2)
    await expect.poll(() => s.sim.ctx.state.sysSetting?.issueFilePath).toBe(base)
    await notices('提交成功').first().waitFor()
    // Counted only after both posts are logged, since an earlier count could miss a second toast.
    expect(await notices('提交成功').count()).toBe(1)
  })

  it('closing the picker changes nothing', async () => {
    const before = posts().length
    await s.page.getByTestId('change-download-path').click()
    await picker().waitFor()
    await picker().getByRole('button', { name: /取\s*消/ }).click()
    await picker().waitFor({ state: 'hidden' })
    expect(await s.page.getByTestId('download-path').innerText()).toBe(chosen)
    expect(posts().length).toBe(before)
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
