// The stand-in service as a child process, for host tests and benchmarks: the host speaks
// to it over HTTP only, as to the real service. Its package files come from `filesDir`.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsxCommand } from './tsxCli'
import { makeTempDir, removeTempDir } from './tempDir'
import type { FileMode, FileRequestRecord } from '../../sim/routes/files'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export type { FileMode, FileRequestRecord }

export interface SimProcess {
  url: string
  proc: ChildProcess
  fileUrl(name: string, mode?: FileMode): string
  rules(name: string, mode?: FileMode): Promise<void>
  replace(name: string): Promise<void>
  requests(name: string): Promise<FileRequestRecord[]>
  content(name: string, version: number): Promise<Buffer>
  reset(): Promise<void>
  faults(f: Record<string, unknown>): Promise<void>
  close(): Promise<void>
}

const post = async (url: string, body: unknown) => {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  await r.arrayBuffer()
}

export async function startSimProcess(filesDir: string): Promise<SimProcess> {
  const fixture = path.join(makeTempDir('velmora-simfx-'), 'fixture.json')
  fs.writeFileSync(fixture, '{}')
  const proc = spawn(...tsxCommand('sim/main.ts', ['--port', '0', '--files', filesDir, '--fixture', fixture]), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
  const output: string[] = []
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in service did not start:\n${output.join('')}`)), 30000)
    proc.stdout!.on('data', (b: Buffer) => {
      output.push(b.toString())
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''))
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    proc.stderr!.on('data', (b: Buffer) => output.push(b.toString()))
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`stand-in service exited (${code}):\n${output.join('')}`))
    })
  }).catch((err) => {
    // one that never said its address is not left running, nor its fixture behind
    proc.kill('SIGKILL')
    removeTempDir(path.dirname(fixture))
    throw err
  })
  const fileUrl = (name: string, mode: FileMode = {}) => {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(mode)) if (v !== undefined) q.set(k, typeof v === 'boolean' ? (v ? '1' : '0') : String(v))
    const qs = q.toString()
    return `${url}/files/${encodeURIComponent(name)}${qs ? `?${qs}` : ''}`
  }
  return {
    url,
    proc,
    fileUrl,
    rules: (name, mode = {}) => post(`${url}/__files/rules`, { name, ...mode }),
    replace: (name) => post(`${url}/__files/replace`, { name }),
    requests: async (name) => ((await (await fetch(`${url}/__files/requests?name=${encodeURIComponent(name)}`)).json()) as { data: FileRequestRecord[] }).data,
    content: async (name, version) => Buffer.from(await (await fetch(`${url}/__files/content/${encodeURIComponent(name)}?version=${version}`)).arrayBuffer()),
    reset: () => post(`${url}/__files/reset`, {}),
    faults: (f) => post(`${url}/__sim/faults`, f),
    close: () =>
      new Promise<void>((resolve) => {
        removeTempDir(path.dirname(fixture))
        if (proc.exitCode !== null) return resolve()
        proc.once('exit', () => resolve())
        proc.kill('SIGTERM')
      }),
  }
}
