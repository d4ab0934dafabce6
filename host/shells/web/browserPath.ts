// The one look-up of a Chromium on this machine, for the web shell's window, the end-to-end
// tests, the benchmarks and the scripts: a browser named by a setting, else CHROMIUM_PATH,
// else the first of the usual names on PATH. VELMORA_NO_SYSTEM_CHROMIUM=1 makes PATH count
// for nothing, to try out a machine without a browser on one that has one.
import fs from 'node:fs'
import path from 'node:path'

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The first of `names` that is an executable file on PATH. */
export function findOnPath(names: string[], envPath = process.env.PATH ?? ''): string | undefined {
  const dirs = envPath.split(path.delimiter).filter(Boolean)
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name)
      if (isExecutableFile(candidate)) return candidate
    }
  }
  return undefined
}

export function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** Whether the machine's own browsers are to be overlooked. */
export const systemChromiumHidden = (env: NodeJS.ProcessEnv = process.env): boolean => /^(1|true|yes)$/i.test(env.VELMORA_NO_SYSTEM_CHROMIUM ?? '')

/**
 * The browser to start: `setting` (the host setting) when given, else CHROMIUM_PATH, else the
 * first Chromium on `envPath`. Undefined when there is none.
 */
export function findChromium(setting?: string, envPath?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (setting) return setting
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  if (systemChromiumHidden(env)) return undefined
  return findOnPath(CHROMIUM_NAMES, envPath ?? env.PATH ?? '')
}
