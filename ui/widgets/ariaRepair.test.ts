import { afterEach, describe, expect, it } from 'vitest'
import { repairCombobox, repairDropDownOptions, repairTablist, repairTree } from './ariaRepair'

const box = (html: string) => {
  const el = document.createElement('div')
  el.innerHTML = html
  document.body.appendChild(el)
  return el
}

describe('mending the kit\'s markup', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('a tab bar says tablist only while it holds tabs, and again once they come', () => {
    const el = box('<div class="nav" role="tablist"><div class="list"></div></div>')
    const bar = el.querySelector('.nav')!
    repairTablist(el)
    expect(bar.getAttribute('role')).toBeNull()
    bar.querySelector('.list')!.innerHTML = '<div role="tab">Disk0</div>'
    repairTablist(el)
    expect(bar.getAttribute('role')).toBe('tablist')
  })

  it('a tree box of plain nodes is a group', () => {
    const el = box('<div role="tree"><input aria-label="x"><div class="node"></div></div>')
    repairTree(el)
    expect(el.querySelector('[role="tree"]')).toBeNull()
    expect(el.firstElementChild!.getAttribute('role')).toBe('group')
  })

  it('a closed drop-down says so and names its list only once it may exist', () => {
    const el = box('<input role="combobox" aria-owns="s_list" aria-controls="s_list" aria-activedescendant="s_list_0"><span id="there"></span>')
    const field = el.querySelector('input')!
    field.setAttribute('aria-describedby', 'there')
    repairCombobox(el)
    expect(field.getAttribute('aria-expanded')).toBe('false')
    expect(['aria-owns', 'aria-controls', 'aria-activedescendant'].map((a) => field.getAttribute(a))).toEqual([null, null, null])
    field.dispatchEvent(new Event('focus'))
    expect(['aria-owns', 'aria-controls', 'aria-activedescendant'].map((a) => field.getAttribute(a))).toEqual(['s_list', 's_list', 's_list_0'])
    // an open one keeps what it says
    const open = box('<input role="combobox" aria-expanded="true" aria-owns="there">').querySelector('input')!
    repairCombobox(open.parentElement!)
    expect([open.getAttribute('aria-expanded'), open.getAttribute('aria-owns')]).toEqual(['true', 'there'])
  })

  it('option boxes of an open drop-down lose aria-selected, also when redrawn; real options keep it', async () => {
    const stop = repairDropDownOptions(document.body)
    const el = box('<div class="ant-select-item-option" aria-selected="true"></div><div role="option" class="ant-select-item-option" aria-selected="true"></div>')
    await Promise.resolve()
    const [plain, real] = [...el.children]
    expect(plain.hasAttribute('aria-selected')).toBe(false)
    plain.setAttribute('aria-selected', 'false')
    await Promise.resolve()
    expect(plain.hasAttribute('aria-selected')).toBe(false)
    expect(real.getAttribute('aria-selected')).toBe('true')
    stop()
  })
})
