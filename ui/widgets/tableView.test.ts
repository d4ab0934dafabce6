import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import TableView, { cellContent, columnFixing, flattenRows, needsWidths, type ViewColumn } from './tableView'

const col = (key: string, extra: Partial<ViewColumn> = {}): ViewColumn => ({ key, title: key, dataIndex: key, ...extra })

describe('table drawing', () => {
  const PINS: Array<[ViewColumn[], number[], Array<string | undefined>, boolean]> = [
    // two pinned columns on the right: the first stands off by the width of the one after it
    [[col('a'), col('b'), col('op', { fixed: 'right' }), col('more', { fixed: 'right' })], [100, 80, 120, 90], [undefined, undefined, '90px', '0px'], true],
    [[col('a'), col('op', { fixed: 'right' })], [], [undefined, '0px'], false],
    [[col('n', { fixed: 'left' }), col('m', { fixed: 'left' }), col('a')], [50, 70, 200], ['0px', '50px', undefined], true],
  ]
  it.each(PINS)('pins %#', (cols, widths, offsets, measured) => {
    const fixing = columnFixing(cols, widths)
    expect(fixing.map((f) => f.style?.right ?? f.style?.left)).toEqual(offsets)
    expect(needsWidths(cols)).toBe(measured)
  })

  it('marks the first of the right-pinned columns and the last of the left-pinned ones', () => {
    const fixing = columnFixing([col('n', { fixed: 'left' }), col('a'), col('op', { fixed: 'right' }), col('more', { fixed: 'right' })], [])
    expect(fixing.map((f) => f.classes.join(' '))).toEqual([
      'ant-table-cell-fix-left ant-table-cell-fix-left-last',
      '',
      'ant-table-cell-fix-right ant-table-cell-fix-right-first',
      'ant-table-cell-fix-right',
    ])
  })

  it('lists tree rows below an open parent only, counting positions across levels', () => {
    const rows = [{ id: 'a', children: [{ id: 'a1' }, { id: 'a2' }] }, { id: 'b' }, { id: 'c', children: [] }]
    const keyOf = (r: Record<string, unknown>) => String(r.id)
    expect(flattenRows(rows, keyOf, new Set()).map((r) => [r.key, r.level, r.index, r.expandable])).toEqual([
      ['a', 0, 0, true],
      ['b', 0, 1, false],
      ['c', 0, 2, true],
    ])
    expect(flattenRows(rows, keyOf, new Set(['a'])).map((r) => `${r.key}@${r.level}#${r.index}`)).toEqual(['a@0#0', 'a1@1#1', 'a2@1#2', 'b@0#3', 'c@0#4'])
  })

  it('a cell draws its value, nothing for a plain object, and the whole row for a column without a field', () => {
    const record = { name: 'x', meta: { a: 1 }, n: 0 }
    expect(cellContent(col('name'), record, 0)).toBe('x')
    expect(cellContent(col('n'), record, 0)).toBe(0)
    expect(cellContent(col('meta'), record, 0)).toBeNull()
    expect(cellContent({ ...col(''), cell: (v) => (v === record ? 'row' : 'other') }, record, 0)).toBe('row')
  })

  it('draws the kit markup: widths up to the last column that has one, the cut column titled, an empty page with its slot', () => {
    const cols = [col('a', { width: 60 }), col('b', { ellipsis: true, cell: (v) => h('span', [String(v)]) }), col('c', { width: '100px', className: 'nowrap' }), col('d')]
    const w = mount(TableView, { props: { cols, rows: [{ id: 1, a: 'A', b: 'long text', c: 'C' }], rowKey: (r) => String(r.id), scrollX: 'max-content', size: 'middle', paging: { current: 1, pageSize: 10, total: 1 } } })
    expect(w.findAll('col').map((c) => c.attributes('style') ?? '')).toEqual(['width: 60px;', '', 'width: 100px;'])
    const tds = w.findAll('tr.ant-table-row td')
    expect(tds[1].attributes('title')).toBe('long text')
    expect(tds[2].classes()).toEqual(['ant-table-cell', 'nowrap'])
    expect(w.find('.ant-table').classes()).toEqual(['ant-table', 'ant-table-scroll-horizontal', 'ant-table-middle'])
    expect(w.find('.ant-pagination').classes()).toContain('ant-pagination-mini')
    const empty = mount(TableView, { props: { cols, rows: [], rowKey: () => '', scrollX: true, paging: { current: 1, pageSize: 10, total: 0 } }, slots: { empty: () => 'nothing here' } })
    expect(empty.find('.ant-table').classes()).toContain('ant-table-empty')
    expect(empty.find('tr.ant-table-placeholder td').attributes('colspan')).toBe('4')
    expect(empty.find('.ant-table-expanded-row-fixed').text()).toBe('nothing here')
    // no pager over an empty list
    expect(empty.find('.ant-pagination').exists()).toBe(false)
  })
})
