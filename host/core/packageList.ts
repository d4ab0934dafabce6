// The software packages the local service lists, as the host itself asks for them: a
// downloaded program is only started when the service lists its file, and only with the
// parameters the service gives for it (the row's `params`), never with text from the page.
import type { ServiceClient } from '../../client/serviceClient'
import { nameKey } from './downloadNames'

export const PACKAGE_LIST_PATH = '/softwareInstall/getSoftwareInstallList'
/** Rows asked for at once, and pages at most, while looking for one file. */
const PAGE_SIZE = 100
const MAX_PAGES = 50

export type ListedPackage =
  /** the service lists the file; its parameter text ('' when it gives none) */
  | { kind: 'listed'; params: string }
  | { kind: 'not listed' }
  /** rows of the same file give different parameters: which one is meant cannot be told */
  | { kind: 'ambiguous'; params: string[] }

const isRow = (r: unknown): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r)

/** The rows and the total of one list reply; throws when the service answered no list. */
export function packageRowsOf(reply: unknown): { rows: Record<string, unknown>[]; total?: number } {
  if (!isRow(reply) || reply.code !== 200) throw new Error(`the package list was not given (code ${isRow(reply) ? String(reply.code) : 'none'})`)
  const data = reply.data
  if (Array.isArray(data)) return { rows: data.filter(isRow) }
  if (isRow(data) && Array.isArray(data.rows)) return { rows: data.rows.filter(isRow), total: typeof data.total === 'number' ? data.total : undefined }
  throw new Error('the package list reply holds no rows')
}

/** What the service's rows say about one file. */
export function packageOf(rows: readonly Record<string, unknown>[], fileName: string): ListedPackage {
  const key = nameKey(fileName)
  const params = rows.filter((r) => typeof r.fileName === 'string' && nameKey(r.fileName) === key).map((r) => (typeof r.params === 'string' ? r.params : ''))
  if (params.length === 0) return { kind: 'not listed' }
  const distinct = [...new Set(params)]
  return distinct.length === 1 ? { kind: 'listed', params: distinct[0] } : { kind: 'ambiguous', params: distinct }
}

/**
 * Looks the file up in the service's package list, page by page (the keyword narrows the
 * list where the service filters by it). Throws when the service cannot answer: nothing is
 * started on a guess.
 */
export function createPackageList(localService: Pick<ServiceClient, 'get'>): (fileName: string) => Promise<ListedPackage> {
  return async (fileName) => {
    const rows: Record<string, unknown>[] = []
    for (let pageNum = 1; pageNum <= MAX_PAGES; pageNum++) {
      const page = packageRowsOf(await localService.get(PACKAGE_LIST_PATH, { pageNum, pageSize: PAGE_SIZE, keyWord: fileName }))
      rows.push(...page.rows)
      const more = page.total !== undefined ? pageNum * PAGE_SIZE < page.total : false
      if (!more || page.rows.length === 0) break
    }
    return packageOf(rows, fileName)
  }
}
