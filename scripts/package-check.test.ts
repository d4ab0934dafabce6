import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Configuration } from 'app-builder-lib'
import { loadConfig, ROOT, ruleChecks, schemaCheck, writeStandInElectron } from './package-check'
import { tempDirs } from '../test/kit/tempDirs'

const require = createRequire(import.meta.url)
const afterPack = require('./after-pack.cjs') as (ctx: unknown) => Promise<void>
const { getCurrentFuseWire, FuseV1Options } = require('@electron/fuses') as {
  getCurrentFuseWire(exe: string): Promise<Record<string, number>>
  FuseV1Options: Record<string, number>
}

let config: Configuration
// the packager's configuration loader pulls in most of electron-builder: slow under wine on a busy machine
beforeAll(async () => {
  config = await loadConfig(ROOT)
}, 60_000)

describe('package configuration', () => {
  it('the shipped configuration passes the schema and every layout rule', async () => {
    const checks = [await schemaCheck(config), ...ruleChecks(config, ROOT)]
    expect(checks.filter((c) => !c.ok)).toEqual([])
    expect(checks.find((c) => c.name === 'installer layout')?.detail).toContain('service C:\\YRN\\service\\yrn-ipc-kestrin-service.exe')
  })

  it('an option electron-builder does not know fails the schema check', async () => {
    const broken = { ...config, nsis: { ...config.nsis, installFolder: 'C:\\YRN' } } as Configuration
    const r = await schemaCheck(broken)
    expect(r.ok).toBe(false)
    expect(r.detail).toMatch(/nsis/)
  })

  const change = (patch: Record<string, unknown>) => ({ ...config, ...patch }) as Configuration
  it.each<[string, string, () => Configuration]>([
    ['asar', 'asar off', () => change({ asar: false })],
    ['windows targets', 'the self-extracting portable target', () => change({ win: { target: ['nsis', 'portable'] } })],
    ['windows targets', 'no unpacked folder', () => change({ win: { target: [{ target: 'nsis', arch: ['x64'] }] } })],
    ['nsis per-machine, assisted', 'a per-user one-click installer', () => change({ nsis: { ...config.nsis, perMachine: false, oneClick: true } })],
    ['installer layout', 'no installer include', () => change({ nsis: { ...config.nsis, include: undefined } })],
    ['main entry', 'the source entry as main', () => change({ extraMetadata: { ...config.extraMetadata, main: 'host/shells/electron/main.ts' } })],
    ['packed files', 'node_modules packed', () => change({ files: ['package.json', 'dist/ui/**/*', 'dist/host/**/*', '!**/*.map'] })],
    ['afterPack fuses', 'no afterPack hook', () => change({ afterPack: 'scripts/no-such-hook.cjs' })],
  ])('the rule "%s" fails for %s', (rule, _what, make) => {
    const bad = ruleChecks(make(), ROOT).filter((c) => !c.ok)
    expect(bad.map((c) => c.name)).toEqual([rule])
  })
})

describe('afterPack fuses', () => {
  const tmp = tempDirs('velmora-fuses-', 'each')
  const packed = (wire?: string, withSentinel = true) => {
    const appOutDir = tmp()
    const exe = path.join(appOutDir, 'Velmora.exe')
    if (withSentinel) writeStandInElectron(null, exe, wire)
    else fs.writeFileSync(exe, 'not electron')
    return { exe, context: { appOutDir, electronPlatformName: 'win32', arch: 1, packager: { appInfo: { productFilename: 'Velmora' } } } }
  }

  it('turns off running as Node, NODE_OPTIONS, the inspector and file:// privileges, and turns on asar integrity and asar-only loading', async () => {
    const { exe, context } = packed()
    await afterPack(context)
    const wire = await getCurrentFuseWire(exe)
    const state = (name: string) => String.fromCharCode(wire[FuseV1Options[name]])
    expect({
      RunAsNode: state('RunAsNode'),
      EnableNodeOptionsEnvironmentVariable: state('EnableNodeOptionsEnvironmentVariable'),
      EnableNodeCliInspectArguments: state('EnableNodeCliInspectArguments'),
      GrantFileProtocolExtraPrivileges: state('GrantFileProtocolExtraPrivileges'),
      EnableEmbeddedAsarIntegrityValidation: state('EnableEmbeddedAsarIntegrityValidation'),
      OnlyLoadAppFromAsar: state('OnlyLoadAppFromAsar'),
      // not ours to change
      EnableCookieEncryption: state('EnableCookieEncryption'),
    }).toEqual({
      RunAsNode: '0',
      EnableNodeOptionsEnvironmentVariable: '0',
      EnableNodeCliInspectArguments: '0',
      GrantFileProtocolExtraPrivileges: '0',
      EnableEmbeddedAsarIntegrityValidation: '1',
      OnlyLoadAppFromAsar: '1',
      EnableCookieEncryption: '0',
    })
  })

  it.each([
    ['a fuse the Electron build has removed', () => packed('10110r01'), /fuses removed.*OnlyLoadAppFromAsar/],
    ['a wire too short for the fuses', () => packed('1011'), /not long enough/],
    ['an executable without a fuse wire', () => packed(undefined, false), /sentinel/],
  ])('fails the build for %s', async (_what, make, message) => {
    const { context } = make()
    await expect(afterPack(context)).rejects.toThrow(message)
  })
})
