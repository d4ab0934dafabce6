// Before the end-to-end files run: the UI built once (the shells of parallel files would
// otherwise each build it into the same folder), and the browser they drive, fetched once
// when the machine has none.
import path from 'node:path'
import { ensureUi } from '../../host/shells/web/uiBuild'
import { ensureTestChromium } from './browser'
import { ROOT } from './harness'

export default async function setup(): Promise<void> {
  const noUi = ensureUi(process.env.VELMORA_APP_DIR ?? path.join(ROOT, 'dist', 'ui'), { root: ROOT })
  if (noUi) throw new Error(noUi)
  const browser = await ensureTestChromium()
  console.log(`end-to-end tests in ${browser}`)
}
