import { Effect, Option } from "effect"
import { type Db, type MessageID, PartID, type SessionID } from "../../runtime/index.js"
import type { PatchPart, Part, ToolPart, WithParts } from "../message-v2.js"
import { Snapshot } from "../snapshot/snapshot.js"
import { hydrate, type MessageRow } from "./message-store.js"

// A step cut by a server that died never wrote its patch, although its
// starting snapshot is stored. Who wrote which file during the step was known
// only to that process, so every change since the step began is the step's;
// a file that another session's step running at the same time may have
// written is named as shared, so that a revert leaves it as it is.

/** The last step of the parts that began with a snapshot and has no patch yet. */
const unpatchedStep = (parts: ReadonlyArray<Part>): { readonly snapshot: string; readonly finished: boolean } | undefined => {
  let start: string | undefined
  let finished = false
  for (const part of parts) {
    if (part.type === "step-start") {
      start = part.snapshot
      finished = false
    } else if (part.type === "step-finish") finished = true
    else if (part.type === "patch") start = undefined
  }
  return start === undefined ? undefined : { snapshot: start, finished }
}

// The session, its parents and its subagents, to any depth: their writes are this step's own.
const FAMILY = `WITH RECURSIVE up(id, parent) AS (SELECT id, parent_id FROM session WHERE id = ? UNION SELECT s.id, s.parent_id FROM session s JOIN up ON s.id = up.parent),
down(id) AS (SELECT id FROM session WHERE id = ? UNION SELECT s.id FROM session s JOIN down ON s.parent_id = down.id)
SELECT id FROM up UNION SELECT id FROM down`

// Answers of the project's sessions that were open at some time from `from` to `until`.
const OVERLAPPING = `SELECT m.rowid AS seq, m.id, m.time_created, m.data, m.session_id FROM message m JOIN session s ON s.id = m.session_id
WHERE s.project_id = (SELECT project_id FROM session WHERE id = ?) AND m.time_created <= ?
AND json_extract(m.data, '$.role') = 'assistant'
AND (json_extract(m.data, '$.time.completed') IS NULL OR json_extract(m.data, '$.time.completed') >= ?)`

/** Whether the tool call may have run at some time from `from` to `until`. */
const ranWithin = (part: ToolPart, from: number, until: number): boolean => {
  if (part.state.status === "pending") return true
  const { start } = part.state.time
  const end = part.state.status === "running" ? undefined : part.state.time.end
  return start <= until && (end === undefined || end >= from)
}

/**
 * The files of `files` that another session may have written from `from` to `until`: those its
 * patches name, or all of them for a step of it still open, whose writes no one can tell.
 */
const sharedWith = (db: Db, sessionID: SessionID, files: ReadonlyArray<string>, from: number, until: number) =>
  Effect.gen(function* () {
    const family = new Set((yield* db.all<{ id: string }>({ sql: FAMILY, params: [sessionID, sessionID] }).pipe(Effect.orDie)).map((row) => row.id))
    const rows = yield* db.all<MessageRow & { session_id: string }>({ sql: OVERLAPPING, params: [sessionID, until, from] }).pipe(Effect.orDie)
    const others = yield* hydrate(
      db,
      rows.filter((row) => !family.has(row.session_id)),
    )
    const named = new Set<string>()
    for (const other of others) {
      if (!other.parts.some((part) => part.type === "tool" && ranWithin(part, from, until))) continue
      const patches = other.parts.filter((part): part is PatchPart => part.type === "patch")
      const open = (other.info.time as { readonly completed?: number }).completed === undefined
      if (open && patches.length === 0) return [...files]
      for (const patch of patches) for (const file of patch.files) named.add(file)
    }
    return files.filter((file) => named.has(file))
  })

/** The patch of the turn's step that a server which died cut, or none when it has one or changed nothing. */
export const cutStepPatch = (db: Db, turn: WithParts, until: number) =>
  Effect.gen(function* () {
    const snapshot = yield* Effect.serviceOption(Snapshot)
    const step = unpatchedStep(turn.parts)
    if (step === undefined || Option.isNone(snapshot)) return undefined
    const patch = yield* snapshot.value.patch(step.snapshot)
    if (patch.files.length === 0) return undefined
    // Like a stopped step's, a patch without the step's finishing snapshot keeps the files' tree.
    const after = step.finished ? undefined : yield* snapshot.value.track()
    const shared = yield* sharedWith(db, turn.info.sessionID as SessionID, patch.files, turn.info.time.created, until)
    const part: PatchPart = {
      id: PartID.ascending(),
      messageID: turn.info.id as MessageID,
      sessionID: turn.info.sessionID as SessionID,
      type: "patch",
      hash: patch.hash,
      files: patch.files,
      ...(shared.length === 0 ? {} : { shared }),
      ...(after === undefined ? {} : { snapshot: after }),
    }
    return part
  }).pipe(Effect.catchAllCause((cause) => Effect.as(Effect.logWarning("the cut step's patch could not be taken", cause), undefined)))
