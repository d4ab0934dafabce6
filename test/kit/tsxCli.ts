// Runs a TypeScript entry point in a child Node through tsx. node_modules/.bin/tsx is a
// POSIX shim (Windows has tsx.cmd, which would need a shell), so Node runs tsx's CLI itself.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')

/** The program and arguments that run `script` (relative to the project) with `args`. */
export const tsxCommand = (script: string, args: string[] = []): [string, string[]] => [process.execPath, [tsxCli, script, ...args]]
