// The drawing of the paged table: the kit's table markup and classes, styled by the kit's
// prebuilt sheet, with only what our pages use (columns with custom cells, fixed and cut
// columns, tree rows, the empty slot, the pager). The kit's own Table makes a component of
// every cell and row and measures the table in its data watchers; on a slow processor that
// was most of a page change. Here the rows are plain elements, and the table is measured
// only in a ResizeObserver's callback and on scroll, where the layout is already done.
import { computed, defineComponent, h, isVNode, onBeforeUnmount, onMounted, ref, shallowRef, Text, watch, type PropType, type VNode, type VNodeChild } from 'vue'
import { Pagination } from 'ant-design-vue'
import { useKitHash } from './kitHash'

export interface ViewColumn {
  key: string
  title: string
  /** Field of the row; empty: the whole row is the cell's value. */
  dataIndex: string
  width?: number | string
  fixed?: 'left' | 'right'
  ellipsis?: boolean
  className?: string
  align?: 'left' | 'center' | 'right'
  /** The cell's content from its value; by default the value itself. */
  cell?: (value: unknown, record: Record<string, unknown>, index: number) => VNodeChild
}

export interface ViewRow {
  key: string
  record: Record<string, unknown>
  level: number
  /** Position among the rows drawn, as the kit counts it for its render functions. */
  index: number
  /** The row has a children list (and so an open/close button). */
  expandable: boolean
  expanded: boolean
}

export interface ViewPaging {
  current: number
  pageSize: number
  total: number
}

const P = 'ant-table'
const INDENT_PX = 15

const px = (w: number | string | undefined) => (typeof w === 'number' ? `${w}px` : w)

/** The rows drawn: tree rows below their parent when it is open. */
export function flattenRows(rows: readonly Record<string, unknown>[], keyOf: (r: Record<string, unknown>) => string, open: ReadonlySet<string>): ViewRow[] {
  const out: ViewRow[] = []
  const walk = (list: readonly Record<string, unknown>[], level: number) => {
    for (const record of list) {
      const key = keyOf(record)
      const kids = record.children
      const expandable = Array.isArray(kids)
      const expanded = expandable && open.has(key)
      out.push({ key, record, level, index: out.length, expandable, expanded })
      if (expanded) walk(kids as Record<string, unknown>[], level + 1)
    }
  }
  walk(rows, 0)
  return out
}

/** The rows carry trees: every first cell then has the indent and the open button's place. */
export const hasTreeRows = (rows: readonly Record<string, unknown>[]): boolean => rows.some((r) => Boolean(r.children))

export interface Fixing {
  style?: { position: 'sticky'; left?: string; right?: string }
  classes: string[]
}

/** Sticky offsets and classes of each column, from the widths drawn (0 until measured). */
export function columnFixing(cols: readonly ViewColumn[], widths: readonly number[]): Fixing[] {
  return cols.map((c, i) => {
    if (c.fixed === 'left') {
      let left = 0
      for (let j = 0; j < i; j++) left += widths[j] ?? 0
      const classes = [`${P}-cell-fix-left`]
      if (cols[i + 1]?.fixed !== 'left') classes.push(`${P}-cell-fix-left-last`)
      return { style: { position: 'sticky', left: `${left}px` }, classes }
    }
    if (c.fixed === 'right') {
      let right = 0
      for (let j = i + 1; j < cols.length; j++) right += widths[j] ?? 0
      const classes = [`${P}-cell-fix-right`]
      if (cols[i - 1]?.fixed !== 'right') classes.push(`${P}-cell-fix-right-first`)
      return { style: { position: 'sticky', right: `${right}px` }, classes }
    }
    return { classes: [] }
  })
}

/** Whether a column's sticky offset depends on the width of others: only then are widths measured. */
export const needsWidths = (cols: readonly ViewColumn[]): boolean =>
  cols.some((c, i) => (c.fixed === 'right' && i < cols.length - 1) || (c.fixed === 'left' && i > 0))

/** The text a cut cell shows on hover: its text, or the first text inside it. */
function titleOf(child: VNodeChild): string | undefined {
  if (typeof child === 'string' || typeof child === 'number') return String(child)
  if (Array.isArray(child)) return titleOf(child.find((c) => c !== null && c !== undefined && typeof c !== 'boolean') as VNodeChild)
  if (isVNode(child)) {
    if (child.type === Text) return String(child.children)
    return Array.isArray(child.children) ? titleOf(child.children as VNodeChild) : undefined
  }
  return undefined
}

/** A cell's content: its column's cell function or the value; a plain object draws nothing. */
export function cellContent(col: ViewColumn, record: Record<string, unknown>, index: number): VNodeChild {
  const value = col.dataIndex ? record[col.dataIndex] : record
  const child = col.cell ? col.cell(value, record, index) : (value as VNodeChild)
  if (typeof child === 'object' && child !== null && !Array.isArray(child) && !isVNode(child)) return null
  return child
}

const MEASURE_CELL = { style: { padding: '0px', border: '0px', height: '0px' } }
const MEASURE_INNER = { style: { height: '0px', overflow: 'hidden' } }
const measureRow = (n: number) =>
  h(
    'tr',
    { 'aria-hidden': 'true', class: `${P}-measure-row`, style: { height: '0px', fontSize: '0px' } },
    Array.from({ length: n }, () => h('td', MEASURE_CELL, [h('div', MEASURE_INNER, '\u00a0')])),
  )

/** The body rows: their own component, so the shell's measuring does not draw them again. */
const TableRows = defineComponent({
  name: 'TableRows',
  props: {
    cols: { type: Array as PropType<ViewColumn[]>, required: true },
    rows: { type: Array as PropType<ViewRow[]>, required: true },
    fixing: { type: Array as PropType<Fixing[]>, required: true },
    tree: Boolean,
    onToggle: { type: Function as PropType<(key: string) => void>, required: true },
  },
  setup(props) {
    return () => {
      const { cols, fixing, tree } = props
      const cellClass = cols.map((c, i) => {
        const cls = [`${P}-cell`, ...fixing[i].classes]
        if (c.ellipsis) cls.push(`${P}-cell-ellipsis`)
        if (i === 0 && tree) cls.push(`${P}-cell-with-append`)
        if (c.className) cls.push(c.className)
        return cls.join(' ')
      })
      const cellStyle = cols.map((c, i) => (c.align ? { ...fixing[i].style, textAlign: c.align } : fixing[i].style))
      return props.rows.map((row) =>
        h(
          'tr',
          { key: row.key, 'data-row-key': row.key, class: `${P}-row ${P}-row-level-${row.level}` },
          cols.map((c, ci) => {
            let child = cellContent(c, row.record, row.index)
            const title = c.ellipsis ? titleOf(child) : undefined
            const fix = fixing[ci]
            if (c.ellipsis && fix.classes.some((k) => k.endsWith('-first') || k.endsWith('-left-last'))) child = h('span', { class: `${P}-cell-content` }, [child as VNode])
            const attrs = { key: c.key, class: cellClass[ci], title, style: cellStyle[ci] }
            if (ci === 0 && tree) {
              const icon = `${P}-row-expand-icon`
              const state = !row.expandable ? `${icon}-spaced` : row.expanded ? `${icon}-expanded` : `${icon}-collapsed`
              return h('td', attrs, [
                h('span', { class: `${P}-row-indent indent-level-${row.level}`, style: { paddingLeft: `${row.level * INDENT_PX}px` } }),
                h('button', {
                  type: 'button',
                  class: `${icon} ${state}`,
                  'aria-label': row.expanded ? '关闭行' : '展开行',
                  'aria-expanded': row.expanded,
                  onClick: (e: Event) => {
                    e.stopPropagation()
                    if (row.expandable) props.onToggle(row.key)
                  },
                }),
                child,
              ])
            }
            if (typeof child === 'string') return h('td', attrs, child)
            if (typeof child === 'number') return h('td', attrs, String(child))
            return h('td', attrs, [child])
          }),
        ),
      )
    }
  },
})

export default defineComponent({
  name: 'TableView',
  props: {
    cols: { type: Array as PropType<ViewColumn[]>, required: true },
    rows: { type: Array as PropType<Record<string, unknown>[]>, required: true },
    rowKey: { type: Function as PropType<(r: Record<string, unknown>) => string>, required: true },
    /** Width from which the table scrolls sideways (true: the space it has); none: it never does. */
    scrollX: { type: [Number, String, Boolean] as PropType<number | string | true | undefined>, default: undefined },
    tableLayout: { type: String as PropType<'auto' | 'fixed'>, default: undefined },
    size: { type: String as PropType<'large' | 'middle' | 'small'>, default: undefined },
    /** The pager's figures; none: no pager. */
    paging: { type: Object as PropType<ViewPaging>, default: undefined },
    showTotal: { type: Function as PropType<(total: number) => string>, default: undefined },
  },
  emits: { page: (_current: number, _pageSize: number) => true },
  setup(props, { slots, emit }) {
    const hashId = useKitHash()
    const open = shallowRef<ReadonlySet<string>>(new Set())
    const widths = shallowRef<number[]>([])
    const tableWidth = ref(0)
    const pingLeft = ref(false)
    const pingRight = ref(false)
    const tableDiv = ref<HTMLElement>()
    const content = ref<HTMLElement>()
    const tableEl = ref<HTMLElement>()

    const toggle = (key: string) => {
      const next = new Set(open.value)
      if (!next.delete(key)) next.add(key)
      open.value = next
    }

    // what scrolls and what is pinned, read when the layout is done (never forced here)
    function measure() {
      const div = tableDiv.value
      const c = content.value
      if (!div || !c) return
      if (div.offsetWidth !== tableWidth.value) tableWidth.value = div.offsetWidth
      readScroll(c)
      if (!needsWidths(props.cols) || !tableEl.value) return
      const tds = tableEl.value.querySelectorAll<HTMLElement>(`tr.${P}-measure-row > td`)
      const next = Array.from(tds, (td) => td.offsetWidth)
      if (next.length !== widths.value.length || next.some((w, i) => w !== widths.value[i])) widths.value = next
    }
    function readScroll(c: HTMLElement) {
      if (props.scrollX === undefined) {
        pingLeft.value = pingRight.value = false
        return
      }
      const { scrollLeft, scrollWidth, clientWidth } = c
      pingLeft.value = scrollLeft > 0
      pingRight.value = scrollLeft < scrollWidth - clientWidth
    }

    let observer: ResizeObserver | undefined
    function observe() {
      if (!observer) return
      observer.disconnect()
      if (tableDiv.value) observer.observe(tableDiv.value)
      if (tableEl.value) {
        observer.observe(tableEl.value)
        if (needsWidths(props.cols)) tableEl.value.querySelectorAll(`tr.${P}-measure-row > td`).forEach((td) => observer!.observe(td))
      }
    }
    onMounted(() => {
      if (typeof ResizeObserver === 'undefined') return
      observer = new ResizeObserver(measure)
      observe()
    })
    watch(() => props.cols.length, observe, { flush: 'post' })
    onBeforeUnmount(() => observer?.disconnect())

    // kept between drawings, so that a change of the shell alone leaves the rows as they are
    const fixingOf = computed(() => columnFixing(props.cols, widths.value))
    const treeRows = computed(() => hasTreeRows(props.rows))
    const flat = computed(() => flattenRows(props.rows, props.rowKey, open.value))
    const onPage = (current: number, pageSize: number) => emit('page', current, pageSize)
    const onScroll = (e: Event) => readScroll(e.currentTarget as HTMLElement)

    return () => {
      const { cols, scrollX, tableLayout, size, paging } = props
      const horizontal = scrollX !== undefined
      const fixing = fixingOf.value
      const anyFixed = cols.some((c) => c.fixed)
      const tree = treeRows.value
      const rows = flat.value
      const tableClass = [P]
      if (pingLeft.value) tableClass.push(`${P}-ping-left`)
      if (pingRight.value) tableClass.push(`${P}-ping-right`)
      if (tableLayout === 'fixed') tableClass.push(`${P}-layout-fixed`)
      if (horizontal && anyFixed) tableClass.push(`${P}-fixed-column`)
      if (horizontal) tableClass.push(`${P}-scroll-horizontal`)
      if (cols[0]?.fixed) tableClass.push(`${P}-has-fix-left`)
      if (cols.at(-1)?.fixed === 'right') tableClass.push(`${P}-has-fix-right`)
      if (size === 'middle' || size === 'small') tableClass.push(`${P}-${size}`)
      if (props.rows.length === 0) tableClass.push(`${P}-empty`)

      // only the columns up to the last with a width get a <col>
      const colEls: VNode[] = []
      let insert = false
      for (let i = cols.length - 1; i >= 0; i--) {
        const w = px(cols[i].width)
        if (w || insert) colEls.unshift(h('col', { key: i, style: w ? { width: w } : undefined }))
        insert ||= Boolean(w)
      }

      const head = h(
        'thead',
        { class: `${P}-thead` },
        h(
          'tr',
          cols.map((c, i) => {
            const cls = [`${P}-cell`, ...fixing[i].classes]
            if (c.ellipsis) cls.push(`${P}-cell-ellipsis`)
            if (c.className) cls.push(c.className)
            const style = c.align ? { ...fixing[i].style, textAlign: c.align } : fixing[i].style
            return h('th', { key: c.key, class: cls.join(' '), title: c.ellipsis ? c.title : undefined, colstart: i, colend: i, style }, c.title)
          }),
        ),
      )

      const empty = () => {
        const inner = slots.empty?.()
        const shown = horizontal ? h('div', { class: `${P}-expanded-row-fixed`, style: { width: `${tableWidth.value}px`, position: 'sticky', left: 0, overflow: 'hidden' } }, inner) : inner
        return h('tr', { class: `${P}-placeholder` }, h('td', { colspan: cols.length, class: `${P}-cell` }, shown))
      }
      const body = h('tbody', { class: `${P}-tbody` }, [
        horizontal ? measureRow(cols.length) : null,
        rows.length ? h(TableRows, { cols, rows, fixing, tree, onToggle: toggle }) : empty(),
      ])

      const tableStyle = horizontal ? { width: scrollX === true ? 'auto' : px(scrollX as number | string), minWidth: '100%', tableLayout } : { tableLayout }
      const table = h('div', { ref: tableDiv, class: tableClass.join(' ') }, [
        h('div', { class: `${P}-container` }, [
          h(
            'div',
            { ref: content, class: `${P}-content`, style: horizontal ? { overflowX: 'auto', overflowY: 'hidden' } : undefined, onScroll },
            [h('table', { ref: tableEl, style: tableStyle }, [h('colgroup', colEls), head, body])],
          ),
        ]),
      ])

      let pager: VNode | null = null
      if (paging && paging.total > 0) {
        const last = Math.ceil(paging.total / paging.pageSize) || 1
        pager = h(Pagination, {
          current: Math.min(paging.current, last),
          pageSize: paging.pageSize,
          total: paging.total,
          showTotal: props.showTotal,
          showSizeChanger: false,
          showQuickJumper: false,
          class: `${P}-pagination ${P}-pagination-right`,
          size: size === 'middle' || size === 'small' ? 'small' : undefined,
          onChange: onPage,
        })
      }

      return h('div', { class: [`${P}-wrapper`, hashId] }, [h('div', { class: ['ant-spin-nested-loading', hashId] }, [h('div', { class: 'ant-spin-container' }, [table, pager])])])
    }
  },
})
