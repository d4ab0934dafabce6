import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { dispatch } from './handlers'
import { ensureHostSettingsFile, hostSettingsFile } from './hostSettings'
import { createHostParts } from './hostParts'
import { settled } from './jsonFile'
import { createMemoryLogger } from './log'
import { DownloadMap } from './progressStore'
import { createSettingsStore, SETTINGS_FILE } from './settingsStore'
import { quietPrograms } from '../../test/kit/fakePrograms'
import { tempDirs } from '../../test/kit/tempDirs'
import { until } from '../../test/kit/wait'

const tmp = tempDirs('velmora-settings-', 'each')

/** Refuses every rename onto `file` (as a scanner holding it does) until the returned release is called. */
function holdRenames(file: string) {
  let held = true
  let refusals = 0
  const refuse = (to: fs.PathLike) => {
    if (held && path.resolve(String(to)) === path.resolve(file)) {
      refusals++
      throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' })
    }
  }
  const renameSync = fs.renameSync
  const rename = fsp.rename
  const spies = [
    vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => (refuse(b), renameSync(a, b))),
    vi.spyOn(fsp, 'rename').mockImplementation(async (a, b) => (refuse(b), rename(a, b))),
  ]
  return {
    refusals: () => refusals,
    release: () => (held = false),
    restore: () => spies.forEach((s) => s.mockRestore()),
  }
}

describe('a save while the rename is refused for 3 s leaves the host thread free', () => {
  type Case = { name: string; file: (dataDir: string) => string; save: (dataDir: string) => Promise<unknown> | unknown; read: (dataDir: string) => unknown }
  const cases: Case[] = [
    {
      name: 'system.json through systemSettingChange',
      file: (d) => path.join(d, SETTINGS_FILE),
      save: (d) => createSettingsStore(d, createMemoryLogger()).onSystemSettingChange({ downloadFilePath: '/new' }),
      read: (d) => createSettingsStore(d, createMemoryLogger()).read().downloadFilePath,
    },
    {
      name: 'download_info.json through a synchronous map change',
      file: (d) => path.join(d, 'download_info.json'),
      save: (d) => new DownloadMap(d).add('a.bin', '/new'),
      read: (d) => DownloadMap.entryOf(new DownloadMap(d).read() ?? {}, 'a.bin'),
    },
    {
      name: 'host_settings.json written at start-up',
      file: (d) => hostSettingsFile(d),
      save: (d) => ensureHostSettingsFile(d),
      read: (d) => (fs.existsSync(hostSettingsFile(d)) ? 'written' : 'not yet'),
    },
  ]

  it.each(cases)('$name', async (c) => {
    const dataDir = tmp()
    const file = c.file(dataDir)
    if (!c.name.startsWith('host')) fs.writeFileSync(file, JSON.stringify({ downloadFilePath: '/old' }))
    const hold = holdRenames(file)
    let ticks = 0
    const timer = setInterval(() => ticks++, 20)
    try {
      let done = false
      const saving = Promise.resolve(c.save(dataDir)).then(() => settled(file)).then(() => (done = true))
      const ticksAtReturn = ticks
      await until(() => hold.refusals() > 0, 'the rename refused')
      if (!c.name.startsWith('host')) expect(c.read(dataDir)).toBe('/new')
      // the refusal lasts three seconds, counted on the timer that keeps ticking meanwhile
      await until(() => ticks - ticksAtReturn >= 150, () => `20 ms timer ticked ${ticks} times`, { timeoutMs: 60_000 })
      expect(done).toBe(false)
      hold.release()
      await saving
      await settled(file)
    } finally {
      clearInterval(timer)
      hold.restore()
    }
    expect(fs.readFileSync(file, 'utf8')).toMatch(/new|exitPasswordHash/)
    expect(fs.readdirSync(dataDir)).toEqual([path.basename(file)])
  })
})

const canMount = process.platform === 'linux' && process.getuid?.() === 0

describe('system.json on a full disk', () => {
  it.runIf(canMount)('systemSettingChange fails with the reason in Chinese and the old file stays whole', async () => {
    const base = tmp()
    const dataDir = path.join(base, 'data')
    fs.mkdirSync(dataDir)
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dataDir])
    try {
      const old = JSON.stringify({ downloadFilePath: '/old', downloadRateLimiting: '100' })
      fs.writeFileSync(path.join(dataDir, SETTINGS_FILE), old)
      // fill the disk to the last block
      const fd = fs.openSync(path.join(dataDir, 'filler'), 'w')
      try {
        const block = Buffer.alloc(4096, 1)
        for (;;) fs.writeSync(fd, block)
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC')
      } finally {
        fs.closeSync(fd)
      }
      const log = createMemoryLogger()
      const parts = createHostParts({
        dataDir,
        appDir: path.join(base, 'app'),
        log,
        settings: createSettingsStore(dataDir, log),
        notify: () => undefined,
        window: { minimize: () => undefined, restoreDown: () => undefined, closeWindow: () => undefined },
        selectFolder: async () => null,
        platform: quietPrograms(),
      })
      const reply = await dispatch(parts.handlers, 'systemSettingChange', { downloadFilePath: path.join(base, 'dl'), pad: 'x'.repeat(8192) }, log)
      expect(reply).toEqual({ ok: false, error: '保存设置失败: 磁盘空间不足' })
      expect(log.lines.some((l) => l.level === 'error' && l.text.includes('ENOSPC'))).toBe(true)
      expect(fs.readFileSync(path.join(dataDir, SETTINGS_FILE), 'utf8')).toBe(old)
      expect(fs.readdirSync(dataDir).sort()).toEqual(['filler', SETTINGS_FILE])
    } finally {
      execFileSync('umount', [dataDir])
    }
  })
})
