/*
 * Decides actions on resources by the rules of an agent, and keeps the open ones pending until
 * someone replies. Both entry points share the same decision and registration steps: assert then
 * waits on the entry's Deferred and fails unless approved, while ask returns the outcome at once
 * and leaves the entry for a later reply. A reply saves the rule if asked to, removes the entry,
 * publishes the outcome and completes the Deferred. The table is shared by the location's
 * instances, and each entry records its owner so that a closing instance withdraws its own.
 */
import { Context, Deferred, Effect, Layer } from "effect"
import { AgentV2 } from "../../config/index.js"
import { EventV2Bridge, Location, makeLocationNode, PermissionV2 as Records, type SessionID, sharedTable, Storage } from "../../runtime/index.js"
import { Session } from "../store/session-store.js"
import { PermissionV2BlockedError, PermissionV2CorrectedError, PermissionV2DeclinedError, PermissionV2NotFoundError, type PermissionV2Error } from "./errors.js"
import { PermissionSaved } from "./permission-saved.js"
import { ownedBy, withdrawal } from "./withdrawal.js"
import { evaluateV2 } from "./ruleset.js"

type Request = Records.Request

export interface AssertInput {
  readonly id?: string
  readonly sessionID: string
  readonly action: string
  readonly resources: ReadonlyArray<string>
  /**
   * The resources an "always" reply saves as allowed. Without this field such a reply approves
   * this one request and stores nothing.
   */
  readonly save?: ReadonlyArray<string>
  readonly metadata?: Record<string, unknown>
  readonly source?: Records.Source
  /**
   * Selects whose rules apply. The ruleset comes from the resolved agent, not from the caller, and
   * an agent that resolves to undefined is denied everything.
   */
  readonly agent?: string
}

interface ReplyInput {
  readonly requestID: string
  readonly reply: Records.Reply
  readonly message?: string
}

/**
 * The id names a pending request just when the effect is "ask"; for "allow" and "deny" nothing was
 * registered, so looking it up finds no request.
 */
export interface AskResult {
  readonly id: string
  readonly effect: Records.Effect
}

/** What an agent that cannot be resolved may do: nothing. */
const DENY_ALL: Records.Ruleset = [{ action: "*", resource: "*", effect: "deny" }]

interface PermissionV2Service {
  readonly assert: (input: AssertInput) => Effect.Effect<void, PermissionV2Error>
  readonly ask: (input: AssertInput) => Effect.Effect<AskResult, Storage.NotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
  readonly forSession: (sessionID: string) => Effect.Effect<ReadonlyArray<Request>>
  readonly get: (requestID: string) => Effect.Effect<Request | undefined>
  readonly reply: (input: ReplyInput) => Effect.Effect<void, PermissionV2NotFoundError>
}

interface Pending {
  readonly request: Request
  readonly waiter: Deferred.Deferred<void, PermissionV2Error>
  /** The instance that asked: closing, it withdraws its own asks only. */
  readonly owner: object
}

export const make = Effect.gen(function* () {
  const bridge = yield* EventV2Bridge
  const location = yield* Location
  const agents = yield* AgentV2.Service
  const saved = yield* PermissionSaved
  const sessions = yield* Session
  // Every instance of the location lists and answers the same asks, so a reload leaves none out of reach.
  const pending = yield* sharedTable("permission.v2", () => new Map<string, Pending>())
  const owner = {}
  const projectID = location.project.id

  // Used on interruption and on closing. It does nothing for an id that has already left the
  // table, so a request that was answered first is not also announced as rejected.
  const withdraw = withdrawal<PermissionV2Error, Pending>(
    pending,
    ({ request }) => bridge.publish(Records.Replied, { sessionID: request.sessionID, requestID: request.id, reply: "reject" }),
    () => new PermissionV2DeclinedError(),
  )
  yield* Effect.addFinalizer(() => Effect.forEach(ownedBy(pending, owner), withdraw, { discard: true }))

  /**
   * Per resource, the rule that decides. A saved "always" lifts an ask of the agent's
   * rules but never a denial: the agent's own "deny" still holds.
   */
  const decide = (input: AssertInput) =>
    Effect.gen(function* () {
      const agent = yield* agents.resolve(input.agent)
      const own = agent === undefined ? DENY_ALL : agent.permissions
      const stored: Records.Ruleset = (yield* saved.list({ projectID })).map((row) => ({
        action: row.action,
        resource: row.resource,
        effect: "allow" as const,
      }))
      // Takes each resource on its own, keeping the order. If the agent's rule says "ask" for "git
      // status" and "git *" is saved, the saved rule replaces it; for "rm x" the saved rules give
      // no match, hence "ask", and the agent's rule stays.
      const decided = input.resources.map((resource) => {
        const rule = evaluateV2(input.action, resource, own)
        if (rule.effect !== "ask") return rule
        const allowed = evaluateV2(input.action, resource, stored)
        return allowed.effect === "allow" ? allowed : rule
      })
      // The strictest outcome wins: allow, ask and deny together give "deny"; allow and ask give
      // "ask". An empty resource list gives "allow", since no rule denies and "every" holds for an
      // empty array.
      const effect: Records.Effect = decided.some((rule) => rule.effect === "deny") ? "deny" : decided.every((rule) => rule.effect === "allow") ? "allow" : "ask"
      return { effect, decided }
    })

  // Stores the entry before publishing, so a client reacting to the event can already find the
  // request. It is uninterruptible as a whole, so an entry is not left in the table unannounced by
  // a cancelled caller.
  const register = (input: AssertInput) =>
    Effect.gen(function* () {
      const request: Request = {
        id: Records.ID.create(input.id),
        sessionID: input.sessionID as SessionID,
        action: input.action,
        resources: input.resources,
        ...(input.save === undefined ? {} : { save: input.save }),
        ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
        ...(input.source === undefined ? {} : { source: input.source }),
      }
      const waiter = yield* Deferred.make<void, PermissionV2Error>()
      pending.set(request.id, { request, waiter, owner })
      yield* bridge.publish(Records.Asked, request)
      return { request, waiter }
    }).pipe(Effect.uninterruptible)

  const assert: PermissionV2Service["assert"] = (input) =>
    Effect.gen(function* () {
      const { effect, decided } = yield* decide(input)
      // Carries just the denying rules, one per denied resource, so the same rule can appear more
      // than once.
      if (effect === "deny") return yield* new PermissionV2BlockedError({ rules: decided.filter((rule) => rule.effect === "deny") })
      if (effect === "allow") return
      const { request, waiter } = yield* register(input)
      // Interruption withdraws the request first and the delete follows; in the other order
      // withdrawal would find no entry and publish no rejection. After a normal reply the delete
      // is a no-op.
      yield* Deferred.await(waiter).pipe(
        Effect.onInterrupt(() => withdraw(request.id)),
        Effect.ensuring(Effect.sync(() => pending.delete(request.id))),
      )
    })

  const ask: PermissionV2Service["ask"] = (input) =>
    Effect.gen(function* () {
      // The result is dropped: the call is made for its failure, so an unknown session ends the
      // ask before any rule is evaluated or request registered.
      yield* sessions.get(input.sessionID as SessionID)
      const { effect } = yield* decide(input)
      if (effect !== "ask") return { id: Records.ID.create(input.id), effect }
      // The waiter is left unused here because nobody waits. The entry stays until a reply arrives
      // or the instance that registered it closes.
      const { request } = yield* register(input)
      return { id: request.id, effect }
    })

  const reply: PermissionV2Service["reply"] = (input) =>
    Effect.gen(function* () {
      const entry = pending.get(input.requestID)
      if (entry === undefined) return yield* new PermissionV2NotFoundError({ requestID: input.requestID })
      const { request, waiter } = entry
      if (input.reply === "always" && request.save !== undefined) {
        yield* saved.add({ projectID, worktree: location.project.directory, action: request.action, resources: request.save })
      }
      // Removed before the event is published, so a client that lists requests on hearing it no
      // longer sees this one.
      pending.delete(request.id)
      yield* bridge.publish(Records.Replied, { sessionID: request.sessionID, requestID: request.id, reply: input.reply })
      if (input.reply === "reject") {
        yield* Deferred.fail(waiter, input.message ? new PermissionV2CorrectedError({ feedback: input.message }) : new PermissionV2DeclinedError())
        return
      }
      yield* Deferred.succeed(waiter, undefined)
    }).pipe(Effect.uninterruptible)

  // Reads the table on each call and returns a new array in insertion order, so a list already
  // handed out does not change as requests come and go.
  const requests = () => [...pending.values()].map((entry) => entry.request)
  return PermissionV2.of({
    assert,
    ask,
    reply,
    list: () => Effect.sync(requests),
    forSession: (sessionID) => Effect.sync(() => requests().filter((request) => request.sessionID === sessionID)),
    get: (requestID) => Effect.sync(() => pending.get(requestID)?.request),
  })
})

export class PermissionV2 extends Context.Tag("@tarnwick/v2/Permission")<PermissionV2, PermissionV2Service>() {
  static readonly DeclinedError = PermissionV2DeclinedError
  static readonly CorrectedError = PermissionV2CorrectedError
  static readonly BlockedError = PermissionV2BlockedError
  static readonly NotFoundError = PermissionV2NotFoundError
  /**
   * The scope is what makes the finalizer in make run: closing it withdraws the requests this
   * instance still has pending.
   */
  static readonly layer = Layer.scoped(PermissionV2, make)
  static readonly node = makeLocationNode({
    service: PermissionV2,
    layer: PermissionV2.layer,
    deps: [EventV2Bridge.node, Location.node, AgentV2.node, PermissionSaved.node, Session.node],
  })
}
