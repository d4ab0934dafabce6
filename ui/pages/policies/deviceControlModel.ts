// Which configuration is in force, from the service's configuration switches.
import type { SwitchEntry } from '../../api/policies'
import type { Result } from '../../api/request'

export interface Switches {
  remote: number
  local: number
}

export const REMOTE_KEY = 'remoteConfigEnabled'
export const LOCAL_KEY = 'localConfigEnabled'

export const initialSwitches = (): Switches => ({ remote: 0, local: 0 })

/**
 * Applies the switches the service listed: entries are walked in order, a later key
 * overriding an earlier one; values are read as numbers ("1" is 1). A failure, or data
 * that is not a list, changes nothing.
 */
export function applySelectAll(s: Switches, result: Result<unknown>): Switches {
  if (!result.ok || !Array.isArray(result.data)) return s
  const next = { ...s }
  for (const e of result.data as Array<SwitchEntry | null>) {
    if (!e || typeof e !== 'object') continue
    if (e.key === REMOTE_KEY) next.remote = Number(e.value)
    else if (e.key === LOCAL_KEY) next.local = Number(e.value)
  }
  return next
}

/**
 * Why the switches could not be read, else empty: a failure or data that is not a list
 * is not "no policy configured" and must not read as such. Leaving the page is neither.
 */
export function switchesFailure(result: Result<unknown>): string {
  if (!result.ok) return result.aborted ? '' : result.text
  return Array.isArray(result.data) ? '' : SWITCHES_UNREADABLE
}
export const SWITCHES_UNREADABLE = '获取配置开关失败'

export const showsCard = (s: Switches): boolean => s.remote !== 0 || s.local !== 0

export const isRemote = (s: Switches): boolean => s.remote === 1

/** The card's button and the drawer's title. */
export const policyTitle = (s: Switches): string => (isRemote(s) ? '监控策略' : '策略配置')

export const EMPTY_TITLE = '您的电脑未配置策略'
export const EMPTY_HINT = ' 请接入平台,可通过平台下发监测策略或'
export const CONFIGURE_LOCAL = '配置本地策略'
