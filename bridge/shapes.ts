// Argument shapes of the bridge operations: plain data the fuzzer reads, each with the check
// the host runs on what the page sent. A malformed argument throws BadArgument, which the
// host turns into a failed reply. No Node or DOM here: both sides import this file.
import { isPlainRecord } from '../common/records'

export class BadArgument extends Error {
  constructor(op: string, why: string) {
    super(`${op}: ${why}`)
    this.name = 'BadArgument'
  }
}

/** Longest text an operation takes, and the longest file name. */
export const MAX_TEXT = 4096
export const MAX_NAME = 255

/** What a text stands for: the fuzzer picks its values by this. */
export type TextMeaning = 'folder' | 'fileName' | 'url' | 'commandLine' | 'program'

/** The argument was absent and the operation answers empty without reaching its service; the host logs `message`. */
export interface Skip {
  readonly skip: string
}
export const isSkip = (v: unknown): v is Skip => typeof v === 'object' && v !== null && Object.prototype.hasOwnProperty.call(v, 'skip') && Object.keys(v).length === 1 && typeof (v as Skip).skip === 'string'

type Check<S> = (op: string, v: unknown, field: string) => S | Skip

/** A shape: `Page` is what the page passes, `Served` what the service gets. */
export type ArgShape<Page, Served = Page> = Desc & {
  readonly check: Check<Served>
  /** carries the types only, never set */
  readonly _types?: { page: Page; served: Served }
}

export type Desc =
  | { readonly kind: 'nothing' } // the page's bridge sends nothing
  | { readonly kind: 'ignored' } // sent, and not looked at
  | { readonly kind: 'text'; readonly max: number; readonly means: TextMeaning; readonly label?: string }
  | { readonly kind: 'optional'; readonly inner: Desc; readonly blankIsAbsent: boolean; readonly absent?: string }
  | { readonly kind: 'record'; readonly fields: Readonly<Record<string, Desc>> }
  | { readonly kind: 'settings'; readonly maxJson: number }

export type PageOf<S> = S extends { _types?: { page: infer P } } ? P : never
export type ServedOf<S> = S extends { _types?: { served: infer V } } ? V : never

export { isPlainRecord }

/** No argument at all: the page's bridge drops whatever the caller gives. */
export const nothing: ArgShape<void, undefined> = { kind: 'nothing', check: () => undefined }
/** An argument that is passed on but means nothing to the host. */
export const ignored: ArgShape<void, undefined> = { kind: 'ignored', check: () => undefined }

/** Text without NUL, at most `max` characters; `label` names it in errors (default: the record field, else "argument"). */
export function text(max: number, means: TextMeaning, label?: string): ArgShape<string> {
  return {
    kind: 'text',
    max,
    means,
    label,
    check(op, v, field) {
      const name = label ?? field
      if (typeof v !== 'string') throw new BadArgument(op, `${name} must be text`)
      if (v.length > max) throw new BadArgument(op, `${name} is too long`)
      if (v.includes('\0')) throw new BadArgument(op, `${name} holds NUL`)
      return v
    },
  }
}

/**
 * undefined or null (and with `blankIsAbsent`, empty text) count as no argument: the service
 * gets undefined, or with `absent` the operation answers empty and the host logs that text.
 */
export function optional<P, S>(inner: ArgShape<P, S>, opts: { blankIsAbsent?: boolean } = {}): ArgShape<P | undefined, S | undefined> {
  const blankIsAbsent = opts.blankIsAbsent ?? false
  return {
    kind: 'optional',
    inner,
    blankIsAbsent,
    check: (op, v, field) => (v === undefined || v === null || (blankIsAbsent && v === '') ? undefined : inner.check(op, v, field)),
  }
}

/** Like optional, but an absent argument reaches no service: the reply is empty and `message` goes to the log. */
export function skippedWhenAbsent<P, S>(inner: ArgShape<P, S>, message: string): ArgShape<P, S> {
  return {
    kind: 'optional',
    inner,
    blankIsAbsent: false,
    absent: message,
    check: (op, v, field) => (v === undefined || v === null ? { skip: message } : inner.check(op, v, field)),
  }
}

/** A plain record with these fields (others are dropped). */
export function record<T extends object>(fields: { readonly [K in keyof T]-?: ArgShape<T[K]> }): ArgShape<T> {
  const entries = Object.entries(fields) as Array<[string, ArgShape<unknown>]>
  return {
    kind: 'record',
    fields: fields as Record<string, Desc>,
    check(op, v) {
      if (!isPlainRecord(v)) throw new BadArgument(op, 'record expected')
      const out: Record<string, unknown> = {}
      for (const [key, shape] of entries) {
        const value = shape.check(op, v[key], key)
        if (value !== undefined) out[key] = value
        else if (shape.kind === 'optional') out[key] = undefined
      }
      return out as T
    },
  }
}

/** The system settings record: any plain record, whole, up to `maxJson` characters of JSON. */
export function settingsRecord<T extends object>(maxJson: number): ArgShape<T> {
  return {
    kind: 'settings',
    maxJson,
    check(op, v) {
      if (!isPlainRecord(v)) throw new BadArgument(op, 'record expected')
      if (JSON.stringify(v).length > maxJson) throw new BadArgument(op, 'record is too large')
      return v as T
    },
  }
}

/** The reply: `R` is what the page's promise gives; `empty` is no value. */
export interface ReplyShape<R> {
  readonly empty: boolean
  readonly _types?: { reply: R }
}
export const empty: ReplyShape<void> = { empty: true }
export const value = <R>(): ReplyShape<R> => ({ empty: false })
export type ReplyOf<S> = S extends { _types?: { reply: infer R } } ? R : never
