// The host's copy of the system settings, system.json in the data folder.
// Nothing is cached: every read reads the file.
import fs from 'node:fs'
import path from 'node:path'
import type { SysSetting } from '../../bridge/contract'
import { sweepStaleTemps, writeJsonSync } from './jsonFile'
import type { Logger } from './log'

export const SETTINGS_FILE = 'system.json'

export const DEFAULT_SETTINGS: Readonly<Required<Pick<SysSetting, 'id' | 'issueFilePath' | 'downloadFilePath' | 'downloadRateLimiting' | 'systemVersion'>>> =
  Object.freeze({
    id: 1,
    issueFilePath: 'C:\\YRN\\Distribute',
    downloadFilePath: 'C:\\YRN\\Downloads',
    downloadRateLimiting: '100',
    systemVersion: '1.0.0',
  })

export interface SettingsStore {
  readonly file: string
  save(record: unknown): void
  /** Throws when system.json is not valid JSON. */
  read(): SysSetting
  saveDefaults(): void
  /** The bridge's systemSettingChange. */
  onSystemSettingChange(record: unknown): void
}

export function createSettingsStore(dataDir: string, log: Logger): SettingsStore {
  const file = path.join(dataDir, SETTINGS_FILE)
  sweepStaleTemps(file)
  const store: SettingsStore = {
    file,
    save(record) {
      try {
        writeJsonSync(file, record)
        log.info('Save System Setting Success')
      } catch (err) {
        log.error((err as Error).message)
      }
    },
    read() {
      if (!fs.existsSync(file)) writeJsonSync(file, {})
      return JSON.parse(fs.readFileSync(file, 'utf8')) as SysSetting
    },
    saveDefaults() {
      store.save({ ...DEFAULT_SETTINGS })
    },
    onSystemSettingChange(record) {
      log.info('Trigger system setting change.')
      if (record === undefined || record === null) {
        log.error('Data is empty.')
        return
      }
      store.save(record)
    },
  }
  return store
}
