import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { settled, sweepStaleTemps, writeJson, writeJsonSync } from './jsonFile'
import { tempDirs } from './testing/tempDirs'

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
