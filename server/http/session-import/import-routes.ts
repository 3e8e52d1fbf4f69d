import * as NodeFs from "node:fs/promises"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, OpenApi } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { SessionID } from "../../runtime/index.js"
import { Session } from "../../session/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "../authorization.js"
import { InstanceContextMiddleware, WorkspaceRoutingMiddleware } from "../instance-context.js"
import { BadRequestError, badRequest, inRoutedLocation } from "../session-routes/index.js"
import { loadBundledDemoSessions } from "./demo-sessions.js"
import { convertTranscript } from "./transcript-convert.js"

export const ImportBody = Schema.Struct({
  path: Schema.String.pipe(Schema.minLength(1)),
  format: Schema.Literal("claude-code", "codex"),
})

export const DemoSeedAnswer = Schema.Struct({ available: Schema.Boolean, sessions: Schema.Array(Session.Info) })

export const KelvImportGroup = HttpApiGroup.make("kelvImport")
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
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)

export const KelvImportHttpApi = HttpApi.make("tarnwick-session-import").add(KelvImportGroup)

const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure))

const decodeExport = (value: unknown, name: string) =>
  Schema.decodeUnknown(Session.SessionExport)(value).pipe(Effect.mapError(() => badRequest(`Invalid session export: ${name}`)))

export const KelvImportHandlers = HttpApiBuilder.group(KelvImportHttpApi, "kelvImport", (handlers) =>
  handlers
    .handle("session.kelvImport", ({ payload }) =>
      inRoutedLocation(
        Effect.gen(function* () {
          const text = yield* Effect.tryPromise({
            try: () => NodeFs.readFile(payload.path, "utf8"),
            catch: (failure) => badRequest(`Cannot read ${payload.path}: ${message(failure)}`),
          })
          const converted = yield* decodeExport(convertTranscript(payload.format, text), payload.path)
          const store = yield* Session.Service
          return yield* store.storeSessionExport(converted)
        }),
      ).pipe(Effect.withSpan("KelvImportHttpApi.import")),
    )
    .handle("kelv.demoSessions.seed", () =>
      inRoutedLocation(
        Effect.gen(function* () {
          const demos = yield* Effect.tryPromise({ try: () => loadBundledDemoSessions(), catch: (failure) => badRequest(message(failure)) })
          const store = yield* Session.Service
          const sessions: Session.Info[] = []
          for (const demo of demos) {
            const decoded = yield* decodeExport(demo, demo.info.id)
            // Seeding runs once per start; a demo stored by an earlier start is kept as the user left it.
            const stored = yield* store
              .get(SessionID.make(decoded.info.id))
              .pipe(Effect.catchTag("NotFoundError", () => store.storeSessionExport(decoded)))
            sessions.push(stored)
          }
          return { available: demos.length > 0, sessions }
        }),
      ).pipe(Effect.withSpan("KelvImportHttpApi.seed")),
    ),
)

export const kelvImportRoutes = HttpLayerRouter.addHttpApi(KelvImportHttpApi).pipe(
  Layer.provide(KelvImportHandlers),
  Layer.provide(experimentalAuthorizationLayer),
)
