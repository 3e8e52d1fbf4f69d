import { isRecord } from "./json.js"
import { GENERATION_FIELDS, type GenerationOptions, type HttpOptions, type ProviderOptions } from "./options.js"

type JsonRecord = Readonly<Record<string, unknown>>
type Maybe<A> = A | undefined | null

const present = <A>(args: ReadonlyArray<Maybe<A>>): Array<A> => args.filter((a): a is A => a !== undefined && a !== null)

const mergeInto = (target: Record<string, unknown>, source: JsonRecord): void => {
  for (const key of Object.keys(source)) {
    const value = source[key]
    if (value === undefined) continue
    const current = target[key]
    target[key] = isRecord(current) && isRecord(value) ? mergeTwo(current, value) : value
  }
}

const mergeTwo = (a: JsonRecord, b: JsonRecord): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  mergeInto(out, a)
  mergeInto(out, b)
  return out
}

const allHeld = (record: JsonRecord): boolean => Object.values(record).every((v) => v !== undefined)

/**
 * Deep merge of JSON objects in rising precedence: objects merge, anything else
 * (arrays included) replaces, and a member without a value never erases.
 */
export const mergeJsonRecords = <A extends JsonRecord>(...args: ReadonlyArray<Maybe<A>>): A | undefined => {
  const records = present(args)
  if (records.length === 0) return undefined
  if (records.length === 1 && allHeld(records[0])) return records[0]
  const out: Record<string, unknown> = {}
  for (const record of records) mergeInto(out, record)
  return Object.keys(out).length === 0 ? undefined : (out as A)
}

export const mergeStringRecords = (...args: ReadonlyArray<Maybe<Readonly<Record<string, string | undefined>>>>): Readonly<Record<string, string>> | undefined => {
  const records = present(args)
  if (records.length === 0) return undefined
  if (records.length === 1) return records[0] as Readonly<Record<string, string>>
  const out: Record<string, string> = {}
  for (const record of records)
    for (const key of Object.keys(record)) {
      const value = record[key]
      if (value !== undefined) out[key] = value
    }
  return Object.keys(out).length === 0 ? undefined : out
}

export const mergeProviderOptions = (...args: ReadonlyArray<Maybe<ProviderOptions>>): ProviderOptions | undefined => {
  const collected: Record<string, Record<string, unknown>> = {}
  for (const options of present(args))
    for (const key of Object.keys(options)) {
      const merged = mergeJsonRecords(collected[key], options[key])
      if (merged === undefined) delete collected[key]
      else collected[key] = merged
    }
  return Object.keys(collected).length > 0 ? collected : undefined
}

export const mergeHttpOptions = (...args: ReadonlyArray<Maybe<HttpOptions>>): HttpOptions | undefined => {
  const options = present(args)
  const body = mergeJsonRecords(...options.map((o) => o.body))
  const headers = mergeStringRecords(...options.map((o) => o.headers))
  const query = mergeStringRecords(...options.map((o) => o.query))
  if (body === undefined && headers === undefined && query === undefined) return undefined
  const out: { body?: HttpOptions["body"]; headers?: HttpOptions["headers"]; query?: HttpOptions["query"] } = {}
  if (body !== undefined) out.body = body
  if (headers !== undefined) out.headers = headers
  if (query !== undefined) out.query = query
  return out
}

/** Per field the last argument that defines it wins; 0 counts as defined. */
export const mergeGenerationOptions = (...args: ReadonlyArray<Maybe<GenerationOptions>>): GenerationOptions | undefined => {
  const out: Record<string, unknown> = {}
  let any = false
  for (const options of present(args))
    for (const field of GENERATION_FIELDS) {
      const value = options[field]
      if (value === undefined || value === null) continue
      out[field] = value
      any = true
    }
  return any ? (out as GenerationOptions) : undefined
}
