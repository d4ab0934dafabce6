/*
 * Checks which browser the look-up chooses and what counts as a program on PATH. The environment
 * is passed in as a plain object, and PATH points into a temp folder, so browsers installed on the
 * machine do not affect the result.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDirs } from '../../../test/kit/tempDirs'
import { findChromium, findOnPath } from './browserPath'

const tmp = tempDirs('velmora-browser-path-', 'each')

describe('the one look-up of a browser', () => {
  it.each([
    { case: 'the host setting first', setting: '/opt/c/chrome', env: { CHROMIUM_PATH: '/x/chromium' }, want: '/opt/c/chrome' },
    { case: 'else CHROMIUM_PATH', setting: '', env: { CHROMIUM_PATH: '/x/chromium' }, want: '/x/chromium' },
    { case: 'else the first name on PATH', setting: '', env: {}, want: 'bin/chromium-browser' },
    { case: 'CHROMIUM_PATH still counts with the system hidden', setting: undefined, env: { CHROMIUM_PATH: '/x/chromium', VELMORA_NO_SYSTEM_CHROMIUM: '1' }, want: '/x/chromium' },
    { case: 'nothing on PATH counts with the system hidden', setting: undefined, env: { VELMORA_NO_SYSTEM_CHROMIUM: '1' }, want: undefined },
    { case: 'a switch that is off hides nothing', setting: undefined, env: { VELMORA_NO_SYSTEM_CHROMIUM: '0' }, want: 'bin/chromium-browser' },
  ])('$case', ({ setting, env, want }) => {
    const dir = tmp()
    const bin = path.join(dir, 'bin')
    fs.mkdirSync(bin)
    fs.writeFileSync(path.join(bin, 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 })
    // The first entry does not exist, so the search has to pass over a missing folder to reach the
    // second.
    const envPath = [path.join(dir, 'none'), bin].join(path.delimiter)
    // With envPath left undefined, the look-up falls back to the PATH in the given environment.
    const found = findChromium(setting, undefined, { PATH: envPath, ...env })
    // A wanted 'bin/chromium-browser' is joined to the temp folder; other values are compared as
    // they are. '/x/chromium' is returned although the test does not create it, because a named
    // browser is not checked for existence.
    expect(found).toBe(want?.startsWith('bin/') ? path.join(dir, want) : want)
  })

  it.skipIf(process.platform === 'win32')('takes only executable files from PATH (Linux only: Windows has no mode bits)', () => {
    const dir = tmp()
    // Two ways to be refused: this file has no execute bit, and the folder below has one but is
    // not a regular file.
    fs.writeFileSync(path.join(dir, 'chromium'), 'not a program', { mode: 0o644 })
    fs.mkdirSync(path.join(dir, 'google-chrome'))
    expect(findOnPath(['chromium', 'google-chrome'], dir)).toBeUndefined()
    // Setting the execute bit is the one change, so it alone turns the same name into a match.
    fs.chmodSync(path.join(dir, 'chromium'), 0o755)
    expect(findOnPath(['chromium', 'google-chrome'], dir)).toBe(path.join(dir, 'chromium'))
  })
})
