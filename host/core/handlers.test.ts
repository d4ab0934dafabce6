/*
 * Sends operations through dispatch and the real handler table into recording services, so each
 * case sees both the reply and what got past the argument checks. rig() builds fresh services, log
 * and handlers per case; its call() goes the way of a bridge request: look-up by name, argument
 * check, service method, reply. Values are compared after dispatch has turned undefined into null.
 */
import { describe, expect, it } from 'vitest'
import { createHandlers, dispatch, type HostParts } from './handlers'
import { createMemoryLogger } from './log'

/** Services that record what reached them; `window.minimize` fails late. */
function rig() {
  const log = createMemoryLogger()
  const got: Array<[string, ...unknown[]]> = []
  // Arguments are spread into the entry, so a call without one is recorded as ['selectFolder'] and
  // stays distinct from ['getChildFile', undefined]. The comma expression records first, then
  // answers with reply.
  const rec = (name: string, reply: unknown = undefined) => async (...a: unknown[]): Promise<any> => (got.push([name, ...a]), reply)
  // only what these cases reach: another operation needs nothing here
  const services = {
    log,
    settings: { onSystemSettingChange: (r: unknown) => void got.push(['onSystemSettingChange', r]) },
    window: {
      // Rejects after 5 ms, when dispatch has already replied.
      minimize: () => new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error('the window went away')), 5)),
      restoreDown: () => void got.push(['restoreDown']),
      closeWindow: () => void got.push(['closeWindow']),
    },
    dialog: { selectFolder: rec('selectFolder', '/picked') },
    folders: { getChildFile: rec('getChildFile', { files: [] }) },
    downloads: {
      addDownload: rec('addDownload', true),
      resumeDownload: rec('resumeDownload'),
      checkDownload: rec('checkDownload', { state: 0 }),
      openDownloadPath: rec('openDownloadPath'),
      removeFile: rec('removeFile'),
    },
    launcher: { openSoftware: rec('openSoftware'), openDebuggerTool: rec('openDebuggerTool') },
  } as unknown as HostParts
  const handlers = createHandlers(services)
  return { log, got, call: (op: string, arg?: unknown) => dispatch(handlers, op, arg, log) }
}

describe('host handlers from the operations table', () => {
  // The title uses the case index %#, which keeps the very long arguments out of the test names.
  // The unknown name is refused by dispatch itself, the other rows by the argument check of their
  // entry.
  it.each([
    ['getChildFile', 5, 'getChildFile: path must be text'],
    ['getChildFile', 'a\0b', 'getChildFile: path holds NUL'],
    ['checkDownload', 'x'.repeat(256), 'checkDownload: fileName is too long'],
    ['removeFile', undefined, 'removeFile: fileName must be text'],
    ['addDownload', ['x'], 'addDownload: record expected'],
    ['addDownload', { url: 'http://127.0.0.1:1/a', fileName: 7 }, 'addDownload: fileName must be text'],
    ['openSoftware', { fileName: 'a.exe', params: 5 }, 'openSoftware: params must be text'],
    ['openDebuggerTool', new Map([['path', '/x']]), 'openDebuggerTool: record expected'],
    ['systemSettingChange', { pad: 'x'.repeat(64 * 1024) }, 'systemSettingChange: record is too large'],
    ['noSuchOperation', undefined, 'unknown operation'],
  ])('%s refuses case %# before any service sees it', async (op, arg, error) => {
    const r = rig()
    expect(await r.call(op, arg)).toEqual({ ok: false, error })
    expect(r.got).toEqual([])
  })

  // Each row gives the operation, the argument sent, the call the service must see and the reply
  // value. Unknown fields such as extra are dropped, null becomes undefined for getChildFile and
  // params, and an argument to an operation that takes none is not passed on.
  it.each([
    ['openDialogSelectFolder', 'ignored', ['selectFolder'], '/picked'],
    ['getChildFile', '', ['getChildFile', undefined], { files: [] }],
    ['getChildFile', null, ['getChildFile', undefined], { files: [] }],
    ['addDownload', { url: 'u', fileName: 'f', extra: 1 }, ['addDownload', { url: 'u', fileName: 'f' }], true],
    ['openSoftware', { fileName: 'a.exe', params: null }, ['openSoftware', { fileName: 'a.exe', params: undefined }], null],
    ['systemSettingChange', undefined, ['onSystemSettingChange', undefined], null],
    ['resumeDownload', 'ignored', ['resumeDownload'], null],
    ['restoreDown', 'ignored', ['restoreDown'], null],
  ])('%s with %j reaches its service as it should', async (op, arg, reached, value) => {
    const r = rig()
    expect(await r.call(op, arg)).toEqual({ ok: true, value })
    expect(r.got).toEqual([reached])
  })

  it('addDownload without an argument reaches no service and logs "Data is empty."', async () => {
    const r = rig()
    // A skipped argument is not a failure: the handler logs the skip text and returns undefined,
    // which becomes a successful null.
    expect(await r.call('addDownload', null)).toEqual({ ok: true, value: null })
    expect(r.got).toEqual([])
    expect(r.log.lines).toContainEqual({ level: 'error', text: 'Data is empty.' })
  })

  it('a window operation answers at once; its late failure goes to the log, not to the process', async () => {
    const r = rig()
    expect(await r.call('minimize')).toEqual({ ok: true, value: null })
    // Polls because the rejection comes after the reply. The handler's own catch puts it in the
    // log; without that it would be an unhandled rejection.
    await expect.poll(() => r.log.lines.map((l) => l.text)).toContain('bridge minimize failed: the window went away')
  })
})
