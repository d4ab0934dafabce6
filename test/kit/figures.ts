// A measured figure with its goal: what npm run bench prints, and what the tests that run a
// shorter round of a benchmark's measurement print beside their checks.

/** One measured figure with its goal. */
export interface Figure {
  name: string
  value: number
  /** The goal as text, e.g. "≤ 400" or "≥ 0.9". */
  goal: string
  ok: boolean
  unit?: string
  /** Why the run behind the figure did not count; the figure is then a failure whatever its value. */
  failed?: string
}

export const printFigure = (f: Figure): void => {
  if (f.failed) return console.log(`${f.name}: FAILED, ${f.failed} (goal ${f.goal})`)
  console.log(`${f.name}: ${Number.isInteger(f.value) ? f.value : f.value.toFixed(3)}${f.unit ? ` ${f.unit}` : ''} (goal ${f.goal}) ${f.ok ? 'ok' : 'MISSED'}`)
}
