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
import { ConfigProvider } from 'ant-design-vue'
import zhCN from 'ant-design-vue/es/locale/zh_CN'
import App from './App.vue'
import { makeRouter } from './router'
import { keepingStyleCache } from './kitStyleCache'
import { partsByHashedAncestor } from './kitSelectors'
import { takeKeyFromAddress } from './pageKey'
import { THEME } from './theme'
import { repairDropDownOptions } from './widgets/ariaRepair'

dayjs.locale('zh-cn')
// confirmations are drawn outside the app's tree and take the theme from the global config,
// which hands it to their own ConfigProvider as it stands (its type names only the older
// colour-variable form)
ConfigProvider.config({ theme: THEME } as unknown as Parameters<typeof ConfigProvider.config>[0])

repairDropDownOptions(document.body)

// the key leaves the address bar before the router reads the address
takeKeyFromAddress()
const styles = keepingStyleCache()
// the kit's provider goes around the frame, so the frame's own use of the kit's classes reads the themed token
const app = createApp({
  name: 'Root',
  render: () => h(StyleProvider, { cache: styles, transformers: [partsByHashedAncestor] }, () => h(ConfigProvider, { locale: zhCN, theme: THEME, autoInsertSpaceInButton: false }, () => h(App))),
})
const router = makeRouter()
app.use(router)
// the frame is drawn in a task of its own, after the one that evaluated the modules; the first
// page follows once its chunk is there and the router has settled (on a slow processor one
// long task becomes three shorter ones)
setTimeout(() => app.mount('#app'), 0)
