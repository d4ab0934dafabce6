// Frames of the web shell's bridge socket.
import type { NotificationName, RequestName } from './contract'

export interface RequestFrame {
  id: number
  op: RequestName
  arg?: unknown
}
export type ReplyFrame = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string }
export interface NotifyFrame {
  event: NotificationName
  payload: unknown
}

/** Path of the bridge socket; the token goes in the query as `t`. */
export const WS_PATH = '/__bridge'
/** Meta tags the web shell writes into the start page. */
export const META_TOKEN = 'velmora-token'
export const META_SERVICE_URL = 'velmora-service-url'
/** Written as "page" when the host has no folder dialog of its own: the page shows its own picker. */
export const META_FOLDER_DIALOG = 'velmora-folder-dialog'
