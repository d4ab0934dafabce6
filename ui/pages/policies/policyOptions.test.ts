import { describe, expect, it } from 'vitest'
import {
  attrMonitorTable,
  blackListWayOptions,
  eventTimeText,
  hardwareInterfaceOptions,
  hardwareTable,
  hardwareWayOptions,
  incidentTable,
  levelOptions,
  listTypeOptions,
  portDirectionOptions,
  portTable,
  portWayOptions,
  remoteTabs,
  severityOptions,
  templateTable,
  templateWayText,
  whiteListWayOptions,
} from './policyOptions'
import { applySelectAll, initialSwitches, policyTitle, showsCard } from './deviceControlModel'
import { SWITCHES_READING } from '../../api/policies'
import { settle } from '../../api/request'
import type { TableParams } from '../../widgets/tableModel'

const pairs = (o: ReadonlyArray<{ value: unknown; label: string }>) => o.map((x) => [x.value, x.label])

describe('option tables', () => {
  it.each([
    ['whiteListWayOptions', whiteListWayOptions, [['0', '记录'], ['1', '记录并尝试启动']]],
    ['blackListWayOptions', blackListWayOptions, [['0', '记录'], ['1', '阻断并记录']]],
    ['portDirectionOptions', portDirectionOptions, [['all', '入站及出站'], ['in', '入站'], ['out', '出站']]],
    ['portWayOptions', portWayOptions, [['allow', '放行'], ['disable', '阻断']]],
    ['listTypeOptions', listTypeOptions, [['BlackList', '黑名单'], ['WhiteList', '白名单']]],
    [
      'hardwareInterfaceOptions',
      hardwareInterfaceOptions,
      [['Usb', 'USB口'], ['UsbDrive', 'U盘/移动硬盘'], ['Network', '网络'], ['NetworkPort', '有线网'], ['SerialPort', '串口'], ['Gpio', 'GPIO'], ['CdDrive', '光驱'], ['Typec', 'TYPEC'], ['Bluetooth', '无线蓝牙']],
    ],
    ['hardwareWayOptions', hardwareWayOptions, [['0', '阻止并记录'], ['2', '记录']]],
    ['severityOptions', severityOptions, [['HIGH', '高'], ['MILD', '中'], ['LOW', '低'], ['INFO', '信息']]],
    ['levelOptions (editor order)', levelOptions, [['LOW', '低'], ['MILD', '中'], ['HIGH', '高'], ['INFO', '信息']]],
  ])('%s holds exactly its pairs in order', (_n, table, expected) => {
    expect(pairs(table)).toEqual(expected)
  })
})

// Renders one column of a table definition for a row, as the table widget would.
function cell(params: TableParams, title: string, row: Record<string, unknown>): unknown {
  const col = params.cols!.find((c) => c.title === title)!
  const v = row[col.dataIndex]
  return col.render ? col.render(v, row, 0) : v
}

describe('policy columns', () => {
  it.each([
    ['hardware controlWay 1 (no such code)', hardwareTable, '管控方式', { controlWay: 1 }, '1'],
    ['hardware controlWay number 2', hardwareTable, '管控方式', { controlWay: 2 }, '记录'],
    ['hardware interface', hardwareTable, '控制端口', { hardwareInterface: 'UsbDrive' }, 'U盘/移动硬盘'],
    ['unknown interface shows itself', hardwareTable, '控制端口', { hardwareInterface: 'Infrared' }, 'Infrared'],
    ['absent interface is an empty cell', hardwareTable, '控制端口', {}, ''],
    ['port direction', portTable, '控制方向', { controlType: 'all' }, '入站及出站'],
    ['port way', portTable, '控制策略', { controlWay: 'disable' }, '阻断'],
    ['white-list way as number 1', templateTable, '管控方式', { type: 'WhiteList', controlWay: 1 }, '记录并尝试启动'],
    ['black-list way as number 1', templateTable, '管控方式', { type: 'BlackList', controlWay: 1 }, '阻断并记录'],
    ['black-list way as text 0', templateTable, '管控方式', { type: 'BlackList', controlWay: '0' }, '记录'],
    ['other type shows its way code', templateTable, '管控方式', { type: 'GreyList', controlWay: 1 }, '1'],
    ['other type shows its type code', templateTable, '管控类型', { type: 'GreyList', controlWay: 1 }, 'GreyList'],
    ['list type', templateTable, '管控类型', { type: 'WhiteList' }, '白名单'],
    ['unknown severity shows itself', incidentTable, '事件级别', { warningLevel: 'CRITICAL' }, 'CRITICAL'],
    ['severity', incidentTable, '事件级别', { warningLevel: 'MILD' }, '中'],
    ['threshold unchanged', attrMonitorTable, '阈值', { thresholdValue: 85 }, '85'],
  ])('%s', (_n, params, title, row, expected) => {
    expect(cell(params, title, row)).toBe(expected)
  })

  it('has the titles of each table in order, the position column first', () => {
    const titles = (p: TableParams) => p.cols!.map((c) => c.title)
    expect(titles(hardwareTable)).toEqual(['序号', '策略名称', '策略描述', '控制端口', '管控方式'])
    expect(titles(portTable)).toEqual(['序号', '策略名称', '策略描述', '控制方向', '控制策略'])
    expect(titles(templateTable)).toEqual(['序号', '策略名称', '策略描述', '管控类型', '管控方式'])
    expect(titles(attrMonitorTable)).toEqual(['序号', '策略', '名称', '阈值'])
    expect(titles(incidentTable)).toEqual(['序号', '事件名称', '异常值/说明', '事件触发时间', '事件级别'])
    expect(remoteTabs.map((t) => [t.tab, t.table.funcName])).toEqual([
      ['硬件接口', 'getHardwareStrategyListApi'],
      ['网络端口', 'getPortControlListApi'],
      ['软件管控', 'getSoftwareTemplateListApi'],
      ['运行监测', 'attrMonitorSelectAll'],
    ])
    expect(incidentTable.cols![0].dataIndex).toBe('index')
  })

  it('template way survives a missing record', () => {
    expect(templateWayText(undefined)).toBe('')
  })
})

describe('event time', () => {
  const local = new Date(2024, 4, 20, 9, 5, 41)
  it.each([
    ['epoch ms', local.getTime(), '2024-05-20 09:05'],
    ['epoch ms as text', String(local.getTime()), '2024-05-20 09:05'],
    ['ISO with zone', local.toISOString(), '2024-05-20 09:05'],
    ['local date-time text', '2024-05-20T09:05:41', '2024-05-20 09:05'],
    ['unparseable text as it came', 'yesterday', 'yesterday'],
    ['absent', undefined, ''],
  ])('%s', (_n, v, expected) => {
    expect(eventTimeText(v)).toBe(expected)
  })
})

describe('configuration switches', () => {
  const reply = (data: unknown, code = 200) => ({ code, data, msg: '' })
  it.each([
    ['both 0', [{ key: 'remoteConfigEnabled', value: 0 }, { key: 'localConfigEnabled', value: 0 }], 0, 0, false, '策略配置'],
    ['remote 1 and local 1', [{ key: 'remoteConfigEnabled', value: 1 }, { key: 'localConfigEnabled', value: 1 }], 1, 1, true, '监控策略'],
    ['remote 0 and local 1', [{ key: 'remoteConfigEnabled', value: 0 }, { key: 'localConfigEnabled', value: 1 }], 0, 1, true, '策略配置'],
    ['text "1" is 1', [{ key: 'remoteConfigEnabled', value: '1' }], 1, 0, true, '监控策略'],
    ['a later key overrides', [{ key: 'localConfigEnabled', value: 1 }, { key: 'localConfigEnabled', value: '0' }], 0, 0, false, '策略配置'],
    ['neither key', [{ key: 'other', value: 1 }, null, 'junk'], 0, 0, false, '策略配置'],
  ])('%s', async (_n, data, remote, local, card, title) => {
    const s = applySelectAll(initialSwitches(), await settle(reply(data), SWITCHES_READING))
    expect(s).toEqual({ remote, local })
    expect(showsCard(s)).toBe(card)
    expect(policyTitle(s)).toBe(title)
  })

  it.each([
    ['code other than 200', reply([{ key: 'remoteConfigEnabled', value: 1 }], 500)],
    ['data not a list', reply({ remoteConfigEnabled: 1 })],
    ['no reply', undefined],
  ])('%s changes nothing', async (_n, r) => {
    expect(applySelectAll(initialSwitches(), await settle(r, SWITCHES_READING))).toEqual({ remote: 0, local: 0 })
  })
})
