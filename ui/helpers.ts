// Small helpers shared by the pages.

export interface Option<V = string | number> {
  label: string
  value: V
}

/** Label of the first option whose value equals the code (a number and its decimal text count as equal); else the code. */
export function labelOf(code: unknown, options: ReadonlyArray<Option<unknown>> | undefined | null): unknown {
  if (!Array.isArray(options)) return code
  for (const o of options) {
    if (o.value === code) return o.label
    if (
      (typeof o.value === 'number' && typeof code === 'string' && code.trim() !== '' && String(o.value) === code) ||
      (typeof o.value === 'string' && typeof code === 'number' && o.value === String(code))
    )
      return o.label
  }
  return code
}

/** True when the value is one complete JSON value (the empty text is not). */
export function isJsonText(value: unknown): boolean {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return true
  if (typeof value !== 'string') return false
  if (value.trim() === '') return false
  try {
    JSON.parse(value)
    return true
  } catch {
    return false
  }
}

/**
 * Runs `action` only when at least `periodMs` passed since it last ran (measured from
 * that run's start); other calls are dropped. The first call always runs.
 */
export function throttle<A extends unknown[], R>(action: (...args: A) => R, periodMs: number, now: () => number = Date.now) {
  let last: number | undefined
  return (...args: A): R | undefined => {
    const t = now()
    if (last !== undefined && t - last < periodMs) return undefined
    last = t
    return action(...args)
  }
}

/** Whether a text is meant for the operator: the texts of this system speak Chinese; technical ones (the client's, the host's log) do not. */
export const speaksChinese = (text: string): boolean => /[\u4e00-\u9fff]/.test(text)

/** The host's own reason of a failed bridge call, without the transport's wrapping. */
export function hostReason(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  // Electron wraps the handler's error: "Error invoking remote method 'op': Error: reason"
  return text.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '').trim()
}
