import { afterEach, describe, expect, it } from 'vitest'
import { message } from 'ant-design-vue'
import { LINK_TEXT } from '../bridge/webClient'
import { showLinkState } from './linkNotice'
import { until } from '../test/kit/wait'

const notices = () => [...document.querySelectorAll('.ant-message-notice')].map((n) => n.textContent?.trim() ?? '')

describe('the notice of the link to the host', () => {
  afterEach(() => message.destroy())

  it('shows one notice while away, which the return replaces', async () => {
    showLinkState('open')
    showLinkState('away')
    await until(() => notices().includes(LINK_TEXT.away), () => `notices: ${notices().join(' | ')}`)
    showLinkState('back')
    await until(() => notices().includes(LINK_TEXT.back), () => `notices: ${notices().join(' | ')}`)
    expect(notices()).not.toContain(LINK_TEXT.away)
  })

  it.each([
    ['refused', LINK_TEXT.refused],
    ['nokey', LINK_TEXT.nokey],
  ] as const)('%s: says why in Chinese and stays', async (state, text) => {
    showLinkState(state)
    await until(() => notices().includes(text), () => `notices: ${notices().join(' | ')}`)
    expect(text).toMatch(/[\u4e00-\u9fff]/)
  })
})
