import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createFileLogger, LOG_FILE } from './log'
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

  it('rotates into one older file when the cap is reached', () => {
    const dir = tmp()
    const log = createFileLogger({ dir, maxBytes: 1000 })
    for (let i = 0; i < 100; i++) log.info(`line ${i} ${'x'.repeat(40)}`)
    const files = fs.readdirSync(dir).sort()
    expect(files).toEqual([LOG_FILE, `${LOG_FILE}.1`])
    for (const f of files) expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(1000)
    expect(fs.readFileSync(path.join(dir, LOG_FILE), 'utf8')).toContain('line 99 ')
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
})
