// UI start-up: create the app with App as root, install the router (the kit is imported per
// component, the bus is the module every page imports), and mount once the router has
// settled its first location.
import { createApp } from 'vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import 'ant-design-vue/dist/reset.css'
import './assets/screen.css'
import { ConfigProvider } from 'ant-design-vue'
import App from './App.vue'
import { makeRouter } from './router'
import { THEME } from './theme'
import { repairDropDownOptions } from './widgets/ariaRepair'

dayjs.locale('zh-cn')
// confirmations are drawn outside the app's tree and take the theme from the global config,
// which hands it to their own ConfigProvider as it stands (its type names only the older
// colour-variable form)
ConfigProvider.config({ theme: THEME } as unknown as Parameters<typeof ConfigProvider.config>[0])

repairDropDownOptions(document.body)

const app = createApp(App)
const router = makeRouter()
app.use(router)
void router.isReady().then(() => app.mount('#app'))
