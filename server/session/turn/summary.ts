import { Context, Effect, Layer, Option } from "effect"
import { configNode } from "../../config/index.js"
import { EventV2Bridge, makeLocationNode, type MessageID, type SessionID } from "../../runtime/index.js"
import type * as MessageV2 from "../message-v2.js"
import { Event as SessionEvent } from "../session-info.js"
import { Snapshot } from "../snapshot/snapshot.js"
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

export interface SessionSummaryService {
  readonly summarize: (input: { readonly sessionID: SessionID; readonly messageID: MessageID }) => Effect.Effect<void>
  readonly diff: (input: { readonly sessionID: SessionID; readonly messageID?: MessageID }) => Effect.Effect<ReadonlyArray<MessageV2.FileDiff>>
  readonly computeDiff: (input: { readonly messages: ReadonlyArray<MessageV2.WithParts> }) => Effect.Effect<ReadonlyArray<MessageV2.FileDiff>>
  /** The file changes of the whole session, from its first snapshot to its last, with file names unquoted. */
  readonly sessionDiff: (input: { readonly sessionID: SessionID }) => Effect.Effect<ReadonlyArray<MessageV2.FileDiff>>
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
      yield* bridge.publish(SessionEvent.Diff, { sessionID: input.sessionID, diff: unquoted(yield* computeDiff({ messages })) })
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
      const messages = yield* store.messages({ sessionID: input.sessionID })
      return unquoted(yield* computeDiff({ messages }))
    })

  return { summarize, diff, computeDiff, sessionDiff } satisfies SessionSummaryService
})

export class SessionSummary extends Context.Tag("@tarnwick/SessionSummary")<SessionSummary, SessionSummaryService>() {
  static readonly layer = Layer.effect(SessionSummary, make)
  static readonly node = makeLocationNode({
    service: SessionSummary,
    layer: SessionSummary.layer,
    deps: [Session.node, EventV2Bridge.node, Snapshot.node, configNode],
  })
}
