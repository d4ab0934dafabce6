// The kit's style scope (the hashed class its prebuilt styles are written for), for widgets
// that draw the kit's markup themselves. The theme is fixed for the app's life, so it is read
// once: reading it sets up the kit's token machinery, a cost on every mount of a page.
import { theme } from 'ant-design-vue'

let hash: string | undefined

/** In a component's setup: the kit's hashed class for the app's theme. */
export function useKitHash(): string {
  return (hash ??= theme.useToken().hashId.value)
}
