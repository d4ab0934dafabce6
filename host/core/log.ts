// The host log: one leveled logger (info, error) writing lines to a file in the data
// folder. A failed write never stops the host. The file is capped in size and rotated
// once (host.log -> host.log.1).
import fs from 'node:fs'
import path from 'node:path'

export interface Logger {
  info(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export const LOG_FILE = 'host.log'
export const LOG_MAX_BYTES = 5 * 1024 * 1024

export function formatPart(p: unknown): string {
  if (typeof p === 'string') return p
  if (p instanceof Error) return p.stack ?? p.message
  try {
    return JSON.stringify(p) ?? String(p)
  } catch {
    return String(p)
  }
}

export interface FileLoggerOptions {
  dir: string
  maxBytes?: number
  echo?: boolean
  now?: () => Date
}

export function createFileLogger(opts: FileLoggerOptions): Logger & { file: string } {
  const file = path.join(opts.dir, LOG_FILE)
  const maxBytes = opts.maxBytes ?? LOG_MAX_BYTES
  const now = opts.now ?? (() => new Date())
  let size = -1

  const write = (level: 'info' | 'error', parts: unknown[]) => {
    const line = `[${now().toISOString()}] [${level}] ${parts.map(formatPart).join(' ')}\n`
    if (opts.echo) (level === 'error' ? process.stderr : process.stdout).write(line)
    try {
      if (size < 0) {
        fs.mkdirSync(opts.dir, { recursive: true })
        size = fs.existsSync(file) ? fs.statSync(file).size : 0
      }
      const bytes = Buffer.byteLength(line)
      if (size + bytes > maxBytes && size > 0) {
        fs.renameSync(file, `${file}.1`)
        size = 0
      }
      fs.appendFileSync(file, line)
      size += bytes
    } catch {
      size = -1 // a failed write never stops the host; try to recover next time
    }
  }
  return {
    file,
    info: (...parts) => write('info', parts),
    error: (...parts) => write('error', parts),
  }
}

/** A logger that keeps its lines in memory; for tests. */
export function createMemoryLogger(): Logger & { lines: Array<{ level: string; text: string }> } {
  const lines: Array<{ level: string; text: string }> = []
  return {
    lines,
    info: (...p) => lines.push({ level: 'info', text: p.map(formatPart).join(' ') }),
    error: (...p) => lines.push({ level: 'error', text: p.map(formatPart).join(' ') }),
  }
}
