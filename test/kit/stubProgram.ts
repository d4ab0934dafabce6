// Stand-ins for system programs (powershell.exe, msiexec.exe) that tests start for real.
// On Windows a stand-in must be a real Windows program: a shell script named *.exe would
// not start there, so the copy of stubProgram.c built by `npm run test:win` is used.
// Elsewhere a shell script does the same.
import fs from 'node:fs'
import path from 'node:path'

export interface StubAct {
  /** file that receives the arguments, one a line */
  argsFile?: string
  /** file kept open, shared for reading only, until the stand-in ends (Windows only) */
  holdFile?: string
  /** file that receives the whole command line (Windows only) */
  cmdLineFile?: string
  /** written to the output, then the values of the variables `echoEnv`, one a line */
  out?: string
  echoEnv?: string[]
  waitMs?: number
  exitCode?: number
}

const stubExe = process.env.VELMORA_TEST_STUB_EXE
/** Whether stand-ins can be made here; false on a Windows Node run without `npm run test:win`. */
export const canStub = process.platform !== 'win32' || !!stubExe
export const NO_STUB_REASON = 'Windows without the stand-in program that npm run test:win builds'

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`

/** Puts a stand-in named `name` in `dir` that acts as `act` says; returns its path. */
export function placeStub(dir: string, name: string, act: StubAct): { file: string; env: Record<string, string> } {
  const file = path.join(dir, name)
  if (process.platform === 'win32') {
    if (!stubExe) throw new Error(NO_STUB_REASON)
    // the stand-in acts on its environment, so one copy serves every act: under wine a copy
    // over the program a moment after it ran can make the next start fail (spawn UNKNOWN)
    if (!fs.existsSync(file) || fs.statSync(file).size !== fs.statSync(stubExe).size) fs.copyFileSync(stubExe, file)
    const env: Record<string, string> = {}
    if (act.argsFile) env.VELMORA_STUB_ARGS = act.argsFile
    if (act.holdFile) env.VELMORA_STUB_HOLD = act.holdFile
    if (act.out) env.VELMORA_STUB_OUT = act.out
    if (act.echoEnv) env.VELMORA_STUB_ECHO = act.echoEnv.join(';')
    if (act.cmdLineFile) env.VELMORA_STUB_CMDLINE = act.cmdLineFile
    if (act.waitMs) env.VELMORA_STUB_WAIT_MS = String(act.waitMs)
    if (act.exitCode) env.VELMORA_STUB_EXIT = String(act.exitCode)
    return { file, env }
  }
  const lines = ['#!/bin/sh']
  if (act.argsFile) lines.push(`printf '%s\\n' "$@" > ${quote(act.argsFile)}`)
  if (act.out) lines.push(`printf '%s' ${quote(act.out)}`)
  if (act.echoEnv) lines.push(act.echoEnv.map((n) => `printf '%s' "$(printenv ${quote(n)})"`).join(`; echo; `))
  if (act.waitMs) lines.push(`sleep ${act.waitMs / 1000}`)
  if (act.exitCode) lines.push(`exit ${act.exitCode}`)
  fs.writeFileSync(file, lines.join('\n') + '\n', { mode: 0o755 })
  return { file, env: {} }
}

/** Runs `fn` with `env` added to this process's environment, then takes it away again. */
export async function withEnv<T>(env: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  const old = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  const set = (vars: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(vars)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  set(env)
  try {
    return await fn()
  } finally {
    set(old)
  }
}
