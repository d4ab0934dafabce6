// The host's own settings (not the system settings of system.json): host_settings.json in
// the data folder. Missing fields take their defaults; a broken file gives the defaults
// too, so a hand-editing mistake cannot lock the administrator out or unlock unsigned programs.
import fs from 'node:fs'
import path from 'node:path'
import { writeJson, writeJsonSync } from './jsonFile'
import { isPasswordHash, SHIPPED_EXIT_PASSWORD_HASH } from './exitPassword'
import type { CommandSetting } from '../platform/serviceControl'

export const HOST_SETTINGS_FILE = 'host_settings.json'

export type { CommandSetting }

export interface HostSettings {
  /** scrypt hash of the exit password; set with `npm run set-exit-password`. */
  exitPasswordHash: string
  /** Where there is no PowerShell: how to start / stop the local service. Empty: skipped. */
  serviceStartCommand: CommandSetting
  serviceStopCommand: CommandSetting
  /** The web shell's browser; empty: looked up on PATH. */
  chromiumPath: string
  /** Lets the launcher start programs whose signature check fails. */
  allowUnsignedPrograms: boolean
  /** When set, a signed program must also be signed by this publisher. */
  signaturePublisher?: string
  /** Debugging tools the service lists must also carry a valid signature (off: they start as listed). */
  requireSignedTools: boolean
}

export const DEFAULT_HOST_SETTINGS: Readonly<HostSettings> = Object.freeze({
  exitPasswordHash: SHIPPED_EXIT_PASSWORD_HASH,
  serviceStartCommand: '',
  serviceStopCommand: '',
  chromiumPath: '',
  allowUnsignedPrograms: false,
  requireSignedTools: false,
})

export const hostSettingsFile = (dataDir: string) => path.join(dataDir, HOST_SETTINGS_FILE)

const isCommand = (v: unknown): v is CommandSetting =>
  typeof v === 'string' || (Array.isArray(v) && v.every((s) => typeof s === 'string'))

/** Fields that guard the machine: an administrator's copy beside the installed program wins. */
export const GUARD_FIELDS = ['exitPasswordHash', 'allowUnsignedPrograms', 'signaturePublisher', 'requireSignedTools', 'serviceStartCommand', 'serviceStopCommand'] as const

function readRecord(file: string, onProblem?: (message: string) => void): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>
    onProblem?.(`${file} does not hold a record; using defaults`)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') onProblem?.(`${file} unreadable (${(err as Error).message}); using defaults`)
  }
  return {}
}

/**
 * Reads host_settings.json; never throws. `onProblem` hears why a file was not used.
 * When the data folder is the user's own (the install folder could not be written), the
 * operator can edit that file; the guard fields (exit password, unsigned programs, service
 * commands) then come from `machineDir`'s host_settings.json when it has them, which only an
 * administrator can change.
 */
export function readHostSettings(dataDir: string, onProblem?: (message: string) => void, machineDir?: string): HostSettings {
  const raw = readRecord(hostSettingsFile(dataDir), onProblem)
  if (machineDir && path.resolve(machineDir) !== path.resolve(dataDir)) {
    const machine = readRecord(hostSettingsFile(machineDir), onProblem)
    for (const field of GUARD_FIELDS) if (machine[field] !== undefined) raw[field] = machine[field]
  }
  const s: HostSettings = { ...DEFAULT_HOST_SETTINGS }
  if (raw.exitPasswordHash !== undefined) {
    if (isPasswordHash(raw.exitPasswordHash)) s.exitPasswordHash = raw.exitPasswordHash
    else onProblem?.('exitPasswordHash is malformed; using the shipped one')
  }
  if (isCommand(raw.serviceStartCommand)) s.serviceStartCommand = raw.serviceStartCommand
  if (isCommand(raw.serviceStopCommand)) s.serviceStopCommand = raw.serviceStopCommand
  if (typeof raw.chromiumPath === 'string') s.chromiumPath = raw.chromiumPath
  if (raw.allowUnsignedPrograms === true) s.allowUnsignedPrograms = true
  if (raw.requireSignedTools === true) s.requireSignedTools = true
  if (typeof raw.signaturePublisher === 'string' && raw.signaturePublisher) s.signaturePublisher = raw.signaturePublisher
  return s
}

/** Changes some fields of host_settings.json, keeping every other field of the file. */
export async function updateHostSettings(dataDir: string, change: Partial<HostSettings>): Promise<void> {
  const file = hostSettingsFile(dataDir)
  let current: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(dataDir, { recursive: true })
  await writeJson(file, { ...current, ...change })
}

/** Writes the file with its defaults when it does not exist, so an administrator finds it. */
export function ensureHostSettingsFile(dataDir: string, onQueuedFailure?: (err: Error) => void): void {
  const file = hostSettingsFile(dataDir)
  if (fs.existsSync(file)) return
  const { exitPasswordHash, serviceStartCommand, serviceStopCommand, chromiumPath, allowUnsignedPrograms, requireSignedTools } = DEFAULT_HOST_SETTINGS
  writeJsonSync(file, { exitPasswordHash, serviceStartCommand, serviceStopCommand, chromiumPath, allowUnsignedPrograms, requireSignedTools }, onQueuedFailure)
}
