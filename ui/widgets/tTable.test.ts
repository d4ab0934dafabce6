/*
 * Checks the paged table in two halves: the state functions alone, then the mounted component with
 * its list operation replaced. In the first half a raw reply goes through settle and applyList,
 * and the shown functions read the new state back. In the second, the tests share a call log and
 * an undo function that useOp sets, and they run on fake timers, so the refresh and the retries
 * happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import tTable from './tTable.vue'
import { overrideListOperation, type FakeListAnswer } from './listOperations'
import { LIST_READING, settle } from '../api/request'
import { applyList, initialState, rowNumber, shownFailure, shownRows, shownTotal } from './tableModel'

/**
 * Ids and names count up from the second argument, so rows(10, 21) gives r21 to r30 and a cell's
 * text tells which page was drawn.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `r${from + i}` }))
const cols = [
  { title: '序号', dataIndex: 'index' },
  { title: '名称', dataIndex: 'name' },
]

/**
 * Column 0 is the row number and column 1 the name, in the order of cols. Only the kit's data rows
 * are read, so an empty table gives an empty list.
 */
function cellTexts(w: ReturnType<typeof mount>, col: number): string[] {
  return w.findAll('tbody tr.ant-table-row').map((tr) => tr.findAll('td')[col].text())
}

describe('table model', () => {
  // Columns are the reply, the total in the pager, the rows on screen and the failure shown. The
  // page size is the default 10, so a plain list of 15 counts itself as 15 and shows 10. A refused
  // reply gives the general text, not its own msg.
  it.each([
    ['page record', { code: 200, data: { total: 25, rows: rows(10) } }, 25, 10, ''],
    ['plain list while total is 0 pages itself', { code: 200, data: rows(15) }, 15, 10, ''],
    ['code other than 200 changes nothing', { code: 500, data: { total: 9, rows: rows(9) }, msg: 'x' }, 0, 0, '获取列表失败'],
    ['data null changes nothing', { code: 200, data: null }, 0, 0, '获取列表失败'],
    ['an empty page is empty, not failed', { code: 200, data: { total: 0, rows: [] } }, 0, 0, ''],
    // the pager never says "共 0 条" over rows it shows
    ['page record without a total', { code: 200, data: { rows: rows(4) } }, 4, 4, ''],
    ['page record whose total is no number', { code: 200, data: { total: 'many', rows: rows(10) } }, 10, 10, ''],
    ['page record whose total is null', { code: 200, data: { total: null, rows: rows(3) } }, 3, 3, ''],
    ['page record with its total as text', { code: 200, data: { total: '25', rows: rows(10) } }, 25, 10, ''],
    ['a page record with far more rows than the page size shows one page', { code: 200, data: { total: 30, rows: rows(5000) } }, 30, 10, ''],
  ])('%s', async (_name, reply, total, onScreen, failure) => {
    const s = applyList(initialState({}), await settle(reply, LIST_READING))
    expect(shownTotal(s)).toBe(total)
    expect(shownRows(s)).toHaveLength(onScreen)
    expect(shownFailure(s)).toBe(failure)
  })

  it('a failure after a page keeps its rows and shows no failure in their place; leaving the page is no failure', async () => {
    const shown = applyList(initialState({}), await settle({ code: 200, data: { total: 2, rows: rows(2) } }, LIST_READING))
    // The failure makes a new state over the same rows. The reason is stored in failed, but
    // shownFailure stays empty as long as there are rows to keep.
    const failed = applyList(shown, { ok: false, kind: 'transport', text: '获取列表失败' })
    expect([shownRows(failed), failed.failed, shownFailure(failed)]).toEqual([rows(2), '获取列表失败', ''])
    // An aborted result returns the state as it was, so not even its text is stored.
    expect(applyList(initialState({}), { ok: false, kind: 'transport', text: 'x', aborted: true }).failed).toBe('')
  })

  it('keeps a stored total when a later reply is a plain list', async () => {
    // A stored total of 30 keeps the next plain list from being paged locally, so the pager still
    // says 30 though only 4 rows came.
    let s = applyList(initialState({}), await settle({ code: 200, data: { total: 30, rows: rows(10) } }, LIST_READING))
    s = applyList(s, await settle({ code: 200, data: rows(4) }, LIST_READING))
    expect(shownTotal(s)).toBe(30)
    expect(shownRows(s)).toHaveLength(4)
    // a later plain list of thousands, with the stored total in force, still shows one page
    s = applyList(s, await settle({ code: 200, data: rows(4000) }, LIST_READING))
    expect(shownRows(s)).toHaveLength(10)
  })

  it('a page record without a total on page 3 counts the rows up to it, or keeps a larger total known', async () => {
    const page3 = { ...initialState({}), pageNum: 3 }
    // Two full pages before this one and the 5 rows on it: (3 − 1) × 10 + 5 = 25.
    expect(shownTotal(applyList(page3, await settle({ code: 200, data: { rows: rows(5) } }, LIST_READING)))).toBe(25)
    // The larger of 45 and 25 is taken, so a known total does not shrink because one reply left it
    // out.
    expect(shownTotal(applyList({ ...page3, total: 45 }, await settle({ code: 200, data: { rows: rows(5) } }, LIST_READING)))).toBe(45)
  })

  it('numbers rows across pages', () => {
    // The index counts from zero on each page: (3 − 1) × 10 + 0 + 1 = 21.
    expect(rowNumber({ pageNum: 3, pageSize: 10 }, 0)).toBe(21)
    expect(rowNumber({ pageNum: 2, pageSize: 10 }, 0)).toBe(11)
  })
})

describe('tTable', () => {
  let undo: () => void
  let calls: Array<{ paging: { pageNum: number; pageSize: number }; search?: Record<string, unknown> }>
  // Replaces the list operation for one test and logs each load before answering it, so failed and
  // unanswered loads count too. Paging and search are copied, because a later change to a reactive
  // search would otherwise rewrite the entries already logged.
  const useOp = (op: FakeListAnswer) => {
    undo = overrideListOperation('fakeListApi', async (paging, search) => {
      calls.push({ paging: { ...paging }, search: search && { ...search } })
      return op(paging, search)
    })
  }
  beforeEach(() => {
    calls = []
    // Must come before the mount, so that the component's timers are created on the fake clock.
    vi.useFakeTimers()
  })
  afterEach(() => {
    undo?.()
    vi.useRealTimers()
  })

  it('pages a plain list of 15 itself and numbers 1 to 15', async () => {
    useOp(async () => ({ code: 200, data: rows(15) }))
    const w = mount(tTable, { props: { params: { funcName: 'fakeListApi', cols } }, attachTo: document.body })
    await flushPromises()
    expect(w.text()).toContain('共 15 条')
    expect(cellTexts(w, 0)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    await w.find('.ant-pagination-item-2').trigger('click')
    await flushPromises()
    // Page 2 is cut from the same 15 rows, starting at index (2 − 1) × 10 = 10, which leaves five.
    expect(cellTexts(w, 0)).toEqual(['11', '12', '13', '14', '15'])
    expect(cellTexts(w, 1)).toEqual(['r11', 'r12', 'r13', 'r14', 'r15'])
    w.unmount()
  })

  it('draws no more rows than the page size when the service sends thousands', async () => {
    useOp(async () => ({ code: 200, data: { total: 100_000, rows: rows(3000) } }))
    const w = mount(tTable, { props: { params: { funcName: 'fakeListApi', cols } } })
    await flushPromises()
    expect(w.findAll('tbody tr.ant-table-row')).toHaveLength(10)
    expect(cellTexts(w, 1)).toEqual(rows(10).map((r) => r.name))
    w.unmount()
  })

  it('reloads the same page when search changes, and every 40 s until removed', async () => {
    // Page 3 starts at id (3 − 1) × 10 + 1 = 21, so ids and row numbers agree when the right page
    // is drawn.
    useOp(async (p) => ({ code: 200, data: { total: 45, rows: rows(10, (p.pageNum - 1) * 10 + 1) } }))
    // Reactive, because the test changes keyWord inside this object and the table has to notice it
    // without new props.
    const params = reactive({ funcName: 'fakeListApi', cols, search: { keyWord: '' }, pageNum: 3 })
    const w = mount(tTable, { props: { params } })
    await flushPromises()
    expect(cellTexts(w, 0)[0]).toBe('21')
    params.search.keyWord = 'ab'
    await nextTick()
    await flushPromises()
    expect(calls.at(-1)).toEqual({ paging: { pageNum: 3, pageSize: 10 }, search: { keyWord: 'ab' } })
    // The clock stops 1 ms short of the 40,000 ms period, where no load may have come, and the
    // next millisecond brings exactly one.
    const before = calls.length
    await vi.advanceTimersByTimeAsync(39_999)
    expect(calls.length).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.length).toBe(before + 1)
    w.unmount()
    // Three more periods pass after the removal; a timer left running would add loads here.
    await vi.advanceTimersByTimeAsync(120000)
    expect(calls.length).toBe(before + 1)
  })

  // The numbers are the results found and the page the table ends on. 15 results fill two pages of
  // 10, so page 3 turns to 2; 0 results still leave page 1; 25 reach page 3.
  it.each([
    ['fewer results than the page: the last page there is', 15, 2],
    ['no result at all: page 1', 0, 1],
    ['results that still reach the page: the page stays', 25, 3],
  ])('a search on page 3 with %s', async (_n, found, page) => {
    // the service answers every page of a search, past its end with no rows
    useOp(async (p, search) => {
      const total = search?.keyWord ? found : 45
      const from = (p.pageNum - 1) * 10
      // Past the end the count would be negative, as in 15 − 20 = −5, and is raised to 0. The
      // reply then has no rows but still its total, from which the last page is worked out.
      return { code: 200, data: { total, rows: rows(Math.max(0, Math.min(10, total - from)), from + 1) } }
    })
    const params = reactive({ funcName: 'fakeListApi', cols, search: { keyWord: '' }, pageNum: 3 })
    const w = mount(tTable, { props: { params }, attachTo: document.body })
    await flushPromises()
    expect(cellTexts(w, 0)[0]).toBe('21')
    params.search.keyWord = 'Net'
    await nextTick()
    await flushPromises()
    // Only the last call is compared, since a page out of range is found out by loading it first
    // and then the page there is.
    expect(calls.at(-1)).toEqual({ paging: { pageNum: page, pageSize: 10 }, search: { keyWord: 'Net' } })
    // With 15 found and page 2, min(10, 15 − 10) = 5 rows are expected, numbered 11 to 15.
    const onScreen = Math.max(0, Math.min(10, found - (page - 1) * 10))
    expect(cellTexts(w, 0)).toEqual(Array.from({ length: onScreen }, (_, i) => String((page - 1) * 10 + i + 1)))
    // the pager highlights the page whose rows are shown
    if (found > 0) {
      expect(w.find('.ant-pagination-item-active').text()).toBe(String(page))
      expect(w.text()).toContain(`共 ${found} 条`)
    }
    w.unmount()
  })

  it('a slower reply to an earlier load never replaces the newer one', async () => {
    // each load waits for the test to answer it, so the earlier one can be answered last
    const pending: Array<{ pageNum: number; answer: () => void }> = []
    useOp(
      (p) =>
        new Promise((resolve) => {
          const page = { code: 200, data: { total: 45, rows: rows(10, (p.pageNum - 1) * 10 + 1) } }
          pending.push({ pageNum: p.pageNum, answer: () => resolve(page) })
        }),
    )
    const w = mount(tTable, { props: { params: { funcName: 'fakeListApi', cols } }, attachTo: document.body })
    await flushPromises()
    // shift takes the first load off the list, so pending afterwards holds only the loads of the
    // two clicks.
    pending.shift()!.answer()
    await flushPromises()
    expect(cellTexts(w, 0)[0]).toBe('1')
    await w.find('.ant-pagination-item-2').trigger('click')
    await flushPromises()
    await w.find('.ant-pagination-item-3').trigger('click')
    await flushPromises()
    // Both loads are open at once: the click on page 3 does not wait for the answer to page 2.
    expect(pending.map((q) => q.pageNum)).toEqual([2, 3])
    const [second, third] = pending
    third.answer()
    await flushPromises()
    expect(cellTexts(w, 0)[0]).toBe('21')
    // Page 2 answers after page 3 is drawn. If its reply were applied, r11 would stand where r21
    // belongs.
    second.answer()
    await flushPromises()
    expect(cellTexts(w, 0)[0]).toBe('21')
    expect(cellTexts(w, 1)[0]).toBe('r21')
    w.unmount()
  })

  it('keeps rows when a load fails, and initData loads again', async () => {
    let fail = false
    useOp(async () => {
      if (fail) throw new Error('Network Error')
      return { code: 200, data: { total: 2, rows: rows(2) } }
    })
    const w = mount(tTable, { props: { params: { funcName: 'fakeListApi', cols } } })
    await flushPromises()
    fail = true
    await (w.vm as unknown as { initData(): Promise<void> }).initData()
    await flushPromises()
    // The two calls are the one on mounting and the one from initData. The fake clock has not
    // moved, so no timed retry is among them.
    expect(cellTexts(w, 1)).toEqual(['r1', 'r2'])
    expect(calls).toHaveLength(2)
    w.unmount()
  })

  it('a first load that fails shows the failure, not "暂无数据", tries again backing off, and shows the rows once it answers', async () => {
    let down = true
    useOp(async () => {
      if (down) throw new Error('Network Error')
      return { code: 200, data: { total: 1, rows: rows(1) } }
    })
    const w = mount(tTable, { props: { params: { funcName: 'fakeListApi', cols } } })
    await flushPromises()
    expect(w.find('[data-testid="table-failed"]').text()).toContain('获取列表失败')
    expect(w.text()).not.toContain('暂无数据')
    // The delays add up to 250 + 500 + 1000 = 1750 ms, so they fit into these 2000 ms together
    // with the two loads made without a delay.
    await vi.advanceTimersByTimeAsync(2000)
    // at once, then after 250, 500 and 1000 ms
    expect(calls).toHaveLength(5)
    down = false
    // The next retry falls within this stretch and gets the rows, with no click and no call from
    // the test.
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(cellTexts(w, 1)).toEqual(['r1'])
    expect(w.find('[data-testid="table-failed"]').exists()).toBe(false)
    // then only the 40 s refresh (its timer runs from the mount)
    const n = calls.length
    // 4 s of the refresh period have passed, so this ends at 34 s, short of 40 s. A load in this
    // stretch could only come from a retry still running.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(calls).toHaveLength(n)
    w.unmount()
  })

  it('"重试" loads again at once; a real empty reply shows the empty state', async () => {
    let answer: () => Promise<unknown> = async () => ({ code: 500, data: null, msg: '' })
    // answer is looked up at each load, so giving the variable a new function changes the next
    // reply without another override.
    useOp(async () => answer() as never)
    const w = mount(tTable, { props: { params: { funcName: 'fakeListApi', cols } } })
    await flushPromises()
    answer = async () => ({ code: 200, data: { total: 0, rows: [] } })
    const before = calls.length
    // The clock stands still around the click, so the one load counted comes from the button and
    // not from a timer.
    await w.find('[data-testid="table-retry"]').trigger('click')
    await flushPromises()
    expect(calls).toHaveLength(before + 1)
    expect(w.find('[data-testid="table-failed"]').exists()).toBe(false)
    expect(w.find('.ant-empty').exists()).toBe(true)
    w.unmount()
  })

  it('draws the record rows of a reply whose list holds other things, and a bad children field', async () => {
    // The first four entries are no records and are dropped. r7 is drawn from a copy without its
    // children text, and r8 from a copy whose children hold only r9.
    const entries = [null, 5, 'x', [1, 2], { id: 7, name: 'r7', children: 'kids' }, { id: 8, name: 'r8', children: [null, { id: 9, name: 'r9' }] }]
    useOp(async () => ({ code: 200, data: { total: 6, rows: entries } }))
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const w = mount(tTable, { props: { params: { funcName: 'fakeListApi', cols } }, attachTo: document.body })
    await flushPromises()
    // r9 is missing here because its parent is still collapsed.
    expect(cellTexts(w, 1)).toEqual(['r7', 'r8'])
    expect(spy).not.toHaveBeenCalled()
    // the row with a tree keeps its one drawable child
    await w.find('.ant-table-row-expand-icon-collapsed').trigger('click')
    await flushPromises()
    expect(cellTexts(w, 1)).toEqual(['r7', 'r8', 'r9'])
    spy.mockRestore()
    warn.mockRestore()
    w.unmount()
  })

  it.each([
    [{ cols }, "can't found func"],
    [{ funcName: 'fakeListApi' }, "can't found cols"],
  ])('refuses params %o', async (params, text) => {
    useOp(async () => ({ code: 200, data: [] }))
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const w = mount(tTable, { props: { params } })
    await flushPromises()
    expect(spy.mock.calls.some((c) => String(c[0]).includes(text))).toBe(true)
    expect(w.find('table').exists()).toBe(false)
    // An empty log shows that the params are refused before any load is made, not after a reply.
    expect(calls).toHaveLength(0)
    spy.mockRestore()
    w.unmount()
  })
})
