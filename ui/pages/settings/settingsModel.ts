// The system settings page's logic: load the record once, save it on every change,
// and hand it to the host only after the service accepted it.
import type { Bridge, SysSetting } from '../../../bridge/contract'
import * as api from '../../api/settings'
import { isRecord } from '../../../common/records'
import { hostFailureText, hostOwnReason } from '../../bridge'
import { createLife, type Life } from '../../lifecycle'
import { loadUntilDone } from '../../pageLoad'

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
  /** The rate on screen is not the one stored (refused, or its save failed). */
  rateUnsaved: boolean
}

export const MIN_RATE_LIMIT = 10
// About 1 GB/s: above what any link of the machine carries, so every real limit fits, and
// far inside the numbers JSON and the host's throttle hold exactly.
export const MAX_RATE_LIMIT = 1_000_000

export const TEXT = {
  ...api.TEXT,
  tooLow: '限速不能小于10kb',
  tooHigh: `限速不能大于${MAX_RATE_LIMIT}kb`,
  notWhole: '限速须为整数, 单位 KB/s',
  saved: '提交成功',
  notLoaded: '未能读取系统设置, 暂不能保存; 本地服务恢复后将自动重新读取',
  hostFailed: '设置已提交到本地服务, 但主程序未能保存',
} as const

export const initialSettingsView = (): SettingsView => ({
  issuePath: '',
  downloadPath: '',
  rateLimit: 0,
  mode: 'add',
  id: undefined,
  saved: { issuePath: '', downloadPath: '' },
  rateError: '',
  loading: true,
  rateUnsaved: false,
})

/** True when the path on screen is not the one the service holds. */
export const isUnsaved = (view: SettingsView, field: 'issuePath' | 'downloadPath'): boolean => view[field] !== view.saved[field]

export interface SettingsDeps {
  view: SettingsView
  bridge: () => Pick<Bridge, 'openDialogSelectFolder' | 'systemSettingChange'>
  toast: { success(text: string): void; error(text: string): void }
  /** Where the host has no folder dialog: the page's own picker, else the host's dialog. */
  chooseFolder?: () => Promise<string | null | undefined>
  /** The page's life: a load that failed tries again while it lasts. */
  life?: Life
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

/**
 * The rate as typed, read as a whole number of KB/s from 10 to 1 000 000; anything else is
 * refused with the reason (nothing is read into it: "10.5" is not 105). An empty field is 0.
 */
export function readRate(rate: unknown): { rate: number } | { error: string } {
  const t = rate === null || rate === undefined ? '' : String(rate).trim()
  if (t === '') return { error: TEXT.tooLow }
  if (!/^[-+]?\d+$/.test(t)) return { error: TEXT.notWhole }
  const n = Number(t)
  if (n < MIN_RATE_LIMIT) return { error: TEXT.tooLow }
  if (n > MAX_RATE_LIMIT) return { error: TEXT.tooHigh }
  return { rate: n }
}

export function createSettingsPage(deps: SettingsDeps) {
  const { view, toast } = deps
  const life = deps.life ?? createLife()

  async function load() {
    view.loading = true
    let answered = false
    try {
      answered = await loadRecord(true)
    } finally {
      view.loading = false
    }
    // the field stays usable meanwhile, and says why nothing is saved
    if (!answered) void loadUntilDone(life, () => loadRecord(false))
  }

  /** True once the service answered (a refusal included). */
  async function loadRecord(first: boolean): Promise<boolean> {
    const r = await api.sysSetting()
    if (!life.alive) return false
    if (!r.ok) {
      // without an answer nothing may be saved; a refusal leaves the page adding
      if (r.kind === 'transport') {
        if (r.aborted) return false
        if (first) toast.error(r.text)
        view.mode = 'error'
        return false
      }
      if (view.mode === 'error') view.mode = 'add'
      view.rateError = ''
      return true
    }
    view.rateError = ''
    view.rateUnsaved = false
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
    return true
  }

  const refuse = (text: string) => {
    view.rateError = text
    view.rateUnsaved = true
    toast.error(text)
  }

  async function save() {
    if (view.loading) return
    if (view.mode === 'error') return refuse(TEXT.notLoaded)
    const read = readRate(view.rateLimit)
    if ('error' in read) return refuse(read.error)
    view.rateError = ''
    const record = buildRecord(view)
    // the rate as the service stored it before: a number stays a number, a text a text
    record.downloadRateLimiting = typeof view.rateLimit === 'number' ? read.rate : String(read.rate)
    const adding = view.mode === 'add'
    const r = await (adding ? api.addSysSetting(record) : api.updateSysSetting(record))
    if (!r.ok) {
      view.rateUnsaved = true
      toast.error(r.text)
      return
    }
    if (adding) {
      view.id = isRecord(r.data) ? (r.data.id as SysSetting['id']) : undefined
      view.mode = 'update'
    }
    // saved only once the host wrote its copy too: the next download goes where it says
    try {
      await deps.bridge().systemSettingChange(record)
    } catch (err) {
      console.error(`systemSettingChange: ${err instanceof Error ? err.message : String(err)}`)
      view.rateUnsaved = true
      const why = hostOwnReason(err)
      toast.error(why ? `${TEXT.hostFailed}: ${why}` : TEXT.hostFailed)
      return
    }
    view.rateUnsaved = false
    view.saved = { issuePath: record.issueFilePath ?? '', downloadPath: record.downloadFilePath ?? '' }
    toast.success(TEXT.saved)
  }

  async function pickFolder(field: 'issuePath' | 'downloadPath') {
    if (view.loading) return
    let chosen: unknown
    try {
      chosen = await (deps.chooseFolder ? deps.chooseFolder() : deps.bridge().openDialogSelectFolder())
    } catch (err) {
      console.error(`openDialogSelectFolder: ${err instanceof Error ? err.message : String(err)}`)
      toast.error(hostFailureText('选择文件夹', err))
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
