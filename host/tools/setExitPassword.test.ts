import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../core/exitPassword'
import { hostSettingsFile, readHostSettings } from '../core/hostSettings'
import { drawTrayIcon } from './makeTrayIcon'
import { tempDirs } from '../../test/kit/tempDirs'
import { tsxCommand } from '../../test/kit/tsxCli'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const tmp = tempDirs('velmora-pw-', 'all')

const run = (dataDir: string, input: string, extra: string[] = []) =>
  spawnSync(...tsxCommand('host/tools/setExitPassword.ts', ['--data-dir', dataDir, ...extra]), { cwd: ROOT, input, encoding: 'utf8' })

describe('set-exit-password', () => {
  it('stores only a hash of the new password, keeps other settings, never prints it', async () => {
    const dir = tmp()
    fs.writeFileSync(hostSettingsFile(dir), JSON.stringify({ chromiumPath: '/x' }))
    const r = run(dir, 'Neues-Passwort!1\n', ['--password-stdin'])
    expect(r.status).toBe(0)
    expect(r.stdout + r.stderr).not.toContain('Neues-Passwort')
    const text = fs.readFileSync(hostSettingsFile(dir), 'utf8')
    expect(text).not.toContain('Neues-Passwort')
    const s = readHostSettings(dir)
    expect(s.chromiumPath).toBe('/x')
    expect(await verifyPassword('Neues-Passwort!1', s.exitPasswordHash)).toBe(true)
    expect(await verifyPassword('halt@zum', s.exitPasswordHash)).toBe(false)
  })

  it.each([
    ['', '不能为空'],
    ['\n', '不能为空'],
    ['two\nlines\n', 'one line'],
    ['x\n', '至少 8 个字符'],
    ['1234567\n', '至少 8 个字符'],
    ['密码密码密码七\n', '至少 8 个字符'],
  ])('refuses %j and changes nothing', (input, why) => {
    const dir = tmp()
    const r = run(dir, input)
    expect(r.status).toBe(1)
    expect(r.stderr).toContain(why)
    expect(fs.existsSync(hostSettingsFile(dir))).toBe(false)
  })

  it('takes eight characters', () => {
    const dir = tmp()
    expect(run(dir, '12345678\n').status).toBe(0)
    expect(readHostSettings(dir).exitPasswordHash).toBeTruthy()
  })
})

describe('tray picture', () => {
  it('the shipped tray.png is 121 x 119 and is what the drawing script makes', () => {
    const shipped = fs.readFileSync(path.join(ROOT, 'host', 'assets', 'tray.png'))
    expect(shipped.subarray(1, 4).toString('ascii')).toBe('PNG')
    expect(shipped.toString('ascii', 12, 16)).toBe('IHDR')
    expect([shipped.readUInt32BE(16), shipped.readUInt32BE(20)]).toEqual([121, 119])
    expect(shipped.equals(drawTrayIcon())).toBe(true)
  })
})
