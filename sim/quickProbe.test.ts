import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDirs } from '../test/kit/tempDirs'
import { attrTree, probeMachine } from './machine'
import { gatewaysOf, linuxDisks, mountsOf, quickProbe } from './quickProbe'

const newDir = tempDirs('velmora-quickprobe-', 'each')

/** A /sys/block folder: each entry [name, sectors, has a device, partitions as [name, sectors]]. */
function sysBlock(entries: Array<[string, number, boolean, Array<[string, number]>?]>): string {
  const root = newDir()
  for (const [name, sectors, device, parts = []] of entries) {
    const dir = path.join(root, name)
    fs.mkdirSync(dir)
    fs.writeFileSync(path.join(dir, 'size'), `${sectors}\n`)
    if (device) {
      fs.mkdirSync(path.join(dir, 'device'))
      fs.writeFileSync(path.join(dir, 'device', 'model'), 'SSD X1   \n')
    }
    for (const [p, s] of parts) {
      fs.mkdirSync(path.join(dir, p))
      fs.writeFileSync(path.join(dir, p, 'size'), `${s}\n`)
      fs.writeFileSync(path.join(dir, p, 'partition'), '1\n')
    }
  }
  return root
}

describe('quick machine reading', () => {
  it('lists the physical disks of /sys/block with their partitions, as the full probe names them', () => {
    const root = sysBlock([
      ['loop0', 1000, false],
      ['nvme0n1', 2000, true, [['nvme0n1p1', 500], ['nvme0n1p2', 1500]]],
      ['sr0', 100, true],
      ['vda', 4000, true],
      ['vdb', 4000, true],
      ['zram0', 800, false],
      ['sdz', 0, true],
    ])
    // vda has no partition table and is mounted; vdb neither has one nor is mounted
    const mounts = new Map([
      ['/dev/vda', '/'],
      ['/dev/nvme0n1p2', '/'],
    ])
    const disks = linuxDisks(root, mounts)
    expect(disks.map((d) => [d.name, d.size, d.model, d.partitions.map((p) => [p.name, p.mount])])).toEqual([
      ['nvme0n1', 2000 * 512, 'SSD X1', [['nvme0n1p1', ''], ['nvme0n1p2', '/']]],
      ['vda', 4000 * 512, 'SSD X1', [['vda', '/']]],
      ['vdb', 4000 * 512, 'SSD X1', []],
    ])
    // a partition without a mount has its own size and nothing used; a mounted one its file system's use
    const [p1, p2] = disks[0].partitions
    expect([p1.size, p1.used]).toEqual([500 * 512, 0])
    expect(p2.used).toBeGreaterThan(0)
    expect(disks[0].used).toBe(p2.used)
  })

  it('reads the mounts and the default gateways from the kernel texts', () => {
    expect([...mountsOf('proc /proc proc rw 0 0\n/dev/sda1 / ext4 rw 0 0\n/dev/sda1 /mnt/again ext4 rw 0 0\n/dev/sdb1 /mnt/my\\040disk vfat rw 0 0\n')]).toEqual([
      ['/dev/sda1', '/'],
      ['/dev/sdb1', '/mnt/my disk'],
    ])
    const route = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask',
      'eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF',
      'eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000',
      'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000',
      'bad\t00000000\tzz\t0003\t0\t0\t0\t00000000',
    ].join('\n')
    expect([...gatewaysOf(route)]).toEqual([
      ['eth0', '192.0.2.1'],
      ['wlan0', '192.168.1.1'],
    ])
  })

  it('is a whole reading at once, and on Linux the full probe refines it key for key', async () => {
    const quick = quickProbe()
    expect(quick.cpu.cores).toBeGreaterThan(0)
    expect(quick.cpu.load).toBeGreaterThanOrEqual(0)
    expect(quick.cpu.load).toBeLessThanOrEqual(100)
    expect(quick.memory.total).toBeGreaterThan(quick.memory.used)
    // elsewhere the full probe lists what systeminformation finds there, which this reading does not try to match
    if (process.platform !== 'linux') return
    expect(quick.disks.length).toBeGreaterThan(0)
    const keys = (s: typeof quick) => {
      const out: string[] = []
      const walk = (ns: ReturnType<typeof attrTree>) => ns.forEach((n) => (out.push(n.key), n.children && walk(n.children)))
      walk(attrTree(s))
      return out.sort()
    }
    const full = await probeMachine()
    expect(keys(quick)).toEqual(keys(full))
    expect(quick.network.map((n) => [n.name, n.ip, n.gateway])).toEqual(full.network.map((n) => [n.name, n.ip, n.gateway]))
  }, 20_000)
})
