/*
 * Checks the unpacking code against archives made by the real tar command and against entries
 * built by hand. A small tree is packed, read into entries, written to a second folder and
 * compared there with what went in. The other cases expect an error for cut archives and for
 * entries that leave the destination, and look at the generated font configuration as text.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDirs } from '../kit/tempDirs'
import { fontConfig, tarEntries, writeEntries, type TarEntry } from './browser'

const tmp = tempDirs('velmora-browser-', 'each')
/**
 * 155 characters, more than the 100-byte name field of a tar header, so each format must use its
 * own way of storing long names.
 */
const deep = `${'a-rather-long-folder-name/'.repeat(5)}file-with-a-long-name.txt`

/** A real archive of a small tree, as GNU tar writes it in `format`. */
function archive(format: 'ustar' | 'pax' | 'gnu'): Buffer {
  const src = tmp()
  fs.mkdirSync(path.join(src, path.dirname(deep)), { recursive: true })
  fs.writeFileSync(path.join(src, deep), 'deep')
  fs.mkdirSync(path.join(src, 'lib'))
  // 1000 bytes do not fill whole 512-byte blocks, so the reader must skip 24 bytes of padding to
  // find the next header.
  fs.writeFileSync(path.join(src, 'lib', 'libx.so.1'), Buffer.alloc(1000, 7), { mode: 0o755 })
  fs.symlinkSync('libx.so.1', path.join(src, 'lib', 'libx.so'))
  const out = path.join(tmp(), 'a.tar')
  execFileSync('tar', [`--format=${format}`, '-cf', out, '-C', src, 'lib', deep.split('/')[0]])
  return fs.readFileSync(out)
}

// the registry browser is a Linux build, and GNU tar makes the fixtures
describe.skipIf(process.platform === 'win32')('unpacking the browser package (Linux only: the fetched browser is a Linux build)', () => {
  it.each(['ustar', 'pax', 'gnu'] as const)('reads files, folders, links and long names of a %s archive', (format) => {
    const entries = tarEntries(archive(format))
    // Folder names in an archive end with a slash, which is removed for the look-ups.
    const byName = new Map(entries.map((e) => [e.name.replace(/\/$/, ''), e]))
    expect(byName.get(deep)?.data.toString()).toBe('deep')
    expect(byName.get('lib/libx.so.1')).toMatchObject({ type: 'file', mode: 0o755 })
    expect(byName.get('lib/libx.so.1')!.data.equals(Buffer.alloc(1000, 7))).toBe(true)
    expect(byName.get('lib/libx.so')).toMatchObject({ type: 'symlink', linkname: 'libx.so.1' })
    expect(byName.get('lib')?.type).toBe('dir')

    const dest = tmp()
    writeEntries(entries, dest)
    expect(fs.readFileSync(path.join(dest, deep), 'utf8')).toBe('deep')
    // Any execute bit will do, because the umask may clear some of them.
    expect(fs.statSync(path.join(dest, 'lib', 'libx.so.1')).mode & 0o111).not.toBe(0)
    expect(fs.readFileSync(path.join(dest, 'lib', 'libx.so')).length).toBe(1000)
  })

  it('refuses a cut archive', () => {
    const whole = archive('ustar')
    // The two short cuts leave less than the 1000 data bytes of libx.so.1; the cut at half loses
    // the closing zero block.
    for (const end of [whole.length / 2, 512 * 3, 512 * 3 + 100]) expect(() => tarEntries(whole.subarray(0, end))).toThrow(/cut short/)
  })

  it.each<[string, Partial<TarEntry>]>([
    ['a parent folder', { name: '../escaped' }],
    ['an absolute path', { name: '/tmp/escaped' }],
    ['a link out of the folder', { name: 'lib/out', type: 'symlink', linkname: '../../outside' }],
  ])('writes nothing outside its folder: %s', (_, entry) => {
    const dest = tmp()
    const e: TarEntry = { name: 'x', type: 'file', mode: 0o644, data: Buffer.from('x'), linkname: '', ...entry }
    expect(() => writeEntries([e], dest)).toThrow(/outside its folder/)
    // The link's parent folder is created before its destination is checked, so an empty lib
    // remains; the other two fail before anything is written.
    expect(fs.readdirSync(dest)).toEqual(entry.type === 'symlink' ? ['lib'] : [])
  })

  it('writes a fontconfig file that keeps the system fonts and adds the fetched ones', () => {
    const text = fontConfig(['/c/fonts & more'], '/c/cache')
    expect(text).toContain('<include ignore_missing="yes">/etc/fonts/fonts.conf</include>')
    expect(text).toContain('<dir>/c/fonts &amp; more</dir>')
    expect(text).toContain('<cachedir>/c/cache</cachedir>')
  })
})
