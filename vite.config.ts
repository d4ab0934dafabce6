import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
// @ts-expect-error: a plain script of the build, without types
import { precompressDir } from './scripts/precompress.mjs'

/**
 * ant-design-vue's animation-frame helper forgets cancelled frames under the wrong key, so
 * its id map grows by one entry per cancelled frame for as long as the window lives (about
 * nine per page change). The UI runs for weeks on the IPC; drop the right key.
 */
function fixKitRafCancel(): Plugin {
  const target = /ant-design-vue[\\/]es[\\/]_util[\\/]raf\.js$/
  const faulty = 'const realId = rafIds.get(id);\n  cleanup(realId);'
  return {
    name: 'velmora-fix-kit-raf-cancel',
    enforce: 'pre',
    transform(code, id) {
      if (!target.test(id)) return null
      if (!code.includes(faulty)) {
        this.warn('ant-design-vue raf.js changed; the cancel fix no longer applies')
        return null
      }
      return { code: code.replace(faulty, 'const realId = rafIds.get(id);\n  cleanup(id);'), map: null }
    },
  }
}

/**
 * The kit's colour library derives 26 preset palettes when it is imported, a tenth of the
 * entry chunk's evaluation on a slow processor, for the few of them the page reads. The same
 * palettes (arrays with their `primary`), derived here once by the library itself.
 */
function precomputedPalettes(): Plugin {
  const target = /@ant-design[\\/]colors[\\/]dist[\\/]index\.esm\.js$/
  const derive = /Object\.keys\(presetPrimaryColors\)\.forEach\(function \(key\) \{\n  presetPalettes\[key\] = generate\(presetPrimaryColors\[key\]\);[\s\S]*?presetDarkPalettes\[key\]\.primary = presetDarkPalettes\[key\]\[5\];\n\}\);/
  return {
    name: 'velmora-precomputed-palettes',
    enforce: 'pre',
    transform(code, id) {
      if (!target.test(id)) return null
      if (!derive.test(code)) {
        this.warn('@ant-design/colors changed; its palettes are derived in the page again')
        return null
      }
      const colors = createRequire(id)(id.replace(/index\.esm\.js$/, 'index.js')) as { presetPalettes: Record<string, string[]> }
      const literal = (palettes: Record<string, string[]>) =>
        `{${Object.entries(palettes).map(([k, v]) => `${JSON.stringify(k)}: withPrimary(${JSON.stringify([...v])})`).join(', ')}}`
      // the dark ones (which nothing of ours reads) are derived the first time one is read
      const set = `function withPrimary(colors) { colors.primary = colors[5]; return colors }
Object.assign(presetPalettes, ${literal(colors.presetPalettes)});
Object.keys(presetPrimaryColors).forEach(function (key) {
  Object.defineProperty(presetDarkPalettes, key, { configurable: true, enumerable: true, get: function () {
    var colors = withPrimary(generate(presetPrimaryColors[key], { theme: 'dark', backgroundColor: '#141414' }));
    Object.defineProperty(presetDarkPalettes, key, { value: colors, configurable: true, enumerable: true, writable: true });
    return colors;
  } });
});`
      return { code: code.replace(derive, set), map: null }
    },
  }
}

/**
 * `virtual:kit-styles.css`: the kit's component styles computed once at build time (see
 * scripts/kit-styles.mjs), so that the page does not compute them on every mount; on a slow
 * processor that computing was a third of the home page's first draw.
 */
function kitStyles(): Plugin {
  const id = 'virtual:kit-styles.css'
  const resolved = '\0kit-styles.css'
  return {
    name: 'velmora-kit-styles',
    resolveId: (source) => (source === id ? resolved : null),
    load(source) {
      if (source !== resolved) return null
      const script = fileURLToPath(new URL('./scripts/kit-styles.mjs', import.meta.url))
      return execFileSync(process.execPath, [script], { env: { ...process.env, NODE_ENV: 'production' }, maxBuffer: 64 * 2 ** 20 }).toString('utf8')
    },
  }
}

/**
 * The entry chunk (the framework, the kit's core and the frame) runs almost whole at start:
 * V8 compiles every function of a file that opens with this comment at once, on a background
 * thread while the file streams in, instead of one by one on the main thread as each is first
 * called (on a slow processor that halved the entry's evaluation).
 */
const EAGER = '//# allFunctionsCalledOnLoad'
function eagerEntry(): Plugin {
  return {
    name: 'velmora-eager-entry',
    apply: 'build',
    // on the file as written: the build adds its own lines on top until the last moment, and
    // the comment must be the file's first line (the compressed copies are made after this)
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue
        const file = path.join(options.dir, chunk.fileName)
        fs.writeFileSync(file, `${EAGER}\n${fs.readFileSync(file, 'utf8')}`)
      }
    },
  }
}

/**
 * `virtual:kit-theme`: the tokens the kit's default algorithm derives from our theme's seed,
 * beyond the seed's own, computed at build time (see scripts/kit-theme.mjs and ui/theme.ts).
 */
function kitTheme(): Plugin {
  const id = 'virtual:kit-theme'
  const resolved = '\0kit-theme'
  return {
    name: 'velmora-kit-theme',
    resolveId: (source) => (source === id ? resolved : null),
    load(source) {
      if (source !== resolved) return null
      const script = fileURLToPath(new URL('./scripts/kit-theme.mjs', import.meta.url))
      return `export const DERIVED = ${execFileSync(process.execPath, [script]).toString('utf8')}\n`
    },
  }
}

/** Brotli and gzip copies beside the built files, for the web shell to send (see scripts/precompress.mjs). */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved: (c) => void (outDir = c.build.outDir),
    closeBundle: () => void precompressDir(outDir),
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [fixKitRafCancel(), precomputedPalettes(), kitStyles(), kitTheme(), vue(), eagerEntry(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Chromium (and Electron's) preload modules themselves: the polyfill's script is not needed
    modulePreload: { polyfill: false },
  },
})
