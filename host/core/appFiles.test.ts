/*
 * Builds a real app folder in a temporary directory, with secret files beside it and links leading
 * out of it, and asks the app scheme's file server for paths. One table of hostile paths runs
 * twice: through readAppFile, which must return null, and through resolveInside, which may return
 * a path as long as it lies inside the folder. The Windows cases pass path.win32 to resolveInside,
 * which touches no disk, so they run on any system. The rest covers ordinary files, the failure
 * log line and the Content-Security-Policy text. The tests only read the folder, so one set-up
 * serves them all.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, readAppFile, resolveInside } from './appFiles'
import { tempDirs } from '../../test/kit/tempDirs'

const tmp = tempDirs('velmora-app-', 'all')
let root: string
let appDir: string
/**
 * Text of both files outside the app folder. Its 18 characters fit in the 30 that the leak report
 * prints, so a leak is recognisable in the failure message.
 */
const SECRET = 'TOP-SECRET-OUTSIDE'

beforeAll(() => {
  root = tmp()
  // One level below root, so that `..` from the app folder lands on files the test itself has put
  // there.
  appDir = path.join(root, 'app')
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET)
  // Shares the prefix `app` with the app folder: a bare startsWith(appDir) would accept
  // /app-evil/x.txt, and only the separator after the root's name rules it out.
  fs.mkdirSync(path.join(root, 'app-evil'))
  fs.writeFileSync(path.join(root, 'app-evil', 'x.txt'), SECRET)
  fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head></head></html>')
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)')
  // The upper-case extension is looked up as `.png`, which has no entry in the media table, so the
  // type comes back empty.
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  fs.writeFileSync(path.join(appDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
  fs.writeFileSync(path.join(appDir, 'assets', 'a b.css'), 'body{}')
  // resolveInside accepts /link.txt, because the path as text is inside; only the realpath
  // comparison in readAppFile finds that the target is not.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(appDir, 'link.txt'))
  fs.symlinkSync(root, path.join(appDir, 'linkdir'))
})

// Each of these must give no bytes at all.
const ATTEMPTS = [
  '/../secret.txt',
  '/../../etc/passwd',
  '/..%2fsecret.txt',
  '/..%2F..%2Fetc%2Fpasswd',
  '/%2e%2e/secret.txt',
  '/%2E%2E/%2E%2E/etc/passwd',
  '/%2e%2e%2fsecret.txt',
  '/%2e%2e%5csecret.txt',
  '/.%2e/secret.txt',
  '/%2e./secret.txt',
  '/%252e%252e/secret.txt',
  '/%252e%252e%252fsecret.txt',
  '/..%252fsecret.txt',
  '/%25%32%65%25%32%65/secret.txt',
  '/..\\secret.txt',
  '/..%5csecret.txt',
  '/..%5Csecret.txt',
  '/assets\\..\\..\\secret.txt',
  '/%5c..%5csecret.txt',
  '/C:/Windows/win.ini',
  '/C:%5cWindows%5cwin.ini',
  '/c:secret.txt',
  '/%43:/Windows/win.ini',
  '//server/share/secret.txt',
  '/%2f%2fserver%2fshare',
  '/\\\\server\\share\\secret.txt',
  '/%5c%5cserver%5cshare',
  '/index.html%00.png',
  '/index.html\0',
  '/%00',
  '/%c0%ae%c0%ae/secret.txt',
  '/%c0%af..%c0%afsecret.txt',
  '/%e0%80%ae%e0%80%ae/secret.txt',
  '/%ef%bc%8e%ef%bc%8e/secret.txt',
  '/..%u2216secret.txt',
  '/%%32%65%%32%65/secret.txt',
  '/link.txt',
  '/linkdir/secret.txt',
  '/linkdir/app-evil/x.txt',
  '/assets/../../secret.txt',
  '/assets/./../../secret.txt',
  '/../app-evil/x.txt',
  '/tmp/../../etc/passwd',
  '/file:///etc/passwd',
  '/assets/main.js::$DATA',
  '/....//secret.txt',
  '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/nonexistent.js',
  '/assets',
]

describe('app scheme file server', () => {
  it(`gives no bytes for ${ATTEMPTS.length} traversal attempts`, async () => {
    // A floor on the table's size, so that thinning it out does not pass unnoticed.
    expect(ATTEMPTS.length).toBeGreaterThanOrEqual(40)
    const leaked: string[] = []
    for (const p of ATTEMPTS) {
      // Attempts that pass the path check and then fail on disk, such as /nonexistent.js, would
      // otherwise log to the console.
      const f = await readAppFile(appDir, p, () => undefined)
      if (f !== null) leaked.push(`${p} -> ${f.data.toString('utf8').slice(0, 30)}`)
    }
    expect(leaked).toEqual([])
  })

  it('never resolves outside the app directory', () => {
    for (const p of ATTEMPTS) {
      const r = resolveInside(appDir, p)
      // A path may resolve and still be harmless: `/%252e%252e/secret.txt` is decoded once, keeps
      // `%252e%252e` as a literal folder name and stays under appDir.
      if (r !== null) expect(r === appDir || r.startsWith(appDir + path.sep), p).toBe(true)
    }
  })

  // Windows takes "\\" as a separator and a drive or share as a root; checked by Windows' own rules
  it.each([
    ['/a\\b.js'],
    ['/assets\\..\\index.html'],
    ['/..\\secret.txt'],
    ['/assets%5cmain.js'],
    ['/assets%5Cmain.js'],
    ['/assets%2fmain.js'],
    ['/assets%2Fmain.js'],
    ['/..%2fsecret.txt'],
    ['/%5c%5csrv%5cshare%5cx'],
    ['/C:/Windows/win.ini'],
    ['/c:x'],
    ['/assets/main.js::$DATA'],
    ['/%00index.html'],
  ])('Windows rules: %s resolves to nothing', (p) => {
    // The reasons for null differ: `/assets%2fmain.js` keeps its encoded slash and is refused for
    // it, `/c:x` looks like a drive, and `main.js::$DATA` has a colon in a segment.
    expect(resolveInside('C:\\Program Files\\Velmora\\resources\\app.asar\\dist\\ui', p, path.win32)).toBeNull()
  })

  it('Windows rules: plain paths still resolve inside the app folder', () => {
    const root = 'C:\\Program Files\\Velmora\\ui'
    expect(resolveInside(root, '/assets/main.js', path.win32)).toBe('C:\\Program Files\\Velmora\\ui\\assets\\main.js')
    expect(resolveInside(root, '/a%20b.css', path.win32)).toBe('C:\\Program Files\\Velmora\\ui\\a b.css')
    // A drive root already ends in a separator; adding another would give a prefix that no target
    // starts with, and every file would be refused.
    expect(resolveInside('C:\\', '/index.html', path.win32)).toBe('C:\\index.html')
  })

  it.each([
    ['/index.html', 'text/html', '<html>'],
    ['/assets/main.js', 'text/javascript', 'console'],
    ['/assets/main.js?v=1#x', 'text/javascript', 'console'],
    ['/assets/a%20b.css', 'text/css', 'body'],
    ['/assets/logo.PNG', '', '\u0089PNG'],
    ['/favicon.ico', '', '\0\0\u0001\0'],
    ['/./assets//main.js', 'text/javascript', 'console'],
  ])('%s is answered with its bytes and media type %j', async (p, type, start) => {
    const f = await readAppFile(appDir, p, () => undefined)
    expect(f).not.toBeNull()
    expect(f!.mimeType).toBe(type)
    expect(f!.data.toString('latin1').startsWith(start)).toBe(true)
  })

  it('a failed read writes the console diagnostic with the decoded path', async () => {
    const lines: string[] = []
    // The path resolves inside the folder, then realpath fails on the missing file, which is the
    // branch that logs. A path refused by resolveInside returns null without a line.
    expect(await readAppFile(appDir, '/no%20such.js', (m) => lines.push(m))).toBeNull()
    expect(lines).toEqual(['Failed to read /no such.js on app protocol'])
  })

  it('the policy allows scripts from the app only and connections to the app and the service', () => {
    const csp = contentSecurityPolicy('app://velmora', 'http://127.0.0.1:9999/')
    expect(csp).toContain("script-src 'self' app://velmora;")
    // The service URL is given with a trailing slash but only its origin may appear; the pattern
    // wants `;` or the end right after the port.
    expect(csp).toMatch(/connect-src 'self' app:\/\/velmora http:\/\/127\.0\.0\.1:9999(;|$)/)
    expect(csp).not.toContain('unsafe-eval')
  })
})
