// Backup in Chromium: a weekly task made from the two folder trees over real temp folders,
// then listed, disabled, one of its backups restored, and deleted.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openSession, type Session } from './harness'
import { tempDirs } from '../kit/tempDirs'

/**
 * Escapes the regex signs in the text and anchors both ends, because a plain hasText string also
 * matches part of a text: exact('每周') skips an option that reads 每周五.
 */
const exact = (t: string) => new RegExp(`^${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)

/** The tree lists folders in a virtual list: scroll it until the folder is drawn. */
async function reveal(page: Page, tree: Locator, title: string): Promise<Locator> {
  // A locator is looked up again at each use, so this one also finds a row that is drawn only
  // after a later scroll.
  const node = tree.locator('.ant-tree-list-holder-inner .ant-tree-treenode').filter({ has: page.locator('.ant-tree-title', { hasText: exact(title) }) })
  const holder = tree.locator('.ant-tree-list-holder')
  // With a 20 ms pause in each round, 600 rounds give the tree at least 12 seconds to load and
  // draw the folder before the error.
  for (let i = 0; i < 600; i++) {
    if (await node.count()) {
      await node.first().scrollIntoViewIfNeeded()
      return node.first()
    }
    // The browser clamps scrollTop at the end of the list, so an unchanged value means there is
    // nothing further down.
    const moved = await holder.evaluate((el) => {
      const before = el.scrollTop
      el.scrollTop += 200
      return el.scrollTop !== before
    })
    // Starts again from the top once the end is reached, to find folders that lie above the
    // starting point or were loaded meanwhile.
    if (!moved && i > 0) await holder.evaluate((el) => (el.scrollTop = 0))
    await page.waitForTimeout(20)
  }
  throw new Error(`folder ${title} not shown`)
}

/**
 * Titles must run from the root downwards, since a folder is listed only once its parent is open.
 * Just a closed switcher is clicked, because a click on an open one would close it, and the wait
 * for the open class keeps the next title from being sought too early.
 */
async function openFolders(page: Page, tree: Locator, titles: string[]) {
  for (const t of titles) {
    const node = await reveal(page, tree, t)
    if (await node.locator('.ant-tree-switcher_close').count()) await node.locator('.ant-tree-switcher').click()
    await expect.poll(() => node.getAttribute('class')).toContain('switcher-open')
  }
}

/**
 * A click toggles the box, so a second call for the same folder unchecks it.
 */
async function tick(page: Page, tree: Locator, title: string) {
  await (await reveal(page, tree, title)).locator('.ant-tree-checkbox').click()
}

// The tests share one session and run in order: the second works on the task that the first
// created, and the last reads the errors gathered during both.
describe('backup and restore in Chromium', () => {
  const tmpDir = tempDirs('velmora-bk-', 'all')
  let s: Session
  let tmp: string
  let segments: string[]

  beforeAll(async () => {
    // Resolves symlinks first, because the parts of this path serve as folder titles in the trees
    // and the stored task addresses are compared with it.
    tmp = fs.realpathSync(tmpDir())
    fs.mkdirSync(path.join(tmp, 'src'))
    fs.writeFileSync(path.join(tmp, 'src', 'recipe.json'), '{}')
    fs.mkdirSync(path.join(tmp, 'dst'))
    // The file put into full makes it the target to be refused, while dst stays empty and is
    // accepted.
    fs.mkdirSync(path.join(tmp, 'full'))
    fs.writeFileSync(path.join(tmp, 'full', 'old.img'), 'x')
    // The filter drops the empty part before the leading slash: /tmp/a gives tmp and a, and the
    // callers put the root title / in front.
    segments = tmp.split(path.sep).filter(Boolean)
    s = await openSession({ sim: { fixture: { backupTasks: [] } } })
  })
  afterAll(async () => {
    // The session is still undefined when the setup failed before opening it.
    await s?.close()
  })

  it('creates a weekly task from the two trees, refusing a target that is not empty', async () => {
    const { page } = s
    await page.goto(s.web.url)
    await page.getByTestId('frame-title').waitFor()
    await page.locator('.frame-menu .ant-menu-item', { hasText: '数据备份' }).click()
    await page.getByTestId('card-back').click()
    await page.getByTestId('tree-source').waitFor()
    await page.getByTestId('task-name').fill('配方每周备份')

    const source = page.getByTestId('tree-source')
    const target = page.getByTestId('tree-target')
    await openFolders(page, source, ['/', ...segments])
    await tick(page, source, 'src')
    await openFolders(page, target, ['/', ...segments])
    await tick(page, target, 'full')
    // a second folder in one tree is refused
    await tick(page, target, 'dst')
    await page.locator('.ant-message', { hasText: '只能选择一个目录' }).waitFor()
    await expect.poll(() => target.locator('.ant-tree-treenode-checkbox-checked .ant-tree-title').allInnerTexts()).toEqual(['full'])

    await page.getByTestId('run-mode').click()
    await page.locator('.ant-select-item-option', { hasText: exact('每周') }).click()
    await page.getByTestId('weekday').click()
    await page.locator('.ant-select-item-option', { hasText: exact('每周五') }).click()
    const time = page.locator('[data-testid="week-controls"] .ant-picker input')
    await time.click()
    await time.fill('21:30:00')
    await time.press('Enter')

    await page.getByTestId('submit').click()
    await page.locator('.ant-message', { hasText: '备份镜像存放位置必须为空目录' }).waitFor()
    // The refused submit must leave no task behind; otherwise the count of one below would not
    // hold.
    expect(s.sim.ctx.state.backupTasks).toEqual([])

    await tick(page, target, 'full') // uncheck, then choose the empty folder
    await tick(page, target, 'dst')
    await page.waitForTimeout(2000) // the submit button ignores clicks for 2 s after one ran
    await page.getByTestId('submit').click()
    await page.locator('.ant-message', { hasText: '添加任务成功' }).waitFor()
    // The next test goes on from this page without loading it again.
    await page.waitForURL(/#\/dataBack$/)
    expect(s.sim.ctx.state.backupTasks).toHaveLength(1)
    // Friday at 21:30:00 becomes second 0, minute 30, hour 21 and weekday 6, with Sunday counted
    // as 1.
    expect(s.sim.ctx.state.backupTasks[0]).toMatchObject({
      taskName: '配方每周备份',
      backupRunMode: 'WEEK',
      backupSourceAddr: path.join(tmp, 'src'),
      backupTargetAddr: path.join(tmp, 'dst'),
      taskCron: '0 30 21 ? * 6',
      state: 1,
    })
    // toMatchObject ignores extra properties, so the absence of this one needs its own check.
    expect(s.sim.ctx.state.backupTasks[0]).not.toHaveProperty('maxSaveNumber')
  })

  it('lists the task, disables it, restores one of its backups and deletes it', async () => {
    const { page } = s
    await page.getByTestId('card-reback').click()
    const row = page.locator('.task-reback tbody tr.ant-table-row', { hasText: '配方每周备份' }).first()
    await row.waitFor()
    const cells = row.locator('td')
    expect(await cells.nth(2).innerText()).toBe(path.join(tmp, 'src'))
    expect(await cells.nth(4).innerText()).toBe('启用')
    expect(await cells.nth(6).innerText()).toBe('成功')

    await row.getByRole('button', { name: '停用' }).click()
    await page.locator('.ant-message', { hasText: '更改状态成功' }).waitFor()
    // The message can appear before the table shows the new state, so the cell is read repeatedly.
    await expect.poll(() => cells.nth(4).innerText(), { timeout: 5000 }).toBe('停用')
    expect(await row.getByRole('button', { name: '启用' }).count()).toBe(1)
    expect(s.sim.ctx.state.backupTasks[0].state).toBe(0)

    await row.getByRole('button', { name: '备份恢复' }).click()
    const drawer = page.locator('.backup-detail-drawer')
    await expect.poll(() => drawer.getByTestId('drawer-title').innerText()).toBe('配方每周备份')
    expect(await drawer.locator('.ant-descriptions-item-content').allInnerTexts()).toEqual(['数据备份', 'WEEK', path.join(tmp, 'src'), path.join(tmp, 'dst')])
    const backupRow = drawer.locator('.backup-list tbody tr.ant-table-row').first()
    // Kept to check later that the restore details name the backup chosen here.
    const backTime = await backupRow.locator('td').nth(1).innerText()
    await backupRow.getByRole('button', { name: '还原' }).click()

    const dialog = page.locator('.restore-dialog .ant-modal')
    await dialog.getByText('即将执行备份还原操作').waitFor()
    // Opening the dialog must not start the restore; the request may go out only after the confirm
    // button.
    expect(s.sim.log.filter((l) => l.startsWith('POST /backupTasks/restore'))).toEqual([])
    await dialog.getByTestId('restore-confirm').click()
    await dialog.getByText('操作成功').waitFor()
    await dialog.getByTestId('restore-details-link').click()
    expect(await dialog.locator('textarea').inputValue()).toContain(`备份时间: ${backTime}`)
    // The same button closes the dialog once the restore has finished.
    await dialog.getByTestId('restore-confirm').click()
    await dialog.waitFor({ state: 'hidden' })

    await drawer.getByTestId('drawer-close').click()
    // The drawer lies over the table, so the row's delete button is used only after it is gone.
    await drawer.locator('.ant-drawer-content').waitFor({ state: 'hidden' })
    await row.getByRole('button', { name: '删除' }).click()
    const confirm = page.locator('.ant-modal-confirm', { hasText: '确定要删除这个任务?删除后不可恢复!' })
    // The row has a button with the same name, so the search is limited to the confirmation
    // dialog.
    await confirm.getByRole('button', { name: '删除' }).click()
    await page.locator('.ant-message', { hasText: '删除任务成功' }).waitFor()
    // The placeholder of an empty table lacks the ant-table-row class and is not counted.
    await expect.poll(() => page.locator('.task-reback tbody tr.ant-table-row').count(), { timeout: 5000 }).toBe(0)
    expect(s.sim.ctx.state.backupTasks).toEqual([])
  })

  it('had no page errors', () => {
    // Has to stay last, since it covers just the errors recorded up to this moment.
    expect(s.pageErrors).toEqual([])
  })
})
