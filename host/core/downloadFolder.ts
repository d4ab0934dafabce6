// Where downloads may go: anywhere but the host's own folders. A download folder that is
// the data folder (system.json, download_info.json, host_settings.json) or the app folder,
// or lies inside one, would let a download or a removal replace the host's own files.
import fs from 'node:fs'
import path from 'node:path'

type PathApi = Pick<path.PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'dirname' | 'join' | 'sep'>

/** The path with links resolved as far as it exists; the missing rest is kept as given. */
export function realPathAsFarAsItExists(p: string, pathApi: PathApi = path, realpath: (p: string) => string = fs.realpathSync.native): string {
  let head = pathApi.resolve(p)
  const rest: string[] = []
  for (;;) {
    try {
      return pathApi.join(realpath(head), ...rest.reverse())
    } catch {
      const up = pathApi.dirname(head)
      if (up === head) return pathApi.resolve(p)
      rest.push(head.slice(up.length).replace(/^[\\/]+/, ''))
      head = up
    }
  }
}

/**
 * A Windows path as the system reads it: without the "\\\\?\\" prefix, letters in one case, and
 * each part without its trailing dots and blanks (Windows drops them: "data." is "data").
 */
const windowsForm = (p: string) =>
  p
    .replace(/^[\\/]{2}[?.][\\/]UNC[\\/]/i, '\\\\')
    .replace(/^[\\/]{2}[?.][\\/]/, '')
    .split(/[\\/]/)
    .map((part, i) => (i === 0 ? part : part.replace(/[. ]+$/, '')))
    .join('\\')
    .toLowerCase()

/** True when child is parent or lies inside it (Windows: as the system reads a path). */
export function isSameOrInside(child: string, parent: string, pathApi: PathApi = path): boolean {
  const windows = pathApi.sep === '\\'
  const norm = (p: string) => (windows ? windowsForm(p) : p)
  const rel = pathApi.relative(norm(parent), norm(child))
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + pathApi.sep) && !pathApi.isAbsolute(rel))
}

/**
 * Why a folder may not take downloads, or undefined when it may. `hostFolders` are the data
 * folder, the app folder and the like; links are followed on both sides.
 */
export function refusedDownloadFolder(folder: string, hostFolders: readonly string[], pathApi: PathApi = path): string | undefined {
  const real = realPathAsFarAsItExists(folder, pathApi)
  for (const host of hostFolders) {
    if (!host) continue
    const realHost = realPathAsFarAsItExists(host, pathApi)
    if (isSameOrInside(real, realHost, pathApi) || isSameOrInside(pathApi.resolve(folder), pathApi.resolve(host), pathApi)) {
      return `the download folder ${folder} is the host's own folder ${host} or lies inside it`
    }
  }
  return undefined
}
