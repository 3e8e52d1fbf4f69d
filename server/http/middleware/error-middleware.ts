import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import { HttpLayerRouter, HttpServerError, HttpServerRespondable, HttpServerResponse } from "@effect/platform"
import { Cause, Chunk, Effect, Option } from "effect"
import { tooLarge } from "./body-limit.js"
import { ConfigDirectoryTypoError, ConfigFrontmatterError, ConfigInvalidError, ConfigJsonError, ConfigOverriddenError, errorData, NamedError } from "../../config/index.js"
import { Global, ModelDependencyError, processLogFileName } from "../../runtime/index.js"

/** The log file is this process's own, so a reader can go straight to the line with the reference. */
export const UNEXPECTED_ERROR_MESSAGE = `Unexpected server error. Check server logs for details: ${NodePath.join(Global.Path.log, processLogFileName())} (on standard error when the server runs with --print-logs).`

/** "err_" and the first 8 hexadecimal digits of a fresh random UUID. */
export const errorReference = (): string => `err_${randomUUID().slice(0, 8)}`

const CONFIG_ERRORS = [ConfigJsonError, ConfigInvalidError, ConfigFrontmatterError, ConfigDirectoryTypoError] as const

const answersItself = (defect: unknown): boolean =>
  HttpServerResponse.isServerResponse(defect) || HttpServerError.isServerError(defect) || HttpServerRespondable.isRespondable(defect)

const namedRecord = (error: unknown): { readonly name: string; readonly data: unknown } =>
  error instanceof NamedError ? error.toObject() : { name: (error as { name: string }).name, data: (error as { data: unknown }).data }

const isUnreadableBody = (error: unknown): error is HttpServerError.RequestError =>
  HttpServerError.isServerError(error) && error._tag === "RequestError" && error.reason === "Decode"

/**
 * Turns unexpected failures into answers: configuration errors keep their
 * named-error body with 400, a refused model removal or an overridden project write answers 409, anything else answers 500 with a reference that
 * the log line "failed" carries too. Declared failures pass unchanged.
 */
export const errorMiddleware = <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R> =>
  Effect.catchAllCause(app, (cause) => {
    // A body that is not JSON would otherwise answer 400 with nothing to read; it gets the body a schema refusal has.
    const unreadable = Chunk.findFirst(Chunk.appendAll(Cause.failures(cause) as Chunk.Chunk<unknown>, Cause.defects(cause)), isUnreadableBody)
    if (Option.isSome(unreadable)) {
      const reason = unreadable.value.cause instanceof Error ? unreadable.value.cause.message : ""
      // A body sent without a declared length is read up to the limit only.
      if (reason === "maxBytes exceeded") return Effect.succeed(tooLarge())
      return Effect.succeed(
        HttpServerResponse.unsafeJson({ _tag: "HttpApiDecodeError", issues: [], message: `Request body is not valid JSON${reason === "" ? "" : `: ${reason}`}` }, { status: 400 }),
      )
    }
    const defect = Chunk.findFirst(Cause.defects(cause), (d) => !answersItself(d))
    if (Option.isNone(defect)) return Effect.failCause(cause)
    const error = defect.value
    if (CONFIG_ERRORS.some((named) => named.isInstance(error))) {
      return Effect.succeed(HttpServerResponse.unsafeJson(namedRecord(error), { status: 400 }))
    }
    // A refused model removal ends the config write as a defect; its message is written for the user, so it answers as the conflict it is.
    if (error instanceof ModelDependencyError) {
      return Effect.succeed(HttpServerResponse.unsafeJson({ _tag: "ConflictError", message: error.message, resource: "model" }, { status: 409 }))
    }
    // A project write that a source it must not change would override: nothing was written, and the answer names that source.
    if (error instanceof ConfigOverriddenError) {
      return Effect.succeed(
        HttpServerResponse.unsafeJson({ _tag: "ConflictError", message: error.message, resource: "config", key: error.key, source: error.source }, { status: 409 }),
      )
    }
    const ref = errorReference()
    // The defect as a flat record (type, message, stack, what it holds), so a log reader or collector can pick out its fields.
    return Effect.logError("failed").pipe(
      Effect.annotateLogs({ ref, error: errorData(error), cause: Cause.pretty(cause, { renderErrorCause: true }) }),
      Effect.as(HttpServerResponse.unsafeJson({ name: "UnknownError", data: { message: UNEXPECTED_ERROR_MESSAGE, ref } }, { status: 500 })),
    )
  })

/** The outermost router middleware. */
export const errorLayer = HttpLayerRouter.middleware(errorMiddleware, { global: true })
