// The kit gives the parts inside each of its components border-box through a rule nested in
// the component's own: `[class^="ant-btn"], [class*=" ant-btn"]` inside itself, which comes
// out as `:where(.css-h)[class^="ant-btn"] [class^="ant-btn"]`, an ancestor matched by its
// class attribute. Chromium then restyles every element below any element whose classes
// change (a drawer's opening motion: the whole table inside it, on each step). This writes
// the same parts as found below the hashed ancestor alone,
// `:where(.css-h) [class^="ant-btn"][class^="ant-btn"]`: the same specificity, at the same
// place in the sheet, and a class change restyles only the element that changed. Every kit
// component's root carries the hash, so the parts it styles are the same ones; the kit's other
// selectors are left as they are. Used by the page's style provider and by the build's sheet
// (scripts/kit-styles.mjs), which must agree.
import type { CSSObject, Transformer } from 'ant-design-vue'

const PREFIX_PART = /^\[class(\^|\*)="[^"]*"\]$/

/** `[class^="p"], [class*=" p"]`: a list of class-prefix matches and nothing else. */
const isPrefixList = (selector: string) => selector.split(',').every((s) => PREFIX_PART.test(s.trim()))

const doubled = (selector: string) =>
  selector
    .split(',')
    .map((s) => s.trim() + s.trim())
    .join(', ')

const isObject = (v: unknown): v is CSSObject => typeof v === 'object' && v !== null && !Array.isArray(v)

function visit(style: CSSObject): CSSObject {
  // only the component's common style has this shape: the prefix list, the same list inside
  // it, and nothing else at its level (so `&` is free for the hashed ancestor)
  const keys = Object.keys(style)
  if (keys.length !== 1 || !isPrefixList(keys[0])) return style
  const [selector] = keys
  const own = style[selector]
  if (!isObject(own) || !isObject(own[selector])) return style
  const { [selector]: parts, ...rest } = own
  return { [selector]: rest, '&': { [doubled(selector)]: parts } } as CSSObject
}

/** The kit's style transformer that takes the class-matched ancestor out of its parts' selectors. */
export const partsByHashedAncestor: Transformer = { visit }
