// What a download may be called and fetched from. File names must be names Windows keeps
// (the files end up on Windows machines) and are compared as the file system compares them.
// Bidirectional controls are refused too: "invoice\u202Efdp.exe" shows as "invoiceexe.pdf".
const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|\u0000-\u001f\u200e\u200f\u202a-\u202e\u2066-\u2069]/
const BIDI_CONTROL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/**
 * A file name is only ever a name inside its folder, and one Windows can keep, on every
 * system (the files end up on Windows machines): no folder parts, no drive or stream syntax
 * (":"), none of the characters Windows forbids (`* ? " < > |`), no control characters nor
 * bidirectional controls (which make a name display as another), not "." or "..", not empty, not a name Windows reserves.
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !FORBIDDEN_IN_NAMES.test(name) && !isWindowsAlias(name)
}

/** A name in quotes for the log, its bidirectional controls written out so the line reads as it is. */
export const quotedName = (name: string) => JSON.stringify(name).replace(new RegExp(BIDI_CONTROL.source, 'g'), (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Why `name` is no file name, for the log; undefined for a plain one. */
export function fileNameProblem(name: unknown): string | undefined {
  if (isPlainFileName(name)) return undefined
  if (typeof name !== 'string' || name === '') return '文件名为空'
  const bad = name.match(FORBIDDEN_IN_NAMES)?.[0]
  if (bad !== undefined) {
    const code = `U+${bad.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`
    const shown = bad < ' ' ? `控制字符 ${code}` : BIDI_CONTROL.test(bad) ? `双向控制字符 ${code}` : `"${bad}"`
    return `文件名 ${quotedName(name)} 含有 Windows 不允许的字符 ${shown}`
  }
  if (/[. ]$/.test(name) && name !== '.' && name !== '..') return `文件名 ${JSON.stringify(name)} 以点或空格结尾, Windows 会去掉它们`
  if (name === '.' || name === '..') return `文件名 ${JSON.stringify(name)} 指的是文件夹`
  return `文件名 ${JSON.stringify(name)} 是 Windows 保留的设备名`
}

/**
 * Names Windows does not keep as files: device names (CON, NUL.txt, "aux .json") open the
 * device, and a trailing dot or blank is dropped ("setup.exe." is "setup.exe"), so a
 * download under them would report success without the file, or land on another one.
 */
export function isWindowsAlias(name: string): boolean {
  const stem = name.split('.')[0].replace(/ +$/, '')
  return /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i.test(stem) || /[. ]$/.test(name)
}

/** Whether the file systems of `platform` take names differing only in case for the same file. */
export const namesIgnoreCase = (platform: NodeJS.Platform = process.platform) => platform === 'win32' || platform === 'darwin'

/**
 * The form of a name that file names are compared in: case-folded letter by letter where
 * the file system ignores case (as its upcase table does: one letter for one, so "ß" stays),
 * the name itself elsewhere.
 */
export function nameKey(name: string, platform: NodeJS.Platform = process.platform): string {
  if (!namesIgnoreCase(platform)) return name
  let key = ''
  for (const c of name) {
    const u = c.toUpperCase()
    key += u.length === c.length ? u : c
  }
  return key
}

/** The longest file name Windows (UTF-16 units) and Linux (bytes) keep. */
export const MAX_FILE_NAME = 255

/** What the JSON writer adds around a name for its temp file: "." before, ".<pid>.<n>.tmp" after. */
const WRITER_TEMP_RESERVE = '..4294967295.9007199254740991.tmp'.length

/**
 * A name whose progress file ("<name>.json", written through the writer's temp file beside it)
 * can exist on either system. Without its progress file a partial download would look complete.
 */
export const progressFileFits = (fileName: string): boolean => {
  const longest = `${fileName}.json`
  return longest.length + WRITER_TEMP_RESERVE <= MAX_FILE_NAME && Buffer.byteLength(longest, 'utf8') + WRITER_TEMP_RESERVE <= MAX_FILE_NAME
}

/** An address a transfer can fetch: http or https. */
export function isFetchableUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** An address for the log: a password in it is not written down. */
export function redactUrl(url: unknown): unknown {
  if (typeof url !== 'string') return url
  try {
    const u = new URL(url)
    if (!u.password) return url
    u.password = '***'
    return u.toString()
  } catch {
    return url
  }
}
