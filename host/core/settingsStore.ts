// The host's copy of the system settings, system.json in the data folder.
// Nothing is cached: every read reads the file.
import fs from 'node:fs'
import path from 'node:path'
import type { SysSetting } from '../../bridge/contract'
import { isRecord } from '../../common/records'
import { fileFaultText } from './fileFaultText'
import { queuedText, setAsideBroken, sweepStaleTemps, writeJson, writeJsonSync } from './jsonFile'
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
  /** Resolves once system.json holds `record`; rejects with the operator's reason when it cannot be written. */
  save(record: unknown): Promise<void>
  /** A system.json that does not parse is set aside and reads as an empty record. */
  read(): SysSetting
  saveDefaults(): Promise<void>
  /** The bridge's systemSettingChange: resolves once the record is stored. */
  onSystemSettingChange(record: unknown): Promise<void>
}

export const SAVE_FAILED = '保存设置失败'

export function createSettingsStore(dataDir: string, log: Logger): SettingsStore {
  const file = path.join(dataDir, SETTINGS_FILE)
  sweepStaleTemps(file)
  const store: SettingsStore = {
    file,
    async save(record) {
      try {
        await writeJson(file, record)
      } catch (err) {
        log.error(`system.json not saved: ${(err as Error).message}`)
        throw new Error(`${SAVE_FAILED}: ${fileFaultText(err)}`)
      }
      log.info('Save System Setting Success')
    },
    read() {
      const queued = queuedText(file)
      if (queued !== undefined) return JSON.parse(queued) as SysSetting
      if (fs.existsSync(file)) {
        const text = fs.readFileSync(file, 'utf8')
        let fault: string
        try {
          const parsed: unknown = JSON.parse(text)
          if (isRecord(parsed)) return parsed as SysSetting
          fault = 'it does not hold a record'
        } catch (err) {
          fault = (err as Error).message
        }
        // torn by a power cut or changed by an editor: kept aside for the log, and the host goes on as without one
        const aside = setAsideBroken(file)
        log.error(`${SETTINGS_FILE} does not parse (${fault}); set aside as ${aside}, going on with an empty record`)
      }
      writeJsonSync(file, {}, (err) => log.error(`system.json not created: ${err.message}`))
      return {}
    },
    saveDefaults() {
      return store.save({ ...DEFAULT_SETTINGS })
    },
    async onSystemSettingChange(record) {
      log.info('Trigger system setting change.')
      if (record === undefined || record === null) {
        log.error('Data is empty.')
        return
      }
      await store.save(record)
    },
  }
  return store
}
