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
import App from './App.vue'
import { makeRouter } from './router'
import { keepingStyleCache } from './kitStyleCache'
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
const app = createApp({ name: 'Root', render: () => h(StyleProvider, { cache: styles }, () => h(App)) })
const router = makeRouter()
app.use(router)
// the frame is drawn at once, in a task of its own; the first page follows once its chunk is
// there and the router has settled (on a slow processor one long task becomes two shorter ones)
app.mount('#app')
