// What a failed file operation means to the operator, in Chinese; the log keeps the code.
const TEXTS: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘空间不足',
  EROFS: '磁盘为只读',
  EACCES: '没有写入权限',
  EPERM: '没有写入权限或文件被其他程序占用',
  EBUSY: '文件被其他程序占用',
  ENOENT: '文件夹不存在',
  ENOTDIR: '文件夹不存在',
  EIO: '磁盘读写出错',
}

export function fileFaultText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  return (code && TEXTS[code]) || '文件无法写入'
}
