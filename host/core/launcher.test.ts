import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createLauncher } from './launcher'
import { isPlainFileName } from './downloadManager'
import { createMemoryLogger } from './log'
import type { SettingsStore } from './settingsStore'
import { checkAuthenticode, judgeSignature, posixPrograms, SIGNATURE_PATH_ENV, SIGNATURE_SCRIPT, splitArgumentText, type ProgramPlatform, type ProgramRun, type SignatureCheck } from '../platform/programs'
import { tempDirs } from './testing/tempDirs'

const tmp = tempDirs('velmora-launch-', 'all')

interface Fake extends ProgramPlatform {
  starts: Array<{ file: string; argText: string | undefined; cwd: string }>
  checks: Array<{ file: string; publisher?: string; allowUnsigned?: boolean }>
}

function fakePlatform(name: 'windows' | 'posix', verdict: SignatureCheck = { ok: true, reason: 'valid' }, run: ProgramRun = { stdout: 'out', stderr: 'err' }): Fake {
  const starts: Fake['starts'] = []
  const checks: Fake['checks'] = []
  return {
    name,
    separator: name === 'windows' ? '\\' : '/',
    hasSignatureCheck: name === 'windows',
    driveRoots: async () => [],
    openFolder: async () => undefined,
    verifySignature: async (file, opts) => {
      checks.push({ file, ...opts })
      return verdict
    },
    startProgram: async (file, argText, cwd) => {
      starts.push({ file, argText, cwd })
      return run
    },
    starts,
    checks,
  }
}

function launcher(platform: Fake, opts: { folder?: string; allowUnsigned?: boolean; publisher?: string } = {}) {
  const log = createMemoryLogger()
  const folder = 'folder' in opts ? opts.folder : platform.name === 'windows' ? 'D:\\YRN\\Downloads' : '/srv/downloads'
  const l = createLauncher({
    log,
    settings: {} as SettingsStore,
    downloads: { folderOf: async () => folder },
    platform,
    allowUnsignedPrograms: () => opts.allowUnsigned ?? false,
    signaturePublisher: () => opts.publisher,
  })
  const settle = () => new Promise((r) => setTimeout(r, 10))
  return { l, log, settle, text: () => log.lines.map((x) => `${x.level}: ${x.text}`) }
}

describe('openSoftware', () => {
  it('starts the checked file in its folder with params as its argument text, then logs its output', async () => {
    const p = fakePlatform('windows')
    const { l, settle, text } = launcher(p, { publisher: 'CN=Maker' })
    await l.openSoftware({ fileName: 'setup.exe', params: '/S /D=C:\\Program Files\\X' })
    await settle()
    expect(p.checks).toEqual([{ file: 'D:\\YRN\\Downloads\\setup.exe', publisher: 'CN=Maker', allowUnsigned: false }])
    expect(p.starts).toEqual([{ file: 'D:\\YRN\\Downloads\\setup.exe', argText: '/S /D=C:\\Program Files\\X', cwd: 'D:\\YRN\\Downloads' }])
    expect(text()).toContain('info: 打开的命令 "setup.exe" /S /D=C:\\Program Files\\X')
    expect(text()).toContain('info: stdout: out')
    expect(text()).toContain('error: stderr: err')
  })

  it('without params logs only the quoted name and passes no argument text; a failed run logs "Error: "', async () => {
    const p = fakePlatform('windows', undefined, { error: new Error('exited with code 3'), stdout: '', stderr: 'boom' })
    const { l, settle, text } = launcher(p)
    await l.openSoftware({ fileName: 'setup.exe' })
    await settle()
    expect(p.starts[0].argText).toBeUndefined()
    expect(text()).toContain('info: 打开的命令 "setup.exe"')
    expect(text()).toEqual(expect.arrayContaining(['error: Error: exited with code 3', 'info: stdout: ', 'error: stderr: boom']))
  })

  it.each([
    ['a signature the system refuses', fakePlatform('windows', { ok: false, reason: 'signature status HashMismatch' }), {}, 'setup.exe', /HashMismatch/],
    ['a system without a signature check', fakePlatform('posix'), {}, 'setup.run', /allowUnsignedPrograms/],
    ['a batch file', fakePlatform('windows'), {}, 'install.BAT', /batch/],
    // Windows drops the trailing dot, so this is a batch file too (or refused as no plain name)
    ['a command file with a trailing dot', fakePlatform('windows'), {}, 'install.cmd.', /batch|not a plain file name/],
  ])('refuses %s, tells the caller why and starts nothing', async (_n, p, opts, fileName, reason) => {
    const { l, settle, log } = launcher(p, opts)
    // a name that is no plain file name cannot come from a row: it is only logged
    const outcome = await l.openSoftware({ fileName }).then(
      () => 'resolved',
      (err: Error) => err.message,
    )
    if (isPlainFileName(fileName)) expect(outcome).toMatch(reason)
    else expect(outcome).toBe('resolved')
    await settle()
    expect(p.starts).toEqual([])
    expect(log.lines.some((x) => x.level === 'error' && reason.test(x.text))).toBe(true)
  })

  it('starts unsigned programs where the system has no check only when the host setting allows it', async () => {
    const p = fakePlatform('posix')
    const { l, settle } = launcher(p, { allowUnsigned: true })
    await l.openSoftware({ fileName: 'setup.run', params: '--quiet' })
    await settle()
    expect(p.starts).toEqual([{ file: '/srv/downloads/setup.run', argText: '--quiet', cwd: '/srv/downloads' }])
  })

  it('does nothing for a name with folder parts, and fails when no folder is known', async () => {
    const p = fakePlatform('windows')
    await launcher(p).l.openSoftware({ fileName: '..\\evil.exe' })
    await expect(launcher(p, { folder: undefined }).l.openSoftware({ fileName: 'setup.exe' })).rejects.toThrow()
    expect(p.starts).toEqual([])
    expect(p.checks).toEqual([])
  })
})

describe('openDebuggerTool', () => {
  it('starts the tool without arguments in its own folder; on failure logs only the error', async () => {
    const ok = fakePlatform('windows')
    const a = launcher(ok)
    await a.l.openDebuggerTool({ path: 'C:\\Tools\\probe.exe' })
    await a.settle()
    expect(ok.starts).toEqual([{ file: 'C:\\Tools\\probe.exe', argText: undefined, cwd: 'C:\\Tools' }])
    expect(ok.checks).toEqual([])
    expect(a.text()).toEqual(['info: stdout: out', 'error: stderr: err'])

    const bad = fakePlatform('windows', undefined, { error: new Error('spawn ENOENT'), stdout: '', stderr: '' })
    const b = launcher(bad)
    await expect(b.l.openDebuggerTool({ path: 'C:\\Tools\\gone.exe' })).rejects.toThrow('spawn ENOENT')
    await b.settle()
    expect(b.text()).toEqual(['error: Error: spawn ENOENT'])

    // a run that fails only later is logged, the start itself succeeded
    const late = fakePlatform('windows', undefined, { error: new Error('exited with code 3'), stdout: '', stderr: '' })
    const c = launcher(late)
    await c.l.openDebuggerTool({ path: 'C:\\Tools\\probe.exe' })
    await c.settle()
    expect(c.text()).toEqual(['error: Error: exited with code 3'])
  })

  it('refuses a relative path', async () => {
    const p = fakePlatform('posix')
    const { l } = launcher(p)
    await expect(l.openDebuggerTool({ path: 'probe' })).rejects.toThrow(/not a full path/)
    expect(p.starts).toEqual([])
  })

  it('a tool program missing on this machine fails with the system reason', async () => {
    const { l } = launcher(posixPrograms as Fake)
    const missing = path.join(tmp(), 'no-such-tool')
    await expect(l.openDebuggerTool({ path: missing })).rejects.toThrow(/ENOENT/)
  })
})

describe('platform programs', () => {
  it('posix: starts a real program directly with its argument text split, in the given folder, capturing output', async () => {
    const cwd = fs.realpathSync(tmp())
    const run = await posixPrograms.startProgram(process.execPath, `-e "process.stdout.write(process.cwd()+'|'+process.argv.slice(1).join(','))" a "b c" ';' '$(id)'`, cwd)
    expect(run.error).toBeUndefined()
    expect(run.stdout).toBe(`${cwd}|a,b c,';','$(id)'`)
    const failed = await posixPrograms.startProgram(path.join(cwd, 'missing'), undefined, cwd)
    expect(failed.error?.message).toMatch(/ENOENT/)
  })

  it.each([
    ['a b  c', ['a', 'b', 'c']],
    ['"a b" c', ['a b', 'c']],
    ['a\\"b', ['a"b']],
    ['"C:\\Program Files\\"x', ['C:\\Program Files"x']],
    ['C:\\dir\\', ['C:\\dir\\']],
    ['""', ['']],
  ])('splits %j like a Windows runtime', (text, args) => expect(splitArgumentText(text)).toEqual(args))

  it.each([
    ['Valid\nCN=Maker', {}, true],
    ['Valid\r\nCN=Maker', { publisher: 'CN=Maker' }, true],
    ['Valid\nCN=Other', { publisher: 'CN=Maker' }, false],
    ['NotSigned\n', {}, false],
    ['NotSigned\n', { allowUnsigned: true }, true],
    ['NotSigned\n', { allowUnsigned: true, publisher: 'CN=Maker' }, false],
    ['HashMismatch\nCN=Maker', { allowUnsigned: true }, false],
    ['NotTrusted\nCN=Maker', {}, false],
    ['', {}, false],
  ])('signature answer %j with %j passes: %s', (out, opts, ok) => expect(judgeSignature(out, opts).ok).toBe(ok))

  describe('Authenticode check through a stand-in powershell.exe', () => {
    const bin = tmp()
    const argsFile = path.join(bin, 'args')
    const oldPath = process.env.PATH
    const withPowershell = async (script: string, fn: () => Promise<void>) => {
      fs.writeFileSync(path.join(bin, 'powershell.exe'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${script}\n`, { mode: 0o755 })
      process.env.PATH = `${bin}${path.delimiter}${oldPath}`
      try {
        await fn()
      } finally {
        process.env.PATH = oldPath
      }
    }

    it('passes the path only through the environment, so quotes in it change nothing', async () => {
      const nasty = `C:\\Downloads\\a'b"c$(calc);'.exe`
      await withPowershell(`printf 'Valid\\n%s' "$${SIGNATURE_PATH_ENV}"`, async () => {
        const r = await checkAuthenticode(nasty, { publisher: nasty })
        expect(r.ok).toBe(true)
      })
      expect(fs.readFileSync(argsFile, 'utf8')).toBe(['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT, ''].join('\n'))
      expect(SIGNATURE_SCRIPT).not.toContain(nasty)
    })

    it.each([
      ['a failing check', 'exit 1', 300],
      ['a check that takes too long', 'sleep 5', 300],
    ])('refuses on %s', async (_n, script, timeoutMs) => {
      await withPowershell(script, async () => {
        const r = await checkAuthenticode('C:\\x.exe', {}, timeoutMs)
        expect(r.ok).toBe(false)
        expect(r.reason).toMatch(/signature check failed/)
      })
    })
  })
})
