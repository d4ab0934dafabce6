// The debugging tool list, fetched once per visit.
import { debugTools } from '../../api/tools'

export interface DebugTool {
  toolName?: string
  toolIcon?: string
  toolProgramPath?: string
  [field: string]: unknown
}

export { TOOLS_FAILED } from '../../api/tools'

export type ToolsResult = { tools: DebugTool[] } | { error: string; aborted?: boolean }

export async function loadDebugTools(): Promise<ToolsResult> {
  const r = await debugTools()
  if (!r.ok) return { error: r.text, aborted: r.aborted }
  const rows = r.data?.rows
  return { tools: Array.isArray(rows) ? rows.filter((row): row is DebugTool => typeof row === 'object' && row !== null && !Array.isArray(row)) : [] }
}
