// The kit's component styles come from the style sheet the build wrote: the page computes
// and injects none for the frame, the home page and the pages built of the common parts,
// and the parts are styled all the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession, type Session } from './harness'
import { makeTree } from '../kit/fixtures'

/** Styles the kit computed and injected in the page (its animations' keyframes aside). */
const injected = (s: Session) =>
  s.page.evaluate(() => [...document.querySelectorAll('style[data-css-hash]')].map((e) => e.getAttribute('data-css-hash') ?? '').filter((h) => !h.startsWith('_effect-')))

/**
 * Selectors of every style rule in the page that match an ancestor by its class attribute
 * (`[class^="ant-btn"] .x`): with one, a class change on any element restyles all below it.
 */
const ancestorByClassAttribute = (s: Session) =>
  s.page.evaluate(() => {
    // the selector's parts at the top level (outside brackets, parentheses and quotes) split where `at` says
    const split = (sel: string, at: (c: string) => boolean) => {
      const out: string[] = []
      let depth = 0
      let quote = ''
      let part = ''
      for (const c of sel) {
        if (quote) quote = c === quote ? '' : quote
        else if (c === '"' || c === "'") quote = c
        else if (c === '(' || c === '[') depth++
        else if (c === ')' || c === ']') depth--
        else if (depth === 0 && at(c)) {
          out.push(part)
          part = ''
          continue
        }
        part += c
      }
      return [...out, part]
    }
    const found: string[] = []
    const visit = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          for (const complex of split(rule.selectorText, (c) => c === ',')) {
            const compounds = split(complex.trim(), (c) => /[\s>+~]/.test(c)).filter((c) => c !== '')
            if (compounds.slice(0, -1).some((c) => c.includes('[class'))) found.push(complex.trim())
          }
        }
        if ('cssRules' in rule) visit((rule as CSSGroupingRule).cssRules)
      }
    }
    for (const sheet of document.styleSheets) visit(sheet.cssRules)
    return found
  })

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

  it('no style the page holds or the kit computes later matches an ancestor by its class attribute', async () => {
    const { page } = s
    await page.evaluate(() => (location.hash = '#/'))
    expect(await ancestorByClassAttribute(s)).toEqual([])
    // the monitor drawer's page-size list and its options are styled by the kit in the page
    s.sim.ctx.state.facilityAttrs = makeTree(180, 3, '分组0')
    await page.getByText('查看更多').click()
    const monitor = page.locator('.device-monitor-drawer .ant-drawer-content-wrapper')
    await monitor.locator('tr.ant-table-row-level-0', { hasText: '分组0' }).waitFor()
    await monitor.locator('.ant-pagination-options .ant-select-selector').click()
    await page.locator('.ant-select-dropdown .ant-select-item-option').first().waitFor()
    expect((await injected(s)).length).toBeGreaterThan(0)
    expect(await ancestorByClassAttribute(s)).toEqual([])
    // the parts inside the kit's components are still border-box by the kit's rule, whatever the page's own sheets say
    const sizing = await page.evaluate(() => {
      const probe = document.createElement('style')
      probe.textContent = '.ant-select-selection-item, .ant-table-cell { box-sizing: content-box }'
      document.head.append(probe)
      const of = (sel: string) => getComputedStyle(document.querySelector(sel)!).boxSizing
      const out = [of('.ant-pagination-options .ant-select-selection-item'), of('.device-monitor-drawer td.ant-table-cell')]
      probe.remove()
      return out
    })
    expect(sizing).toEqual(['border-box', 'border-box'])
    expect(s.pageErrors).toEqual([])
  })
})
