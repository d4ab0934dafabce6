// Electron preload: exposes exactly the table's operations as named functions and the
// page's run-time settings. ipcRenderer itself never reaches the page.
import { contextBridge, ipcRenderer } from 'electron'
import { makeBridge } from './makeBridge'
import { BRIDGE_GLOBAL, CONFIG_GLOBAL, NOTIFICATIONS, channelOf, type PageConfig } from './contract'

const bridge = makeBridge({
  // the page hears the host's own reason, without the wrapping Electron puts around it
  request: (op, arg) =>
    ipcRenderer.invoke(channelOf(op), arg).catch((err: Error) => {
      throw new Error(String(err?.message).replace(/^Error invoking remote method '[^']*': (?:Error: )?/, ''))
    }),
  onNotification(sink) {
    for (const name of NOTIFICATIONS) {
      ipcRenderer.on(channelOf(name), (_event, payload) => sink(name, payload))
    }
  },
})

const serviceArg = process.argv.find((a) => a.startsWith('--velmora-service-url='))
const config: PageConfig = {
  serviceUrl: serviceArg ? serviceArg.slice('--velmora-service-url='.length) : 'http://127.0.0.1:9999',
}

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, { ...bridge })
contextBridge.exposeInMainWorld(CONFIG_GLOBAL, config)
