// The tab strip of the dashboard's tiles without the drawing: which tab a key moves to, and
// how far the strip is shifted so that the selected tab is in view.

/** The tab a key moves the selection to, or null for any other key. The arrows wrap around. */
export function tabAfterKey(key: string, current: number, count: number): number | null {
  if (count <= 0) return null
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count
    case 'ArrowLeft':
      return (current - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}

/** The selected tab after the list changed: kept while it exists, else the first. */
export const keptTab = (current: number, count: number): number => (current >= 0 && current < count ? current : 0)

export interface StripBox {
  /** the visible part's width */
  wrap: number
  /** the whole list's width */
  list: number
}

/** A shift (≤ 0, px) kept within what the list can scroll. */
export function clampShift(shift: number, box: StripBox): number {
  const least = Math.min(0, box.wrap - box.list)
  return Math.round(Math.min(0, Math.max(least, shift)))
}

/** The shift that keeps a tab (its left edge and width in the list) in view, moving as little as it can. */
export function shiftToShow(shift: number, tab: { left: number; width: number }, box: StripBox): number {
  let next = shift
  if (tab.left + shift < 0) next = -tab.left
  else if (tab.left + tab.width + shift > box.wrap) next = box.wrap - tab.left - tab.width
  return clampShift(next, box)
}

/** The kit's shadows at the strip's ends: there is more to the left, more to the right. */
export const pings = (shift: number, box: StripBox) => ({ left: shift < 0, right: box.list + shift > box.wrap + 0.5 })

/**
 * One size observer for every strip: its callbacks run together, each reading its strip's
 * layout before any of them changes it (separate observers would each see the page changed by
 * the one before and lay it out again). Returns the stop.
 */
let shared: ResizeObserver | null = null
const watchers = new Map<Element, () => void>()
export function onSizeChange(els: Element[], fn: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    fn()
    return () => undefined
  }
  shared ??= new ResizeObserver((entries) => {
    const due = new Set<() => void>()
    for (const e of entries) {
      const w = watchers.get(e.target)
      if (w) due.add(w)
    }
    for (const w of due) w()
  })
  for (const el of els) {
    watchers.set(el, fn)
    shared.observe(el)
  }
  return () => {
    for (const el of els) {
      watchers.delete(el)
      shared?.unobserve(el)
    }
  }
}
