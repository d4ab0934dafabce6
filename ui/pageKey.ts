// The run's key, which the printed address carries in its fragment (`/#/?k=<key>`): taken
// out of the address bar before the router reads it, and kept for this tab only
// (sessionStorage is per origin, so no other port's page can read it).
import { KEY_PARAM } from '../bridge/wsProtocol'

const STORE = 'velmora-key'
const KEY_SHAPE = /^[\w-]{16,128}$/

interface Place {
  readonly hash: string
  readonly pathname: string
  readonly search: string
}

/** Moves a key from the address's fragment into the tab's storage; the key this tab holds. */
export function takeKeyFromAddress(
  loc: Place = location,
  hist: Pick<History, 'replaceState' | 'state'> = history,
  store: Pick<Storage, 'getItem' | 'setItem'> = sessionStorage,
): string | undefined {
  const h = loc.hash.startsWith('#') ? loc.hash.slice(1) : loc.hash
  const at = h.indexOf('?')
  let route = at >= 0 ? h.slice(0, at) : h
  let query = at >= 0 ? h.slice(at + 1) : ''
  if (at < 0 && h.startsWith(`${KEY_PARAM}=`)) {
    route = '/'
    query = h
  }
  const params = new URLSearchParams(query)
  const key = params.get(KEY_PARAM)
  if (key !== null) {
    params.delete(KEY_PARAM)
    const rest = params.toString()
    hist.replaceState(hist.state, '', `${loc.pathname}${loc.search}#${route || '/'}${rest ? `?${rest}` : ''}`)
    if (KEY_SHAPE.test(key)) store.setItem(STORE, key)
  }
  return storedKey(store)
}

export function storedKey(store: Pick<Storage, 'getItem'> = sessionStorage): string | undefined {
  try {
    const k = store.getItem(STORE)
    return k && KEY_SHAPE.test(k) ? k : undefined
  } catch {
    return undefined
  }
}
