// The record the disk panel shows, and the texts of its footer.

export interface PartitionView {
  name: string
  total: string
  curUse: string
  /** whole percent used (spelled so by the service's pages) */
  precent: number
}

export interface DiskView {
  title: string
  status: string
  total: string
  curUse: string
  temperature: number | string | null | undefined
  subDiskUsage: number
  partition: PartitionView[]
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** "120.5 GB" and "476.9 GB" → "120.5/476.9GB". */
export const usedOverTotal = (curUse: unknown, total: unknown) => `${text(curUse).split(' ')[0]}/${text(total).replace(' ', '')}`

/** The text over a partition's bar: "35.2 GB/100 GB". */
export const partitionText = (p: Pick<PartitionView, 'curUse' | 'total'>) => `${text(p.curUse)}/${text(p.total)}`

/** A reading followed by its unit; "-" when there is no reading, rather than "null℃". */
export function withUnit(value: unknown, unit: string): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return '-'
  return `${value}${unit}`
}
