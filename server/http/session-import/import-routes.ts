/*
 * Serves two POST endpoints that turn outside data into stored sessions: one converts a transcript
 * file named by path, the other stores the bundled demos. Both run their data through decodeExport
 * and then write through the session store inside an instance. The import gets its instance from
 * middleware, while the seed loads one itself after making the demo folder if needed. Failures to
 * read, convert or decode come back as bad requests.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, OpenApi } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { Global, SessionID } from "../../runtime/index.js"
import { Session } from "../../session/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer, MAX_REQUEST_BODY } from "../middleware/index.js"
import { InstanceContext, InstanceContextMiddleware, WorkspaceRouteContext, WorkspaceRoutingMiddleware } from "../location/index.js"
import { inInstance, InstanceStore } from "../location/index.js"
import { BadRequestError, badRequest } from "../session-routes/index.js"
import { loadBundledDemoSessions } from "./demo-sessions.js"
import { convertTranscriptFile, TranscriptTooLarge } from "./transcript-convert.js"
import { messageOf as message } from "../../../contracts/index.js"

/**
 * An empty path or a format other than these two is refused before the handler runs, so
 * convertTranscriptFile only sees formats it is typed for.
 */
const ImportBody = Schema.Struct({
  path: Schema.String.pipe(Schema.minLength(1)),
  format: Schema.Literal("claude-code", "codex"),
})

/** The most of a transcript an import reads: the largest body a request may carry, as a session that came whole over HTTP could be. */
const TRANSCRIPT_LIMIT = MAX_REQUEST_BODY

/**
 * When available is false the list is empty because the profile has no demos; sessions stored
 * earlier are not reported then.
 */
const DemoSeedAnswer = Schema.Struct({ available: Schema.Boolean, sessions: Schema.Array(Session.Info) })

const KelvImportGroup = HttpApiGroup.make("kelvImport")
  .add(
    HttpApiEndpoint.post("session.kelvImport", "/session/kelv-import")
      .setPayload(ImportBody)
      .addSuccess(Session.Info)
      .addError(BadRequestError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "session.kelvImport",
          summary: "Import a transcript",
          description: "Converts a transcript of another coding agent and stores it as a session of this location.",
        }),
      ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)

// The seed loads its location itself: the demo folder may not exist yet on a fresh machine.
const KelvDemoGroup = HttpApiGroup.make("kelvDemo")
  .add(
    HttpApiEndpoint.post("kelv.demoSessions.seed", "/kelv/demo-sessions/seed")
      .addSuccess(DemoSeedAnswer)
      .addError(BadRequestError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "kelv.demoSessions.seed",
          summary: "Seed the demo sessions",
          description: "Stores the demo sessions of the product profile in this location, once each.",
        }),
      ),
  )
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)

export const KelvImportHttpApi = HttpApi.make("tarnwick-session-import").add(KelvImportGroup).add(KelvDemoGroup)

/**
 * Both the converter's output and the demo files pass through here before storage. The schema's
 * own error is replaced by a short message that carries only the name.
 */
const decodeExport = (value: unknown, name: string) => Schema.decodeUnknown(Session.SessionExport)(value).pipe(Effect.mapError(() => badRequest(`Invalid session export: ${name}`)))

const KelvImportHandlers = HttpApiBuilder.group(KelvImportHttpApi, "kelvImport", (handlers) =>
  handlers.handle("session.kelvImport", ({ payload }) =>
    inInstance(
      Effect.gen(function* () {
        // A TranscriptTooLarge already has a full message and keeps it; other failures are
        // prefixed with the path, as in "Cannot read /a/nope.jsonl: ...".
        const cannotRead = (failure: unknown) => badRequest(failure instanceof TranscriptTooLarge ? failure.message : `Cannot read ${payload.path}: ${message(failure)}`)
        // The size is known before a byte is read: a file past the limit costs nothing.
        const stat = yield* Effect.tryPromise({ try: () => NodeFs.stat(payload.path), catch: cannotRead })
        // stat also succeeds for a folder, which would otherwise get as far as the converter.
        if (!stat.isFile()) return yield* Effect.fail(badRequest(`Cannot read ${payload.path}: not a file`))
        // A file of exactly the limit is still accepted.
        if (stat.size > TRANSCRIPT_LIMIT) return yield* Effect.fail(cannotRead(new TranscriptTooLarge({ path: payload.path, limit: TRANSCRIPT_LIMIT })))
        // The limit is passed on as well, because the file can grow between the stat and the read.
        const exported = yield* Effect.tryPromise({ try: () => convertTranscriptFile(payload.format, payload.path, TRANSCRIPT_LIMIT), catch: cannotRead })
        const converted = yield* decodeExport(exported, payload.path)
        const store = yield* Session.Service
        return yield* store.storeSessionExport(converted)
      }),
    ).pipe(Effect.withSpan("KelvImportHttpApi.import")),
  ),
)

/** The folder below the server user's home that the page addresses the demo seed to. */
export const demoSessionDirectory = (home: string) => NodePath.join(home, ".kelvra", "demo")

/**
 * The order of steps matters: demos are loaded first, so a profile without any returns before a
 * folder is made or an instance loaded. The folder has to exist before the instance load, which
 * refuses a missing directory with a 400.
 */
const seedDemos = Effect.gen(function* () {
  const demos = yield* Effect.tryPromise({ try: () => loadBundledDemoSessions(), catch: (failure) => badRequest(message(failure)) })
  if (demos.length === 0) return { available: false, sessions: [] }
  const route = yield* WorkspaceRouteContext
  // Only the demo folder is made when missing; any other folder must exist, as for every instance request.
  const { home } = yield* Global
  // Resolving first lets spellings such as a trailing slash or /home/u/.kelvra/x/../demo match the
  // demo folder.
  if (NodePath.resolve(route.directory) === demoSessionDirectory(home))
    yield* Effect.tryPromise({
      // With recursive set, a missing .kelvra is made too and an existing demo folder is no error.
      // Mode 0o700 gives access to the owner alone, and applies only to folders created here.
      try: () => NodeFs.mkdir(route.directory, { recursive: true, mode: 0o700 }),
      catch: (failure) => badRequest(`Cannot create ${route.directory}: ${message(failure)}`),
    })
  const instances = yield* InstanceStore
  const instance = yield* instances.load({ directory: route.directory }).pipe(Effect.mapError((error) => badRequest(error.message)))
  // This group runs without InstanceContextMiddleware, so the context that inInstance works from
  // is provided by hand at the end of this call.
  return yield* inInstance(
    Effect.gen(function* () {
      const store = yield* Session.Service
      const sessions: Session.Info[] = []
      for (const demo of demos) {
        // The lookup and the store both use the decoded id, so a repeated seed, or a demo listed
        // twice, finds the stored session instead of writing another.
        const decoded = yield* decodeExport(demo, demo.info.id)
        // Seeding runs once per start; a demo stored by an earlier start is kept as the user left it.
        const stored = yield* store.get(SessionID.make(decoded.info.id)).pipe(Effect.catchTag("NotFoundError", () => store.storeSessionExport(decoded)))
        sessions.push(stored)
      }
      // The list follows manifest order and mixes newly stored sessions with ones kept from
      // before, without telling them apart.
      return { available: true, sessions }
    }),
  ).pipe(Effect.provideService(InstanceContext, { instance, workspaceID: route.workspaceID }))
})

const KelvDemoHandlers = HttpApiBuilder.group(KelvImportHttpApi, "kelvDemo", (handlers) =>
  handlers.handle("kelv.demoSessions.seed", () => seedDemos.pipe(Effect.withSpan("KelvImportHttpApi.seed"))),
)

/**
 * Both handler groups must be provided, since the API declares both; the authorization layer
 * supplies the middleware that each group names.
 */
export const kelvImportRoutes = HttpLayerRouter.addHttpApi(KelvImportHttpApi).pipe(
  Layer.provide(KelvImportHandlers),
  Layer.provide(KelvDemoHandlers),
  Layer.provide(experimentalAuthorizationLayer),
)
