/**
 * Reduces permission events to a record of the requests still open, keyed by request id. An ask
 * adds an entry or replaces one with the same id, and a reply or rejection removes it. Listed
 * requests are folded through the same reducer as synthetic asks, so both sources obey the same
 * checks and yield entries of one shape.
 */
interface PendingApproval {
  id: string
  sessionID: string
  directory: string
  permission: string
  pattern?: string
}

export type ApprovalsTable = Readonly<Record<string, PendingApproval>>

interface PermissionStreamEvent {
  name?: unknown
  details?: { type?: unknown; properties?: unknown } | null
}

const text = (value: unknown): string => (typeof value === "string" ? value : "")

/** The next table of open permission requests; the same record back when nothing changed. */
export const reducePermissionEvent = (table: ApprovalsTable, event: PermissionStreamEvent): ApprovalsTable => {
  const type = event.details?.type
  const raw = event.details?.properties
  const props = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {}
  if (type === "permission.asked") {
    const id = text(props.id)
    const sessionID = text(props.sessionID)
    if (!id || !sessionID) return table
    // One pattern is kept for display; with an empty list the pattern key is left out of the
    // entry.
    const first = Array.isArray(props.patterns) ? props.patterns[0] : undefined
    const entry: PendingApproval = {
      id,
      sessionID,
      directory: text(event.name),
      permission: text(props.permission),
      ...(typeof first === "string" ? { pattern: first } : {}),
    }
    return { ...table, [id]: entry }
  }
  if (type === "permission.replied" || type === "permission.rejected") {
    // A string requestID is preferred; otherwise id is read, so { id: "per_2" } closes its entry
    // too.
    const id = typeof props.requestID === "string" ? props.requestID : text(props.id)
    if (!id || !Object.hasOwn(table, id)) return table
    const { [id]: _gone, ...rest } = table
    return rest
  }
  return table
}

/** The table the server's pending lists give, one list per directory, each entry as its ask would have made it. */
export const tableFromPending = (lists: ReadonlyArray<{ directory: string; requests: ReadonlyArray<unknown> }>): ApprovalsTable =>
  lists.reduce<ApprovalsTable>(
    (table, { directory, requests }) =>
      requests.reduce<ApprovalsTable>((next, request) => reducePermissionEvent(next, { name: directory, details: { type: "permission.asked", properties: request } }), table),
    {},
  )
