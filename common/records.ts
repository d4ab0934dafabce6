// The record checks every layer shares (host, UI, bridge and the stand-in service alike);
// this folder imports nothing, so any side may import it.

/** An object that is not a list: what a JSON object parses to, or anything with fields. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A plain record, as JSON gives it: not a list, and not a Map, Set, Date or byte array that structured clone can carry. */
export const isPlainRecord = (v: unknown): v is Record<string, unknown> => {
  if (!isRecord(v)) return false
  const proto: unknown = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}
