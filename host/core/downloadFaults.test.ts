// Downloads under real faults: a server that answers 404, 500, a redirect loop or garbage, a
// port nobody listens on, a full disk (a small tmpfs) under the download folder and under the
// data folder, a read-only folder, the folder or the file removed mid-download, a record of
// a newer version. Each case asserts what the operator is told, what is on disk, and that
// the next download works without a hand edit.
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DownloadFailureText, DownloadStatusText, type DownloadStatus, type HostMessage } from '../../bridge/contract'
import { startSimProcess, type SimProcess } from '../../test/kit/simProcess'
import { tempDirs } from '../../test/kit/tempDirs'
import { mountTmpfs, tmpfsWorks, type Tmpfs } from '../../test/kit/tmpfs'
import { until } from '../../test/kit/wait'
import { createDownloadManager, DOWNLOAD_MAP_FILE, type DownloadManager } from './downloadManager'
import { createMemoryLogger } from './log'
import { createSettingsStore } from './settingsStore'

/**
 * 2097165 bytes: more than the 1 MiB disk of the full-disk case can hold, and not a multiple of a
 * block. The newer-version record further down names the same total, so a change here must be made
 * there too.
 */
const SIZE = 2 * 1024 * 1024 + 13
let sim: SimProcess
let content: Buffer
const tmp = tempDirs('velmora-df-', 'all')
/**
 * rig() adds each manager and the tmpfs cases add each mount, so that the clean-up after a test
 * reaches them even when an expectation has failed.
 */
const managers: DownloadManager[] = []
const mounts: Tmpfs[] = []

beforeAll(async () => {
  const filesDir = tmp()
  // Random bytes make a wrong offset on resume visible, which a repeating pattern could hide.
  content = crypto.randomBytes(SIZE)
  fs.writeFileSync(path.join(filesDir, 'pkg.bin'), content)
  sim = await startSimProcess(filesDir)
})
// Managers stop before the mounts go, since a transfer with an open file would keep its file
// system busy. splice(0) hands over the entries and empties the list in one step, so nothing is
// shut down or unmounted twice.
afterEach(async () => {
  for (const m of managers.splice(0)) await m.shutdown()
  for (const t of mounts.splice(0)) t.unmount()
  await sim.reset()
})
afterAll(async () => {
  // sim is still unset when the set-up failed before the service started.
  await sim?.close()
})

/**
 * What one case works with. statuses and messages fill up as the manager notifies, while files()
 * and map() read the disk anew at each call, so they show the state at the time of the
 * expectation.
 */
interface Rig {
  dataDir: string
  folder: string
  m: DownloadManager
  statuses: DownloadStatus[]
  messages: HostMessage[]
  log: ReturnType<typeof createMemoryLogger>
  files(): string[]
  map(): Record<string, string>
}

/**
 * Either folder can be placed on a tmpfs by the caller. The default download folder is only a path
 * that does not exist yet: the manager has to create it, or a test puts something else there
 * first.
 */
function rig(opts: { dataDir?: string; folder?: string } = {}): Rig {
  const dataDir = opts.dataDir ?? tmp()
  const folder = opts.folder ?? path.join(tmp(), 'downloads')
  const log = createMemoryLogger()
  // Written directly as the settings file, so the folder is known before the first download; with
  // a full data folder this must happen before the disk is filled.
  fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ downloadFilePath: folder, downloadRateLimiting: '0' }))
  const statuses: DownloadStatus[] = []
  const messages: HostMessage[] = []
  // Reports every 50 ms let the tests act soon after a download has begun, and the 3 s timeout
  // lies well below the 15 s that waitEnd allows.
  const m = createDownloadManager({
    dataDir,
    settings: createSettingsStore(dataDir, log),
    log,
    // Everything that is not a download status lands in messages. `void` drops the number push
    // returns.
    notify: (name, payload) => void (name === 'downloadStatus' ? statuses.push(payload as DownloadStatus) : messages.push(payload as HostMessage)),
    console: () => undefined,
    transfer: { reportIntervalMs: 50, timeoutMs: 3000 },
  })
  managers.push(m)
  const mapFile = path.join(dataDir, DOWNLOAD_MAP_FILE)
  return {
    dataDir,
    folder,
    m,
    statuses,
    messages,
    log,
    // A missing folder and an empty one both read as no files.
    files: () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []),
    map: () => (fs.existsSync(mapFile) ? (JSON.parse(fs.readFileSync(mapFile, 'utf8')) as Record<string, string>) : {}),
  }
}

/**
 * Finds the first end in the list, not the latest, so a test must empty statuses before it starts
 * another download or it gets the old end back. A retry notice carries the same code as a failure,
 * so it would be returned here too and fail the comparison of the text.
 */
const ended = (r: Rig) => r.statuses.find((s) => s.code === 500 || s.code === 200)
const waitEnd = async (r: Rig) => {
  // The description is a function, so a timeout prints the statuses received by then, not those at
  // the start.
  const s = await until(() => ended(r), () => `an end of the download; statuses ${JSON.stringify(r.statuses)}`, { timeoutMs: 15000, everyMs: 10 })
  // A status can arrive while background work is still open; expectations about the disk and the
  // map come after this wait.
  await r.m.whenIdle()
  return s
}
/**
 * 201 is the progress report, which is sent only once data is flowing.
 */
const waitReport = (r: Rig) => until(() => r.statuses.find((s) => s.code === 201), 'a progress report', { timeoutMs: 10000, everyMs: 5 })
const sameBytes = (file: string) => fs.readFileSync(file).equals(content)

/**
 * Port 0 lets the system pick a free port, and closing the server leaves nobody listening there.
 * The close is awaited, since until then a connection could still be accepted.
 */
async function closedPortUrl(): Promise<string> {
  const srv = net.createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const port = (srv.address() as net.AddressInfo).port
  await new Promise((r) => srv.close(r))
  return `http://127.0.0.1:${port}/pkg.bin`
}

describe('a server that fails before sending a byte', () => {
  // Each url is a function because the table is built while the tests are collected, before
  // beforeAll has set sim.
  it.each([
    { fault: '404', url: () => sim.fileUrl('pkg.bin', { status: 404 }), text: `${DownloadFailureText.notFound} (HTTP 404)` },
    { fault: 'a file the server does not have', url: () => sim.fileUrl('missing.bin'), text: `${DownloadFailureText.notFound} (HTTP 404)` },
    { fault: '500', url: () => sim.fileUrl('pkg.bin', { status: 500 }), text: `${DownloadFailureText.serverError} (HTTP 500)` },
    { fault: '403', url: () => sim.fileUrl('pkg.bin', { status: 403 }), text: `${DownloadFailureText.refusedByServer} (HTTP 403)` },
    { fault: 'a redirect loop', url: () => sim.fileUrl('pkg.bin', { loop: true }), text: DownloadFailureText.redirectLoop },
    { fault: 'a garbage status line', url: () => sim.fileUrl('pkg.bin', { garbage: true }), text: DownloadFailureText.badAnswer },
    { fault: 'a refused connection', url: closedPortUrl, text: DownloadFailureText.unreachable },
  ])('$fault: says so, leaves no file, no record and no map entry, and says so again on retry', async ({ url, text }) => {
    const r = rig()
    const address = await url()
    // The second round shows that the first left nothing that changes the answer, such as an empty
    // file taken for a paused download.
    for (let attempt = 0; attempt < 2; attempt++) {
      r.statuses.length = 0
      // true means that the download was taken on; the failure follows as a status.
      expect(await r.m.addDownload({ url: address, fileName: 'pkg.bin' })).toBe(true)
      expect(await waitEnd(r)).toEqual({ code: 500, message: text })
      // Neither pkg.bin nor pkg.bin.json: a transfer that ends with 0 bytes received has its empty
      // file, progress file and map entry discarded before the status is sent.
      expect(r.files()).toEqual([])
      expect(r.map()).toEqual({})
      expect(await r.m.checkDownload('pkg.bin')).toEqual({ state: 0 })
    }
    // the slot is free and the next download works
    r.statuses.length = 0
    await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })
    expect(await waitEnd(r)).toEqual({ code: 200, message: DownloadStatusText.done })
    expect(sameBytes(path.join(r.folder, 'pkg.bin'))).toBe(true)
  })
})

describe('the download folder changes under a running download', () => {
  it.each([
    {
      what: 'the folder is removed',
      act: (r: Rig) => {
        try {
          fs.rmSync(r.folder, { recursive: true, force: true })
        } catch (err) {
          // Windows keeps a folder whose file is open: the file inside is deleted all the same
          if (process.platform !== 'win32') throw err
        }
      },
    },
    { what: 'the file alone is removed', act: (r: Rig) => fs.rmSync(path.join(r.folder, 'pkg.bin')) },
    {
      what: 'the file is replaced by another of that name',
      // The name exists again but belongs to another file, so checking that the path exists would
      // not be enough to notice the change.
      act: (r: Rig) => {
        fs.rmSync(path.join(r.folder, 'pkg.bin'))
        fs.writeFileSync(path.join(r.folder, 'pkg.bin'), 'other')
      },
    },
  ])('$what: the download fails as such, never "下载完成"; a new download then works', async ({ act }) => {
    const r = rig()
    // The rate slows the answer down, so that the folder can be changed between the first report
    // and the end.
    await r.m.addDownload({ url: sim.fileUrl('pkg.bin', { rate: 400_000 }), fileName: 'pkg.bin' })
    await waitReport(r)
    act(r)
    expect(await waitEnd(r)).toEqual({ code: 500, message: DownloadFailureText.fileGone })
    expect(r.statuses.some((s) => s.code === 200)).toBe(false)
    // what is left is never taken for a finished download of ours
    expect((await r.m.checkDownload('pkg.bin')).state).not.toBe(3)
    // Whatever remains must not be an empty file, for instance one created anew in place of the
    // removed one.
    if (fs.existsSync(path.join(r.folder, 'pkg.bin'))) expect(fs.readFileSync(path.join(r.folder, 'pkg.bin'), 'utf8')).not.toBe('')
    // the operator's way out, without a hand edit: download again (or remove first)
    await r.m.removeFile('pkg.bin').catch(() => undefined)
    await r.m.whenIdle()
    // removeFile may fail or leave the foreign file alone, so the test clears the path itself
    // before the new download.
    if (fs.existsSync(path.join(r.folder, 'pkg.bin'))) fs.rmSync(path.join(r.folder, 'pkg.bin'))
    r.statuses.length = 0
    expect(await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })).toBe(true)
    expect(await waitEnd(r)).toEqual({ code: 200, message: DownloadStatusText.done })
    expect(sameBytes(path.join(r.folder, 'pkg.bin'))).toBe(true)
    // Exactly one name: the progress file pkg.bin.json is gone once the file is complete.
    expect(r.files()).toEqual(['pkg.bin'])
  })
})

describe.skipIf(!tmpfsWorks)('a full disk and a read-only folder (tmpfs)', () => {
  it('a full download folder keeps the bytes written and their record; once there is room the download resumes from them', async () => {
    const mount = tmp()
    // 1 MiB for a file of just over 2 MiB, so the disk fills about halfway through the transfer.
    const fsys = mountTmpfs(mount, '1m')
    mounts.push(fsys)
    const r = rig({ folder: path.join(mount, 'downloads') })
    await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })
    expect(await waitEnd(r)).toEqual({ code: 500, message: DownloadFailureText.diskFull })
    const kept = fs.statSync(path.join(r.folder, 'pkg.bin')).size
    const record = JSON.parse(fs.readFileSync(path.join(r.folder, 'pkg.bin.json'), 'utf8')) as { flushed: number; total: number }
    expect(kept).toBeGreaterThan(256 * 1024)
    // The recorded position must equal the length on disk: a larger one would leave a gap on
    // resume, a smaller one would mean that kept bytes are not counted.
    expect(record.flushed).toBe(kept)
    expect(record.total).toBe(SIZE)
    expect(fs.readFileSync(path.join(r.folder, 'pkg.bin')).equals(content.subarray(0, kept))).toBe(true)
    const check = await r.m.checkDownload('pkg.bin')
    expect(check.state).toBe(2)
    // Follows from the size checked above: 256 KiB is 262144 of 2097165 bytes, or 12.5 %.
    expect(check.data?.progress).toBeGreaterThan(10)

    // A remount changes the limit and keeps the contents, so the partial file and its record are
    // still there.
    fsys.remount('size=8m')
    r.statuses.length = 0
    await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })
    expect(await waitEnd(r)).toEqual({ code: 200, message: DownloadStatusText.done })
    expect(sameBytes(path.join(r.folder, 'pkg.bin'))).toBe(true)
    // The matching bytes alone could come from a full second download; the range of the last
    // request proves that it went on from the kept length.
    expect((await sim.requests('pkg.bin')).at(-1)?.range).toBe(`bytes=${kept}-`)
  })

  it('a full data folder: addDownload fails with the reason in Chinese and starts nothing; with room it works', async () => {
    const dataDir = tmp()
    const fsys = mountTmpfs(dataDir, '64k')
    mounts.push(fsys)
    // Must come before the filler, because rig writes system.json into this same folder.
    const r = rig({ dataDir })
    // fill what is left
    const filler = path.join(dataDir, 'filler')
    const fd = fs.openSync(filler, 'w')
    try {
      // Ends only by the error of a write; the catch then checks that the cause was the full disk
      // and nothing else.
      for (;;) fs.writeSync(fd, Buffer.alloc(4096))
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC')
    } finally {
      fs.closeSync(fd)
    }
    // Here the call itself rejects, unlike a failure during a transfer, which is reported as a
    // status: the download's record cannot be written, so no transfer begins.
    await expect(r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })).rejects.toThrow(`${DownloadFailureText.recordNotWritten}: 数据文件夹磁盘空间不足`)
    expect(r.files()).toEqual([])
    expect(r.statuses).toEqual([])
    fs.rmSync(filler)
    expect(await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })).toBe(true)
    expect(await waitEnd(r)).toEqual({ code: 200, message: DownloadStatusText.done })
    // The map entry stays after success; it is how a finished file is known as ours and found
    // again.
    expect(r.map()).toEqual({ 'pkg.bin': r.folder })
  })

  // The two cases fail at different steps. With the folder present the call answers true, then the
  // progress file cannot be written and the text starts with the start-failed sentence. Without
  // it, making the folder already fails, the call answers undefined and the text is the bare
  // cause.
  it.each([
    { what: 'a read-only download folder', make: (mount: string) => fs.mkdirSync(path.join(mount, 'downloads')), text: `${DownloadStatusText.startFailed}: ${DownloadFailureText.notWritable}`, reply: true },
    { what: 'a download folder that cannot be made (read-only parent)', make: () => undefined, text: DownloadFailureText.notWritable, reply: undefined },
  ])('$what: says it is not writable, leaves nothing behind; writable again, the download works', async ({ make, text, reply }) => {
    const mount = tmp()
    const fsys = mountTmpfs(mount, '8m')
    mounts.push(fsys)
    // Runs while the mount is still writable; after the next line the folder could no longer be
    // made.
    make(mount)
    fsys.remount('ro')
    const r = rig({ folder: path.join(mount, 'downloads') })
    expect(await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })).toBe(reply)
    expect(await waitEnd(r)).toEqual({ code: 500, message: text })
    expect(r.map()).toEqual({})
    expect(r.files()).toEqual([])
    fsys.remount('rw')
    r.statuses.length = 0
    expect(await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })).toBe(true)
    expect(await waitEnd(r)).toEqual({ code: 200, message: DownloadStatusText.done })
    expect(sameBytes(path.join(r.folder, 'pkg.bin'))).toBe(true)
  })
})

describe.skipIf(!tmpfsWorks)('a removal that fails (tmpfs)', () => {
  it('删除 of a finished download in a folder made read-only: the operator is told, the file and its entry stay; writable again it goes', async () => {
    const mount = tmp()
    const fsys = mountTmpfs(mount, '8m')
    mounts.push(fsys)
    const r = rig({ folder: path.join(mount, 'downloads') })
    await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })
    expect(await waitEnd(r)).toEqual({ code: 200, message: DownloadStatusText.done })
    // Made read-only only after the download has finished, so the removal is the one step that
    // fails.
    fsys.remount('ro')
    // Does not reject: the failure reaches the operator as a message, checked once the manager is
    // idle.
    await r.m.removeFile('pkg.bin')
    await r.m.whenIdle()
    expect(r.messages).toEqual([{ code: 'error', message: '删除文件失败: 文件夹不可写, 请稍后重试' }])
    expect(r.files()).toEqual(['pkg.bin'])
    // Without the entry the second removal could not tell which folder holds the file.
    expect(r.map()).toEqual({ 'pkg.bin': r.folder })
    fsys.remount('rw')
    await r.m.removeFile('pkg.bin')
    await r.m.whenIdle()
    expect(r.files()).toEqual([])
    expect(r.map()).toEqual({})
  })
})

describe('files that are not what they should be', () => {
  it('a download folder that is a file: says so, not "文件已存在"', async () => {
    const r = rig()
    // Puts a plain file at the path where the manager expects the download folder.
    fs.writeFileSync(r.folder, 'a file')
    expect(await r.m.checkDownload('pkg.bin')).toEqual({ state: 0 })
    // Nothing was started, hence undefined instead of true; the reason goes out both as a status,
    // for the row, and as a message.
    expect(await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })).toBeUndefined()
    expect(r.statuses).toEqual([{ code: 500, message: DownloadFailureText.folderIsFile }])
    expect(r.messages).toEqual([{ code: 'error', message: DownloadFailureText.folderIsFile }])
    expect(fs.readFileSync(r.folder, 'utf8')).toBe('a file')
  })

  // setAside tells the two treatments apart: a record that does not parse is renamed with
  // `.broken-`, while one that parses but is not understood stays where it is. In both cases its
  // numbers are not used.
  it.each([
    { what: 'a torn progress file', record: '{"version":1,"progress":5', setAside: true },
    { what: 'a record of a newer version', record: '{"version":7,"progress":50,"flushed":1048576,"total":2097165}', setAside: false },
    { what: 'a record with a field this version does not know', record: '{"version":1,"progress":50,"flushed":1048576,"parts":[1,2]}', setAside: false },
  ])('$what beside a partial file: ours, never complete; the download starts again from byte 0', async ({ record, setAside }) => {
    const r = rig()
    fs.mkdirSync(r.folder, { recursive: true })
    // the partial holds other bytes than the server's: trusting it would corrupt the file
    fs.writeFileSync(path.join(r.folder, 'pkg.bin'), crypto.randomBytes(1024 * 1024))
    fs.writeFileSync(path.join(r.folder, 'pkg.bin.json'), record)
    // The map entry marks the partial as ours; the download may then overwrite it.
    fs.writeFileSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE), JSON.stringify({ 'pkg.bin': r.folder }))
    // A partial download with empty data: there is no progress that could be shown.
    expect(await r.m.checkDownload('pkg.bin')).toEqual({ state: 2, data: {} })
    await r.m.whenIdle()
    expect(r.files().filter((n) => n.includes('.broken-'))).toHaveLength(setAside ? 1 : 0)
    expect(await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })).toBe(true)
    expect(await waitEnd(r)).toEqual({ code: 200, message: DownloadStatusText.done })
    expect(sameBytes(path.join(r.folder, 'pkg.bin'))).toBe(true)
    // One request without a Range header, so the transfer asked for the whole file and the foreign
    // bytes were not kept.
    expect((await sim.requests('pkg.bin')).map((q) => q.range)).toEqual([undefined])
    // set aside once, and logged once
    expect(r.log.lines.filter((l) => l.level === 'error' && l.text.includes('does not parse'))).toHaveLength(setAside ? 1 : 0)
  })

  it('a torn download map and a torn system.json are set aside once; the host goes on', async () => {
    const r = rig()
    // Torn in the middle of the folder's path, so it does not parse and the manager goes on as if
    // no download were known.
    fs.writeFileSync(path.join(r.dataDir, DOWNLOAD_MAP_FILE), '{"pkg.bin":"/some')
    expect(await r.m.checkDownload('pkg.bin')).toEqual({ state: 0 })
    expect(await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'pkg.bin' })).toBe(true)
    expect(await waitEnd(r)).toEqual({ code: 200, message: DownloadStatusText.done })
    expect(r.map()).toEqual({ 'pkg.bin': r.folder })
    // The whole list is compared next, so a second copy from a later read of the map would fail
    // the test.
    const aside = fs.readdirSync(r.dataDir).filter((n) => n.includes('.broken-'))
    expect(aside).toEqual([expect.stringMatching(/^download_info\.json\.broken-\d{8}T\d{6}Z$/)])
    // The torn text is kept unchanged under the new name, so what can be read of it is not lost.
    expect(fs.readFileSync(path.join(r.dataDir, aside[0]), 'utf8')).toBe('{"pkg.bin":"/some')

    fs.writeFileSync(path.join(r.dataDir, 'system.json'), '{"downloadFilePath":"/x')
    // no folder in the record any more: the operator is told to set one; nothing throws
    r.messages.length = 0
    // A new name has no entry in the map, so the folder can only come from the settings, which are
    // now unreadable.
    expect(await r.m.addDownload({ url: sim.fileUrl('pkg.bin'), fileName: 'other.bin' })).toBeUndefined()
    expect(r.messages.map((m) => m.message)).toContain('下载路径还没有设置, 请前往系统设置进行设置')
    expect(fs.readdirSync(r.dataDir).filter((n) => n.startsWith('system.json.broken-'))).toHaveLength(1)
    // One line for the map and one for system.json, although both are read more than once in this
    // test.
    expect(r.log.lines.filter((l) => l.level === 'error' && l.text.includes('does not parse'))).toHaveLength(2)
  })
})
