// UI start-up: create the app with App as root, install the router (the kit is imported per
// component, the bus is the module every page imports), and mount.
import { createApp, h } from 'vue'
import { StyleProvider } from 'ant-design-vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
// before the reset, as the kit's own styles go before every other sheet
import 'virtual:kit-styles.css'
import 'ant-design-vue/dist/reset.css'
import './assets/screen.css'
import { ConfigProvider, createTheme, theme as kitTheme } from 'ant-design-vue'
import { DesignTokenProvider } from 'ant-design-vue/es/theme/internal'
import zhCN from 'ant-design-vue/es/locale/zh_CN'
import App from './App.vue'
import { makeRouter } from './router'
import { keepingStyleCache } from './kitStyleCache'
import { partsByHashedAncestor } from './kitSelectors'
import { takeKeyFromAddress } from './pageKey'
import { THEME, deriveTokens } from './theme'
import { repairDropDownOptions } from './widgets/ariaRepair'

dayjs.locale('zh-cn')

const styles = keepingStyleCache()
// The kit's provider goes around the frame, so the frame's own use of the kit's classes reads
// the themed token. The provider's own style (the icons' base) reads the token of what is
// around it: the themed one too, as the provider hands it down (the same theme, seed and
// hash), so the kit computes one token at start instead of the default one as well.
const themed = { theme: createTheme(deriveTokens), token: { ...kitTheme.defaultSeed, ...THEME.token }, hashed: true, components: {} }
const app = createApp({
  name: 'Root',
  render: () =>
    h(StyleProvider, { cache: styles, transformers: [partsByHashedAncestor] }, () =>
      h(DesignTokenProvider, { value: themed }, () => h(ConfigProvider, { locale: zhCN, theme: THEME, autoInsertSpaceInButton: false }, () => h(App))),
    ),
})

// On a slow processor one long start-up task becomes shorter ones: the modules are evaluated
// in the first; the global settings and the router (whose first navigation asks for the first
// page's chunk) in the next; the frame is drawn in a task of its own after that; the first
// page follows once its chunk is there and the router has settled.
setTimeout(() => {
  // confirmations are drawn outside the app's tree and take the theme from the global config,
  // which hands it to their own ConfigProvider as it stands (its type names only the older
  // colour-variable form)
  ConfigProvider.config({ theme: THEME } as unknown as Parameters<typeof ConfigProvider.config>[0])
  repairDropDownOptions(document.body)
  // the key leaves the address bar before the router reads the address
  takeKeyFromAddress()
  app.use(makeRouter())
  setTimeout(() => app.mount('#app'), 0)
}, 0)
