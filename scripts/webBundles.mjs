// The web shell and the demo bundled for plain Node (dist/host/web/), as the Electron host is
// bundled for Electron: `npm run web` and `npm run demo` run these, not the sources through a
// TypeScript loader, which took half of their start-up. A bundle older than any of its
// sources is built again before it runs, so a changed source never runs stale.
import fs from 'node:fs'
import path from 'node:path'

/** host/shells/web/ and dist/host/web/ lie equally deep, so the shell finds the project the same way from either. */
export const WEB_BUNDLE_DIR = path.join('dist', 'host', 'web')
export const WEB_BUNDLES = [
  ['host/shells/web/main.ts', 'web-shell.mjs'],
  ['scripts/demo.ts', 'demo.mjs'],
]
/** What the bundles are made of: a change to any file here makes them stale. */
const SOURCES = ['host', 'bridge', 'client', 'common', 'sim', 'scripts/demo.ts', 'scripts/webBundles.mjs', 'package.json', 'package-lock.json']

/** The newest modification time of a file or of anything in a folder (node_modules aside). */
export function newest(p) {
  let st
  try {
    st = fs.statSync(p)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const e of fs.readdirSync(p)) if (e !== 'node_modules') t = Math.max(t, newest(path.join(p, e)))
  return t
}

/** The newest modification time of the bundles' sources under `root`. */
export const sourcesTime = (root) => Math.max(...SOURCES.map((s) => newest(path.join(root, s))))

/** Whether every bundle exists and is newer than every source. */
export function webBundlesFresh(root) {
  const src = sourcesTime(root)
  return WEB_BUNDLES.every(([, out]) => {
    try {
      return fs.statSync(path.join(root, WEB_BUNDLE_DIR, out)).mtimeMs >= src
    } catch {
      return false
    }
  })
}

/**
 * undici's HTTP/1.1 client and connector, which only a download uses, evaluated at the first
 * download rather than before the shell's first line: the bundle keeps their code, and the
 * host's import of each is a stand-in that loads it when first called.
 */
export const lazyUndici = {
  name: 'lazy-undici',
  setup(build) {
    const parts = ['undici/lib/dispatcher/client.js', 'undici/lib/core/connect.js']
    build.onResolve({ filter: /^undici\/lib\/(dispatcher\/client|core\/connect)\.js$/ }, (args) =>
      args.pluginData === 'lazy-undici' ? undefined : { path: args.path, namespace: 'lazy-undici', pluginData: args.resolveDir },
    )
    build.onLoad({ filter: /.*/, namespace: 'lazy-undici' }, (args) => {
      if (!parts.includes(args.path)) return undefined
      // `new` on a function that returns an object gives that object: a class or a plain function alike
      return {
        contents: `let part\nconst load = () => (part ??= require(${JSON.stringify(args.path)}))\nexport default function lazyPart(...args) { return new.target ? new (load())(...args) : load()(...args) }\n`,
        resolveDir: args.pluginData,
        loader: 'js',
        pluginData: 'lazy-undici',
      }
    })
  },
}

/** Builds the bundles into dist/host/web (or `outdir`); their paths. */
export async function buildWebBundles(root, outdir = path.join(root, WEB_BUNDLE_DIR)) {
  const { build } = await import('esbuild')
  fs.mkdirSync(outdir, { recursive: true })
  const outs = WEB_BUNDLES.map(([entry, out]) => [entry, path.join(outdir, out)])
  await Promise.all(
    outs.map(([entry, outfile]) =>
      build({
        absWorkingDir: root,
        entryPoints: [entry],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        sourcemap: true,
        logLevel: 'warning',
        // the stand-in's machine probe loads it well after start-up, from node_modules: a
        // megabyte less to compile before the first line runs
        external: ['systeminformation'],
        plugins: [lazyUndici],
        // ws and a few others are CommonJS
        banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      }),
    ),
  )
  return outs.map(([, o]) => o)
}
