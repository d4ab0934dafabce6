// axe-core in the page under test: the serious and critical findings of one page, drawer or
// dialog, less the design's own status colours (below, with the reason for each).
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT } from './harness'

const AXE_SOURCE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js')

/**
 * Colours the design gives a state: the operator reads the state by its colour, on every
 * machine of the fleet alike, and the same state stands as text beside or inside it.
 */
export const DESIGN_STATUS_COLOURS: Record<string, string> = {
  '#95f204': 'health "良好": the green of the health dot and its text',
  '#f59a23': 'health "警告": the orange of the health dot and its text',
  '#950023': 'health "故障": the dark red of the health dot and its text',
  '#35ff55': 'task "任务结束" and download "下载完成": the finished green of the task lists and timeline',
  '#f6b73d': 'task "等待执行" and download "等待下载": the waiting amber',
  '#169bd5': 'task "正在执行"/"任务被暂停", download "正在下载" and the file names of the timeline: the running blue',
}

/** Findings that are not faults of the page, each with why. */
const NOT_FAULTS: Array<{ rule: string; selector: string; why: string }> = [
  {
    rule: 'color-contrast',
    selector: '.cs-bar-fill-text',
    why: 'the light copy of a disk bar\'s text is cut to the fill it stands on (clip-path); axe measures it against the grey track, which shows the dark copy',
  },
]

export interface Finding {
  rule: string
  impact: string
  target: string
  message: string
}

interface AxeNode {
  target: string[]
  any: Array<{ message: string; data?: { fgColor?: string; bgColor?: string } | null }>
  all: Array<{ message: string }>
  none: Array<{ message: string }>
}

async function ensureAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return
  // the app's Content-Security-Policy refuses inline scripts: run the source as an evaluation
  await page.evaluate(fs.readFileSync(AXE_SOURCE, 'utf8'))
}

/** Serious and critical findings in the page (or inside `include`), the design's status colours aside. */
export async function axeFindings(page: Page, include?: string): Promise<Finding[]> {
  await ensureAxe(page)
  const violations = await page.evaluate(async (inc) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: unknown[] }> }> } }).axe
    const r = await axe.run(inc ? { include: [inc] } : document, { resultTypes: ['violations'] })
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  }, include)
  const out: Finding[] = []
  for (const v of violations) {
    for (const n of v.nodes as AxeNode[]) {
      const target = n.target.join(' ')
      if (v.id === 'color-contrast') {
        const fg = n.any[0]?.data?.fgColor?.toLowerCase()
        if (fg && fg in DESIGN_STATUS_COLOURS) continue
      }
      if (NOT_FAULTS.some((x) => x.rule === v.id && target.includes(x.selector))) continue
      const message = [...n.any, ...n.all, ...n.none].map((c) => c.message).join('; ')
      out.push({ rule: v.id, impact: v.impact, target, message })
    }
  }
  return out
}
