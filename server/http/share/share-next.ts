/*
 * Keeps remote copies of shared sessions up to date for one location. Creating a share stores its
 * record and uploads the whole session in the background; after that, bus events become items that
 * gather per session for a second and go out as one batch. The record, cached in memory over the
 * database, decides whether a session is synced at all. Closing the location stops the listener
 * first, then sends what is queued, then ends the background work and clears the maps. When
 * sharing is switched off, nothing is sent and no listener is registered.
 */
import * as NodeFs from "node:fs"
import { HttpClient, HttpClientRequest } from "@effect/platform"
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import { eq, sql } from "drizzle-orm"
import { Cause, Context, Deferred, Duration, Effect, FiberId, FiberSet, Layer, Schema } from "effect"
import { Provider } from "../../provider/index.js"
import { Database, EventV2, EventV2Bridge, InstanceRef, type InstanceInfo, Location, makeLocationNode, type SessionID, SessionShareTable, Storage } from "../../runtime/index.js"
import { MessageV2, Session } from "../../session/index.js"
import { SECRET_HEADER, ShareServerSettings } from "./share-settings.js"

/** What the share server gave for a session: the public `url` and the `secret` that updates it. */
export const ShareRecord = Schema.Struct({ id: Schema.String, url: Schema.String, secret: Schema.String })
export type ShareRecord = typeof ShareRecord.Type

/**
 * What the share server accepts, told apart by `type`. Messages and parts are sent one by one,
 * while diffs and models travel as a whole list in a single item.
 */
type SyncItem =
  | { readonly type: "session"; readonly data: Session.Info }
  | { readonly type: "message"; readonly data: MessageV2.Info }
  | { readonly type: "part"; readonly data: MessageV2.Part }
  | { readonly type: "session_diff"; readonly data: ReadonlyArray<MessageV2.FileDiff> }
  | { readonly type: "model"; readonly data: ReadonlyArray<SharedModel> }

/** A model as a share shows it: its request headers and options may carry credentials and stay here. */
type SharedModel = Omit<Provider.Model, "headers" | "options">

/** The key an item replaces within a batch. */
const itemKey = (item: SyncItem): string => {
  // Two writes of part `p1` in message `m1` both map to `part/m1/p1`, so the later one wins.
  // Session, diff and model items have one slot each per batch, named after their type.
  switch (item.type) {
    case "message":
      return `message/${item.data.id}`
    case "part":
      return `part/${item.data.messageID}/${item.data.id}`
    default:
      return item.type
  }
}

/** The share server refused or could not be reached. */
export class ShareServerError extends Schema.TaggedError<ShareServerError>()("ShareServerError", {
  message: Schema.String,
}) {}

/**
 * `sync` queues changes, `flush` sends a queue at once, and `fullSync` bypasses the queue. All
 * three do nothing for a session without a share record.
 */
interface ShareNextService {
  /** Builds the location's state with its event subscriptions (done when the location starts). */
  readonly init: Effect.Effect<void>
  readonly create: (sessionID: SessionID) => Effect.Effect<ShareRecord, ShareServerError>
  /**
   * Has no typed failure: the local share ends even if the server cannot be told, and that error
   * is logged.
   */
  readonly remove: (sessionID: SessionID) => Effect.Effect<void>
  readonly sync: (sessionID: SessionID, items: ReadonlyArray<SyncItem>) => Effect.Effect<void>
  readonly flush: (sessionID: SessionID) => Effect.Effect<void, ShareServerError>
  readonly fullSync: (sessionID: SessionID) => Effect.Effect<void, ShareServerError | Storage.NotFoundError>
  readonly getCached: (sessionID: SessionID) => Effect.Effect<ShareRecord | undefined>
}

/** The window within which the changes of a session coalesce. */
const FLUSH_DELAY = Duration.seconds(1)
/** How long a closing location may spend sending what it still holds. */
const FINAL_FLUSH_TIMEOUT = Duration.seconds(5)

/**
 * What `create` returns while sharing is off. It is neither stored nor cached, so the session
 * still counts as unshared.
 */
const EMPTY: ShareRecord = { id: "", url: "", secret: "" }

/**
 * Queued items wait up to a second before they are sent, so they must not follow later changes to
 * the publisher's object.
 */
const copy = <A>(value: A): A => structuredClone(value)

/**
 * Takes the two withheld fields off before cloning, so the clone never holds them.
 */
const sharedModel = (model: Provider.Model): SharedModel => {
  const { headers: _headers, options: _options, ...shown } = model
  return copy(shown)
}

export const make = Effect.gen(function* () {
  const settings = yield* ShareServerSettings
  const location = yield* Location
  const { db } = yield* Database
  const bus = yield* EventV2Bridge
  const store = yield* Session.Service
  const providers = yield* Provider.Service
  const http = yield* HttpClient.HttpClient
  const disabled = settings.disabled

  // A session's entry is created together with its flush timer, so an existing entry means that a
  // window is open and another timer is not needed.
  const queue = new Map<string, Map<string, SyncItem>>()
  // Holds found records only. A missing one is not remembered, so the database is asked again and
  // a share stored later is noticed.
  const shared = new Map<string, ShareRecord>()
  /** Sends under way, which a closing location waits for. */
  const sending = new Set<Deferred.Deferred<void>>()
  // Finalizers run in reverse order of registration. Being registered first, this one runs last,
  // after the final flush has used both maps.
  yield* Effect.addFinalizer(() =>
    Effect.sync(() => {
      queue.clear()
      shared.clear()
    }),
  )
  const background = yield* FiberSet.make()

  // Work started from events runs with the instance of the publisher, or else with this location's.
  const ownInstance: InstanceInfo = { directory: location.directory, worktree: location.project.directory, project: { id: location.project.id } }
  // Provides this location's instance if the caller has none, and leaves an existing one alone.
  // Provider lookups go through it.
  const inInstance = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    Effect.flatMap(InstanceRef, (instance) => (instance === undefined ? Effect.provideService(effect, InstanceRef, ownInstance) : effect))

  // Turns timeouts, transport errors and unwelcome statuses into `ShareServerError`, so callers
  // handle one error type. The secret header is spread last and therefore wins over a configured
  // header of the same name.
  const request = (method: "POST" | "DELETE", path: string, body: unknown, secret?: string) =>
    Effect.gen(function* () {
      const base = method === "POST" ? HttpClientRequest.post(settings.url + path) : HttpClientRequest.del(settings.url + path)
      const withHeaders = HttpClientRequest.setHeaders(base, { ...settings.headers, ...(secret === undefined ? {} : { [SECRET_HEADER]: secret }) })
      const req = body === undefined ? withHeaders : HttpClientRequest.bodyUnsafeJson(withHeaders, body)
      const response = yield* http.execute(req).pipe(
        Effect.timeoutFail({ duration: settings.timeout, onTimeout: () => new ShareServerError({ message: "Share server did not answer in time" }) }),
        Effect.catchTags({
          RequestError: (error) => Effect.fail(new ShareServerError({ message: `Share server is unreachable: ${error.reason}` })),
          ResponseError: (error) => Effect.fail(new ShareServerError({ message: `Share server answer could not be read: ${error.reason}` })),
        }),
      )
      // Any status outside 200 to 299 is a failure: a 503 becomes "Share server answered HTTP
      // 503", and its body is not read.
      if (response.status < 200 || response.status > 299) {
        return yield* new ShareServerError({ message: `Share server answered HTTP ${response.status}` })
      }
      return response
    })

  const decodeRecord = Schema.decodeUnknown(ShareRecord)

  // The secret sits in the database: keep the file and its journal to the owner.
  const restrictDatabaseFile = db.all<{ name: string; file: string }>(sql`PRAGMA database_list`).pipe(
    Effect.flatMap((rows) =>
      Effect.sync(() => {
        // SQLite lists the main database under the name `main`, with an empty path if it lives in
        // memory; then there is no file to restrict.
        const file = rows.find((row) => row.name === "main")?.file
        if (!file || process.platform === "win32") return
        // In write-ahead mode SQLite keeps recent writes in the `-wal` file, so the secret can sit
        // there as well as in the main file. Each path has its own `try`, so a missing companion
        // does not keep the next one from being restricted.
        for (const path of [file, `${file}-wal`, `${file}-shm`]) {
          try {
            NodeFs.chmodSync(path, 0o600)
          } catch {
            // A companion file that does not exist yet is made with the main file's mode.
          }
        }
      }),
    ),
    Effect.orElse(() => Effect.void),
  )

  // Suspended so that the map is read when the effect runs, not when it is built. Database errors
  // become defects, which is why the signature shows no failure.
  const getCached = (sessionID: SessionID): Effect.Effect<ShareRecord | undefined> =>
    Effect.suspend(() => {
      const known = shared.get(sessionID)
      if (known !== undefined) return Effect.succeed(known)
      return db.get(db.select().from(SessionShareTable).where(eq(SessionShareTable.session_id, sessionID))).pipe(
        Effect.orDie,
        Effect.map((row) => {
          if (row === undefined) return undefined
          const record = { id: row.id, url: row.url, secret: row.secret }
          shared.set(sessionID, record)
          return record
        }),
      )
    })

  // Registers the request in `sending` while it runs. The release step also runs on failure and
  // interruption, so a closing location does not wait for a request that has already ended.
  const send = (record: ShareRecord, items: ReadonlyArray<SyncItem>) =>
    Effect.acquireUseRelease(
      Effect.sync(() => {
        const done = Deferred.unsafeMake<void>(FiberId.none)
        sending.add(done)
        return done
      }),
      () => request("POST", settings.paths.sync(record.id), { data: items }, record.secret),
      (done) => Effect.sync(() => sending.delete(done)).pipe(Effect.zipRight(Deferred.succeed(done, undefined))),
    ).pipe(Effect.asVoid)

  const flush = (sessionID: SessionID) =>
    Effect.gen(function* () {
      const batch = queue.get(sessionID)
      if (batch === undefined) return
      // Taken off first: a change seen while this batch is sent starts the next window.
      queue.delete(sessionID)
      // Looked up again because the share may have been removed during the window; the batch is
      // then dropped.
      const record = yield* getCached(sessionID)
      if (record === undefined) return
      // If this fails, the batch is not put back. The next change to the same item sends its newer
      // data.
      yield* send(record, [...batch.values()])
    })

  const sync = (sessionID: SessionID, items: ReadonlyArray<SyncItem>): Effect.Effect<void> =>
    disabled
      ? Effect.void
      : Effect.flatMap(getCached(sessionID), (record) =>
          Effect.suspend(() => {
            // From here to the new queue entry the code runs without yielding, so two publishers
            // cannot both find the queue empty and start two timers.
            if (record === undefined) return Effect.void
            const batch = queue.get(sessionID)
            if (batch !== undefined) {
              // Joining does not restart the timer. With a window opened at 0 ms, changes at 300
              // ms and 900 ms leave in the batch at 1000 ms, so steady changes cannot postpone
              // sending forever.
              for (const item of items) batch.set(itemKey(item), item)
              return Effect.void
            }
            queue.set(sessionID, new Map(items.map((item) => [itemKey(item), item] as const)))
            // The wait and the send run in a background fiber, so the publisher of the event goes
            // on at once.
            return FiberSet.run(
              background,
              Effect.sleep(FLUSH_DELAY).pipe(
                Effect.zipRight(flush(sessionID)),
                Effect.catchAllCause((cause) => Effect.logWarning("share flush failed").pipe(Effect.annotateLogs({ sessionID, cause: Cause.pretty(cause) }))),
              ),
            ).pipe(Effect.asVoid)
          }),
        )

  // Collects the distinct models named by user messages. Five messages that use the same known
  // model cause one lookup and give one entry.
  const modelsOf = (messages: ReadonlyArray<MessageV2.Info>) =>
    Effect.gen(function* () {
      const seen = new Map<string, SharedModel>()
      for (const message of messages) {
        if (message.role !== "user") continue
        const key = `${message.model.providerID}/${message.model.modelID}`
        if (seen.has(key)) continue
        // A model that can no longer be found is left out, so an old session still syncs when its
        // provider is gone from the configuration.
        const model = yield* providers.getModel(message.model.providerID, message.model.modelID).pipe(Effect.option)
        if (model._tag === "Some") seen.set(key, sharedModel(model.value))
      }
      return [...seen.values()]
    })

  const fullSync = (sessionID: SessionID) =>
    Effect.gen(function* () {
      const record = yield* getCached(sessionID)
      if (record === undefined) return
      const session = yield* store.get(sessionID)
      const messages = yield* store.messages({ sessionID })
      // The session comes first, then each message followed by its parts. Two messages with three
      // parts each give 1 + 2 + 6 items, plus the diff item, so 10, and 11 if any model was found.
      const items: Array<SyncItem> = [{ type: "session", data: session }]
      for (const message of messages) {
        items.push({ type: "message", data: message.info })
        for (const part of message.parts) items.push({ type: "part", data: part })
      }
      items.push({ type: "session_diff", data: session.summary?.diffs ?? [] })
      const models = yield* inInstance(modelsOf(messages.map((message) => message.info)))
      if (models.length > 0) items.push({ type: "model", data: models })
      yield* send(record, items)
    })

  // The order matters: the server makes the share, the row is stored, the cache is filled, and
  // only then does the full sync start, because it finds the record through the cache. A failed
  // request or an invalid answer stops before anything is stored.
  const create = (sessionID: SessionID) =>
    Effect.gen(function* () {
      if (disabled) return EMPTY
      yield* Effect.logInfo("creating share").pipe(Effect.annotateLogs({ sessionID }))
      const response = yield* request("POST", settings.paths.create, { sessionID })
      const record = yield* Effect.flatMap(response.json, decodeRecord).pipe(
        Effect.mapError(() => new ShareServerError({ message: "Share server returned an invalid share record" })),
      )
      // Sharing a session again hits the conflict on `session_id` and overwrites the row, so the
      // latest share is the one that gets updated.
      yield* db
        .run(
          db
            .insert(SessionShareTable)
            .values({ session_id: sessionID, ...record })
            .onConflictDoUpdate({ target: SessionShareTable.session_id, set: { id: record.id, secret: record.secret, url: record.url } }),
        )
        .pipe(Effect.orDie)
      yield* restrictDatabaseFile
      shared.set(sessionID, record)
      // The caller gets the URL without waiting for the upload. A failed upload is logged and
      // leaves the share in place.
      yield* FiberSet.run(
        background,
        fullSync(sessionID).pipe(Effect.catchAllCause((cause) => Effect.logWarning("share full sync failed").pipe(Effect.annotateLogs({ sessionID, cause: Cause.pretty(cause) })))),
      )
      return { id: record.id, url: record.url, secret: record.secret }
    }).pipe(Effect.withSpan("ShareNext.create"))

  const remove = (sessionID: SessionID) =>
    Effect.gen(function* () {
      // Read before anything is deleted, since the remote removal needs the record's ID and
      // secret.
      const record = yield* getCached(sessionID)
      shared.delete(sessionID)
      // The timer of an open window keeps running, but its flush then finds no batch and ends.
      queue.delete(sessionID)
      // The local record goes even while sending is off, so that the session does not resume syncing later.
      yield* db.run(db.delete(SessionShareTable).where(eq(SessionShareTable.session_id, sessionID))).pipe(Effect.orDie)
      if (record === undefined || disabled) return
      // The local share has ended either way; a share server that misses this keeps a stale copy.
      yield* request("DELETE", settings.paths.remove(record.id), undefined, record.secret).pipe(
        Effect.catchAll((error) => Effect.logWarning("share remove failed").pipe(Effect.annotateLogs({ sessionID, cause: error.message }))),
      )
    }).pipe(Effect.withSpan("ShareNext.remove"))

  // An event without a location compares as undefined and is ignored too.
  const ofThisLocation = (event: EventV2.EventRecord) => event.location?.directory === location.directory

  // The types `handle` acts on; the rest, a streamed delta above all, pass by without a step.
  const handled = new Set<string>([Session.EventType.Updated, MessageV2.EventType.Updated, MessageV2.EventType.PartUpdated, Session.EventType.Diff, Session.EventType.Deleted])
  // Queues a copy of what the event carries. A new event type has to be added both here and to
  // `handled`, because the listener drops types missing from that set before they get this far.
  const handle = (event: EventV2.EventRecord): Effect.Effect<void> => {
    const data = event.data as Record<string, any>
    switch (event.type) {
      case Session.EventType.Updated: {
        const info = data["info"] as Session.Info
        return sync(info.id, [{ type: "session", data: copy(info) }])
      }
      case MessageV2.EventType.Updated: {
        const info = data["info"] as MessageV2.Info
        const message = sync(info.sessionID, [{ type: "message", data: copy(info) }])
        if (info.role !== "user") return message
        const { providerID, modelID } = info.model
        // The model lookup may build the provider state: it must not hold up the publisher.
        const model = Effect.flatMap(getCached(info.sessionID), (record) =>
          record === undefined
            ? Effect.void
            : inInstance(providers.getModel(providerID, modelID)).pipe(Effect.flatMap((found) => sync(info.sessionID, [{ type: "model", data: [sharedModel(found)] }]))),
        )
        // The message is queued first, and the model item follows from the background. If the
        // lookup outlasts the window, the model goes out in a later batch.
        return Effect.zipRight(message, FiberSet.run(background, model.pipe(Effect.catchAllCause(subscriberFailed(event))))).pipe(Effect.asVoid)
      }
      case MessageV2.EventType.PartUpdated: {
        const part = data["part"] as MessageV2.Part
        return sync(part.sessionID, [{ type: "part", data: copy(part) }])
      }
      case Session.EventType.Diff:
        return sync(data["sessionID"] as SessionID, [{ type: "session_diff", data: copy(data["diff"] as ReadonlyArray<MessageV2.FileDiff>) }])
      case Session.EventType.Deleted:
        // Runs in the background, so deleting a session does not wait for the share server's
        // answer.
        return FiberSet.run(background, remove(data["sessionID"] as SessionID).pipe(Effect.catchAllCause(subscriberFailed(event)))).pipe(Effect.asVoid)
      default:
        return Effect.void
    }
  }

  // Declared after `handle` but not read until an event arrives, and the listener is registered
  // further down.
  const subscriberFailed = (event: EventV2.EventRecord) => (cause: Cause.Cause<unknown>) =>
    Effect.logWarning("share subscriber failed").pipe(Effect.annotateLogs({ type: event.type, cause: Cause.pretty(cause) }))

  if (!disabled) {
    // Queued batches go out before the location closes, within a bound; then the background work ends.
    yield* Effect.addFinalizer(() =>
      Effect.gen(function* () {
        // Both lists are taken before flushing starts. `pending` names batches not yet sent, while
        // `waiting` holds requests whose batches have already left the queue.
        const pending = [...queue.keys()] as Array<SessionID>
        const waiting = [...sending]
        // Failures are caught per session, so one refused batch does not cut off the others. The
        // time limit covers these sends and the wait below together.
        yield* Effect.forEach(
          pending,
          (sessionID) =>
            flush(sessionID).pipe(Effect.catchAllCause((cause) => Effect.logWarning("share flush failed").pipe(Effect.annotateLogs({ sessionID, cause: Cause.pretty(cause) })))),
          { concurrency: "unbounded", discard: true },
        )
        yield* Effect.forEach(waiting, Deferred.await, { discard: true })
      }).pipe(Effect.timeout(FINAL_FLUSH_TIMEOUT), Effect.ignore),
    )
    // `Effect.suspend` turns an exception thrown inside `handle` into a logged cause, so neither a
    // malformed event nor a failed sync reaches the publisher.
    const stop = yield* bus.listen((event) =>
      ofThisLocation(event) && handled.has(event.type) ? Effect.suspend(() => handle(event)).pipe(Effect.catchAllCause(subscriberFailed(event))) : Effect.void,
    )
    // Registered last and therefore run first: no new change can enter the queue while the final
    // flush empties it.
    yield* Effect.addFinalizer(() => stop)
  }

  // `init` has nothing left to do, because building the layer has already created the state and
  // the subscription.
  return ShareNext.of({ init: Effect.void, create, remove, sync, flush, fullSync, getCached })
})

/** The location's link to the share server: remote shares, their records and the forwarding of changes. */
export class ShareNext extends Context.Tag("@tarnwick/ShareNext")<ShareNext, ShareNextService>() {
  static readonly layer = Layer.scoped(ShareNext, make).pipe(Layer.provide(FetchHttpClient.layer))
  static readonly node = makeLocationNode({
    service: ShareNext,
    layer: ShareNext.layer,
    deps: [ShareServerSettings.node, Location.node, Database.node, EventV2Bridge.node, Session.Service.node, Provider.node],
  })
}
