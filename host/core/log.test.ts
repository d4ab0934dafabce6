import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { clip, countedLog, createFileLogger, createMemoryLogger, LOG_FILE, redactSecrets } from './log'
import { tempDirs } from '../../test/kit/tempDirs'

const tmp = tempDirs('velmora-log-', 'each')

describe('host log', () => {
  it('writes one line per entry with time, level and text', () => {
    const dir = tmp()
    const log = createFileLogger({ dir, now: () => new Date('2026-12-29T10:00:00.000Z') })
    log.info('app starting!!!!!!!')
    log.error('Error: ', new Error('boom'))
    log.info({ code: 200 })
    const lines = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8').split('\n')
    expect(lines[0]).toBe('[2026-12-29T10:00:00.000Z] [info] app starting!!!!!!!')
    expect(lines[1]).toMatch(/^\[2026-12-29T10:00:00.000Z\] \[error\] Error:  Error: boom/)
    expect(lines).toContain('[2026-12-29T10:00:00.000Z] [info] {"code":200}')
  })

  it('rotates through five older files: the newest lines in host.log, the oldest dropped', () => {
    const dir = tmp()
    const log = createFileLogger({ dir, maxBytes: 1000 })
    for (let i = 0; i < 200; i++) log.info(`line ${i} ${'x'.repeat(40)}`)
    const files = fs.readdirSync(dir).sort()
    expect(files).toEqual([LOG_FILE, ...[1, 2, 3, 4, 5].map((n) => `${LOG_FILE}.${n}`)])
    for (const f of files) expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(1000)
    const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8')
    expect(read(LOG_FILE)).toContain('line 199 ')
    // each older file ends where the next newer one begins
    const lastOf = (f: string) => Number(/line (\d+) x+\n$/.exec(read(f))![1])
    const firstOf = (f: string) => Number(/line (\d+) /.exec(read(f))![1])
    for (let n = 1; n <= 5; n++) expect(lastOf(`${LOG_FILE}.${n}`) + 1).toBe(firstOf(n === 1 ? LOG_FILE : `${LOG_FILE}.${n - 1}`))
    expect(firstOf(`${LOG_FILE}.5`)).toBeGreaterThan(0)
  })

  it('never throws when the log cannot be written, and recovers once it can', () => {
    const dir = tmp()
    const blocked = path.join(dir, 'blocked')
    fs.writeFileSync(blocked, 'a file where the log folder should be')
    const log = createFileLogger({ dir: blocked })
    expect(() => log.error('lost')).not.toThrow()
    fs.rmSync(blocked)
    log.info('kept')
    expect(fs.readFileSync(path.join(blocked, LOG_FILE), 'utf8')).toContain('kept')
  })

  it.each([
    ['a newline', 'a.exe\n[2026-12-29T10:00:00.000Z] [info] forged'],
    ['a carriage return and newline', 'a.exe\r\n[2026-12-29T10:00:00.000Z] [error] forged'],
    ['a lone carriage return', 'a.exe\r[2026-12-29T10:00:00.000Z] [info] forged'],
    ['a line separator', 'a.exe\u2028[2026-12-29T10:00:00.000Z] [info] forged'],
    ['a vertical tab and form feed', 'a\u000b\u000c[info] forged'],
  ])('an argument holding %s stays on its entry\'s line', (_n, arg) => {
    const dir = tmp()
    const log = createFileLogger({ dir, now: () => new Date('2026-12-29T10:00:00.000Z') })
    log.info('before')
    log.error(`bridge openSoftware failed: ${arg}`)
    log.error(new Error(arg))
    log.info({ fileName: arg })
    const text = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8')
    const lines = text.split('\n').filter(Boolean)
    expect(lines).toHaveLength(4)
    for (const l of lines) expect(l).toMatch(/^\[2026-12-29T10:00:00\.000Z\] \[(info|error)\] /)
    expect(text.match(/forged/g)).toHaveLength(3)
    expect(text).not.toMatch(/[\r\u000b\u000c\u2028]/)
  })

  it('a part from outside is capped, saying how long it was', () => {
    expect(clip('x'.repeat(15_000))).toBe(`${'x'.repeat(512)}…(15000 chars)`)
    expect(clip('short')).toBe('short')
    const dir = tmp()
    const log = createFileLogger({ dir })
    log.error(`refused: ${'o'.repeat(100_000)}`)
    const line = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8')
    expect(line.length).toBeLessThan(4200)
    expect(line).toContain('(100009 chars)')
  })

  it.each([
    ['http://h/a.exe?token=abc123&x=1', 'http://h/a.exe?token=***&x=1'],
    ['GET /__bridge?t=s3cr3t HTTP/1.1', 'GET /__bridge?t=*** HTTP/1.1'],
    ['http://h/f?X-Amz-Signature=ffee&X-Amz-Credential=AK%2F1', 'http://h/f?X-Amz-Signature=***&X-Amz-Credential=***'],
    ['http://127.0.0.1:1/#/?k=KEY-1_2', 'http://127.0.0.1:1/#/?k=***'],
    ['a?password=hunter2 and b&api_key=zz', 'a?password=*** and b&api_key=***'],
    ['http://h/pkg.bin?version=2&page=3', 'http://h/pkg.bin?version=2&page=3'],
  ])('masks query secrets: %s', (given, logged) => {
    expect(redactSecrets(given)).toBe(logged)
    const log = createMemoryLogger()
    log.info(`${given} download start`)
    expect(log.lines[0].text).toBe(`${logged} download start`)
  })

  it('repeated refusals of a kind become one counted line per window', () => {
    vi.useFakeTimers()
    try {
      const log = createMemoryLogger()
      const refusals = countedLog(log, 10_000)
      for (let i = 0; i < 720; i++) refusals.note('bridge socket refused (wrong origin)', `origin ${i}`)
      refusals.note('connection refused', 'budget full')
      expect(log.lines.map((l) => l.text)).toEqual(['bridge socket refused (wrong origin): origin 0', 'connection refused: budget full'])
      vi.advanceTimersByTime(10_000)
      expect(log.lines.map((l) => l.text).slice(2)).toEqual(['bridge socket refused (wrong origin): 719 more in 10 s (last: origin 719)'])
      // a new window starts with a line of its own; flush writes what is counted
      refusals.note('bridge socket refused (wrong origin)', 'again')
      refusals.note('bridge socket refused (wrong origin)', 'and again')
      refusals.flush()
      expect(log.lines.map((l) => l.text).slice(3)).toEqual(['bridge socket refused (wrong origin): again', 'bridge socket refused (wrong origin): 1 more in 10 s (last: and again)'])
    } finally {
      vi.useRealTimers()
    }
  })
})
