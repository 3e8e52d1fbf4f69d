import { HttpLayerRouter, HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"
import { publicApiDocument } from "./tarnwick-api.js"

export const DOCUMENT_PATH = "/doc"

/** The API document, generated when the listener starts and answered from then on. */
export const apiDocumentRoute = HttpLayerRouter.use((router) =>
  Effect.gen(function* () {
    const document = publicApiDocument()
    yield* router.add("GET", DOCUMENT_PATH, HttpServerResponse.unsafeJson(document))
  }),
)
