// The debugging tool list. Its failures carry their text in `message`.
import { request, type Result } from './request'

export const TOOLS_PATH = '/debugTool/getDebugToolList'
export const TOOLS_FAILED = '获取调试工具列表失败'

export const debugTools = (): Promise<Result<{ rows?: unknown } | null | undefined>> =>
  request('GET', TOOLS_PATH, undefined, { failure: TOOLS_FAILED, reason: 'message', errorText: true })
