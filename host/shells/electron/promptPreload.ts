// Preload of the exit prompt: one function that hands the answer (text, or null) back.
import { contextBridge, ipcRenderer } from 'electron'
import { PROMPT_CHANNEL } from './prompt'

let sent = false
contextBridge.exposeInMainWorld('velmoraPrompt', {
  answer(value: unknown) {
    if (sent) return
    sent = true
    ipcRenderer.send(PROMPT_CHANNEL, typeof value === 'string' ? value : null)
  },
})
