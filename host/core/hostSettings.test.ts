/*
 * Checks exit password hashes and how host_settings.json is read, merged and written, using real
 * files in temporary folders. The first group works on hash strings alone: making them, verifying
 * against them and refusing bad ones. The second writes a settings file into a data folder and
 * reads it back through readHostSettings, which shows defaults, type checks and updates together.
 * The last adds a second file in a machine folder and checks which of the two decides a field.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { hashPassword, isPasswordHash, SHIPPED_EXIT_PASSWORD_HASH, verifyPassword } from './exitPassword'
import { DEFAULT_HOST_SETTINGS, ensureHostSettingsFile, HOST_SETTINGS_FILE, hostSettingsFile, readHostSettings, updateHostSettings } from './hostSettings'
import { tempDirs } from '../../test/kit/tempDirs'

const tmp = tempDirs('velmora-hs-', 'all')

describe('exit password', () => {
  it('the shipped hash matches the shipped password and nothing near it', async () => {
    expect(await verifyPassword('halt@zum', SHIPPED_EXIT_PASSWORD_HASH)).toBe(true)
    // The near misses are empty, one character short, a trailing space, a changed case and one
    // character too many. A check that trimmed, ignored case or compared only a prefix would fail
    // here.
    for (const wrong of ['', 'halt@zu', 'halt@zum ', 'Halt@zum', 'halt@zumm']) expect(await verifyPassword(wrong, SHIPPED_EXIT_PASSWORD_HASH)).toBe(false)
  })

  it('hashes are salted and verify', async () => {
    const a = await hashPassword('s3cret')
    const b = await hashPassword('s3cret')
    // A fresh salt per call makes the two strings differ; each still verifies because its salt
    // travels inside it.
    expect(a).not.toBe(b)
    expect(a).not.toContain('s3cret')
    expect(await verifyPassword('s3cret', a)).toBe(true)
    expect(await verifyPassword('s3cre', b)).toBe(false)
  })

  it('a hash differing from the stored one in any single byte of its key matches nothing', async () => {
    // The cost numbers are stored in the string too, so verifyPassword needs no hint that this
    // hash was made with N 1024.
    const stored = await hashPassword('s3cret', { N: 1024, r: 8, p: 1 })
    const parts = stored.split('$')
    // Splitting on "$" gives scheme, N, r, p, salt and key, so index 5 is the key.
    const key = Buffer.from(parts[5], 'base64')
    // These are the first byte, both sides of the 16-byte mark and the last byte. A comparison of
    // only the first 16 bytes would accept the change at 16. The key must be longer than 16 bytes,
    // or that write would fall outside the buffer and change nothing.
    for (const at of [0, 15, 16, key.length - 1]) {
      const changed = Buffer.from(key)
      changed[at] ^= 0x01
      const forged = [...parts.slice(0, 5), changed.toString('base64')].join('$')
      expect(await verifyPassword('s3cret', forged), `byte ${at}`).toBe(false)
    }
    // The untouched hash still verifies, so the refusals above come from the flipped bit alone.
    expect(await verifyPassword('s3cret', stored)).toBe(true)
  })

  it.each([1, 8, 15])('a stored hash whose key is %i bytes (under 16) is refused, though it was made from the password', async (keyLen) => {
    const salt = Buffer.alloc(16, 7)
    // The key is truly derived from the password, which leaves its length as the reason for
    // refusal. A one-byte key would match about one guess in 256.
    const key = crypto.scryptSync('s3cret', salt, keyLen, { N: 1024, r: 8, p: 1 })
    const short = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
    expect(isPasswordHash(short)).toBe(false)
    expect(await verifyPassword('s3cret', short)).toBe(false)
  })

  // The second entry is the text tried below, so a plain comparison would let it in. scrypt needs
  // N to be a power of two, which 3 is not. 1073741824 is 2^30; with r 8 it would take 128 × N × r
  // bytes, 1 TiB, so it must be refused by its numbers.
  it.each(['', 'halt@zum', 'scrypt$16384$8$1$x$y', 'scrypt$3$8$1$VAQI0ixvdi+x77dFBqG9Jg==$chzHKQEWIZM4PToAmqs7fZSLwoXUbH9egJf4qzz1TBE=', 'scrypt$1073741824$8$1$VAQI0ixvdi+x77dFBqG9Jg==$chzHKQEWIZM4PToAmqs7fZSLwoXUbH9egJf4qzz1TBE='])(
    'a malformed hash %j matches nothing',
    async (h) => {
      expect(isPasswordHash(h)).toBe(false)
      expect(await verifyPassword('halt@zum', h)).toBe(false)
    },
  )
})

describe('host settings file', () => {
  it('missing file: the defaults, and the shipped password works', async () => {
    const s = readHostSettings(tmp())
    expect(s).toEqual(DEFAULT_HOST_SETTINGS)
    expect(s.allowUnsignedPrograms).toBe(false)
    expect(s.requireSignedTools).toBe(false)
    expect(await verifyPassword('halt@zum', s.exitPasswordHash)).toBe(true)
  })

  // The third column holds only what differs from the defaults. In the wrong types row 'yes' is
  // not strictly true, 3 is no string and [1] is no list of strings, so each field keeps its
  // default.
  it.each([
    ['not JSON', '{oops', {}],
    ['a list', '[1]', {}],
    ['wrong types', JSON.stringify({ allowUnsignedPrograms: 'yes', requireSignedTools: 'yes', chromiumPath: 3, serviceStartCommand: [1] }), {}],
    ['tools must be signed', JSON.stringify({ requireSignedTools: true }), { requireSignedTools: true }],
    ['a bad hash', JSON.stringify({ exitPasswordHash: 'plain' }), {}],
    ['good values', JSON.stringify({ allowUnsignedPrograms: true, chromiumPath: '/x', serviceStopCommand: ['a', 'b'], signaturePublisher: 'ACME' }), { allowUnsignedPrograms: true, chromiumPath: '/x', serviceStopCommand: ['a', 'b'], signaturePublisher: 'ACME' }],
  ])('%s', (_n, content, expected) => {
    const dir = tmp()
    fs.writeFileSync(hostSettingsFile(dir), content)
    const problems: string[] = []
    expect(readHostSettings(dir, (m) => problems.push(m))).toEqual({ ...DEFAULT_HOST_SETTINGS, ...expected })
    // A problem is expected for broken JSON, the list and the bad hash. Wrong types fall back
    // silently, so that row is left out by its allowUnsigned text.
    if (Object.keys(expected).length === 0 && !content.includes('allowUnsigned')) expect(problems.length).toBeGreaterThan(0)
  })

  it('update keeps unknown fields; ensure writes once and never overwrites', async () => {
    const dir = tmp()
    ensureHostSettingsFile(dir)
    const first = JSON.parse(fs.readFileSync(hostSettingsFile(dir), 'utf8'))
    expect(first.exitPasswordHash).toBe(SHIPPED_EXIT_PASSWORD_HASH)
    await updateHostSettings(dir, { chromiumPath: '/c' })
    // Adds a field the host does not know, as a hand edit would; the next update must carry it
    // along.
    fs.writeFileSync(hostSettingsFile(dir), JSON.stringify({ ...JSON.parse(fs.readFileSync(hostSettingsFile(dir), 'utf8')), mine: 1 }))
    const h = await hashPassword('new-one')
    await updateHostSettings(dir, { exitPasswordHash: h })
    // The file exists by now, so this call must return without writing; otherwise the shipped hash
    // would replace the new one.
    ensureHostSettingsFile(dir)
    const after = JSON.parse(fs.readFileSync(hostSettingsFile(dir), 'utf8'))
    expect(after).toMatchObject({ chromiumPath: '/c', mine: 1, exitPasswordHash: h })
    expect(await verifyPassword('new-one', readHostSettings(dir).exitPasswordHash)).toBe(true)
  })
})

describe('guard fields beside the installed program', () => {
  const mk = tempDirs('velmora-hs-', 'each')

  it('take the administrator copy over the user folder for the guard fields only', async () => {
    const user = mk()
    const machine = mk()
    const adminHash = await hashPassword('admin-choice')
    fs.writeFileSync(path.join(user, HOST_SETTINGS_FILE), JSON.stringify({ exitPasswordHash: await hashPassword('operator-choice'), allowUnsignedPrograms: true, chromiumPath: '/opt/c' }))
    fs.writeFileSync(path.join(machine, HOST_SETTINGS_FILE), JSON.stringify({ exitPasswordHash: adminHash, allowUnsignedPrograms: false, requireSignedTools: true }))
    const s = readHostSettings(user, undefined, machine)
    expect(s.exitPasswordHash).toBe(adminHash)
    // The administrator's false must beat the user's true: the merge tests for undefined, not for
    // truth.
    expect(s.allowUnsignedPrograms).toBe(false)
    // an operator cannot turn the tools' signature check off where the administrator turned it on
    fs.writeFileSync(path.join(user, HOST_SETTINGS_FILE), JSON.stringify({ requireSignedTools: false }))
    expect(readHostSettings(user, undefined, machine).requireSignedTools).toBe(true)
    // s was read before the user file was rewritten, so it still holds the browser path.
    expect(s.chromiumPath).toBe('/opt/c')
  })

  it('fall back to the user folder when the administrator copy is missing or lacks a field', async () => {
    const user = mk()
    const own = await hashPassword('operator-choice')
    fs.writeFileSync(path.join(user, HOST_SETTINGS_FILE), JSON.stringify({ exitPasswordHash: own }))
    // A machine folder that does not exist reads as an empty record, so nothing is laid over the
    // user's values.
    expect(readHostSettings(user, undefined, path.join(user, 'nowhere')).exitPasswordHash).toBe(own)
    const machine = mk()
    // This file sets only chromiumPath, which is no guard field, so the user's hash stays in
    // force.
    fs.writeFileSync(path.join(machine, HOST_SETTINGS_FILE), JSON.stringify({ chromiumPath: '/x' }))
    expect(readHostSettings(user, undefined, machine).exitPasswordHash).toBe(own)
  })
})
