/*
 * Decides whether an action may run, and holds it until the user answers when the rules leave the
 * matter open. An ask goes through the caller's ruleset, then the project's saved rules, and if
 * still open puts an entry in a table shared by the location's instances, publishes an event and
 * waits on a Deferred. A reply looks the entry up by request id, removes it, publishes the outcome
 * and completes that Deferred, which resumes or fails the waiting ask. Interruption and the
 * closing of the layer's scope end entries through one withdrawal helper.
 */
import { Context, Deferred, Effect, Layer } from "effect"
import { EventV2Bridge, Location, makeLocationNode, Permission as Records, sharedTable } from "../../runtime/index.js"
import { PermissionCorrectedError, PermissionDeniedError, PermissionNotFoundError, PermissionRejectedError, type PermissionError } from "./errors.js"
import { PermissionSaved } from "./permission-saved.js"
import { ownedBy, withdrawal } from "./withdrawal.js"
import { evaluate } from "./ruleset.js"
import { match } from "./wildcard.js"

type Request = Records.PermissionRequest

interface PermissionService {
  /** Completes when the action may run; asks the user when no rule decides. */
  readonly ask: (input: Records.PermissionAskInput) => Effect.Effect<void, PermissionError>
  readonly reply: (input: Records.PermissionReplyInput) => Effect.Effect<void, PermissionNotFoundError>
  /** Pending requests of the instance across sessions, in the order they were asked. */
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
}

interface Pending {
  readonly request: Request
  readonly waiter: Deferred.Deferred<void, PermissionError>
  /** The instance that asked: closing, it withdraws its own asks only. */
  readonly owner: object
}

export const make = Effect.gen(function* () {
  const bridge = yield* EventV2Bridge
  const location = yield* Location
  const saved = yield* PermissionSaved
  // Every instance of the location lists and answers the same asks, so a reload leaves none out of reach.
  const pending = yield* sharedTable("permission", () => new Map<string, Pending>())
  // Compared by reference: each run of this generator makes a new object, so entries of two
  // instances in the shared table stay distinguishable.
  const owner = {}

  const withdraw = withdrawal<PermissionError, Pending>(
    pending,
    ({ request }) => bridge.publish(Records.Replied, { sessionID: request.sessionID, requestID: request.id, reply: "reject" }),
    () => new PermissionRejectedError(),
  )
  yield* Effect.addFinalizer(() => Effect.forEach(ownedBy(pending, owner), withdraw, { discard: true }))

  // "always" answers live in the project's saved rules, beside the second generation's, so they outlive a restart.
  const approved = Effect.map(saved.list({ projectID: location.project.id }), (rows) =>
    rows.map((row): Records.PermissionRule => ({ permission: row.action, pattern: row.resource, action: "allow" })),
  )

  const ask: PermissionService["ask"] = (input) =>
    Effect.gen(function* () {
      // One action per pattern, at the same index; the filter for asked patterns below relies on
      // that alignment.
      const actions = input.patterns.map((pattern) => evaluate(input.permission, pattern, input.ruleset).action)
      if (actions.includes("deny")) {
        // Filtered by permission alone, so the error also carries allow and ask rules, and rules
        // for other patterns.
        const relevant = input.ruleset.filter((rule) => match(input.permission, rule.permission))
        return yield* new PermissionDeniedError({ ruleset: relevant })
      }
      const asked = input.patterns.filter((_, i) => actions[i] === "ask")
      if (asked.length === 0) return
      // A saved answer lifts an ask, never a denial: those failed above.
      const rules = yield* approved
      // A pattern without a saved match evaluates to "ask". With "git *" saved, asking for "git
      // status" and "rm x" still goes to the user, because "rm x" is not covered.
      if (asked.every((pattern) => evaluate(input.permission, pattern, rules).action === "allow")) return
      const request: Request = {
        id: input.id ?? Records.PermissionID.ascending(),
        sessionID: input.sessionID,
        permission: input.permission,
        patterns: input.patterns,
        metadata: input.metadata,
        always: input.always,
        ...(input.tool === undefined ? {} : { tool: input.tool }),
      }
      const waiter = yield* Deferred.make<void, PermissionError>()
      // The entry is stored before the event goes out, so a client that replies at once finds it;
      // an interruption cannot split the two steps.
      yield* Effect.uninterruptible(
        Effect.gen(function* () {
          pending.set(request.id, { request, waiter, owner })
          yield* bridge.publish(Records.Asked, request)
        }),
      )
      // The interrupt handler must run before the delete: withdrawal needs the entry to publish
      // the rejection and does nothing once it is gone.
      yield* Deferred.await(waiter).pipe(
        Effect.onInterrupt(() => withdraw(request.id)),
        Effect.ensuring(Effect.sync(() => pending.delete(request.id))),
      )
    })

  const reply: PermissionService["reply"] = (input) =>
    Effect.uninterruptible(
      Effect.gen(function* () {
        const entry = pending.get(input.requestID)
        if (entry === undefined) return yield* new PermissionNotFoundError({ requestID: input.requestID })
        // Nothing yields between lookup and delete, so of two replies to one request the second
        // gets the not-found error.
        pending.delete(input.requestID)
        const { request, waiter } = entry
        yield* bridge.publish(Records.Replied, { sessionID: request.sessionID, requestID: request.id, reply: input.reply })
        if (input.reply === "reject") {
          const failure = input.message ? new PermissionCorrectedError({ feedback: input.message }) : new PermissionRejectedError()
          yield* Deferred.fail(waiter, failure)
          return
        }
        // What is saved is the request's "always" list, not its patterns, and it is written before
        // the waiter resumes.
        if (input.reply === "always") {
          yield* saved.add({ projectID: location.project.id, worktree: location.project.directory, action: request.permission, resources: request.always })
        }
        yield* Deferred.succeed(waiter, undefined)
      }),
    )

  // The class is declared further down; this works because the generator body runs when the layer
  // is built, after the module has loaded.
  return Permission.of({
    ask,
    reply,
    list: () => Effect.sync(() => [...pending.values()].map((entry) => entry.request)),
  })
})

export class Permission extends Context.Tag("@tarnwick/Permission")<Permission, PermissionService>() {
  static readonly NotFoundError = PermissionNotFoundError
  static readonly layer = Layer.scoped(Permission, make)
  static readonly node = makeLocationNode({ service: Permission, layer: Permission.layer, deps: [EventV2Bridge.node, Location.node, PermissionSaved.node] })
}
