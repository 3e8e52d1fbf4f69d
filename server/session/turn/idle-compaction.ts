import { Context, Duration, Effect, FiberSet, Layer, Option, Queue } from "effect"
import { settings as sharedSettings } from "../../../contracts/index.js"
import { configNode } from "../../config/index.js"
import { Provider } from "../../provider/index.js"
import { EventV2Bridge, type InstanceInfo, InstanceRef, Location, makeLocationNode, type MessageID, type SessionID } from "../../runtime/index.js"
import { latest } from "../history/index.js"
import type * as MessageV2 from "../message-v2.js"
import { Permission } from "../permission/index.js"
import { Question } from "../question/index.js"
import { RuntimeFlags } from "../runtime-flags.js"
import { SessionStatus } from "../session-status.js"
import { Session } from "../store/index.js"
import { usable } from "./budget.js"
import { SessionCompaction } from "./compaction.js"
import { comesAfter, finished } from "./prompt-loop-context.js"
import { SessionPrompt } from "./prompt-loop.js"
import { turnSettings } from "./settings.js"

// Compacts a session that has sat idle for a while after a turn that filled much of its model's
// context, so that the next prompt starts from a summary rather than from the whole history.

type WithParts = MessageV2.WithParts
type IdleSettings = sharedSettings.IdleCompactionSettings

/**
 * The `idle_compaction` block in force for a folder, read anew on every call: the research
 * extension's settings. Without a reader the block is missing, which leaves idle compaction off.
 */
export class IdleCompactionSource extends Context.Reference<IdleCompactionSource>()("@tarnwick/IdleCompactionSource", {
  defaultValue: (): ((directory: string) => Promise<unknown>) => async () => undefined,
}) {}

/** How often a waiting session looks at the settings again, so that a change made meanwhile holds. */
const RECHECK_MS = 5_000
/** The shortest share of `idle_seconds` that `adaptive_idle` waits, reached at a full context. */
export const ADAPTIVE_FLOOR = 0.25

/** What the last turn of a session used: tokens, and the model's whole and usable context. */
interface TurnUsage {
  readonly used: number
  readonly context: number
  readonly usable: number
}

/**
 * How long a session stays idle before it is compacted, in milliseconds; none when the settings
 * leave it off or the last turn used less than `threshold_ratio` of the context. A value out of
 * range (no positive `idle_seconds`, a ratio not above 0 or above 1) counts as off.
 */
export const idleWait = (settings: IdleSettings, usage: TurnUsage): number | undefined => {
  const ratio = settings.threshold_ratio
  if (!settings.enabled || !(settings.idle_seconds > 0) || !(ratio > 0 && ratio <= 1)) return undefined
  const budget = settings.use_usable_buffer ? usage.usable : usage.context
  if (!(budget > 0)) return undefined
  const share = usage.used / budget
  if (share < ratio) return undefined
  const wait = settings.idle_seconds * 1000
  if (!settings.adaptive_idle) return wait
  // The fuller the context, the sooner: from the whole wait at the threshold down to the floor at a full context.
  const factor = share >= 1 ? ADAPTIVE_FLOOR : Math.min(1, Math.max(ADAPTIVE_FLOOR, (1 - share) / (1 - ratio)))
  return wait * factor
}

const isCompaction = (message: WithParts) => message.parts.some((part) => part.type === "compaction")

/** The finished answer that ends the history, with its prompt; none when the newest prompt is unanswered or was a compaction. */
const answeredTurn = (history: ReadonlyArray<WithParts>): { readonly user: WithParts; readonly answer: WithParts } | undefined => {
  const { user, assistant } = latest(history)
  if (user === undefined || assistant === undefined || isCompaction(user)) return undefined
  if (!comesAfter(history, assistant, user) || !finished(assistant.info)) return undefined
  const info = assistant.info as MessageV2.Assistant
  if (info.summary === true || info.error !== undefined) return undefined
  return { user, answer: assistant }
}

const tokensOf = (tokens: MessageV2.Tokens) => tokens.input + tokens.output + tokens.reasoning + tokens.cache.read + tokens.cache.write

interface Spell {
  /** The session went busy, retried or was removed: the wait ends at its next look. */
  cancelled: boolean
  /** Set once the compaction is under way; the status changes of its own run do not end it. */
  compacting: boolean
}

interface IdleCompactionService {
  readonly init: Effect.Effect<void>
}

const make = Effect.gen(function* () {
  const location = yield* Location
  const bus = yield* EventV2Bridge
  const status = yield* SessionStatus
  const store = yield* Session
  const compaction = yield* SessionCompaction
  const prompt = yield* SessionPrompt
  const permission = yield* Permission
  const question = yield* Question
  const provider = yield* Provider.Service
  const flags = yield* Effect.serviceOption(RuntimeFlags)
  const outputTokenMax = Option.match(flags, { onNone: () => undefined, onSome: (f) => f.outputTokenMax })
  const source = yield* IdleCompactionSource
  const spells = new Map<SessionID, Spell>()

  // One read serves every waiting session of the folder for a moment.
  let read: { readonly at: number; readonly value: Promise<IdleSettings> } | undefined
  const currentSettings = Effect.suspend(() => {
    const now = Date.now()
    if (read === undefined || now - read.at >= 1_000)
      read = {
        at: now,
        value: source(location.directory).then(sharedSettings.idleCompactionOf, () => sharedSettings.idleCompactionOf(undefined)),
      }
    const pending = read.value
    return Effect.promise(() => pending)
  })

  /** The last turn's usage, when the session is a top-level one whose newest prompt was answered. */
  const usageOf = (sessionID: SessionID, history: ReadonlyArray<WithParts>) =>
    Effect.gen(function* () {
      const turn = answeredTurn(history)
      if (turn === undefined) return undefined
      const info = turn.answer.info as MessageV2.Assistant
      const model = yield* provider.getModel(info.providerID, info.modelID).pipe(Effect.option)
      if (Option.isNone(model)) return undefined
      const cfg = yield* turnSettings
      return {
        turn,
        usage: { used: tokensOf(info.tokens), context: model.value.limit.context, usable: usable({ cfg, model: model.value, outputTokenMax }) },
      }
    })

  /** Nothing waits on the user, and the session is neither running nor retrying. */
  const quiet = (sessionID: SessionID) =>
    Effect.gen(function* () {
      if ((yield* status.get(sessionID)).type !== "idle") return false
      const asks = yield* permission.list()
      const questions = yield* question.list()
      return !asks.some((ask) => ask.sessionID === sessionID) && !questions.some((ask) => ask.sessionID === sessionID)
    })

  /**
   * A prompt stored while the compaction was being placed sorts before its request and would be
   * summarised unanswered: the compaction is taken back and the prompt gets its run.
   */
  const answerOverlooked = (sessionID: SessionID, request: MessageV2.User, known: ReadonlySet<string>) =>
    Effect.gen(function* () {
      const history = yield* store.messages({ sessionID })
      const requestAt = history.findIndex((message) => message.info.id === request.id)
      const overlooked = history.some(
        (message, index) =>
          message.info.role === "user" &&
          !known.has(message.info.id) &&
          message.info.id !== request.id &&
          !isCompaction(message) &&
          (requestAt === -1 || index < requestAt || message.info.time.created <= request.time.created) &&
          !history.some((other) => other.info.role === "assistant" && other.info.parentID === message.info.id),
      )
      if (!overlooked) return
      yield* Effect.logInfo("idle compaction taken back for a prompt that came meanwhile").pipe(Effect.annotateLogs({ sessionID }))
      for (const message of history)
        if (message.info.role === "assistant" && message.info.parentID === request.id) yield* store.removeMessage({ sessionID, messageID: message.info.id as MessageID })
      yield* store.removeMessage({ sessionID, messageID: request.id as MessageID })
      yield* prompt.run(sessionID)
    })

  const compact = (sessionID: SessionID, spell: Spell, seen: WithParts) =>
    Effect.gen(function* () {
      if (spell.cancelled || !(yield* quiet(sessionID))) return
      const history = yield* store.messages({ sessionID })
      const turn = answeredTurn(history)
      // Anything stored since the wait began is a new turn, and the next idle starts a new wait.
      if (turn === undefined || turn.answer.info.id !== seen.info.id || history.at(-1)?.info.id !== seen.info.id) return
      spell.compacting = true
      const user = turn.user.info as MessageV2.User
      // Requested, not automatic: the compaction ends with its summary and the model answers nothing unasked.
      const request = yield* compaction.create({ sessionID, agent: user.agent, model: user.model, auto: false, overflow: false })
      yield* prompt.run(sessionID, request.id)
      yield* answerOverlooked(sessionID, request, new Set(history.map((message) => message.info.id)))
    })

  /** One idle spell of a session: wait while the settings ask for it, compact at most once. */
  const watch = (sessionID: SessionID, spell: Spell, instance: InstanceInfo | undefined) =>
    Effect.gen(function* () {
      const since = Date.now()
      const session = yield* store.get(sessionID).pipe(Effect.option)
      // A sub-agent's session is worked by its caller's turn, never by the user.
      if (Option.isNone(session) || session.value.parentID !== undefined) return
      const found = yield* usageOf(sessionID, yield* store.messages({ sessionID }))
      if (found === undefined) return
      while (!spell.cancelled) {
        const wait = idleWait(yield* currentSettings, found.usage)
        const left = wait === undefined ? RECHECK_MS : since + wait - Date.now()
        if (left <= 0) return yield* compact(sessionID, spell, found.turn.answer)
        yield* Effect.sleep(Duration.millis(Math.min(left, RECHECK_MS)))
      }
    }).pipe(
      Effect.catchAllCause((cause) => Effect.logWarning("idle compaction failed", cause)),
      Effect.ensuring(
        Effect.gen(function* () {
          if (spells.get(sessionID) === spell) spells.delete(sessionID)
          // The run of the compaction may have answered a prompt that joined it: that idle starts a new spell.
          if (spell.compacting && (yield* status.get(sessionID)).type === "idle") yield* idle(sessionID, instance)
        }),
      ),
    )

  // A spell runs with the instance of the run that went idle, or else with this location's.
  const ownInstance: InstanceInfo = { directory: location.directory, worktree: location.project.directory, project: { id: location.project.id } }
  const background = yield* FiberSet.make()
  const idle = (sessionID: SessionID, instance?: InstanceInfo): Effect.Effect<void> =>
    Effect.suspend(() => {
      if (spells.has(sessionID)) return Effect.void
      const spell: Spell = { cancelled: false, compacting: false }
      spells.set(sessionID, spell)
      return Effect.asVoid(FiberSet.run(background, Effect.provideService(watch(sessionID, spell, instance), InstanceRef, instance ?? ownInstance)))
    })
  const stop = (sessionID: SessionID) =>
    Effect.sync(() => {
      const spell = spells.get(sessionID)
      if (spell === undefined || spell.compacting) return
      spell.cancelled = true
      spells.delete(sessionID)
    })

  // Events are taken in order by a fiber of this service, outside the publisher's own.
  const events = yield* Queue.unbounded<{ readonly type: string; readonly data: Record<string, unknown>; readonly instance: InstanceInfo | undefined }>()
  const here = (event: { readonly location?: { readonly directory: string; readonly workspaceID?: string } }) =>
    event.location?.directory === location.directory && (event.location.workspaceID || undefined) === (location.workspaceID || undefined)
  const removeListener = yield* bus.listenPlain((event, context) => {
    if ((event.type === "session.status" || event.type === "session.deleted") && here(event))
      events.unsafeOffer({ type: event.type, data: event.data as Record<string, unknown>, instance: Context.get(context, InstanceRef) })
  })
  yield* Effect.addFinalizer(() => removeListener)
  yield* Effect.forkScoped(
    Effect.forever(
      Effect.flatMap(Queue.take(events), ({ type, data, instance }) => {
        const sessionID = data["sessionID"] as SessionID
        if (type === "session.status" && (data["status"] as { type?: string } | undefined)?.type === "idle") return idle(sessionID, instance)
        return stop(sessionID)
      }),
    ),
  )
  return { init: Effect.void } satisfies IdleCompactionService
})

/** The idle compaction of one location's sessions, as the research settings' `idle_compaction` asks. */
export class IdleCompaction extends Context.Tag("@tarnwick/IdleCompaction")<IdleCompaction, IdleCompactionService>() {
  static readonly layer = Layer.scoped(IdleCompaction, make)
  static readonly node = makeLocationNode({
    service: IdleCompaction,
    layer: IdleCompaction.layer,
    deps: [
      Location.node,
      EventV2Bridge.node,
      SessionStatus.node,
      Session.node,
      SessionCompaction.node,
      SessionPrompt.node,
      Permission.node,
      Question.node,
      Provider.node,
      RuntimeFlags.node,
      configNode,
    ],
  })
}
