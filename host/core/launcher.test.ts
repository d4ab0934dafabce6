/*
 * Pins down which programs the host starts, with what arguments and folder, and what is said when
 * it refuses. The launcher cases run on a fake platform that records signature checks and starts,
 * so a refusal shows as an empty list of starts; downloads, package list and host settings are
 * small functions set per test. A refusal has two readers: the rejected promise carries Chinese
 * text for the operator, and the log gets the technical reason in English. The later cases call
 * the real platform functions, first on plain text tables, then by running Node itself or stub
 * programs placed in temporary folders.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createLauncher } from './launcher'
import { createToolList } from './debugTools'
import type { ListedPackage } from './packageList'
import { createMemoryLogger } from './log'
import type { SettingsStore } from './settingsStore'
import {
  checkAuthenticode,
  createWindowsPrograms,
  judgeSignature,
  posixPrograms,
  run as runProgram,
  RUNAS_ARGS_ENV,
  RUNAS_DIR_ENV,
  RUNAS_FILE_ENV,
  RUNAS_SCRIPT,
  SIGNATURE_PATH_ENV,
  SIGNATURE_SCRIPT,
  splitArgumentText,
  windowsLaunch,
  type ProgramPlatform,
  type ProgramRun,
  type SignatureCheck,
} from '../platform/programs'
import { tempDirs } from '../../test/kit/tempDirs'
import { until } from '../../test/kit/wait'
import { canStub, placeStub, withEnv, type StubAct } from '../../test/kit/stubProgram'

const tmp = tempDirs('velmora-launch-', 'all')

interface Fake extends ProgramPlatform {
  /**
   * An undefined argText means that no argument text was passed at all, which the tests tell apart
   * from an empty string.
   */
  starts: Array<{ file: string; argText: string | undefined; cwd: string }>
  checks: Array<{ file: string; publisher?: string; allowUnsigned?: boolean }>
}

/**
 * The verdict and the run result are fixed for the life of one fake, whatever file is asked about.
 * A failing program is played by the error field of the run, not by a rejected promise.
 */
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
      // The options are spread into the record so that toEqual also catches an option that was
      // added or changed on the way to the check.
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

type Listed = ListedPackage | Error

function launcher(
  platform: Fake,
  opts: { folder?: string; allowUnsigned?: boolean; publisher?: string; requireSignedTools?: boolean; tools?: string[] | (() => Promise<string[]>); listed?: Listed; notDownloaded?: string } = {},
) {
  const log = createMemoryLogger()
  // The `in` test tells a folder given as undefined, which means no download entry, from one left
  // out, which gets the platform's default.
  const folder = 'folder' in opts ? opts.folder : platform.name === 'windows' ? 'D:\\YRN\\Downloads' : '/srv/downloads'
  // Paths are joined by the rules of the faked system and not of the machine running the tests, so
  // the Windows cases give the same result on Linux.
  const join = platform.name === 'windows' ? path.win32.join : path.posix.join
  const asked: string[] = []
  const l = createLauncher({
    log,
    settings: {} as SettingsStore,
    downloads: {
      // A given problem text wins over the folder. On success the file is the folder joined with
      // the asked name, for example D:\YRN\Downloads\setup.exe.
      completedFile: async (name) => (opts.notDownloaded ? { problem: opts.notDownloaded } : folder ? { folder, file: join(folder, name) } : { problem: 'no entry in the download map' }),
    },
    platform,
    allowUnsignedPrograms: () => opts.allowUnsigned ?? false,
    signaturePublisher: () => opts.publisher,
    requireSignedTools: () => opts.requireSignedTools ?? false,
    listedTools: typeof opts.tools === 'function' ? opts.tools : async () => opts.tools as string[] ?? [],
    // The name is recorded before anything can fail. An Error passed as `listed` is thrown, which
    // plays a service that cannot be reached; by default the package is listed with empty
    // parameters.
    listedPackage: async (name) => {
      asked.push(name)
      const listed = opts.listed ?? { kind: 'listed', params: '' }
      if (listed instanceof Error) throw listed
      return listed
    },
  })
  // A program's output may be logged after the open call has resolved, so tests that read the log
  // give it 10 ms.
  const settle = () => new Promise((r) => setTimeout(r, 10))
  // Turns a call into a comparable string. 'started' says no more than that the promise did not
  // reject: a request that was merely logged and ignored gives it too, so check `starts` as well.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'started',
      (err: Error) => err.message,
    )
  return { l, log, settle, asked, outcome, text: () => log.lines.map((x) => `${x.level}: ${x.text}`) }
}

/**
 * Covers the main block of Chinese characters, enough to notice operator text that has slipped
 * into the log.
 */
const CHINESE = /[\u4e00-\u9fff]/

describe('openSoftware', () => {
  it('starts the checked file in its folder with the parameters the service lists, then logs its output', async () => {
    const p = fakePlatform('windows')
    const { l, settle, text, asked } = launcher(p, { publisher: 'CN=Maker', listed: { kind: 'listed', params: '/S /D=C:\\Program Files\\X' } })
    await l.openSoftware({ fileName: 'setup.exe' })
    await settle()
    expect(asked).toEqual(['setup.exe'])
    // The absent setting reaches the check as an explicit false, not as undefined.
    expect(p.checks).toEqual([{ file: 'D:\\YRN\\Downloads\\setup.exe', publisher: 'CN=Maker', allowUnsigned: false }])
    // The listed parameters travel as one unsplit text, so the unquoted space in `C:\Program
    // Files\X` is still there when the platform gets it.
    expect(p.starts).toEqual([{ file: 'D:\\YRN\\Downloads\\setup.exe', argText: '/S /D=C:\\Program Files\\X', cwd: 'D:\\YRN\\Downloads' }])
    expect(text()).toContain('info: 打开的命令 "setup.exe" /S /D=C:\\Program Files\\X')
    expect(text()).toContain('info: stdout: out')
    // Error output is logged at error level even though this run succeeded.
    expect(text()).toContain('error: stderr: err')
  })

  it('the page\'s parameters count only when they are the listed ones', async () => {
    const listed: ListedPackage = { kind: 'listed', params: '/quiet' }
    const p = fakePlatform('windows')
    await launcher(p, { listed }).l.openSoftware({ fileName: 'setup.exe', params: '/quiet' })
    // An empty text from the page is accepted as well, and the program still gets the listed
    // /quiet: the arguments come from the list, never from the request.
    await launcher(p, { listed }).l.openSoftware({ fileName: 'setup.exe', params: '' })
    expect(p.starts.map((s) => s.argText)).toEqual(['/quiet', '/quiet'])
  })

  it('without params logs only the quoted name and passes no argument text; a failed run logs "Error: "', async () => {
    // This error has no system code and stands for a program that started and then ended badly, so
    // the call below resolves and the failure appears in the log alone.
    const p = fakePlatform('windows', undefined, { error: new Error('exited with code 3'), stdout: '', stderr: 'boom' })
    const { l, settle, text } = launcher(p)
    await l.openSoftware({ fileName: 'setup.exe' })
    await settle()
    // Empty listed parameters become undefined rather than an empty argument text.
    expect(p.starts[0].argText).toBeUndefined()
    expect(text()).toContain('info: 打开的命令 "setup.exe"')
    expect(text()).toEqual(expect.arrayContaining(['error: Error: exited with code 3', 'info: stdout: ', 'error: stderr: boom']))
  })

  // The columns are the case name, platform, launcher options, request, text for the operator and
  // pattern for the log. The row with page parameters allows unsigned programs, so that the
  // missing signature check of posix is not what stops it. Each fake serves one row, so recorded
  // starts cannot leak between rows.
  it.each([
    ['a file this host did not download to the end', fakePlatform('posix'), { notDownloaded: '"sh" has no entry in the download map' }, 'sh', '只能打开本机下载完成的软件包: sh', /no entry in the download map/],
    ['parameters from the page', fakePlatform('posix'), { allowUnsigned: true }, ['sh', '-c "id > proof.txt"'], '启动参数与软件包列表中 sh 的参数不符, 未启动', /the page asked for parameters/],
    ['a file the service does not list', fakePlatform('windows'), { listed: { kind: 'not listed' } as Listed }, 'setup.exe', '本地服务的软件包列表中没有 setup.exe, 未启动', /does not list it/],
    ['a file listed twice with different parameters', fakePlatform('windows'), { listed: { kind: 'ambiguous', params: ['', '/S'] } as Listed }, 'setup.exe', '软件包列表中 setup.exe 的启动参数不一致, 未启动', /different parameters/],
    ['a package list the service cannot give', fakePlatform('windows'), { listed: new Error('connect ECONNREFUSED 127.0.0.1:9999') }, 'setup.exe', '无法从本地服务读取软件包列表, 未启动程序, 请确认本地服务正在运行后重试', /ECONNREFUSED/],
    ['a signature the system refuses', fakePlatform('windows', { ok: false, reason: 'signature status HashMismatch' }), {}, 'setup.exe', 'setup.exe 的数字签名校验未通过, 未启动', /HashMismatch/],
    ['a system without a signature check', fakePlatform('posix'), {}, 'setup.run', '此系统无法校验程序签名, 且主机设置不允许启动未签名的程序 (allowUnsignedPrograms)', /host setting allowUnsignedPrograms/],
    ['a batch file', fakePlatform('windows'), {}, 'install.BAT', '批处理文件不会被启动: install.BAT', /batch files are not started/],
  ] as const)('refuses %s, tells the operator why in Chinese and starts nothing', async (_n, p, opts, req, shown, logged) => {
    const { l, settle, log, outcome } = launcher(p, opts as Parameters<typeof launcher>[1])
    // A plain string is a request without parameters; a pair carries the file name and the page's
    // parameters.
    const [fileName, params] = typeof req === 'string' ? [req, undefined] : req
    expect(await outcome(l.openSoftware({ fileName, params }))).toBe(shown)
    await settle()
    expect(p.starts).toEqual([])
    expect(log.lines.some((x) => x.level === 'error' && logged.test(x.text))).toBe(true)
  })

  it('a command file with a trailing dot is no plain name: only logged', async () => {
    const p = fakePlatform('windows')
    const { l, outcome, log } = launcher(p)
    // Windows drops a trailing dot when it opens a file, so this name would reach install.cmd. It
    // is turned away as a malformed name, without a message to the operator: the promise resolves
    // and nothing starts.
    expect(await outcome(l.openSoftware({ fileName: 'install.cmd.' }))).toBe('started')
    expect(p.starts).toEqual([])
    expect(log.lines.map((x) => x.text)).toEqual([expect.stringMatching(/not a plain file name/)])
  })

  it('starts unsigned programs where the system has no check only when the host setting allows it', async () => {
    const p = fakePlatform('posix')
    const { l, settle } = launcher(p, { allowUnsigned: true, listed: { kind: 'listed', params: '--quiet' } })
    await l.openSoftware({ fileName: 'setup.run' })
    await settle()
    expect(p.starts).toEqual([{ file: '/srv/downloads/setup.run', argText: '--quiet', cwd: '/srv/downloads' }])
  })

  it('does nothing for a name with folder parts; a program that cannot start tells the operator', async () => {
    const p = fakePlatform('windows')
    await launcher(p).l.openSoftware({ fileName: '..\\evil.exe' })
    expect(p.starts).toEqual([])
    // The empty list of checks shows that the name is rejected before any signature is looked at.
    expect(p.checks).toEqual([])
    // The ENOENT code marks a program that never started, so the call rejects, unlike the earlier
    // run that ended with exit code 3 and no system code.
    const gone = fakePlatform('windows', undefined, { error: Object.assign(new Error('spawn D:\\YRN\\Downloads\\setup.exe ENOENT'), { code: 'ENOENT' }), stdout: '', stderr: '' })
    const { l, outcome } = launcher(gone)
    expect(await outcome(l.openSoftware({ fileName: 'setup.exe' }))).toBe('找不到程序文件, 无法启动: D:\\YRN\\Downloads\\setup.exe')
  })
})

describe('openDebuggerTool', () => {
  // The second tool is listed on purpose: it has to pass the list check so that its failure comes
  // from the start itself.
  const TOOLS = ['C:\\Tools\\probe.exe', 'C:\\Tools\\gone.exe']

  it('starts a listed tool without a signature check, without arguments in its own folder; on failure logs only the error', async () => {
    // The fake would refuse every signature, so a successful start proves that the verdict was not
    // consulted.
    const ok = fakePlatform('windows', { ok: false, reason: 'not signed' })
    const a = launcher(ok, { tools: TOOLS, publisher: 'CN=Maker' })
    await a.l.openDebuggerTool({ path: 'C:\\Tools\\probe.exe' })
    await a.settle()
    expect(ok.starts).toEqual([{ file: 'C:\\Tools\\probe.exe', argText: undefined, cwd: 'C:\\Tools' }])
    expect(ok.checks).toEqual([])
    // The exact list also shows that no line with the opened command is written for tools, as it
    // is for packages.
    expect(a.text()).toEqual(['info: stdout: out', 'error: stderr: err'])

    const bad = fakePlatform('windows', undefined, { error: Object.assign(new Error('spawn C:\\Tools\\gone.exe ENOENT'), { code: 'ENOENT' }), stdout: '', stderr: '' })
    const b = launcher(bad, { tools: TOOLS })
    expect(await b.outcome(b.l.openDebuggerTool({ path: 'C:\\Tools\\gone.exe' }))).toBe('找不到程序文件, 无法启动: C:\\Tools\\gone.exe')
    await b.settle()
    // When a tool run carries an error, its empty outputs are not logged, whereas a failed package
    // run logs both of them.
    expect(b.text()).toEqual(['error: Error: spawn C:\\Tools\\gone.exe ENOENT'])

    // a run that fails only later is logged, the start itself succeeded
    const late = fakePlatform('windows', undefined, { error: new Error('exited with code 3'), stdout: '', stderr: '' })
    const c = launcher(late, { tools: TOOLS })
    await c.l.openDebuggerTool({ path: 'C:\\Tools\\probe.exe' })
    await c.settle()
    expect(c.text()).toEqual(['error: Error: exited with code 3'])
  })

  // The relative path and both batch files are in their own tool lists, so these rows show that
  // being listed does not outweigh the other rules. The look-alike begins with a listed path and
  // would pass a comparison by prefix.
  it.each([
    ['a relative path', 'posix', 'probe', ['probe'], '调试工具的路径不是完整路径: probe'],
    ['a path the service does not list', 'windows', 'C:\\Windows\\System32\\cmd.exe', TOOLS, 'C:\\Windows\\System32\\cmd.exe 不是本地服务列出的调试工具, 未启动'],
    ['a listed path when the list is empty', 'windows', 'C:\\Tools\\probe.exe', [], 'C:\\Tools\\probe.exe 不是本地服务列出的调试工具, 未启动'],
    ['a batch file, even a listed one', 'windows', 'C:\\Tools\\run.bat', ['C:\\Tools\\run.bat'], '批处理文件不会被启动: C:\\Tools\\run.bat'],
    ['a batch file in other letter case with a trailing dot', 'windows', 'C:\\Tools\\RUN.CMD.', ['C:\\Tools\\RUN.CMD.'], '批处理文件不会被启动: C:\\Tools\\RUN.CMD.'],
    ['a look-alike of a listed path', 'windows', 'C:\\Tools\\probe.exe.evil.exe', TOOLS, 'C:\\Tools\\probe.exe.evil.exe 不是本地服务列出的调试工具, 未启动'],
  ] as const)('refuses %s, telling the operator in Chinese', async (_n, system, file, tools, shown) => {
    const p = fakePlatform(system)
    // The table is `as const`, so its lists are read-only; the copy gives the launcher options the
    // mutable array they are typed for.
    const { l, text, outcome } = launcher(p, { tools: [...tools] })
    expect(await outcome(l.openDebuggerTool({ path: file }))).toBe(shown)
    expect(p.starts).toEqual([])
    expect(text().length).toBe(1)
    // The operator's Chinese text must not turn up in the log, which carries its own English
    // reason.
    expect(text().every((t) => t.startsWith('error: Error: ') && !CHINESE.test(t))).toBe(true)
  })

  it('a tool list the service cannot give refuses with the reason', async () => {
    const p = fakePlatform('windows')
    // The tools option takes a function so that reading the list can fail. That gets its own
    // message, different from the one for a path missing from an empty list.
    const { l, outcome, text } = launcher(p, { tools: () => Promise.reject(new Error('connect ECONNREFUSED')) })
    expect(await outcome(l.openDebuggerTool({ path: 'C:\\Tools\\probe.exe' }))).toBe('无法从本地服务读取调试工具列表, 未启动')
    expect(text()).toEqual(['error: Error: the debugging tool list could not be read: connect ECONNREFUSED'])
  })

  it('takes the list as the system spells paths: Windows without letter case', async () => {
    const p = fakePlatform('windows')
    const { l } = launcher(p, { tools: ['c:\\tools\\PROBE.exe'] })
    await l.openDebuggerTool({ path: 'C:\\Tools\\probe.exe' })
    // The program is started under the spelling the page sent, not the one in the list, although
    // the two matched without regard to case.
    expect(p.starts.map((s) => s.file)).toEqual(['C:\\Tools\\probe.exe'])
  })

  it('with the host setting requireSignedTools, a tool needs a valid signature, unsigned ones refused', async () => {
    const refused = fakePlatform('windows', { ok: false, reason: 'not signed' })
    const a = launcher(refused, { tools: TOOLS, requireSignedTools: true, allowUnsigned: true })
    expect(await a.outcome(a.l.openDebuggerTool({ path: 'C:\\Tools\\probe.exe' }))).toBe('调试工具 C:\\Tools\\probe.exe 的数字签名校验未通过, 未启动 (主机设置 requireSignedTools)')
    // allowUnsignedPrograms is for downloaded packages: it does not let an unsigned tool through
    expect(refused.checks).toEqual([{ file: 'C:\\Tools\\probe.exe', publisher: undefined, allowUnsigned: false }])
    expect(refused.starts).toEqual([])
    expect(a.text()).toEqual(['error: Error: openDebuggerTool refused C:\\Tools\\probe.exe: not signed (host setting requireSignedTools)'])
    const signed = fakePlatform('windows')
    await launcher(signed, { tools: TOOLS, requireSignedTools: true }).l.openDebuggerTool({ path: 'C:\\Tools\\probe.exe' })
    // The default verdict is valid, so the setting alone does not block a signed tool.
    expect(signed.starts.map((s) => s.file)).toEqual(['C:\\Tools\\probe.exe'])
    // where the system has no check, no tool can prove its signature
    const posix = fakePlatform('posix')
    const b = launcher(posix, { tools: ['/opt/tools/probe'], requireSignedTools: true })
    expect(await b.outcome(b.l.openDebuggerTool({ path: '/opt/tools/probe' }))).toBe('此系统无法校验程序签名, 而主机设置要求调试工具必须签名 (requireSignedTools)')
    expect(posix.starts).toEqual([])
    // The same fake is used again without the setting. It had recorded no start so far, so the one
    // checked below comes from this call.
    await launcher(posix, { tools: ['/opt/tools/probe'] }).l.openDebuggerTool({ path: '/opt/tools/probe' })
    expect(posix.starts.map((s) => s.file)).toEqual(['/opt/tools/probe'])
  })
})

describe('the debugging tool list the host asks for', () => {
  it('is the service\'s own list; when the service fails the last list stands', async () => {
    // The replies are used up in order, one per call. From the first, just the row whose
    // toolProgramPath is a string survives; the number, the array and the null are dropped.
    const replies: Array<unknown> = [
      { code: 200, data: { rows: [{ toolProgramPath: 'C:\\T\\a.exe' }, { toolProgramPath: 7 }, ['C:\\T\\b.exe'], null] } },
      new Error('refused'),
      { code: 500, data: null },
      { code: 200, data: { rows: [] } },
    ]
    const log = createMemoryLogger()
    const list = createToolList({ get: async () => {
      const r = replies.shift()
      if (r instanceof Error) throw r
      return r as never
    } }, log)
    expect(await list()).toEqual(['C:\\T\\a.exe'])
    expect(await list()).toEqual(['C:\\T\\a.exe'])
    expect(await list()).toEqual(['C:\\T\\a.exe'])
    // A proper empty answer replaces the remembered list; only failures keep the old one.
    expect(await list()).toEqual([])
    // One error line comes from the thrown request and one from the answer with code 500.
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(2)
  })

  it('a listed tool missing on this machine fails with the reason in Chinese, the system\'s in the log', async () => {
    const missing = path.join(tmp(), 'no-such-tool')
    // this system's paths, started directly as the posix launcher does (no signature check)
    const direct = { ...posixPrograms, name: process.platform === 'win32' ? 'windows' : 'posix' } as Fake
    // Despite its cast, `direct` has no recording arrays, so this test can rely only on the
    // rejection and the log.
    const { l, log } = launcher(direct, { tools: [missing] })
    await expect(l.openDebuggerTool({ path: missing })).rejects.toThrow(`找不到程序文件, 无法启动: ${missing}`)
    // The log line is polled for, because it need not be there yet when the promise rejects.
    await until(() => log.lines.some((x) => /ENOENT/.test(x.text)), 'the system reason in the log')
  })
})

describe('platform programs', () => {
  it('posix: starts a real program directly with its argument text split, in the given folder, capturing output', async () => {
    // The child reports its working directory with links resolved, and a temp folder may sit
    // behind a link, so the expected path is resolved too.
    const cwd = fs.realpathSync(tmp())
    // Only double quotes group text here: "b c" arrives as one argument, while ';' and '$(id)'
    // keep their single quotes and are not expanded, since no shell is involved. With -e there is
    // no script path in argv, so the arguments start at index 1.
    const run = await posixPrograms.startProgram(process.execPath, `-e "process.stdout.write(process.cwd()+'|'+process.argv.slice(1).join(','))" a "b c" ';' '$(id)'`, cwd)
    expect(run.error).toBeUndefined()
    expect(run.stdout).toBe(`${cwd}|a,b c,';','$(id)'`)
    const failed = await posixPrograms.startProgram(path.join(cwd, 'missing'), undefined, cwd)
    // A program that cannot be found resolves with the error in the result instead of rejecting,
    // which callers have to check for.
    expect(failed.error?.message).toMatch(/ENOENT/)
  })

  // A backslash before a quote makes that quote literal. In `"C:\Program Files\"x` the second
  // quote therefore does not close the first, and the result is the single argument `C:\Program
  // Files"x`. A trailing backslash with no quote after it stays as it is, and `""` counts as one
  // empty argument.
  it.each([
    ['a b  c', ['a', 'b', 'c']],
    ['"a b" c', ['a b', 'c']],
    ['a\\"b', ['a"b']],
    ['"C:\\Program Files\\"x', ['C:\\Program Files"x']],
    ['C:\\dir\\', ['C:\\dir\\']],
    ['""', ['']],
  ])('splits %j like a Windows runtime', (text, args) => expect(splitArgumentText(text)).toEqual(args))

  // The first line of the answer is the status and the second the signer. allowUnsigned helps with
  // NotSigned alone: it does not excuse HashMismatch, and it loses its effect once a publisher is
  // demanded. An empty answer is a refusal, and CRLF line ends must not spoil the publisher
  // comparison.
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

  // An .exe keeps its argument text untouched, and undefined stays undefined. An .msi in any
  // letter case becomes an argument of msiexec, quoted after /i, with its own parameters behind
  // it; there an escaped quote is rewritten as a doubled one, so `a \"b\" c` turns into `a ""b""
  // c`.
  it.each([
    ['C:\\dl\\setup.exe', '/S', { program: 'C:\\dl\\setup.exe', argText: '/S' }],
    ['C:\\dl\\setup.exe', undefined, { program: 'C:\\dl\\setup.exe', argText: undefined }],
    ['D:\\下载\\My Tool.msi', '/qn TARGETDIR="C:\\Program Files\\X"', { program: 'C:\\Windows\\System32\\msiexec.exe', argText: '/i "D:\\下载\\My Tool.msi" /qn TARGETDIR="C:\\Program Files\\X"' }],
    // each parameter stays one argument: a quote cannot open a second package or option
    ['D:\\dl\\a.msi', '"x /i C:\\evil.msi" NAME="a \\"b\\" c" & calc', { program: 'C:\\Windows\\System32\\msiexec.exe', argText: '/i "D:\\dl\\a.msi" "x /i C:\\evil.msi" NAME="a ""b"" c" & calc' }],
    ['D:\\dl\\PKG.MSI', undefined, { program: 'C:\\Windows\\System32\\msiexec.exe', argText: '/i "D:\\dl\\PKG.MSI"' }],
  ])('Windows starts %j with %j as %j', (file, argText, launch) => {
    expect(windowsLaunch(file, argText, 'C:\\Windows\\System32')).toEqual(launch)
  })

  describe.skipIf(!canStub)('Windows programs with stand-ins for msiexec.exe and powershell.exe', () => {
    // Every call makes a fresh folder to act as system32. The PowerShell subfolder has to exist
    // before a stub can be placed in it.
    const stubs = () => {
      const system32 = tmp()
      fs.mkdirSync(path.join(system32, 'WindowsPowerShell', 'v1.0'), { recursive: true })
      return { system32, argsFile: path.join(system32, 'args'), cmdLineFile: path.join(system32, 'cmdline') }
    }
    // The recorded arguments end with a newline, so the split leaves one empty entry at the end,
    // which is cut off: "a\nb\n" gives a and b.
    const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n').slice(0, -1)

    // Windows runs no .msi itself ("spawn UNKNOWN"): the system's msiexec.exe opens it
    it.runIf(process.platform === 'win32')('an .msi package is opened by msiexec.exe /i with its params, without a shell (Windows only: verbatim command lines)', async () => {
      const { system32, argsFile, cmdLineFile } = stubs()
      const { env } = placeStub(system32, 'msiexec.exe', { argsFile, cmdLineFile })
      // The space and the Chinese characters in the folder name make the package path depend on
      // correct quoting and encoding.
      const folder = tmp('velmora-下载 ')
      const pkg = path.join(folder, 'My Tool 1.0.msi')
      fs.writeFileSync(pkg, 'not really an msi')
      const params = '/qn TARGETDIR="C:\\Program Files\\X" & calc'
      const r = await withEnv(env, () => createWindowsPrograms({ system32 }).startProgram(pkg, params, folder))
      expect(r.error).toBeUndefined()
      // These are the arguments as the stub received them, with the quotes gone. A shell would
      // have acted on `&`; here it arrives as an ordinary argument.
      expect(lines(argsFile)).toEqual(['/i', pkg, '/qn', 'TARGETDIR=C:\\Program Files\\X', '&', 'calc'])
      // The raw command line shows the other side: the quotes in the parameters are passed on
      // exactly as written.
      expect(fs.readFileSync(cmdLineFile, 'utf8')).toBe(`"${path.join(system32, 'msiexec.exe')}" /i "${pkg}" /qn TARGETDIR="C:\\Program Files\\X" & calc`)
    })

    it('a program that needs elevation (EACCES, Windows error 740) is started again through the runas verb, its path passed only in the environment', async () => {
      const { system32, argsFile } = stubs()
      const out = 'elevated\n'
      const ps = placeStub(path.join(system32, 'WindowsPowerShell', 'v1.0'), 'powershell.exe', { argsFile, out, echoEnv: [RUNAS_FILE_ENV, RUNAS_ARGS_ENV, RUNAS_DIR_ENV], exitCode: 3 })
      const starts: string[] = []
      // The first start is refused with EACCES without running anything, which is how a need for
      // elevation shows itself; the second goes to the real runner and so reaches the PowerShell
      // stub.
      const runner: typeof runProgram = (file, args, opts) => {
        starts.push(file)
        if (starts.length === 1) return Promise.resolve({ error: Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }), stdout: '', stderr: '' })
        return runProgram(file, args, opts)
      }
      const folder = tmp()
      // This file is never created, because its only start is the faked refusal. Its quotes,
      // `$(calc)` and semicolon would alter a script that had the path pasted into it.
      const setup = path.join(folder, `it's "$(calc)"; x.exe`)
      const r = await withEnv(ps.env, () => createWindowsPrograms({ system32, run: runner }).startProgram(setup, '/S /D=C:\\X', folder))
      expect(starts).toEqual([setup, ps.file])
      expect(r.elevated).toBe(true)
      // The exit code 3 of the second run is reported as the error of the whole start, next to the
      // elevated flag.
      expect(r.error?.message).toBe('exited with code 3')
      // The stub prints its own text and then the three variables in the order file, arguments,
      // folder, so this proves that they arrived unchanged. Carriage returns are removed to
      // compare alike on every system.
      expect(r.stdout.replace(/\r/g, '')).toBe(`${out}${setup}\n/S /D=C:\\X\n${folder}`)
      // The command is the constant script, with no part of the request in it.
      expect(lines(argsFile)).toEqual(['-NoProfile', '-NonInteractive', '-Command', RUNAS_SCRIPT])
      expect(RUNAS_SCRIPT).not.toContain(setup)
      expect(RUNAS_SCRIPT).toMatch(/-?Verb = 'RunAs'/)
    })

    it('any other failure to start is reported as it is, without elevation', async () => {
      const { system32 } = stubs()
      const folder = tmp()
      const r = await createWindowsPrograms({ system32 }).startProgram(path.join(folder, 'missing.exe'), undefined, folder)
      expect(r.error?.message).toMatch(/ENOENT/)
      // A missing PowerShell would also give ENOENT, and none is placed here, so the absent flag
      // is what shows that elevation was not attempted.
      expect(r.elevated).toBeUndefined()
    })
  })

  describe.skipIf(!canStub)('Authenticode check through a stand-in powershell.exe', () => {
    const bin = tmp()
    const argsFile = path.join(bin, 'args')
    const withPowershell = async (act: StubAct, fn: () => Promise<void>) => {
      const { env } = placeStub(bin, 'powershell.exe', { argsFile, ...act })
      // The stub's folder goes in front of PATH, so a lookup by name finds it before a real
      // powershell.exe, while the rest of PATH stays usable.
      await withEnv({ ...env, PATH: `${bin}${path.delimiter}${process.env.PATH}` }, fn)
    }

    it('passes the path only through the environment, so quotes in it change nothing', async () => {
      const nasty = `C:\\Downloads\\a'b"c$(calc);'.exe`
      await withPowershell({ out: 'Valid\n', echoEnv: [SIGNATURE_PATH_ENV] }, async () => {
        // The stub prints Valid and then the path it was given, so the path stands where the
        // signer's name is read. Asking for that same text as publisher passes only if the path
        // came through unchanged.
        const r = await checkAuthenticode(nasty, { publisher: nasty })
        expect(r.ok).toBe(true)
      })
      // The empty last element stands for the newline after the final argument.
      expect(fs.readFileSync(argsFile, 'utf8')).toBe(['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT, ''].join('\n'))
      expect(SIGNATURE_SCRIPT).not.toContain(nasty)
    })

    // One stub exits with code 1; the other waits 5000 ms against a limit of 300 ms and is cut
    // off. A check that gives no answer must count as a refusal, not as a pass.
    it.each([
      ['a failing check', { exitCode: 1 }, 300],
      ['a check that takes too long', { waitMs: 5000 }, 300],
    ])('refuses on %s', async (_n, act, timeoutMs) => {
      await withPowershell(act, async () => {
        // The failure comes back as a verdict with a reason rather than as a rejected promise.
        const r = await checkAuthenticode('C:\\x.exe', {}, timeoutMs)
        expect(r.ok).toBe(false)
        expect(r.reason).toMatch(/signature check failed/)
      })
    })
  })
})
