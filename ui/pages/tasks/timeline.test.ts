import { describe, expect, it } from 'vitest'
import { buildTimeline, lineText, scriptLine, templateLine, type OmTaskExecutionDetail } from './timeline'

const G = ' \u00a0 '
const N = '\u00a0'

const full: OmTaskExecutionDetail = {
  taskName: '日志清理',
  taskReceptionTimeStr: '2024-05-19 18:00:00',
  taskDownloadStatus: 'COMPLETED',
  startDownloadTimeStr: '2024-05-20 02:00:00',
  finishDownloadTimeStr: '2024-05-20 02:01:00',
  fileDownloadDetail: [
    { fileName: 'a.ps1', progress: 100, fileDownloadFinishTimeStr: '2024-05-20 02:00:30' },
    { fileName: 'b.conf', progress: 45, fileDownloadFinishTimeStr: '' },
  ],
  scriptExecutionStatus: 'FINISH',
  startExecuteTimeStr: '2024-05-20 02:01:01',
  finishExecuteTimeStr: '2024-05-20 02:02:30',
  scriptExecutionDetail: [
    { templateName: '清理', scriptExecutionStatus: 'FINISH', executionScriptStartTimeStr: '2024-05-20 02:01:01', executionScriptFinishTimeStr: '2024-05-20 02:02:00' },
    { templateName: '归档', scriptExecutionStatus: 'NORMAL', executionScriptStartTimeStr: '', executionScriptFinishTimeStr: '' },
  ],
}

describe('detail timeline', () => {
  it('builds three steps, green, green and blue, with the exact gaps', () => {
    const steps = buildTimeline(full)
    expect(steps.map((s) => s.color)).toEqual(['green', 'green', '#1890FF'])
    expect(steps.map((s) => s.lines.map(lineText))).toEqual([
      [`任务接收${G}2024-05-19 18:00:00`],
      [
        `文件下载${G}下载完成${G}开始: 2024-05-20 02:00:00${G}结束: 2024-05-20 02:01:00`,
        `文件下载${G}a.ps1${G}100%${G}下载完成: 2024-05-20 02:00:30`,
        `文件下载${G}b.conf${G}45%${G}`,
      ],
      [`脚本执行${G}任务结束${N}开始: 2024-05-20 02:01:01${N}结束: 2024-05-20 02:02:30`, `清理${G}任务结束${N}开始: 2024-05-20 02:01:01${N}结束: 2024-05-20 02:02:00`, `归档${G}等待执行`],
    ])
  })

  it.each([
    ['started and finished', '2024-05-20 02:01:01', '2024-05-20 02:02:30', `脚本执行${G}任务结束${N}开始: 2024-05-20 02:01:01${N}结束: 2024-05-20 02:02:30`],
    ['finished with no start time', '', '2024-05-20 02:02:30', `脚本执行${G}任务结束${N}结束: 2024-05-20 02:02:30`],
    ['started only', '2024-05-20 02:01:01', '', `脚本执行${G}任务结束${N}开始: 2024-05-20 02:01:01`],
    ['neither time', '', '', `脚本执行${G}任务结束`],
  ])('the script line, %s', (_n, startExecuteTimeStr, finishExecuteTimeStr, shown) => {
    expect(lineText(scriptLine({ scriptExecutionStatus: 'FINISH', startExecuteTimeStr, finishExecuteTimeStr }))).toBe(shown)
  })

  it('a template line sets its times apart from the state as the script line does, by a no-break space', () => {
    const line = templateLine({ templateName: '清理', scriptExecutionStatus: 'FINISH', executionScriptStartTimeStr: 'S', executionScriptFinishTimeStr: 'F' })
    expect(line).toEqual([{ text: `清理${G}` }, { text: '任务结束', color: '#35ff55' }, { text: `${N}开始: S` }, { text: `${N}结束: F` }])
    expect(templateLine({ templateName: '归档', scriptExecutionStatus: 'FINISH', executionScriptFinishTimeStr: 'F' }).slice(2)).toEqual([{ text: `${N}结束: F` }])
  })

  it('colours states, file names and unknown codes', () => {
    const [, download, script] = buildTimeline({ ...full, scriptExecutionStatus: 'PAUSE', taskDownloadStatus: 'STALLED', scriptExecutionDetail: [{ templateName: 't', scriptExecutionStatus: 'RUNNING' }] })
    expect(download.lines[0][1]).toEqual({ text: 'STALLED' })
    expect(download.lines[1][1]).toEqual({ text: 'a.ps1', color: '#169bd5' })
    // paused shows in the same blue as running
    expect(script.lines[0][1]).toEqual({ text: '任务被暂停', color: '#169bd5' })
    expect(script.lines[1][1]).toEqual({ text: '正在执行', color: '#169bd5' })
  })

  it('shows the reception line with an empty time and no lines for missing lists', () => {
    const steps = buildTimeline({ fileDownloadDetail: null, scriptExecutionDetail: [null as never] })
    expect(steps.map((s) => s.lines.map(lineText))).toEqual([[`任务接收${G}`], [`文件下载${G}${G}${G}`], [`脚本执行${G}`]])
    expect(buildTimeline(null)).toEqual(buildTimeline({}))
  })
})
