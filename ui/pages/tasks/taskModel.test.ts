import { describe, expect, it } from 'vitest'
import { colorOf, downloadStateColors, downloadStateOptions, labelText, taskStateColors, taskStateOptions, taskTypeOptions } from './taskOptions'
import { columnsForType, detailQuery, opensDetailDirectly, titleFor } from './taskModel'
import type { TableColumn } from '../../widgets/tableModel'

describe('task code tables', () => {
  it.each([
    ['ONCE', taskTypeOptions, '单次执行'],
    ['UNIFIED_PERIODIC', taskTypeOptions, '子任务统一周期的任务'],
    ['SEPARATE_PERIODIC', taskTypeOptions, '子任务独立周期的任务'],
    ['MANUAL_TRIGGER', taskTypeOptions, 'MANUAL_TRIGGER'],
    ['NORMAL', taskStateOptions, '等待执行'],
    ['RUNNING', taskStateOptions, '正在执行'],
    ['PAUSE', taskStateOptions, '任务被暂停'],
    ['FINISH', taskStateOptions, '任务结束'],
    ['WAITING', downloadStateOptions, '等待下载'],
    ['DOWNLOADING', downloadStateOptions, '正在下载'],
    ['COMPLETED', downloadStateOptions, '下载完成'],
    ['PAUSED_BY_USER', downloadStateOptions, 'PAUSED_BY_USER'],
    [undefined, taskStateOptions, ''],
    [null, downloadStateOptions, ''],
  ])('label of %s', (code, table, label) => {
    expect(labelText(code, table)).toBe(label)
  })

  it.each([
    ['NORMAL', taskStateColors, '#F6B73D'],
    ['RUNNING', taskStateColors, '#169bd5'],
    ['PAUSE', taskStateColors, '#169bd5'],
    ['FINISH', taskStateColors, '#35ff55'],
    ['SUSPENDED', taskStateColors, undefined],
    ['WAITING', downloadStateColors, '#F6B73D'],
    ['DOWNLOADING', downloadStateColors, '#169bd5'],
    ['COMPLETED', downloadStateColors, '#35ff55'],
    ['FINISH', downloadStateColors, undefined],
    [undefined, taskStateColors, undefined],
  ])('colour of %s', (code, table, colour) => {
    expect(colorOf(code, table)).toBe(colour)
  })
})

describe('execution columns', () => {
  const base: TableColumn[] = [
    { title: '序号', dataIndex: 'index' },
    { title: '开始执行时间', dataIndex: 'startExecuteTimeStr' },
    { title: '结束执行时间', dataIndex: 'finishExecuteTimeStr' },
    { title: '操作', dataIndex: 'action', fixed: 'right' },
  ]
  const titles = (cols: TableColumn[]) => cols.map((c) => c.title)
  const withTemplate = ['序号', '执行模版', '开始执行时间', '结束执行时间', '操作']
  const without = ['序号', '开始执行时间', '结束执行时间', '操作']

  it('shows the template column for SEPARATE, hides it for UNIFIED, and shows it once again', () => {
    const seq = ['SEPARATE_PERIODIC', 'UNIFIED_PERIODIC', 'SEPARATE_PERIODIC', 'SEPARATE_PERIODIC', 'MANUAL_TRIGGER', undefined]
    const expected = [withTemplate, without, withTemplate, withTemplate, without, without]
    let cols = base
    seq.forEach((type, i) => {
      cols = columnsForType(cols, type)
      expect(titles(cols), `step ${i} (${type})`).toEqual(expected[i])
    })
  })

  it('leaves the column list it was given untouched', () => {
    const copy = titles(base)
    columnsForType(base, 'SEPARATE_PERIODIC')
    expect(titles(base)).toEqual(copy)
  })
})

describe('detail request', () => {
  it.each([
    ['no key', undefined, { sn: 'A/1' }],
    ['null key', null, { sn: 'A/1' }],
    ['empty key', '', { sn: 'A/1' }],
    ['a key', 'K1', { sn: 'A/1', progressRecordKey: 'K1' }],
    ['a key 0', 0, { sn: 'A/1', progressRecordKey: 0 }],
  ])('query with %s', (_n, key, query) => {
    expect(detailQuery('A/1', key)).toEqual(query)
  })

  it('opens the detail directly only for run-once tasks', () => {
    expect(['ONCE', 'UNIFIED_PERIODIC', 'SEPARATE_PERIODIC', 'once', undefined].map((t) => opensDetailDirectly({ executeType: t }))).toEqual([true, false, false, false, false])
  })

  it('titles a view with the task name', () => {
    expect(titleFor('巡检')).toBe('任务查看-巡检')
    expect(titleFor(undefined)).toBe('任务查看-')
  })
})
