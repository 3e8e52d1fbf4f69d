import { Context, Effect, Layer, Option } from "effect"
import { configNode } from "../../config/index.js"
import { EventV2Bridge, makeLocationNode, type MessageID, type SessionID, type Storage } from "../../runtime/index.js"
import type * as MessageV2 from "../message-v2.js"
import { Event as SessionEvent, type Info as SessionInfo } from "../session-info.js"
import { FileWriters } from "../snapshot/file-writers.js"
import { Snapshot, type SnapshotService } from "../snapshot/snapshot.js"
import { Session } from "../store/index.js"
import { turnSettings } from "./settings.js"

// The file changes made while answering one prompt, recorded on that prompt.

const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11, "\\": 92, '"': 34 }

/** A file name as git quotes it, back to its UTF-8 text; an unquoted name is returned unchanged. */
export const unquoteGitPath = (name: string): string => {
  if (name.length < 2 || !name.startsWith('"') || !name.endsWith('"')) return name
  const inner = name.slice(1, -1)
  const bytes: Array<number> = []
  for (let i = 0; i < inner.length; i++) {
    const char = inner[i]!
    if (char !== "\\") {
      bytes.push(...Buffer.from(char, "utf8"))
      continue
    }
    if (i === inner.length - 1) {
      bytes.push(92)
      continue
    }
    const octal = /^[0-7]{1,3}/.exec(inner.slice(i + 1))
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8) & 0xff)
      i += octal[0].length
      continue
    }
    const next = inner[i + 1]!
    i++
    const escaped = ESCAPES[next]
    if (escaped !== undefined) bytes.push(escaped)
    else bytes.push(...Buffer.from(next, "utf8"))
  }
  return Buffer.from(bytes).toString("utf8")
}

/** Where a revert point falls: the messages wholly after it and, with a part, the parts from it on. */
export interface Boundary {
  /** Index of the boundary message in the session's messages. */
  readonly index: number
  /** Index of the first reverted part of the boundary message (0 when the whole message goes). */
  readonly part: number
}

export const boundaryOf = (messages: ReadonlyArray<MessageV2.WithParts>, point: { readonly messageID: string; readonly partID?: string | undefined }): Boundary | undefined => {
  const index = messages.findIndex((message) => message.info.id === point.messageID)
  if (index === -1) return undefined
  if (point.partID === undefined) return { index, part: 0 }
  const part = messages[index]!.parts.findIndex((candidate) => candidate.id === point.partID)
  return part === -1 ? undefined : { index, part }
}

/** The parts that a pending revert keeps, in order. */
const keptParts = (messages: ReadonlyArray<MessageV2.WithParts>, revert: SessionInfo["revert"]): ReadonlyArray<MessageV2.Part> => {
  const boundary = revert === undefined ? undefined : boundaryOf(messages, revert)
  if (boundary === undefined) return messages.flatMap((message) => message.parts)
  return [...messages.slice(0, boundary.index).flatMap((message) => message.parts), ...messages[boundary.index]!.parts.slice(0, boundary.part)]
}

/**
 * What the session's own steps changed: the files their patches name, each from the snapshot
 * before the first step that changed it to the snapshot after the last one. Steps past a pending
 * revert are left out, and so is whatever changed the files between steps (a terminal, another
 * session), unless a step of this session changed the same file.
 */
const stepDiff = (snapshot: SnapshotService, messages: ReadonlyArray<MessageV2.WithParts>, revert: SessionInfo["revert"]) =>
  Effect.gen(function* () {
    const spans = new Map<string, { from: string; to?: string }>()
    // Files of a step that ended without its finishing snapshot take the next one that exists.
    let waiting: Array<string> = []
    let finish: string | undefined
    for (const part of keptParts(messages, revert)) {
      if (part.type === "step-start") finish = undefined
      if (part.type === "step-finish" && part.snapshot !== undefined) {
        finish = part.snapshot
        for (const file of waiting) spans.set(file, { ...spans.get(file)!, to: finish })
        waiting = []
      }
      if (part.type !== "patch") continue
      // A stopped step's patch keeps the tree it was taken against.
      const to = finish ?? part.snapshot
      for (const file of part.files) {
        spans.set(file, { from: spans.get(file)?.from ?? part.hash, ...(to === undefined ? {} : { to }) })
        if (to === undefined) waiting.push(file)
      }
    }
    const groups = new Map<string, { from: string; to: string; files: Array<string> }>()
    for (const [file, span] of spans) {
      if (span.to === undefined) continue
      const key = `${span.from}:${span.to}`
      const group = groups.get(key) ?? { from: span.from, to: span.to, files: [] }
      group.files.push(file)
      groups.set(key, group)
    }
    const diffs = yield* Effect.forEach([...groups.values()], (group) => snapshot.diffFull(group.from, group.to, group.files))
    return unquoted(diffs.flat()).sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0))
  })

export interface SessionSummaryService {
  readonly summarize: (input: { readonly sessionID: SessionID; readonly messageID: MessageID }) => Effect.Effect<void>
  readonly diff: (input: { readonly sessionID: SessionID; readonly messageID?: MessageID }) => Effect.Effect<ReadonlyArray<MessageV2.FileDiff>>
  readonly computeDiff: (input: { readonly messages: ReadonlyArray<MessageV2.WithParts> }) => Effect.Effect<ReadonlyArray<MessageV2.FileDiff>>
  /** What the session's own steps changed, with file names unquoted. */
  readonly sessionDiff: (input: { readonly sessionID: SessionID }) => Effect.Effect<ReadonlyArray<MessageV2.FileDiff>, Storage.NotFoundError>
  /** Tells open pages the session's changes anew, after a revert moved them. */
  readonly publishSessionDiff: (input: { readonly sessionID: SessionID }) => Effect.Effect<void>
}

const unquoted = (diffs: ReadonlyArray<MessageV2.FileDiff>) =>
  diffs.map((entry) => {
    const file = unquoteGitPath(entry.file)
    return file === entry.file ? entry : { ...entry, file }
  })

export const make = Effect.gen(function* () {
  const store = yield* Session
  const bridge = yield* EventV2Bridge
  const snapshot = yield* Effect.serviceOption(Snapshot)
  const writers = yield* Effect.serviceOption(FileWriters)

  const computeDiff: SessionSummaryService["computeDiff"] = (input) =>
    Effect.gen(function* () {
      let from: string | undefined
      let to: string | undefined
      for (const message of input.messages)
        for (const part of message.parts) {
          if (part.type === "step-start" && part.snapshot !== undefined && from === undefined) from = part.snapshot
          if (part.type === "step-finish" && part.snapshot !== undefined) to = part.snapshot
        }
      if (from === undefined || to === undefined || Option.isNone(snapshot)) return []
      return yield* snapshot.value.diffFull(from, to)
    })

  const summarize: SessionSummaryService["summarize"] = (input) =>
    Effect.gen(function* () {
      yield* store.setSummary({ sessionID: input.sessionID, summary: { additions: 0, deletions: 0, files: 0 } })
      yield* bridge.publish(SessionEvent.Diff, { sessionID: input.sessionID, diff: [] })
      const cfg = yield* turnSettings
      if (!cfg.snapshot) return
      const messages = yield* store.messages({ sessionID: input.sessionID })
      if (messages.length === 0) return
      const user = messages.find((message) => message.info.id === input.messageID)
      if (user === undefined || user.info.role !== "user") return
      const group = messages.filter((message) => message.info.id === input.messageID || (message.info.role === "assistant" && message.info.parentID === input.messageID))
      const diffs = yield* computeDiff({ messages: group })
      const info = user.info
      yield* store.updateMessage<MessageV2.User>({ ...info, summary: { ...info.summary, diffs: [...diffs] } })
      // The review of an open page shows the session's changes; the empty diff above cleared them.
      yield* publishSessionDiff({ sessionID: input.sessionID })
    }).pipe(Effect.catchAllCause((cause) => Effect.logDebug("diff summary failed", cause)))

  const diff: SessionSummaryService["diff"] = (input) =>
    Effect.gen(function* () {
      if (input.messageID === undefined) return []
      const found = yield* store.message({ sessionID: input.sessionID, messageID: input.messageID }).pipe(Effect.option)
      if (Option.isNone(found) || found.value.info.role !== "user") return []
      return unquoted(found.value.info.summary?.diffs ?? [])
    })

  const sessionDiff: SessionSummaryService["sessionDiff"] = (input) =>
    Effect.gen(function* () {
      if (Option.isNone(snapshot)) return []
      // A step just stopped may still be writing the patch its changes are read from.
      if (Option.isSome(writers)) yield* writers.value.patched(input.sessionID)
      const session = yield* store.get(input.sessionID)
      const messages = yield* store.messages({ sessionID: input.sessionID })
      return yield* stepDiff(snapshot.value, messages, session.revert)
    })

  const publishSessionDiff: SessionSummaryService["publishSessionDiff"] = (input) =>
    Effect.gen(function* () {
      yield* bridge.publish(SessionEvent.Diff, { sessionID: input.sessionID, diff: [...(yield* sessionDiff(input))] })
    }).pipe(Effect.catchAllCause((cause) => Effect.logDebug("session diff failed", cause)))

  return { summarize, diff, computeDiff, sessionDiff, publishSessionDiff } satisfies SessionSummaryService
})

export class SessionSummary extends Context.Tag("@tarnwick/SessionSummary")<SessionSummary, SessionSummaryService>() {
  static readonly layer = Layer.effect(SessionSummary, make)
  static readonly node = makeLocationNode({
    service: SessionSummary,
    layer: SessionSummary.layer,
    deps: [Session.node, EventV2Bridge.node, Snapshot.node, FileWriters.node, configNode],
  })
}
