// The fixture example in sim/fixtures and the way both entry points read a fixture.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { readFixture, startSim, type SimHandle } from './server'
import { tempDirs } from '../test/kit/tempDirs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = tempDirs('velmora-fixture-', 'each')
const sims: SimHandle[] = []
afterAll(async () => {
  for (const s of sims) await s.close()
})

describe('fixture files', () => {
  it('sim/fixtures/platform.json turns the platform configuration on', async () => {
    const sim = await startSim({ port: 0, fixture: readFixture(path.join(ROOT, 'sim', 'fixtures', 'platform.json')) })
    sims.push(sim)
    const reply = await (await fetch(`${sim.url}/ipcKestrinConfig/selectAll`)).json()
    const value = (key: string) => reply.data.find((e: { key: string }) => e.key === key)?.value
    expect(Number(value('remoteConfigEnabled'))).toBe(1)
    expect(Number(value('localConfigEnabled'))).toBe(0)
    // the other keys keep their defaults: a fresh service has no system settings
    expect((await (await fetch(`${sim.url}/sysSetting/getSysSetting`)).json()).data).toBeNull()
  })

  it.each([
    ['not JSON', '{ "policyConfigs": ', /JSON/],
    ['a list', '[]', /a JSON object of state keys expected/],
    ['null', 'null', /a JSON object of state keys expected/],
  ])('refuses a fixture that is %s, naming the file', (_, text, why) => {
    const file = path.join(tmp(), 'f.json')
    fs.writeFileSync(file, text)
    expect(() => readFixture(file)).toThrow(why)
    expect(() => readFixture(file)).toThrow(file)
  })

  it('npm run sim with a bad fixture ends with the reason, not a stack', async () => {
    // tsx's CLI run by this Node: the .bin shim is a POSIX script
    const proc = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'sim/main.ts', '--port', '0', '--fixture', path.join(ROOT, 'no-such-fixture.json')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    proc.stdout.on('data', (b) => (out += String(b)))
    proc.stderr.on('data', (b) => (out += String(b)))
    const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve))
    expect(code).toBe(2)
    expect(out).toMatch(/^--fixture: .*no-such-fixture\.json: ENOENT/)
    expect(out).not.toMatch(/\n\s+at /)
  })
})
