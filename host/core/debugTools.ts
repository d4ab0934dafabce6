// The debugging tools the local service lists, as the host itself asks for them: a tool start
// from the page is only honoured for a program on this list. When the service cannot answer,
// the last list it gave stands.
import type { ServiceClient } from '../../client/serviceClient'
import type { Logger } from './log'

export const DEBUG_TOOL_LIST_PATH = '/debugTool/getDebugToolList'

/** The program paths in a list reply; entries that are no record with a text path are left out. */
export function toolPathsOf(reply: unknown): string[] | undefined {
  if (typeof reply !== 'object' || reply === null || (reply as { code?: unknown }).code !== 200) return undefined
  const rows = ((reply as { data?: { rows?: unknown } | null }).data ?? undefined)?.rows
  if (!Array.isArray(rows)) return []
  return rows
    .map((r) => (typeof r === 'object' && r !== null && !Array.isArray(r) ? (r as { toolProgramPath?: unknown }).toolProgramPath : undefined))
    .filter((p): p is string => typeof p === 'string' && p !== '')
}

export function createToolList(localService: Pick<ServiceClient, 'get'>, log: Logger): () => Promise<readonly string[]> {
  let last: readonly string[] = []
  return async () => {
    try {
      const paths = toolPathsOf(await localService.get(DEBUG_TOOL_LIST_PATH))
      if (paths) last = paths
      else log.error('debugging tool list: the service answered no list; the last one stands')
    } catch (err) {
      log.error(`debugging tool list: ${(err as Error).message}; the last one stands`)
    }
    return last
  }
}
