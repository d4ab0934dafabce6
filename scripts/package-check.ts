// npm run package:check [-- --no-pack]
// Checks the Windows package configuration without the network: electron-builder's own
// schema validation of electron-builder.yml, the rules the installed layout depends on,
// and a trial pack of the portable folder ("dir" target) by electron-builder itself, with
// a stand-in for the Electron executable (a Windows program carrying Electron's fuse
// wire), because the real Windows Electron cannot be downloaded here. The trial pack runs
// the afterPack hook and the asar integrity step, and its output is inspected.
// Not checkable offline: the NSIS installer (makensis is downloaded on first use) and
// code signing.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Configuration } from 'app-builder-lib'
import { decideDataDir, packedAppDir, serviceProgramFor } from '../host/core/installLayout'
import { SERVICE_PROGRAM } from '../host/platform/serviceControl'

const require = createRequire(import.meta.url)
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const CONFIG_FILE = 'electron-builder.yml'
export const MAIN = 'dist/host/main.cjs'
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'
/** Electron's fuse wire as shipped: RunAsNode, NodeOptions, inspect and file:// privileges on. */
export const ELECTRON_DEFAULT_WIRE = '10110001'

export interface Check {
  name: string
  ok: boolean
  detail: string
}

const check = (name: string, ok: boolean, detail: string): Check => ({ name, ok, detail })

interface FusesModule {
  FuseV1Options: Record<string | number, string | number>
  getCurrentFuseWire(exe: string): Promise<Record<string, number | string>>
}
const fusesLib = () => require('@electron/fuses') as FusesModule

/** The wanted fuse states by name, from scripts/after-pack.cjs. */
export const WANTED_FUSES: Readonly<Record<string, boolean>> = Object.freeze({
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  GrantFileProtocolExtraPrivileges: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
})

/** Loads the configuration the way electron-builder does (file, extends, defaults). */
export async function loadConfig(projectDir: string, configFile = CONFIG_FILE): Promise<Configuration> {
  const { getConfig } = require('app-builder-lib/out/util/config/config') as typeof import('app-builder-lib/out/util/config/config')
  return getConfig(projectDir, path.resolve(projectDir, configFile), null)
}

/** electron-builder's own schema validation. */
export async function schemaCheck(config: Configuration): Promise<Check> {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as typeof import('app-builder-lib/out/util/config/config')
  const { DebugLogger } = require('builder-util') as typeof import('builder-util')
  const version = (require('app-builder-lib/package.json') as { version: string }).version
  try {
    await validateConfiguration(config, new DebugLogger(false))
    return check('schema', true, `valid for electron-builder ${version}`)
  } catch (err) {
    return check('schema', false, (err as Error).message.split('\n').filter((l) => l.trim() && !/How to fix|Open https|Search the option|Not found\?|Found\?/.test(l)).join(' '))
  }
}

type TargetEntry = string | { target: string; arch?: string | string[] }

function winTargets(config: Configuration): Array<{ target: string; arch: string[] }> {
  const raw = (config.win as { target?: TargetEntry | TargetEntry[] } | undefined)?.target
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]
  return list.map((t) =>
    typeof t === 'string' ? { target: t, arch: ['x64'] } : { target: t.target, arch: t.arch === undefined ? ['x64'] : Array.isArray(t.arch) ? t.arch : [t.arch] },
  )
}

/** The root folder the installer proposes on the system drive, e.g. "YRN" for C:\YRN\Velmora. */
export function proposedInstallRoot(nshText: string): string | null {
  const m = /StrCpy \$INSTDIR "\$R1\\(.+?)\\\$\{APP_FILENAME\}"/.exec(nshText)
  return m ? m[1] : null
}

/** The rules the installed layout and the hardening depend on; each names what it saw. */
export function ruleChecks(config: Configuration, projectDir: string): Check[] {
  const out: Check[] = []
  const c = config as Configuration & Record<string, any>
  out.push(check('asar', c.asar !== false && c.asar !== null, `asar: ${JSON.stringify(c.asar ?? true)}`))

  const targets = winTargets(config)
  const names = targets.map((t) => `${t.target}(${t.arch.join(',')})`).join(' ')
  const has = (name: string) => targets.some((t) => t.target === name && t.arch.includes('x64'))
  out.push(check('windows targets', has('nsis') && has('dir') && !targets.some((t) => t.target === 'portable'), `win.target: ${names || 'none'} (want nsis and dir for x64, no self-extracting portable)`))

  const nsis = (c.nsis ?? {}) as Record<string, any>
  out.push(
    check(
      'nsis per-machine, assisted',
      nsis.perMachine === true && nsis.oneClick === false && nsis.allowToChangeInstallationDirectory === true,
      `perMachine ${nsis.perMachine}, oneClick ${nsis.oneClick}, allowToChangeInstallationDirectory ${nsis.allowToChangeInstallationDirectory}`,
    ),
  )
  const include = typeof nsis.include === 'string' ? path.resolve(projectDir, nsis.include) : ''
  const rootName = include && fs.existsSync(include) ? proposedInstallRoot(fs.readFileSync(include, 'utf8')) : null
  if (!rootName) out.push(check('installer layout', false, `nsis.include ${nsis.include ?? '(none)'} does not propose <drive>\\<root>\\\${APP_FILENAME}`))
  else {
    const installDir = `C:\\${rootName}\\${c.productName}`
    const appDir = packedAppDir(installDir)
    const service = serviceProgramFor(appDir)
    const want = `C:\\${rootName}\\service\\${SERVICE_PROGRAM}`
    out.push(check('installer layout', service === want, `proposes ${installDir}; app directory ${appDir}; service ${service}`))
  }

  const meta = (c.extraMetadata ?? {}) as Record<string, unknown>
  out.push(check('main entry', meta.main === MAIN, `extraMetadata.main: ${String(meta.main)} (want ${MAIN}, what scripts/build-host.mjs writes)`))
  out.push(
    check(
      'product name',
      c.productName === 'Velmora' && meta.productName === c.productName,
      `productName ${c.productName}, packaged productName ${String(meta.productName)} (names %APPDATA%\\Velmora)`,
    ),
  )

  // electron-builder turns the list into file sets; the app's own set has no "from"
  const files = (Array.isArray(c.files) ? c.files : c.files ? [c.files] : []).flatMap((f: unknown): string[] =>
    typeof f === 'string' ? [f] : f && typeof f === 'object' && ((f as any).from ?? '.') === '.' ? [(f as any).filter ?? []].flat() : [],
  )
  const wantFiles = ['package.json', 'dist/ui/**/*', 'dist/host/**/*', '!**/*.map', '!node_modules/**/*']
  const missing = wantFiles.filter((f) => !files.includes(f))
  out.push(check('packed files', missing.length === 0, missing.length ? `files lacks ${missing.join(', ')}` : files.join(' ')))

  const hookPath = typeof c.afterPack === 'string' ? path.resolve(projectDir, c.afterPack) : ''
  if (!hookPath || !fs.existsSync(hookPath)) out.push(check('afterPack fuses', false, `afterPack ${String(c.afterPack)} not found`))
  else {
    try {
      const hook = require(hookPath) as ((ctx: unknown) => Promise<void>) & { FUSES?: Record<string, boolean> }
      const { FuseV1Options } = fusesLib()
      const set = Object.fromEntries(Object.entries(hook.FUSES ?? {}).map(([i, v]) => [String(FuseV1Options[i]), v]))
      const wrong = Object.entries(WANTED_FUSES).filter(([name, v]) => set[name] !== v).map(([n]) => n)
      out.push(
        check(
          'afterPack fuses',
          typeof hook === 'function' && wrong.length === 0,
          wrong.length ? `wrong or missing: ${wrong.join(', ')}` : Object.entries(set).map(([n, v]) => `${n}=${v ? 'on' : 'off'}`).join(' '),
        ),
      )
    } catch (err) {
      out.push(check('afterPack fuses', false, `cannot load ${hookPath}: ${(err as Error).message}`))
    }
  }
  return out
}

/** A Windows program with a version resource, to stand in for electron.exe; null when none is installed. */
export function findStandInPe(projectDir: string): string | null {
  const ResEdit = require('resedit') as typeof import('resedit')
  const dirs = ['node_modules/electron-winstaller/vendor', 'node_modules/app-builder-lib/templates', 'node_modules/7zip-bin/win/x64']
  for (const dir of dirs.map((d) => path.join(projectDir, d))) {
    let names: string[] = []
    try {
      names = fs
        .readdirSync(dir)
        .filter((n) => n.toLowerCase().endsWith('.exe'))
        .sort((a, b) => Number(/arm/i.test(a)) - Number(/arm/i.test(b)) || a.localeCompare(b))
    } catch {
      continue
    }
    for (const n of names) {
      try {
        const exe = ResEdit.NtExecutable.from(fs.readFileSync(path.join(dir, n)), { ignoreCert: true })
        const versions = ResEdit.Resource.VersionInfo.fromEntries(ResEdit.NtExecutableResource.from(exe).entries)
        if (versions.length === 1 && versions[0].getAllLanguagesForStringValues().length === 1) return path.join(dir, n)
      } catch {}
    }
  }
  return null
}

/** Writes a stand-in Electron executable: the given program with a fuse wire appended. */
export function writeStandInElectron(pe: string | null, outFile: string, wire = ELECTRON_DEFAULT_WIRE): void {
  const body = pe ? fs.readFileSync(pe) : Buffer.from('no program\n')
  fs.mkdirSync(path.dirname(outFile), { recursive: true })
  fs.writeFileSync(outFile, Buffer.concat([body, Buffer.from(SENTINEL), Buffer.from([1, wire.length]), Buffer.from(wire)]))
}

/** The ELECTRONASAR integrity entries embedded in a Windows executable. */
function embeddedIntegrity(exeFile: string): Array<{ file: string; alg: string; value: string }> {
  const ResEdit = require('resedit') as typeof import('resedit')
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(exeFile), { ignoreCert: true })
  const entry = ResEdit.NtExecutableResource.from(exe).entries.find((e) => e.type === 'INTEGRITY' && e.id === 'ELECTRONASAR')
  return entry ? JSON.parse(Buffer.from(entry.bin).toString('utf8')) : []
}

export interface TrialPackOptions {
  projectDir: string
  config: Configuration
  /** Built UI to use instead of building one. */
  uiDir?: string
  keep?: boolean
}

/** Packs the portable folder with electron-builder into a temp folder and inspects it. */
export async function trialPack(opts: TrialPackOptions): Promise<Check[]> {
  const out: Check[] = []
  const { projectDir, config } = opts
  const c = config as Configuration & Record<string, any>
  const pe = findStandInPe(projectDir)
  if (!pe) return [check('trial pack', false, 'no Windows program found to stand in for electron.exe (node_modules/electron-winstaller/vendor)')]

  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-package-check-'))
  try {
    for (const f of ['package.json', CONFIG_FILE, c.afterPack as string, c.nsis?.include as string].filter(Boolean)) {
      fs.mkdirSync(path.dirname(path.join(stage, f)), { recursive: true })
      fs.copyFileSync(path.join(projectDir, f), path.join(stage, f))
    }
    fs.symlinkSync(path.join(projectDir, 'node_modules'), path.join(stage, 'node_modules'), 'junction')
    const uiOut = path.join(stage, 'dist', 'ui')
    if (opts.uiDir) fs.cpSync(opts.uiDir, uiOut, { recursive: true })
    else execFileSync(path.join(projectDir, 'node_modules', '.bin', 'vite'), ['build', '--outDir', uiOut, '--emptyOutDir', '--logLevel', 'error'], { cwd: projectDir, stdio: 'inherit' })
    execFileSync(process.execPath, [path.join(projectDir, 'scripts', 'build-host.mjs'), '--outdir', path.join(stage, 'dist', 'host')], { cwd: projectDir, stdio: 'ignore' })

    const electronDist = path.join(stage, 'stand-in-electron')
    writeStandInElectron(pe, path.join(electronDist, 'electron.exe'))
    fs.writeFileSync(path.join(electronDist, 'LICENSE'), 'stand-in\n')
    const electronVersion = (require(path.join(projectDir, 'node_modules', 'electron', 'package.json')) as { version: string }).version

    const builder = require('electron-builder') as typeof import('electron-builder')
    await builder.build({
      projectDir: stage,
      targets: builder.Platform.WINDOWS.createTarget(['dir'], builder.Arch.x64),
      config: { electronDist, electronVersion, directories: { output: 'release' }, publish: null },
      publish: 'never',
    })
    out.push(check('trial pack', true, `electron-builder packed release/win-unpacked (Electron ${electronVersion}; stand-in executable from ${path.basename(pe)})`))

    const unpacked = path.join(stage, 'release', 'win-unpacked')
    const exe = path.join(unpacked, `${c.productName}.exe`)
    const archive = path.join(unpacked, 'resources', 'app.asar')

    const { FuseV1Options, getCurrentFuseWire } = fusesLib()
    const wire = await getCurrentFuseWire(exe)
    const states = Object.entries(WANTED_FUSES).map(([name, want]) => {
      const got = wire[String(FuseV1Options[name])]
      return { name, ok: got === (want ? 0x31 : 0x30), text: `${name}=${got === 0x31 ? 'on' : got === 0x30 ? 'off' : String(got)}` }
    })
    out.push(check('packed fuses', states.every((s) => s.ok), states.map((s) => s.text).join(' ')))

    const asar = require('@electron/asar') as typeof import('@electron/asar')
    const headerHash = crypto.createHash('sha256').update(asar.getRawHeader(archive).headerString).digest('hex')
    const integrity = embeddedIntegrity(exe)
    const entry = integrity.find((e) => e.file.toLowerCase() === 'resources\\app.asar')
    out.push(
      check(
        'asar integrity',
        !!entry && entry.alg === 'SHA256' && entry.value === headerHash,
        entry ? `${entry.file} ${entry.alg} ${entry.value.slice(0, 16)}… (header hash ${headerHash.slice(0, 16)}…)` : 'no ELECTRONASAR resource in the executable',
      ),
    )

    const listing = asar.listPackage(archive, { isPack: false }).map((p) => p.replace(/\\/g, '/'))
    const pkg = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8')) as { main?: string; productName?: string }
    const needed = ['/package.json', `/${MAIN}`, '/dist/host/preload.cjs', '/dist/host/promptPreload.cjs', '/dist/host/tray.png', '/dist/ui/index.html']
    const absent = needed.filter((p) => !listing.includes(p))
    const stray = listing.filter((p) => p.startsWith('/node_modules') || p.endsWith('.map'))
    out.push(
      check(
        'archive content',
        absent.length === 0 && stray.length === 0 && pkg.main === MAIN && pkg.productName === c.productName,
        `${listing.length} entries; main ${pkg.main}; productName ${pkg.productName}` +
          (absent.length ? `; missing ${absent.join(', ')}` : '') +
          (stray.length ? `; should not be packed: ${stray.slice(0, 5).join(', ')}` : ''),
      ),
    )
    const loose = fs.existsSync(path.join(unpacked, 'resources', 'app'))
    out.push(check('no loose app folder', !loose, loose ? 'resources/app exists beside app.asar' : 'resources holds app.asar only'))

    // The installed layout on disk: the packed folder as <root>/Velmora beside <root>/service.
    const root = path.join(stage, 'installed')
    const installDir = path.join(root, c.productName as string)
    fs.mkdirSync(path.join(root, 'service'), { recursive: true })
    fs.writeFileSync(path.join(root, 'service', SERVICE_PROGRAM), 'stand-in service\n')
    fs.cpSync(unpacked, installDir, { recursive: true })
    const appDir = packedAppDir(installDir, path)
    const service = serviceProgramFor(appDir, path)
    out.push(
      check(
        'installed layout',
        fs.existsSync(service) && fs.existsSync(appDir) && service === path.join(root, 'service', SERVICE_PROGRAM),
        `app directory ${path.relative(root, appDir)} -> service ${path.relative(root, service)}`,
      ),
    )
    const data = decideDataDir({ appDir, userDataDir: path.join(stage, 'userData') })
    out.push(check('data folder', data.source === 'app-folder' && data.dir === path.dirname(appDir), `writable install: ${path.relative(root, data.dir)} (${data.source})`))
    return out
  } catch (err) {
    out.push(check('trial pack', false, (err as Error).message.split('\n')[0]))
    return out
  } finally {
    if (opts.keep) console.log(`kept ${stage}`)
    else fs.rmSync(stage, { recursive: true, force: true })
  }
}

export function printChecks(checks: Check[]): void {
  for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'FAIL'}  ${c.name.padEnd(26)} ${c.detail}`)
}

async function main(): Promise<number> {
  const args = new Set(process.argv.slice(2))
  const config = await loadConfig(ROOT)
  const checks = [await schemaCheck(config), ...ruleChecks(config, ROOT)]
  if (!args.has('--no-pack')) {
    const ok = checks.every((c) => c.ok)
    if (ok) checks.push(...(await trialPack({ projectDir: ROOT, config, uiDir: process.env.VELMORA_APP_DIR, keep: args.has('--keep') })))
    else checks.push(check('trial pack', false, 'skipped: the configuration has faults'))
  }
  console.log(`\n== package check (${CONFIG_FILE})`)
  printChecks(checks)
  console.log('not checked offline: the NSIS installer build (makensis is downloaded on first use) and code signing')
  const failed = checks.filter((c) => !c.ok).length
  console.log(`${checks.length - failed} passed, ${failed} failed`)
  return failed ? 1 : 0
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(err.stack ?? err)
      process.exit(1)
    },
  )
}
