// The download row's logic: where one file's download stands, the actions that fit,
// and how host notifications move it. The component only draws the view.
import { DownloadCode, DownloadState, DownloadStatusText, type Bridge, type DownloadCheck, type DownloadCheckState, type DownloadStatus, type DownloadStateValue } from '../../bridge/contract'
import { hostReason, throttle } from '../helpers'

export interface FileInfo {
  fileName: string
  url: string
}

export interface RowView {
  state: DownloadStateValue
  /** 0..100, the bar's percentage */
  progress: number
  speedText: string
  openLocked: boolean
  /** why the row failed, as the host or the bridge said it; shown again by "错误" */
  errorText: string
  /** what a failed row offers: continue the partial file, start afresh, or try again (not known) */
  retry: RetryKind
}

export type RetryKind = 'resume' | 'restart' | 'again'

/** The label of a failed row's way back. */
export const RETRY_LABEL: Record<RetryKind, string> = { resume: '继续下载', restart: '重新下载', again: '重试' }

/** What the operator is told when a call to the host fails without a reason of its own. */
export const CALL_FAILED_TEXT = {
  addDownload: '开始下载出错, 请稍后再试',
  resumeDownload: '暂停下载失败, 请稍后重试',
  removeFile: '删除失败, 请稍后重试',
  openSoftware: '打开失败, 请稍后重试',
  openDownloadPath: '打开下载目录失败',
} as const

export interface Toasts {
  info(text: string): void
  error(text: string): void
}

export type RowBridge = Pick<
  Bridge,
  'checkDownload' | 'addDownload' | 'resumeDownload' | 'removeFile' | 'openSoftware' | 'openDownloadPath' | 'listenDownloadStatus'
>

export const ACTION_THROTTLE_MS = 2000
export const OPEN_LOCK_MS = 2000
export const ROW_ERROR_TEXT = '下载出现错误, 请稍后重试'
export const INITIAL_SPEED_TEXT = '0KB/s'

/** Bytes per second as the row shows them: "512/B", "1.50KB/s", "3.00MB/s". */
export function speedText(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  // a progress record without a usable speed reads as nothing measured yet
  if (!Number.isFinite(n)) return INITIAL_SPEED_TEXT
  if (n < 1024) return `${n}/B`
  if (n < 1048576) return `${(n / 1024).toFixed(2)}KB/s`
  return `${(n / 1048576).toFixed(2)}MB/s`
}

export const PAUSED_TEXT = '已暂停'

/**
 * The bar's figure: one decimal at most, cut rather than rounded up, so that a transfer never
 * reads 100% before it has ended. The stored progress keeps its fraction.
 */
export function progressText(percent: number): string {
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0
  return `${Math.floor(p * 10 + 1e-9) / 10}%`
}

/** What stands where the speed is: the speed while it runs, "已暂停" while paused. */
export function rowLineText(view: Pick<RowView, 'state' | 'speedText'>): string {
  if (view.state === DownloadState.downloading) return view.speedText
  if (view.state === DownloadState.paused) return PAUSED_TEXT
  return ''
}

export const initialView = (): RowView => ({
  state: DownloadState.empty,
  progress: 0,
  speedText: INITIAL_SPEED_TEXT,
  openLocked: false,
  errorText: '',
  retry: 'again',
})

/** The host's reason, else the fallback: a failed call never goes unseen. */
export function reasonFor(err: unknown, fallback: string): string {
  return hostReason(err) || fallback
}

const CHECK_STATES: readonly unknown[] = [DownloadState.empty, DownloadState.downloading, DownloadState.paused, DownloadState.finished]
const isCheckState = (s: unknown): s is DownloadCheckState => CHECK_STATES.includes(s)

export interface RowDeps {
  fileInfo: () => FileInfo
  /** Mutated in place; hand in a reactive object to have it drawn. */
  view: RowView
  bridge: () => RowBridge
  toast: Toasts
  now?: () => number
  /** Before each start the user asked for: the host's refusal is to be seen again. */
  onUserStart?: () => void
}

export interface DownloadRow {
  /** Asks the host where the file stands (at creation). */
  init(): Promise<void>
  /** "下载", pause and resume: one throttled handler. */
  mainAction(): Promise<void> | undefined
  /** Cancel icon and "删除". */
  remove(): Promise<void>
  open(): void
  openFolder(): void
  showError(): void
  /** The row leaves the screen. */
  dispose(): void
}

// One bridge listener per bridge fans notifications out to the rows that follow; a row
// leaves by itself, so that one row stopping never silences another (the bridge's own
// removal drops every listener at once).
const followersOf = new WeakMap<object, Set<(n: DownloadStatus) => void>>()

function follow(bridge: RowBridge, handler: (n: DownloadStatus) => void): () => void {
  let set = followersOf.get(bridge)
  if (!set) {
    const created = new Set<(n: DownloadStatus) => void>()
    followersOf.set(bridge, (set = created))
    bridge.listenDownloadStatus((n) => {
      for (const h of [...created]) h(n)
    })
  }
  set.add(handler)
  const mine = set
  return () => void mine.delete(handler)
}

// Every row of a page asks the host at once, and a host without a download folder refuses
// them all alike: the log keeps one line per such burst (ten console lines cost a slow
// processor tens of milliseconds while the page is drawn).
const CHECK_LOG_REPEAT_MS = 1000
const checkLoggedAt = new WeakMap<RowBridge, Map<string, number>>()
function logCheckFailure(bridge: RowBridge, line: string) {
  let logged = checkLoggedAt.get(bridge)
  if (!logged) checkLoggedAt.set(bridge, (logged = new Map()))
  const now = Date.now()
  const at = logged.get(line)
  if (at !== undefined && now - at < CHECK_LOG_REPEAT_MS) return
  if (logged.size >= 32) logged.clear()
  logged.set(line, now)
  console.error(line)
}

/** How many rows follow the notifications of this bridge. */
export const followerCount = (bridge: RowBridge): number => followersOf.get(bridge)?.size ?? 0

export function createDownloadRow(deps: RowDeps): DownloadRow {
  const { view, toast } = deps
  let disposed = false
  // a user action before checkDownload answers wins over that answer
  let touched = false
  // the row's own subscription; a notification reaches it only while this is set
  let leave: (() => void) | undefined
  // after a cancel the row waits only for the host's stop notice of its own transfer
  let cancelling = false
  let openTimer: ReturnType<typeof setTimeout> | undefined

  const logFailure = (what: string) => (err: unknown) => {
    console.error(`${what}: ${err instanceof Error ? err.message : String(err)}`)
  }

  // the operator sees the host's reason when an action on the machine fails
  const failed = (what: keyof typeof CALL_FAILED_TEXT) => (err: unknown) => {
    logFailure(what)(err)
    if (!disposed) toast.error(reasonFor(err, CALL_FAILED_TEXT[what]))
  }

  function fail(text: string, retry: RetryKind) {
    view.state = DownloadState.faild
    view.errorText = text
    view.retry = retry
  }

  /** What the host has of the file; undefined when it could not say (logged: it tells why itself). */
  async function askHost(): Promise<DownloadCheck | undefined> {
    let bridge: RowBridge | undefined
    try {
      bridge = deps.bridge()
      return await bridge.checkDownload(deps.fileInfo().fileName)
    } catch (err) {
      const line = `checkDownload: ${err instanceof Error ? err.message : String(err)}`
      if (bridge) logCheckFailure(bridge, line)
      else console.error(line)
      return undefined
    }
  }

  /** After a failure: what is left on disk decides the way back (continue, start afresh). */
  async function learnRetry() {
    const answer = await askHost()
    if (disposed || view.state !== DownloadState.faild || !answer) return
    if (answer.state === DownloadState.paused) view.retry = 'resume'
    else if (answer.state === DownloadState.empty) view.retry = 'restart'
    // the file is there after all (not ours, or finished): its own actions apply
    else if (answer.state === DownloadState.finished) view.state = DownloadState.finished
  }

  function onCancelling(n: DownloadStatus) {
    const code = n?.code
    // progress reports still in flight belong to the transfer being stopped
    if (code === DownloadCode.downloadStatus) return
    if ((code === DownloadCode.downloadPause || code === DownloadCode.downloadStop) && n.message === DownloadStatusText.stopped) toast.info(n.message)
    // anything else is the start of another transfer, which is not this row's
    unsubscribe()
  }

  function onStatus(n: DownloadStatus) {
    if (cancelling) return onCancelling(n)
    const code = n?.code
    if (!code) {
      toast.error(n?.message)
      return
    }
    switch (code) {
      case DownloadCode.downloadErrorMessage:
        toast.error(n.message)
        fail(n.message || ROW_ERROR_TEXT, 'again')
        unsubscribe()
        void learnRetry()
        return
      case DownloadCode.downloadSuccess:
        toast.info(n.message)
        view.state = DownloadState.finished
        unsubscribe()
        return
      case DownloadCode.downloadPause:
      case DownloadCode.downloadStop:
      case DownloadCode.downloadResume:
        toast.info(n.message)
        return
      case DownloadCode.downloadStatus: {
        const process = Number(n.data?.process)
        if (Number.isFinite(process)) view.progress = Math.trunc(process)
        view.speedText = speedText(n.data?.speed)
        return
      }
    }
  }

  function subscribe() {
    cancelling = false
    if (leave || disposed) return
    let active = true
    const off = follow(deps.bridge(), (n) => {
      if (active && !disposed) onStatus(n)
    })
    leave = () => {
      active = false
      off()
    }
  }

  function unsubscribe() {
    cancelling = false
    leave?.()
    leave = undefined
  }

  async function init() {
    // a failure: the host tells why itself (a missing download folder, once per visit); 下载 asks again
    const answer = await askHost()
    if (disposed || touched || !answer || !isCheckState(answer.state)) return
    view.state = answer.state
    if (answer.state === DownloadState.downloading) subscribe()
    const data = answer.data
    if (data && typeof data === 'object' && data.progress) {
      const p = Number(data.progress)
      if (Number.isFinite(p)) view.progress = p
      view.speedText = speedText(data.speed)
    }
  }

  async function start(fromEmpty: boolean) {
    const { url, fileName } = deps.fileInfo()
    deps.onUserStart?.()
    let started: unknown
    try {
      started = await deps.bridge().addDownload({ url, fileName })
    } catch (err) {
      failed('addDownload')(err)
      return
    }
    // a refusal is told by the host's own message
    if (started !== true || disposed) return
    if (fromEmpty) {
      view.progress = 0
      view.speedText = INITIAL_SPEED_TEXT
    }
    view.state = DownloadState.downloading
    subscribe()
  }

  const mainAction = throttle(
    (): Promise<void> | undefined => {
      touched = true
      if (view.state === DownloadState.empty) return start(true)
      if (view.state === DownloadState.faild) return start(view.retry === 'restart')
      if (view.state === DownloadState.downloading) {
        const paused: unknown = deps.bridge().resumeDownload()
        if (paused instanceof Promise) paused.catch(failed('resumeDownload'))
        // before the host acts, so its own pause notice does not reach the row
        view.state = DownloadState.paused
        unsubscribe()
        return undefined
      }
      return start(false)
    },
    ACTION_THROTTLE_MS,
    deps.now ?? Date.now,
  )

  async function remove() {
    touched = true
    if (leave) cancelling = true
    try {
      await deps.bridge().removeFile(deps.fileInfo().fileName)
    } catch (err) {
      cancelling = false
      // the row stays as it is: the file is still there, and the operator hears why
      failed('removeFile')(err)
      return
    }
    if (!disposed) view.state = DownloadState.empty
  }

  function open() {
    if (view.openLocked) return
    view.openLocked = true
    deps
      .bridge()
      .openSoftware({ fileName: deps.fileInfo().fileName })
      .catch(failed('openSoftware'))
    openTimer = setTimeout(() => {
      openTimer = undefined
      view.openLocked = false
    }, OPEN_LOCK_MS)
  }

  function openFolder() {
    deps.bridge().openDownloadPath(deps.fileInfo().fileName).catch(failed('openDownloadPath'))
  }

  function dispose() {
    if (disposed) return
    unsubscribe()
    disposed = true
    if (openTimer) clearTimeout(openTimer)
    openTimer = undefined
  }

  return { init, mainAction, remove, open, openFolder, showError: () => toast.error(view.errorText || ROW_ERROR_TEXT), dispose }
}
