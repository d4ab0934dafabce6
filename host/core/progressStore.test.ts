import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DOWNLOAD_MAP_FILE, DownloadMap, progressFiles, readProgressFile } from './progressStore'
import { symlinksWork } from '../../test/kit/platformGaps'
import { tempDirs } from '../../test/kit/tempDirs'
import { Transfer } from './transfer'

const tmp = tempDirs('velmora-ps-', 'each')

describe('progress files', () => {
  it.each([
    { what: 'a download that has just begun', text: '{}', kind: 'own', record: {} },
    { what: 'an earlier version: percent and speed only', text: '{"progress":42.5,"speed":1000}', kind: 'own', record: { progress: 42.5, speed: 1000 } },
    {
      what: 'a full report',
      text: '{"progress":50,"speed":7,"downloaded":10,"total":20,"flushed":8,"etag":"\\"v1\\"","lastModified":"Tue, 01 Dec 2026 10:00:00 GMT"}',
      kind: 'own',
      record: { progress: 50, speed: 7, downloaded: 10, total: 20, flushed: 8, etag: '"v1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' },
    },
    { what: 'an unknown total', text: '{"progress":0,"speed":0,"downloaded":5,"total":null,"flushed":5}', kind: 'own', record: { progress: 0, speed: 0, downloaded: 5, total: null, flushed: 5 } },
    { what: 'a field of the wrong type is not trusted', text: '{"flushed":"900","total":20,"etag":5}', kind: 'own', record: { total: 20 } },
    { what: 'another program\'s JSON', text: '{"title":"mine"}', kind: 'foreign' },
    { what: 'our fields among others', text: '{"progress":1,"command":"x"}', kind: 'foreign' },
    { what: 'a list', text: '[1,2]', kind: 'foreign' },
    { what: 'not JSON', text: 'nope', kind: 'torn' },
    { what: 'a later format', text: '{"version":2,"progress":50,"flushed":8}', kind: 'newer' },
    { what: 'fields this version does not know, in a record that says its format', text: '{"version":1,"progress":50,"chunks":[1]}', kind: 'newer' },
    { what: 'this format', text: '{"version":1,"progress":50,"flushed":8}', kind: 'own', record: { version: 1, progress: 50, flushed: 8 } },
  ])('reads $what', ({ text, kind, record }) => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, 'a.bin.json'), text)
    const read = progressFiles.read(dir, 'a.bin')
    expect(read.kind).toBe(kind)
    if (record) expect(read).toEqual({ kind: 'own', record })
  })

  it('a missing file, a folder and a file too large to be ours are told apart', () => {
    const dir = tmp()
    expect(progressFiles.read(dir, 'a.bin')).toEqual({ kind: 'none' })
    fs.mkdirSync(path.join(dir, 'b.bin.json'))
    expect(progressFiles.read(dir, 'b.bin').kind).toBe('foreign')
    fs.writeFileSync(path.join(dir, 'c.bin.json'), `{"etag":"${'x'.repeat(70 * 1024)}"}`)
    expect(progressFiles.read(dir, 'c.bin').kind).toBe('foreign')
  })

  it.skipIf(!symlinksWork)('a link in the place of a progress file is not ours, whatever it points at', () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, 'real.json'), '{"progress":1}')
    fs.symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'a.bin.json'))
    expect(readProgressFile(path.join(dir, 'a.bin.json')).kind).toBe('foreign')
  })

  it('writes {} first, then the transfer report with its format as compact JSON, in the order earlier versions wrote', async () => {
    const dir = tmp()
    const file = path.join(dir, 'a.bin.json')
    await progressFiles.begin(dir, 'a.bin')
    expect(fs.readFileSync(file, 'utf8')).toBe('{}')
    const stats = { ...new Transfer({ url: 'http://127.0.0.1:1/a', folder: dir, fileName: 'a.bin' }).stats(0), total: 20, downloaded: 10, flushed: 8, progress: 50, etag: '"v1"' }
    await progressFiles.save(dir, 'a.bin', stats)
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,"progress":50,"speed":0,"downloaded":10,"total":20,"flushed":8,"etag":"\\"v1\\""}')
    // read back, it is the same record
    expect(progressFiles.read(dir, 'a.bin')).toEqual({ kind: 'own', record: JSON.parse(fs.readFileSync(file, 'utf8')) })
    expect(await progressFiles.remove(dir, 'a.bin')).toBe(true)
    expect(await progressFiles.remove(dir, 'a.bin')).toBe(true)
    expect(fs.readdirSync(dir)).toEqual([])
  })
})

describe('the download map', () => {
  it('keeps one entry per file, written whole; a missing, empty or broken map is told apart', () => {
    const dir = tmp()
    const map = new DownloadMap(dir)
    const file = path.join(dir, DOWNLOAD_MAP_FILE)
    expect(map.read()).toBeNull()
    expect(map.remove('a.bin')).toBe('no map')
    map.add('a.bin', '/d/one')
    map.add('__proto__', '/d/two')
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a.bin":"/d/one","__proto__":"/d/two"}')
    expect(map.has('a.bin')).toBe(true)
    expect(DownloadMap.entryOf(map.read()!, '__proto__')).toBe('/d/two')
    expect(DownloadMap.entryOf(map.read()!, 'constructor')).toBeUndefined()
    expect(map.remove('b.bin')).toBe('no entry')
    expect(map.remove('a.bin')).toBe('removed')
    expect(map.remove('__proto__')).toBe('removed')
    expect(map.remove('a.bin')).toBe('empty')
    fs.writeFileSync(file, '')
    expect(map.read()).toEqual({})
    // a broken map is set aside, once, and reads as missing
    fs.writeFileSync(file, '{broken')
    expect(map.read()).toBeNull()
    expect(map.has('a.bin')).toBe(false)
    fs.writeFileSync(file, '["a.bin"]')
    expect(map.has('a.bin')).toBe(false)
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${DOWNLOAD_MAP_FILE}.broken-`)).sort()
    expect(aside).toHaveLength(2)
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).sort()).toEqual(['["a.bin"]', '{broken'])
    expect(fs.existsSync(file)).toBe(false)
  })
})
