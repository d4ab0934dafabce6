import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AttrValueCell from './AttrValueCell.vue'

describe('AttrValueCell', () => {
  it('shows a JSON object text as a tree', () => {
    const w = mount(AttrValueCell, { props: { value: '{"core":3,"name":"x"}', unit: '', emptyText: '-' } })
    expect(w.find('.vjs-tree').exists()).toBe(true)
    expect(w.text()).toContain('core')
    expect(w.text()).toContain('"x"')
  })

  it('shows a bracketed list as a list of texts', () => {
    const w = mount(AttrValueCell, { props: { value: '[a, b]', unit: '' } })
    expect(w.find('.vjs-tree').exists()).toBe(true)
    expect(w.text()).toContain('"a"')
    expect(w.text()).toContain('" b"')
  })

  it.each([
    [{ value: '12.5', unit: '%' }, '12.5 %'],
    [{ value: '0', unit: '%', emptyText: '无数据' }, '无数据'],
    [{ value: undefined, unit: '' }, '-'],
  ])('shows %j as %s', (props, shown) => {
    const w = mount(AttrValueCell, { props })
    expect(w.find('.vjs-tree').exists()).toBe(false)
    expect(w.text()).toBe(shown)
  })
})
