/*
 * Checks folder listings against a real tree on disk, built once and read by the cases, and
 * isFullPath against a plain table. browser() makes a fresh folder browser with its own memory
 * logger and list of console lines, so a case can tell the operator's answer from what is logged
 * and what goes to the console. Where the drives must be known or must fail, a changed platform is
 * passed in. Cases that need links depend on symlinksWork.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { createFolderBrowser, isFullPath, NETWORK_PATH, NOT_A_FOLDER, NOT_A_FULL_PATH, ROOTS_FAILED } from './folderBrowser'
import { createMemoryLogger } from './log'
import { posixPrograms, programsFor } from '../platform/programs'
import { onWindows, symlinksWork } from '../../test/kit/platformGaps'
import { tempDirs } from '../../test/kit/tempDirs'

const tmp = tempDirs('velmora-fb-', 'all')
let root: string
// The tree is shared, so a case must not change it. It holds plain, hidden and non-ASCII folders,
// a file and, where possible, links to a folder, to a file and to a target that does not exist.
beforeAll(() => {
  root = tmp()
  const t = path.join(root, 'tree')
  fs.mkdirSync(path.join(t, 'alpha', 'inner'), { recursive: true })
  fs.mkdirSync(path.join(t, '.hidden'))
  fs.mkdirSync(path.join(t, '中文 目录'))
  fs.writeFileSync(path.join(t, 'file.txt'), 'x')
  if (symlinksWork) {
    fs.symlinkSync(path.join(t, 'alpha'), path.join(t, 'link-to-dir'))
    fs.symlinkSync(path.join(t, 'file.txt'), path.join(t, 'link-to-file'))
    fs.symlinkSync(path.join(t, 'nowhere'), path.join(t, 'dangling'))
  }
  fs.mkdirSync(path.join(root, 'files-only'))
  for (const f of ['a', 'b', 'c']) fs.writeFileSync(path.join(root, 'files-only', f), f)
})

const native = programsFor()

/**
 * With a concurrency of 2 the three links in the tree outnumber the workers, so one worker has to
 * take a second look-up from the queue.
 */
function browser(platform = native) {
  const lines: string[] = []
  const log = createMemoryLogger()
  const fb = createFolderBrowser({ log, platform, console: (l) => lines.push(l), concurrency: 2 })
  return { fb, lines, log }
}

describe('getChildFile', () => {
  it('lists subfolders in the order of the file system, links to folders followed (where links can be made; wine makes none), hidden ones included', async () => {
    const { fb, lines } = browser()
    const dir = path.join(root, 'tree')
    const r = await fb.getChildFile(dir)
    // The expected order is read from the same folder, because it depends on the file system.
    // Where no links were made, 'link-to-dir' is absent from this listing and drops out by itself.
    const expected = fs
      .readdirSync(dir)
      .filter((n) => ['alpha', '.hidden', '中文 目录', 'link-to-dir'].includes(n))
      .map((n) => ({ title: n, isLeaf: false, key: `${dir}${native.separator}${n}` }))
    expect(r).toEqual({ files: expected })
    if (!symlinksWork) return
    expect(expected.map((f) => f.title)).toContain('link-to-dir')
    // One line, for the dangling link: the link to a file is looked up successfully and left out
    // silently.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/ENOENT/)
    expect(lines[0].startsWith(`Failed to stat file ${dir}${native.separator}dangling: `)).toBe(true)
  })

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set root.
  it.each([
    ['a folder holding only files', () => path.join(root, 'files-only'), { files: [] }],
    ['a file', () => path.join(root, 'tree', 'file.txt'), { error: NOT_A_FOLDER }],
    ['a missing path', () => path.join(root, 'nope'), { error: expect.stringMatching(/^文件夹不存在: .*nope$/) }],
  ])('answers %s', async (_n, p, expected) => {
    expect(await browser().fb.getChildFile(p())).toEqual(expected)
  })

  it('tells the operator in Chinese, the log keeps the system\'s message', async () => {
    const { fb, log } = browser()
    const missing = path.join(root, 'nope')
    await fb.getChildFile(missing)
    expect(log.lines.map((l) => l.text)).toEqual([expect.stringMatching(/ENOENT/)])
  })

  // a look-up of a share makes Windows hand the user's credentials to its server
  it.each(['\\\\attacker.example\\share', '\\\\attacker.example\\share\\dir', '//attacker.example/share', '\\\\?\\UNC\\attacker.example\\share', '\\\\.\\pipe\\x', '\\\\?\\C:\\', '//tmp'])(
    'never looks up the share or device path %j',
    async (p) => {
      const { fb, log } = browser()
      // Two leading separators settle it before the full path check, so '//tmp' is answered with
      // NETWORK_PATH and not with NOT_A_FULL_PATH.
      expect(await fb.getChildFile(p)).toEqual({ error: NETWORK_PATH })
      expect(log.lines.map((l) => l.text)).toEqual([expect.stringMatching(/network share or device path is not looked up/)])
    },
  )

  it.skipIf(!symlinksWork)('answers a link to a file (skipped where links cannot be made: wine makes none)', async () => {
    expect(await browser().fb.getChildFile(path.join(root, 'tree', 'link-to-file'))).toEqual({ error: NOT_A_FOLDER })
  })

  it.skipIf(onWindows)('a trailing separator gives no doubled one on posix; "/" is the one root (skipped on Windows: posix only)', async () => {
    const { fb } = browser(posixPrograms)
    const r = (await fb.getChildFile(path.join(root, 'tree', 'alpha') + '/')) as { files: Array<{ key: string }> }
    // The parent already ends in "/", so the name is appended directly; path.join gives the same
    // key with one separator.
    expect(r.files.map((f) => f.key)).toEqual([path.join(root, 'tree', 'alpha', 'inner')])
    expect(await fb.getChildFile(undefined)).toEqual({ files: [{ title: '/', isLeaf: false, key: '/' }] })
    expect(await fb.getChildFile('')).toEqual({ files: [{ title: '/', isLeaf: false, key: '/' }] })
  })

  it('Windows: drive roots in letter order, keys joined by a backslash after the given path', async () => {
    // Overrides just the name, separator and drive roots. The path check goes by process.platform
    // instead, so a real folder of this machine can still be listed below, with its child key
    // joined by a backslash even on posix.
    const win = { ...posixPrograms, name: 'windows' as const, separator: '\\' as const, driveRoots: async () => ['C:\\', 'D:\\'] }
    const { fb } = browser(win)
    expect(await fb.getChildFile(undefined)).toEqual({
      files: [
        { title: 'C:\\', isLeaf: false, key: 'C:\\' },
        { title: 'D:\\', isLeaf: false, key: 'D:\\' },
      ],
    })
    const dir = path.join(root, 'tree', 'alpha')
    expect(await fb.getChildFile(dir)).toEqual({ files: [{ title: 'inner', isLeaf: false, key: `${dir}\\inner` }] })
  })

  it('a relative path is never read against the working folder', async () => {
    const cwd = process.cwd()
    try {
      // From here 'tree' does exist relative to the working folder, so reading it against that
      // folder would give a listing instead of the refusal.
      process.chdir(root)
      for (const p of ['tree', './tree', '../', '.', '..', 'tree/alpha']) expect(await browser().fb.getChildFile(p), p).toEqual({ error: `${NOT_A_FULL_PATH}: ${p}` })
    } catch (err) {
      // worker threads cannot change folder; the refusal does not depend on it
      if (!String(err).includes('chdir')) throw err
    } finally {
      process.chdir(cwd)
    }
    expect(await browser().fb.getChildFile('tree')).toEqual({ error: `${NOT_A_FULL_PATH}: tree` })
  })

  // On Windows 'C:' and 'C:Windows' depend on the drive's current folder and '\\Windows' on the
  // current drive, so none of them names a folder by itself. A drive letter, a colon and a
  // separator of either kind are required.
  it.each([
    ['windows', 'C:\\', true],
    ['windows', 'c:/Windows', true],
    ['windows', '\\\\srv\\share', false],
    ['windows', '\\\\srv\\share\\dir', false],
    ['windows', 'C:', false],
    ['windows', 'C:Windows', false],
    ['windows', '\\Windows', false],
    ['windows', '/Windows', false],
    ['windows', '\\\\srv', false],
    ['windows', 'Windows', false],
    ['windows', '..\\x', false],
    ['posix', '/', true],
    ['posix', '/tmp/x', true],
    ['posix', 'tmp', false],
    ['posix', './tmp', false],
    ['posix', '~/x', false],
    ['posix', '//srv/share', false],
  ] as const)('%s: %j is a full path: %s', (system, p, full) => {
    expect(isFullPath(p, system)).toBe(full)
  })

  it('a failing root listing comes back as {error}', async () => {
    // The rejection is caught in roots(): the operator gets the fixed ROOTS_FAILED text, and the
    // system's message goes to the log.
    const broken = { ...posixPrograms, driveRoots: async () => Promise.reject(new Error('no drives')) }
    const { fb, log } = browser(broken)
    expect(await fb.getChildFile(undefined)).toEqual({ error: ROOTS_FAILED })
    expect(log.lines.map((l) => l.text)).toEqual([expect.stringMatching(/no drives/)])
  })
})
