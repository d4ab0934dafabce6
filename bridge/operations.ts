// The bridge operations, one entry each, in the order the bridge offers them. Everything
// else is derived from this table: the page's bridge object (both transports), the IPC
// channels, the socket dispatch, the host's handler table and the parts it needs, the
// UI's Bridge type and the fuzzer's operations and arguments.
//
// A request names its argument shape, its reply, and the method of the host part serving it;
// `noReply` gives the caller nothing to wait for, `detached` answers before the part
// is done (its failure goes to the log). A listener names its notification and whether it
// adds one listener or drops them all.
import type { ChildFileReply, DownloadCheck, DownloadRequest, NotificationPayloads, ProgramStartRequest, SysSetting, ToolStartRequest } from './contract'
import { MAX_NAME, MAX_TEXT, empty, ignored, nothing, optional, record, settingsRecord, skippedWhenAbsent, text, value, type ArgShape, type PageOf, type ReplyOf, type ReplyShape, type ServedOf } from './shapes'

const fileName = text(MAX_NAME, 'fileName', 'fileName')

export const BRIDGE_OPERATIONS = {
  openDialogSelectFolder: request({ arg: nothing, reply: value<string | null | undefined>(), serve: ['dialog', 'selectFolder'] }),
  getChildFile: request({ arg: optional(text(MAX_TEXT, 'folder', 'path'), { blankIsAbsent: true }), reply: value<ChildFileReply>(), serve: ['folders', 'getChildFile'] }),
  systemSettingChange: request({ arg: optional(settingsRecord<SysSetting>(64 * 1024)), reply: empty, serve: ['settings', 'onSystemSettingChange'] }),
  addDownload: request({
    arg: skippedWhenAbsent(record<DownloadRequest>({ url: text(MAX_TEXT, 'url'), fileName: text(MAX_NAME, 'fileName') }), 'Data is empty.'),
    reply: value<true | null | undefined>(),
    serve: ['downloads', 'addDownload'],
  }),
  resumeDownload: request({ arg: ignored, reply: empty, serve: ['downloads', 'resumeDownload'], noReply: true }),
  checkDownload: request({ arg: fileName, reply: value<DownloadCheck>(), serve: ['downloads', 'checkDownload'] }),
  openSoftware: request({
    arg: record<ProgramStartRequest>({ fileName: text(MAX_NAME, 'fileName'), params: optional(text(MAX_TEXT, 'commandLine')) }),
    reply: empty,
    serve: ['launcher', 'openSoftware'],
  }),
  openDownloadPath: request({ arg: fileName, reply: empty, serve: ['downloads', 'openDownloadPath'] }),
  openDebuggerTool: request({ arg: record<ToolStartRequest>({ path: text(MAX_TEXT, 'program') }), reply: empty, serve: ['launcher', 'openDebuggerTool'] }),
  listenDownloadStatus: listener('downloadStatus', 'add'),
  removelistenDownloadStatus: listener('downloadStatus', 'removeAll'),
  listenMessage: listener('hostMessage', 'add'),
  minimize: request({ arg: ignored, reply: empty, serve: ['window', 'minimize'], detached: true }),
  closeWindow: request({ arg: ignored, reply: empty, serve: ['window', 'closeWindow'], detached: true }),
  restoreDown: request({ arg: ignored, reply: empty, serve: ['window', 'restoreDown'], detached: true }),
  removeFile: request({ arg: fileName, reply: empty, serve: ['downloads', 'removeFile'] }),
} as const

// ---------------------------------------------------------------- entry makers

export interface RequestEntry {
  readonly type: 'request'
  readonly arg: ArgShape<unknown, unknown>
  readonly reply: ReplyShape<unknown>
  /** part key and method name in the host's parts */
  readonly serve: readonly [string, string]
  readonly noReply?: boolean
  readonly detached?: boolean
}

export interface ListenerEntry<N extends NotificationName = NotificationName> {
  readonly type: 'listener'
  readonly notification: N
  readonly rule: 'add' | 'removeAll'
}

function request<const E extends Omit<RequestEntry, 'type'>>(e: E): E & { readonly type: 'request' } {
  return { ...e, type: 'request' }
}

function listener<N extends NotificationName, const R extends 'add' | 'removeAll'>(notification: N, rule: R): ListenerEntry<N> & { readonly rule: R } {
  return { type: 'listener', notification, rule }
}

// ---------------------------------------------------------------- notifications

/** Notification channels host → UI. */
export const NOTIFICATIONS = ['downloadStatus', 'hostMessage'] as const
export type NotificationName = (typeof NOTIFICATIONS)[number]

// ---------------------------------------------------------------- derived lists

type Table = typeof BRIDGE_OPERATIONS
export type OperationName = keyof Table
export type RequestName = { [K in OperationName]: Table[K] extends RequestEntry ? K : never }[OperationName]
export type ListenerName = Exclude<OperationName, RequestName>

/** The operations in the order the bridge offers them. */
export const OPERATIONS = Object.keys(BRIDGE_OPERATIONS) as OperationName[]

const entryOf = (op: OperationName): RequestEntry | ListenerEntry => BRIDGE_OPERATIONS[op] as RequestEntry | ListenerEntry
export const isRequest = (op: string): op is RequestName => Object.prototype.hasOwnProperty.call(BRIDGE_OPERATIONS, op) && entryOf(op as OperationName).type === 'request'

/** Operations that cross to the host as a request (the listener ones stay in the page). */
export const REQUESTS: readonly RequestName[] = OPERATIONS.filter(isRequest)

/** The request entry of an operation. */
export const requestEntry = (op: RequestName): RequestEntry => BRIDGE_OPERATIONS[op] as RequestEntry

/** Operations whose caller gets nothing to wait for, even when the host fails. */
export const NO_REPLY: ReadonlySet<RequestName> = new Set(REQUESTS.filter((op) => requestEntry(op).noReply === true))

// ---------------------------------------------------------------- derived types

type PageArgOf<E> = E extends { arg: infer A } ? PageOf<A> : never
type ServedArgOf<E> = E extends { arg: infer A } ? ServedOf<A> : never
type ReplyOfEntry<E> = E extends { reply: infer R } ? ReplyOf<R> : never

/** Argument and reply types of each request, as the page sees them. */
export type RequestOperations = { [K in RequestName]: { arg: PageArgOf<Table[K]>; reply: ReplyOfEntry<Table[K]> } }

/** Host side: one handler per request operation; a missing one fails to compile. */
export type HandlerTable = {
  [K in RequestName]: (arg: unknown) => RequestOperations[K]['reply'] | Promise<RequestOperations[K]['reply']>
}

type ServeOf<K extends RequestName> = Table[K] extends { serve: readonly [infer S extends string, infer M extends string] } ? [S, M] : never
type PartOf<K extends RequestName> = ServeOf<K>[0]
type MethodOf<K extends RequestName> = ServeOf<K>[1]
type PartKey = PartOf<RequestName>
type Method<K extends RequestName> = [ServedArgOf<Table[K]>] extends [undefined]
  ? () => ReplyOfEntry<Table[K]> | Promise<ReplyOfEntry<Table[K]>>
  : (arg: ServedArgOf<Table[K]>) => ReplyOfEntry<Table[K]> | Promise<ReplyOfEntry<Table[K]>>

/** What the host must offer the bridge: per part key, the methods the table names. */
export type BridgeParts = {
  [S in PartKey]: { [K in RequestName as PartOf<K> extends S ? MethodOf<K> : never]: Method<K> }
}

type BridgeMember<K extends OperationName> =
  Table[K] extends ListenerEntry<infer N>
    ? Table[K] extends { rule: 'add' }
      ? (cb: (payload: NotificationPayloads[N]) => void) => void
      : (arg?: unknown) => void
    : K extends RequestName
      ? Table[K] extends { noReply: true }
        ? (arg?: RequestOperations[K]['arg']) => void
        : [RequestOperations[K]['arg']] extends [void]
          ? (arg?: unknown) => Promise<RequestOperations[K]['reply']>
          : (arg: RequestOperations[K]['arg']) => Promise<RequestOperations[K]['reply']>
      : never

/** What the UI sees: the bridge object installed into the page. */
export type Bridge = { [K in OperationName]: BridgeMember<K> }
