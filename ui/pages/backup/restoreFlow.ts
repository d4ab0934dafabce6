// The restore dialog's steps. A "还原" click opens the dialog on the confirmation panel
// and keeps the chosen backup; its "完成" sends the request. The restore overwrites the
// source folder, so it never starts from a single click.
import { reactive } from 'vue'
import type { Result } from '../../api/request'
import { createLife } from '../../lifecycle'

export const RestoreStep = { ready: 1, running: 2, succeeded: 3, failed: 4, details: 5 } as const
export type RestoreStepValue = (typeof RestoreStep)[keyof typeof RestoreStep]

export const RESTORE_PATH = '/backupTasks/restore'
export const DEFAULT_FAILURE_TEXT = '操作失败'

export interface RestoreRequest {
  destdir: string
  repo: string
  fromDateTime: string
}

export interface RestoreState {
  step: RestoreStepValue
  open: boolean
  /** Both foot buttons are disabled while the request runs. */
  busy: boolean
  /** Kept across restores: a transport failure shows the last failed reply's text. */
  failText: string
  details: string
  /** The backup chosen by "还原", kept until the restore is confirmed or the dialog closed. */
  pending: RestoreRequest | undefined
}

export type SendRestore = (req: RestoreRequest) => Promise<Result<unknown>>

export function restoreRequestOf(detail: { backupSourceAddr?: unknown; backupTargetAddr?: unknown } | undefined, backTime: unknown): RestoreRequest {
  const s = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return { destdir: s(detail?.backupSourceAddr), repo: s(detail?.backupTargetAddr), fromDateTime: s(backTime) }
}

export function createRestoreFlow(send: SendRestore) {
  const state = reactive<RestoreState>({
    step: RestoreStep.ready,
    open: false,
    busy: false,
    failText: DEFAULT_FAILURE_TEXT,
    details: '',
    pending: undefined,
  })
  const life = createLife()

  function reset() {
    state.open = false
    state.step = RestoreStep.ready
    state.pending = undefined
  }

  /** "还原" on a backup row: show the confirmation for that backup. */
  function choose(req: RestoreRequest) {
    if (state.open || state.busy) return
    state.pending = { ...req }
    state.step = RestoreStep.ready
    state.open = true
  }

  async function run(req: RestoreRequest) {
    state.step = RestoreStep.running
    state.busy = true
    const r = await send(req)
    if (!life.alive) return
    state.busy = false
    if (r.ok) {
      state.details = r.data === null || r.data === undefined ? '' : typeof r.data === 'string' ? r.data : JSON.stringify(r.data, null, 2)
      state.step = RestoreStep.succeeded
      return
    }
    // a transport failure keeps the text of the last refusal
    if (r.kind === 'refused') state.failText = r.text
    state.step = RestoreStep.failed
  }

  /** "完成": on the confirmation it starts the restore; after a run it closes the dialog. */
  function confirm(): Promise<void> | void {
    if (state.busy) return
    if (state.step === RestoreStep.ready) {
      if (!state.pending) return reset()
      return run(state.pending)
    }
    reset()
  }

  /** "关闭". */
  function close() {
    if (state.busy) return
    reset()
  }

  function showDetails() {
    if (state.step === RestoreStep.succeeded) state.step = RestoreStep.details
  }

  const dispose = () => life.end()

  return { state, choose, confirm, close, showDetails, dispose }
}

export type RestoreFlow = ReturnType<typeof createRestoreFlow>
