// Prints, as JSON, the design tokens the kit's default algorithm derives from the seed the
// page's theme gives the kit (the kit's default seed with our tokens over it), less what the
// seed itself holds. The page hands the kit these, over the seed, instead of deriving them
// (a few dozen colour palettes) while it mounts. Run by the UI build (vite.config.ts).
import fs from 'node:fs'
import { theme } from 'ant-design-vue'

const THEME = JSON.parse(fs.readFileSync(new URL('../ui/theme.json', import.meta.url), 'utf8'))
const seed = { ...theme.defaultSeed, ...THEME.token }
const derived = theme.defaultAlgorithm(seed)
// the algorithm returns the seed's keys first, in the seed's order: `{ ...seed, ...extra }`
// rebuilds the same object, keys in the same order (the kit's class hash depends on it)
const keys = Object.keys(derived)
if (!Object.keys(seed).every((k, i) => keys[i] === k)) throw new Error('kit-theme: the derived tokens no longer begin with the seed')
const extra = Object.fromEntries(Object.entries(derived).filter(([k, v]) => !(k in seed) || seed[k] !== v))
process.stdout.write(JSON.stringify(extra))
