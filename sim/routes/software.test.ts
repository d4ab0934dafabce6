/*
 * Runs the package, debugging tool and settings routes over HTTP against a service started by each
 * test, and looks at the files folder on disk where the packages land. Package files are written
 * while a list request is handled, so tests ask for the list before they fetch a file or inspect
 * the folder. Downloaded bytes are compared with `packageContent`, which computes the expected
 * content from name and length. The afterEach hook closes whatever `sim` still holds, and a test
 * that closes the service itself clears the handle first.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startSim, type SimHandle } from '../server'
import { packageContent } from './software'
import { tempDirs } from '../../test/kit/tempDirs'

const tmp = tempDirs('sim-files-test-', 'each')
let sim: SimHandle | undefined
afterEach(async () => {
  await sim?.close()
  sim = undefined
})

const getJson = async (p: string) => (await fetch(sim!.url + p)).json()
const postJson = async (p: string, body: unknown) => (await fetch(sim!.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()

describe('software packages', () => {
  it('pages the list, filters by keyWord and sends an empty keyWord as no filter', async () => {
    sim = await startSim({ port: 0, live: false })
    const all = await getJson('/softwareInstall/getSoftwareInstallList?pageNum=2&pageSize=10&keyWord=')
    expect(all.code).toBe(200)
    expect(all.data.total).toBe(12)
    // Twelve seeded packages leave 2 for the second page of ten. Had the empty keyWord been taken
    // as a search that matches nothing, the total would be 0.
    expect(all.data.rows).toHaveLength(2)
    const some = await getJson('/softwareInstall/getSoftwareInstallList?pageNum=1&pageSize=10&keyWord=netcheck')
    // Matching ignores case, and packages 3 and 12 carry the same file name, so both appear, in
    // seed order.
    expect(some.data.rows.map((r: any) => r.id)).toEqual([3, 12])
    // The length is internal to the simulator and is stripped before a row goes out.
    expect(some.data.rows[0]).not.toHaveProperty('bytes')
    const none = await getJson('/softwareInstall/getSoftwareInstallList?pageNum=1&pageSize=10&keyWord=zzz')
    expect(none.data).toEqual({ total: 0, rows: [] })
  })

  it('serves each listed package at its fileUrl, byte for byte, with ranges; the temp folder goes with the service', async () => {
    sim = await startSim({ port: 0, live: false })
    const reply = await getJson('/softwareInstall/getSoftwareInstallList?pageNum=1&pageSize=10&keyWord=Toolkit')
    const row = reply.data.rows[0]
    expect(row.fileUrl.startsWith(sim.url)).toBe(true)
    const body = Buffer.from(await (await fetch(row.fileUrl)).arrayBuffer())
    expect(body.length).toBe(4 * 1024 * 1024)
    expect(body.equals(packageContent(row.fileName, body.length))).toBe(true)
    const part = await fetch(row.fileUrl, { headers: { Range: 'bytes=1000-1999' } })
    expect(part.status).toBe(206)
    // The end of an HTTP range is inclusive and that of subarray is exclusive, so bytes 1000-1999
    // equal subarray(1000, 2000), 1000 bytes in all.
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(1000, 2000))).toBe(true)
    // The path is taken while the service still runs, to look for the folder after the close.
    const dir = sim.ctx.filesDir!
    expect(fs.existsSync(path.join(dir, row.fileName))).toBe(true)
    await sim.close()
    // Cleared so that afterEach doesn't close the same service a second time.
    sim = undefined
    expect(fs.existsSync(dir)).toBe(false)
  })

  it('writes missing files into a given folder and leaves present ones alone', async () => {
    const dir = tmp()
    // Four bytes of text, unlike the generated 96 KB, so an overwrite would show at once.
    fs.writeFileSync(path.join(dir, 'NetCheck-3.0.exe'), 'mine')
    sim = await startSim({ port: 0, live: false, filesDir: dir })
    // The reply isn't needed; the request is made because handling it fills the folder.
    await getJson('/softwareInstall/getSoftwareInstallList?pageNum=1&pageSize=10')
    expect(fs.readFileSync(path.join(dir, 'NetCheck-3.0.exe'), 'utf8')).toBe('mine')
    expect(fs.statSync(path.join(dir, 'TimeSync-1.3.exe')).size).toBe(48 * 1024)
    await sim.close()
    sim = undefined
    // A folder handed in by the caller outlives the service, unlike the temp folder it makes for
    // itself.
    expect(fs.existsSync(dir)).toBe(true)
  })

  it('a sync lists what the platform published since', async () => {
    sim = await startSim({ port: 0, live: false })
    const sync = await getJson('/softwareInstall/syncSoftwareInstall')
    expect(sync.code).toBe(200)
    const list = await getJson('/softwareInstall/getSoftwareInstallList?pageNum=1&pageSize=10&keyWord=Firmware')
    // Before the sync this package is only pending, and a search for it would find nothing.
    expect(list.data.rows).toHaveLength(1)
    expect((await fetch(list.data.rows[0].fileUrl)).status).toBe(200)
  })
})

describe('debugging tools', () => {
  it('lists the tools with pictures the service serves itself', async () => {
    sim = await startSim({ port: 0, live: false })
    const reply = await getJson('/debugTool/getDebugToolList')
    expect(reply.code).toBe(200)
    expect(reply.data.rows.length).toBeGreaterThan(0)
    for (const t of reply.data.rows) {
      const res = await fetch(t.toolIcon)
      expect(res.headers.get('content-type')).toBe('image/svg+xml')
      expect(await res.text()).toMatch(/^<svg /)
    }
    // The encoded slash keeps the dots from being resolved by the client, so the name reaches the
    // icon route, whose pattern admits only lowercase letters before .svg.
    expect((await fetch(`${sim.url}/debugTool/icon/..%2Fx.svg`)).status).toBe(404)
  })
})

describe('system settings', () => {
  it('answers null until added, then updates by id', async () => {
    sim = await startSim({ port: 0, live: false })
    expect((await getJson('/sysSetting/getSysSetting')).data).toBeNull()
    const added = await postJson('/sysSetting/addSysSetting', { issueFilePath: '/in', downloadFilePath: '/dl', downloadRateLimiting: '100' })
    expect(added.code).toBe(200)
    const id = added.data.id
    expect(id).toBeDefined()
    // A wrong id has to be refused; the same update with the right id succeeds next.
    expect((await postJson('/sysSetting/updateSysSetting', { issueFilePath: '/in2', downloadFilePath: '/dl', downloadRateLimiting: '50', id: id + 1 })).code).not.toBe(200)
    expect((await postJson('/sysSetting/updateSysSetting', { issueFilePath: '/in2', downloadFilePath: '/dl', downloadRateLimiting: '50', id })).code).toBe(200)
    expect((await getJson('/sysSetting/getSysSetting')).data).toMatchObject({ id, issueFilePath: '/in2', downloadRateLimiting: '50' })
  })
})
