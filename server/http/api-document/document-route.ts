import { HttpLayerRouter, HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"

export const DOCUMENT_PATH = "/doc"

/**
 * The API document, generated when the listener starts and answered from
 * then on. The API tree is loaded here, not imported: it names every route
 * family, and the families are still loading while the composition is.
 */
export const apiDocumentRoute = HttpLayerRouter.use((router) =>
  Effect.gen(function* () {
    const { publicApiDocument } = yield* Effect.promise(() => import("./tarnwick-api.js"))
    yield* router.add("GET", DOCUMENT_PATH, HttpServerResponse.unsafeJson(publicApiDocument()))
  }),
)
