// The kit's component styles come from the style sheet the build wrote: the page computes
// and injects none for the frame, the home page and the pages built of the common parts,
// and the parts are styled all the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession, type Session } from './harness'

/** Styles the kit computed and injected in the page (its animations' keyframes aside). */
const injected = (s: Session) =>
  s.page.evaluate(() => [...document.querySelectorAll('style[data-css-hash]')].map((e) => e.getAttribute('data-css-hash') ?? '').filter((h) => !h.startsWith('_effect-')))

describe('kit styles from the built style sheet', () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession()
  })
  afterAll(() => s?.close())

  it('the frame and the home page compute no kit style, and the kit parts are styled', async () => {
    const { page } = s
    await page.goto(s.web.url)
    await page.locator('[data-testid="tile-disks"] .ant-tabs-tab').first().waitFor()
    expect(await injected(s)).toEqual([])
    const look = await page.evaluate(() => {
      const card = getComputedStyle(document.querySelector('.home-card')!)
      const item = getComputedStyle(document.querySelector('.ant-menu-item-selected')!)
      return { cardRadius: card.borderTopLeftRadius, cardBackground: card.backgroundColor, itemColor: item.color }
    })
    expect(look).toEqual({ cardRadius: '8px', cardBackground: 'rgb(255, 255, 255)', itemColor: 'rgb(9, 88, 217)' })
    expect(s.pageErrors).toEqual([])
  })

  it('a page of tables and buttons computes none either', async () => {
    const { page } = s
    await page.evaluate(() => (location.hash = '#/software'))
    await page.locator('.software .ant-table').first().waitFor()
    expect(await injected(s)).toEqual([])
    const th = await page.evaluate(() => getComputedStyle(document.querySelector('.software .ant-table-thead th')!).backgroundColor)
    expect(th).toBe('rgb(250, 250, 250)')
  })
})
