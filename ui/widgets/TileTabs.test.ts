import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import TileTabs from './TileTabs.vue'
import { clampShift, keptTab, pings, shiftToShow, tabAfterKey } from './tileTabs'

describe('tab strip logic', () => {
  it.each([
    ['ArrowRight', 0, 3, 1],
    ['ArrowRight', 2, 3, 0],
    ['ArrowLeft', 0, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['a', 0, 3, null],
    ['ArrowRight', 0, 0, null],
  ] as const)('%s from %i of %i tabs → %s', (key, from, n, want) => {
    expect(tabAfterKey(key, from, n)).toBe(want)
  })

  it('keeps the chosen tab while it exists', () => {
    expect([keptTab(1, 3), keptTab(2, 2), keptTab(0, 0)]).toEqual([1, 0, 0])
  })

  it('shifts a strip wider than its window just enough to show the chosen tab, never past its ends', () => {
    const box = { wrap: 200, list: 500 }
    expect(shiftToShow(0, { left: 50, width: 60 }, box)).toBe(0)
    expect(shiftToShow(0, { left: 300, width: 60 }, box)).toBe(-160)
    expect(shiftToShow(-160, { left: 100, width: 60 }, box)).toBe(-100)
    expect(shiftToShow(0, { left: 460, width: 60 }, box)).toBe(-300) // the list's end
    expect(clampShift(50, box)).toBe(0)
    expect(clampShift(-1000, { wrap: 200, list: 150 })).toBe(0)
    expect(pings(-100, box)).toEqual({ left: true, right: true })
    expect(pings(0, { wrap: 200, list: 150 })).toEqual({ left: false, right: false })
  })
})

describe('TileTabs', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  const host = (items: ReturnType<typeof ref<string[]>>, drawn: string[]) =>
    defineComponent({
      setup: () => () =>
        h(
          TileTabs,
          { items: items.value!, hashId: 'css-x' },
          {
            heading: () => h('span', { class: 'heading' }, 'Disks'),
            tab: ({ item }: { item: string }) => item,
            panel: ({ item }: { item: string }) => {
              drawn.push(item)
              return h('p', { class: 'panel' }, `panel ${item}`)
            },
          },
        ),
    })

  it('draws the kit\'s tab markup; a panel once first chosen, kept after; click, Enter and the arrows choose', async () => {
    const items = ref(['A', 'B', 'C'])
    const drawn: string[] = []
    const w = mount(host(items, drawn), { attachTo: document.body })
    expect(w.find('.ant-tabs.ant-tabs-top.css-x .ant-tabs-nav[role="tablist"] .ant-tabs-extra-content').text()).toBe('Disks')
    const tabs = () => w.findAll('.ant-tabs-tab')
    const btns = () => w.findAll('[role="tab"]')
    expect(tabs().map((t) => t.text())).toEqual(['A', 'B', 'C'])
    expect(btns().map((b) => b.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    expect(w.findAll('[role="tabpanel"]').map((p) => p.attributes('aria-labelledby'))).toEqual(btns().map((b) => b.attributes('id')))
    expect(btns()[1].attributes('aria-controls')).toBe(w.findAll('[role="tabpanel"]')[1].attributes('id'))
    expect(w.find('.ant-tabs-tabpane-active').text()).toBe('panel A')
    expect(w.findAll('.panel')).toHaveLength(1)

    await tabs()[1].trigger('click')
    expect(tabs()[1].classes()).toContain('ant-tabs-tab-active')
    expect(w.find('.ant-tabs-tabpane-active').text()).toBe('panel B')
    expect(w.findAll('.panel')).toHaveLength(2) // A kept, hidden
    expect(w.findAll('[role="tabpanel"]')[0].attributes('style')).toContain('display: none')

    await btns()[1].trigger('keydown', { key: 'ArrowRight' })
    expect(w.find('.ant-tabs-tabpane-active').text()).toBe('panel C')
    expect(document.activeElement).toBe(btns()[2].element)
    await btns()[2].trigger('keydown', { key: 'ArrowRight' })
    expect(btns()[0].attributes('aria-selected')).toBe('true')
    await btns()[0].trigger('keydown', { key: 'End' })
    await btns()[2].trigger('keydown', { key: 'Enter' })
    expect(btns()[2].attributes('aria-selected')).toBe('true')
    await btns()[0].trigger('keydown', { key: ' ' })
    expect(btns()[0].attributes('aria-selected')).toBe('true')
    w.unmount()
  })

  it('says tablist only while it holds tabs; a list that shrinks under the chosen tab goes back to the first', async () => {
    const items = ref<string[]>([])
    const w = mount(host(items, []))
    expect(w.find('.ant-tabs-nav').attributes('role')).toBeUndefined()
    expect(w.findAll('[role="tab"]')).toHaveLength(0)
    items.value = ['A', 'B']
    await nextTick()
    expect(w.find('.ant-tabs-nav').attributes('role')).toBe('tablist')
    await w.findAll('.ant-tabs-tab')[1].trigger('click')
    items.value = ['A']
    await nextTick()
    expect(w.find('.ant-tabs-tabpane-active').text()).toBe('panel A')
    items.value = ['A2', 'B2']
    await nextTick()
    expect(w.find('.ant-tabs-tabpane-active').text()).toBe('panel A2')
    w.unmount()
  })
})
