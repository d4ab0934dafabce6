// UI start-up: create the app with App as root, install router, kit and bus, and
// mount once the router has settled its first location.
import { createApp } from 'vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import 'ant-design-vue/dist/reset.css'
import App from './App.vue'
import { makeRouter } from './router'
import { bus } from './bus'

dayjs.locale('zh-cn')

const app = createApp(App)
const router = makeRouter()
app.use(router)
app.provide('bus', bus)
void router.isReady().then(() => app.mount('#app'))
