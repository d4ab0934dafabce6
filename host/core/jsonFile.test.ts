/*
 * Exercises the atomic JSON writer against real files in temporary folders: whole content, write
 * order, failed writes, leftover temp files and renames that the system refuses for a while. The
 * tests mostly finish by parsing the target and listing its folder, so a stray temp file fails
 * them just as wrong content does. Refusals are simulated by spying on the two fs rename functions
 * the writer calls; one Windows case gets them from a real process. The spies and the retry
 * settings are shared by the whole process, so the tests that change them restore them in a
 * finally block.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { queuedText, renameRetry, settled, sweepStaleTemps, writeJson, writeJsonSync } from './jsonFile'
import { until } from '../../test/kit/wait'
import { canStub, placeStub } from '../../test/kit/stubProgram'
import { tempDirs } from '../../test/kit/tempDirs'

const tmp = tempDirs('velmora-json-', 'each')

describe('atomic JSON writer', () => {
  it('writes compact UTF-8 JSON whole and leaves no temp file behind', () => {
    const dir = tmp()
    const file = path.join(dir, 'system.json')
    writeJsonSync(file, { downloadFilePath: 'C:\\YRN\\下载', downloadRateLimiting: '100' })
    // Each backslash of the path is doubled once by JSON and once more by this literal, while the
    // Chinese characters stay unescaped.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"downloadFilePath":"C:\\\\YRN\\\\下载","downloadRateLimiting":"100"}')
    expect(fs.readdirSync(dir)).toEqual(['system.json'])
  })

  it('runs writes to one file in call order, so the last one wins', async () => {
    const dir = tmp()
    const file = path.join(dir, 'download_info.json')
    // All 50 calls happen in one tick: content 0 starts at once, and 1 to 49 share one pending
    // place that keeps the newest text, so two renames serve 50 promises.
    const writes = Array.from({ length: 50 }, (_, i) => writeJson(file, { n: i, pad: 'x'.repeat(i * 100) }))
    await Promise.all(writes)
    await settled(file)
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).n).toBe(49)
    expect(fs.readdirSync(dir)).toEqual(['download_info.json'])
  })

  it('keeps the old content when a write fails', async () => {
    const dir = tmp()
    const file = path.join(dir, 'a.json')
    writeJsonSync(file, { old: true })
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // A cyclic value fails in JSON.stringify, before a temp file is opened; the next case fails
    // later, when the temp file cannot be opened in a folder that does not exist.
    expect(() => writeJsonSync(file, cyclic)).toThrow()
    fs.mkdirSync(path.join(dir, 'gone'))
    await expect(writeJson(path.join(dir, 'gone', 'missing', 'b.json'), { x: 1 })).rejects.toThrow()
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ old: true })
    expect(fs.readdirSync(dir).sort()).toEqual(['a.json', 'gone'])
  })
})

describe('temp files of a killed writer', () => {
  it('are swept when the file owner starts, leaving a live writer\'s and other files alone', () => {
    const dir = tmp()
    const file = path.join(dir, 'system.json')
    writeJsonSync(file, { kept: true })
    // Both owner ids lie above 4194304, the upper bound for process ids on 64-bit Linux, so no
    // running process there can have them.
    const stale = [`.system.json.4194309.3.tmp`, `.system.json.4194305.1.tmp`]
    // pid 1 runs on every machine (init; under wine the Windows side's first process)
    const kept = [`.system.json.${process.pid}.7.tmp`, `.system.json.${process.ppid}.2.tmp`, '.other.json.12.1.tmp', 'system.json.bak']
    // Two of the kept names belong to live owners, this process and its parent; the other two do
    // not begin with the prefix `.system.json.` and are passed over.
    for (const n of [...stale, ...kept]) fs.writeFileSync(path.join(dir, n), '{')
    sweepStaleTemps(file)
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, 'system.json'].sort())
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ kept: true })
  })
})

/** Refuses renames onto `file` with `code` while `refusing()` holds, through the fs layer the writer uses. */
function refuseRenames(file: string, code: string, refusing: () => boolean) {
  // The real functions must be taken before the spies go in, or the replacements would call
  // themselves.
  const renameSync = fs.renameSync
  const rename = fsp.rename
  const refuse = (to: fs.PathLike) => {
    // The writer decides by the error's code property and not by its message, so the code has to
    // be set on the object. Renames onto other paths go through.
    if (path.resolve(String(to)) === path.resolve(file) && refusing()) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code })
  }
  // Both are needed: a synchronous write tries fs.renameSync once, and its queued retries go
  // through fsp.rename.
  const spies = [
    vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => (refuse(b), renameSync(a, b))),
    vi.spyOn(fsp, 'rename').mockImplementation(async (a, b) => (refuse(b), rename(a, b))),
  ]
  return () => {
    for (const s of spies) s.mockRestore()
  }
}

describe('a rename refused for a while (a scanner holding the file on Windows)', () => {
  it.each([
    ['EPERM', 'sync'],
    ['EBUSY', 'sync'],
    ['EACCES', 'async'],
    ['EPERM', 'async'],
  ] as const)('%s for a second is retried until the %s write lands, with no temp file left', async (code, how) => {
    const dir = tmp()
    const file = path.join(dir, 'download_info.json')
    writeJsonSync(file, { old: true })
    // This local deadline hides the imported wait helper of the same name. With pauses of 10, 20,
    // 40, 80, 160 and then 250 ms, a one-second refusal costs about eight retries, far inside the
    // 8000 ms limit.
    const until = Date.now() + 1000
    const restore = refuseRenames(file, code, () => Date.now() < until)
    try {
      if (how === 'sync') {
        expect(writeJsonSync(file, { new: true })).toBe('queued')
        // The file on disk still holds the old content here; queuedText already answers with what
        // is going to land.
        expect(JSON.parse(queuedText(file)!)).toEqual({ new: true })
        await settled(file)
      } else await writeJson(file, { new: true })
    } finally {
      restore()
    }
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ new: true })
    expect(queuedText(file)).toBeUndefined()
    expect(fs.readdirSync(dir)).toEqual(['download_info.json'])
  })

  it('gives up after the retry time with the error, keeping the old content and no temp file', async () => {
    const dir = tmp()
    const file = path.join(dir, 'a.json')
    writeJsonSync(file, { old: true })
    const saved = renameRetry.totalMs
    // The writer reads this shared object at every refusal, so the change takes effect at once and
    // spares the test 8 seconds for each of the two writes.
    renameRetry.totalMs = 200
    const restore = refuseRenames(file, 'EPERM', () => true)
    try {
      // The synchronous call has returned 'queued' by the time its retries run out, so the final
      // error can arrive only through the callback.
      const queuedFailure = new Promise<Error>((resolve) => writeJsonSync(file, { new: 1 }, resolve))
      expect((await queuedFailure).message).toMatch(/EPERM/)
      await expect(writeJson(file, { new: 2 })).rejects.toThrow(/EPERM/)
    } finally {
      restore()
      renameRetry.totalMs = saved
    }
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ old: true })
    expect(fs.readdirSync(dir)).toEqual(['a.json'])
  })

  it.each([
    ['async', 'async'],
    ['async', 'sync'],
    ['sync', 'async'],
    ['sync', 'sync'],
  ] as const)('a later %s-then-%s write wins over an earlier one still retrying, and every caller hears it landed', async (first, second) => {
    const dir = tmp()
    const file = path.join(dir, 'system.json')
    writeJsonSync(file, { n: 0 })
    let refusing = true
    let refusals = 0
    // The comma expression counts the attempt and then answers with the current flag.
    const restore = refuseRenames(file, 'EBUSY', () => (refusals++, refusing))
    const write = (how: 'sync' | 'async', n: number) => (how === 'sync' ? (writeJsonSync(file, { n }), settled(file)) : writeJson(file, { n }))
    try {
      const a = write(first, 1)
      // The second write must be asked for while the first is held up; without this wait the first
      // could land before there is anything to overtake.
      await until(() => refusals > 0, 'the first rename refused')
      const b = write(second, 2)
      expect(JSON.parse(queuedText(file)!)).toEqual({ n: 2 })
      // No timer can fire between queuing the second write and this line, so the first write's
      // next rename goes through, and the queue then writes n 2 over it.
      refusing = false
      await Promise.all([a, b, settled(file)])
    } finally {
      restore()
    }
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 2 })
    expect(fs.readdirSync(dir)).toEqual(['system.json'])
  })

  // only Windows has share modes: elsewhere an open file never blocks a rename over it
  it.runIf(process.platform === 'win32' && canStub)('Windows only, where share modes exist: a real program holding the file without sharing its deletion delays the write, which then lands', async () => {
    const dir = tmp()
    const file = path.join(dir, 'system.json')
    writeJsonSync(file, { old: true })
    const { file: holder, env } = placeStub(dir, 'scanner.exe', { holdFile: file, out: 'held', waitMs: 1500 })
    const child = spawn(holder, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    const ended = new Promise((r) => child.once('exit', r))
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve())
      // After the first output this rejection has no effect, because the promise is already
      // settled; it matters when the stub dies before it holds the file.
      child.once('exit', (code) => reject(new Error(`the holder ended first (${code})`)))
    })
    await writeJson(file, { new: true })
    await ended
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ new: true })
    expect(fs.readdirSync(dir).sort()).toEqual(['scanner.exe', 'system.json'])
  })
})
