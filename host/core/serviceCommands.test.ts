import { execFile } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { runLogged } from './serviceCommands'
import { createMemoryLogger } from './log'

describe('service commands', () => {
  it('runs a real program without a shell and logs its output', async () => {
    const log = createMemoryLogger()
    const exec = (file: string, args: string[], done: (e: Error | null, o: string, s: string) => void) =>
      execFile(file, args, (e, o, s) => done(e, String(o), String(s)))
    await runLogged({ text: 'node', file: process.execPath, args: ['-e', 'process.stdout.write("hi $(id)"); process.stderr.write("w")'] }, exec, log)
    expect(log.lines).toEqual([
      { level: 'info', text: 'stdout: hi $(id)' },
      { level: 'error', text: 'stderr: w' },
    ])
    const log2 = createMemoryLogger()
    await runLogged({ text: 'x', file: '/nonexistent/program', args: [] }, exec, log2)
    expect(log2.lines).toHaveLength(1)
    expect(log2.lines[0].text).toMatch(/^Error: .*ENOENT/)
  })
})
