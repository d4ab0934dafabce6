// Control policies and the local configuration, as the real service keeps them: the
// configuration switches, the local configuration record (stored whole, returned as
// stored), and five read-only lists. Some lists answer as page records {total, rows},
// others as plain lists, because the real service does both.
import { fail, ok, page, type Reply, type SimArea } from '../types'
import { isRecord } from '../../common/records'

/**
 * Ten names cycled over 23 rows: indexes 10 and 20 both come back to 'Usb', so names repeat and
 * only the id tells rows apart.
 */
const HW_INTERFACES = ['Usb', 'UsbDrive', 'Network', 'NetworkPort', 'SerialPort', 'Gpio', 'CdDrive', 'Typec', 'Bluetooth', 'Infrared']
/**
 * The same code appears as text and as number, so a reader that compares strictly with one form
 * misses the other.
 */
const HW_WAYS: Array<string | number> = ['0', '2', 0, 2, 1]

function hardwareStrategies() {
  // Length 23 gives ids 100 to 122 and makes three pages of ten, the last with 3 rows. The tests
  // count these rows, so a change here has to be made there too.
  return Array.from({ length: 23 }, (_, i) => ({
    id: 100 + i,
    name: `硬件策略${i + 1}`,
    description: `禁用或记录${HW_INTERFACES[i % HW_INTERFACES.length]}`,
    hardwareInterface: HW_INTERFACES[i % HW_INTERFACES.length],
    // index 4 gives 1, a code the control way table lacks
    controlWay: HW_WAYS[i % HW_WAYS.length],
    createTime: '2024-03-01 08:00:00',
  }))
}

function portControls() {
  const dirs = ['all', 'in', 'out', 'both']
  const ways = ['allow', 'disable']
  // The two cycles run in step because 2 divides 4: 'all' and 'out' fall on even indexes and get
  // 'allow', 'in' and 'both' get 'disable'. Ports run from 8000 to 8011.
  return Array.from({ length: 12 }, (_, i) => ({
    id: 200 + i,
    name: `端口策略${i + 1}`,
    description: `端口 ${8000 + i}`,
    port: 8000 + i,
    controlType: dirs[i % dirs.length],
    controlWay: ways[i % ways.length],
  }))
}

function softwareTemplates() {
  const types = ['BlackList', 'WhiteList', 'GreyList']
  // Cycles of 3 and 2 have no common factor, so the first six rows already show each type with
  // both forms of controlWay; index 0 is BlackList with 1, index 3 BlackList with '0'.
  return Array.from({ length: 14 }, (_, i) => ({
    id: 300 + i,
    name: `软件模板${i + 1}`,
    description: `模板说明 ${i + 1}`,
    type: types[i % types.length],
    // numbers and texts alike
    controlWay: i % 2 === 0 ? 1 : '0',
  }))
}

function attrMonitorPolicies() {
  // The threshold is typed unknown because the last row holds the text '1' where the others hold
  // numbers.
  const items: Array<[string, string, unknown]> = [
    ['CPU', 'CPU负载', 90],
    ['CPU', 'CPU温度', 85],
    ['硬盘', '硬盘温度', 60],
    ['硬盘', '硬盘总占用', 90],
    ['硬盘', '分区占用', 95],
    ['硬盘', 'S.M.A.R.T', 1],
    ['内存', '内存占用', 85],
    ['GPU', 'GPU温度', 80],
    ['主板', '主板温度', 70],
    ['其他', '风扇异常', 1],
    ['其他', 'USB设备断开', 1],
    ['其他', 'HDMI设备断开', 0],
    ['其他', '硬盘断开', '1'],
  ]
  return items.map(([classification, name, thresholdValue], i) => ({ id: 400 + i, classification, name, thresholdValue }))
}

function incidentRecalls() {
  const levels = ['HIGH', 'MILD', 'LOW', 'INFO', 'CRITICAL']
  // Months count from zero in Date.UTC, so 4 is May and the newest incident is at 2024-05-20 01:30
  // UTC. The fixed base keeps the rows equal from run to run.
  const base = Date.UTC(2024, 4, 20, 1, 30)
  return Array.from({ length: 25 }, (_, i) => {
    // Each row is one hour older than the one before, so the list runs from newest to oldest;
    // index 24 is exactly one day before the base.
    const t = base - i * 3600_000
    return {
      id: 500 + i,
      name: `事件${i + 1}`,
      outlierDesc: i % 3 === 0 ? `CPU负载 ${90 + (i % 10)}%` : `分区占用超过阈值`,
      // the service has sent both forms
      upsertTime: i % 2 === 0 ? t : new Date(t).toISOString(),
      warningLevel: levels[i % levels.length],
    }
  })
}

/**
 * `enabled` takes a number or text because the memory.usage entry is seeded with '1'. The check
 * interval is the same for each monitor.
 */
const monitor = (attrCode: string, enabled: number | string, thresholdValue: unknown, reportIncidentLevel: string) => ({
  attrCode,
  enabled,
  thresholdValue,
  reportIncidentLevel,
  checkInterval: 60,
})

/** The record a freshly installed service holds. */
export function defaultLocalConfig() {
  // A new object graph is built per call, so a change to one service's record can't show up in
  // another's.
  return {
    version: 3,
    attrMonitors: [
      monitor('cpu.load', 1, 90, 'MILD'),
      monitor('cpu.temperature', 0, 85, 'HIGH'),
      monitor('disk.temperature', 0, 60, 'MILD'),
      monitor('disk.usage', 1, 90, 'LOW'),
      monitor('disk.partitionUsage', 0, 95, 'LOW'),
      monitor('disk.smart', 1, 1, 'HIGH'),
      monitor('memory.usage', '1', 85, 'MILD'),
      monitor('gpu.temperature', 0, 80, 'HIGH'),
      monitor('board.temperature', 0, 70, 'MILD'),
      monitor('fan.fault', 1, 1, 'HIGH'),
      monitor('usb.disconnect', 0, 0, 'INFO'),
      monitor('hdmi.disconnect', 0, 0, 'INFO'),
      monitor('disk.disconnect', 1, 1, 'HIGH'),
    ],
    hardwareConfig: {
      enabled: 1,
      reportIncident: {
        USB_DRIVE: { reportIncidentLevel: 'MILD', notify: true },
        USB_OTHER: { reportIncidentLevel: 'LOW', notify: false },
      },
      condition: [
        { deviceType: 'USB_DRIVE', doType: 0 },
        { deviceType: 'USB_OTHER', doType: 2 },
      ],
    },
    softwareConfig: {
      enabled: 1,
      condition: {
        checkInterval: 30,
        programs: [{ name: 'C:\\Program Files\\Line Monitor\\monitor.exe --silent', remark: 'monitor.exe', restartDelay: 5 }],
      },
    },
  }
}

/**
 * A fixture may omit a key or give it another shape; anything but an array is then treated as
 * empty instead of breaking the handlers.
 */
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/**
 * Sets one switch and adds it at the end when missing. Entries that aren't records are dropped,
 * and with duplicate keys only the first is changed. For example, [{remoteConfigEnabled: 0}] with
 * localConfigEnabled and 1 comes back with two entries, the old one first.
 */
function setSwitch(entries: unknown, key: string, value: number): Array<Record<string, unknown>> {
  const list = asList(entries).filter(isRecord)
  const found = list.find((e) => e.key === key)
  // The entry is changed in place, so its other fields and its position survive.
  if (found) found.value = value
  else list.push({ key, value })
  return list
}

/**
 * Both list makers take a state key and return a handler that looks the key up at request time, so
 * a list replaced in the state shows in the next reply.
 */
const pagedList =
  (key: string) =>
  (req: { query: URLSearchParams }, ctx: { state: Record<string, any> }): Reply =>
    ok(page(asList(ctx.state[key]), req.query))
const plainList =
  (key: string) =>
  (_req: unknown, ctx: { state: Record<string, any> }): Reply =>
    ok(asList(ctx.state[key]))

export const policiesArea: SimArea = {
  name: 'policies',
  fixture: () => ({
    // values as text and as number, as the service sends them
    policyConfigs: [
      { key: 'remoteConfigEnabled', value: '0' },
      { key: 'localConfigEnabled', value: 0 },
      { key: 'incidentReportEnabled', value: 1 },
    ],
    localConfig: defaultLocalConfig(),
    hardwareStrategies: hardwareStrategies(),
    portControls: portControls(),
    softwareTemplates: softwareTemplates(),
    attrMonitorPolicies: attrMonitorPolicies(),
    incidentRecalls: incidentRecalls(),
  }),
  routes: [
    { method: 'GET', path: '/ipcKestrinConfig/selectAll', handler: (_req, ctx) => ok(asList(ctx.state.policyConfigs)) },
    {
      method: 'POST',
      path: '/ipcKestrinConfig/enableLocal',
      handler: (_req, ctx) => {
        // The result must be stored back: filter made a new array, so a pushed entry would be lost
        // with it.
        ctx.state.policyConfigs = setSwitch(ctx.state.policyConfigs, 'localConfigEnabled', 1)
        return ok(null)
      },
    },
    { method: 'GET', path: '/ipcKestrinConfig/getLocalConfig', handler: (_req, ctx) => ok(ctx.state.localConfig ?? null) },
    {
      method: 'POST',
      path: '/ipcKestrinConfig/configLocal',
      handler: (req, ctx) => {
        // The check comes before the assignment, so a refused body leaves the earlier
        // configuration untouched.
        if (!isRecord(req.body)) return fail('参数错误')
        // The record replaces the old one whole, with no merging, so fields missing from the body
        // are gone afterwards. The clone separates the stored record from the request's object.
        ctx.state.localConfig = structuredClone(req.body)
        return ok(null)
      },
    },
    { method: 'GET', path: '/hardwareStrategy/getHardwareStrategyList', handler: pagedList('hardwareStrategies') },
    { method: 'GET', path: '/portControl/getPortControlList', handler: plainList('portControls') },
    { method: 'GET', path: '/softwareTemplate/getSoftwareTemplateList', handler: pagedList('softwareTemplates') },
    { method: 'GET', path: '/attrMonitor/selectAll', handler: plainList('attrMonitorPolicies') },
    { method: 'GET', path: '/incidentRecall/getIncidentRecallList', handler: pagedList('incidentRecalls') },
  ],
}
