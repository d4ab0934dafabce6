// Code tables of the control policies and the columns of the five policy lists.
// Values are the codes the local service sends; labels are what the page shows.
import dayjs from 'dayjs'
import { labelOf, type Option } from '../../helpers'
import type { TableColumn, TableParams } from '../../widgets/tableModel'

type Options = readonly Option<string>[]

export const whiteListWayOptions: Options = [
  { value: '0', label: '记录' },
  { value: '1', label: '记录并尝试启动' },
]

export const blackListWayOptions: Options = [
  { value: '0', label: '记录' },
  { value: '1', label: '阻断并记录' },
]

export const portDirectionOptions: Options = [
  { value: 'all', label: '入站及出站' },
  { value: 'in', label: '入站' },
  { value: 'out', label: '出站' },
]

export const portWayOptions: Options = [
  { value: 'allow', label: '放行' },
  { value: 'disable', label: '阻断' },
]

export const listTypeOptions: Options = [
  { value: 'BlackList', label: '黑名单' },
  { value: 'WhiteList', label: '白名单' },
]

export const hardwareInterfaceOptions: Options = [
  { value: 'Usb', label: 'USB口' },
  { value: 'UsbDrive', label: 'U盘/移动硬盘' },
  { value: 'Network', label: '网络' },
  { value: 'NetworkPort', label: '有线网' },
  { value: 'SerialPort', label: '串口' },
  { value: 'Gpio', label: 'GPIO' },
  { value: 'CdDrive', label: '光驱' },
  { value: 'Typec', label: 'TYPEC' },
  { value: 'Bluetooth', label: '无线蓝牙' },
]

// The service has no code "1" here.
export const hardwareWayOptions: Options = [
  { value: '0', label: '阻止并记录' },
  { value: '2', label: '记录' },
]

export const severityOptions: Options = [
  { value: 'HIGH', label: '高' },
  { value: 'MILD', label: '中' },
  { value: 'LOW', label: '低' },
  { value: 'INFO', label: '信息' },
]

/** The levels the local configuration editor offers, mildest first. */
export const levelOptions: Options = ['LOW', 'MILD', 'HIGH', 'INFO'].map((v) => severityOptions.find((o) => o.value === v)!)

/** Text of a cell: an absent value is an empty cell. */
export const cellText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

const labelText = (code: unknown, options: Options): string => cellText(labelOf(code, options))

/** A template's control way is read by its list type; any other type shows the code itself. */
export function templateWayText(record: { type?: unknown; controlWay?: unknown } | null | undefined): string {
  const way = record?.controlWay
  if (record?.type === 'BlackList') return labelText(way, blackListWayOptions)
  if (record?.type === 'WhiteList') return labelText(way, whiteListWayOptions)
  return cellText(way)
}

/** An incident time, epoch milliseconds or an ISO 8601 text, in local time; anything else as it came. */
export function eventTimeText(v: unknown): string {
  let t: dayjs.Dayjs | undefined
  if (typeof v === 'number' && Number.isFinite(v)) t = dayjs(v)
  else if (typeof v === 'string' && /^\d{10,}$/.test(v.trim())) t = dayjs(Number(v))
  else if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v.trim())) t = dayjs(v.trim())
  return t?.isValid() ? t.format('YYYY-MM-DD HH:mm') : cellText(v)
}

const indexCol: TableColumn = { title: '序号', dataIndex: 'index', width: 70 }
// long names and descriptions are cut with an ellipsis so that every column stays in view
const fitted = { scrollX: true, tableLayout: 'fixed' } as const
const plain = (title: string, dataIndex: string): TableColumn => ({ title, dataIndex, ellipsis: true, render: (v) => cellText(v) })
const coded = (title: string, dataIndex: string, options: Options): TableColumn => ({ title, dataIndex, render: (v) => labelText(v, options) })

export const hardwareTable: TableParams = {
  ...fitted,
  funcName: 'getHardwareStrategyListApi',
  cols: [indexCol, plain('策略名称', 'name'), plain('策略描述', 'description'), coded('控制端口', 'hardwareInterface', hardwareInterfaceOptions), coded('管控方式', 'controlWay', hardwareWayOptions)],
}

export const portTable: TableParams = {
  ...fitted,
  funcName: 'getPortControlListApi',
  cols: [indexCol, plain('策略名称', 'name'), plain('策略描述', 'description'), coded('控制方向', 'controlType', portDirectionOptions), coded('控制策略', 'controlWay', portWayOptions)],
}

export const templateTable: TableParams = {
  ...fitted,
  funcName: 'getSoftwareTemplateListApi',
  cols: [
    indexCol,
    plain('策略名称', 'name'),
    plain('策略描述', 'description'),
    coded('管控类型', 'type', listTypeOptions),
    { title: '管控方式', dataIndex: 'controlWay', render: (_v, record) => templateWayText(record) },
  ],
}

export const attrMonitorTable: TableParams = {
  ...fitted,
  funcName: 'attrMonitorSelectAll',
  cols: [indexCol, plain('策略', 'classification'), plain('名称', 'name'), plain('阈值', 'thresholdValue')],
}

export const incidentTable: TableParams = {
  ...fitted,
  funcName: 'getIncidentRecallListApi',
  cols: [
    indexCol,
    plain('事件名称', 'name'),
    plain('异常值/说明', 'outlierDesc'),
    { title: '事件触发时间', dataIndex: 'upsertTime', width: 170, className: 'nowrap', render: (v) => eventTimeText(v) },
    coded('事件级别', 'warningLevel', severityOptions),
  ],
}

/** The four tabs of the platform's policies, in order. */
export const remoteTabs: ReadonlyArray<{ key: string; tab: string; table: TableParams }> = [
  { key: 'hardware', tab: '硬件接口', table: hardwareTable },
  { key: 'port', tab: '网络端口', table: portTable },
  { key: 'software', tab: '软件管控', table: templateTable },
  { key: 'monitor', tab: '运行监测', table: attrMonitorTable },
]
