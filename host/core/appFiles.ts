// The "app" scheme's file server, shared by both shells: the requested path is decoded
// once and resolved inside the app directory; anything that would lead outside it (by
// dots, backslashes, drive letters, UNC, NUL, or a link pointing outside) gets no data.
import fsp from 'node:fs/promises'
import path from 'node:path'

const MEDIA_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
}

/** Media type by the lower-cased extension; every other extension gets an empty type. */
export const mediaTypeOf = (p: string): string => MEDIA_TYPES[path.posix.extname(p).toLowerCase()] ?? ''

export interface AppFile {
  data: Buffer
  mimeType: string
}

/** Decodes percent-escapes except those of reserved characters (an encoded "/" stays "%2F"). */
export function decodePathOnce(p: string): string | null {
  try {
    return p.replace(/(%[0-9a-fA-F]{2})+/g, (seq) => {
      const decoded = decodeURIComponent(seq)
      return [...decoded].map((ch) => (/[/?#[\]@!$&'()*+,;=%\\]/.test(ch) ? encodeURIComponent(ch) : ch)).join('')
    })
  } catch {
    return null
  }
}

/**
 * Maps a URL path onto a file inside appDir, or null when it would lead outside.
 * Pure: no file system access (links are checked by readAppFile).
 */
export function resolveInside(appDir: string, urlPath: string, pathApi: path.PlatformPath = path): string | null {
  const decoded = decodePathOnce(urlPath.split(/[?#]/)[0])
  if (decoded === null) return null
  if (decoded.includes('\0') || decoded.includes('\\') || /%(2f|5c|00)/i.test(decoded)) return null
  if (/^\/*[A-Za-z]:/.test(decoded) || decoded.startsWith('//')) return null
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.')
  if (segments.some((s) => s === '..' || s.includes(':'))) return null
  const root = pathApi.resolve(appDir)
  const target = pathApi.resolve(root, ...segments)
  if (target !== root && !target.startsWith(root.endsWith(pathApi.sep) ? root : root + pathApi.sep)) return null
  return target
}

export async function readAppFile(appDir: string, urlPath: string, log: (m: string) => void = console.error): Promise<AppFile | null> {
  const target = resolveInside(appDir, urlPath)
  if (!target) return null
  const shown = decodePathOnce(urlPath) ?? urlPath
  try {
    const [realRoot, realTarget] = await Promise.all([fsp.realpath(appDir), fsp.realpath(target)])
    if (!realTarget.startsWith(realRoot + path.sep)) return null
    const data = await fsp.readFile(realTarget)
    return { data, mimeType: mediaTypeOf(target) }
  } catch {
    log(`Failed to read ${shown} on app protocol`)
    return null
  }
}

/** The start page's Content-Security-Policy: scripts from the app only, connections to the app and the local service. */
export function contentSecurityPolicy(appOrigin: string, serviceUrl: string, extraConnect: string[] = []): string {
  const localService = new URL(serviceUrl).origin
  return [
    `default-src 'self' ${appOrigin}`,
    `script-src 'self' ${appOrigin}`,
    `style-src 'self' ${appOrigin} 'unsafe-inline'`,
    `img-src 'self' ${appOrigin} ${localService} data: blob:`,
    `font-src 'self' ${appOrigin} data:`,
    `connect-src 'self' ${appOrigin} ${localService} ${extraConnect.join(' ')}`.trim(),
    `object-src 'none'`,
    `base-uri 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}
