// A first reading of the machine in a millisecond or two, from Node's own os module and, on
// Linux, the kernel's files: what the home page shows until the full probe (systeminformation,
// a dozen child processes and a quarter of a second of work on a busy start) refines it. The
// disks and adapters go by the names the full probe gives them, so the refined reading
// replaces this one key for key; what only the full probe can tell (temperatures, S.M.A.R.T.)
// stays empty here.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { MachineAdapter, MachineDisk, MachinePartition, MachineSnapshot } from './machine'

const read = (file: string): string | undefined => {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return undefined
  }
}

/** Size and use of the file system mounted at `mount`, or undefined. */
function usageOf(mount: string): { size: number; used: number } | undefined {
  try {
    const s = fs.statfsSync(mount)
    return { size: s.blocks * s.bsize, used: (s.blocks - s.bfree) * s.bsize }
  } catch {
    return undefined
  }
}

/** Device path → its first mount point, from a /proc/mounts text. */
export function mountsOf(text: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const line of text.split('\n')) {
    const [dev, mount] = line.split(' ')
    if (dev?.startsWith('/dev/') && mount && !out.has(dev)) out.set(dev, mount.replace(/\\040/g, ' '))
  }
  return out
}

/** Interface → default gateway, from a /proc/net/route text (addresses in little-endian hex). */
export function gatewaysOf(text: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const line of text.split('\n').slice(1)) {
    const [iface, dest, gw] = line.trim().split(/\s+/)
    if (!iface || dest !== '00000000' || !/^[0-9A-Fa-f]{8}$/.test(gw ?? '') || out.has(iface)) continue
    const n = parseInt(gw, 16)
    out.set(iface, [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.'))
  }
  return out
}

/** The physical disks under a /sys/block folder, as the full probe lists them (lsblk's type "disk"). */
export function linuxDisks(sysBlock = '/sys/block', mounts = mountsOf(read('/proc/mounts') ?? '')): MachineDisk[] {
  let names: string[]
  try {
    names = fs.readdirSync(sysBlock).sort()
  } catch {
    return []
  }
  const disks: MachineDisk[] = []
  for (const name of names) {
    const dir = path.join(sysBlock, name)
    // loop, zram, device-mapper and md have no device of their own; optical drives are not disks
    if (!fs.existsSync(path.join(dir, 'device')) || /^sr\d/.test(name)) continue
    const size = Number(read(path.join(dir, 'size')) ?? 0) * 512
    if (!(size > 0)) continue
    let parts: string[] = []
    try {
      parts = fs.readdirSync(dir).filter((p) => p.startsWith(name) && fs.existsSync(path.join(dir, p, 'partition'))).sort()
    } catch {}
    // a disk formatted without a partition table is its own single partition
    const sources = parts.length ? parts.map((p) => [p, Number(read(path.join(dir, p, 'size')) ?? 0) * 512] as const) : mounts.has(`/dev/${name}`) ? [[name, size] as const] : []
    const partitions: MachinePartition[] = sources.map(([p, partSize]) => {
      const mount = mounts.get(`/dev/${p}`) ?? ''
      const u = mount ? usageOf(mount) : undefined
      const total = u?.size || partSize
      const used = u?.used ?? 0
      return { name: p, mount, size: total, used, usage: total > 0 ? (100 * used) / total : 0 }
    })
    const used = partitions.reduce((a, p) => a + p.used, 0)
    disks.push({
      name,
      device: `/dev/${name}`,
      model: (read(path.join(dir, 'device', 'model')) ?? '').trim(),
      size,
      used,
      usage: (100 * used) / size,
      temperature: null,
      smart: '',
      partitions,
    })
  }
  return disks
}

/** Elsewhere: the file system the stand-in runs from, as one disk. */
function rootDisk(): MachineDisk[] {
  const root = path.parse(process.cwd()).root
  const u = usageOf(root)
  if (!u || !(u.size > 0)) return []
  const name = root.replace(/[\\/]+$/, '') || root
  const usage = (100 * u.used) / u.size
  return [{ name, device: root, model: '', size: u.size, used: u.used, usage, temperature: null, smart: '', partitions: [{ name, mount: root, size: u.size, used: u.used, usage }] }]
}

function osRelease(): { distro: string; release: string } {
  const text = process.platform === 'linux' ? read('/etc/os-release') : undefined
  const field = (k: string) => new RegExp(`^${k}="?([^"\\n]*)"?$`, 'm').exec(text ?? '')?.[1]
  if (text) return { distro: field('NAME') ?? '', release: field('VERSION_ID') ?? '' }
  return { distro: os.version?.() ?? os.type(), release: os.release() }
}

/** The processor busy share in percent since start-up: the one figure every system keeps without a second look. */
function cpuLoad(cpus: os.CpuInfo[]): number {
  let busy = 0
  let all = 0
  for (const c of cpus) {
    const t = c.times
    const sum = t.user + t.nice + t.sys + t.idle + t.irq
    all += sum
    busy += sum - t.idle
  }
  return all > 0 ? (100 * busy) / all : 0
}

export function quickProbe(now: () => number = Date.now): MachineSnapshot {
  const cpus = os.cpus()
  const total = os.totalmem()
  const available = os.freemem()
  const gateways = process.platform === 'linux' ? gatewaysOf(read('/proc/net/route') ?? '') : new Map<string, string>()
  const network: MachineAdapter[] = []
  for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
    const v4 = addrs?.find((a) => a.family === 'IPv4' && !a.internal)
    if (v4) network.push({ name, ip: v4.address, netmask: v4.netmask, gateway: gateways.get(name) ?? '', mac: v4.mac, up: true })
  }
  const speed = cpus[0]?.speed ?? 0
  return {
    sampledAt: now(),
    os: { platform: process.platform, ...osRelease() },
    cpu: {
      model: (cpus[0]?.model ?? '').replace(/\((R|TM)\)/gi, '').replace(/\s+/g, ' ').trim(),
      cores: cpus.length,
      load: cpuLoad(cpus),
      frequencyGHz: speed > 0 ? speed / 1000 : null,
      temperature: null,
    },
    memory: { total, used: total - available, available, occupyRate: total > 0 ? (100 * (total - available)) / total : 0 },
    disks: (process.platform === 'linux' && linuxDisks()) || rootDisk(),
    network,
  }
}
