import { HttpApp, HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"

/**
 * The headers of an answer that carries a project's or a job's bytes. A file
 * of a cloned repository, opened by a link, must not run as a page of this
 * origin (where it could drive the API as the user): a sandbox with no
 * sources lets no script run, and the type the file was served as is the
 * only one the browser may take it for.
 */
export const INERT_CONTENT_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "sandbox; default-src 'none'",
  "x-content-type-options": "nosniff",
}

/** Puts the inert headers on whatever answer the current request gets. */
export const answerInert = HttpApp.appendPreResponseHandler((_request, response) => Effect.succeed(HttpServerResponse.setHeaders(response, INERT_CONTENT_HEADERS)))
