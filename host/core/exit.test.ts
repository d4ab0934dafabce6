/*
 * Runs createExitFlow through its outcomes with fake dependencies and a fake clock. setup() wires
 * a memory logger, arrays that collect message boxes and command lines, and spies for the end, and
 * returns them beside the flow. A case then calls requestExit() or stopAndEnd(), moves the clock
 * and reads what was recorded. Each case builds its own setup, so no records carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createExitFlow, EXIT_FALLBACK_MS, type ExitDeps } from './exit'
import { createMemoryLogger } from './log'
import type { ExecFile } from '../platform/serviceControl'

/**
 * answer plays the prompt. With 'never' the stop command stays unanswered until finishExec() is
 * called, 'ok' and 'fail' call back after 100 ms, and 'throws' fails inside the exec call itself.
 * stop = false passes a null command, so exec is not reached.
 */
function setup(answer: () => Promise<string | null | undefined>, execBehaviour: 'never' | 'ok' | 'fail' | 'throws' = 'never', stop = true) {
  const log = createMemoryLogger()
  const boxes: unknown[] = []
  const execs: string[][] = []
  let finishExec: (() => void) | undefined
  const exec: ExecFile = (file, args, done) => {
    execs.push([file, ...args])
    if (execBehaviour === 'throws') throw new Error('spawn EACCES')
    if (execBehaviour === 'ok') setTimeout(() => done(null, 'out', ''), 100)
    if (execBehaviour === 'fail') setTimeout(() => done(new Error('refused'), '', ''), 100)
    finishExec = () => done(null, '', '')
  }
  const end = vi.fn()
  const beforeEnd = vi.fn()
  const deps: ExitDeps = {
    log,
    prompt: answer,
    messageBox: (b) => boxes.push(b),
    verify: async (p) => p === 'halt@zum',
    stop: stop ? { text: 'stop it', file: 'powershell.exe', args: ['-Command', 'x'] } : null,
    exec,
    end,
    beforeEnd,
  }
  // finishExec is assigned when exec runs, after setup has returned, so it is read through a
  // wrapper; returned directly it would be undefined.
  return { flow: createExitFlow(deps), log, boxes, execs, end, beforeEnd, finishExec: () => finishExec?.() }
}

describe('exit flow', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['Escape / cancel / closing the prompt', undefined],
    ['a prompt answering null', null],
  ])('%s only logs "用户取消选择"', async (_n, value) => {
    const s = setup(async () => value)
    expect(await s.flow.requestExit()).toBe('cancelled')
    expect(s.log.lines).toEqual([{ level: 'info', text: '用户取消选择' }])
    expect(s.execs).toEqual([])
    expect(s.boxes).toEqual([])
    expect(s.end).not.toHaveBeenCalled()
  })

  // The empty string counts as an answer, not as a cancel: undefined and null alone cancel, so ''
  // goes on to verify and fails there. The other rows show that nothing is trimmed or case-folded
  // on the way.
  it.each([[''], ['halt@zu'], ['HALT@ZUM'], ['halt@zum ']])('a wrong password %j shows "密码错误" and keeps running', async (pw) => {
    const s = setup(async () => pw)
    expect(await s.flow.requestExit()).toBe('wrong-password')
    expect(s.boxes).toEqual([{ type: 'info', title: ' ', message: '密码错误', buttons: ['确定'] }])
    expect(s.execs).toEqual([])
    // Goes past the 3000 ms fallback, so a timer armed by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.end).not.toHaveBeenCalled()
    // Every string contains '', so the empty password is looked for as a quoted empty value
    // instead.
    expect(JSON.stringify(s.log.lines)).not.toContain(pw || '""')
  })

  it('the right password with an unanswered stop command ends after exactly 3000 ms', async () => {
    const s = setup(async () => 'halt@zum', 'never')
    expect(await s.flow.requestExit()).toBe('ending')
    expect(s.execs).toEqual([['powershell.exe', '-Command', 'x']])
    expect(s.beforeEnd).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(EXIT_FALLBACK_MS - 1)
    expect(s.end).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.end).toHaveBeenCalledTimes(1)
    // The command answers after the fallback has ended the program; the flow's ended flag must
    // swallow this second finish.
    s.finishExec()
    await vi.advanceTimersByTimeAsync(10)
    expect(s.end).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['ok', [{ level: 'info', text: 'stdout: out' }, { level: 'error', text: 'stderr: ' }]],
    ['fail', [{ level: 'error', text: 'Error: refused' }]],
  ] as const)('a stop command that finishes (%s) ends at once, logged, and only once', async (how, lines) => {
    const s = setup(async () => 'halt@zum', how)
    await s.flow.requestExit()
    await vi.advanceTimersByTimeAsync(100)
    expect(s.end).toHaveBeenCalledTimes(1)
    expect(s.log.lines).toEqual(lines)
    // Passes the 3000 ms mark, where a fallback timer left running would call finish again.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.end).toHaveBeenCalledTimes(1)
  })

  it('a stop command that cannot even launch still ends the program', async () => {
    const s = setup(async () => 'halt@zum', 'throws')
    await s.flow.requestExit()
    // finish is chained with then, so it runs in a later microtask even when the launch throws;
    // advancing by 0 lets it run without reaching the fallback.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.end).toHaveBeenCalledTimes(1)
    expect(s.log.lines).toEqual([{ level: 'error', text: 'Error: spawn EACCES' }])
  })

  it('without a stop command (not configured) it ends at once', async () => {
    const s = setup(async () => 'halt@zum', 'never', false)
    await s.flow.requestExit()
    expect(s.end).toHaveBeenCalledTimes(1)
    expect(s.log.lines).toEqual([{ level: 'info', text: 'service stop command not configured; skipped' }])
  })

  it('a failing prompt is logged and the program keeps running', async () => {
    const s = setup(() => Promise.reject(new Error('prompt window unresponsive')))
    expect(await s.flow.requestExit()).toBe('prompt-failed')
    expect(s.log.lines[0].level).toBe('error')
    expect(s.log.lines[0].text).toContain('prompt window unresponsive')
    expect(s.end).not.toHaveBeenCalled()
  })

  it('a second exit request while the prompt is open opens no second prompt', async () => {
    // Set while the first requestExit() runs, since the flow calls the prompt before its first
    // await and a promise executor runs synchronously.
    let answer!: (v: string | undefined) => void
    const prompt = vi.fn(() => new Promise<string | undefined>((r) => (answer = r)))
    const s = setup(prompt)
    const first = s.flow.requestExit()
    expect(await s.flow.requestExit()).toBe('busy')
    expect(prompt).toHaveBeenCalledTimes(1)
    answer(undefined)
    expect(await first).toBe('cancelled')
  })

  it('signals go straight to stop-then-end, once', async () => {
    const s = setup(async () => undefined, 'never')
    s.flow.stopAndEnd()
    s.flow.stopAndEnd()
    expect(s.execs).toHaveLength(1)
    // ending is tested before the prompt is opened, so the undefined answer does not turn this
    // into 'cancelled'.
    expect(await s.flow.requestExit()).toBe('ending')
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.end).toHaveBeenCalledTimes(1)
  })
})
