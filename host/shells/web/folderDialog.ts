// The folder-selection dialog for the web shell: zenity or kdialog when installed, else
// none, which `native` tells (the page then offers a picker of its own).
import { execFile } from 'node:child_process'
import os from 'node:os'
import type { Logger } from '../../core/log'
import { findOnPath } from './chromium'

export interface FolderDialogOptions {
  log: Logger
  envPath?: string
}

export type FolderDialog = (() => Promise<string | null>) & { readonly native: boolean }

export function createFolderDialog(opts: FolderDialogOptions): FolderDialog {
  const zenity = findOnPath(['zenity'], opts.envPath)
  const kdialog = zenity ? undefined : findOnPath(['kdialog'], opts.envPath)
  const command: [string, string[]] | undefined = zenity
    ? [zenity, ['--file-selection', '--directory', '--title=选择文件夹']]
    : kdialog
      ? [kdialog, ['--getexistingdirectory', os.homedir()]]
      : undefined
  const dialog = () =>
    new Promise<string | null>((resolve) => {
      if (!command) {
        opts.log.info('no folder dialog on this machine (zenity or kdialog)')
        return resolve(null)
      }
      execFile(command[0], command[1], { encoding: 'utf8' }, (err, stdout) => {
        // Both tools exit with 1 when the user cancels.
        if (err) {
          if ((err as { code?: unknown }).code !== 1) opts.log.error(`folder dialog: ${err.message}`)
          return resolve(null)
        }
        const chosen = stdout.replace(/\r?\n$/, '')
        resolve(chosen === '' ? null : chosen)
      })
    })
  return Object.assign(dialog, { native: command !== undefined })
}
