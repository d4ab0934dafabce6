// What starting programs and browsing folders needs from the operating system: drive roots,
// the file manager, the code-signature check and starting a program directly (never
// through a command interpreter).
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export interface ProgramRun {
  /** set when the program could not start, or ended with a failure */
  error?: Error
  stdout: string
  stderr: string
  /** started through the system's elevation prompt, which gives no output to capture */
  elevated?: boolean
}

export interface SignatureCheck {
  ok: boolean
  /** why it passed or was refused, for the log */
  reason: string
}

export interface ProgramPlatform {
  readonly name: 'windows' | 'posix'
  /** what joins a folder and an entry name in listing keys */
  readonly separator: '\\' | '/'
  /** Whether the system can check a program's code signature at all. */
  readonly hasSignatureCheck: boolean
  driveRoots(): Promise<string[]>
  openFolder(folder: string): Promise<void>
  /** Checks the file's code signature; `allowUnsigned` lets an unsigned (not a badly signed) file pass. */
  verifySignature(file: string, opts: { publisher?: string; allowUnsigned?: boolean }): Promise<SignatureCheck>
  /** Starts `file` with `cwd` as its working folder; resolves when the program has ended. */
  startProgram(file: string, argText: string | undefined, cwd: string): Promise<ProgramRun>
}

const OUTPUT_CAP = 1024 * 1024
const SIGNATURE_TIMEOUT_MS = 20000
export const SIGNATURE_PATH_ENV = 'VELMORA_SIGNATURE_PATH'

/**
 * The one PowerShell script of the signature check. The path arrives in an environment
 * variable, so nothing in it (quotes, `$`, `;`) can change what runs.
 */
export const SIGNATURE_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_PATH_ENV}; ` +
  "$subject = ''; if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }; " +
  '[Console]::Out.Write([string]$s.Status + "`n" + $subject)'

/** Reads the script's answer: status line, then the signer's subject. */
export function judgeSignature(output: string, opts: { publisher?: string; allowUnsigned?: boolean }): SignatureCheck {
  const [statusLine = '', subject = ''] = output.replace(/\r/g, '').split('\n')
  const status = statusLine.trim()
  if (status === 'Valid') {
    if (opts.publisher && subject.trim() !== opts.publisher.trim()) return { ok: false, reason: `signed by "${subject.trim()}", not by "${opts.publisher}"` }
    return { ok: true, reason: `signature valid (${subject.trim()})` }
  }
  if (status === 'NotSigned' && opts.allowUnsigned && !opts.publisher) return { ok: true, reason: 'not signed; unsigned programs are allowed by the host settings' }
  return { ok: false, reason: `signature status ${status || 'unknown'}` }
}

/**
 * Splits an argument text the way a Windows program's runtime would: blanks separate,
 * double quotes group, backslashes escape a quote. Used where programs take an argv.
 */
export function splitArgumentText(text: string): string[] {
  const args: string[] = []
  let cur = ''
  let inArg = false
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '\\') {
      let n = 0
      while (text[i + n] === '\\') n++
      if (text[i + n] === '"') {
        cur += '\\'.repeat(Math.floor(n / 2))
        if (n % 2 === 1) cur += '"'
        else quoted = !quoted
        i += n
      } else {
        cur += '\\'.repeat(n)
        i += n - 1
      }
      inArg = true
    } else if (c === '"') {
      quoted = !quoted
      inArg = true
    } else if ((c === ' ' || c === '\t') && !quoted) {
      if (inArg) args.push(cur)
      cur = ''
      inArg = false
    } else {
      cur += c
      inArg = true
    }
  }
  if (inArg) args.push(cur)
  return args
}

function capped() {
  let text = ''
  return {
    add(b: Buffer) {
      if (text.length < OUTPUT_CAP) text += b.toString('utf8').slice(0, OUTPUT_CAP - text.length)
    },
    get text() {
      return text
    },
  }
}

/** Starts a program directly and resolves with its end, output captured. */
export function run(file: string, args: string[], opts: Parameters<typeof spawn>[2]): Promise<ProgramRun> {
  return new Promise((resolve) => {
    const out = capped()
    const err = capped()
    let settled = false
    const done = (r: ProgramRun) => {
      if (!settled) {
        settled = true
        resolve(r)
      }
    }
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(file, args, { ...opts, shell: false, stdio: ['ignore', 'pipe', 'pipe'] })
    } catch (e) {
      done({ error: e as Error, stdout: '', stderr: '' })
      return
    }
    child.stdout?.on('data', (b: Buffer) => out.add(b))
    child.stderr?.on('data', (b: Buffer) => err.add(b))
    child.on('error', (e) => done({ error: e, stdout: out.text, stderr: err.text }))
    child.on('close', (code, signal) => {
      const error = code === 0 ? undefined : new Error(signal ? `ended by signal ${signal}` : `exited with code ${code}`)
      done({ error, stdout: out.text, stderr: err.text })
    })
  })
}

function detached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

/** Windows' Authenticode check of one file; a time-out or any failure refuses. */
export function checkAuthenticode(file: string, opts: { publisher?: string; allowUnsigned?: boolean }, timeoutMs = SIGNATURE_TIMEOUT_MS): Promise<SignatureCheck> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT],
      { env: { ...process.env, [SIGNATURE_PATH_ENV]: file }, timeout: timeoutMs, windowsHide: true, shell: false },
      (err, stdout) => {
        if (err) resolve({ ok: false, reason: `signature check failed: ${err.killed ? 'timed out' : err.message}` })
        else resolve(judgeSignature(String(stdout), opts))
      },
    )
  })
}

/** The system's own folder of programs (msiexec.exe, PowerShell), never a search path. */
export const system32Dir = () => path.win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32')

/**
 * The parameter text of a package as msiexec.exe arguments: split as a program's runtime
 * splits it, then each argument quoted as msiexec reads its line (a property as
 * NAME="value", a quote inside doubled), so none can run into the next or into the package's
 * own "/i" argument.
 */
export function msiArguments(argText: string): string[] {
  return splitArgumentText(argText).map((arg) => {
    const property = /^([A-Za-z_][A-Za-z0-9_.]*)=(.*)$/s.exec(arg)
    if (property) return /^[^\s"]*$/.test(property[2]) ? arg : `${property[1]}="${property[2].replace(/"/g, '""')}"`
    return /^[^\s"]+$/.test(arg) ? arg : `"${arg.replace(/"/g, '""')}"`
  })
}

/**
 * What starts `file` with `argText` on Windows: most files themselves, but an installer
 * package (.msi) is no program and is opened by the system's msiexec.exe.
 */
export function windowsLaunch(file: string, argText: string | undefined, system32 = system32Dir()): { program: string; argText?: string } {
  if (/\.msi$/i.test(file)) return { program: path.win32.join(system32, 'msiexec.exe'), argText: ['/i', `"${file}"`, ...msiArguments(argText ?? '')].join(' ') }
  return { program: file, argText }
}

export const RUNAS_FILE_ENV = 'VELMORA_RUNAS_FILE'
export const RUNAS_ARGS_ENV = 'VELMORA_RUNAS_ARGS'
export const RUNAS_DIR_ENV = 'VELMORA_RUNAS_DIR'

/**
 * Starts a program through the shell's "runas" verb, which shows the system's elevation
 * prompt, and waits for it. Like the signature check, it takes the program, its argument
 * text and folder from environment variables only, so nothing in them can change what runs.
 */
export const RUNAS_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  `$a = @{ FilePath = $env:${RUNAS_FILE_ENV}; WorkingDirectory = $env:${RUNAS_DIR_ENV}; Verb = 'RunAs'; Wait = $true; PassThru = $true }; ` +
  `if ($env:${RUNAS_ARGS_ENV}) { $a.ArgumentList = $env:${RUNAS_ARGS_ENV} }; ` +
  '$p = Start-Process @a; exit $p.ExitCode'

/**
 * Windows answers a program whose manifest asks for administrator rights, started by a
 * process without them, with ERROR_ELEVATION_REQUIRED (740), which Node reports as EACCES.
 */
export const needsElevation = (err: unknown) => (err as NodeJS.ErrnoException | undefined)?.code === 'EACCES'

type Runner = (file: string, args: string[], opts: Parameters<typeof spawn>[2]) => Promise<ProgramRun>

export interface WindowsProgramsOptions {
  system32?: string
  /** what starts a process; the tests' stand-in for failures Windows alone produces */
  run?: Runner
}

export function createWindowsPrograms(opts: WindowsProgramsOptions = {}): ProgramPlatform {
  const system32 = () => opts.system32 ?? system32Dir()
  const start = opts.run ?? run
  return {
    ...windowsBase,
    async startProgram(file, argText, cwd) {
      // the program gets its argument text as it stands: the command line is the quoted
      // program followed by the text, built without a command interpreter
      const launch = windowsLaunch(file, argText, system32())
      const direct = await start(launch.program, launch.argText ? [launch.argText] : [], { cwd, windowsVerbatimArguments: true, argv0: `"${launch.program}"`, windowsHide: false })
      if (!needsElevation(direct.error)) return direct
      const powershell = path.join(system32(), 'WindowsPowerShell', 'v1.0', 'powershell.exe')
      const env = { ...process.env, [RUNAS_FILE_ENV]: launch.program, [RUNAS_ARGS_ENV]: launch.argText ?? '', [RUNAS_DIR_ENV]: cwd }
      const elevated = await start(powershell, ['-NoProfile', '-NonInteractive', '-Command', RUNAS_SCRIPT], { cwd, env, windowsHide: true })
      return { ...elevated, elevated: true }
    },
  }
}

const windowsBase: Omit<ProgramPlatform, 'startProgram'> = {
  name: 'windows',
  separator: '\\',
  hasSignatureCheck: true,
  async driveRoots() {
    const letters = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))
    const present = await Promise.all(
      letters.map((l) =>
        fs.promises.stat(`${l}:\\`).then(
          () => true,
          () => false,
        ),
      ),
    )
    return letters.filter((_, i) => present[i]).map((l) => `${l}:\\`)
  },
  openFolder: (folder) => detached('explorer.exe', [folder]),
  verifySignature: (file, opts) => checkAuthenticode(file, opts),
}

export const windowsPrograms: ProgramPlatform = createWindowsPrograms()

export const posixPrograms: ProgramPlatform = {
  name: 'posix',
  separator: '/',
  hasSignatureCheck: false,
  driveRoots: async () => ['/'],
  openFolder: (folder) => detached('xdg-open', [folder]),
  verifySignature: async () => ({ ok: false, reason: 'this system has no code-signature check for programs' }),
  startProgram: (file, argText, cwd) => run(file, argText ? splitArgumentText(argText) : [], { cwd }),
}

export function programsFor(platform: NodeJS.Platform = process.platform): ProgramPlatform {
  return platform === 'win32' ? windowsPrograms : posixPrograms
}
