/** Pending permission and question requests in one page form for both API generations. */

export interface PermissionRequest {
  id: string
  sessionID: string
  permission: string
  patterns: Array<string>
  metadata: Record<string, unknown>
  always: Array<string>
  tool?: { messageID: string; callID: string }
  /**
   * Set only by the v2 converters; entries from the legacy ones do not get it.
   */
  transport?: "v2"
}

export interface QuestionRequest {
  id: string
  sessionID: string
  questions: Array<unknown>
  tool?: { messageID: string; callID: string }
  transport?: "v2"
  [field: string]: unknown
}

type Raw = Record<string, any>

/**
 * Anything but an array gives an empty list, and other entries are dropped: ["a", 1] becomes
 * ["a"].
 */
const strings = (value: unknown): Array<string> => (Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : [])
/**
 * Arrays are refused by name because `typeof` calls them objects too.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/**
 * The converters below copy both ids unchecked, so an entry has to pass this first.
 */
export const hasIds = (entry: unknown): entry is Raw =>
  entry !== null && typeof entry === "object" && typeof (entry as Raw).id === "string" && typeof (entry as Raw).sessionID === "string"

export const legacyPermission = (entry: Raw): PermissionRequest => ({
  id: entry.id,
  sessionID: entry.sessionID,
  permission: typeof entry.permission === "string" ? entry.permission : "",
  patterns: strings(entry.patterns),
  metadata: record(entry.metadata),
  always: strings(entry.always),
  ...(entry.tool && typeof entry.tool === "object" ? { tool: { messageID: entry.tool.messageID, callID: entry.tool.callID } } : {}),
})

/**
 * Maps `action` to `permission`, `resources` to `patterns` and `save` to `always`. The `tool` key
 * is left out entirely unless the source is a tool.
 */
export const v2Permission = (entry: Raw): PermissionRequest => ({
  id: entry.id,
  sessionID: entry.sessionID,
  permission: typeof entry.action === "string" ? entry.action : "",
  patterns: strings(entry.resources),
  metadata: record(entry.metadata),
  always: strings(entry.save),
  ...(entry.source?.type === "tool" ? { tool: { messageID: entry.source.messageID, callID: entry.source.callID } } : {}),
  transport: "v2",
})

/**
 * Unlike the permission converters, this keeps unknown fields. The spread comes first so that the
 * checked `questions` replaces the raw one.
 */
export const legacyQuestion = (entry: Raw): QuestionRequest => ({
  ...entry,
  id: entry.id,
  sessionID: entry.sessionID,
  questions: Array.isArray(entry.questions) ? entry.questions : [],
})

export const v2Question = (entry: Raw): QuestionRequest => ({ ...legacyQuestion(entry), transport: "v2" })

/**
 * Compares by code unit, not by locale, so the order is the same on every machine.
 */
export const byId = <T extends { id: string }>(a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** Union by id, later lists winning, ascending by id. */
export const mergeById = <T extends { id: string }>(...lists: ReadonlyArray<ReadonlyArray<T>>): Array<T> => {
  // With lists [b1] and [a, b2], where b1 and b2 share an id, the result is [a, b2].
  const map = new Map<string, T>()
  for (const list of lists) for (const entry of list) map.set(entry.id, entry)
  return [...map.values()].sort(byId)
}

/**
 * Entries keep their input order within a session, and sessions appear in the order first met.
 */
export const groupBySession = <T extends { sessionID: string }>(entries: ReadonlyArray<T>): Map<string, Array<T>> => {
  const groups = new Map<string, Array<T>>()
  for (const entry of entries) {
    const list = groups.get(entry.sessionID)
    if (list) list.push(entry)
    else groups.set(entry.sessionID, [entry])
  }
  return groups
}
