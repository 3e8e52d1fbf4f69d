/*
 * Connects the scheduler to this server in two directions. Downwards, a host object answers the
 * scheduler's questions about sessions and models and starts the turns of its runs; work that
 * needs location-bound services goes through one helper that opens the run's location first.
 * Upwards, the scheduler's service is reshaped into the form the schedule routes expect. A run
 * either starts a turn and waits for its outcome, or is judged later from the stored messages;
 * both ways end in the same mapping from an answer to completed, interrupted or failed.
 */
import { eq } from "drizzle-orm"
import { Deferred, Effect, Exit, Layer, Option } from "effect"
import {
  type ConversationOutcome,
  type ScheduledConversation,
  type ScheduledTaskHost,
  type ScheduledTaskShape,
  ScheduledTaskHostRef,
  scheduledTaskLayer,
  ScheduledTaskService,
  type TaskInfo,
  waitForDispatcher,
  WorkflowDispatch,
} from "../../project/index.js"
import { Provider } from "../../provider/index.js"
import { Database, LocationServiceMap, MessageID, SessionID, SessionTable } from "../../runtime/index.js"
import { Permission, PermissionV2, Question, QuestionV2, Session, SessionStatus, Turn } from "../../session/index.js"
import { InstanceStore, inLocation } from "../location/index.js"
import * as Scheduled from "./scheduled-task.js"

/**
 * Shared by the two ways of judging a run, so a turn that broke off reads the same whether it was
 * awaited here or looked up afterwards.
 */
const NOT_COMPLETED = "Scheduled run ended before its turn completed"

/** A scheduled run's outcome as the last answer of its turn tells it. */
const outcomeOf = (info: unknown): ConversationOutcome => {
  // The answer arrives as unknown, so the error is read through a structural cast with optional
  // fields. Nothing checks that shape at run time, hence the fallbacks below.
  const error = (info as { readonly error?: { readonly name?: string; readonly data?: { readonly message?: string } } }).error
  // Absence of an error is the sole sign of success; the content of the answer is not looked at.
  if (error === undefined) return { status: "completed" }
  // An abort is told apart by its name alone and counts as interrupted, not failed. With { name:
  // "MessageAbortedError" } and no data, the result is { status: "interrupted", error: "Aborted"
  // }.
  if (error.name === "MessageAbortedError") return { status: "interrupted", error: error.data?.message ?? "Aborted" }
  // Falls from message to name to a fixed text, so a failed run carries a reason. An error { name:
  // "X" } without data gives the reason "X".
  return { status: "failed", error: error.data?.message ?? error.name ?? "Scheduled run failed" }
}

/** The scheduler's view of the session engine and the model catalogue of this server. */
const hostLayer = Layer.effect(
  ScheduledTaskHostRef,
  Effect.gen(function* () {
    // These are taken once, when the layer is built, and captured by the host's functions.
    // Services tied to a location, such as the provider list or the sessions, are instead looked
    // up inside `within` on each call, because they differ per location.
    const { db } = yield* Database
    const store = yield* InstanceStore
    const map = yield* LocationServiceMap
    const within = inLocation(store, map)
    const dispatchers = yield* WorkflowDispatch
    // Finds the stored session that tells the other host functions which location to open. A
    // missing row becomes None, while a database failure becomes a defect through orDie, so
    // callers handle absence but no query error. Workspace and model are spread in conditionally,
    // leaving the key out instead of setting it to undefined.
    const conversation = (sessionID: string) =>
      db
        .get(
          db
            .select()
            .from(SessionTable)
            .where(eq(SessionTable.id, sessionID as SessionID)),
        )
        .pipe(
          Effect.map((row) =>
            Option.map(
              Option.fromNullable(row),
              (found): ScheduledConversation => ({
                id: found.id,
                directory: found.directory,
                ...(found.workspace_id ? { workspaceID: found.workspace_id } : {}),
                ...(found.model ? { model: { providerID: found.model.providerID, id: found.model.id } } : {}),
              }),
            ),
          ),
          Effect.orDie,
        )
    const host: ScheduledTaskHost = {
      conversation,
      checkModelCatalog: () => Effect.void,
      // Flattens the per-provider model maps into pairs. A provider "p" with model keys "a" and
      // "b" gives { providerID: "p", id: "a" } and { providerID: "p", id: "b" }; one without
      // models adds nothing.
      availableModels: (location) =>
        within(
          location,
          Effect.flatMap(Provider.Service, (providers) => providers.list()).pipe(
            Effect.map((all) => Object.values(all).flatMap((provider) => Object.keys(provider.models).map((id) => ({ providerID: provider.id, id })))),
          ),
        ),
      // The integration id is read through a cast, as the provider's type does not promise it. An
      // undefined provider or a missing id both come out as undefined.
      providerIntegration: (location, providerID) =>
        within(
          location,
          Effect.flatMap(Provider.Service, (providers) => providers.getProvider(providerID)).pipe(
            Effect.map((provider) => (provider as { readonly integrationID?: string } | undefined)?.integrationID),
          ),
        ),
      // Collects what a session has said and what it is waiting for, read inside the session's own
      // location.
      interactions: (sessionID) =>
        Effect.gen(function* () {
          // A session that no longer exists gives empty lists, not a failure, so the caller needs
          // no separate case for a deleted session.
          const found = Option.getOrUndefined(yield* conversation(sessionID))
          if (found === undefined) return { messages: [], questions: [], permissions: [] }
          return yield* within(
            { directory: found.directory, workspaceID: found.workspaceID },
            Effect.gen(function* () {
              // Treats a service absent from the location's context as one with nothing open. That
              // lets both generations of questions and permissions be asked without either having
              // to be present.
              const open = <A>(service: Option.Option<{ readonly list: () => Effect.Effect<ReadonlyArray<A>> }>) =>
                Option.match(service, { onNone: () => Effect.succeed([] as ReadonlyArray<A>), onSome: (found) => found.list() })
              // The five reads run at once, but results keep the order of the array, so the
              // destructuring must match it position by position. The session service is required;
              // the other four may be absent.
              const [messages, questions, questionsV2, permissions, permissionsV2] = yield* Effect.all(
                [
                  Effect.flatMap(Session.Service, (sessions) => sessions.messages({ sessionID: sessionID as SessionID })),
                  Effect.flatMap(Effect.serviceOption(Question), open),
                  Effect.flatMap(Effect.serviceOption(QuestionV2), open),
                  Effect.flatMap(Effect.serviceOption(Permission), open),
                  Effect.flatMap(Effect.serviceOption(PermissionV2), open),
                ],
                { concurrency: "unbounded" },
              )
              // Both generations are merged into one list each and messages are cut down to id and
              // role. The permission services are asked for everything they hold, so the filter is
              // what limits the result to this session.
              return {
                messages: messages.map((message) => ({ id: message.info.id, role: message.info.role })),
                questions: [...questions, ...questionsV2] as ReadonlyArray<{ readonly id: string; readonly tool?: { readonly messageID: string } }>,
                permissions: ([...permissions, ...permissionsV2] as ReadonlyArray<{ readonly id: string; readonly sessionID: string }>).filter(
                  (request) => request.sessionID === sessionID,
                ),
              }
            }),
          )
        }),
      // Building the location starts its plugins; the research extension publishes the dispatcher as its jobs API comes up.
      dispatchWorkflow: (input) =>
        within(input.location, Effect.void).pipe(
          Effect.catchAllCause((cause) => Effect.logWarning("scheduled workflow could not open its location", cause)),
          Effect.zipRight(Effect.tryPromise({ try: () => waitForDispatcher(dispatchers).then((dispatch) => dispatch(input)), catch: (error) => error })),
        ),
      // Works in two stages: the outer effect ends once the turn is about to be prompted, and its
      // value is a second effect that waits for the turn and gives the outcome. The caller can
      // thus record the start before waiting for the end.
      startConversation: (input) =>
        Effect.gen(function* () {
          // Carries the start signal from the turn's fiber back to this one: success when the
          // prompt is about to be sent, or the cause if opening the location or creating the
          // session fails first.
          const accepted = yield* Deferred.make<void, unknown>()
          // The database is read only when no new session is asked for, since ?? evaluates its
          // right side just for a nullish left. With neither a create request nor a stored session
          // there is no location to open, and the start fails.
          const directory = input.create?.location.directory ?? Option.getOrUndefined(yield* conversation(input.sessionID))?.directory
          if (directory === undefined) return yield* Effect.fail(new Error(`Session not found: ${input.sessionID}`))
          const location = input.create?.location ?? { directory, workspaceID: Option.getOrUndefined(yield* conversation(input.sessionID))?.workspaceID }
          // The turn runs on a fiber of its own that holds the location until the turn ends.
          const turn = yield* within(
            location,
            Effect.gen(function* () {
              // Creation has to precede the prompt, which addresses the session by this same id.
              // For an existing session the step is skipped.
              if (input.create !== undefined) {
                const sessions = yield* Session.Service
                yield* sessions.create({
                  id: input.sessionID as SessionID,
                  ...(input.create.location.workspaceID ? { workspaceID: input.create.location.workspaceID } : {}),
                })
              }
              const prompt = yield* Turn.SessionPrompt
              // Signalled before prompting because the prompt call yields only with the turn's
              // answer; signalling after it would hold the caller for the whole turn.
              yield* Deferred.succeed(accepted, undefined)
              return yield* prompt.prompt({
                sessionID: input.sessionID as SessionID,
                messageID: input.messageID as MessageID,
                ...(input.create?.model ? { model: { providerID: input.create.model.providerID, modelID: input.create.model.id } } : {}),
                ...(input.create?.agent ? { agent: input.create.agent } : {}),
                parts: [{ type: "text", text: input.prompt }],
              })
            }),
          ).pipe(
            Effect.tapErrorCause((cause) => Deferred.failCause(accepted, cause)),
            Effect.exit,
            Effect.forkDaemon,
          )
          // Early failures surface here as failures of the start itself. Once the signal has been
          // given, a later failCause on the same Deferred changes nothing, and the error shows
          // only in the fiber's exit.
          yield* Deferred.await(accepted)
          // Two exits are stacked: the fiber's own, and inside it the one Effect.exit made of the
          // turn. Flattening removes the outer one. A turn that failed outright counts as
          // interrupted, whereas an answer that carries an error goes through outcomeOf.
          return Effect.map(turn.await.pipe(Effect.flatten), (exit) =>
            Exit.isFailure(exit) ? { status: "interrupted" as const, error: NOT_COMPLETED } : outcomeOf(exit.value.info),
          )
        }),
      // Judges a run from stored state when no fiber is being awaited. Undefined means the turn
      // may still be going on and should be asked about again; any other value is final.
      turnEnded: (sessionID, promptID) =>
        Effect.gen(function* () {
          const found = Option.getOrUndefined(yield* conversation(sessionID))
          if (found === undefined) return { status: "interrupted" as const, error: NOT_COMPLETED }
          return yield* within(
            { directory: found.directory, workspaceID: found.workspaceID },
            Effect.gen(function* () {
              const id = sessionID as SessionID
              // Comes first so that the status, lease and messages read below already reflect what
              // it closed.
              yield* Session.closeInterrupted(id)
              // Both this status and the run lease below must report no activity before the
              // messages are judged.
              if ((yield* Effect.flatMap(SessionStatus, (status) => status.get(id))).type !== "idle") return undefined
              if (yield* Effect.flatMap(Session.RunLease, (lease) => lease.running(id))) return undefined
              const messages = yield* Effect.flatMap(Session.Service, (sessions) => sessions.messages({ sessionID: id }))
              // With messages [u1, a1, u2, a2] and prompt u2 the index is 2, leaving [a2] as the
              // answers. An unknown prompt gives -1, so the slice starts at 0 and the check on
              // `at` below must reject it.
              const at = messages.findIndex((message) => message.info.id === promptID)
              const answers = messages.slice(at + 1).filter((message) => message.info.role === "assistant")
              // One answer without a completion time is enough to keep the run open, even if
              // others are finished.
              if (answers.some((message) => (message.info.time as { readonly completed?: number }).completed === undefined)) return undefined
              const last = answers.at(-1)
              // A turn may hold several answers, and the last one decides. A missing prompt or no
              // answer at all counts as interrupted.
              return at < 0 || last === undefined ? { status: "interrupted" as const, error: NOT_COMPLETED } : outcomeOf(last.info)
            }),
          )
        }),
    }
    return host
  }),
)

/**
 * Repeats the location's fields at the top level while keeping the nested object: { location: {
 * directory: "/a" } } also gains directory "/a". A task without a location gains neither field.
 * The double cast switches off type checking, so a changed field on either side must be matched by
 * hand.
 */
const toTask = (info: TaskInfo): Scheduled.Task =>
  ({
    ...info,
    ...(info.location === undefined ? {} : { directory: info.location.directory, ...(info.location.workspaceID ? { workspaceID: info.location.workspaceID } : {}) }),
  }) as unknown as Scheduled.Task

/**
 * Passes the value through unchanged. As it has no cast, the compiler still reports when the
 * routes' access type stops fitting the scheduler's.
 */
const toAccess = (access: Scheduled.Access) => access

/** The schedule routes' service over the scheduler, whose tick runs while the listener's services live. */
const adapt = (service: ScheduledTaskShape): Scheduled.ScheduledTaskService => ({
  list: (query, access) => Effect.map(service.list(query, toAccess(access)), (tasks) => tasks.map(toTask)),
  get: (taskID, access) => Effect.map(service.get(taskID, toAccess(access)), toTask),
  // The cast to never silences the compiler about differences between the routes' input and the
  // scheduler's, here and in update. A field renamed on one side goes unnoticed at build time.
  create: (input, access) => Effect.map(service.create(input as never, toAccess(access)), toTask),
  update: (taskID, input, access) => Effect.map(service.update(taskID, input as never, toAccess(access)), toTask),
  // Removing and running now hand back the scheduler's result as it is, since the routes' types
  // expect no task from them.
  remove: (taskID, access) => service.remove(taskID, toAccess(access)),
  runNow: (taskID, access) => service.runNow(taskID, toAccess(access)),
  defer: (taskID, input, access) => Effect.map(service.defer(taskID, input, toAccess(access)), toTask),
  runs: (input, access) => Effect.map(service.runs(input, toAccess(access)), (runs) => runs as unknown as ReadonlyArray<Scheduled.Run>),
})

/**
 * Order matters: the host is provided last so that it reaches the scheduler layer, which asks for
 * it. Provided before the merge, it would feed only the adapter. provideMerge also keeps the
 * scheduler's own service in the output beside the routes' one.
 */
export const scheduledTaskRouteLayer = Layer.effect(Scheduled.ScheduledTask, Effect.map(ScheduledTaskService, adapt)).pipe(
  Layer.provideMerge(scheduledTaskLayer()),
  Layer.provide(hostLayer),
)
