import { spawn } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { renameRetry, settled, sweepStaleTemps, writeJson, writeJsonSync } from './jsonFile'
import { canStub, placeStub } from '../../test/kit/stubProgram'
import { tempDirs } from '../../test/kit/tempDirs'

const tmp = tempDirs('velmora-json-', 'each')

describe('atomic JSON writer', () => {
  it('writes compact UTF-8 JSON whole and leaves no temp file behind', () => {
    const dir = tmp()
    const file = path.join(dir, 'system.json')
    writeJsonSync(file, { downloadFilePath: 'C:\\YRN\\下载', downloadRateLimiting: '100' })
    expect(fs.readFileSync(file, 'utf8')).toBe('{"downloadFilePath":"C:\\\\YRN\\\\下载","downloadRateLimiting":"100"}')
    expect(fs.readdirSync(dir)).toEqual(['system.json'])
  })

  it('runs writes to one file in call order, so the last one wins', async () => {
    const dir = tmp()
    const file = path.join(dir, 'download_info.json')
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
    expect(() => writeJsonSync(file, cyclic)).toThrow()
    fs.mkdirSync(path.join(dir, 'gone'))
    await expect(writeJson(path.join(dir, 'gone', 'missing', 'b.json'), { x: 1 })).rejects.toThrow()
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ old: true })
    expect(fs.readdirSync(dir).sort()).toEqual(['a.json', 'gone'])
  })
})

describe('temp files of a killed writer', () => {
  it('are swept when the file owner starts, leaving this process\'s and other files alone', () => {
    const dir = tmp()
    const file = path.join(dir, 'system.json')
    writeJsonSync(file, { kept: true })
    const stale = [`.system.json.999999.3.tmp`, `.system.json.12.1.tmp`]
    const kept = [`.system.json.${process.pid}.7.tmp`, '.other.json.12.1.tmp', 'system.json.bak']
    for (const n of [...stale, ...kept]) fs.writeFileSync(path.join(dir, n), '{')
    sweepStaleTemps(file)
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, 'system.json'].sort())
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ kept: true })
  })
})

describe('a rename refused for a while (a scanner holding the file on Windows)', () => {
  const refusedFor = (ms: number, code: string) => {
    const until = Date.now() + ms
    return () => {
      if (Date.now() < until) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code })
    }
  }

  it.each([
    ['EPERM', 'sync'],
    ['EBUSY', 'sync'],
    ['EACCES', 'async'],
    ['EPERM', 'async'],
  ] as const)('%s for a second is retried until the %s write lands, with no temp file left', async (code, how) => {
    const dir = tmp()
    const file = path.join(dir, 'download_info.json')
    writeJsonSync(file, { old: true })
    const refuse = refusedFor(1000, code)
    const renameSync = fs.renameSync
    const rename = fsp.rename
    const spies = [
      vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => (refuse(), renameSync(a, b))),
      vi.spyOn(fsp, 'rename').mockImplementation(async (a, b) => (refuse(), rename(a, b))),
    ]
    try {
      if (how === 'sync') writeJsonSync(file, { new: true })
      else await writeJson(file, { new: true })
    } finally {
      for (const s of spies) s.mockRestore()
    }
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ new: true })
    expect(fs.readdirSync(dir)).toEqual(['download_info.json'])
  })

  it('gives up after the retry time with the error, keeping the old content and no temp file', async () => {
    const dir = tmp()
    const file = path.join(dir, 'a.json')
    writeJsonSync(file, { old: true })
    const saved = renameRetry.totalMs
    renameRetry.totalMs = 200
    const refuse = refusedFor(60_000, 'EPERM')
    const spies = [vi.spyOn(fs, 'renameSync').mockImplementation(refuse), vi.spyOn(fsp, 'rename').mockImplementation(async () => refuse())]
    try {
      expect(() => writeJsonSync(file, { new: 1 })).toThrow(/EPERM/)
      await expect(writeJson(file, { new: 2 })).rejects.toThrow(/EPERM/)
    } finally {
      for (const s of spies) s.mockRestore()
      renameRetry.totalMs = saved
    }
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ old: true })
    expect(fs.readdirSync(dir)).toEqual(['a.json'])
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
      child.once('exit', (code) => reject(new Error(`the holder ended first (${code})`)))
    })
    await writeJson(file, { new: true })
    await ended
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ new: true })
    expect(fs.readdirSync(dir).sort()).toEqual(['scanner.exe', 'system.json'])
  })
})
