// Every page in Chromium against a stand-in service that fails in each way a real one can:
// refused connections, an answer after 35 s (past the client's 30 s time-out, reached with
// the page's clock), a body that is not JSON, an HTML page with status 500, a reset
// connection, and replies of unexpected shapes. Counts page errors, errors caught while
// drawing, the slowest menu navigation under a fault, and pages that did not show their
// data again once the service was back. test/e2e/faults.e2e.ts drives the same visits and
// checks what each page shows.
// The faults, the round and the driver are in test/e2e/faultDriver.ts.
import { FAULTS, openFaultDriver, ROUND, type FaultDriver } from '../test/e2e/faultDriver'
import { builtUi } from './chromium'
import { runDirect, type Figure } from './types'

export async function run(): Promise<Figure[]> {
  const app = builtUi()
  const before = process.env.VELMORA_APP_DIR
  process.env.VELMORA_APP_DIR = app.dir
  let d: FaultDriver | undefined
  try {
    d = await openFaultDriver()
    let notRecovered = 0
    const missed: string[] = []
    for (const f of FAULTS) {
      await d.leaveToBlank()
      d.s.sim.setFaults(f.set)
      for (const v of ROUND) {
        const since = d.s.sim.log.length
        await d.go(v)
        await d.settle(since, v.paths, f.slow)
      }
      d.s.sim.clearFaults()
      for (const v of ROUND) {
        await d.go(v)
        try {
          await d.page.locator(v.ready).first().waitFor({ timeout: 5000 })
        } catch {
          notRecovered++
          missed.push(`${f.name}: ${v.name}`)
        }
      }
      await d.toasts()
    }
    if (missed.length) console.log(`faults: not recovered: ${missed.join('; ')}`)
    const slowest = Math.max(0, ...d.navMs)
    return [
      { name: `faults: page errors over ${FAULTS.length} faults × ${ROUND.length} pages`, value: d.s.pageErrors.length, goal: '= 0', ok: d.s.pageErrors.length === 0 },
      { name: 'faults: errors caught while drawing', value: d.drawErrors.length, goal: '= 0', ok: d.drawErrors.length === 0 },
      { name: 'faults: slowest menu navigation away from a failing page', value: slowest, unit: 'ms', goal: '< 2000', ok: slowest < 2000 },
      { name: 'faults: pages without their data once the service is back', value: notRecovered, goal: '= 0', ok: notRecovered === 0 },
    ]
  } finally {
    await d?.s.close()
    if (before === undefined) delete process.env.VELMORA_APP_DIR
    else process.env.VELMORA_APP_DIR = before
    app.cleanup()
  }
}

await runDirect(import.meta, run)
