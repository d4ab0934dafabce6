import { describe, expect, it } from 'vitest'
import { addWatchRow, fillForm, MONITORS, nextWatchId, removeWatchRow, SECTIONS, writeForm, type LocalConfigForm, type WatchRow } from './localConfigModel'

const mon = (enabled: unknown, thresholdValue: unknown, reportIncidentLevel: unknown, extra: Record<string, unknown> = {}) => ({ enabled, thresholdValue, reportIncidentLevel, ...extra })

/** A full record with fields the form does not own at every depth. */
function fullRecord(): any {
  return {
    version: 7,
    meta: { owner: { name: 'ops', tags: ['a', { b: 1 }] } },
    attrMonitors: [
      mon(1, 90, 'MILD', { attrCode: 'cpu.load', window: { s: 60 } }),
      mon(0, 85, 'HIGH', { attrCode: 'cpu.temperature' }),
      mon('1', '60', 'LOW', { attrCode: 'disk.temperature' }),
      null,
      mon(0, 95, '', { attrCode: 'disk.partition' }),
      mon(1, 42, 'INFO', { attrCode: 'disk.smart' }),
      mon(1, 85, 'MILD', { attrCode: 'memory.usage' }),
      mon(0, null, null, { attrCode: 'gpu.temperature' }),
      mon(0, 70, 'CRITICAL', { attrCode: 'board.temperature' }),
      mon(1, 7, 'HIGH', { attrCode: 'fan' }),
      mon(0, 9, 'INFO', { attrCode: 'usb' }),
      mon('1', 0, 'LOW', { attrCode: 'hdmi' }),
      mon(0, 1, 'HIGH', { attrCode: 'disk.disconnect' }),
    ],
    hardwareConfig: {
      enabled: 1,
      reportIncident: {
        USB_DRIVE: { reportIncidentLevel: 'MILD', notify: { mail: true } },
        USB_OTHER: { reportIncidentLevel: 'LOW', notify: false },
        USB_CAMERA: { reportIncidentLevel: 'HIGH' },
      },
      condition: [
        { deviceType: 'USB_DRIVE', doType: 2 },
        { deviceType: 'USB_OTHER', doType: 2, vendors: ['x'] },
      ],
    },
    softwareConfig: {
      enabled: 1,
      condition: {
        checkInterval: 30,
        programs: [
          { name: 'C:\\Apps\\a.exe -x', remark: 'a.exe', restartDelay: 5 },
          { name: 'C:\\Apps\\b.exe', remark: 'b.exe' },
        ],
      },
    },
  }
}

const roundTrip = (record: any, edit: (f: LocalConfigForm) => void = () => undefined) => {
  const form = fillForm(record)
  edit(form)
  writeForm(record, form)
  return { record, form }
}

describe('local configuration layout', () => {
  it('has 13 monitors in the six sections in order, switch-only where the form has no threshold', () => {
    expect(MONITORS).toHaveLength(13)
    expect([...new Set(MONITORS.map((m) => m.section))]).toEqual([...SECTIONS])
    expect(MONITORS.filter((m) => !m.threshold).map((m) => m.label)).toEqual(['S.M.A.R.T:', '风扇异常:', 'USB设备断开:', 'HDMI设备断开:', '硬盘断开:'])
  })
})

describe('filling the form', () => {
  it('reads monitors, rules and programs', () => {
    const f = fillForm(fullRecord())
    expect(f.monitors.slice(0, 4)).toEqual([
      { enabled: true, threshold: 90, level: 'MILD' },
      { enabled: false, threshold: 85, level: 'HIGH' },
      { enabled: true, threshold: '60', level: 'LOW' }, // "1" as text is on
      { enabled: false, threshold: undefined, level: undefined }, // empty entry
    ])
    expect(f.monitors[4].level).toBeUndefined()
    expect(f.monitors.slice(9).map((m) => m.enabled)).toEqual([true, false, true, false])
    expect(f.usbDrive).toEqual({ disabled: false, level: 'MILD' }) // doType 2 is not disabled
    expect(f.usbOther).toEqual({ disabled: false, level: 'LOW' })
    expect(f.programs.map(({ id, processName, startPath }) => ({ id, processName, startPath }))).toEqual([
      { id: 1, processName: 'a.exe', startPath: 'C:\\Apps\\a.exe -x' },
      { id: 2, processName: 'b.exe', startPath: 'C:\\Apps\\b.exe' },
    ])
  })
})

describe('fill and save round trip', () => {
  it('leaves an untouched record exactly as it came, but for the fields the form normalises', () => {
    const before = fullRecord()
    const { record } = roundTrip(fullRecord())
    // normalised: enabled as numbers, doType 0/1, monitors 9-12 threshold = enabled
    before.attrMonitors[2].enabled = 1
    before.hardwareConfig.condition[0].doType = 0
    before.hardwareConfig.condition[1].doType = 0
    before.attrMonitors[9].thresholdValue = 1
    before.attrMonitors[10].thresholdValue = 0
    before.attrMonitors[11].enabled = 1
    before.attrMonitors[11].thresholdValue = 1
    before.attrMonitors[12].thresholdValue = 0
    expect(record).toEqual(before)
    expect(JSON.stringify(record)).toBe(JSON.stringify(before)) // key order too
  })

  it.each<[string, (f: LocalConfigForm) => void, (r: any) => void]>([
    ['an empty monitor 3 stays empty whatever the form says', (f) => Object.assign(f.monitors[3], { enabled: true, threshold: 5, level: 'HIGH' }), (r) => expect(r.attrMonitors[3]).toBeNull()],
    ['a switched-off monitor keeps and sends its threshold and level', (f) => (f.monitors[0].enabled = false), (r) => expect(r.attrMonitors[0]).toMatchObject({ enabled: 0, thresholdValue: 90, reportIncidentLevel: 'MILD' })],
    ['edited threshold and level go into the entry', (f) => Object.assign(f.monitors[7], { enabled: true, threshold: 77, level: 'LOW' }), (r) => expect(r.attrMonitors[7]).toEqual({ enabled: 1, thresholdValue: 77, reportIncidentLevel: 'LOW', attrCode: 'gpu.temperature' })],
    ['a cleared threshold is sent empty', (f) => ((f.monitors[1].threshold as unknown) = null), (r) => expect(r.attrMonitors[1].thresholdValue).toBeNull()],
    ['enabled "1" is written back as the number 1', () => undefined, (r) => expect(r.attrMonitors[2].enabled).toBe(1)],
    ['monitors 9-12 send thresholdValue equal to enabled and keep their level', (f) => (f.monitors[10].enabled = true), (r) => expect(r.attrMonitors.slice(9).map((m: any) => [m.enabled, m.thresholdValue, m.reportIncidentLevel])).toEqual([[1, 1, 'HIGH'], [1, 1, 'INFO'], [1, 1, 'LOW'], [0, 0, 'HIGH']])],
    ['monitor 5 (S.M.A.R.T) writes back the threshold and level it read', (f) => Object.assign(f.monitors[5], { enabled: false, threshold: 1, level: 'LOW' }), (r) => expect(r.attrMonitors[5]).toMatchObject({ enabled: 0, thresholdValue: 42, reportIncidentLevel: 'INFO' })],
    ['doType 2 goes back as 0; disabling sets 1 and the level', (f) => Object.assign(f.usbDrive, { disabled: true, level: 'HIGH' }), (r) => {
      expect(r.hardwareConfig.condition[0]).toEqual({ deviceType: 'USB_DRIVE', doType: 1 })
      expect(r.hardwareConfig.reportIncident.USB_DRIVE).toEqual({ reportIncidentLevel: 'HIGH', notify: { mail: true } })
    }],
    ['the other-USB rule comes back as read', () => undefined, (r) => {
      expect(r.hardwareConfig.condition[1]).toEqual({ deviceType: 'USB_OTHER', doType: 0, vendors: ['x'] })
      expect(r.hardwareConfig.reportIncident.USB_OTHER).toEqual({ reportIncidentLevel: 'LOW', notify: false })
    }],
    ['an unknown level code goes back as it came', () => undefined, (r) => expect(r.attrMonitors[8].reportIncidentLevel).toBe('CRITICAL')],
    ['an empty level stays empty', () => undefined, (r) => expect(r.attrMonitors[4].reportIncidentLevel).toBe('')],
    ['programs are replaced by the rows in order, read rows unchanged, new as {remark, name}', (f) => {
      removeWatchRow(f.programs, 1)
      addWatchRow(f.programs, 'line monitor.exe', '"C:\\Program Files\\Line\\lm.exe" --port 4 --quiet')
    }, (r) => expect(r.softwareConfig.condition.programs).toEqual([
      { name: 'C:\\Apps\\b.exe', remark: 'b.exe' },
      { remark: 'line monitor.exe', name: '"C:\\Program Files\\Line\\lm.exe" --port 4 --quiet' },
    ])],
    ['deleting every row sends an empty list', (f) => f.programs.splice(0), (r) => expect(r.softwareConfig.condition).toEqual({ checkInterval: 30, programs: [] })],
  ])('%s', (_n, edit, check) => {
    const { record } = roundTrip(fullRecord(), edit)
    check(record)
    // the fields the form never owns are as they came
    const ref = fullRecord()
    expect(record.meta).toEqual(ref.meta)
    expect(record.version).toBe(7)
    expect(record.hardwareConfig.reportIncident.USB_CAMERA).toEqual(ref.hardwareConfig.reportIncident.USB_CAMERA)
    expect(record.attrMonitors.map((m: any) => m?.attrCode)).toEqual(ref.attrMonitors.map((m: any) => m?.attrCode))
  })

  it('writes into the record itself, so a second save carries the newer values', () => {
    const record = fullRecord()
    const form = fillForm(record)
    form.monitors[0].threshold = 50
    writeForm(record, form)
    form.monitors[0].threshold = 60
    writeForm(record, form)
    expect(record.attrMonitors[0].thresholdValue).toBe(60)
  })
})

describe('records with parts missing', () => {
  it.each<[string, any, (f: LocalConfigForm) => void, any]>([
    ['fewer than 13 monitors: the rest shown off, none added', { attrMonitors: [mon(1, 90, 'LOW')] }, (f) => (f.monitors[12].enabled = true), { attrMonitors: [mon(1, 90, 'LOW')] }],
    ['an empty entry among 9-12 is left empty', { attrMonitors: [...Array(9).fill(null), null, mon(1, 1, 'LOW')] }, (f) => (f.monitors[9].enabled = true), { attrMonitors: [...Array(9).fill(null), null, mon(1, 1, 'LOW')] }],
    ['no hardwareConfig: nothing created', { x: 1 }, (f) => (f.usbDrive.disabled = true), { x: 1 }],
    ['USB_DRIVE but no condition list: the level only', { hardwareConfig: { reportIncident: { USB_DRIVE: { reportIncidentLevel: 'LOW' } } } }, (f) => Object.assign(f.usbDrive, { disabled: true, level: 'HIGH' }), { hardwareConfig: { reportIncident: { USB_DRIVE: { reportIncidentLevel: 'HIGH' } } } }],
    ['condition but no USB_DRIVE: doType untouched', { hardwareConfig: { reportIncident: {}, condition: [{ doType: 2 }] } }, (f) => (f.usbDrive.disabled = true), { hardwareConfig: { reportIncident: {}, condition: [{ doType: 2 }] } }],
    ['no programs and no rows: nothing created', { softwareConfig: { enabled: 0 } }, () => undefined, { softwareConfig: { enabled: 0 } }],
    ['no software section but a row added: the list is made', { a: 1 }, (f) => addWatchRow(f.programs, 'p', 'q'), { a: 1, softwareConfig: { condition: { programs: [{ remark: 'p', name: 'q' }] } } }],
    ['condition without programs and a row added', { softwareConfig: { condition: { k: 1 } } }, (f) => addWatchRow(f.programs, 'p', 'q'), { softwareConfig: { condition: { k: 1, programs: [{ remark: 'p', name: 'q' }] } } }],
    ['a software section of another kind is not overwritten', { softwareConfig: 'off' }, (f) => addWatchRow(f.programs, 'p', 'q'), { softwareConfig: 'off' }],
  ])('%s', (_n, record, edit, expected) => {
    const form = fillForm(record)
    expect(form.monitors).toHaveLength(13)
    edit(form)
    writeForm(record, form)
    expect(record).toEqual(expected)
  })

  it('fills an empty form from junk without failing', () => {
    for (const junk of [null, undefined, 5, 'x', [], { attrMonitors: 'no', hardwareConfig: [], softwareConfig: { condition: { programs: [null, 3] } } }]) {
      const f = fillForm(junk)
      expect(f.monitors.every((m) => !m.enabled)).toBe(true)
    }
    const f = fillForm({ softwareConfig: { condition: { programs: [null, { name: 3 }] } } })
    expect(f.programs.map((r) => [r.id, r.processName, r.startPath])).toEqual([
      [1, '', ''],
      [2, '', '3'],
    ])
  })
})

describe('watchdog ids', () => {
  const rows = (...ids: number[]): WatchRow[] => ids.map((id) => ({ id, processName: `p${id}`, startPath: `s${id}` }))

  it('deleting the second of three leaves 1 and 3; the next added gets 4', () => {
    const list = rows(1, 2, 3)
    removeWatchRow(list, 2)
    expect(list.map((r) => r.id)).toEqual([1, 3])
    expect(addWatchRow(list, 'x', 'y')).toBe(true)
    expect(list.map((r) => r.id)).toEqual([1, 3, 4])
  })

  it.each([
    ['empty list starts at 1', [], 1],
    ['after deleting the last row the id follows the new last', [1, 2], 3],
    ['last row decides, not the largest', [5, 2], 3],
  ])('%s', (_n, ids, next) => {
    expect(nextWatchId(rows(...(ids as number[])))).toBe(next)
  })

  it.each([
    ['both given', 'a', 'b', true],
    ['blanks count as given', ' ', '  ', true],
    ['no process name', '', 'b', false],
    ['no start path', 'a', '', false],
  ])('%s', (_n, name, path, added) => {
    const list = rows()
    expect(addWatchRow(list, name, path)).toBe(added)
    expect(list).toHaveLength(added ? 1 : 0)
  })
})
