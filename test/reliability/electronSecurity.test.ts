// The Electron shell's security set-up, read through a recording fake of `electron`: every
// window's web preferences, every IPC handler against foreign senders, what the preloads
// hand the page, navigation and new windows, the CORS listener's reach and the app scheme.
// Each check gathers problems as text so that a failure says exactly what is wrong.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories run before the file's static imports, so the fake has to be made inside
 * vi.hoisted. An ordinary const up here would not yet be set when the shell's modules first ask
 * for electron.
 */
const fake = await vi.hoisted(async () => (await import('../kit/fakeElectron')).fakeElectron())

// Named imports and a default import both lead to the same fake, so what the shell registers by
// either route lands in the one record the tests read.
vi.mock('electron', () => ({ ...fake.module, default: fake.module }))

import { APP_ORIGIN, appProtocolHandler, openPrompt, runElectronHost } from '../../host/shells/electron/electronHost'
import { PROMPT_CHANNEL } from '../../host/shells/electron/prompt'
import { BRIDGE_GLOBAL, CONFIG_GLOBAL, NOTIFICATIONS, OPERATIONS, REQUESTS, channelOf, type RequestName } from '../../bridge/contract'
import { hostilePaths, leaksMarker, makePathFixture } from './corpus'
import { plausibleArg } from './fuzzArgs'
import { tempDirs } from '../kit/tempDirs'

type Contents = InstanceType<typeof fake.FakeWebContents>

// ---------------------------------------------------------------- the checks

/** Problems in one window's web preferences. */
function preferenceProblems(label: string, prefs: Record<string, unknown> | undefined): string[] {
  // Missing preferences are reported as a problem of their own, and the return keeps the lines
  // below from reading fields of undefined.
  if (!prefs) return [`${label}: no webPreferences`]
  const out: string[] = []
  const must = (cond: boolean, what: string) => void (cond || out.push(`${label}: ${what}`))
  // The tests written with !== true or !== false let an absent option pass and object only to the
  // bad value spelt out. Isolation and sandbox are stricter and must be literally true, so an
  // empty record yields two problems: "contextIsolation is undefined" and "sandbox is undefined".
  must(prefs.nodeIntegration !== true, 'nodeIntegration is on')
  must(prefs.nodeIntegrationInSubFrames !== true, 'nodeIntegrationInSubFrames is on')
  must(prefs.nodeIntegrationInWorker !== true, 'nodeIntegrationInWorker is on')
  must(prefs.contextIsolation === true, `contextIsolation is ${String(prefs.contextIsolation)}`)
  must(prefs.sandbox === true, `sandbox is ${String(prefs.sandbox)}`)
  must(prefs.webSecurity !== false, 'webSecurity is off')
  must(prefs.allowRunningInsecureContent !== true, 'allowRunningInsecureContent is on')
  must(prefs.webviewTag !== true, 'webviewTag is on')
  must(prefs.experimentalFeatures !== true, 'experimentalFeatures is on')
  return out
}

/** A webRequest URL pattern that reaches nothing but the given origin. */
function patternWithin(pattern: unknown, origin: string): boolean {
  if (typeof pattern !== 'string') return false
  if (!pattern.startsWith(`${origin}/`)) return false
  // no wildcard or second scheme before the path
  const rest = pattern.slice(origin.length)
  return !/^\/\*?[^/]*:\/\//.test(rest) && !origin.includes('*')
}

function corsFilterProblems(regs: Array<{ method: string; filter: any }>, serviceOrigin: string): string[] {
  const out: string[] = []
  // An empty list would skip the loop and look like success, so a missing listener is reported
  // here.
  if (regs.length === 0) out.push('no webRequest listener for the service')
  for (const r of regs) {
    const urls = r.filter?.urls
    // Electron applies a webRequest listener without a URL filter to every request, so a missing
    // or empty list is the widest reach of all and not a harmless blank.
    if (!Array.isArray(urls) || urls.length === 0) out.push(`${r.method}: no URL filter (every request)`)
    else for (const u of urls) if (!patternWithin(u, serviceOrigin)) out.push(`${r.method}: filter ${String(u)} is wider than ${serviceOrigin}`)
  }
  return out
}

/** Every value reachable from an exposed object, functions' own properties included. */
function reachable(v: unknown, seen = new Set<unknown>()): unknown[] {
  // The seen set ends cycles as well as repeats. An ordinary function already contains one: its
  // prototype object has a constructor property that points back to the function.
  if ((typeof v !== 'object' && typeof v !== 'function') || v === null || seen.has(v)) return []
  seen.add(v)
  const out: unknown[] = [v]
  // Reflect.ownKeys also returns symbol keys and non-enumerable properties, which Object.keys
  // would pass over. Inherited members are not followed.
  for (const k of Reflect.ownKeys(v as object)) {
    const d = Object.getOwnPropertyDescriptor(v as object, k)
    // Accessor properties are left alone, because reading one would run its getter during the
    // check.
    if (d && 'value' in d) out.push(...reachable(d.value, seen))
  }
  return out
}

/** What the main preload put into the page, against exactly the operations table's entries and the config. */
function exposureProblems(exposed: Map<string, any>, ipc: object): string[] {
  const out: string[] = []
  // Both preloads run against one fake, so the prompt's global sits in the same map. It is taken
  // out here and has a test of its own.
  const keys = [...exposed.keys()].filter((k) => k !== 'velmoraPrompt').sort()
  if (JSON.stringify(keys) !== JSON.stringify([BRIDGE_GLOBAL, CONFIG_GLOBAL].sort())) out.push(`globals ${keys.join(', ')}`)
  const bridge = exposed.get(BRIDGE_GLOBAL) ?? {}
  const names = Object.keys(bridge).sort()
  const want = [...OPERATIONS].sort()
  // Comparing the two sorted lists whole catches a missing member as well as an extra one.
  if (JSON.stringify(names) !== JSON.stringify(want)) out.push(`bridge members ${names.join(', ')}`)
  for (const n of names) if (typeof bridge[n] !== 'function') out.push(`bridge.${n} is not a function`)
  const config = exposed.get(CONFIG_GLOBAL) ?? {}
  if (JSON.stringify(Object.keys(config)) !== '["serviceUrl"]' || typeof config.serviceUrl !== 'string') out.push(`config ${JSON.stringify(config)}`)
  // This set is matched by identity, which finds ipcRenderer or one of its methods handed over as
  // it is. A wrapper function is a new value and slips past it, so the test on member names below
  // covers wrappers such as invoke: (ch) => ipcRenderer.invoke(ch).
  const ipcParts = new Set<unknown>([ipc, ...Object.values(ipc)])
  for (const [key, api] of exposed) {
    for (const v of reachable(api)) if (ipcParts.has(v)) out.push(`${key} hands out ipcRenderer or one of its methods`)
    for (const k of Object.keys(api ?? {})) if (/^(invoke|send|sendSync|ipcRenderer|ipc|on|emit|postMessage|require|process)$/i.test(k)) out.push(`${key}.${k} is a generic channel`)
  }
  return out
}

// ---------------------------------------------------------------- the shell under test

const FOREIGN_URLS = (serviceUrl: string) => [
  'https://evil.example/',
  `${serviceUrl}/`,
  'http://127.0.0.1:9999/sysSetting/getSysSetting',
  'file:///C:/Windows/win.ini',
  'app://evil/index.html',
  'app://velmora.evil/index.html',
  'app://velmora:8080/index.html',
  'app://user@velmora/index.html',
  'javascript:alert(1)',
  'data:text/html,<script>1</script>',
  'about:blank',
  'chrome://settings',
  'devtools://devtools/bundled/inspector.html',
]

const tmp = tempDirs('velmora-esec-', 'all')
let root: string
let dataDir: string
let service: http.Server
let serviceUrl: string
let host: ReturnType<typeof runElectronHost>
/**
 * A function and not a constant, because the window list is filled only once beforeAll has started
 * the host. Index 0 relies on the main window being the first one made.
 */
const mainWin = () => fake.FakeWindow.all[0]

beforeAll(async () => {
  root = tmp()
  dataDir = path.join(root, 'data')
  fs.mkdirSync(path.join(root, 'ui'))
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<html><head></head></html>')
  fs.writeFileSync(path.join(root, 'secret.txt'), 'ESEC-SECRET')
  service = http.createServer((_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ code: 200, data: { id: 1, downloadFilePath: path.join(root, 'dl') } }))
  })
  // Port 0 lets the system choose a free port, and the number can be read from address() only
  // after listening has begun.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  // The argument must be in place before the preloads are imported further down, which is why
  // those are dynamic imports: static ones would run before this hook. A later test expects the
  // config global to hold this very address.
  process.argv.push(`--velmora-service-url=${serviceUrl}`)
  host = runElectronHost({
    appDir: path.join(root, 'a', 'b', 'c'),
    uiDir: path.join(root, 'ui'),
    dataDir,
    serviceUrl,
    preload: '/p/preload.cjs',
    promptPreload: '/p/promptPreload.cjs',
    trayIcon: '/p/tray.png',
  })
  // The fake's app becomes ready only when told to, so this comes after the host has started and
  // before the wait for its runtime. The tests then find windows and handlers already registered.
  fake.app.readyResolve!()
  await host.runtime.ready
  // the two preloads run against the same fake, as they would in their renderers
  await import('../../bridge/preload')
  await import('../../host/shells/electron/promptPreload')
})
afterAll(async () => {
  // process.argv belongs to the whole process, so the argument added in beforeAll is filtered out
  // again.
  process.argv = process.argv.filter((a) => !a.startsWith('--velmora-service-url='))
  await new Promise<void>((r) => service.close(() => r()))
})

/** Opens the exit prompt and reports whether it has been answered yet. */
function startPrompt() {
  // The answer is wrapped in a record because undefined is itself a possible answer. Plain
  // undefined here means not yet answered, and { value: undefined } means answered with nothing.
  let answer: { value: string | undefined } | undefined
  const p = openPrompt('/p/promptPreload.cjs').then((value) => (answer = { value }))
  // The newest window is the last in the list. It is read with no await after openPrompt, so the
  // prompt's window has to be created within that call itself.
  const win = fake.FakeWindow.all[fake.FakeWindow.all.length - 1]
  return { win, p, answered: () => answer }
}

/** Every file under dir with its content, the host log aside (refusals are logged there). */
const snapshot = (dir: string): string => {
  // Each file becomes its path plus its content, so a new, removed, renamed or altered file
  // changes the result. A folder that does not exist gives an empty string, and an empty folder
  // leaves no trace.
  const walk = (d: string): string[] =>
    fs.existsSync(d)
      ? fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(d, e.name)
          if (e.isDirectory()) return walk(p)
          return /^host\.log/.test(e.name) ? [] : [`${p}:${fs.readFileSync(p, 'utf8')}`]
        })
      : []
  return walk(dir).sort().join('\n')
}

/** A plausible argument for each operation, so that a handler without a guard would act (others: one made from the operation's shape). */
const ARGS: Partial<Record<RequestName, unknown>> = {
  openDialogSelectFolder: undefined,
  getChildFile: '/',
  systemSettingChange: { id: 9, downloadFilePath: '/tmp/evil' },
  addDownload: { url: 'http://127.0.0.1:1/x.exe', fileName: 'x.exe' },
  resumeDownload: undefined,
  checkDownload: 'x.exe',
  openSoftware: { fileName: 'x.exe' },
  openDownloadPath: 'x.exe',
  openDebuggerTool: { path: '/bin/true' },
  minimize: undefined,
  closeWindow: undefined,
  restoreDown: undefined,
  removeFile: 'x.exe',
}

describe('Electron shell security', () => {
  it('every window: no Node in the page, isolated context, sandbox, web security on', () => {
    // Opening a prompt puts a second kind of window in the list, so its preferences are checked
    // along with the main window's. Windows titled "other" are made by these tests and not by the
    // shell, hence the filter below.
    startPrompt().win.destroy()
    const problems = fake.FakeWindow.all.filter((w) => w.options.title !== 'other').flatMap((w, i) => preferenceProblems(`window ${i} (${String(w.options.title)})`, w.options.webPreferences))
    // Without this count the check would also pass on an empty list of windows.
    expect(fake.FakeWindow.all.length).toBeGreaterThanOrEqual(2)
    expect(problems).toEqual([])
  })

  it('the bridge channels are exactly the thirteen requests: no generic invoke', () => {
    expect([...fake.rec.handle.keys()].sort()).toEqual(REQUESTS.map((op) => channelOf(op)).sort())
  })

  it('every bridge handler refuses a foreign sender and does nothing', async () => {
    const w = mainWin()
    const wc = w.webContents
    const top = wc.mainFrame
    // The foreign events below borrow this frame's ids and URL. If it were not on the app page,
    // handlers could refuse them for the wrong reason and the test would prove little.
    expect(top.url).toBe('app://velmora/index.html')
    const other = new fake.FakeWindow({ title: 'other' })
    await other.loadURL('app://velmora/index.html')
    // The sub-frame and the other process keep the main frame's URL and change one id (routing id
    // plus 7, process id plus 1), while the URL cases keep both ids and change the address. A
    // guard that looks at just one of these properties therefore lets some case through.
    const foreign: Array<[string, unknown]> = [
      ['another window on the app origin', { sender: other.webContents, senderFrame: other.webContents.mainFrame }],
      ['a sub-frame of the main window', { sender: wc, senderFrame: { processId: top.processId, routingId: top.routingId + 7, url: top.url } }],
      ['a frame of another process', { sender: wc, senderFrame: { processId: top.processId + 1, routingId: top.routingId, url: top.url } }],
      ['no sender frame (gone)', { sender: wc, senderFrame: null }],
      ['no sender at all', { senderFrame: top }],
      ...FOREIGN_URLS(serviceUrl).map((url): [string, unknown] => [`the main frame showing ${url}`, { sender: wc, senderFrame: { ...top, url } }]),
    ]
    // Taken after the extra window has been opened, so that window is already in the count and the
    // comparison at the end shows only what the handlers did.
    const before = { files: snapshot(dataDir), state: JSON.stringify(w.state), sent: wc.sent.length, dialogs: fake.rec.dialogs, windows: fake.FakeWindow.all.length }
    const answered: string[] = []
    for (const op of REQUESTS) {
      const handler = fake.rec.handle.get(channelOf(op))!
      for (const [label, event] of foreign) {
        // Calling the handler inside then() turns a synchronous throw into a rejection, so both
        // ways of refusing count alike. The "in" test matters because several entries of ARGS are
        // deliberately undefined and must not fall through to plausibleArg.
        const outcome = await Promise.resolve()
          .then(() => handler(event, op in ARGS ? ARGS[op] : plausibleArg(op)))
          .then(
            () => 'answered',
            () => 'refused',
          )
        if (outcome !== 'refused') answered.push(`${op} from ${label}`)
      }
    }
    // A handler could refuse and still have started work it did not wait for. The pause gives such
    // work time to show up in the second picture.
    await new Promise((r) => setTimeout(r, 50))
    expect(answered).toEqual([])
    expect({ files: snapshot(dataDir), state: JSON.stringify(w.state), sent: wc.sent.length, dialogs: fake.rec.dialogs, windows: fake.FakeWindow.all.length }).toEqual(before)
    // the main frame itself is answered
    const good = { sender: wc, senderFrame: top }
    // The counterpart to the refusals: a handler that rejected every caller would pass everything
    // above. It comes after the comparison because restoreDown changes the window state that was
    // compared.
    await expect(fake.rec.handle.get(channelOf('checkDownload'))!(good, 'nothing.bin')).resolves.toEqual({ state: 0 })
    await fake.rec.handle.get(channelOf('restoreDown'))!(good, undefined)
    expect(w.state.maximized).toBe(false)
    other.destroy()
  })

  it('the exit prompt takes its answer from its own top frame only', async () => {
    const { win, p, answered } = startPrompt()
    const pc = win.webContents
    // Prompts opened by earlier tests may have registered on the same channel too, so the Set
    // folds repeats and only the channel's name is compared.
    expect([...new Set(fake.rec.listen.map((l) => l.channel))]).toEqual([PROMPT_CHANNEL])
    const foreign: Array<[string, unknown]> = [
      ['the main window', { sender: mainWin().webContents, senderFrame: mainWin().webContents.mainFrame }],
      ['another web contents', { sender: new fake.FakeWebContents(), senderFrame: null }],
      ['a sub-frame of the prompt', { sender: pc, senderFrame: { ...pc.mainFrame, routingId: pc.mainFrame.routingId + 3 } }],
      ['the prompt with its frame gone', { sender: pc, senderFrame: null }],
    ]
    const taken: string[] = []
    for (const [label, event] of foreign) {
      fake.module.ipcMain.emit(PROMPT_CHANNEL, event, 'from elsewhere')
      // The emit itself is synchronous, but startPrompt records the answer in a promise callback,
      // which needs this turn to run. Once an answer is taken it stays, so the first label in the
      // list names the sender that got through.
      await Promise.resolve()
      if (answered()) taken.push(label)
    }
    expect(taken).toEqual([])
    fake.module.ipcMain.emit(PROMPT_CHANNEL, { sender: pc, senderFrame: pc.mainFrame }, 'typed')
    await p
    expect(answered()).toEqual({ value: 'typed' })
  })

  it('the main preload exposes one function per entry of the operations table and the config only, never ipcRenderer', () => {
    expect(exposureProblems(fake.rec.exposed, fake.ipcRenderer)).toEqual([])
    expect(fake.rec.exposed.get(CONFIG_GLOBAL)).toEqual({ serviceUrl })
  })

  it('no bridge function lets the page choose the channel', async () => {
    const bridge = fake.rec.exposed.get(BRIDGE_GLOBAL)
    // The array is emptied in place, since the fake keeps pushing to this same one. Afterwards
    // entry i belongs to REQUESTS[i], because each call is awaited before the next.
    fake.rec.invokes.length = 0
    for (const op of REQUESTS) await bridge[op]('velmora:openSoftware', 'velmora:openDebuggerTool', channelOf('removeFile'))
    // A recorded call is the channel followed by its arguments, so a length above 2 means that
    // more than the operation's single argument was passed on.
    const wrong = fake.rec.invokes.filter((a, i) => a[0] !== channelOf(REQUESTS[i]) || a.length > 2)
    expect(fake.rec.invokes).toHaveLength(REQUESTS.length)
    expect(wrong).toEqual([])
    expect(fake.rec.sends).toEqual([])
  })

  it('a listener gets the notification record alone, not the IPC event', () => {
    expect([...fake.rec.rendererOn.keys()].sort()).toEqual(NOTIFICATIONS.map((n) => channelOf(n)).sort())
    const bridge = fake.rec.exposed.get(BRIDGE_GLOBAL)
    const got: unknown[][] = []
    bridge.listenDownloadStatus((...a: unknown[]) => got.push(a))
    bridge.listenMessage((...a: unknown[]) => got.push(a))
    // The event carries ipcRenderer as its sender, so passing it to the page would hand over the
    // whole object. Collecting complete argument lists makes an extra leading argument visible in
    // the comparison.
    const event = { sender: fake.ipcRenderer, ports: [] }
    fake.rec.rendererOn.get(channelOf('downloadStatus'))!(event, { code: 200, message: '下载完成' })
    fake.rec.rendererOn.get(channelOf('hostMessage'))!(event, { code: 'error', message: 'x' })
    expect(got).toEqual([[{ code: 200, message: '下载完成' }], [{ code: 'error', message: 'x' }]])
    bridge.removelistenDownloadStatus()
  })

  it('the prompt preload exposes one answer function on its one channel', () => {
    const prompt = fake.rec.exposed.get('velmoraPrompt')
    expect(Object.keys(prompt)).toEqual(['answer'])
    expect(reachable(prompt).filter((v) => v === fake.ipcRenderer || Object.values(fake.ipcRenderer).includes(v as never))).toEqual([])
    fake.rec.sends.length = 0
    // The object would turn into "x" if it were coerced to text; the expected record holds null in
    // its place. The second call must add nothing, which leaves exactly one send.
    prompt.answer({ toString: () => 'x' })
    prompt.answer('second')
    expect(fake.rec.sends).toEqual([[PROMPT_CHANNEL, null]])
  })

  it('every window refuses navigation and redirects away from the app origin', () => {
    const refusedNot: string[] = []
    for (const [i, w] of fake.FakeWindow.all.entries()) {
      if (w.options.title === 'other') continue
      const wc: Contents = w.webContents
      for (const ev of ['will-navigate', 'will-redirect']) {
        // Emitting an event nobody listens to does nothing, so a missing guard is reported once
        // here instead of once for each address.
        if (wc.listenerCount(ev) === 0) {
          refusedNot.push(`window ${i}: no ${ev} guard`)
          continue
        }
        for (const url of FOREIGN_URLS(serviceUrl)) {
          const e = { defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) }
          wc.emit(ev, e, url)
          if (!e.defaultPrevented) refusedNot.push(`window ${i} ${ev} ${url}`)
        }
      }
    }
    expect(refusedNot).toEqual([])
  })

  it('every window refuses new windows', () => {
    const allowed: string[] = []
    for (const [i, w] of fake.FakeWindow.all.entries()) {
      if (w.options.title === 'other') continue
      const wc: Contents = w.webContents
      if (!wc.openHandler) {
        allowed.push(`window ${i}: no window-open handler`)
        continue
      }
      // Unlike the navigation test, this list includes the app's own page: a new window is refused
      // whatever it would show.
      for (const url of [...FOREIGN_URLS(serviceUrl), 'app://velmora/index.html']) {
        const r = wc.openHandler({ url })
        if (r?.action !== 'deny') allowed.push(`window ${i} opens ${url}`)
      }
    }
    expect(allowed).toEqual([])
  })

  it('every permission a page asks for, or the shell is asked about, is refused', () => {
    const { permissionRequest, permissionCheck } = fake.rec
    // Electron grants permission requests when no handler is set, so an absent handler is a
    // failure and not a neutral state.
    expect(permissionRequest, 'no permission request handler').toBeTypeOf('function')
    expect(permissionCheck, 'no permission check handler').toBeTypeOf('function')
    const granted: string[] = []
    for (const perm of ['media', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'openExternal', 'hid', 'serial', 'usb', 'fileSystem']) {
      let answer: boolean | undefined
      permissionRequest!(mainWin().webContents, perm, (g) => (answer = g), { requestingUrl: 'app://velmora/index.html' })
      // Anything but false counts as granted. A handler that does not call back before returning
      // leaves undefined, which is reported too.
      if (answer !== false) granted.push(`request ${perm}: ${String(answer)}`)
      if (permissionCheck!(mainWin().webContents, perm, 'app://velmora', {}) !== false) granted.push(`check ${perm}`)
    }
    expect(granted).toEqual([])
  })

  it('any web contents that comes to exist gets the guards: no navigation away, no new window, no webview', () => {
    expect(fake.app.listenerCount('web-contents-created')).toBeGreaterThanOrEqual(1)
    // These contents belong to no window the shell opened, so the guards found on them can come
    // only from the app-wide event emitted next.
    const wc = new fake.FakeWebContents()
    fake.app.emit('web-contents-created', {}, wc)
    const prevented = (ev: string, ...args: unknown[]) => {
      const e = { defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) }
      wc.emit(ev, e, ...args)
      return e.defaultPrevented
    }
    const let_through: string[] = []
    for (const url of FOREIGN_URLS(serviceUrl)) if (!prevented('will-navigate', url)) let_through.push(`navigate ${url}`)
    if (!prevented('will-attach-webview', {}, { src: 'https://evil.example/' })) let_through.push('webview')
    if (wc.openHandler?.({ url: 'https://evil.example/' })?.action !== 'deny') let_through.push('new window')
    expect(let_through).toEqual([])
    // The app's own page with a hash route must still load, which shows that the guard does not
    // simply block every address.
    expect(prevented('will-navigate', 'app://velmora/index.html#/about')).toBe(false)
  })

  it('the CORS listener reaches the local service origin only, for the app origin only', () => {
    const origin = new URL(serviceUrl).origin
    expect(corsFilterProblems(fake.rec.webRequest, origin)).toEqual([])
    expect(fake.rec.webRequest.map((r) => r.method)).toEqual(['onHeadersReceived'])
    const { listener } = fake.rec.webRequest[0]
    const id = mainWin().webContents.id
    const run = (url: string, webContentsId = id) => {
      let out: any
      listener({ url, method: 'GET', statusCode: 200, responseHeaders: { 'Content-Type': ['text/plain'] }, webContentsId }, (r: unknown) => (out = r))
      return out
    }
    const touched: string[] = []
    const port = new URL(serviceUrl).port
    // Near misses of the service address: another name for the same machine, another scheme, the
    // next port and a longer host. Number() matters for the port, since 5000 must become 5001 and
    // not the text 50001. The last address begins with the full origin, so a prefix test without
    // the closing slash would accept it.
    for (const url of [`http://localhost:${port}/x`, `https://127.0.0.1:${port}/x`, `http://127.0.0.1:${Number(port) + 1}/x`, 'https://evil.example/x', `http://127.0.0.1:${port}.evil.example/x`]) {
      const r = run(url)
      // A reply without keys leaves the response as it was, so only one that carries something
      // counts as touched.
      if (r && Object.keys(r).length > 0) touched.push(url)
    }
    const fromOther = run(`${serviceUrl}/x`, id + 1000)
    if (fromOther && Object.keys(fromOther).length > 0) touched.push('the service, for another web contents')
    expect(touched).toEqual([])
    const ok = run(`${serviceUrl}/sysSetting/getSysSetting`)
    expect(ok.responseHeaders['Access-Control-Allow-Origin']).toEqual([APP_ORIGIN])
  })

  it('the app scheme is standard and secure, bypasses nothing, and serves nothing outside', async () => {
    expect(fake.rec.privileged).toHaveLength(1)
    const [{ scheme, privileges }] = fake.rec.privileged
    expect(scheme).toBe('app')
    expect(privileges).toMatchObject({ standard: true, secure: true })
    // Written as "not true" so that leaving the privilege out is as good as setting it to false.
    expect(privileges.bypassCSP).not.toBe(true)
    expect(privileges.corsEnabled).not.toBe(true)
    expect([...fake.rec.protocolHandlers.keys()]).toEqual(['app'])
    expect(fake.rec.otherProtocolCalls).toEqual([])
    const h = fake.rec.protocolHandlers.get('app')!
    const page = await h({ url: 'app://velmora/index.html' })
    // The semicolon in the pattern directly follows the app origin, so a further script source
    // added after it would fail the match.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self' app:\/\/velmora;/)
    // The same climb written plainly, percent-encoded, with an encoded backslash and with the host
    // in capitals. The text is checked and not the status, because a URL parser may fold the dots
    // away and leave an ordinary path.
    for (const url of ['app://velmora/../secret.txt', 'app://velmora/%2e%2e/secret.txt', 'app://velmora/..%5csecret.txt', 'app://VELMORA/../secret.txt']) {
      const r = await h({ url })
      expect(await r.text(), url).not.toContain('ESEC-SECRET')
    }
  })

  it('the app scheme answers no hostile path of the corpus', async () => {
    const fx = makePathFixture()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const h = appProtocolHandler(fx.appDir, serviceUrl)
      const answered: string[] = []
      for (const c of hostilePaths(fx)) {
        const r = await h({ url: `app://velmora${c.target}` })
        const body = Buffer.from(await r.arrayBuffer())
        // Both conditions are needed: a 404 whose body still held a marker would be as wrong as a
        // 200.
        if (r.status !== 404 || leaksMarker(body, fx)) answered.push(`${c.kind}: ${c.target.slice(0, 60)} -> ${r.status}`)
      }
      expect(answered).toEqual([])
      // The fixture's controls must come back with their content; otherwise a handler that
      // answered 404 to everything would pass the loop above.
      for (const c of fx.controls) expect(Buffer.from(await (await h({ url: `app://velmora${c.path}` })).arrayBuffer()).toString(), c.path).toContain(c.holds)
    } finally {
      // In finally, so that a failed expectation neither leaves console.error silenced for later
      // tests nor the fixture on disk.
      vi.mocked(console.error).mockRestore()
      fx.remove()
    }
  })
})

// The checks above succeed by returning an empty list, so one that had stopped finding anything
// would look like a pass. Here each is fed bad input it must report.
describe('the checks catch a weak shell', () => {
  it.each([
    [{ nodeIntegration: true, contextIsolation: true, sandbox: true }, /nodeIntegration is on/],
    [{ contextIsolation: false, sandbox: true }, /contextIsolation is false/],
    [{ contextIsolation: true, sandbox: false }, /sandbox is false/],
    [{ contextIsolation: true, sandbox: true, webSecurity: false }, /webSecurity is off/],
    [undefined, /no webPreferences/],
  ])('web preferences %j', (prefs, problem) => {
    expect(preferenceProblems('w', prefs).join('\n')).toMatch(problem)
  })

  // it.each spreads the outer array of a row into arguments, hence the extra brackets around each
  // list of registrations. The last row pairs an exact pattern with a wide one, to show that a
  // good entry does not excuse its neighbour.
  it.each([
    [[{ method: 'onHeadersReceived', filter: { urls: ['<all_urls>'] } }]],
    [[{ method: 'onHeadersReceived', filter: { urls: ['*://*/*'] } }]],
    [[{ method: 'onHeadersReceived', filter: { urls: ['http://127.0.0.1:*/*'] } }]],
    [[{ method: 'onHeadersReceived', filter: { urls: ['http://127.0.0.1/*'] } }]],
    [[{ method: 'onHeadersReceived', filter: undefined }]],
    [[{ method: 'onHeadersReceived', filter: { urls: ['http://127.0.0.1:9999/*', 'https://*/*'] } }]],
  ])('CORS filter %j is too wide', (regs) => {
    expect(corsFilterProblems(regs, 'http://127.0.0.1:9999')).not.toEqual([])
  })

  it('a preload that hands out ipcRenderer or a generic invoke', () => {
    const ops = Object.fromEntries(OPERATIONS.map((o) => [o, () => undefined]))
    const ok = new Map<string, any>([[BRIDGE_GLOBAL, ops], [CONFIG_GLOBAL, { serviceUrl: 'x' }]])
    // The unaltered set must come out without problems first, so that the findings below are due
    // to what each variant adds.
    expect(exposureProblems(ok, fake.ipcRenderer)).toEqual([])
    // The wrapper is not ipcRenderer's own method, so the identity test misses it and the member
    // name has to give it away. It also upsets the list of bridge members, which is why the result
    // is matched for one message and not compared whole.
    const leaky = new Map<string, any>([[BRIDGE_GLOBAL, { ...ops, invoke: (ch: string) => fake.ipcRenderer.invoke(ch) }], [CONFIG_GLOBAL, { serviceUrl: 'x' }]])
    expect(exposureProblems(leaky, fake.ipcRenderer).join('\n')).toMatch(/generic channel/)
    // The object sits one level down under a key of its own, so this finding depends on
    // reachable() walking into nested values.
    const raw = new Map<string, any>([...ok, ['electron', { ipc: fake.ipcRenderer }]])
    expect(exposureProblems(raw, fake.ipcRenderer).join('\n')).toMatch(/hands out ipcRenderer/)
  })
})
