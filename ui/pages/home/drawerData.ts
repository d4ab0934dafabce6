// What the two monitoring drawers show, held by the home page. The drawers' code loads on
// the first "查看更多", but their timers run from the page's creation: the attribute tree is
// reloaded every period whether the drawer was ever opened or not, so it opens on a tree at
// most one period old, and the history of the attribute last opened keeps reloading too.
import { markRaw, ref, shallowRef } from 'vue'
import { latestAttrs, attrHistory, attrTrend } from '../../api/monitor'
import { createLatest, createPolling, type Life } from '../../lifecycle'
import { buildChart, type ChartModel } from '../../widgets/buildChart'
import { shapeSeries } from '../../widgets/shapeSeries'
import { drawableRows, pageTotal } from '../../widgets/tableModel'
import { DEFAULT_PERIOD, historyQuery, PAGE_SIZE, planTrend, RELOAD_MS, trendQuery, type TimePeriod } from './historyModel'
import { prepareTree, type FacilityAttr } from './monitorTree'

type Yielding = { scheduler?: { yield?: () => Promise<void> } }

/**
 * Resolves in a task of its own: the browser's yield where it has one (its continuation goes
 * ahead of the other tasks waiting), else a message (not a timer: no clamping, not faked).
 */
function nextTask(): Promise<void> {
  const yielding = (globalThis as Yielding).scheduler?.yield
  if (yielding) return yielding.call((globalThis as Yielding).scheduler)
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel()
    port1.onmessage = () => {
      port1.close()
      resolve()
    }
    port2.postMessage(null)
  })
}

/** The attribute tree of the device monitor drawer and its reload. */
export function createMonitorData(life: Life) {
  const tree = shallowRef<FacilityAttr[]>([])
  // The last answer to arrive is shown; a failure keeps what is shown. Raw: the table's deep
  // watcher would walk every node of a new tree (thousands) on each load, and a new tree is
  // always a new list, which the watcher sees anyway.
  // The reply is read and copied in one task and drawn in the next: with 5 000 nodes each half
  // is a long task of its own on a slow processor, one after the other.
  const load = async () => {
    const r = await latestAttrs()
    if (!life.alive || !r.ok) return
    const next = markRaw(prepareTree(r.data))
    await nextTask()
    if (life.alive) tree.value = next
  }
  createPolling(life, load, RELOAD_MS)
  return { tree, load }
}
export type MonitorData = ReturnType<typeof createMonitorData>

export interface HistoryRow {
  collectionDate?: string
  originalValue?: unknown
  dataUnit?: string | null
  [field: string]: unknown
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** The history and trend of the attribute last opened, and their reload. */
export function createHistoryData(life: Life) {
  const attr = shallowRef<FacilityAttr | null>(null)
  const parentIds = shallowRef<unknown[]>([])
  const attrName = ref('')
  const timePeriod = ref<TimePeriod>(DEFAULT_PERIOD)
  const pageNum = ref(1)
  const pageSize = ref(PAGE_SIZE)
  const total = ref(0)
  const rows = shallowRef<Array<HistoryRow & { __key: number }>>([])
  const trend = shallowRef<ChartModel | null>(null)
  // a reply for another attribute, range or page than the last one asked is dropped
  const latestHistory = createLatest(life)
  const latestTrend = createLatest(life)

  const current = () => (attr.value ? { attrIdentifier: attr.value.attrIdentifier, parentIds: parentIds.value } : null)

  function loadHistory() {
    const a = current()
    if (!a) return
    const page = pageNum.value
    const size = pageSize.value
    return latestHistory.run(
      () => attrHistory<HistoryRow>(historyQuery(a, timePeriod.value, page, size)),
      (r) => {
        // a code-200 reply is the page, whatever it holds
        if (!r.ok) return
        const list = Array.isArray(r.data?.rows) ? r.data.rows : []
        rows.value = drawableRows(list.map((row, i) => ({ ...(row && typeof row === 'object' ? row : { originalValue: row }), __key: i }))) as typeof rows.value
        total.value = pageTotal(r.data?.total, page, size, rows.value.length)
      },
    )
  }

  function loadTrend() {
    const a = current()
    if (!a) return
    return latestTrend.run(
      () => attrTrend(trendQuery(a, timePeriod.value)),
      (r) => {
        if (!r.ok) return
        let plan
        try {
          plan = planTrend(r.data)
        } catch (err) {
          console.error(errorText(err))
          return
        }
        if (!plan) {
          trend.value = null
          return
        }
        const shaped = shapeSeries(plan.points, 'collectionDate', 'originalValue')!
        trend.value = buildChart({ type: plan.kind, menu: shaped.menu, result: plan.kind === 'line' ? shaped.values : shaped.pairs, dw: plan.unit })
      },
    )
  }

  function loadAll() {
    void loadHistory()
    void loadTrend()
  }

  /** An opening: the attribute from the row, the first page of the default range. */
  function openAttr(record: FacilityAttr, ids: unknown) {
    attr.value = record
    parentIds.value = Array.isArray(ids) ? ids : []
    attrName.value = String(record.attrName ?? '')
    timePeriod.value = DEFAULT_PERIOD
    pageNum.value = 1
    loadAll()
  }

  /** A new range (already set on `timePeriod`): back to page 1. */
  function rangeChanged() {
    pageNum.value = 1
    loadAll()
  }

  function changePage(page: number | undefined, size: number | undefined) {
    pageNum.value = page ?? 1
    pageSize.value = size ?? pageSize.value
    void loadHistory()
  }

  // sends nothing until an attribute has been opened
  createPolling(
    life,
    () => {
      if (attr.value) loadAll()
    },
    RELOAD_MS,
  )

  return { attr, attrName, timePeriod, pageNum, pageSize, total, rows, trend, openAttr, rangeChanged, changePage, loadHistory, loadTrend }
}
export type HistoryData = ReturnType<typeof createHistoryData>
