// The debugging tool list, fetched once per visit.
import type { ServiceClient } from '../../../client/serviceClient'

export interface DebugTool {
  toolName?: string
  toolIcon?: string
  toolProgramPath?: string
  [field: string]: unknown
}

export const TOOLS_FAILED = '获取调试工具列表失败'

export type ToolsResult = { tools: DebugTool[] } | { error: string }

export async function loadDebugTools(client: Pick<ServiceClient, 'get'>): Promise<ToolsResult> {
  try {
    const reply = await client.get<{ rows?: unknown } | null>('/debugTool/getDebugToolList')
    if (reply?.code !== 200) {
      // this request's failures carry their text in `message`
      const text = reply?.message
      return { error: (typeof text === 'string' && text) || TOOLS_FAILED }
    }
    const rows = (reply.data as { rows?: unknown } | null)?.rows
    return { tools: Array.isArray(rows) ? rows.filter((r): r is DebugTool => typeof r === 'object' && r !== null && !Array.isArray(r)) : [] }
  } catch (err) {
    return { error: (err instanceof Error && err.message) || TOOLS_FAILED }
  }
}
