/*
 * Lets a fiber put questions to the user and sleep until someone answers or dismisses them. ask
 * stores the request with a deferred in a shared map, announces it and waits; reply and reject
 * find the entry by request id, publish the outcome, remove the entry and settle the deferred,
 * which wakes the asker. Interrupting the asker or closing the layer's scope ends the request
 * through withdraw instead. makeWith holds this logic once, and the two service tags supply their
 * own events, table name and errors.
 */
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import { EventV2Bridge, makeLocationNode, QuestionID, type SessionID, sharedTable } from "../../runtime/index.js"
import { type Answer, EventV1, EventV2Defs, type Info, type Request, type Tool } from "./question-records.js"

export class QuestionRejectedError extends Schema.TaggedError<QuestionRejectedError>()("Question.RejectedError", {}) {
  override get message() {
    return "The user dismissed this question"
  }
}

/**
 * requestID is a plain string because callers may look up any text, and the message repeats it as
 * given.
 */
export class QuestionNotFoundError extends Schema.TaggedError<QuestionNotFoundError>()("Question.NotFoundError", {
  requestID: Schema.String,
}) {
  override get message() {
    return `Question request not found: ${this.requestID}`
  }
}

export class QuestionV2RejectedError extends Schema.TaggedError<QuestionV2RejectedError>()("QuestionV2.RejectedError", {}) {
  override get message() {
    return "The user dismissed this question"
  }
}

/**
 * Not exported by name; it is reached as QuestionV2.NotFoundError.
 */
class QuestionV2NotFoundError extends Schema.TaggedError<QuestionV2NotFoundError>()("QuestionV2.NotFoundError", {
  requestID: Schema.String,
}) {
  override get message() {
    return `Question request not found: ${this.requestID}`
  }
}

/**
 * sessionID arrives as a plain string, and ask casts it to SessionID without checking it.
 */
interface AskInput {
  readonly sessionID: string
  readonly questions: ReadonlyArray<Info>
  readonly tool?: Tool
}

/**
 * answers is a list of lists, such as [["vitest"]]. Neither its length nor its labels are compared
 * with the questions asked.
 */
interface ReplyInput {
  readonly requestID: string
  readonly answers: ReadonlyArray<Answer>
}

/**
 * The generations share these methods and differ in the error types: a waiting ask can fail with
 * Rejected, while reply and reject can fail with NotFound.
 */
interface QuestionServiceOf<Rejected, NotFound> {
  readonly ask: (input: AskInput) => Effect.Effect<ReadonlyArray<Answer>, Rejected>
  readonly reply: (input: ReplyInput) => Effect.Effect<void, NotFound>
  readonly reject: (requestID: string) => Effect.Effect<void, NotFound>
  /** Pending requests in the order they were asked. */
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
}

const makeWith = <Rejected, NotFound>(spec: {
  readonly events: typeof EventV1 | typeof EventV2Defs
  readonly table: string
  /**
   * Errors are passed as functions, so each failure gets a new instance, and a not-found error can
   * carry the id that was looked up.
   */
  readonly rejected: () => Rejected
  readonly notFound: (requestID: string) => NotFound
}) =>
  Effect.gen(function* () {
    const bridge = yield* EventV2Bridge
    // Every instance of the location lists and answers the same questions, so a reload leaves none out of reach.
    const pending = yield* sharedTable(spec.table, () => new Map<string, { request: Request; waiter: Deferred.Deferred<ReadonlyArray<Answer>, Rejected>; owner: object }>())
    // An empty object used for its identity. Each build of the service makes its own, which tells
    // its entries from those other instances put in the same map.
    const owner = {}

    // A question no one will answer any more (its turn stopped, its location closed) ends as a
    // dismissal: it leaves the list, its asker fails, and clients hear it go.
    const withdraw = (requestID: string) =>
      Effect.suspend(() => {
        // suspend delays this lookup until the effect runs. A request settled in the meantime is
        // gone from the map, so withdrawing it does nothing and publishes no second event.
        const entry = pending.get(requestID)
        if (entry === undefined) return Effect.void
        pending.delete(requestID)
        return Effect.zipRight(
          bridge.publish(spec.events.Rejected, { sessionID: entry.request.sessionID, requestID: entry.request.id }),
          Deferred.fail(entry.waiter, spec.rejected()),
        )
      }).pipe(Effect.uninterruptible)

    // Runs when the layer's scope closes. The ids are gathered into an array first because
    // withdraw deletes from the map. With two entries of this owner and one of another, the two
    // are dismissed and the third stays.
    yield* Effect.addFinalizer(() =>
      Effect.forEach(
        [...pending].filter(([, entry]) => entry.owner === owner).map(([id]) => id),
        withdraw,
        { discard: true },
      ),
    )

    const service: QuestionServiceOf<Rejected, NotFound> = {
      ask: (input) =>
        Effect.gen(function* () {
          // Storing and announcing form one uninterruptible step, so an interrupt cannot fall
          // between them and leave a listed request that no client was told about.
          const { request, waiter } = yield* Effect.uninterruptible(
            Effect.gen(function* () {
              const request: Request = {
                id: QuestionID.ascending(),
                sessionID: input.sessionID as SessionID,
                questions: input.questions,
                ...(input.tool === undefined ? {} : { tool: input.tool }),
              }
              const waiter = yield* Deferred.make<ReadonlyArray<Answer>, Rejected>()
              // Stored before Asked goes out, so a client that reacts at once finds the request
              // and can answer it.
              pending.set(request.id, { request, waiter, owner })
              yield* bridge.publish(spec.events.Asked, request)
              return { request, waiter }
            }),
          )
          // The order of the two handlers matters. On an interrupt, withdraw runs first and needs
          // the entry to publish Rejected; if the outer delete came first, it would find nothing
          // and clients would not hear of the dismissal. After a reply or reject the entry is
          // already gone, and the delete has no effect.
          return yield* Deferred.await(waiter).pipe(
            Effect.onInterrupt(() => withdraw(request.id)),
            Effect.ensuring(Effect.sync(() => pending.delete(request.id))),
          )
        }),
      reply: (input) =>
        Effect.uninterruptible(
          Effect.gen(function* () {
            const entry = pending.get(input.requestID)
            // Fails before anything is published, so replying twice yields one Replied event and
            // one not-found error.
            if (entry === undefined) return yield* Effect.fail(spec.notFound(input.requestID))
            // The event gets copies of the inner lists; the asker receives input.answers itself.
            const answers = input.answers.map((answer) => [...answer])
            // Published before the waiter is settled, so Replied goes out ahead of anything the
            // woken asker does next.
            yield* bridge.publish(spec.events.Replied, { sessionID: entry.request.sessionID, requestID: entry.request.id, answers })
            pending.delete(input.requestID)
            yield* Deferred.succeed(entry.waiter, input.answers)
          }),
        ),
      // Follows the same order as reply, but fails the waiter, so the asker sees a typed dismissal
      // instead of answers.
      reject: (requestID) =>
        Effect.uninterruptible(
          Effect.gen(function* () {
            const entry = pending.get(requestID)
            if (entry === undefined) return yield* Effect.fail(spec.notFound(requestID))
            yield* bridge.publish(spec.events.Rejected, { sessionID: entry.request.sessionID, requestID: entry.request.id })
            pending.delete(requestID)
            yield* Deferred.fail(entry.waiter, spec.rejected())
          }),
        ),
      // A Map iterates in insertion order, which is the order of asking. The waiter and owner are
      // left out, and each call builds a new array.
      list: () => Effect.sync(() => [...pending.values()].map((entry) => entry.request)),
    }
    return service
  })

type QuestionService = QuestionServiceOf<QuestionRejectedError, QuestionNotFoundError>
type QuestionV2Service = QuestionServiceOf<QuestionV2RejectedError, QuestionV2NotFoundError>

export class Question extends Context.Tag("@tarnwick/Question")<Question, QuestionService>() {
  static readonly RejectedError = QuestionRejectedError
  static readonly NotFoundError = QuestionNotFoundError
  /**
   * Layer.scoped ties the finalizer in makeWith to the layer's life: when its scope closes,
   * questions this instance asked are dismissed.
   */
  static readonly layer = Layer.scoped(
    Question,
    makeWith({
      events: EventV1,
      table: "question",
      rejected: () => new QuestionRejectedError(),
      notFound: (requestID) => new QuestionNotFoundError({ requestID }),
    }),
  )
  static readonly node = makeLocationNode({ service: Question, layer: Question.layer, deps: [EventV2Bridge.node] })
}

/**
 * Has its own tag key, so both generations can sit in one context, and its own table name, so
 * requests are kept under a separate name from the first generation's.
 */
export class QuestionV2 extends Context.Tag("@tarnwick/v2/Question")<QuestionV2, QuestionV2Service>() {
  static readonly RejectedError = QuestionV2RejectedError
  static readonly NotFoundError = QuestionV2NotFoundError
  static readonly layer = Layer.scoped(
    QuestionV2,
    makeWith({
      events: EventV2Defs,
      table: "question.v2",
      rejected: () => new QuestionV2RejectedError(),
      notFound: (requestID) => new QuestionV2NotFoundError({ requestID }),
    }),
  )
  static readonly node = makeLocationNode({ service: QuestionV2, layer: QuestionV2.layer, deps: [EventV2Bridge.node] })
}
