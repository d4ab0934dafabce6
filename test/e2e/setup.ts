// Before the end-to-end files run: the browser they drive, fetched once when the machine has none.
import { ensureTestChromium } from './browser'

export default async function setup(): Promise<void> {
  const browser = await ensureTestChromium()
  console.log(`end-to-end tests in ${browser}`)
}
