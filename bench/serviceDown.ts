// First start with the local service not answering (a slow service start at boot): the home
// page waits behind its loading screen and tries again, backing off. Counts the requests the
// page sends a second over 12 s while every connection is refused, and checks that the
// screen said why and that the dashboard came once the service answered.
import { openSession } from '../test/e2e/harness'
import { FIXTURE } from '../test/kit/fixtures'
import { builtUi } from './chromium'
import { failedFigure, runDirect, type Figure } from './types'

const WINDOW_MS = 12_000
const PEAK = 'service down at first start: most requests in any second'
const MEAN = 'service down at first start: requests a second over 12 s'

export async function run(): Promise<Figure[]> {
  const app = builtUi()
  const before = process.env.VELMORA_APP_DIR
  process.env.VELMORA_APP_DIR = app.dir
  const s = await openSession({ sim: { fixture: FIXTURE }, systemJson: FIXTURE.sysSetting })
  try {
    const sent: number[] = []
    s.page.on('request', (r) => void (r.url().startsWith(s.sim.url) && sent.push(Date.now())))
    s.sim.setFaults({ refuse: true })
    const started = Date.now()
    await s.page.goto(s.web.url)
    const loading = s.page.getByTestId('home-loading')
    await loading.waitFor()
    await s.page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - started)))
    const said = (await s.page.getByTestId('home-loading-down').count()) === 1 ? await s.page.getByTestId('home-loading-down').innerText() : ''
    const during = sent.filter((t) => t - started < WINDOW_MS)
    const peak = Math.max(0, ...during.map((t) => during.filter((u) => u >= t && u < t + 1000).length))
    const mean = during.length / (WINDOW_MS / 1000)
    // the run covers what it claims only if the screen stayed, said why, and let go once the service answered
    s.sim.clearFaults()
    let recovered = true
    try {
      await loading.waitFor({ state: 'detached', timeout: 15_000 })
      await s.page.locator('[data-testid="tile-disks"] .ant-tabs-tab').first().waitFor({ timeout: 5000 })
    } catch {
      recovered = false
    }
    const fault = !said.includes('本地服务未响应') ? `the loading screen said "${said}"` : !recovered ? 'the dashboard did not come once the service answered' : ''
    if (fault) return [failedFigure(PEAK, '< 10', fault), failedFigure(MEAN, '< 10', fault)]
    return [
      { name: PEAK, value: peak, goal: '< 10', ok: peak < 10 },
      { name: MEAN, value: Math.round(mean * 100) / 100, goal: '< 10', ok: mean < 10 },
    ]
  } finally {
    await s.close()
    if (before === undefined) delete process.env.VELMORA_APP_DIR
    else process.env.VELMORA_APP_DIR = before
    app.cleanup()
  }
}

await runDirect(import.meta, run)
