/*
 * Runs the download manager against a file server in a separate process, with real files in
 * temporary folders. Each test builds its own manager with a rig, acts on it, and reads what it
 * left behind: recorded notifications, log lines, the download map and the files on disk.
 * Transfers go on in the background, so a test first waits for a status and only then looks at the
 * disk. The server and its random payloads are shared by all tests, while managers are shut down
 * after each one. The last group starts whole host processes instead, so that they can be killed
 * in the middle of a transfer.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DownloadFailureText, HostMessageText, type DownloadStatus, type HostMessage } from '../../bridge/contract'
import { startSimProcess, type SimProcess } from '../../test/kit/simProcess'
import { createDownloadManager, DOWNLOAD_MAP_FILE, nameKey, type DownloadManager } from './downloadManager'
import { createMemoryLogger } from './log'
import { createSettingsStore } from './settingsStore'
import { tempDirs } from '../../test/kit/tempDirs'
import { until as waitUntil } from '../../test/kit/wait'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '../..')
/**
 * This is 2097159 bytes, an odd number, so the file never divides evenly into even-sized blocks
 * and the last piece of a transfer is a partial one.
 */
const BIG = 2 * 1024 * 1024 + 7
let sim: SimProcess
let filesDir: string
let big: Buffer
let small: Buffer
const managers: DownloadManager[] = []
const tmp = tempDirs('velmora-dm-', 'all')

// setup.exe and tool.zip hold the same bytes, which gives two large downloads with different
// names; small.bin, at 30000 bytes, serves the tests that need no time to act during the transfer.
beforeAll(async () => {
  filesDir = tmp('velmora-dm-files-')
  big = crypto.randomBytes(BIG)
  small = crypto.randomBytes(30_000)
  fs.writeFileSync(path.join(filesDir, 'setup.exe'), big)
  fs.writeFileSync(path.join(filesDir, 'tool.zip'), big)
  fs.writeFileSync(path.join(filesDir, 'small.bin'), small)
  sim = await startSimProcess(filesDir)
})
afterEach(async () => {
  // splice(0) empties the list as it hands the managers over, so none is shut down again after a
  // later test. Shutdown is awaited before the server is reset, so a transfer still running from
  // this test does not meet a server already prepared for the next.
  for (const m of managers.splice(0)) await m.shutdown()
  await sim.reset()
})
afterAll(async () => {
  await sim.close()
})

interface Rig {
  dataDir: string
  folder: string
  m: DownloadManager
  statuses: DownloadStatus[]
  messages: HostMessage[]
  lines: string[]
  opened: string[]
  log: ReturnType<typeof createMemoryLogger>
  setSettings(record: object): void
  failOpen(err: Error): void
  has(file: string, folder?: string): boolean
}

/**
 * Settings may be a function because the download folder has a fresh path in each rig, known only
 * in here. The default record names that folder and "0" as the rate limit, which means no limit.
 */
function rig(settings: object | ((folder: string) => object) = (folder) => ({ downloadFilePath: folder, downloadRateLimiting: '0' })): Rig {
  const dataDir = tmp('velmora-dm-data-')
  // Only the parent exists; "downloads" itself is left for the manager to create. Tests that put
  // files there first must make it themselves, and a refused request can be recognised by the
  // folder still being absent.
  const folder = path.join(tmp('velmora-dm-dl-'), 'downloads')
  const log = createMemoryLogger()
  const store = createSettingsStore(dataDir, log)
  // Writes the settings file directly, behind the store's back. A test can so change the folder
  // while a manager is alive and see that the next lookup uses the new one.
  const setSettings = (record: object) => fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify(record))
  setSettings(typeof settings === 'function' ? settings(folder) : settings)
  const statuses: DownloadStatus[] = []
  const messages: HostMessage[] = []
  const lines: string[] = []
  const opened: string[] = []
  let openFails: Error | undefined
  const m = createDownloadManager({
    dataDir,
    settings: store,
    log,
    // Statuses and operator messages are kept apart by the notification's name: anything that is
    // not "downloadStatus" lands in messages, so a test can compare that list as a whole.
    notify: (name, payload) => (name === 'downloadStatus' ? statuses.push(payload as DownloadStatus) : messages.push(payload as HostMessage)),
    console: (l) => lines.push(l),
    openFolder: (f) => {
      if (openFails) throw openFails
      opened.push(f)
    },
    transfer: { reportIntervalMs: 100, timeoutMs: 1000 },
  })
  managers.push(m)
  // failOpen sets a variable that the openFolder callback reads at the time of the call, so it
  // also works on a manager built earlier.
  return { dataDir, folder, m, statuses, messages, lines, opened, log, setSettings, failOpen: (e: Error) => void (openFails = e), has: (f, dir = folder) => fs.existsSync(path.join(dir, f)) }
}

const until = async (what: string, pred: () => boolean) => {
  await waitUntil(pred, what, { timeoutMs: 8000, everyMs: 10 })
}
const lastStatus = (r: Rig) => r.statuses.at(-1)
/**
 * Looks through the whole history, so a code reported earlier in the test satisfies it at once. To
 * wait for a second 200 or 201, count the statuses instead, as the tests with two downloads do.
 */
const waitStatus = (r: Rig, code: number, message?: string) =>
  until(`status ${code} ${message ?? ''}`, () => r.statuses.some((s) => s.code === code && (message === undefined || s.message === message)))
/**
 * Level and text must match exactly; part of a line is not enough.
 */
const logged = (r: Rig, level: string, text: string) => r.log.lines.some((l) => l.level === level && l.text === text)
const slow = (name = 'setup.exe', rate = 1_000_000) => `${sim.fileUrl(name)}?rate=${rate}`
/**
 * Reads the file anew on each call and throws when there is none, which is why tests expecting no
 * map check for the file's existence instead.
 */
const map = (r: Rig) => JSON.parse(fs.readFileSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE), 'utf8'))

describe('download manager: states, transitions and events', () => {
  it('walks the state and transition tables with their notifications', async () => {
    const r = rig()
    const url = slow()
    // step: what is done, then what it must leave behind
    const steps: Array<{ step: string; act: () => Promise<unknown>; wait?: () => Promise<void>; state: number; note?: Partial<DownloadStatus> | Partial<HostMessage>; reply?: unknown }> = [
      { step: 'absent', act: async () => undefined, state: 0 },
      { step: 'new download', act: () => r.m.addDownload({ url, fileName: 'setup.exe' }), reply: true, wait: () => waitStatus(r, 201), state: 1, note: { code: 201, message: '下载信息' } },
      { step: 'second request refused', act: () => r.m.addDownload({ url: slow('tool.zip'), fileName: 'tool.zip' }), reply: undefined, state: 1, note: { code: 'error', message: '下载数量已达上限, 请暂停或者等待下载完成' } },
      { step: 'same file refused too', act: () => r.m.addDownload({ url, fileName: 'setup.exe' }), reply: undefined, state: 1, note: { code: 'error', message: '下载数量已达上限, 请暂停或者等待下载完成' } },
      { step: 'pause', act: async () => r.m.resumeDownload(), wait: () => waitStatus(r, 202, '下载暂停'), state: 2, note: { code: 202, message: '下载暂停' } },
      { step: 'continue', act: () => r.m.addDownload({ url: sim.fileUrl('setup.exe'), fileName: 'setup.exe' }), reply: true, wait: () => waitStatus(r, 200), state: 3, note: { code: 200, message: '下载完成' } },
      { step: 'complete file asked again', act: () => r.m.addDownload({ url, fileName: 'setup.exe' }), reply: undefined, state: 3, note: { code: 500, message: '文件已存在, 请勿重复下载' } },
      { step: 'remove', act: () => r.m.removeFile('setup.exe').then(() => r.m.whenIdle()), state: 0 },
    ]
    // The steps share one manager and build on each other, so their order matters: "continue"
    // needs the partial file left by "pause", and "remove" needs the finished one.
    for (const s of steps) {
      const before = r.statuses.length + r.messages.length
      const reply = await s.act()
      // The key is tested, not the value, because undefined is itself the expected reply of a
      // refused request. Steps without the key leave their reply unchecked.
      if ('reply' in s) expect(reply, s.step).toBe(s.reply)
      await s.wait?.()
      // Must not wait for a running transfer to end, since the steps that expect state 1 are
      // checked right after it.
      await r.m.whenIdle()
      const check = await r.m.checkDownload('setup.exe')
      expect(check.state, s.step).toBe(s.state)
      if (s.note) {
        const all = [...r.statuses, ...r.messages]
        expect(all.length, s.step).toBeGreaterThan(before)
        // Only the listed fields are compared, so a 201 that also carries progress data still
        // matches. The count above shows that the step added a notification.
        expect(all.some((n) => Object.entries(s.note!).every(([k, v]) => (n as unknown as Record<string, unknown>)[k] === v)), s.step).toBe(true)
      }
      if (s.state === 1 || s.state === 2) expect(check.data, s.step).toBeTypeOf('object')
    }
    expect(fs.existsSync(path.join(r.folder, 'setup.exe'))).toBe(false)
    expect(map(r)).toEqual({})
    // Two lines for three accepted or refused requests of the same file and one of another: only
    // the first start and the continuation print, a refusal does not.
    expect(r.lines).toEqual(['新下载', '继续下载'])
    // The texts are compared whole and as spelled here, so rewording a log line in the manager
    // means changing it here too. "status: 0" belongs to the new download and "status: 2" to the
    // continued one.
    for (const [level, text] of [
      ['info', 'Trigger download event.'],
      ['info', `Start add download, url is ${url}`],
      ['info', `downloadPath: ${r.folder}`],
      ['info', 'download path not exist, create it'],
      ['info', '完成创建'],
      ['info', 'status: 0'],
      ['info', 'status: 2'],
      ['info', `${url} download start`],
      ['info', 'donwload pause;'],
      ['info', 'donwload resume;'],
      ['info', `${sim.fileUrl('setup.exe')} download end`],
      ['error', 'File exist, pls check bug'],
      ['info', 'Trigger checkDownload event.'],
      ['info', 'Trigger resumeDownload event.'],
      ['info', 'Trigger removeFile event.'],
      ['info', '获取配置中的路径成功'],
      ['info', '没有限速, downloadRateLimiting: 0'],
    ] as const)
      expect(logged(r, level, text), text).toBe(true)
  })

  // The rig reports every 100 ms, and the server's rate keeps the transfer going long enough for
  // more than one report.
  it('reports progress as percent and speed, and the end only with identical bytes', async () => {
    const r = rig()
    expect(await r.m.addDownload({ url: slow('setup.exe', 4_000_000), fileName: 'setup.exe' })).toBe(true)
    await waitStatus(r, 200)
    const reports = r.statuses.filter((s) => s.code === 201)
    expect(reports.length).toBeGreaterThan(1)
    for (const s of reports) {
      expect(s.data!.process).toBeGreaterThanOrEqual(0)
      expect(s.data!.process).toBeLessThanOrEqual(100)
      expect(s.data!.speed).toBeGreaterThanOrEqual(0)
    }
    // The last report must say 100 before the closing 200 arrives, so a progress bar fed by these
    // reports ends full.
    expect(reports.at(-1)!.data!.process).toBe(100)
    expect(lastStatus(r)).toEqual({ code: 200, message: '下载完成' })
    expect(fs.readFileSync(path.join(r.folder, 'setup.exe')).equals(big)).toBe(true)
    // The progress file has to go at the end: while it is there, the file counts as partial (state
    // 2), and without it as complete (state 3).
    expect(r.has('setup.exe.json')).toBe(false)
  })

  it('checkDownload answers 2, not 1, for a paused file while another file downloads', async () => {
    const r = rig()
    await r.m.addDownload({ url: slow('tool.zip'), fileName: 'tool.zip' })
    await waitStatus(r, 201)
    void r.m.resumeDownload()
    await waitStatus(r, 202)
    await r.m.addDownload({ url: slow(), fileName: 'setup.exe' })
    // Waiting for a 201 would return at once on tool.zip's own report, so this counts past the
    // reports the first transfer has left.
    await until('second transfer', () => r.statuses.filter((s) => s.code === 201).length > 3)
    expect((await r.m.checkDownload('tool.zip')).state).toBe(2)
    expect((await r.m.checkDownload('setup.exe')).state).toBe(1)
  })

  // The setting is in units of 1024 bytes per second, as text or number: "100" gives 100 * 1024 =
  // 102400 and "0.5" gives 512. Zero, empty, missing and unreadable values all mean no throttle,
  // not a rate of zero, which would stall the download.
  it.each([
    ['"100" as text', '100', 102400],
    ['100 as a number', 100, 102400],
    ['a fraction', '0.5', 512],
    ['"0"', '0', undefined],
    ['empty text', '', undefined],
    ['missing', undefined, undefined],
    ['not a number', 'fast', undefined],
  ])('rate limit %s', async (_n, limit, bytesPerSecond) => {
    const r = rig((folder) => ({ downloadFilePath: folder, ...(limit === undefined ? {} : { downloadRateLimiting: limit }) }))
    await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })
    await until('data flowing', () => r.statuses.length > 0)
    const throttles = r.m.currentTransfer!.throttles
    if (bytesPerSecond === undefined) {
      expect(throttles).toHaveLength(0)
      // A missing setting is logged like an empty one, while text such as "fast" is logged as it
      // was given.
      expect(logged(r, 'info', `没有限速, downloadRateLimiting: ${limit ?? ''}`)).toBe(true)
    } else {
      expect(throttles.map((t) => t.rate)).toEqual([bytesPerSecond])
    }
    void r.m.resumeDownload()
  })

  // At 2000 * 1024 = 2048000 bytes per second the 2097159 bytes need about a second, which leaves
  // time to pause after the first report.
  it('pausing and continuing installs exactly one throttle on the new transfer', async () => {
    const r = rig((folder) => ({ downloadFilePath: folder, downloadRateLimiting: '2000' }))
    await r.m.addDownload({ url: sim.fileUrl('setup.exe'), fileName: 'setup.exe' })
    await waitStatus(r, 201)
    const first = r.m.currentTransfer!
    void r.m.resumeDownload()
    await waitStatus(r, 202)
    // the resumed request is answered 200 (Range ignored), so data begins to flow afresh
    await r.m.addDownload({ url: `${sim.fileUrl('setup.exe')}?ignoreRange=1`, fileName: 'setup.exe' })
    await waitStatus(r, 200)
    const second = r.m.currentTransfer!
    // A new transfer object shows that the count of one below is not just the first transfer's
    // throttle seen again. A second throttle on the same transfer would fail that count.
    expect(second).not.toBe(first)
    expect(second.throttles).toHaveLength(1)
    expect(second.throttles[0].rate).toBe(2000 * 1024)
    // With the range ignored, the server sends the file from its start. Appending that to the
    // partial file would leave extra bytes in front, which this comparison would catch.
    expect(fs.readFileSync(path.join(r.folder, 'setup.exe')).equals(big)).toBe(true)
  })

  it('a paused download continues in the folder it began in; a new one goes to the new folder', async () => {
    const r = rig()
    const first = r.folder
    await r.m.addDownload({ url: slow(), fileName: 'setup.exe' })
    await waitStatus(r, 201)
    void r.m.resumeDownload()
    await waitStatus(r, 202)
    const second = path.join(tmp('velmora-dm-dl2-'), 'other')
    // The settings change between pause and continuation, so the map entry and the settings now
    // name different folders, and the map entry has to win for setup.exe.
    r.setSettings({ downloadFilePath: second, downloadRateLimiting: '' })
    await r.m.addDownload({ url: sim.fileUrl('setup.exe'), fileName: 'setup.exe' })
    await waitStatus(r, 200)
    await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })
    // setup.exe has already produced a 200, so the end of small.bin can only be recognised by the
    // second one.
    await until('second end', () => r.statuses.filter((s) => s.code === 200).length === 2)
    expect(fs.readFileSync(path.join(first, 'setup.exe')).equals(big)).toBe(true)
    expect(r.has('setup.exe', second)).toBe(false)
    expect(fs.readFileSync(path.join(second, 'small.bin')).equals(small)).toBe(true)
    expect(map(r)).toEqual({ 'setup.exe': first, 'small.bin': second })
    expect(await r.m.folderOf('setup.exe')).toBe(first)
  })

  // Stopping by removal and pausing share the code 202 and differ in the message only: "下载停止"
  // here, "下载暂停" for a pause.
  it('removeFile during a transfer stops it (202 "下载停止") and deletes its files and map entry', async () => {
    const r = rig()
    await r.m.addDownload({ url: slow(), fileName: 'setup.exe' })
    await waitStatus(r, 201)
    expect(r.has('setup.exe.json')).toBe(true)
    await r.m.removeFile('setup.exe')
    await waitStatus(r, 202)
    await r.m.whenIdle()
    // The filtered list is compared whole, so a pause notice sent alongside the stop, or the stop
    // sent twice, would fail.
    expect(r.statuses.filter((s) => s.code === 202)).toEqual([{ code: 202, message: '下载停止' }])
    expect(r.statuses.some((s) => s.code === 203)).toBe(false)
    expect(r.has('setup.exe')).toBe(false)
    expect(r.has('setup.exe.json')).toBe(false)
    expect(map(r)).toEqual({})
    expect((await r.m.checkDownload('setup.exe')).state).toBe(0)
    // the slot is free again
    expect(await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })).toBe(true)
  })

  // One fault cuts the connection after 500000 of the 2097159 bytes, the other ends the body 100
  // bytes short. Both must count as errors: taking the short body for a finished file would leave
  // a damaged one in state 3.
  it.each([
    ['a dropped connection', '?dropAfter=500000', '下载错误, 请稍后重试'],
    ['a short body', '?shortBy=100', '下载错误, 请稍后重试'],
  ])('%s: 500, partial kept as state 2, the slot freed, a later request finishes identical', async (_n, fault, message) => {
    const r = rig()
    await r.m.addDownload({ url: sim.fileUrl('setup.exe') + fault, fileName: 'setup.exe' })
    await waitStatus(r, 500, message)
    await r.m.whenIdle()
    expect(logged(r, 'error', 'trigger error event')).toBe(true)
    expect((await r.m.checkDownload('setup.exe')).state).toBe(2)
    expect(r.statuses.some((s) => s.code === 200)).toBe(false)
    expect(await r.m.addDownload({ url: sim.fileUrl('setup.exe'), fileName: 'setup.exe' })).toBe(true)
    await waitStatus(r, 200)
    expect(fs.readFileSync(path.join(r.folder, 'setup.exe')).equals(big)).toBe(true)
  })

  it('a server that never answers times out with its message and leaves nothing behind', async () => {
    const r = rig()
    // The answer is held back for 10 seconds, ten times the rig's timeout of 1000 ms, so the
    // timeout is sure to come first.
    await sim.faults({ delayMs: 10000, pathPrefix: '/files/' })
    try {
      await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })
      await waitStatus(r, 500, '下载超时, 请稍后重试')
    } finally {
      await sim.faults({})
    }
    expect(logged(r, 'error', 'download timeout error')).toBe(true)
    await r.m.whenIdle()
    // nothing was received: no empty file to come back as a paused download at 0 %
    expect((await r.m.checkDownload('small.bin')).state).toBe(0)
    // The folder itself was created for the attempt and stays; only the file, its progress file
    // and the map entry must be gone.
    expect(fs.readdirSync(r.folder)).toEqual([])
    expect(map(r)).toEqual({})
  })

  // Three addresses parse but have a scheme that is not fetched, the last does not parse at all;
  // the operator sees the same message for both kinds.
  it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', 'gopher://127.0.0.1/x', 'not an address'])(
    'an address no transfer can fetch (%s) reports "开始下载出错, 请稍后再试", records nothing and frees the slot',
    async (url) => {
      const r = rig()
      expect(await r.m.addDownload({ url, fileName: 'x.bin' })).toBeUndefined()
      expect(lastStatus(r)).toEqual({ code: 500, message: '开始下载出错, 请稍后再试' })
      // Not even an empty map is written, so the address is turned down before the download is
      // recorded.
      expect(fs.existsSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE))).toBe(false)
      expect(fs.existsSync(path.join(r.folder, 'x.bin'))).toBe(false)
      expect(await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })).toBe(true)
      await waitStatus(r, 200)
      expect(Object.keys(map(r))).toEqual(['small.bin'])
    },
  )
})

describe('download manager: folders, names and failures', () => {
  it('without a download folder: addDownload, checkDownload and openDownloadPath say so', async () => {
    const r = rig({})
    expect(await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })).toBeUndefined()
    expect(logged(r, 'error', 'System setting is null')).toBe(true)
    expect(r.messages).toEqual([{ code: 'error', message: '下载路径还没有设置, 请前往系统设置进行设置' }])
    await expect(r.m.checkDownload('small.bin')).rejects.toThrow()
    await expect(r.m.checkDownload('other.bin')).rejects.toThrow()
    // One message from addDownload and one from each of the two checks: the notice is repeated for
    // each request, not shown once.
    expect(r.messages).toHaveLength(3)
    await r.m.openDownloadPath('small.bin')
    // Opening adds two messages, first that no folder is set, then that the path does not exist,
    // so the last two are compared in that order.
    expect(r.messages.slice(-2).map((m) => m.message)).toEqual(['下载路径还没有设置, 请前往系统设置进行设置', '下载路径不存在'])
  })

  it('a download folder that is not a full path counts as none, so nothing lands beside the host', async () => {
    const r = rig({ downloadFilePath: 'downloads' })
    // A relative "downloads" would resolve against the working directory of the process, so its
    // listing is taken before and compared after the request.
    const cwdBefore = fs.readdirSync(process.cwd())
    expect(await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })).toBeUndefined()
    expect(r.messages).toEqual([{ code: 'error', message: '下载路径还没有设置, 请前往系统设置进行设置' }])
    await expect(r.m.checkDownload('small.bin')).rejects.toThrow()
    expect(fs.readdirSync(process.cwd())).toEqual(cwdBefore)
  })

  // Each name is paired with the reason expected in the log. Among them are names that would leave
  // the folder ("a/b.exe", ".."), "C:evil.exe", which Windows reads relative to a drive,
  // "setup.exe:stream", which names a stream within a file, and "NUL.txt", which stays a device
  // name in spite of its extension.
  it.each([
    ['a/b.exe', /"\/"/],
    ['a\\b.exe', /"\\"/],
    ['.', /文件夹/],
    ['..', /文件夹/],
    ['C:evil.exe', /":"/],
    ['setup.exe:stream', /":"/],
    ['a\0b', /U\+0000/],
    ['', /为空/],
    // names Windows cannot keep are refused on every system: the row could never download
    ['what?.exe', /"\?"/],
    ['*.exe', /"\*"/],
    ['say "hi".exe', /"""/],
    ['a<b>.exe', /"<"/],
    ['a|b.exe', /"\|"/],
    ['tab\there.exe', /U\+0009/],
    ['line\nbreak.exe', /U\+000A/],
    ['esc\u001b.exe', /U\+001B/],
    // bidirectional controls make a name display as another: this one shows as "invoiceexe.pdf"
    ['invoice\u202Efdp.exe', /^refused file name "invoice\\u202Efdp\.exe": 文件名 "invoice\\u202Efdp\.exe" 含有 Windows 不允许的字符 双向控制字符 U\+202E$/],
    ['a\u202Ab.exe', /U\+202A/],
    ['a\u2066b\u2069.exe', /U\+2066/],
    ['a\u200Fb.exe', /U\+200F/],
    ['a\u200Eb.exe', /U\+200E/],
    ['setup.exe.', /点或空格/],
    ['setup.exe ', /点或空格/],
    ['NUL.txt', /设备名/],
    ['com1', /设备名/],
  ])('refuses the file name %j everywhere with a message saying why, touching nothing', async (name, why) => {
    const r = rig()
    expect(await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: name })).toBeUndefined()
    // The operator gets one fixed text whatever is wrong with the name; the particular reason goes
    // to the log, as exactly one error line.
    expect(r.messages).toEqual([{ code: 'error', message: HostMessageText.badFileName }])
    expect(r.log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([expect.stringMatching(why)])
    // A refused name answers undefined, not state 0, which is the answer for a valid name that has
    // no download. Removing and opening it resolve without doing anything.
    expect(await r.m.checkDownload(name)).toBeUndefined()
    await r.m.removeFile(name)
    await r.m.openDownloadPath(name)
    await r.m.whenIdle()
    expect(fs.existsSync(r.folder)).toBe(false)
    expect(fs.existsSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE))).toBe(false)
    expect(r.opened).toEqual([])
  })

  it('opens an existing folder; a vanished folder loses its map entry with "下载路径不存在"', async () => {
    const r = rig()
    await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })
    await waitStatus(r, 200)
    await r.m.openDownloadPath('small.bin')
    expect(r.opened).toEqual([r.folder])
    fs.rmSync(r.folder, { recursive: true })
    await r.m.openDownloadPath('small.bin')
    expect(r.opened).toHaveLength(1)
    expect(r.messages.at(-1)).toEqual({ code: 'error', message: '下载路径不存在' })
    // The entry is dropped because it pointed to a folder that is gone; otherwise the name would
    // stay tied to that path instead of following the settings.
    expect(map(r)).toEqual({})
  })

  it('a folder that exists but cannot be opened fails with the reason', async () => {
    const r = rig()
    await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'small.bin' })
    await waitStatus(r, 200)
    r.failOpen(new Error('spawn xdg-open ENOENT'))
    await expect(r.m.openDownloadPath('small.bin')).rejects.toThrow('spawn xdg-open ENOENT')
    // Only a missing folder costs the entry. Here the folder is there and opening it failed, so
    // the download must still be found afterwards.
    expect(map(r)).toHaveProperty('small.bin')
  })

  // An empty file and an empty map are reported alike, as no information found; a map with other
  // names in it reports the missing key; no file at all goes to the console, not to the error log.
  it.each([
    ['no map file', undefined, { console: '不存在下载信息' }],
    ['an empty map file', '', { error: '删除下载信息配置的时候, 没有找到配置信息, x.bin' }],
    ['an empty map', '{}', { error: '删除下载信息配置的时候, 没有找到配置信息, x.bin' }],
    ['no entry for the name', '{"y.bin":"/tmp"}', { error: '删除下载信息配置的时候, 没有找到Key信息, x.bin' }],
  ])('removing with %s says so', async (_n, mapText, said: { console?: string; error?: string }) => {
    const r = rig()
    if (mapText !== undefined) fs.writeFileSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE), mapText)
    // a download of this host's that the map lost: its progress file says it is ours
    fs.mkdirSync(r.folder, { recursive: true })
    // x.bin itself does not exist. The progress file alone is enough for removeFile to go on to
    // the map instead of rejecting the name.
    fs.writeFileSync(path.join(r.folder, 'x.bin.json'), '{"progress":5,"speed":0}')
    await r.m.removeFile('x.bin')
    await r.m.whenIdle()
    if (said.console) expect(r.lines).toContain(said.console)
    if (said.error) expect(logged(r, 'error', said.error)).toBe(true)
  })

  it('a map file or a progress file that is not JSON is set aside, and the lookups go on', async () => {
    const r = rig()
    fs.writeFileSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE), '{broken')
    expect(await r.m.checkDownload('a.bin')).toEqual({ state: 0 })
    // A valid empty map replaces the broken one, so the second half depends on the progress file
    // alone.
    fs.writeFileSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE), '{}')
    fs.mkdirSync(r.folder, { recursive: true })
    fs.writeFileSync(path.join(r.folder, 'a.bin'), 'part')
    fs.writeFileSync(path.join(r.folder, 'a.bin.json'), 'nope')
    // the partial file beside it is ours, not complete: it starts again from byte 0
    expect(await r.m.checkDownload('a.bin')).toEqual({ state: 2, data: {} })
    await r.m.whenIdle()
    // The unreadable progress file is replaced by an empty one, not just moved away: without any,
    // the partial a.bin would count as complete. The old content is kept under the ".broken-"
    // name.
    expect(fs.readFileSync(path.join(r.folder, 'a.bin.json'), 'utf8')).toBe('{}')
    expect(fs.readdirSync(r.folder).filter((n) => n.startsWith('a.bin.json.broken-'))).toHaveLength(1)
  })

  it('keeps a password in the address out of the log, and sweeps temp files a killed host left', async () => {
    const r = rig()
    fs.mkdirSync(r.folder, { recursive: true })
    // Two leftovers that differ in the download they belong to. Starting small.bin clears only its
    // own; the one of other.bin must survive, as the listing at the end shows.
    fs.writeFileSync(path.join(r.folder, '.small.bin.json.4194305.7.tmp'), '{')
    fs.writeFileSync(path.join(r.folder, '.other.bin.json.4242.7.tmp'), '{')
    const url = sim.fileUrl('small.bin').replace('http://', 'http://user:s3cret@')
    await r.m.addDownload({ url, fileName: 'small.bin' })
    await waitStatus(r, 200)
    expect(r.log.lines.filter((l) => l.text.includes('s3cret'))).toEqual([])
    // Only the password is replaced by ***; the user name and the rest of the address stay
    // readable in the log.
    expect(logged(r, 'info', `Start add download, url is ${url.replace('s3cret', '***')}`)).toBe(true)
    expect(fs.readdirSync(r.folder).sort()).toEqual(['.other.bin.json.4242.7.tmp', 'small.bin'])
  })

  // setup.exe.json is a valid file name by itself, but saving or deleting under it would destroy
  // what marks setup.exe as partial, and the half file would then count as complete.
  it('a name that is another known download\'s progress file is refused, so that download stays partial', async () => {
    const r = rig()
    await r.m.addDownload({ url: slow(), fileName: 'setup.exe' })
    await waitStatus(r, 201)
    void r.m.resumeDownload()
    await waitStatus(r, 202)
    await r.m.whenIdle()
    const progress = fs.readFileSync(path.join(r.folder, 'setup.exe.json'), 'utf8')
    await r.m.removeFile('setup.exe.json')
    expect(await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'setup.exe.json' })).toBeFalsy()
    await r.m.whenIdle()
    expect(fs.readFileSync(path.join(r.folder, 'setup.exe.json'), 'utf8')).toBe(progress)
    expect((await r.m.checkDownload('setup.exe')).state).toBe(2)
    // Two error lines: one for the refused removal, one for the refused download.
    expect(r.log.lines.filter((l) => l.level === 'error' && l.text.includes('progress file of "setup.exe"'))).toHaveLength(2)
  })

  it('compares names as the file system does: in any case on Windows, exactly on Linux', async () => {
    const r = rig()
    await r.m.addDownload({ url: slow(), fileName: 'Setup.exe' })
    await waitStatus(r, 201)
    void r.m.resumeDownload()
    await waitStatus(r, 202)
    await r.m.whenIdle()
    const progress = fs.readFileSync(path.join(r.folder, 'Setup.exe.json'), 'utf8')
    // on Windows "SETUP.EXE.JSON" is Setup.exe's progress file, so it is refused like it
    await r.m.removeFile('SETUP.EXE.JSON')
    await r.m.whenIdle()
    expect(fs.readFileSync(path.join(r.folder, 'Setup.exe.json'), 'utf8')).toBe(progress)
    expect((await r.m.checkDownload('Setup.exe')).state).toBe(2)
    // The same question has two right answers: on Windows the name leads to the paused Setup.exe,
    // elsewhere it is a different name with no download.
    expect((await r.m.checkDownload('SETUP.EXE')).state).toBe(process.platform === 'win32' ? 2 : 0)
    await r.m.removeFile('setup.EXE')
    await r.m.whenIdle()
    if (process.platform === 'win32') {
      // removing it in another case removes it, map entry included
      expect(fs.readdirSync(r.folder)).toEqual([])
      expect(map(r)).toEqual({})
    } else {
      expect(r.has('Setup.exe.json')).toBe(true)
      expect(Object.keys(map(r))).toEqual(['Setup.exe'])
    }
  })

  // "straße" and "STRASSE" must stay apart although JavaScript's toUpperCase turns the first into
  // the second: Windows compares letter by letter and keeps both files. A key built from plain
  // upper-casing would take one download for the other.
  it.each([
    ['win32', 'Tool.json', 'TOOL.JSON', true],
    ['win32', 'straße', 'STRASSE', false],
    ['win32', 'Ärger.exe', 'äRGER.EXE', true],
    ['darwin', 'a.exe', 'A.EXE', true],
    ['linux', 'Tool.json', 'TOOL.JSON', false],
    ['linux', 'Tool.json', 'Tool.json', true],
  ] as const)('on %s %j and %j name the same file: %s', (platform, a, b, same) => {
    expect(nameKey(a, platform) === nameKey(b, platform)).toBe(same)
  })

  // Assigning to "__proto__" on an ordinary object sets its prototype and creates no key, so the
  // entry would be lost when the map is written.
  it('a file named like an object property is kept as a plain map entry', async () => {
    const r = rig()
    await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: '__proto__' })
    await waitStatus(r, 200)
    expect(Object.keys(map(r))).toEqual(['__proto__'])
    expect((await r.m.checkDownload('__proto__')).state).toBe(3)
    // The reverse case: "constructor" was never downloaded, but a lookup that also sees inherited
    // properties would find something under it.
    expect((await r.m.checkDownload('constructor')).state).toBe(0)
  })
})

describe('download manager: only its own files, in the folder of the settings now', () => {
  // Lays out a partial download as this host leaves it: the data and, beside it, a progress file
  // with numeric fields. No map entry is written, so the lookup has to go by the folder in the
  // settings.
  const own = (folder: string, name: string, data = 'partial') => {
    fs.mkdirSync(folder, { recursive: true })
    fs.writeFileSync(path.join(folder, name), data)
    fs.writeFileSync(path.join(folder, `${name}.json`), JSON.stringify({ progress: 10, speed: 0, flushed: 0 }))
  }

  it('names without a map entry are looked up in the folder the settings name now, not an earlier one', async () => {
    const r = rig()
    own(r.folder, 'old.bin')
    expect((await r.m.checkDownload('old.bin')).state).toBe(2)
    const next = path.join(tmp('velmora-dm-next-'), 'downloads')
    own(next, 'new.bin')
    r.setSettings({ downloadFilePath: next, downloadRateLimiting: '0' })
    expect((await r.m.checkDownload('old.bin')).state).toBe(0)
    expect((await r.m.checkDownload('new.bin')).state).toBe(2)
    await r.m.removeFile('old.bin')
    await r.m.whenIdle()
    // Removing old.bin looks in the new folder, finds nothing there and must not reach back into
    // the earlier one, so both of its files remain.
    expect(r.has('old.bin') && r.has('old.bin.json')).toBe(true)
    await r.m.openDownloadPath('new.bin')
    expect(r.opened).toEqual([next])
  })

  it('removeFile leaves alone files this host did not download and says why; their folder opens', async () => {
    const r = rig()
    fs.mkdirSync(r.folder, { recursive: true })
    fs.writeFileSync(path.join(r.folder, 'report.docx'), 'mine')
    // a JSON file of someone else's beside a file of the same stem is no progress file of ours
    fs.writeFileSync(path.join(r.folder, 'notes'), 'keep')
    fs.writeFileSync(path.join(r.folder, 'notes.json'), '{"title":"mine"}')
    for (const name of ['report.docx', 'notes']) {
      // report.docx has no progress file, and notes has a JSON file without progress fields;
      // neither proves a download of this host, so both removals reject. Opening is allowed
      // because it changes nothing.
      await expect(r.m.removeFile(name)).rejects.toThrow(DownloadFailureText.notOurs)
      await r.m.openDownloadPath(name)
    }
    await r.m.whenIdle()
    expect(fs.readdirSync(r.folder).sort()).toEqual(['notes', 'notes.json', 'report.docx'])
    expect(r.opened).toEqual([r.folder, r.folder])
    expect(r.log.lines.filter((l) => l.level === 'error' && /is no download of this host/.test(l.text))).toHaveLength(2)
    // nor does a download take the place of such a file: the operator is told it is in the way
    expect(await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: 'notes' })).toBeUndefined()
    // The refusal is told twice, as a status for the download and as a message for the operator,
    // with the same text.
    expect(lastStatus(r)).toEqual({ code: 500, message: DownloadFailureText.strayFile })
    expect(r.messages.at(-1)).toEqual({ code: 'error', message: DownloadFailureText.strayFile })
    await r.m.whenIdle()
    expect(fs.readFileSync(path.join(r.folder, 'notes'), 'utf8')).toBe('keep')
    expect(fs.readFileSync(path.join(r.folder, 'notes.json'), 'utf8')).toBe('{"title":"mine"}')
    // and checkDownload reads it as addDownload does: a file there, not a partial download of ours
    expect(await r.m.checkDownload('notes')).toEqual({ state: 3 })
  })

  it('deletes the file before its progress file, so a crash between the two never leaves a partial file looking complete', async () => {
    const r = rig()
    own(r.folder, 'half.bin')
    const order: string[] = []
    const unlink = fs.promises.unlink
    // Records the order of deletions and still carries them out. It works only as long as the
    // manager calls unlink through the shared fs.promises object, and it must be put back in the
    // finally block, since later tests use the same object.
    fs.promises.unlink = (async (p: fs.PathLike) => {
      order.push(path.basename(String(p)))
      return unlink(p)
    }) as typeof fs.promises.unlink
    try {
      await r.m.removeFile('half.bin')
      // Awaited inside the try, so that deletions finishing late are still recorded before the
      // original function returns.
      await r.m.whenIdle()
    } finally {
      fs.promises.unlink = unlink
    }
    expect(order).toEqual(['half.bin', 'half.bin.json'])
    expect(fs.readdirSync(r.folder)).toEqual([])
  })

  // The limit counts UTF-8 bytes, not characters, and lies at 217: 106 "é" at 2 bytes plus ".exe"
  // make 216 and fit, 107 make 218 and do not. The 54 emoji take 4 bytes each, 220 in all, though
  // JavaScript counts a length of only 112. A name of 254 would fit alone but not with the
  // additions of the temp file.
  it.each([
    // the progress file is written through a temp file named ".<name>.json.<pid>.<n>.tmp"
    ['254 characters', 'a'.repeat(250) + '.exe', false],
    ['218 characters', 'a'.repeat(214) + '.exe', false],
    ['217 characters', 'a'.repeat(213) + '.exe', true],
    ['216 bytes in 110 characters', 'é'.repeat(106) + '.exe', true],
    ['218 bytes in 111 characters', 'é'.repeat(107) + '.exe', false],
    ['astral characters over the byte limit', '😀'.repeat(54) + '.exe', false],
  ])('a name of %s: refused before any byte is fetched when its progress file could not exist', async (_n, name, fits) => {
    const r = rig()
    const before = (await sim.requests('small.bin')).length
    const reply = await r.m.addDownload({ url: sim.fileUrl('small.bin'), fileName: name })
    if (fits) {
      expect(reply).toBe(true)
      await waitStatus(r, 200)
      expect((await r.m.checkDownload(name)).state).toBe(3)
      return
    }
    expect(reply).toBeUndefined()
    expect(r.messages).toEqual([{ code: 'error', message: '文件名过长, 无法下载' }])
    // The server's own request list is unchanged, which shows that the refusal came before any
    // request and not after a failed write.
    expect((await sim.requests('small.bin')).length).toBe(before)
    expect(fs.existsSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE))).toBe(false)
    expect(await r.m.checkDownload(name)).toBeUndefined()
  })
})

describe('download manager: a host killed mid-transfer', () => {
  const child = path.join(root, 'test', 'kit', 'downloadChild.ts')

  // Starts a host as its own process that downloads setup.exe with the settings in dataDir and
  // prints its notifications as JSON lines. All output is collected in seen, to explain an
  // unexpected exit.
  function host(dataDir: string, url: string, onLine?: (l: { name: string; payload: any }) => void) {
    // node itself loads tsx, so the process killed is the host (the tsx CLI would be a wrapper)
    const p = spawn(process.execPath, ['--import', 'tsx', child, dataDir, url, 'setup.exe'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let buf = ''
    const seen: string[] = []
    p.stderr!.on('data', (d: Buffer) => seen.push(d.toString()))
    p.stdout!.on('data', (d: Buffer) => {
      buf += d.toString()
      seen.push(d.toString())
      let i
      // A chunk may hold several lines or end inside one: complete lines are cut off and parsed,
      // the rest waits in buf for the next chunk.
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i)
        buf = buf.slice(i + 1)
        try {
          onLine?.(JSON.parse(line))
        } catch {
          /* not ours */
        }
      }
    })
    // Node gives a null code when a signal ended the process, which is how the test tells a killed
    // host from one that finished by itself.
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)))
    return { p, exited, seen }
  }

  it('kill -9 during the transfer, then a new host: the file ends byte-identical', async () => {
    const dataDir = tmp('velmora-dm-kill-')
    const folder = path.join(tmp('velmora-dm-kill-dl-'), 'dl')
    fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ downloadFilePath: folder, downloadRateLimiting: '' }))
    const url = `${sim.fileUrl('setup.exe')}?rate=400000`
    // killed at the second report of each of two hosts: by then the first report's progress
    // file (with its flushed count) is on disk, so the last host has something to resume
    for (const round of [1, 2]) {
      let reports = 0
      // The callback uses a before its declaration looks complete, but it runs only when output
      // arrives, after host has returned. Comparing with exactly 2 sends the signal once, even if
      // more reports are still in the pipe.
      const a = host(dataDir, url, (l) => {
        if (l.name === 'downloadStatus' && l.payload.code === 201 && ++reports === 2) a.p.kill('SIGKILL')
      })
      expect(await a.exited).toBeNull()
      const progress = JSON.parse(fs.readFileSync(path.join(folder, 'setup.exe.json'), 'utf8'))
      const size = fs.statSync(path.join(folder, 'setup.exe')).size
      // The flushed count must not exceed what the file holds. If it did, resuming from it would
      // leave a gap between the last byte on disk and the first one fetched.
      expect(progress.flushed ?? 0).toBeLessThanOrEqual(size)
      if (round === 2) {
        // The last host starts only after the second kill, so it resumes a file that has already
        // been interrupted twice. Its much higher rate lets it finish quickly.
        const b = host(dataDir, `${sim.fileUrl('setup.exe')}?rate=20000000`)
        expect(await b.exited, b.seen.join('') + fs.readFileSync(path.join(dataDir, 'host.log'), 'utf8').slice(-3000)).toBe(0)
        expect(crypto.createHash('sha256').update(fs.readFileSync(path.join(folder, 'setup.exe'))).digest('hex')).toBe(crypto.createHash('sha256').update(big).digest('hex'))
        expect(fs.existsSync(path.join(folder, 'setup.exe.json'))).toBe(false)
        const resumed = (await sim.requests('setup.exe')).at(-1)!
        // Identical bytes alone would also come from starting over. The status 206, partial
        // content, on the last request shows that the host really continued from a later byte.
        expect(resumed.status).toBe(206)
      }
    }
  }, 60000)
})
