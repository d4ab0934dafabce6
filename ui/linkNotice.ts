// What the operator sees of the page's link to the host: a notice while it is away (taken
// back once it returns), and why it cannot be made when the key is missing or stale.
import { message } from 'ant-design-vue'
import { LINK_TEXT, type LinkState } from '../bridge/webClient'

const KEY = 'host-link'

export function showLinkState(state: LinkState): void {
  if (state === 'open') return
  if (state === 'back') return void message.success({ content: LINK_TEXT.back, key: KEY, duration: 2 })
  if (state === 'away') return void message.loading({ content: LINK_TEXT.away, key: KEY, duration: 0 })
  void message.error({ content: LINK_TEXT[state], key: KEY, duration: 0 })
}
