// Security figures: hostile paths against the app-file resolver and the web shell (leaks,
// refused of tried), foreign attempts on the web shell's bridge socket (refused of tried),
// the web shell's door (the operator let in through a keyless flood, the log under a flood
// of refused upgrades, a forged log line, secrets in HTTP answers, an earlier run's key),
// and the Electron shell's set-up checks (passed of total, run by vitest through its
// electron fake, since only the test runner can stand in for the electron module).
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createMemoryLogger } from '../host/core/log'
import { startWebServer } from '../host/shells/web/server'
import { countingHandlers, makePathFixture, runBridgeAccess, runHttp, runResolver, runSocketGuards } from '../test/reliability/corpus'
import { runDirect, type Figure } from './types'
import { launchFigures } from './_launchProbes'
import { makeTempDir, removeTempDir } from '../test/kit/tempDir'
import { logUnderFlood, operatorThroughFlood, secretsOverHttp } from '../test/reliability/doorProbes'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

async function pathFigures(): Promise<Figure[]> {
  const fx = makePathFixture()
  try {
    const resolver = await runResolver(fx)
    const web = await startWebServer({ appDir: fx.appDir, port: 0, serviceUrl: 'http://127.0.0.1:9', handlers: countingHandlers().handlers, log: createMemoryLogger() })
    const http = await runHttp(fx, web.port).finally(() => web.close())
    const leaks = resolver.leaks.length + http.leaks.length
    const tried = resolver.tried + http.tried
    const refused = resolver.refused + http.refused
    const controls = resolver.controls + http.controls
    const served = resolver.controlsServed + http.controlsServed
    for (const l of [...resolver.leaks, ...http.leaks]) console.log(`  leak: ${l}`)
    for (const l of [...resolver.notRefused, ...http.notRefused]) console.log(`  answered: ${l}`)
    return [
      { name: `security: hostile paths, leaks (${tried} attempts, resolver and raw HTTP)`, value: leaks, goal: '= 0', ok: leaks === 0 },
      { name: `security: hostile paths, refused of ${tried} tried`, value: refused, goal: `= ${tried}`, ok: refused === tried },
      { name: `security: app files still served, of ${controls}`, value: served, goal: `= ${controls}`, ok: served === controls },
    ]
  } finally {
    fx.remove()
  }
}

async function bridgeFigures(): Promise<Figure[]> {
  const appDir = makeTempDir('velmora-bench-access-')
  try {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head></head></html>')
    const run = await runBridgeAccess(appDir)
    for (const l of run.letIn) console.log(`  let in: ${l}`)
    for (const l of run.hanging) console.log(`  left hanging: ${l}`)
    if (run.handlerCalls.length) console.log(`  handlers reached: ${run.handlerCalls.join(', ')}`)
    if (!run.controlLetIn.every(Boolean)) console.log('  the right page was not let in')
    const sound = run.hanging.length === 0 && run.handlerCalls.length === 0 && run.controlLetIn.every(Boolean)
    const guards = await runSocketGuards(appDir)
    for (const l of guards.failures) console.log(`  socket guard: ${l}`)
    return [
      { name: `security: bridge socket, refused of ${run.tried} tried`, value: run.refused, goal: `= ${run.tried}`, ok: run.refused === run.tried && sound },
      { name: `security: socket guards (bad frames, a binary request, the start page without a secret, a keyless flood, header time-out), withstood of ${guards.tried}`, value: guards.withstood, goal: `= ${guards.tried}`, ok: guards.withstood === guards.tried },
    ]
  } finally {
    removeTempDir(appDir)
  }
}

async function doorFigures(): Promise<Figure[]> {
  const appDir = makeTempDir('velmora-bench-door-')
  const dataDir = makeTempDir('velmora-bench-door-log-')
  try {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head></head><body>UI</body></html>')
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log("velmora")')
    const flood = await operatorThroughFlood(appDir)
    console.log(`  keyless flood: ${flood.opened} connections opened`)
    const logs = await logUnderFlood(appDir, dataDir)
    console.log(`  log flood: ${logs.refused} of ${logs.upgrades} refused in ${Math.round(logs.ms)} ms; host.log ${logs.logLines} lines, ${logs.logBytes} bytes`)
    const secrets = await secretsOverHttp(appDir, ['/assets/app.js', '/missing.js'])
    return [
      { name: `security: web shell door, operator let in (page and socket) through 64 keyless sockets opened again, of ${flood.tries}`, value: flood.letIn, goal: `= ${flood.tries}`, ok: flood.letIn === flood.tries },
      {
        name: `security: web shell door, host.log's first line kept after ${logs.upgrades} refused upgrades with a 15 KB Origin (1 = kept)`,
        value: logs.firstLineKept ? 1 : 0,
        goal: '= 1',
        ok: logs.firstLineKept && logs.refused === logs.upgrades,
      },
      { name: `security: web shell door, host.log lines after ${logs.upgrades} refused upgrades`, value: logs.logLines, goal: '< 10', ok: logs.logLines < 10 },
      { name: 'security: web shell door, log lines forged by a newline in a bridge argument', value: logs.forged, goal: '= 0', ok: logs.forged === 0 },
      { name: `security: web shell door, cookies or the key in ${secrets.answers} HTTP answers`, value: secrets.cookies + secrets.keyInAnswers, goal: '= 0', ok: secrets.cookies + secrets.keyInAnswers === 0 },
      { name: "security: web shell door, an earlier run's key refused with 403 (1 = refused)", value: secrets.oldKeyRefused ? 1 : 0, goal: '= 1', ok: secrets.oldKeyRefused },
    ]
  } finally {
    removeTempDir(appDir)
    removeTempDir(dataDir)
  }
}

interface VitestJson {
  numTotalTests: number
  numPassedTests: number
  testResults: Array<{ assertionResults: Array<{ fullName: string; status: string }> }>
}

async function electronFigures(): Promise<Figure[]> {
  const out = makeTempDir('velmora-bench-esec-')
  const report = path.join(out, 'report.json')
  try {
    await new Promise<void>((resolve) => {
      execFile(
        path.join(root, 'node_modules', '.bin', 'vitest'),
        ['run', '--project', 'node', '--reporter=json', `--outputFile.json=${report}`, 'test/reliability/electronSecurity.test.ts'],
        { cwd: root, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
        () => resolve(),
      )
    })
    if (!fs.existsSync(report)) throw new Error('the Electron security checks wrote no report')
    const j = JSON.parse(fs.readFileSync(report, 'utf8')) as VitestJson
    for (const t of j.testResults.flatMap((r) => r.assertionResults)) if (t.status !== 'passed') console.log(`  failed: ${t.fullName}`)
    const total = j.numTotalTests
    return [{ name: `security: Electron shell checks, passed of ${total}`, value: j.numPassedTests, goal: `= ${total}`, ok: total > 0 && j.numPassedTests === total }]
  } finally {
    removeTempDir(out)
  }
}

export async function run(): Promise<Figure[]> {
  // the web shell writes one diagnostic line per refused path
  const diagnostic = console.error
  console.error = () => undefined
  // a throw in the shell's request or upgrade handling would end a real shell: count it
  const thrown: string[] = []
  const onThrow = (err: unknown) => void thrown.push(err instanceof Error ? err.message : String(err))
  process.on('uncaughtException', onThrow)
  process.on('unhandledRejection', onThrow)
  try {
    const figures = [...(await pathFigures()), ...(await bridgeFigures()), ...(await doorFigures())]
    figures.push(...(await launchFigures()))
    for (const t of thrown) console.log(`  thrown: ${t}`)
    figures.push({ name: 'security: errors thrown in the web shell under attack', value: thrown.length, goal: '= 0', ok: thrown.length === 0 })
    return [...figures, ...(await electronFigures())]
  } finally {
    process.off('uncaughtException', onThrow)
    process.off('unhandledRejection', onThrow)
    console.error = diagnostic
  }
}

await runDirect(import.meta, run)
