// The kit's theme: its default blue and red give white text and links under 4.5:1 on white
// (4.1:1 and 3.3:1). The next shades of the same palettes read at 6.2:1 and 5.6:1; captions
// and secondary texts go from 45 % black (2.8:1) to 65 %. The design's own status colours are
// set where they are used and stay as they are. The tokens are a JSON file of their own, since
// the build computes the kit's style sheet with the same theme (scripts/kit-styles.mjs).
import { theme } from 'ant-design-vue'
import type { ThemeConfig } from 'ant-design-vue/es/config-provider/context'
import { DERIVED } from 'virtual:kit-theme'
import tokens from './theme.json'

type Derive = NonNullable<Exclude<ThemeConfig['algorithm'], unknown[]>>

/**
 * The kit's default algorithm, its result for our seed computed at build time: deriving the
 * palettes took a slow processor a fifth of the frame's first mount. The same tokens in the
 * same order, so the class hash is the one the built style sheet holds. Another seed (a nested
 * theme) is derived as the kit does.
 */
const OUR_SEED = JSON.stringify({ ...theme.defaultSeed, ...tokens.token })
export const deriveTokens: Derive = (seed) =>
  JSON.stringify(seed) === OUR_SEED ? ({ ...seed, ...DERIVED } as ReturnType<Derive>) : theme.defaultAlgorithm(seed)

export const THEME: ThemeConfig = { ...tokens, algorithm: deriveTokens }
