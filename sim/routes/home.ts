// The home page's two requests. With live sampling the processor, memory, disks and network
// adapters are the machine's own (a quick reading at once, the full probe's from then on);
// serial ports and GPIO always come from the fixture.
import { quickProbe } from '../quickProbe'
import { startMachineSampler, capacityText, type MachineSnapshot, type MachineState } from '../machine'
import { ok, type SimArea, type SimContext } from '../types'

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits

export function mainAttrOf(s: MachineSnapshot) {
  return {
    cpuLoad: round(s.cpu.load),
    cpuFrequency: s.cpu.frequencyGHz === null ? null : round(s.cpu.frequencyGHz),
    cpuTemp: s.cpu.temperature === null ? null : round(s.cpu.temperature, 1),
    memoryOccupyRate: round(s.memory.occupyRate),
    memoryAvailable: capacityText(s.memory.used),
    memoryCap: capacityText(s.memory.total),
    subDisks: s.disks.map((d) => ({
      subDiskName: d.name,
      subDiskStatus: d.smart,
      subDiskCap: capacityText(d.size),
      subDiskUsed: capacityText(d.used),
      subDiskTemp: d.temperature,
      subDiskUsage: round(d.usage),
      logicalDisks: d.partitions.map((p) => ({
        logicalDiskName: p.name,
        logicalDiskCap: capacityText(p.size),
        logicalDiskUsed: capacityText(p.used),
        logicalDiskUsage: round(p.usage),
      })),
    })),
  }
}

const liveSnapshot = (ctx: SimContext): MachineSnapshot | null | undefined =>
  ctx.live ? ((ctx.state.machine as MachineState | undefined)?.snapshot ?? null) : undefined

function mainAttr(ctx: SimContext) {
  const snap = liveSnapshot(ctx)
  if (snap === undefined) return ctx.state.mainFacilityAttr ?? null
  return snap ? mainAttrOf(snap) : null
}

function interfaceStatus(ctx: SimContext) {
  const fixture = (ctx.state.interfaceStatus ?? null) as Record<string, unknown> | null
  const snap = liveSnapshot(ctx)
  if (!snap) return fixture
  return {
    ...fixture,
    networkList: snap.network.map((n) => ({ name: n.name, ip: n.ip, defaultGateway: n.gateway, netmask: n.netmask })),
  }
}

const disk = (name: string, status: string, cap: string, used: string, temp: number, usage: number, parts: Array<[string, string, string, number]>) => ({
  subDiskName: name,
  subDiskStatus: status,
  subDiskCap: cap,
  subDiskUsed: used,
  subDiskTemp: temp,
  subDiskUsage: usage,
  logicalDisks: parts.map(([n, c, u, p]) => ({ logicalDiskName: n, logicalDiskCap: c, logicalDiskUsed: u, logicalDiskUsage: p })),
})

export const homeFixture = () => ({
  mainFacilityAttr: {
    cpuLoad: 37.2,
    cpuFrequency: 2.4,
    cpuTemp: 46,
    memoryOccupyRate: 37.5,
    memoryAvailable: '5.9 GB',
    memoryCap: '15.8 GB',
    subDisks: [
      disk('Disk0', 'GOOD', '476.9 GB', '120.5 GB', 38, 25.3, [
        ['C:', '100 GB', '35.2 GB', 35.2],
        ['D:', '376.9 GB', '85.3 GB', 22.6],
      ]),
      disk('Disk1', 'CAUTION', '931.5 GB', '698.1 GB', 44, 74.9, [['E:', '931.5 GB', '698.1 GB', 74.9]]),
    ],
  } as Record<string, unknown> | null,
  interfaceStatus: {
    serialPorts: [
      { name: 'COM1', isOpen: true, baudRate: 9600, stopBit: 1, dataBit: 8, checkBit: 'NONE' },
      { name: 'COM2', isOpen: false, baudRate: 115200, stopBit: 1, dataBit: 8, checkBit: 'EVEN' },
    ],
    gpioList: [
      { name: 'GPIO1', offsetIn: 4, offsetOut: 4 },
      { name: 'GPIO2', offsetIn: 8, offsetOut: 0 },
    ],
    networkList: [
      { name: '以太网', ip: '192.168.1.20', defaultGateway: '192.168.1.1', netmask: '255.255.255.0' },
      { name: '以太网 2', ip: '10.0.0.8', defaultGateway: '10.0.0.1', netmask: '255.255.0.0' },
    ],
  } as Record<string, unknown> | null,
})

export const homeArea: SimArea = {
  name: 'home',
  fixture: homeFixture,
  routes: [
    { method: 'GET', path: '/attr/getMainFacilityAttr', handler: (_req, ctx) => ok(mainAttr(ctx)) },
    { method: 'GET', path: '/interface/getInterfaceStatus', handler: (_req, ctx) => ok(interfaceStatus(ctx)) },
  ],
  start: (ctx) => startMachineSampler(ctx, { intervalMs: Number(process.env.VELMORA_SIM_SAMPLE_MS) || undefined, quick: quickProbe }),
}
