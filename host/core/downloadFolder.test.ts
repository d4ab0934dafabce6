/*
 * Checks where downloads may be written and read, in three stages. The first calls the folder
 * checks directly with made-up Windows and posix paths, so it needs no real folders except for the
 * symlink case. The second looks file names up through the download map and the settings and
 * counts the log lines this leaves. The third builds a host on temporary folders, sends it
 * requests through `dispatch` as the bridge would, and judges by the replies, the operator
 * messages and the files left on disk. A local HTTP server supplies the bytes for the downloads of
 * that last stage.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostMessage, RequestName } from '../../bridge/contract'
import { downloadFolderRefusal, downloadFolders, DownloadFolderText, refusedDownloadFolder, systemFolders } from './downloadFolder'
import { DownloadMap } from './progressStore'
import { symlinksWork } from '../../test/kit/platformGaps'
import { dispatch } from './handlers'
import { HOST_SETTINGS_FILE } from './hostSettings'
import { createHostParts, serviceFolderOf } from './hostParts'
import { createMemoryLogger } from './log'
import { createSettingsStore } from './settingsStore'
import { tempDirs } from '../../test/kit/tempDirs'
import { quietPrograms } from '../../test/kit/fakePrograms'

const tmp = tempDirs('velmora-dlf-', 'all')
/**
 * Passing the win32 path rules explicitly lets the Windows tables give the same result on whatever
 * system the tests run.
 */
const W = path.win32

describe('download folder guard', () => {
  // The last column says whether the folder must be refused. Paths have to be compared part by
  // part after normalising: `C:\YRN\Velmora-downloads` begins with the text of a guarded folder
  // but is not inside it, while `C:\YRN\Downloads\..\Velmora` looks like another folder and
  // resolves to the guarded one. A parent such as `C:\YRN` is allowed although it contains both
  // guarded folders.
  it.each([
    ['the data folder', 'C:\\YRN\\Velmora\\resources', true],
    ['a folder inside it', 'C:\\YRN\\Velmora\\resources\\sub\\deeper', true],
    ['the same folder in other letter case', 'c:\\yrn\\VELMORA\\Resources', true],
    ['the install folder', 'C:\\YRN\\Velmora', true],
    ['the same folder with a trailing separator', 'C:\\YRN\\Velmora\\', true],
    ['the same folder with the long-path prefix', '\\\\?\\C:\\YRN\\Velmora\\resources', true],
    ['the same folder with a trailing dot and blank, which Windows drops', 'C:\\YRN\\Velmora\\resources. ', true],
    ['inside it through a part with a trailing dot', 'C:\\YRN\\Velmora.\\x', true],
    ['a folder spelt with dots back into it', 'C:\\YRN\\Downloads\\..\\Velmora', true],
    ['a folder whose name only starts like it', 'C:\\YRN\\Velmora-downloads', false],
    ['a folder beside it', 'C:\\YRN\\Downloads', false],
    ['a folder above it', 'C:\\YRN', false],
    ['another drive', 'D:\\YRN\\Velmora', false],
  ])('Windows: %s (%s) refused: %s', (_n, folder, refused) => {
    // The function returns a reason or undefined, so the comparison turns it into the table's
    // boolean. Both guards are needed: `C:\YRN\Velmora` lies above the resources folder and is
    // caught by the second entry alone.
    expect(refusedDownloadFolder(folder, ['C:\\YRN\\Velmora\\resources', 'C:\\YRN\\Velmora'], W) !== undefined).toBe(refused)
  })

  // A fixed environment instead of `process.env`, so the expected folders do not depend on the
  // machine.
  const WIN_ENV = { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }
  const winGuards = { hostFolders: ['C:\\YRN\\Velmora'], serviceFolders: ['C:\\YRN\\service'], systemFolders: systemFolders('win32', WIN_ENV) }
  // The third column is the exact text for the operator, or undefined where the folder is
  // accepted. The accepted rows are near misses: `C:\YRN\services` is one letter longer than the
  // service folder, and `D:\Windows` has the right name on the wrong drive.
  it.each([
    ['the Windows folder', 'C:\\Windows', DownloadFolderText.system],
    ['System32, in other letter case', 'c:\\WINDOWS\\system32', DownloadFolderText.system],
    ['System32 with a trailing dot', 'C:\\Windows.\\System32', DownloadFolderText.system],
    ['Program Files', 'C:\\Program Files', DownloadFolderText.system],
    ['a folder in Program Files (x86)', 'C:\\Program Files (x86)\\Vendor\\bin', DownloadFolderText.system],
    ['the service folder beside the install folder', 'C:\\YRN\\service', DownloadFolderText.service],
    ['inside the service folder', 'C:\\YRN\\Service\\plugins', DownloadFolderText.service],
    ['a share', '\\\\server\\share', DownloadFolderText.network],
    ['a share with forward slashes', '//server/share/dl', DownloadFolderText.network],
    ['a share in long-path form', '\\\\?\\UNC\\server\\share', DownloadFolderText.network],
    ['a device path', '\\\\.\\C:\\dl', DownloadFolderText.network],
    ['a pipe', '\\\\.\\pipe\\x', DownloadFolderText.network],
    ['a path relative to the current drive', '\\Downloads', DownloadFolderText.notFullPath],
    ['a drive-relative path', 'C:Downloads', DownloadFolderText.notFullPath],
    ['a relative path', 'Downloads', DownloadFolderText.notFullPath],
    ['the install folder', 'C:\\YRN\\Velmora\\x', DownloadFolderText.hostFolder],
    ['a folder beside the service folder', 'C:\\YRN\\services', undefined],
    ['a folder named like Windows elsewhere', 'D:\\Windows', undefined],
    ['a folder whose name starts like Program Files', 'C:\\Program Files Data', undefined],
  ])('Windows: %s (%s) is refused as the operator is told', (_n, folder, message) => {
    const refusal = downloadFolderRefusal(folder, winGuards, W)
    // With `?.` an accepted folder gives undefined, which lets one assertion serve both the
    // refused and the accepted rows.
    expect(refusal?.message).toBe(message)
    // the log keeps the technical reason
    if (refusal) expect(refusal.reason).toMatch(/^the download folder /)
  })

  it('takes the Windows and Program Files folders from the environment, with the usual defaults', () => {
    // An empty environment must still yield a full list, or a missing variable would leave the
    // system folders open to downloads.
    expect(systemFolders('win32', {})).toEqual(['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)'])
    // Here `windir` stands in for the absent `SystemRoot`, and `ProgramW6432` repeats the value of
    // `ProgramFiles`, so four variables give three folders: the duplicate is dropped.
    expect(systemFolders('win32', { windir: 'D:\\WIN', ProgramFiles: 'D:\\PF', 'ProgramFiles(x86)': 'D:\\PF86', ProgramW6432: 'D:\\PF' })).toEqual(['D:\\WIN', 'D:\\PF', 'D:\\PF86'])
    // The list follows the environment: `D:\WIN\System32` is refused because `windir` names
    // `D:\WIN`. `serviceFolders` may be left out of the guards.
    expect(downloadFolderRefusal('D:\\WIN\\System32', { hostFolders: [], systemFolders: systemFolders('win32', { windir: 'D:\\WIN' }) }, W)?.message).toBe(DownloadFolderText.system)
  })

  // The guards are an empty list, so these refusals come from system folders the check knows
  // without being told. `/bin/../usr/bin` and `/sbin/` must be normalised before they match.
  it.each(['/bin', '/usr/local/bin', '/etc/cron.d', '/lib64', '/sys/kernel', '/bin/../usr/bin', '/sbin/'])('posix: %s is a system folder', (folder) => {
    expect(downloadFolderRefusal(folder, [], path.posix)?.message).toBe(DownloadFolderText.system)
  })

  // `/binaries` shares just its first letters with `/bin`, `/home/op/usr` has `usr` in the wrong
  // place, and `/` is a parent of system folders rather than one of them.
  it.each(['/srv/downloads', '/binaries', '/home/op/usr', '/'])('posix: %s may take downloads', (folder) => {
    expect(downloadFolderRefusal(folder, [], path.posix)).toBeUndefined()
  })

  it.skipIf(!symlinksWork)('follows links: a folder that leads into the data folder is the data folder (skipped where links cannot be made: wine makes none)', () => {
    const root = tmp()
    const data = path.join(root, 'data')
    fs.mkdirSync(data)
    fs.symlinkSync(data, path.join(root, 'innocent'))
    expect(refusedDownloadFolder(path.join(root, 'innocent'), [data])).toMatch(/own folder/)
    // `not-yet` does not exist, so resolving the whole path would fail. The link in its existing
    // parent has to be followed all the same, or a folder created later would land in the data
    // folder.
    expect(refusedDownloadFolder(path.join(root, 'innocent', 'not-yet'), [data])).toMatch(/own folder/)
    expect(refusedDownloadFolder(path.join(root, 'elsewhere'), [data])).toBeUndefined()
  })
})

describe('where a file is', () => {
  it('says "not in the map" once per name and again only when the answer changes, not on every table load', async () => {
    const data = tmp()
    const log = createMemoryLogger()
    const settings = createSettingsStore(data, log)
    await settings.save({ downloadFilePath: path.join(data, 'dl') })
    const map = new DownloadMap(data)
    // The map file is plain JSON from file name to folder. `kept.exe` has an entry; `a.exe` and
    // `b.exe` do not and fall back to the folder in the settings.
    fs.writeFileSync(map.file, JSON.stringify({ 'kept.exe': path.join(data, 'old') }))
    const folders = downloadFolders({ settings, log, guards: { hostFolders: [] }, map, noFolder: () => {} })
    // The success and the fallback line share this beginning, so the filter keeps both, in the
    // order they were logged.
    const notes = () => log.lines.filter((l) => l.text.startsWith('获取配置中的路径')).map((l) => l.text)
    const load = () => ['a.exe', 'b.exe', 'kept.exe'].map((n) => folders.of(n))
    expect(load()).toEqual([path.join(data, 'dl'), path.join(data, 'dl'), path.join(data, 'old')])
    for (let i = 0; i < 5; i++) load()
    // Six loads of three names make 18 lookups but three lines, one for each name in lookup order:
    // two fallbacks, then the hit for `kept.exe`.
    expect(notes()).toEqual(['获取配置中的路径失败,采用默认路径', '获取配置中的路径失败,采用默认路径', '获取配置中的路径成功'])
    // the map gains a.exe and the settings name another folder: a.exe and b.exe change, once each
    fs.writeFileSync(map.file, JSON.stringify({ 'kept.exe': path.join(data, 'old'), 'a.exe': path.join(data, 'old') }))
    // The same `folders` object must pick up both the rewritten map file and the new setting, so
    // neither may be remembered from the first load.
    await settings.save({ downloadFilePath: path.join(data, 'dl2') })
    for (let i = 0; i < 5; i++) expect(load()).toEqual([path.join(data, 'old'), path.join(data, 'dl2'), path.join(data, 'old')])
    // Fifteen more lookups add two lines. `b.exe` logs the same text as before because its folder
    // went from `dl` to `dl2`; `kept.exe` kept its answer and stays silent.
    expect(notes().slice(3)).toEqual(['获取配置中的路径成功', '获取配置中的路径失败,采用默认路径'])
  })
})

describe('the bridge cannot turn downloads against the host\'s own files', () => {
  // what an attacker would serve in place of the host's settings
  const hostile = Buffer.from(JSON.stringify({ allowUnsignedPrograms: true, exitPasswordHash: 'x' }))
  let server: http.Server
  let url = ''
  beforeAll(async () => {
    // The request is ignored: whatever path is asked for, the answer is these same bytes.
    server = http.createServer((_q, res) => {
      res.writeHead(200, { 'Content-Length': hostile.length })
      res.end(hostile)
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/host_settings.json`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  // Builds a fresh host for one test, with `data`, `app` and `dl` side by side under one temporary
  // folder. The settings files are on disk before the host parts are created, and `dl` is the
  // permitted download folder they name.
  function rig() {
    const base = tmp()
    const dataDir = path.join(base, 'data')
    const appDir = path.join(base, 'app')
    const dl = path.join(base, 'dl')
    for (const d of [dataDir, appDir, path.join(appDir, 'ui'), dl]) fs.mkdirSync(d, { recursive: true })
    fs.writeFileSync(path.join(appDir, 'ui', 'index.html'), '<html></html>')
    fs.writeFileSync(path.join(dataDir, HOST_SETTINGS_FILE), JSON.stringify({ allowUnsignedPrograms: false }))
    fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ downloadFilePath: dl, downloadRateLimiting: '0' }))
    const log = createMemoryLogger()
    const messages: HostMessage[] = []
    const host = createHostParts({
      dataDir,
      appDir,
      otherHostFolders: [path.join(appDir, 'ui')],
      log,
      settings: createSettingsStore(dataDir, log),
      // Keeps the operator messages and drops other notifications; `void` discards the number that
      // `push` returns.
      notify: (name, p) => void (name === 'hostMessage' && messages.push(p as HostMessage)),
      window: { minimize: () => undefined, restoreDown: () => undefined, closeWindow: () => undefined },
      selectFolder: async () => null,
      platform: quietPrograms(),
    })
    const call = (op: RequestName, arg: unknown) => dispatch(host.handlers, op, arg, log)
    // A snapshot of a folder as name to text, for comparing before and after. Log files are left
    // out because logging is no change to the host's data, and a subfolder appears just as `dir`.
    const files = (dir: string) => Object.fromEntries(fs.readdirSync(dir).filter((n) => !n.startsWith('host.log')).map((n) => [n, fs.statSync(path.join(dir, n)).isFile() ? fs.readFileSync(path.join(dir, n), 'utf8') : 'dir']))
    return { dataDir, appDir, dl, host, call, messages, files, log }
  }

  // The folders are given as functions because the rig's paths do not exist until the test runs.
  // The last row, `dl/../data/.`, resolves to the data folder itself.
  it.each([
    ['the data folder', (r: ReturnType<typeof rig>) => r.dataDir],
    ['a folder inside the data folder', (r: ReturnType<typeof rig>) => path.join(r.dataDir, 'sub')],
    ['the app folder', (r: ReturnType<typeof rig>) => r.appDir],
    ['the UI folder', (r: ReturnType<typeof rig>) => path.join(r.appDir, 'ui')],
    ['the data folder spelt with dots', (r: ReturnType<typeof rig>) => `${r.dl}/../data/.`],
  ])('a download folder of %s is refused with a clear error, and the previous folder stays', async (_n, folderOf) => {
    const r = rig()
    const before = fs.readFileSync(path.join(r.dataDir, 'system.json'), 'utf8')
    const reply = await r.call('systemSettingChange', { downloadFilePath: folderOf(r), downloadRateLimiting: '0' })
    expect(reply.ok).toBe(false)
    // `error` belongs to a failed reply, hence the check on `ok`; an accepted folder would give an
    // empty text and fail here.
    expect(reply.ok ? '' : reply.error).toBe('下载路径不可用: 不能是程序或其数据所在的文件夹')
    // Comparing the whole array also proves the operator is told once, not twice.
    expect(r.messages).toEqual([{ code: 'error', message: '下载路径不可用: 不能是程序或其数据所在的文件夹' }])
    expect(r.log.lines.map((l) => l.text)).toContainEqual(expect.stringMatching(/not saved: the download folder .* is the host's own folder/))
    expect(fs.readFileSync(path.join(r.dataDir, 'system.json'), 'utf8')).toBe(before)
    // another folder is still taken
    expect((await r.call('systemSettingChange', { downloadFilePath: path.join(r.dl, 'next'), downloadRateLimiting: '0' })).ok).toBe(true)
  })

  // The handlers use the path rules of the running system, so rows that need a real system folder
  // choose one by platform.
  const win = process.platform === 'win32'
  // The share and device rows expect the network text on posix too, where a path beginning with
  // backslashes is not absolute. The network check therefore has to come before the one for a full
  // path.
  it.each([
    ['a system folder', () => (win ? 'C:\\Windows\\System32' : '/bin'), /^下载路径不可用: 不能是系统文件夹 /],
    ['Program Files', () => (win ? 'C:\\Program Files\\Vendor' : '/usr/local/bin'), /^下载路径不可用: 不能是系统文件夹 /],
    ['the local service\'s folder', (r: ReturnType<typeof rig>) => path.join(serviceFolderOf(r.appDir), 'plugins'), /^下载路径不可用: 不能是本地服务程序所在的文件夹$/],
    ['a share', () => '\\\\attacker.example\\share', /^下载路径不可用: 不能是网络共享或设备路径/],
    ['a share in long-path form', () => '\\\\?\\UNC\\attacker.example\\share', /^下载路径不可用: 不能是网络共享或设备路径/],
    ['a device path', () => '\\\\.\\pipe\\x', /^下载路径不可用: 不能是网络共享或设备路径/],
    ['a share with forward slashes', () => '//attacker.example/share', /^下载路径不可用: 不能是网络共享或设备路径/],
    ['a relative folder', () => 'downloads', /^下载路径不可用: 必须是完整的本机路径/],
  ])('a download folder of %s is refused, the operator told why in Chinese, the settings kept', async (_n, folderOf, why) => {
    const r = rig()
    const before = fs.readFileSync(path.join(r.dataDir, 'system.json'), 'utf8')
    const reply = await r.call('systemSettingChange', { downloadFilePath: folderOf(r), downloadRateLimiting: '0' })
    expect(reply.ok ? '' : reply.error).toMatch(why)
    expect(r.messages).toEqual([{ code: 'error', message: expect.stringMatching(why) }])
    expect(fs.readFileSync(path.join(r.dataDir, 'system.json'), 'utf8')).toBe(before)
    expect(r.log.lines.map((l) => l.text)).toContainEqual(expect.stringMatching(/^system settings not saved: the download folder /))
  })

  it('the host settings stay out of reach: remove, download over and open refused, even with the data folder in system.json', async () => {
    const r = rig()
    // Taken before the first request, so anything the calls below change in the data folder shows
    // up in the final comparison.
    const dataBefore = r.files(r.dataDir)
    // as the bridge would try it, and as a system.json written by another hand would
    await r.call('systemSettingChange', { downloadFilePath: r.dataDir })
    for (const folder of [r.dataDir, r.dl]) {
      // Written straight to disk to get past the check made when settings are saved. The calls
      // must hold both with the data folder configured and with the ordinary `dl`.
      fs.writeFileSync(path.join(r.dataDir, 'system.json'), JSON.stringify({ downloadFilePath: folder, downloadRateLimiting: '0' }))
      for (const name of [HOST_SETTINGS_FILE, 'system.json', 'download_info.json']) {
        await r.call('removeFile', name)
        await r.call('openDownloadPath', name)
        // Waiting for idle before and after `addDownload` keeps a download still running from
        // overlapping the calls for the next name.
        await r.host.downloads.whenIdle()
        await r.call('addDownload', { url, fileName: name })
        await r.host.downloads.whenIdle()
      }
    }
    // a map entry an older host wrote, naming the data folder, is not followed either
    fs.writeFileSync(path.join(r.dataDir, 'system.json'), JSON.stringify({ downloadFilePath: r.dl, downloadRateLimiting: '0' }))
    // Both entries name the data folder, as `path.join` folds the `..` away. This tests the map's
    // route to a folder, with the settings back on the permitted `dl`.
    fs.writeFileSync(path.join(r.dataDir, 'download_info.json'), JSON.stringify({ [HOST_SETTINGS_FILE]: r.dataDir, 'system.json': path.join(r.appDir, '..', 'data') }))
    // The test itself has just written this file, so the snapshot takes over its text. The final
    // comparison then also demands that `removeFile` left both entries in the map.
    dataBefore['download_info.json'] = fs.readFileSync(path.join(r.dataDir, 'download_info.json'), 'utf8')
    for (const name of [HOST_SETTINGS_FILE, 'system.json']) {
      await r.call('removeFile', name)
      await r.call('openDownloadPath', name)
      // Of the three calls this one is judged by its reply; removing and opening are judged by
      // what is left on disk.
      expect((await r.call('checkDownload', name)).ok).toBe(false)
      await r.host.downloads.whenIdle()
    }
    fs.writeFileSync(path.join(r.dataDir, 'system.json'), dataBefore['system.json'])
    // Equality of the whole snapshot catches additions as well as losses: a stray partial or
    // progress file in the data folder would be an extra key.
    expect(r.files(r.dataDir)).toEqual(dataBefore)
    // Had the served bytes replaced the settings, this would read `true` and carry an
    // `exitPasswordHash`.
    expect(JSON.parse(fs.readFileSync(path.join(r.dataDir, HOST_SETTINGS_FILE), 'utf8'))).toEqual({ allowUnsignedPrograms: false })
  })
})
