// Two faults of the kit's markup that screen readers trip over, mended where the kit draws them.
// - A tree box says role="tree" while its nodes are plain boxes, not tree items, and a hidden
//   input sits among them: the box is left a plain group of nodes.
// - A tab bar with no tabs yet (nothing read so far, no disk) still says role="tablist": it says
//   so only while it holds tabs.
// - A closed drop-down's field says neither aria-expanded nor has the list it names in
//   aria-owns/aria-controls/aria-activedescendant (the list is made on first opening): it says
//   "closed", and the names are given back on the first focus or press, before the list opens.
import type { Directive } from 'vue'

const LIST_REFS = ['aria-owns', 'aria-controls', 'aria-activedescendant'] as const

export function repairTree(root: Element): void {
  const trees = root.matches('[role="tree"]') ? [root] : [...root.querySelectorAll('[role="tree"]')]
  for (const t of trees) {
    t.removeAttribute('role')
    t.setAttribute('role', 'group')
  }
}

const EMPTY_TABLIST = 'data-empty-tablist'

export function repairTablist(root: Element): void {
  for (const bar of root.querySelectorAll(`[role="tablist"], [${EMPTY_TABLIST}]`)) {
    if (bar.querySelector('[role="tab"]')) {
      bar.setAttribute('role', 'tablist')
      bar.removeAttribute(EMPTY_TABLIST)
    } else {
      bar.removeAttribute('role')
      bar.setAttribute(EMPTY_TABLIST, '')
    }
  }
}

export function repairCombobox(root: Element): void {
  const doc = root.ownerDocument
  for (const field of root.querySelectorAll<HTMLElement>('[role="combobox"]')) {
    if (!field.hasAttribute('aria-expanded')) field.setAttribute('aria-expanded', 'false')
    const held: Array<[string, string]> = []
    for (const a of LIST_REFS) {
      const id = field.getAttribute(a)
      if (id && !doc.getElementById(id)) {
        held.push([a, id])
        field.removeAttribute(a)
      }
    }
    if (held.length === 0) continue
    const giveBack = () => {
      for (const [a, id] of held) if (!field.hasAttribute(a)) field.setAttribute(a, id)
      field.removeEventListener('focus', giveBack)
      root.removeEventListener('mousedown', giveBack, true)
    }
    field.addEventListener('focus', giveBack)
    root.addEventListener('mousedown', giveBack, true)
  }
}

/** Gives the drop-down's field a name: the kit does not hand an aria-label on to it. */
export function nameCombobox(root: Element, name: string): void {
  for (const field of root.querySelectorAll('[role="combobox"]')) if (field.getAttribute('aria-label') !== name) field.setAttribute('aria-label', name)
}

function repairAll(el: Element, binding: { value?: unknown }): void {
  repairTree(el)
  repairTablist(el)
  repairCombobox(el)
  if (typeof binding.value === 'string' && binding.value !== '') nameCombobox(el, binding.value)
}

/** v-aria-repair on a kit's tree, tab bar or drop-down (or a box around them); on a drop-down its value names the field. */
export const vAriaRepair: Directive<Element, string | undefined> = { mounted: repairAll, updated: repairAll }

/**
 * Esc on an open drop-down closes the drop-down only. The kit's drop-down closes itself and
 * then no longer stops the key, so a drawer around it would close too. Whether a drop-down was
 * open is read on the key's way down (its field says aria-expanded="true"); on its way back up
 * the key goes no further than this box.
 */
const openAtEsc = new WeakSet<Event>()
const onEscDown = (e: Event) => {
  const t = e.target
  if ((e as KeyboardEvent).key === 'Escape' && t instanceof Element && t.closest('[aria-expanded="true"]')) openAtEsc.add(e)
}
const onEscUp = (e: Event) => {
  if (openAtEsc.has(e)) e.stopPropagation()
}
export const vEscClosesDropDownOnly: Directive<Element> = {
  mounted(el) {
    el.addEventListener('keydown', onEscDown, true)
    el.addEventListener('keydown', onEscUp)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onEscDown, true)
    el.removeEventListener('keydown', onEscUp)
  },
}

/**
 * Names a confirmation of the kit (Modal.confirm draws its title without tying it to the
 * dialog): the dialog's wrap, found by its class once drawn, says its title.
 */
export function nameDialog(wrapClass: string, name: string): void {
  const apply = () => {
    const wrap = document.querySelector(`.${wrapClass}[role="dialog"]`)
    if (wrap) wrap.setAttribute('aria-label', name)
    return wrap !== null
  }
  if (!apply()) requestAnimationFrame(() => void apply())
}

/**
 * The kit's open drop-down draws each option as a plain box that says aria-selected (the
 * options that screen readers read are a hidden list of its own): the plain boxes keep their
 * look and lose the attribute that only an option may carry. Watches the page for as long as
 * it lives; returns the stop.
 */
export function repairDropDownOptions(root: HTMLElement): () => void {
  const SELECTOR = '.ant-select-item-option[aria-selected]:not([role="option"])'
  const mend = () => {
    for (const o of root.querySelectorAll(SELECTOR)) o.removeAttribute('aria-selected')
  }
  const watcher = new MutationObserver(mend)
  watcher.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] })
  mend()
  return () => watcher.disconnect()
}
