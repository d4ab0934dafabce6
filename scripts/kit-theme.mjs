// Prints, as JSON, the seed the page's theme gives the kit (the kit's default seed with our
// tokens over it) and the design tokens the kit's default algorithm derives from it. The
// page hands the kit these instead of deriving them (a few dozen colour palettes) while it
// mounts. Run by the UI build (vite.config.ts).
import fs from 'node:fs'
import { theme } from 'ant-design-vue'

const THEME = JSON.parse(fs.readFileSync(new URL('../ui/theme.json', import.meta.url), 'utf8'))
const seed = { ...theme.defaultSeed, ...THEME.token }
process.stdout.write(JSON.stringify({ seed, derived: theme.defaultAlgorithm(seed) }))
