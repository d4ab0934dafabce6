// The host log: one leveled logger (info, error) writing lines to a file in the data
// folder. A failed write never stops the host. Every entry is one line: line breaks and
// other control characters are escaped, so text from outside (a bridge argument, a request
// header) cannot forge a line; each part is capped; secrets in query strings are masked.
// The file is capped in size and rotated through a few older files (host.log.1 … .5).
import fs from 'node:fs'
import path from 'node:path'

export interface Logger {
  info(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export const LOG_FILE = 'host.log'
export const LOG_MAX_BYTES = 5 * 1024 * 1024
/** Older files kept beside host.log. */
export const LOG_KEEP = 5
/** What one field from outside input may take of a line. */
export const FIELD_MAX = 512
/** What one part of an entry may take (a stack trace is the longest a line needs). */
export const PART_MAX = 4096

/** At most `max` characters of `value`, saying how long it was when cut. */
export function clip(value: unknown, max = FIELD_MAX): string {
  const s = typeof value === 'string' ? value : String(value)
  return s.length <= max ? s : `${s.slice(0, max)}…(${s.length} chars)`
}

// C0 and C1 controls, DEL, the Unicode line and paragraph separators
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g
const escapeControls = (s: string) =>
  s.replace(CONTROLS, (c) => (c === '\n' ? '\\n' : c === '\r' ? '\\r' : c === '\t' ? '\\t' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`))

// query parameters whose values open something: keys, tokens, passwords, signatures
const SECRET_PARAM = /([?&#](?:k|t|key|token|access_token|refresh_token|id_token|auth|authorization|secret|client_secret|password|passwd|pwd|pass|sig|signature|session|sessionid|sid|apikey|api_key|x-amz-signature|x-amz-credential|x-amz-security-token)=)[^&#\s"']*/gi

/** Masks the values of secret-looking query parameters. */
export const redactSecrets = (s: string): string => s.replace(SECRET_PARAM, '$1***')

export function formatPart(p: unknown): string {
  if (typeof p === 'string') return p
  if (p instanceof Error) return p.stack ?? p.message
  try {
    return JSON.stringify(p) ?? String(p)
  } catch {
    return String(p)
  }
}

/** One part as it goes into a line: capped, secrets masked, on one line. */
export const linePart = (p: unknown): string => escapeControls(redactSecrets(clip(formatPart(p), PART_MAX)))

export interface FileLoggerOptions {
  dir: string
  maxBytes?: number
  /** Older files kept (host.log.1 is the newest of them). */
  keep?: number
  echo?: boolean
  now?: () => Date
}

export function createFileLogger(opts: FileLoggerOptions): Logger & { file: string } {
  const file = path.join(opts.dir, LOG_FILE)
  const maxBytes = opts.maxBytes ?? LOG_MAX_BYTES
  const keep = Math.max(1, opts.keep ?? LOG_KEEP)
  const now = opts.now ?? (() => new Date())
  let size = -1

  const rotate = () => {
    fs.rmSync(`${file}.${keep}`, { force: true })
    for (let i = keep - 1; i >= 1; i--) if (fs.existsSync(`${file}.${i}`)) fs.renameSync(`${file}.${i}`, `${file}.${i + 1}`)
    fs.renameSync(file, `${file}.1`)
  }

  const write = (level: 'info' | 'error', parts: unknown[]) => {
    const line = `[${now().toISOString()}] [${level}] ${parts.map(linePart).join(' ')}\n`
    if (opts.echo) (level === 'error' ? process.stderr : process.stdout).write(line)
    try {
      if (size < 0) {
        fs.mkdirSync(opts.dir, { recursive: true })
        size = fs.existsSync(file) ? fs.statSync(file).size : 0
      }
      const bytes = Buffer.byteLength(line)
      if (size + bytes > maxBytes && size > 0) {
        rotate()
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
    info: (...p) => lines.push({ level: 'info', text: p.map(linePart).join(' ') }),
    error: (...p) => lines.push({ level: 'error', text: p.map(linePart).join(' ') }),
  }
}

export interface CountedLog {
  /** Logs the first of a kind at once; more of that kind within the window become one counted line. */
  note(kind: string, detail: string): void
  /** Writes what is counted and not yet written. */
  flush(): void
}

/** Repeated refusals as one counted line per kind and window, so a flood cannot fill the log. */
export function countedLog(log: Logger, windowMs = 10_000): CountedLog {
  const open = new Map<string, { more: number; last: string; timer: ReturnType<typeof setTimeout> }>()
  const close = (kind: string) => {
    const w = open.get(kind)
    if (!w) return
    open.delete(kind)
    clearTimeout(w.timer)
    if (w.more > 0) log.error(`${kind}: ${w.more} more in ${Math.round(windowMs / 1000)} s (last: ${clip(w.last)})`)
  }
  return {
    note(kind, detail) {
      const w = open.get(kind)
      if (w) {
        w.more++
        w.last = detail
        return
      }
      log.error(`${kind}: ${clip(detail)}`)
      const timer = setTimeout(() => close(kind), windowMs)
      timer.unref?.()
      open.set(kind, { more: 0, last: detail, timer })
    },
    flush() {
      for (const kind of [...open.keys()]) close(kind)
    },
  }
}
