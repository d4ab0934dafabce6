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

/** Path of the bridge socket. */
export const WS_PATH = '/__bridge'
/**
 * The page asks for this subprotocol and presents the run's key as a second one,
 * `${WS_KEY_PREFIX}<key>`: a header, so the key never stands in an address that gets logged.
 */
export const WS_PROTOCOL = 'velmora-bridge'
export const WS_KEY_PREFIX = 'velmora-key.'
/** The key's name in the printed address's fragment (`/#/?k=<key>`), which no browser sends to a server. */
export const KEY_PARAM = 'k'
/** Closing codes of the bridge socket. */
export const WS_CLOSE_UNSUPPORTED = 1003
/** Meta tags the web shell writes into the start page (no secret among them). */
export const META_SERVICE_URL = 'velmora-service-url'
/** Written as "page" when the host has no folder dialog of its own: the page shows its own picker. */
export const META_FOLDER_DIALOG = 'velmora-folder-dialog'
