// Starting downloaded programs through the handler table, as the page (or a page that is not
// ours) would: a real download folder, the stand-in service on loopback with its package
// list, and a stand-in program that writes down the arguments it got, so that a start that
// should not happen leaves its proof on disk.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServiceClient } from '../../client/serviceClient'
import { DownloadCode, type DownloadStatus, type HostMessage, type RequestName } from '../../bridge/contract'
import { startSim, type SimHandle } from '../../sim/server'
import { dispatch } from '../../host/core/handlers'
import { HOST_SETTINGS_FILE } from '../../host/core/hostSettings'
import { createHostParts } from '../../host/core/hostParts'
import { createMemoryLogger } from '../../host/core/log'
import { createPackageList, packageOf, packageRowsOf } from '../../host/core/packageList'
import { createSettingsStore } from '../../host/core/settingsStore'
import { programsFor, type ProgramPlatform } from '../../host/platform/programs'
import { canStub, placeStub, withEnv } from '../kit/stubProgram'
import { tempDirs } from '../kit/tempDirs'
import { until } from '../kit/wait'

const tmp = tempDirs('velmora-open-', 'all')
const win = process.platform === 'win32'
/** The listed package: the stand-in program itself, served by the stand-in service. */
const PACKAGE = win ? 'Setup-Tool-1.0.exe' : 'setup-tool-1.0.run'
/**
 * The quoted path holds a blank on purpose: the start test expects it to reach the program as one
 * argument, without its quotes.
 */
const PARAMS = '/S --target "C:\\Program Files\\X"'

let sim: SimHandle
let served: string
let stubEnv: Record<string, string> = {}
/**
 * Shared by the whole suite. Tests of refused starts assert that this file does not exist, so a
 * test that does start the program has to delete it again.
 */
let proofFile: string

beforeAll(async () => {
  served = tmp()
  proofFile = path.join(tmp(), 'proof.txt')
  // the package file is the stand-in program: a start of it writes its arguments down
  stubEnv = canStub ? placeStub(served, PACKAGE, { argsFile: proofFile }).env : {}
  fs.copyFileSync(path.join(served, PACKAGE), path.join(served, 'evil.exe'))
  // The list covers the cases a lookup can meet: a package with parameters, one without, and one
  // name listed twice with different parameters. evil.exe lies in the served folder but has no
  // row, so it can be downloaded and is still unlisted.
  sim = await startSim({
    port: 0,
    live: false,
    filesDir: served,
    fixture: {
      softwarePackages: [
        { id: 1, fileName: PACKAGE, version: '1.0', params: PARAMS },
        { id: 2, fileName: 'plain.zip', version: '1.0' },
        { id: 3, fileName: 'twice.exe', params: '/a' },
        { id: 4, fileName: 'twice.exe', params: '/b' },
      ],
    },
  })
})
afterAll(() => sim?.close())

/**
 * Builds a fresh host for one test, with its own data, app and download folders, so no download
 * record or setting carries over from another test. Both settings files are written before the
 * host parts are created. Only the service and the proof file are shared.
 */
function rig() {
  const base = tmp()
  const dataDir = path.join(base, 'data')
  const appDir = path.join(base, 'app')
  const dl = path.join(base, 'downloads')
  // a folder of the attacker's, which the host did not download into
  const planted = path.join(base, 'planted')
  for (const d of [dataDir, appDir, dl, planted]) fs.mkdirSync(d, { recursive: true })
  // as in the attack: unsigned programs allowed (Linux has no signature check)
  fs.writeFileSync(path.join(dataDir, HOST_SETTINGS_FILE), JSON.stringify({ allowUnsignedPrograms: true }))
  fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ downloadFilePath: dl, downloadRateLimiting: '0' }))
  const log = createMemoryLogger()
  const messages: HostMessage[] = []
  const statuses: DownloadStatus[] = []
  // Filled before the real start is called, so an empty list shows that the launcher never got as
  // far as trying, which is stronger than a program that failed to run.
  const starts: Array<{ file: string; argText?: string }> = []
  const real = programsFor()
  // every signature passes, so only the launcher's own rules stand between a page and a start
  const platform: ProgramPlatform = {
    ...real,
    hasSignatureCheck: true,
    verifySignature: async () => ({ ok: true, reason: 'test: every signature passes' }),
    startProgram: (file, argText, cwd) => {
      starts.push({ file, argText })
      return real.startProgram(file, argText, cwd)
    },
  }
  const host = createHostParts({
    dataDir,
    appDir,
    log,
    settings: createSettingsStore(dataDir, log),
    // Splits the host's notifications in two: host messages are kept for assertions, and whatever
    // else arrives is taken as a download status, which download() below waits on.
    notify: (name, p) => {
      if (name === 'hostMessage') messages.push(p as HostMessage)
      else statuses.push(p as DownloadStatus)
    },
    window: { minimize: () => undefined, restoreDown: () => undefined, closeWindow: () => undefined },
    selectFolder: async () => null,
    platform,
    listedPackage: createPackageList(createServiceClient({ baseUrl: sim.url, log: () => undefined })),
  })
  // Goes through the same dispatch as a page's request, so a refusal comes back as a reply with ok
  // false and an error text, not as an exception.
  const call = (op: RequestName, arg: unknown) => dispatch(host.handlers, op, arg, log)
  // Downloads one served file through the host and returns once it is complete. The reply to
  // addDownload only says that the request was taken, so completion has to be awaited separately.
  // The name to save under and the served name can differ; by default they are the same.
  const download = async (fileName: string, from = fileName) => {
    expect(await call('addDownload', { url: `${sim.url}/files/${encodeURIComponent(from)}`, fileName })).toEqual({ ok: true, value: true })
    // Both conditions are needed: the success status alone is not enough, because a progress file
    // still lying beside the program marks it as partial and openSoftware would refuse it.
    await until(() => statuses.some((s) => s.code === DownloadCode.downloadSuccess) && !fs.existsSync(path.join(dl, `${fileName}.json`)), `${fileName} downloaded`)
    await host.downloads.whenIdle()
    // Without this, a second download in the same test would find the first one's success status
    // and stop waiting too early.
    statuses.length = 0
    // a downloaded file carries no execute bit where the system has them; the operator's part
    if (!win) fs.chmodSync(path.join(dl, fileName), 0o755)
  }
  return { dataDir, appDir, dl, planted, log, messages, starts, call, download, host }
}

/**
 * Maps a success to the word 'started', so a test that expects a refusal text fails with a
 * readable difference if the program was started after all.
 */
const errorOf = (reply: { ok: boolean; error?: string }) => (reply.ok ? 'started' : reply.error)

describe.skipIf(!canStub)('openSoftware through the handler table', () => {
  it.each([
    ['the system folder the attack used', win ? 'C:\\Windows\\System32' : '/bin', win ? 'cmd.exe' : 'sh', win ? '/c "whoami > proof.txt"' : '-c "id > proof.txt"'],
    ['Program Files', win ? 'C:\\Program Files' : '/usr/bin', win ? 'cmd.exe' : 'env', 'x'],
  ])('two calls cannot start a program: the download folder %s is refused, and so is the program in it', async (_n, folder, program, params) => {
    const r = rig()
    const setting = await r.call('systemSettingChange', { downloadFilePath: folder, downloadRateLimiting: '1000' })
    expect(errorOf(setting)).toMatch(/^下载路径不可用: 不能是系统文件夹/)
    // The refusal is told twice, once as the reply and once as a single host message the page can
    // show.
    expect(r.messages.map((m) => m.message)).toEqual([expect.stringMatching(/^下载路径不可用: 不能是系统文件夹/)])
    expect(JSON.parse(fs.readFileSync(path.join(r.dataDir, 'system.json'), 'utf8')).downloadFilePath).toBe(r.dl)
    // with or without the page's parameters, and with system.json naming the folder by another hand
    fs.writeFileSync(path.join(r.dataDir, 'system.json'), JSON.stringify({ downloadFilePath: folder }))
    // Both requests get the same text, so the refusal does not depend on the parameters: the
    // missing download record already stops them, as the log line checked below confirms.
    for (const req of [{ fileName: program, params }, { fileName: program }]) {
      expect(errorOf(await r.call('openSoftware', req))).toBe(`只能打开本机下载完成的软件包: ${program}`)
    }
    expect(r.starts).toEqual([])
    expect(r.log.lines.map((l) => l.text)).toContainEqual(expect.stringMatching(/openSoftware refused: .* has no entry in the download map/))
  })

  it('a program placed in a folder the page chose is not started: the host did not download it', async () => {
    const r = rig()
    // The copy has the listed name, the right content and, in the request, the right parameters.
    // What is left to refuse it is that this host has no record of downloading it.
    fs.copyFileSync(path.join(served, PACKAGE), path.join(r.planted, PACKAGE))
    fs.chmodSync(path.join(r.planted, PACKAGE), 0o755)
    // The folder change itself must succeed here; otherwise the refusal on the next line could
    // come from the folder and would prove nothing about the download record.
    expect((await r.call('systemSettingChange', { downloadFilePath: r.planted, downloadRateLimiting: '0' })).ok).toBe(true)
    expect(errorOf(await r.call('openSoftware', { fileName: PACKAGE, params: PARAMS }))).toBe(`只能打开本机下载完成的软件包: ${PACKAGE}`)
    // nor one placed beside the host's downloads
    fs.copyFileSync(path.join(served, PACKAGE), path.join(r.dl, 'evil.exe'))
    expect((await r.call('systemSettingChange', { downloadFilePath: r.dl, downloadRateLimiting: '0' })).ok).toBe(true)
    expect(errorOf(await r.call('openSoftware', { fileName: 'evil.exe' }))).toBe('只能打开本机下载完成的软件包: evil.exe')
    expect(r.starts).toEqual([])
    expect(fs.existsSync(proofFile)).toBe(false)
  })

  it('a download the page asked for from its own address under a name the service does not list is not started', async () => {
    const r = rig()
    // This file is really downloaded, so it passes the check that stopped the planted copies. The
    // different error text shows that the package list is what refuses it.
    await r.download('evil.exe')
    expect(errorOf(await r.call('openSoftware', { fileName: 'evil.exe' }))).toBe('本地服务的软件包列表中没有 evil.exe, 未启动')
    expect(r.starts).toEqual([])
    expect(fs.existsSync(proofFile)).toBe(false)
  })

  it('a downloaded file swapped afterwards for another of a different size is not started', async () => {
    const r = rig()
    await r.download(PACKAGE)
    // The host keeps the byte size of each finished download under its file name; openSoftware
    // compares the file on disk with it.
    expect(JSON.parse(fs.readFileSync(path.join(r.dataDir, 'download_sizes.json'), 'utf8'))).toEqual({ [PACKAGE]: fs.statSync(path.join(served, PACKAGE)).size })
    // Appending the seven letters makes the file seven bytes longer than its recorded size, which
    // is enough for the refusal. The page gets the same text as for a file never downloaded, and
    // only the log names the change.
    fs.appendFileSync(path.join(r.dl, PACKAGE), 'planted')
    expect(errorOf(await r.call('openSoftware', { fileName: PACKAGE }))).toBe(`只能打开本机下载完成的软件包: ${PACKAGE}`)
    expect(r.log.lines.map((l) => l.text)).toContainEqual(expect.stringMatching(/not the \d+ this host downloaded: it was changed since/))
    expect(r.starts).toEqual([])
    // removing the download forgets its size
    await r.call('removeFile', PACKAGE)
    await r.host.downloads.whenIdle()
    expect(JSON.parse(fs.readFileSync(path.join(r.dataDir, 'download_sizes.json'), 'utf8'))).toEqual({})
  })

  it('a partial download is not started', async () => {
    const r = rig()
    await r.download(PACKAGE)
    // as a paused download leaves it: its progress file beside it
    fs.writeFileSync(path.join(r.dl, `${PACKAGE}.json`), JSON.stringify({ progress: 40, downloaded: 10, flushed: 10 }))
    expect(errorOf(await r.call('openSoftware', { fileName: PACKAGE }))).toBe(`只能打开本机下载完成的软件包: ${PACKAGE}`)
    expect(r.starts).toEqual([])
  })

  it('the listed package this host downloaded starts with the parameters the service gives, never the page\'s', async () => {
    const r = rig()
    await r.download(PACKAGE)
    // Parameters that differ from the list are refused outright, not quietly replaced by the
    // listed ones. Leaving them out, as the next call does, is accepted and uses the service's.
    const refused = await r.call('openSoftware', { fileName: PACKAGE, params: '; rm -rf / --no-preserve-root' })
    expect(errorOf(refused)).toBe(`启动参数与软件包列表中 ${PACKAGE} 的参数不符, 未启动`)
    expect(r.starts).toEqual([])
    await withEnv(stubEnv, async () => {
      expect(await r.call('openSoftware', { fileName: PACKAGE })).toEqual({ ok: true, value: null })
      await until(() => fs.existsSync(proofFile) && fs.readFileSync(proofFile, 'utf8').endsWith('\n'), 'the program wrote its arguments')
    })
    expect(r.starts).toEqual([{ file: path.join(r.dl, PACKAGE), argText: PARAMS }])
    // One argument per line: carriage returns are dropped for Windows, and slice removes the empty
    // string after the last newline. PARAMS thus arrives as three arguments, the path with its
    // blank in one piece.
    expect(fs.readFileSync(proofFile, 'utf8').replace(/\r/g, '').split('\n').slice(0, -1)).toEqual(['/S', '--target', 'C:\\Program Files\\X'])
    fs.rmSync(proofFile)
  })

  it('when the service cannot give its list, nothing starts and the operator hears why', async () => {
    const r = rig()
    await r.download(PACKAGE)
    // The fault is set after the download because the package comes from the same service. It is
    // cleared in finally, since later tests share that service.
    sim.setFaults({ refuse: true })
    try {
      expect(errorOf(await r.call('openSoftware', { fileName: PACKAGE }))).toBe('无法从本地服务读取软件包列表, 未启动程序, 请确认本地服务正在运行后重试')
    } finally {
      sim.clearFaults()
    }
    expect(r.starts).toEqual([])
  })
})

describe('the package list the host asks for', () => {
  const list = () => createPackageList(createServiceClient({ baseUrl: sim.url, log: () => undefined }))

  // Names must match in full, so 'plain' does not find plain.zip. Case is ignored on Windows only.
  // A package without parameters gives an empty string, and a name with two different parameter
  // sets is reported as ambiguous with both, not settled by taking the first.
  it.each([
    [PACKAGE, { kind: 'listed', params: PARAMS }],
    [PACKAGE.toUpperCase(), win ? { kind: 'listed', params: PARAMS } : { kind: 'not listed' }],
    ['plain.zip', { kind: 'listed', params: '' }],
    ['twice.exe', { kind: 'ambiguous', params: ['/a', '/b'] }],
    ['plain', { kind: 'not listed' }],
    ['evil.exe', { kind: 'not listed' }],
  ])('%s: %j', async (name, expected) => {
    expect(await list()(name)).toEqual(expected)
  })

  it('pages through a list the service does not narrow, and refuses a reply that holds no list', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => ({ fileName: `p${i}.exe`, params: `/n ${i}` }))
    const asked: unknown[] = []
    const pages = createPackageList({
      get: async (_p, q) => {
        asked.push(q?.pageNum)
        const n = Number(q?.pageNum)
        return { code: 200, data: { total: rows.length, rows: rows.slice((n - 1) * 100, n * 100) } } as never
      },
    })
    expect(await pages('p249.exe')).toEqual({ kind: 'listed', params: '/n 249' })
    expect(asked).toEqual([1, 2, 3])
    // The rows may also come as a bare array in data. The entry that is no object is passed over,
    // and parameters that are not a string count as empty.
    expect(packageOf(packageRowsOf({ code: 200, data: [{ fileName: 'a.exe', params: 7 }, 'junk'] }).rows, 'a.exe')).toEqual({ kind: 'listed', params: '' })
    // A reply without a list has to throw; read as an empty list it would turn a failing service
    // into "not listed".
    for (const bad of [{ code: 500, data: null }, { code: 200, data: 'x' }, null, 'text']) expect(() => packageRowsOf(bad)).toThrow()
  })
})
