import { Schema } from "effect"

/** Length of the time part plus the random tail; the page uses the same value. */
export const LENGTH = 26

/** Base-62 alphabet in ASCII order, so that tails compare like their bytes. */
export const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"

/** Kind codes shared by the server and the page. */
export const KindCode = {
  session: "ses",
  message: "msg",
  part: "prt",
  tool: "tool",
  job: "job",
  permission: "per",
  question: "que",
  pty: "pty",
  event: "evt",
  workspace: "wrk",
  scheduledTask: "sct",
  scheduledRun: "scr",
} as const
type IdentifierKind = keyof typeof KindCode

/** Kinds made by the prefixed generator; the others prepend their code to a suffix. */
type PrefixedKind = "session" | "message" | "part" | "tool" | "job"

type IdentifierDirection = "ascending" | "descending"

const TIME_MASK = (1n << 48n) - 1n

interface IdentifierGeneratorOptions {
  readonly now?: () => number
  readonly randomBytes?: (size: number) => Uint8Array
}

// Identifiers are made for every event and part: one system call per 4 KiB of tails, not per identifier.
const POOL_SIZE = 4096
let pool = new Uint8Array(0)
let offset = 0
const cryptoRandomBytes = (size: number): Uint8Array => {
  if (size > POOL_SIZE) return globalThis.crypto.getRandomValues(new Uint8Array(size))
  if (offset + size > pool.length) {
    pool = globalThis.crypto.getRandomValues(new Uint8Array(POOL_SIZE))
    offset = 0
  }
  const bytes = pool.subarray(offset, offset + size)
  offset += size
  return bytes
}

/**
 * Time-ordered identifier core: 12 hex digits of the low 48 bits of
 * (ms * 4096 + counter), optionally complemented, then a random base-62 tail.
 * The counter restarts whenever the millisecond changes, in either direction.
 */
export class IdentifierCore {
  private lastTimestamp = Number.NaN
  private counter = 0
  private readonly now: () => number
  private readonly randomBytes: (size: number) => Uint8Array

  constructor(options: IdentifierGeneratorOptions = {}) {
    this.now = options.now ?? Date.now
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes
  }

  create(descending: boolean, timestamp?: number): string {
    const t = timestamp ?? this.now()
    if (t !== this.lastTimestamp) {
      this.lastTimestamp = t
      this.counter = 0
    }
    this.counter += 1
    let value = BigInt(t) * 0x1000n + BigInt(this.counter)
    if (descending) value = ~value
    const time = (value & TIME_MASK).toString(16).padStart(12, "0")
    return time + this.tail(LENGTH - 12)
  }

  private tail(size: number): string {
    const bytes = this.randomBytes(size)
    let out = ""
    for (let i = 0; i < size; i++) out += ALPHABET[bytes[i]! % 62]
    return out
  }
}

const assertKind = (code: string, given: string): string => {
  if (!given.startsWith(code)) throw new Error(`Identifier ${given} does not start with ${code}`)
  return given
}

/** The prefixed generator of the first generation: whole identifiers per kind. */
export const makePrefixedGenerator = (options?: IdentifierGeneratorOptions) => {
  const core = new IdentifierCore(options)
  const create = (kind: PrefixedKind, direction: IdentifierDirection, timestamp?: number): string => `${KindCode[kind]}_${core.create(direction === "descending", timestamp)}`
  return {
    create,
    ascending: (kind: PrefixedKind, given?: string): string => (given === undefined ? create(kind, "ascending") : assertKind(KindCode[kind], given)),
    descending: (kind: PrefixedKind, given?: string): string => (given === undefined ? create(kind, "descending") : assertKind(KindCode[kind], given)),
  }
}

/** The suffix generator of the second generation: time part and tail without prefix. */
export const makeSuffixGenerator = (options?: IdentifierGeneratorOptions) => {
  const core = new IdentifierCore(options)
  return {
    create: (descending: boolean, timestamp?: number): string => core.create(descending, timestamp),
    ascending: (): string => core.create(false),
    descending: (): string => core.create(true),
  }
}

// One generator of each kind per process: ordering within a millisecond relies on a shared counter.
export const Identifier = makePrefixedGenerator()
export const IdentifierSuffix = makeSuffixGenerator()

/** Schema of one identifier kind: checks the prefix only and brands the value. */
const kindSchema = <B extends string>(code: string, brand: B) =>
  Schema.String.pipe(
    Schema.filter((value) => value.startsWith(code) || `Expected an identifier starting with "${code}"`),
    Schema.brand(brand),
  )

const prefixedKind = <B extends string>(kind: PrefixedKind, brand: B) => {
  const schema = kindSchema(KindCode[kind], brand)
  type T = typeof schema.Type
  return Object.assign(schema, {
    ascending: (given?: string): T => Identifier.ascending(kind, given) as T,
    create: (given?: string): T => Identifier.ascending(kind, given) as T,
  })
}

const suffixKind = <B extends string>(kind: Exclude<IdentifierKind, PrefixedKind>, brand: B) => {
  const code = KindCode[kind]
  const schema = kindSchema(code, brand)
  type T = typeof schema.Type
  const ascending = (given?: string): T => (given === undefined ? `${code}_${IdentifierSuffix.ascending()}` : assertKind(code, given)) as T
  return Object.assign(schema, { ascending, create: ascending })
}

const sessionSchema = prefixedKind("session", "SessionID")
export const SessionID = Object.assign(sessionSchema, {
  descending: (): typeof sessionSchema.Type => Identifier.descending("session") as typeof sessionSchema.Type,
})
export type SessionID = typeof SessionID.Type
export const MessageID = prefixedKind("message", "MessageID")
export type MessageID = typeof MessageID.Type
export const PartID = prefixedKind("part", "PartID")
export type PartID = typeof PartID.Type
export const JobID = prefixedKind("job", "JobID")
export type JobID = typeof JobID.Type
export const PermissionID = suffixKind("permission", "PermissionID")
export type PermissionID = typeof PermissionID.Type
export const QuestionID = suffixKind("question", "QuestionID")
export type QuestionID = typeof QuestionID.Type
export const PtyID = suffixKind("pty", "PtyID")
export type PtyID = typeof PtyID.Type
export const EventID = suffixKind("event", "EventID")
export type EventID = typeof EventID.Type
export const WorkspaceID = suffixKind("workspace", "WorkspaceID")
export type WorkspaceID = typeof WorkspaceID.Type
export const ScheduledTaskID = suffixKind("scheduledTask", "ScheduledTaskID")
export type ScheduledTaskID = typeof ScheduledTaskID.Type
export const ScheduledRunID = suffixKind("scheduledRun", "ScheduledRunID")
export type ScheduledRunID = typeof ScheduledRunID.Type
