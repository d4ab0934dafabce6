// The debugging tool list. Its refusals carry their text in `message`; a transport failure
// says the fixed text (the client's own text is for the log).
import { request, type Result } from './request'

export const TOOLS_PATH = '/debugTool/getDebugToolList'
export const TOOLS_FAILED = '获取调试工具列表失败'

export const debugTools = (): Promise<Result<{ rows?: unknown } | null | undefined>> =>
  request('GET', TOOLS_PATH, undefined, { failure: TOOLS_FAILED, reason: 'message' })
