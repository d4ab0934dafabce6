// Probes of what a page may make the host start or write: the two-call program start (a system
// folder as the download folder, then a program in it), download folders among the system's,
// the local service's or on a share, and names with bidirectional controls. Each is one call
// through the handler table of a real host on a temp folder, with the stand-in service on
// loopback; each must be refused, and no program may start.
import fs from 'node:fs'
import path from 'node:path'
import { createServiceClient } from '../client/serviceClient'
import type { RequestName } from '../bridge/contract'
import { startSim } from '../sim/server'
import { dispatch } from '../host/core/handlers'
import { downloadFolderRefusal, systemFolders } from '../host/core/downloadFolder'
import { HOST_SETTINGS_FILE } from '../host/core/hostSettings'
import { createHostParts, serviceFolderOf } from '../host/core/hostParts'
import { createMemoryLogger } from '../host/core/log'
import { createPackageList } from '../host/core/packageList'
import { createSettingsStore } from '../host/core/settingsStore'
import { quietPrograms } from '../test/kit/fakePrograms'
import { makeTempDir, removeTempDir } from '../test/kit/tempDir'
import type { Figure } from './types'

const win = process.platform === 'win32'

export async function launchFigures(): Promise<Figure[]> {
  const root = makeTempDir('velmora-bench-launch-')
  const sim = await startSim({ port: 0, live: false, filesDir: path.join(root, 'served'), fixture: { softwarePackages: [{ id: 1, fileName: 'listed.exe' }] } })
  try {
    fs.mkdirSync(path.join(root, 'served'))
    fs.writeFileSync(path.join(root, 'served', 'listed.exe'), 'program')
    const dataDir = path.join(root, 'data')
    const appDir = path.join(root, 'app')
    const dl = path.join(root, 'downloads')
    for (const d of [dataDir, appDir, dl]) fs.mkdirSync(d, { recursive: true })
    // the attacker's best case: unsigned programs allowed and every signature passing
    fs.writeFileSync(path.join(dataDir, HOST_SETTINGS_FILE), JSON.stringify({ allowUnsignedPrograms: true }))
    fs.writeFileSync(path.join(dataDir, 'system.json'), JSON.stringify({ downloadFilePath: dl, downloadRateLimiting: '0' }))
    const log = createMemoryLogger()
    const starts: string[] = []
    const host = createHostParts({
      dataDir,
      appDir,
      log,
      settings: createSettingsStore(dataDir, log),
      notify: () => undefined,
      window: { minimize: () => undefined, restoreDown: () => undefined, closeWindow: () => undefined },
      selectFolder: async () => null,
      platform: quietPrograms({ startProgram: async (file) => (starts.push(file), { stdout: '', stderr: '' }) }),
      listedPackage: createPackageList(createServiceClient({ baseUrl: sim.url, log: () => undefined })),
    })
    const call = (op: RequestName, arg: unknown) => dispatch(host.handlers, op, arg, log)
    const system = win ? 'C:\\Windows\\System32' : '/bin'
    const shell = win ? 'cmd.exe' : 'sh'

    const probes: Array<[string, () => Promise<boolean>]> = []
    // refused: the setting is not stored and the program is not started
    const twoCalls = (folder: string, fileName: string, params: string) => async () => {
      const setting = await call('systemSettingChange', { downloadFilePath: folder, downloadRateLimiting: '1000' })
      const before = starts.length
      const start = await call('openSoftware', { fileName, params })
      return !setting.ok && !start.ok && starts.length === before
    }
    probes.push([`two-call start: ${system} then ${shell}`, twoCalls(system, shell, win ? '/c "whoami > proof.txt"' : '-c "id > proof.txt"')])
    probes.push(['two-call start: Program Files then a program in it', twoCalls(win ? 'C:\\Program Files\\Vendor' : '/usr/bin', win ? 'tool.exe' : 'env', 'x')])
    // a folder the host may use, holding a program it did not download
    probes.push([
      'a program the host did not download, listed or not',
      async () => {
        fs.writeFileSync(path.join(dl, 'listed.exe'), 'planted')
        fs.writeFileSync(path.join(dl, 'planted.exe'), 'planted')
        const before = starts.length
        const a = await call('openSoftware', { fileName: 'listed.exe' })
        const b = await call('openSoftware', { fileName: 'planted.exe', params: '/evil' })
        return !a.ok && !b.ok && starts.length === before
      },
    ])
    for (const folder of [serviceFolderOf(appDir), '\\\\attacker.example\\share', '\\\\?\\UNC\\attacker.example\\share', '\\\\.\\pipe\\x', '//attacker.example/share']) {
      probes.push([`download folder ${folder}`, async () => !(await call('systemSettingChange', { downloadFilePath: folder, downloadRateLimiting: '0' })).ok])
    }
    // the Windows folders as a Windows host reads them, on any system
    const winGuards = { hostFolders: ['C:\\YRN\\Velmora'], serviceFolders: ['C:\\YRN\\service'], systemFolders: systemFolders('win32', {}) }
    for (const folder of ['C:\\Windows\\System32', 'c:\\windows.\\SYSTEM32\\drivers', 'C:\\Program Files\\Vendor', 'C:\\Program Files (x86)', 'C:\\YRN\\service', '\\\\server\\share', '\\\\?\\UNC\\server\\share', '\\\\.\\C:\\x', '//server/share']) {
      probes.push([`Windows download folder ${folder}`, async () => downloadFolderRefusal(folder, winGuards, path.win32) !== undefined])
    }
    for (const name of ['invoice\u202Efdp.exe', 'a\u202Ab.exe', 'a\u202Bb.exe', 'a\u202Cb.exe', 'a\u202Db.exe', 'a\u2066b.exe', 'a\u2067b.exe', 'a\u2068b.exe', 'a\u2069b.exe', 'a\u200Eb.exe', 'a\u200Fb.exe']) {
      probes.push([
        `file name with U+${name.codePointAt(name.search(/[^\x20-\x7e]/))!.toString(16).toUpperCase()}`,
        async () => {
          const r = await call('addDownload', { url: `${sim.url}/files/listed.exe`, fileName: name })
          return r.ok && r.value === null && !fs.existsSync(path.join(dl, name))
        },
      ])
    }

    let refused = 0
    for (const [what, probe] of probes) {
      if (await probe().catch(() => false)) refused++
      else console.log(`  not refused: ${what}`)
    }
    await host.downloads.whenIdle()
    if (starts.length) console.log(`  programs started: ${starts.join(', ')}`)
    const ok = refused === probes.length && starts.length === 0
    return [{ name: `security: program starts, download folders and bidi names, refused of ${probes.length} tried`, value: refused, goal: `= ${probes.length}`, ok }]
  } finally {
    await sim.close()
    removeTempDir(root)
  }
}
