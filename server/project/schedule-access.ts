/*
 * Decides which scheduled tasks an access record may see and which targets it may set. resolveRead
 * and resolveChange fill in the location of the session behind the access; visible,
 * checkTargetAccess and normaliseTarget only compare with that location, so resolving has to come
 * first. A missing session narrows a read but fails a change.
 */
import { Effect, Option } from "effect"
import type { Db } from "../runtime/index.js"
import { samePath } from "./canonical-path.js"
import type { Target, TaskLocation } from "./schedule.js"
import { invalid, type ScheduleAccess, type ScheduledTaskHost, ScheduledTaskInvalidScheduleError, ScheduledTaskNotFoundError } from "./scheduled-task-records.js"
import { liveRow, type Row } from "./scheduled-task-rows.js"

/**
 * Both must be missing: an access with only a location is still held to that directory.
 */
const isUnrestricted = (access: ScheduleAccess) => access.sessionID === undefined && access.location === undefined

export const sameDirectory = samePath

/** Visibility of a row under an access record whose location is already resolved. */
export const visible = (row: Row, access: ScheduleAccess): boolean => {
  if (isUnrestricted(access)) return true
  if (row.scope === "global") return true
  if (row.scope === "workspace") {
    const directory = access.location?.directory
    if (directory === undefined || row.directory === null) return false
    // A null workspace in the row and an undefined one in the access count as equal. A row with
    // workspace "w1" stays hidden from an access that has none.
    return sameDirectory(row.directory, directory) && (row.workspace_id ?? undefined) === (access.location?.workspace ?? undefined)
  }
  // What remains belongs to one session, so an access with only a location never sees it.
  return access.sessionID !== undefined && row.owner_session_id === access.sessionID
}

/** A session that does not exist leaves the access without location: only global tasks stay visible. */
export const resolveRead = (host: ScheduledTaskHost, access: ScheduleAccess): Effect.Effect<ScheduleAccess> =>
  access.sessionID === undefined || access.location !== undefined
    ? Effect.succeed(access)
    : Effect.map(host.conversation(access.sessionID), (found) =>
        Option.match(found, {
          onNone: () => access,
          onSome: (session) => ({ ...access, location: { directory: session.directory, workspace: session.workspaceID } }),
        }),
      )

/**
 * Looks the session up even when the access already has a location and overwrites it, so a change
 * is judged by where the session really is, not by what the caller stated.
 */
export const resolveChange = (host: ScheduledTaskHost, access: ScheduleAccess): Effect.Effect<ScheduleAccess, ScheduledTaskInvalidScheduleError> =>
  access.sessionID === undefined
    ? Effect.succeed(access)
    : Effect.flatMap(host.conversation(access.sessionID), (found) =>
        Option.match(found, {
          onNone: () => Effect.fail(invalid(`Owner session does not exist: ${access.sessionID}`)),
          onSome: (session) => Effect.succeed({ ...access, location: { directory: session.directory, workspace: session.workspaceID } }),
        }),
      )

export const checkTargetAccess = (target: Target, access: ScheduleAccess) => {
  // Without a session there is nothing to hold the target to, so every target passes.
  if (access.sessionID === undefined) return Effect.void
  if (target.mode === "session" && target.sessionID !== access.sessionID) return Effect.fail(invalid("Conversation schedules must target the session that created them."))
  if (target.mode === "new-session" && access.location?.directory !== undefined) {
    const sameDir = sameDirectory(target.location.directory, access.location.directory)
    // A target without a workspace passes, since normaliseTarget can give it the session's own.
    const sameWorkspace = target.location.workspaceID === undefined || target.location.workspaceID === access.location.workspace
    if (!sameDir || !sameWorkspace) return Effect.fail(invalid("Conversation schedules must stay in the creating session workspace."))
  }
  return Effect.void
}

/** A new conversation made from a session keeps that session's workspace. */
export const normaliseTarget = (target: Target, access: ScheduleAccess): Target =>
  target.mode === "new-session" && target.location.workspaceID === undefined && access.sessionID !== undefined && access.location?.workspace
    ? { ...target, location: { ...target.location, workspaceID: access.location.workspace } }
    : target

/**
 * A session target is looked up at the time of the call, so the answer follows the conversation
 * and is undefined once that is gone. Other targets carry their location with them.
 */
export const targetLocation = (host: ScheduledTaskHost, target: Target): Effect.Effect<TaskLocation | undefined> =>
  target.mode === "session"
    ? Effect.map(host.conversation(target.sessionID), (found) =>
        Option.match(found, {
          onNone: () => undefined,
          onSome: (session) => ({ directory: session.directory, ...(session.workspaceID ? { workspaceID: session.workspaceID } : {}) }),
        }),
      )
    : Effect.succeed(target.location)

/**
 * A hidden task fails with the same error as a missing one, so the caller can't tell that it
 * exists. The access must already be resolved, or a session's workspace tasks count as hidden.
 */
export const readVisible = (db: Db, tx: Db, taskID: string, access: ScheduleAccess) =>
  Effect.flatMap(liveRow(db, tx, taskID), (row) => (row !== undefined && visible(row, access) ? Effect.succeed(row) : Effect.fail(new ScheduledTaskNotFoundError({ taskID }))))
