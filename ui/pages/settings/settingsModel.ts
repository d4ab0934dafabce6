// The system settings page's logic: load the record once, save it on every change,
// and hand it to the host only after the service accepted it.
import type { Bridge, SysSetting } from '../../../bridge/contract'
import * as api from '../../api/settings'
import { isRecord } from '../../../common/records'

export type SettingsMode = 'add' | 'update' | 'error'

export interface SettingsView {
  issuePath: string
  downloadPath: string
  /** The loaded value until the user edits the field, then the typed digits (empty: null or ""). */
  rateLimit: string | number | undefined
  mode: SettingsMode
  id?: SysSetting['id']
  /** The paths as the service last stored them; a path on screen that differs is unsaved. */
  saved: { issuePath: string; downloadPath: string }
  /** Why the last save was refused for the rate, shown beside the field; empty when none. */
  rateError: string
  /** Until the stored record is known a change would be overwritten by it (or add a second record). */
  loading: boolean
}

export const TEXT = {
  ...api.TEXT,
  tooLow: '限速不能小于10kb',
  saved: '提交成功',
} as const

export const MIN_RATE_LIMIT = 10

export const initialSettingsView = (): SettingsView => ({
  issuePath: '',
  downloadPath: '',
  rateLimit: 0,
  mode: 'add',
  id: undefined,
  saved: { issuePath: '', downloadPath: '' },
  rateError: '',
  loading: true,
})

/** True when the path on screen is not the one the service holds. */
export const isUnsaved = (view: SettingsView, field: 'issuePath' | 'downloadPath'): boolean => view[field] !== view.saved[field]

export interface SettingsDeps {
  view: SettingsView
  bridge: () => Pick<Bridge, 'openDialogSelectFolder' | 'systemSettingChange'>
  toast: { success(text: string): void; error(text: string): void }
  /** Where the host has no folder dialog: the page's own picker, else the host's dialog. */
  chooseFolder?: () => Promise<string | null | undefined>
}

/** The record as sent, in its field order; `id` only in update mode. */
export function buildRecord(view: Pick<SettingsView, 'issuePath' | 'downloadPath' | 'rateLimit' | 'mode' | 'id'>): SysSetting {
  const record: SysSetting = {
    issueFilePath: view.issuePath,
    downloadFilePath: view.downloadPath,
    downloadRateLimiting: view.rateLimit as SysSetting['downloadRateLimiting'],
  }
  if (view.mode === 'update') record.id = view.id
  return record
}

/** Below 10 KB/s is refused; an empty field counts as 0, and so does text that is no number. */
export function rateTooLow(rate: unknown): boolean {
  const n = rate === null || rate === undefined || rate === '' ? 0 : Number(rate)
  return !Number.isFinite(n) || n < MIN_RATE_LIMIT
}

export function createSettingsPage(deps: SettingsDeps) {
  const { view, toast } = deps

  async function load() {
    view.loading = true
    try {
      await loadRecord()
    } finally {
      view.loading = false
    }
  }

  async function loadRecord() {
    const r = await api.sysSetting()
    if (!r.ok) {
      // without an answer nothing may be saved; a refusal leaves the page adding
      if (r.kind === 'transport') {
        toast.error(r.text)
        view.mode = 'error'
      }
      return
    }
    const data = r.data
    if (isRecord(data)) {
      view.issuePath = typeof data.issueFilePath === 'string' ? data.issueFilePath : ''
      view.downloadPath = typeof data.downloadFilePath === 'string' ? data.downloadFilePath : ''
      view.rateLimit = (data.downloadRateLimiting as SettingsView['rateLimit']) ?? 0
      view.id = data.id
      view.mode = 'update'
      view.saved = { issuePath: view.issuePath, downloadPath: view.downloadPath }
    } else {
      view.mode = 'add'
    }
  }

  async function save() {
    if (view.mode === 'error' || view.loading) return
    const record = buildRecord(view)
    if (rateTooLow(record.downloadRateLimiting)) {
      view.rateError = TEXT.tooLow
      toast.error(TEXT.tooLow)
      return
    }
    view.rateError = ''
    const adding = view.mode === 'add'
    const r = await (adding ? api.addSysSetting(record) : api.updateSysSetting(record))
    if (!r.ok) {
      toast.error(r.text)
      return
    }
    toast.success(TEXT.saved)
    view.saved = { issuePath: record.issueFilePath ?? '', downloadPath: record.downloadFilePath ?? '' }
    if (adding) {
      view.id = isRecord(r.data) ? (r.data.id as SysSetting['id']) : undefined
      view.mode = 'update'
    }
    try {
      await deps.bridge().systemSettingChange(record)
    } catch (err) {
      toast.error(err instanceof Error ? err.message : String(err))
    }
  }

  async function pickFolder(field: 'issuePath' | 'downloadPath') {
    if (view.loading) return
    let chosen: unknown
    try {
      chosen = await (deps.chooseFolder ? deps.chooseFolder() : deps.bridge().openDialogSelectFolder())
    } catch (err) {
      console.error(`openDialogSelectFolder: ${err instanceof Error ? err.message : String(err)}`)
      return
    }
    if (typeof chosen !== 'string' || chosen === '') return
    view[field] = chosen
    await save()
  }

  return {
    load,
    save,
    changeIssuePath: () => pickFolder('issuePath'),
    changeDownloadPath: () => pickFolder('downloadPath'),
  }
}
