// Two faults of the kit's markup that screen readers trip over, mended where the kit draws them.
// - A tree box says role="tree" while its nodes are plain boxes, not tree items, and a hidden
//   input sits among them: the box is left a plain group of nodes.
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

/** v-aria-repair on a kit's tree or drop-down (or a box around them). */
export const vAriaRepair: Directive<Element> = {
  mounted(el) {
    repairTree(el)
    repairCombobox(el)
  },
  updated(el) {
    repairTree(el)
    repairCombobox(el)
  },
}
