// The detail drawer's timeline as data: three steps, each a list of lines, each line a
// list of text pieces with an optional colour. The pieces keep the exact blanks.
import { colorOf, downloadStateColors, downloadStateOptions, FILE_NAME_COLOR, labelText, taskStateColors, taskStateOptions } from './taskOptions'

/** A space, a no-break space and a space. */
export const GAP = ' \u00a0 '
export const NBSP = '\u00a0'

export interface Piece {
  text: string
  color?: string
}
export type Line = Piece[]

export interface TimelineStep {
  key: 'reception' | 'download' | 'script'
  color: string
  lines: Line[]
}

export interface FileDownload {
  fileName?: string
  progress?: number | string | null
  fileDownloadFinishTimeStr?: string
}

export interface ScriptExecution {
  templateName?: string
  scriptExecutionStatus?: string
  executionScriptStartTimeStr?: string
  executionScriptFinishTimeStr?: string
}

export interface OmTaskExecutionDetail {
  taskName?: string
  taskReceptionTimeStr?: string
  taskDownloadStatus?: string
  startDownloadTimeStr?: string
  finishDownloadTimeStr?: string
  fileDownloadDetail?: FileDownload[] | null
  scriptExecutionStatus?: string
  startExecuteTimeStr?: string
  finishExecuteTimeStr?: string
  scriptExecutionDetail?: ScriptExecution[] | null
  [field: string]: unknown
}

export const STEP_GREEN = 'green'
export const STEP_BLUE = '#1890FF'

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const filled = (v: unknown): boolean => text(v) !== ''
const piece = (t: string, color?: string): Piece => (color ? { text: t, color } : { text: t })
const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v.filter((e) => typeof e === 'object' && e !== null) : [])

/** "任务接收", a gap and the reception time, shown even when the time is empty. */
export function receptionLine(d: OmTaskExecutionDetail): Line {
  return [piece(`任务接收${GAP}${text(d.taskReceptionTimeStr)}`)]
}

export function downloadLine(d: OmTaskExecutionDetail): Line {
  return [
    piece(`文件下载${GAP}`),
    piece(labelText(d.taskDownloadStatus, downloadStateOptions), colorOf(d.taskDownloadStatus, downloadStateColors)),
    piece(`${GAP}${filled(d.startDownloadTimeStr) ? `开始: ${text(d.startDownloadTimeStr)}` : ''}${GAP}${filled(d.finishDownloadTimeStr) ? `结束: ${text(d.finishDownloadTimeStr)}` : ''}`),
  ]
}

export function fileLine(f: FileDownload): Line {
  return [
    piece(`文件下载${GAP}`),
    piece(text(f.fileName), FILE_NAME_COLOR),
    piece(`${GAP}${text(f.progress)}%${GAP}${filled(f.fileDownloadFinishTimeStr) ? `下载完成: ${text(f.fileDownloadFinishTimeStr)}` : ''}`),
  ]
}

export function scriptLine(d: OmTaskExecutionDetail): Line {
  const line: Line = [piece(`脚本执行${GAP}`), piece(labelText(d.scriptExecutionStatus, taskStateOptions), colorOf(d.scriptExecutionStatus, taskStateColors))]
  if (filled(d.startExecuteTimeStr)) line.push(piece(`${NBSP}开始: ${text(d.startExecuteTimeStr)}`))
  if (filled(d.finishExecuteTimeStr)) line.push(piece(`${NBSP}结束: ${text(d.finishExecuteTimeStr)}`))
  return line
}

/** A template's line, spaced as the script line above it: each time behind a no-break space. */
export function templateLine(s: ScriptExecution): Line {
  const line: Line = [piece(`${text(s.templateName)}${GAP}`), piece(labelText(s.scriptExecutionStatus, taskStateOptions), colorOf(s.scriptExecutionStatus, taskStateColors))]
  if (filled(s.executionScriptStartTimeStr)) line.push(piece(`${NBSP}开始: ${text(s.executionScriptStartTimeStr)}`))
  if (filled(s.executionScriptFinishTimeStr)) line.push(piece(`${NBSP}结束: ${text(s.executionScriptFinishTimeStr)}`))
  return line
}

export function buildTimeline(detail: OmTaskExecutionDetail | null | undefined): TimelineStep[] {
  const d = detail ?? {}
  return [
    { key: 'reception', color: STEP_GREEN, lines: [receptionLine(d)] },
    { key: 'download', color: STEP_GREEN, lines: [downloadLine(d), ...list(d.fileDownloadDetail).map(fileLine)] },
    { key: 'script', color: STEP_BLUE, lines: [scriptLine(d), ...list(d.scriptExecutionDetail).map(templateLine)] },
  ]
}

/** The line as plain text, the way it reads on screen. */
export const lineText = (line: Line): string => line.map((p) => p.text).join('')
