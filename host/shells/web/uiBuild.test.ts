import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { tempDirs } from '../../../test/kit/tempDirs'
import { tsxCommand } from '../../../test/kit/tsxCli'
import { ensureUi } from './uiBuild'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const tmp = tempDirs('velmora-ui-build-', 'each')

/** A project folder with a vite to call and, when `built`, a built dist/ui. */
function project(built: boolean): string {
  const root = tmp()
  fs.mkdirSync(path.join(root, 'node_modules', 'vite', 'bin'), { recursive: true })
  fs.writeFileSync(path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '')
  if (built) {
    fs.mkdirSync(path.join(root, 'dist', 'ui'), { recursive: true })
    fs.writeFileSync(path.join(root, 'dist', 'ui', 'index.html'), '<!doctype html>')
  }
  return root
}

const writesUi = (root: string) => {
  fs.mkdirSync(path.join(root, 'dist', 'ui'), { recursive: true })
  fs.writeFileSync(path.join(root, 'dist', 'ui', 'index.html'), '<!doctype html>')
  return 0
}

describe('the UI the web shell serves', () => {
  it.each([
    { case: 'a built dist/ui is served as it is', built: true, dir: 'own', build: writesUi, builds: 0, refused: undefined },
    { case: 'a missing dist/ui is built once', built: false, dir: 'own', build: writesUi, builds: 1, refused: undefined },
    { case: 'a failed build is refused with the command to run', built: false, dir: 'own', build: () => 1, builds: 1, refused: /exited with 1.*npm run build/ },
    { case: 'a build that leaves no page is refused', built: false, dir: 'own', build: () => 0, builds: 1, refused: /left no index\.html/ },
    { case: 'an --app-dir without a UI is refused, not built', built: false, dir: 'other', build: writesUi, builds: 0, refused: /No UI in .*npm run build/ },
  ])('$case', ({ built, dir, build, builds, refused }) => {
    const root = project(built)
    const uiDir = dir === 'own' ? path.join(root, 'dist', 'ui') : tmp()
    let calls = 0
    const said: string[] = []
    const r = ensureUi(uiDir, { root, build: (at) => (calls++, build(at)), say: (t) => said.push(t) })
    expect(calls).toBe(builds)
    if (refused) expect(r).toMatch(refused)
    else expect(r).toBeUndefined()
    if (builds) expect(said.join('\n')).toMatch(/Building the UI/)
  })

  it('npm run web without a UI ends at once with the command to run, before it serves anything', async () => {
    const empty = tmp()
    const [program, args] = tsxCommand('host/shells/web/main.ts', ['--port', '0', '--no-open', '--app-dir', empty, '--data-dir', tmp()])
    const proc = spawn(program, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    proc.stdout.on('data', (b) => (out += String(b)))
    proc.stderr.on('data', (b) => (out += String(b)))
    // whichever comes first: the shell's address (it serves 404s) or its end
    const outcome = await new Promise<string>((resolve) => {
      proc.stdout.on('data', () => /Velmora UI: \S+/.test(out) && resolve('serving'))
      proc.once('exit', (code) => resolve(`exit ${code}`))
    })
    if (proc.exitCode === null) proc.kill('SIGKILL')
    expect(outcome).toBe('exit 1')
    expect(out).toContain(`No UI in ${empty}`)
    expect(out).toContain('npm run build')
  })
})
