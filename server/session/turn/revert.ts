import * as NodePath from "node:path"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { Location, makeLocationNode, type MessageID, type PartID, type SessionID, Storage } from "../../runtime/index.js"
import type * as MessageV2 from "../message-v2.js"
import type { Info as SessionInfo, Unreverted } from "../session-info.js"
import { SessionStatus } from "../session-status.js"
import { FileWriters } from "../snapshot/file-writers.js"
import { Snapshot, type Patch } from "../snapshot/snapshot.js"
import { Session } from "../store/index.js"
import { type Boundary, boundaryOf, SessionSummary } from "./summary.js"

// Reverting a session to an earlier point puts back the files that the later
// steps changed and remembers the point; the messages stay until the next
// prompt, so that unrevert (or a revert to another point) can still undo it.

type RevertState = NonNullable<SessionInfo["revert"]>

export interface RevertInput {
  readonly sessionID: SessionID
  readonly messageID: MessageID
  readonly partID?: string | undefined
}

export interface SessionRevertService {
  /** Reverts the session to before the message (or the part of it) and gives the session with its revert state. */
  readonly revert: (input: RevertInput) => Effect.Effect<SessionInfo, Storage.NotFoundError | SessionBusyError>
  /** Puts back what the pending revert undid and clears it; gives the session with the files left as they were. */
  readonly unrevert: (input: { readonly sessionID: SessionID }) => Effect.Effect<Unreverted, Storage.NotFoundError | SessionBusyError>
  /** Drops the reverted messages and parts for good and clears the revert state; the next prompt calls it. */
  readonly cleanup: (session: SessionInfo) => Effect.Effect<void>
}

/** A revert while the session works would race the running steps' own edits. */
export class SessionBusyError extends Schema.TaggedError<SessionBusyError>()("SessionBusyError", { sessionID: Schema.String }) {
  override get message() {
    return `Session ${this.sessionID} is busy; stop it before reverting`
  }
}

const patchPartsAfter = (messages: ReadonlyArray<MessageV2.WithParts>, boundary: Boundary): Array<MessageV2.PatchPart> =>
  messages.slice(boundary.index).flatMap((message, offset) => message.parts.slice(offset === 0 ? boundary.part : 0).flatMap((part) => (part.type === "patch" ? [part] : [])))

/**
 * The file changes of the reverted steps, oldest first, so each file goes back to its state before
 * the first of them. A file another session's tools wrote in the same step is not among them.
 */
const patchesAfter = (messages: ReadonlyArray<MessageV2.WithParts>, boundary: Boundary): Array<Patch> =>
  patchPartsAfter(messages, boundary).map((part) => {
    const shared = new Set(part.shared ?? [])
    return { hash: part.hash, files: part.files.filter((file) => !shared.has(file)) }
  })

/** The files of the reverted steps that another session's tools wrote too while the step ran: left as they are. */
const sharedAfter = (messages: ReadonlyArray<MessageV2.WithParts>, boundary: Boundary): Array<string> => [
  ...new Set(patchPartsAfter(messages, boundary).flatMap((part) => part.shared ?? [])),
]

const filesOf = (patches: ReadonlyArray<Patch>): Array<string> => [...new Set(patches.flatMap((patch) => patch.files))]

/**
 * For each file the session's patches name, the snapshot taken when the last step whose patch
 * names it finished, or for a step stopped before its end the one its patch kept (undefined when
 * there is neither): what the file holds unless someone else changed it since.
 */
const lastWritten = (messages: ReadonlyArray<MessageV2.WithParts>): Map<string, string | undefined> => {
  const written = new Map<string, string | undefined>()
  let finish: string | undefined
  for (const part of messages.flatMap((message) => message.parts)) {
    if (part.type === "step-start") finish = undefined
    else if (part.type === "step-finish") finish = part.snapshot
    else if (part.type === "patch") for (const file of part.files) written.set(file, finish ?? part.snapshot)
  }
  return written
}

/** For each file, the snapshot a revert put it back to: that of the first patch naming it. */
const revertedTo = (patches: ReadonlyArray<Patch>): Map<string, string> => {
  const to = new Map<string, string>()
  for (const patch of patches) for (const file of patch.files) if (!to.has(file)) to.set(file, patch.hash)
  return to
}

export const make = Effect.gen(function* () {
  const store = yield* Session
  const status = yield* SessionStatus
  const snapshot = yield* Effect.serviceOption(Snapshot)
  const summary = yield* SessionSummary
  const worktree = (yield* Location).project.directory
  const relative = (file: string) => NodePath.relative(worktree, NodePath.resolve(worktree, file)).split(NodePath.sep).join("/")

  const writers = yield* Effect.serviceOption(FileWriters)
  // A step just stopped reads idle while its patch is still being written: the revert waits for the
  // patch, which names the files it is to put back.
  const idle = (sessionID: SessionID) =>
    Effect.zipRight(
      Option.match(writers, { onNone: () => Effect.void, onSome: (service) => service.patched(sessionID) }),
      Effect.flatMap(status.get(sessionID), (current) => (current.type === "idle" ? Effect.void : Effect.fail(new SessionBusyError({ sessionID })))),
    )

  // Files of a pending revert back to the snapshot taken before it. A file the revert left, or one
  // changed since the revert put it back, stays as it is; the files left that way are given.
  const restore = (state: RevertState, messages: ReadonlyArray<MessageV2.WithParts>) =>
    Effect.gen(function* () {
      if (Option.isNone(snapshot) || state.snapshot === undefined) return []
      const boundary = boundaryOf(messages, state)
      if (boundary === undefined) return []
      const patches = patchesAfter(messages, boundary)
      const kept = new Set(state.kept ?? [])
      const files = filesOf(patches).filter((file) => !kept.has(relative(file)))
      if (files.length === 0) return []
      return yield* snapshot.value.revert([{ hash: state.snapshot, files }], revertedTo(patches))
    })

  const revert: SessionRevertService["revert"] = (input) =>
    Effect.gen(function* () {
      const session = yield* store.get(input.sessionID)
      yield* idle(input.sessionID)
      const messages = yield* store.messages({ sessionID: input.sessionID })
      const boundary = boundaryOf(messages, input)
      if (boundary === undefined) {
        const what = input.partID === undefined ? `Message not found: ${input.messageID}` : `Part not found: ${input.partID}`
        return yield* new Storage.NotFoundError({ message: what })
      }
      const point = { messageID: input.messageID, ...(input.partID === undefined ? {} : { partID: input.partID as PartID }) }
      if (Option.isNone(snapshot)) return yield* store.setRevert({ sessionID: input.sessionID, revert: point })
      // A second revert starts from the files as they were before the first one; the first stays
      // recorded until they are, so a kill meanwhile leaves it for an unrevert to finish.
      const keptBefore = session.revert === undefined ? [] : yield* restore(session.revert, messages)
      const before = session.revert?.snapshot ?? (yield* snapshot.value.track())
      // Without a snapshot to come back to (snapshots switched off) no file is touched.
      if (before === undefined) return yield* store.setRevert({ sessionID: input.sessionID, revert: point })
      // Stored before a file moves: after a kill from here on, an unrevert puts back whatever the revert had done.
      yield* store.setRevert({ sessionID: input.sessionID, revert: { ...point, snapshot: before, ...(keptBefore.length === 0 ? {} : { kept: keptBefore }) } })
      // A file someone else changed after this session's last step that wrote it is left as it is,
      // and so is one that another session's tools wrote during a reverted step.
      const left = yield* snapshot.value.revert(patchesAfter(messages, boundary), lastWritten(messages))
      const kept = [...new Set([...keptBefore, ...sharedAfter(messages, boundary).map(relative), ...left])]
      const after = yield* snapshot.value.track()
      const diffs = after === undefined ? [] : yield* snapshot.value.diffFull(after, before)
      const diff = diffs.map((file) => file.patch).join("\n")
      return yield* store.setRevert({
        sessionID: input.sessionID,
        revert: { ...point, snapshot: before, ...(diff === "" ? {} : { diff }), ...(kept.length === 0 ? {} : { kept }) },
      })
    }).pipe(
      Effect.tap(() => summary.publishSessionDiff({ sessionID: input.sessionID })),
      Effect.withSpan("SessionRevert.revert"),
    )

  const unrevert: SessionRevertService["unrevert"] = (input) =>
    Effect.gen(function* () {
      const session = yield* store.get(input.sessionID)
      if (session.revert === undefined) return session
      yield* idle(input.sessionID)
      const left = yield* restore(session.revert, yield* store.messages({ sessionID: input.sessionID }))
      // The files the revert left are not this session's either: they are named again with those the restore left.
      const kept = [...new Set([...(session.revert.kept ?? []), ...left])]
      const restored = yield* store.setRevert({ sessionID: input.sessionID, revert: undefined })
      yield* summary.publishSessionDiff({ sessionID: input.sessionID })
      return kept.length === 0 ? restored : { ...restored, kept }
    }).pipe(Effect.withSpan("SessionRevert.unrevert"))

  const cleanup: SessionRevertService["cleanup"] = (session) =>
    Effect.gen(function* () {
      const state = session.revert
      if (state === undefined) return
      const messages = yield* store.messages({ sessionID: session.id })
      const boundary = boundaryOf(messages, state)
      if (boundary !== undefined) {
        const [first, ...later] = messages.slice(boundary.index)
        if (boundary.part === 0) yield* store.removeMessage({ sessionID: session.id, messageID: first!.info.id })
        else for (const part of first!.parts.slice(boundary.part)) yield* store.removePart({ sessionID: session.id, messageID: first!.info.id, partID: part.id })
        for (const message of later) yield* store.removeMessage({ sessionID: session.id, messageID: message.info.id })
      }
      yield* store.setRevert({ sessionID: session.id, revert: undefined }).pipe(Effect.orDie)
    }).pipe(Effect.withSpan("SessionRevert.cleanup"))

  return SessionRevert.of({ revert, unrevert, cleanup })
})

/** The revert service of one location. */
export class SessionRevert extends Context.Tag("@tarnwick/SessionRevert")<SessionRevert, SessionRevertService>() {
  static readonly layer = Layer.effect(SessionRevert, make)
  static readonly node = makeLocationNode({
    service: SessionRevert,
    layer: SessionRevert.layer,
    deps: [Session.node, SessionStatus.node, Snapshot.node, FileWriters.node, SessionSummary.node, Location.node],
  })
}
