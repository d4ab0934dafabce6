// Prints the UI kit's component styles as one style sheet, as the kit would compute them in the
// page, with the kit's record of which styles the sheet holds. The page loads the sheet, and
// the kit then skips computing and injecting those styles on every mount (its static-style
// mode). Run with NODE_ENV=production, as the UI is built: the class hash depends on it.
import { computed, createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import * as kit from 'ant-design-vue'
import messageStyle from 'ant-design-vue/lib/message/style/index.js'
import fs from 'node:fs'
import { tsImport } from 'tsx/esm/api'

// the page's own selector rewrite, so that the sheet holds the rules the page would compute
const { partsByHashedAncestor } = await tsImport('../ui/kitSelectors.ts', import.meta.url)

// the page's theme: its tokens are part of every style's hash
const THEME = JSON.parse(fs.readFileSync(new URL('../ui/theme.json', import.meta.url), 'utf8'))

if (process.env.NODE_ENV !== 'production') {
  console.error('kit-styles: NODE_ENV must be production')
  process.exit(2)
}

// The kit components the frame, the home page and most pages draw (and the ones they draw
// inside them). The others (a date picker, a tree, a select, ...) are left to the page, which
// computes a style the first time it is needed, as the kit does by default: the first load
// does not carry them.
const COMPONENTS = [
  'Button', 'Card', 'Col', 'Drawer', 'Empty', 'Form', 'Input', 'Layout', 'Menu', 'Modal', 'Pagination', 'Progress',
  'Row', 'Skeleton', 'Spin', 'Table', 'Tabs', 'Tooltip',
]

// the frame's toasts (message) are no component to draw: their style hook, as the kit calls it
const useMessageStyle = messageStyle.default ?? messageStyle
const Message = { setup: () => (useMessageStyle(computed(() => 'ant-message')), () => null) }

// a provider inside the themed one (as the page's global config makes for it) registers the
// icons' base style with the themed token
const cache = kit.createCache()
const app = createSSRApp({
  render: () => h(kit.StyleProvider, { cache, transformers: [partsByHashedAncestor] }, () => h(kit.ConfigProvider, { theme: THEME }, () => [h(kit.ConfigProvider, { key: 'nested' }, () => null), ...COMPONENTS.map((n) => h(kit[n], { key: n })), h(Message)])),
})
await renderToString(app)
process.stdout.write(kit.extractStyle(cache, true))
