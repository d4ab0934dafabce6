import { printFigure, type Figure } from '../test/kit/figures'

export { printFigure, type Figure }

export type Bench = () => Promise<Figure[]>

/** A figure whose run failed or did not cover what the figure claims. */
export const failedFigure = (name: string, goal: string, reason: string, unit?: string): Figure => ({ name, value: NaN, goal, ok: false, unit, failed: reason })

/** Runs a bench module's run() when the module is executed directly. */
export async function runDirect(meta: ImportMeta, run: Bench): Promise<void> {
  const self = new URL(meta.url).pathname
  if (process.argv[1] && (process.argv[1] === self || self.endsWith(process.argv[1].replace(/^\.\//, '')))) {
    for (const f of await run()) printFigure(f)
  }
}

/** The middle value; the mean of the two middle ones for an even count. */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
