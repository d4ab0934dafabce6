// The download faults an operator meets, through the real web shell in Chromium and on
// disk: a server that answers 404, 500, a redirect loop or garbage, or nobody at all; the
// download folder removed mid-download; a full disk under the download folder and under the
// data folder (small tmpfs); a read-only folder; a stray file; torn and newer records and a
// torn download map or system.json. One table: for each, what the row and the toasts say,
// what is on disk (no false 完成, nothing lost, no 0-byte leftovers), and the way back that
// needs no hand edit.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DownloadFailureText, HostMessageText } from '../../bridge/contract'
import { filesState, type FileMode } from '../../sim/routes/files'
import { packageContent } from '../../sim/routes/software'
import { openSession, type Session } from './harness'
import { tempDirs } from '../kit/tempDirs'
import { mountTmpfs, tmpfsWorks, type Tmpfs } from '../kit/tmpfs'

/**
 * Runs a table of download faults, where each case is driven into its fault and then brought back
 * in the same test. The table is split by group, and each group gets one browser session whose
 * folders, mounts, settings and package rows are set up before the page loads. Cases of a group
 * share the page, the download folder and the host log, so table order matters and log counts must
 * be per file or relative. When the cases are done, a closing test looks for page errors and empty
 * files.
 */
const KB = 1024
/**
 * Hands back the matcher of expect.poll, so a call must be awaited together with its matcher;
 * without the await nothing is checked before the next step.
 */
const eventually = <T>(fn: () => T | Promise<T>, timeout = 30000) => expect.poll(fn, { timeout, interval: 100 })

/**
 * Spread as it stands into the package row of the sim's fixture, so the keys here must be the ones
 * that row uses.
 */
interface Pkg {
  fileName: string
  bytes?: number
  fileUrl?: string
}

/** What one session gives a case: the page, its folders, and the stand-in's file rules. */
interface Ctx {
  s: Session
  downloads: string
  dataDir: string
  /**
   * Set for the three groups in NEEDS_TMPFS and undefined in the others, so just the cases of
   * those groups may use `c.mount!`.
   */
  mount?: Tmpfs
  /**
   * Matches by contained text, so no file name in a group may be part of another row's text.
   */
  row(name: string): ReturnType<Session['page']['locator']>
  stateOf(name: string): Promise<string | null>
  toast(text: string): ReturnType<Session['page']['locator']>
  /**
   * Without a mode the rule for that name is removed, which is how a case ends its fault.
   */
  rule(name: string, mode?: FileMode): void
  /** the files of this package in the download folder: its own, its progress file, anything beside */
  onDisk(name: string): string[]
  /** lines of the host log that hold `text` */
  logCount(text: string): number
}

type Group = 'plain' | 'small disk' | 'read-only folder' | 'full data folder' | 'torn settings'

/**
 * The hooks read `this.pkg`, so they must be called on the case object, as in k.fault(c), and a
 * hook that uses `this` cannot be an arrow function.
 */
interface Case {
  name: string
  group: Group
  pkg: Pkg
  /** before the page loads */
  before?(c: Ctx): void
  /** what the operator does and meets, asserting what shows and what is on disk */
  fault(c: Ctx): Promise<void>
  /** the way back, then what shows and is on disk */
  recover(c: Ctx): Promise<void>
}

/**
 * Rebuilds the expected bytes from name and size with the sim's own generator, so downloads are
 * compared byte for byte without a stored copy. A missing size counts as 0.
 */
const served = (p: Pkg) => packageContent(p.fileName, p.bytes ?? 0)
/**
 * -1 stands for a missing file, which keeps it apart from an empty one (0) and lets polls with `>`
 * simply go on until the file appears.
 */
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : -1)

/**
 * Port 0 lets the system pick a free port; once the listener is closed again, a connection to that
 * number is refused.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const port = (srv.address() as net.AddressInfo).port
  await new Promise((r) => srv.close(r))
  return port
}
/**
 * Awaited at module level because the table below puts the number into a `fileUrl` while it is
 * being built.
 */
const REFUSED_PORT = await closedPort()

// ---- steps ---------------------------------------------------------------------------

/** The main action takes one click in 2 s: click until the row moves on. */
async function clickUntil(c: Ctx, name: string, label: string, done: () => Promise<boolean> | boolean) {
  // `done` is asked before the click, so a row that has already moved on is not clicked again. The
  // count check keeps a click from waiting on a button that is gone, and `exact` is needed because
  // 下载 is also part of 重新下载 and 继续下载.
  await eventually(async () => {
    if (await done()) return true
    const b = c.row(name).getByRole('button', { name: label, exact: true })
    if (await b.count()) await b.first().click()
    return done()
  }).toBe(true)
}
/**
 * Returns a function for clickUntil to call on each poll, not a result. The states used in these
 * cases are '0' not started, '1' running, '2' paused, '3' finished and '4' failed.
 */
const stateIs = (c: Ctx, name: string, state: string) => async () => (await c.stateOf(name)) === state

/** Starts the download and waits for the row to fail with `text`. */
async function failsWith(c: Ctx, p: Pkg, label: string, text: string) {
  await clickUntil(c, p.fileName, label, stateIs(c, p.fileName, '4'))
  // `first()` because the same text may be on screen in more than one notice, and waitFor on
  // several matches would throw.
  await c.toast(text).first().waitFor()
}

/** The row's way back, and the download it gives runs to its end with the server's bytes. */
async function finishesVia(c: Ctx, p: Pkg, label: string) {
  await clickUntil(c, p.fileName, label, stateIs(c, p.fileName, '3'))
  await c.row(p.fileName).getByRole('button', { name: '打开', exact: true }).waitFor()
  expect(fs.readFileSync(path.join(c.downloads, p.fileName)).equals(served(p))).toBe(true)
  // The file alone must remain: a progress file left as `<name>.json` would show up in this list
  // and fail the case.
  expect(c.onDisk(p.fileName)).toEqual([p.fileName])
}

/**
 * Looks inside the failed part of the row only. The label tells whether anything was kept: 重新下载
 * starts afresh, 继续下载 goes on from the bytes on disk.
 */
const failedRowOffers = async (c: Ctx, name: string, label: string) => {
  await eventually(() => c.row(name).locator('.t-download-failed').getByRole('button', { name: label, exact: true }).count()).toBe(1)
}

// ---- the cases -----------------------------------------------------------------------

const serverFault = (name: string, fileName: string, mode: FileMode, text: string): Case => ({
  name,
  group: 'plain',
  pkg: { fileName, bytes: 64 * KB },
  async fault(c) {
    // The rule has to be in place before the click, or the first request would be answered
    // normally and the row would not fail.
    c.rule(fileName, mode)
    await failsWith(c, this.pkg, '下载', text)
    // nothing was received: nothing is left, and the row offers a fresh start
    expect(c.onDisk(fileName)).toEqual([])
    await failedRowOffers(c, fileName, '重新下载')
  },
  async recover(c) {
    // Lifts the fault first; otherwise the retry would meet the same answer and clickUntil would
    // run into its time-out.
    c.rule(fileName)
    await finishesVia(c, this.pkg, '重新下载')
  },
})

const CASES: Case[] = [
  {
    name: '404: the file is not on the server, and a retry never succeeds',
    group: 'plain',
    pkg: { fileName: 'Missing-1.0.exe' },
    async fault(c) {
      // No rule is set for this one: the package has neither `bytes` nor `fileUrl`, and that alone
      // is expected to end in a 404.
      await failsWith(c, this.pkg, '下载', `${DownloadFailureText.notFound} (HTTP 404)`)
      expect(c.onDisk('Missing-1.0.exe')).toEqual([])
      await failedRowOffers(c, 'Missing-1.0.exe', '重新下载')
    },
    async recover(c) {
      // The row is already in state '4', so waiting for that state would succeed without any
      // click. A new error line in the log proves that a second attempt ran: with 3 such lines
      // before, clicking stops at the fourth.
      const before = c.logCount('trigger error event')
      await clickUntil(c, 'Missing-1.0.exe', '重新下载', () => c.logCount('trigger error event') > before)
      await eventually(() => c.stateOf('Missing-1.0.exe')).toBe('4')
      await failedRowOffers(c, 'Missing-1.0.exe', '重新下载')
      expect(c.onDisk('Missing-1.0.exe')).toEqual([])
    },
  },
  serverFault('500: a server error', 'Broken-500.exe', { status: 500 }, `${DownloadFailureText.serverError} (HTTP 500)`),
  serverFault('a redirect loop', 'Loop-2.0.exe', { loop: true }, DownloadFailureText.redirectLoop),
  serverFault('a garbage status line', 'Garbage-3.0.exe', { garbage: true }, DownloadFailureText.badAnswer),
  {
    name: 'a refused connection: nobody listens at the address',
    group: 'plain',
    pkg: { fileName: 'Nowhere-1.0.exe', fileUrl: `http://127.0.0.1:${REFUSED_PORT}/files/Nowhere-1.0.exe` },
    async fault(c) {
      await failsWith(c, this.pkg, '下载', DownloadFailureText.unreachable)
      expect(c.onDisk('Nowhere-1.0.exe')).toEqual([])
      await failedRowOffers(c, 'Nowhere-1.0.exe', '重新下载')
    },
    async recover(c) {
      // the address stays dead: the row says so again, and still leaves nothing
      const before = c.logCount('trigger error event')
      // The log is shared by the cases of the session, so the count is compared with the one taken
      // just before and not with a fixed number.
      await clickUntil(c, 'Nowhere-1.0.exe', '重新下载', () => c.logCount('trigger error event') > before)
      await eventually(() => c.stateOf('Nowhere-1.0.exe')).toBe('4')
      await failedRowOffers(c, 'Nowhere-1.0.exe', '重新下载')
      expect(c.onDisk('Nowhere-1.0.exe')).toEqual([])
    },
  },
  {
    name: 'a stray file where a package belongs: finished, its folder opens, it is not deleted and the operator is told why',
    group: 'plain',
    pkg: { fileName: 'SerialAssistant-1.2.0.msi', bytes: 256 * KB },
    before: (c) => {
      // In this group the test creates no download folder during set-up, so it has to be made here
      // before a file can be planted.
      fs.mkdirSync(c.downloads, { recursive: true })
      // Five bytes where the package has 262144: the row is expected to show as finished although
      // the size does not match.
      fs.writeFileSync(path.join(c.downloads, 'SerialAssistant-1.2.0.msi'), 'stray')
    },
    async fault(c) {
      await eventually(() => c.stateOf('SerialAssistant-1.2.0.msi')).toBe('3')
      await c.row('SerialAssistant-1.2.0.msi').getByRole('button', { name: '打开下载目录', exact: true }).click()
      // The opener is a separate process that writes its file at some later moment, so a file that
      // is not there yet reads as empty text and the poll goes on.
      await eventually(() => (fs.existsSync(OPENED) ? fs.readFileSync(OPENED, 'utf8') : '')).toContain(c.downloads)
      await c.row('SerialAssistant-1.2.0.msi').getByRole('button', { name: '删除', exact: true }).click()
      // Waiting for the refusal first means the delete has been answered by the time the row and
      // the file are checked; checked earlier, they would pass even if the file were about to go.
      await c.toast(DownloadFailureText.notOurs).first().waitFor()
      expect(await c.stateOf('SerialAssistant-1.2.0.msi')).toBe('3')
      expect(fs.readFileSync(path.join(c.downloads, 'SerialAssistant-1.2.0.msi'), 'utf8')).toBe('stray')
    },
    async recover(c) {
      // the operator moves the file away; the row, shown again, downloads the package
      fs.rmSync(path.join(c.downloads, 'SerialAssistant-1.2.0.msi'))
      await c.s.page.reload()
      // the frame opens on its home page
      await c.s.page.locator('.frame-menu .ant-menu-item', { hasText: '装机软件' }).click()
      await eventually(() => c.stateOf('SerialAssistant-1.2.0.msi')).toBe('0')
      await finishesVia(c, this.pkg, '下载')
    },
  },
  ...[
    { what: 'a torn progress file', record: '{"version":1,"progress":4', setAside: true },
    { what: 'a progress record of a newer version', record: '{"version":9,"progress":50,"flushed":51200,"total":131072}', setAside: false },
  ].map(
    ({ what, record, setAside }, i): Case => ({
      name: `${what} beside a partial file: paused at 0 %, never complete; it continues from byte 0 to the right bytes`,
      group: 'plain',
      pkg: { fileName: `Partial-${i}.exe`, bytes: 128 * KB },
      before(c) {
        fs.mkdirSync(c.downloads, { recursive: true })
        // Random bytes, 60 KB of 128 KB: a download that wrongly kept them and went on from their
        // end could not match the served content later.
        fs.writeFileSync(path.join(c.downloads, this.pkg.fileName), crypto.randomBytes(60 * KB))
        fs.writeFileSync(path.join(c.downloads, `${this.pkg.fileName}.json`), record)
      },
      async fault(c) {
        await eventually(() => c.stateOf(this.pkg.fileName)).toBe('2')
        // For the newer record this shows that none of its figures is used: it holds progress 50,
        // and 51200 of 131072 bytes would be about 39 %, yet the row must say 0.
        expect(await c.row(this.pkg.fileName).locator('.ant-progress-text').innerText()).toMatch(/^0\s*%$/)
        const aside = fs.readdirSync(c.downloads).filter((n) => n.startsWith(`${this.pkg.fileName}.json.broken-`))
        // The torn record is renamed, giving one such file; the newer one must not be, so there
        // the list is empty.
        expect(aside).toHaveLength(setAside ? 1 : 0)
        // set aside: kept, not deleted
        if (setAside) expect(fs.readFileSync(path.join(c.downloads, aside[0]), 'utf8')).toBe(record)
      },
      async recover(c) {
        // finishesVia does not fit here: a record set aside as `<name>.json.broken-…` also counts
        // as a file of this package, so its check for a single file would fail.
        await clickUntil(c, this.pkg.fileName, '继续下载', stateIs(c, this.pkg.fileName, '3'))
        expect(fs.readFileSync(path.join(c.downloads, this.pkg.fileName)).equals(served(this.pkg))).toBe(true)
        expect(fs.existsSync(path.join(c.downloads, `${this.pkg.fileName}.json`))).toBe(false)
      },
    }),
  ),
  {
    name: 'a torn download map: set aside, and downloads go on',
    group: 'plain',
    pkg: { fileName: 'MapTorn-1.0.exe', bytes: 32 * KB },
    // Cut inside a string, so the text cannot be parsed as JSON. The doubled escapes put two
    // backslashes on disk, which is one backslash in JSON.
    before: (c) => fs.writeFileSync(path.join(c.dataDir, 'download_info.json'), '{"IPC-Toolkit-2.3.1.exe":"C:\\\\YR'),
    async fault(c) {
      await eventually(() => c.stateOf('MapTorn-1.0.exe')).toBe('0')
      const aside = fs.readdirSync(c.dataDir).filter((n) => n.startsWith('download_info.json.broken-'))
      expect(aside).toHaveLength(1)
    },
    async recover(c) {
      await finishesVia(c, this.pkg, '下载')
      // The new map goes from file name to folder. toMatchObject leaves room for entries that
      // other cases of this session have added.
      expect(JSON.parse(fs.readFileSync(path.join(c.dataDir, 'download_info.json'), 'utf8'))).toMatchObject({ 'MapTorn-1.0.exe': c.downloads })
    },
  },
  {
    // last of its session: it removes the folder the others use
    name: 'the download folder removed mid-download: the row fails as such, never 下载完成; a new download works',
    group: 'plain',
    pkg: { fileName: 'FolderGone-1.0.exe', bytes: 3 * 1024 * KB },
    async fault(c) {
      await clickUntil(c, 'FolderGone-1.0.exe', '下载', stateIs(c, 'FolderGone-1.0.exe', '1'))
      // Waits until the progress file holds more than the two bytes of an empty `{}`, so the
      // folder goes away while a transfer with a record is under way.
      await eventually(() => sizeOf(path.join(c.downloads, 'FolderGone-1.0.exe.json')) > 2).toBe(true)
      fs.rmSync(c.downloads, { recursive: true, force: true })
      await c.toast(DownloadFailureText.fileGone).first().waitFor()
      expect(await c.stateOf('FolderGone-1.0.exe')).toBe('4')
      // no 下载完成 for it: the host never ended it as complete
      expect(c.logCount('FolderGone-1.0.exe download end')).toBe(0)
      // The failure must not bring the folder back; it is created again only when the operator
      // starts a new download.
      expect(fs.existsSync(c.downloads)).toBe(false)
      await failedRowOffers(c, 'FolderGone-1.0.exe', '重新下载')
    },
    async recover(c) {
      // Nothing here recreates the folder, so this passes only if the new download makes it.
      await finishesVia(c, this.pkg, '重新下载')
    },
  },
  {
    name: 'a full disk under the download folder: the bytes and their record are kept, and the download continues from them once there is room',
    group: 'small disk',
    pkg: { fileName: 'Big-1.0.exe', bytes: 2 * 1024 * KB },
    async fault(c) {
      // The package has 2 MB and the mount 1 MB, so the disk is certain to fill before the end.
      await failsWith(c, this.pkg, '下载', DownloadFailureText.diskFull)
      const kept = sizeOf(path.join(c.downloads, 'Big-1.0.exe'))
      expect(kept).toBeGreaterThan(256 * KB)
      // `flushed` must equal the size on disk exactly: a larger figure would leave a gap when
      // continuing, a smaller one would fetch bytes twice.
      expect(JSON.parse(fs.readFileSync(path.join(c.downloads, 'Big-1.0.exe.json'), 'utf8'))).toMatchObject({ flushed: kept, total: 2 * 1024 * KB })
      expect(fs.readFileSync(path.join(c.downloads, 'Big-1.0.exe')).equals(served(this.pkg).subarray(0, kept))).toBe(true)
      await failedRowOffers(c, 'Big-1.0.exe', '继续下载')
      expect(c.logCount('Big-1.0.exe download end')).toBe(0)
    },
    async recover(c) {
      // Read before continuing, because the file grows from here on and the range check below
      // needs the old size.
      const kept = sizeOf(path.join(c.downloads, 'Big-1.0.exe'))
      // A remount changes the limit of a tmpfs and keeps its files, so the partial download is
      // still there.
      c.mount!.remount('size=8m')
      await finishesVia(c, this.pkg, '继续下载')
      const last = filesState(c.s.sim.ctx).requests['Big-1.0.exe'].at(-1)
      // The right bytes alone would also come from a full restart. The range shows that it
      // continued: with 1000000 bytes kept, the request asks for `bytes=1000000-`.
      expect(last?.range).toBe(`bytes=${kept}-`)
    },
  },
  {
    name: 'a read-only download folder: says it is not writable and leaves nothing; writable again, the download works',
    group: 'read-only folder',
    pkg: { fileName: 'ReadOnly-1.0.exe', bytes: 64 * KB },
    async fault(c) {
      await failsWith(c, this.pkg, '下载', DownloadFailureText.notWritable)
      expect(c.onDisk('ReadOnly-1.0.exe')).toEqual([])
      // The map must hold no entry for a download that could not begin.
      expect(fs.readFileSync(path.join(c.dataDir, 'download_info.json'), 'utf8')).toBe('{}')
      await failedRowOffers(c, 'ReadOnly-1.0.exe', '重新下载')
    },
    async recover(c) {
      c.mount!.remount('rw')
      await finishesVia(c, this.pkg, '重新下载')
    },
  },
  {
    name: 'a full data folder: 下载 says the download record cannot be saved, and nothing starts; with room it works',
    group: 'full data folder',
    pkg: { fileName: 'DataFull-1.0.exe', bytes: 64 * KB },
    async fault(c) {
      // Filled only now, when the session is up, so that start-up could still write to the data
      // folder.
      fill(path.join(c.dataDir, 'filler'))
      // A plain click instead of clickUntil, because the row is expected to stay at '0' and there
      // is no state to wait for.
      await c.row('DataFull-1.0.exe').getByRole('button', { name: '下载', exact: true }).click()
      await c.toast(`${DownloadFailureText.recordNotWritten}: 数据文件夹磁盘空间不足`).first().waitFor()
      expect(await c.stateOf('DataFull-1.0.exe')).toBe('0')
      expect(c.onDisk('DataFull-1.0.exe')).toEqual([])
    },
    async recover(c) {
      fs.rmSync(path.join(c.dataDir, 'filler'))
      await finishesVia(c, this.pkg, '下载')
    },
  },
  {
    name: 'a torn system.json: set aside, the operator is told to choose the folder, and once chosen downloads work',
    group: 'torn settings',
    pkg: { fileName: 'Settings-1.0.exe', bytes: 64 * KB },
    async fault(c) {
      // Torn after the page is up: the session starts with whole settings and the damage is met at
      // the click.
      fs.writeFileSync(path.join(c.dataDir, 'system.json'), '{"id":1,"downloadFilePath":"C:\\\\YRN\\\\Down')
      await c.row('Settings-1.0.exe').getByRole('button', { name: '下载', exact: true }).click()
      await c.toast(HostMessageText.noDownloadFolder).first().waitFor()
      expect(await c.stateOf('Settings-1.0.exe')).toBe('0')
      expect(fs.readdirSync(c.dataDir).filter((n) => n.startsWith('system.json.broken-'))).toHaveLength(1)
      expect(c.onDisk('Settings-1.0.exe')).toEqual([])
    },
    async recover(c) {
      await c.s.page.locator('.frame-menu .ant-menu-item', { hasText: '系统设置' }).click()
      // No real dialog needs handling: the session was opened with the downloads folder as the
      // ready answer.
      await c.s.page.getByTestId('change-download-path').click()
      await eventually(() => {
        // A read may find the file missing or half written; undefined then makes the poll try
        // again instead of ending the test.
        try {
          return (JSON.parse(fs.readFileSync(path.join(c.dataDir, 'system.json'), 'utf8')) as { downloadFilePath?: string }).downloadFilePath
        } catch {
          return undefined
        }
      }).toBe(c.downloads)
      await c.s.page.locator('.frame-menu .ant-menu-item', { hasText: '装机软件' }).click()
      await finishesVia(c, this.pkg, '下载')
    },
  },
]

/** Writes zeros until the file system is full. */
function fill(file: string) {
  const fd = fs.openSync(file, 'w')
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(4 * KB))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  } finally {
    fs.closeSync(fd)
  }
}

// ---- sessions ------------------------------------------------------------------------

const tmp = tempDirs('velmora-e2e-dlf-', 'all')
const bin = tmp('velmora-e2e-dlf-bin-')
/**
 * The cases above name this constant before it is declared, which works because they run only
 * after the module has loaded. All groups append to this one file.
 */
const OPENED = path.join(bin, 'opened.txt')
// the file manager the host starts on Linux: records what it was asked to open
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${OPENED}'\n`, { mode: 0o755 })

const GROUPS: Group[] = ['plain', 'small disk', 'read-only folder', 'full data folder', 'torn settings']
/**
 * These groups are skipped as a whole where tmpfs cannot be mounted, so their set-up does not run
 * either.
 */
const NEEDS_TMPFS: ReadonlySet<Group> = new Set(['small disk', 'read-only folder', 'full data folder'])

for (const group of GROUPS) {
  // Filtering keeps table order, which the case that removes the shared folder relies on.
  const cases = CASES.filter((k) => k.group === group)
  describe.skipIf(NEEDS_TMPFS.has(group) && !tmpfsWorks)(`download faults in Chromium: ${group}`, () => {
    let c: Ctx
    // Held apart from `c` so that it can be unmounted even if opening the session fails and `c` is
    // never set.
    let mount: Tmpfs | undefined
    beforeAll(async () => {
      const root = tmp()
      let downloads = path.join(root, 'downloads')
      let dataDir: string | undefined
      if (group === 'small disk' || group === 'read-only folder') {
        fs.mkdirSync(downloads)
        mount = mountTmpfs(downloads, group === 'small disk' ? '1m' : '8m')
      }
      if (group === 'read-only folder') {
        // the host may make no folder there either: the files go one level down
        downloads = path.join(downloads, 'packages')
        // Must come before the remount below; on a read-only mount the folder could not be made.
        fs.mkdirSync(downloads)
        mount!.remount('ro')
      }
      if (group === 'full data folder') {
        dataDir = path.join(root, 'data')
        fs.mkdirSync(dataDir)
        mount = mountTmpfs(dataDir, '1m')
      }
      // The lower limit in 'plain' keeps the 3 MB transfer running long enough for its folder to
      // be removed midway.
      const sysSetting = { id: 1, issueFilePath: '', downloadFilePath: downloads, downloadRateLimiting: group === 'plain' ? 800 : 4000 }
      const s = await openSession({
        sim: { fixture: { sysSetting, softwarePackages: cases.map((k, i) => ({ id: i + 1, version: '1.0', fileSize: '-', description: k.name.slice(0, 20), createdBy: 'ops', ...k.pkg })) } },
        dataDir,
        systemJson: dataDir ? undefined : sysSetting,
        env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
        // the folder dialog's answer, for choosing the download folder again
        webArgs: ['--test-folder-answer', downloads],
      })
      c = {
        s,
        downloads,
        dataDir: s.dataDir,
        mount,
        row: (name) => s.page.locator('tr.ant-table-row', { hasText: name }),
        stateOf: (name) => s.page.locator('tr.ant-table-row', { hasText: name }).locator('.t-download').getAttribute('data-state'),
        toast: (text) => s.page.locator('.ant-message-notice', { hasText: text }),
        rule: (name, mode) => {
          // Changes the sim's own rules object in place, so there is nothing to send or restart.
          const rules = filesState(s.sim.ctx).rules
          if (mode) rules[name] = mode
          else delete rules[name]
        },
        // Counts lines, not occurrences, and gives 0 while there is no log yet.
        logCount: (text) => {
          const log = path.join(s.dataDir, 'host.log')
          return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.includes(text)).length : 0
        },
        // The dot after the name picks up `Big-1.0.exe.json` for `Big-1.0.exe` and leaves other
        // packages out. A missing folder gives an empty list, and sorting makes the result
        // comparable.
        onDisk: (name) => (fs.existsSync(downloads) ? fs.readdirSync(downloads).filter((n) => n === name || n.startsWith(`${name}.`)).sort() : []),
      }
      // Files are planted before the page loads, so the first check of the rows already meets
      // them.
      for (const k of cases) k.before?.(c)
      await s.page.goto(s.web.url)
      await s.page.getByTestId('frame-title').waitFor()
      await s.page.locator('.frame-menu .ant-menu-item', { hasText: '装机软件' }).click()
      await c.row(cases[0].pkg.fileName).waitFor()
    })
    afterAll(async () => {
      // The session closes before the unmount, because a mount that is still in use cannot be
      // unmounted.
      await c?.s.close()
      mount?.unmount()
    })

    for (const k of cases) {
      it(k.name, async () => {
        await k.fault(c)
        // Runs in the same test as the fault, since it starts from the row and files the fault
        // left; if the fault's checks fail, it is not run.
        await k.recover(c)
      })
    }

    it('left no page errors and no empty file behind', () => {
      expect(c.s.pageErrors).toEqual([])
      const files = fs.existsSync(c.downloads) ? fs.readdirSync(c.downloads) : []
      // Covers whatever the cases left in the folder, including names that onDisk would not match.
      expect(files.filter((n) => fs.statSync(path.join(c.downloads, n)).size === 0)).toEqual([])
    })
  })
}
