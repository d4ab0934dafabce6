// What only tests ask of the web shell (see testMain.ts): the options, and the parts they
// put in place of the shell's own.
import type { WebCliOverrides } from '../cli'
import type { FolderDialog } from '../folderDialog'

export const TEST_OPTIONS = ['--test-folder-answer', '--test-host-message', '--test-key'] as const
type TestOption = (typeof TEST_OPTIONS)[number]

/** Takes the test options (`--name value` or `--name=value`) out of `args`; the rest is the product's. */
export function takeTestOptions(args: readonly string[]): { taken: Partial<Record<TestOption, string>>; rest: string[] } {
  const taken: Partial<Record<TestOption, string>> = {}
  const rest: string[] = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    const name = TEST_OPTIONS.find((o) => a === o || a.startsWith(`${o}=`))
    if (!name) {
      rest.push(a)
      continue
    }
    if (a !== name) taken[name] = a.slice(name.length + 1)
    else if (i + 1 < args.length) taken[name] = args[++i]
    else throw new Error(`${name}: a value expected`)
  }
  return { taken, rest }
}

/** A folder dialog that answers `answer` at once; an empty answer is "cancelled". */
export const answeringFolderDialog = (answer: string): FolderDialog => Object.assign(async () => (answer === '' ? null : answer), { native: true })

/** What the test options put in place of the shell's own parts. */
export function testOverrides(opts: { folderAnswer?: string; hostMessage?: string; key?: string }): WebCliOverrides {
  const out: WebCliOverrides = {}
  if (opts.key !== undefined) out.key = opts.key
  if (opts.folderAnswer !== undefined) out.folderDialog = answeringFolderDialog(opts.folderAnswer)
  const message = opts.hostMessage
  if (message !== undefined) out.onSocket = (notify) => void setTimeout(() => notify('hostMessage', { code: 'error', message }), 300).unref()
  return out
}
