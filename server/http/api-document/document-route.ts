import { HttpLayerRouter, HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"

export const DOCUMENT_PATH = "/doc"

/**
 * The API document, generated on its first request and answered from then on.
 * The API tree is loaded then, not imported: it names every route family, and
 * building its document takes longer than the rest of the server's start.
 */
export const apiDocumentRoute = HttpLayerRouter.use((router) =>
  Effect.gen(function* () {
    let document: ReturnType<typeof import("./tarnwick-api.js").publicApiDocument> | undefined
    const answer = Effect.promise(() => import("./tarnwick-api.js")).pipe(Effect.map(({ publicApiDocument }) => HttpServerResponse.unsafeJson((document ??= publicApiDocument()))))
    yield* router.add("GET", DOCUMENT_PATH, answer)
  }),
)
