// What a failed file operation means to the operator, in Chinese; the log keeps the code.
const CAUSES: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘空间不足',
  EROFS: '文件夹不可写',
  EACCES: '文件夹不可写',
  EPERM: '文件夹不可写或文件被其他程序占用',
  EBUSY: '文件被其他程序占用',
  ENOENT: '文件夹不存在',
  ENOTDIR: '路径不是文件夹',
  EIO: '磁盘读写出错',
}

/** A file system failure as a few words ("磁盘空间不足"), or undefined when it is none we name. */
export function fileFaultCause(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  return code ? CAUSES[code] : undefined
}

export function fileFaultText(err: unknown): string {
  return fileFaultCause(err) ?? '文件无法写入'
}
