// The built UI's precompressed copies (name.br, name.gz, written by the UI build), picked by
// the request's Accept-Encoding. A file without a copy, or a client that accepts neither,
// gets the file as it is.
import fsp from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { resolveInside } from '../../core/appFiles'

export type Encoding = 'br' | 'gzip'

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' }
/** As the build's copies (scripts/precompress.mjs): a smaller page gains less than a packet. */
const MIN_COMPRESSED = 1024

/** The encodings the header accepts that we have copies in, best first (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const weight = (e: Encoding) => q.get(e) ?? (q.get('*') ?? 0)
  return (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a))
}

export interface EncodedFile {
  data: Buffer
  encoding: Encoding
}

/**
 * The precompressed copy of the app file at `urlPath` that the client accepts, or null. The
 * copy must lie inside `appDir` as the file itself must (links included).
 */
export async function readEncoded(appDir: string, urlPath: string, acceptEncoding: string | string[] | undefined): Promise<EncodedFile | null> {
  const target = resolveInside(appDir, urlPath)
  if (!target) return null
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    try {
      const [realRoot, real] = await Promise.all([fsp.realpath(appDir), fsp.realpath(target + SUFFIX[encoding])])
      if (!real.startsWith(realRoot + path.sep)) continue
      return { data: await fsp.readFile(real), encoding }
    } catch {
      // no such copy: the next encoding, or the file as it is
    }
  }
  return null
}

/** A built file whose name carries its content's hash (`assets/name-1a2B3c4D.js`): its bytes never change under that name. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/

/**
 * Cache-Control for an app file. The hashed files may be kept for good: a reload then reads
 * them from the browser's cache, with their compiled code, instead of fetching and compiling
 * everything again. Everything else (the start page, which carries this run's metas) is fetched
 * each time.
 */
export function cachePolicy(urlPath: string): string {
  return HASHED.test(urlPath) ? 'max-age=31536000, immutable' : 'no-store'
}

/**
 * The start page compressed as the client accepts it. It carries this run's metas, so it has
 * no copy from the build: it is compressed the first time it is asked for and again only
 * when its text changes (a new build under a running shell), never per request.
 */
export function startPageEncoder(): (page: Buffer, acceptEncoding: string | string[] | undefined) => EncodedFile | null {
  let last: { page: Buffer; copies: Partial<Record<Encoding, Buffer>> } | undefined
  return (page, acceptEncoding) => {
    if (page.length < MIN_COMPRESSED) return null
    if (!last || !last.page.equals(page)) last = { page, copies: {} }
    const encoding = acceptedEncodings(acceptEncoding)[0]
    if (!encoding) return null
    const data = (last.copies[encoding] ??= encoding === 'br' ? zlib.brotliCompressSync(page, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }) : zlib.gzipSync(page, { level: 9 }))
    return { data, encoding }
  }
}
