/*
 * Sends real HTTP requests to a small server and checks both what a client receives when a handler
 * fails and what is logged. The routes are built and served once, before the first test: a
 * generated API endpoint that fails with whichever declared error its path names, and plain routes
 * that end in different kinds of defect. The tests share that server and the array the recording
 * logger fills, so each log check has to pick out the entries of its own requests.
 */
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, HttpServerResponse } from "@effect/platform"
import { Effect, HashMap, Layer, Logger, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ConfigInvalidError } from "../../config/index.js"
import * as ApiError from "./api-error.js"
import { serveRoutes, type ServedRoutes } from "../../../testing/server/listener-harness.js"
import { UNEXPECTED_ERROR_MESSAGE } from "./error-middleware.js"
import { routerMiddlewareLayer } from "../listener/route-composition.js"

/**
 * Nothing clears this between tests, so a check finds its entries by reference or by the length it
 * noted beforehand.
 */
const lines: Array<{ message: unknown; annotations: Record<string, unknown> }> = []
const recorder = Logger.replace(
  Logger.defaultLogger,
  Logger.make(({ message, annotations }) => {
    // Effect.logError passes its arguments on as an array, so the text is the first element. The
    // annotations turn from a HashMap into a plain object, which lets the tests read them by name.
    lines.push({ message: Array.isArray(message) ? message[0] : message, annotations: Object.fromEntries(HashMap.toEntries(annotations)) })
  }),
)

/**
 * Each row gives the expected status and the fields the error is constructed with. The same fields
 * plus the tag form the expected body: PtyNotFoundError must answer 404 with _tag
 * "PtyNotFoundError", ptyID "pty_1" and message "m". A key must equal the _tag of a class in the
 * list below, or the handler finds no class to construct and the row fails.
 */
const byTag = {
  InvalidRequestError: [400, { message: "bad", field: "x" }],
  UnauthorizedError: [401, { message: "no" }],
  ForbiddenError: [403, { message: "no" }],
  ProviderNotFoundError: [404, { providerID: "p", message: "m" }],
  SessionNotFoundError: [404, { sessionID: "ses_1", message: "Session not found: ses_1" }],
  MessageNotFoundError: [404, { sessionID: "s", messageID: "m", message: "m" }],
  PermissionNotFoundError: [404, { requestID: "r", message: "m" }],
  QuestionNotFoundError: [404, { requestID: "r", message: "m" }],
  PtyNotFoundError: [404, { ptyID: "pty_1", message: "m" }],
  ConflictError: [409, { message: "m", resource: "r" }],
  InvalidCursorError: [400, { message: "m" }],
  UnknownError: [500, { message: "m" }],
  ServiceUnavailableError: [503, { message: "m", service: "db" }],
} as const

// Every error the API declares.
const ApiErrors = [
  ApiError.InvalidRequestError,
  ApiError.UnauthorizedError,
  ApiError.ForbiddenError,
  ApiError.ProviderNotFoundError,
  ApiError.SessionNotFoundError,
  ApiError.MessageNotFoundError,
  ApiError.PermissionNotFoundError,
  ApiError.QuestionNotFoundError,
  ApiError.PtyNotFoundError,
  ApiError.ConflictError,
  ApiError.InvalidCursorError,
  ApiError.UnknownError,
  ApiError.ServiceUnavailableError,
] as const

const base = HttpApiGroup.make("fail").add(HttpApiEndpoint.get("fail", "/fail/:tag").setPath(Schema.Struct({ tag: Schema.String })))
// Every error declared on the group; the handler picks one by the path.
const group = ApiErrors.reduce((g: any, error) => g.addError(error), base) as typeof base
const FailApi = HttpApi.make("fail").add(group)

describe("error answers", () => {
  let served: ServedRoutes
  beforeAll(async () => {
    const handlers = HttpApiBuilder.group(FailApi, "fail", (h) =>
      h.handle("fail", ({ path }) => {
        // This name hides the global Error inside the handler only; the "/defect" route further
        // down still constructs the built-in one.
        const Error = ApiErrors.find((error) => error._tag === path.tag)!
        // Failing, rather than dying, keeps the error in the typed channel, so the middleware
        // finds no defect and passes the cause on for the API to encode. The casts are needed
        // because the class and its fields are picked at run time, where the compiler cannot pair
        // them.
        return Effect.fail(new Error(byTag[path.tag as keyof typeof byTag][1] as never) as never)
      }),
    )
    // Apart from the API, the routes end in defects: three die outright, and "/throws" throws
    // inside Effect.sync, which Effect also turns into a defect.
    const routes = Layer.mergeAll(
      HttpLayerRouter.addHttpApi(FailApi).pipe(Layer.provide(handlers)),
      HttpLayerRouter.add("GET", "/defect", Effect.die(new Error("boom"))),
      HttpLayerRouter.add(
        "GET",
        "/throws",
        Effect.sync(() => JSON.parse("{")),
      ),
      HttpLayerRouter.add("GET", "/config", Effect.die(new ConfigInvalidError({ path: "/p/tarnwick.json", issues: [{ message: "Expected string", path: ["model"] }] }))),
      HttpLayerRouter.add("GET", "/answer", Effect.die(HttpServerResponse.text("teapot", { status: 418 }))),
    ).pipe(Layer.provide(routerMiddlewareLayer({})))
    // The recorder has to be in place around the served routes, or the log assertions would have
    // no entries to find.
    served = await serveRoutes(routes, { around: recorder })
  })
  afterAll(() => served.close())

  it.each(Object.entries(byTag))("%s keeps its declared status and body", async (tag, [status, fields]) => {
    const answer = await fetch(`${served.url}/fail/${tag}`)
    expect(answer.status).toBe(status)
    expect(await answer.json()).toEqual({ _tag: tag, ...fields })
  })

  it("answers an unexpected failure with a fresh reference that the log line carries", async () => {
    // Both requests run at once, so their log lines may arrive in either order.
    const answers = await Promise.all(
      ["/defect", "/throws"].map(async (path) => {
        const answer = await fetch(served.url + path)
        expect(answer.status).toBe(500)
        return (await answer.json()) as { name: string; data: { message: string; ref: string } }
      }),
    )
    for (const body of answers) {
      expect(body).toEqual({ name: "UnknownError", data: { message: UNEXPECTED_ERROR_MESSAGE, ref: expect.stringMatching(/^err_[0-9a-f]{8}$/) } })
      // Matching on the reference ties the entry to this answer. If none matches, the optional
      // chaining below yields undefined and the assertions fail.
      const line = lines.find((entry) => entry.annotations["ref"] === body.data.ref)
      expect(line?.message).toBe("failed")
      // One loop checks both failures, hence the alternatives: "boom" comes from "/defect", and
      // "JSON" from the parser's message for "{".
      expect(line?.annotations["error"]).toMatchObject({ type: expect.stringMatching(/Error$/), message: expect.stringMatching(/boom|JSON/) })
      expect(String(line?.annotations["cause"])).toMatch(/boom|JSON/)
    }
    // The reference is made per failure; a value computed once at start would pass the pattern
    // above but fail here.
    expect(answers[0]!.data.ref).not.toBe(answers[1]!.data.ref)
    // The text sends the reader to this process's own log file, and names the switch that prints the log instead.
    expect(answers[0]!.data.message).toMatch(
      /^Unexpected server error\. Check server logs for details: \/.+\/tarnwick\/log\/\d{4}-\d\d-\d\dT[\d-]+Z\.log \(on standard error when the server runs with --print-logs\)\.$/,
    )
  })

  it("answers a configuration error with its own named-error body and no log line", async () => {
    // Earlier tests have already logged "failed", so only entries added after this point count.
    const before = lines.length
    const answer = await fetch(`${served.url}/config`)
    expect(answer.status).toBe(400)
    expect(await answer.json()).toEqual({
      name: "ConfigInvalidError",
      data: { path: "/p/tarnwick.json", issues: [{ message: "Expected string", path: ["model"] }] },
    })
    expect(lines.slice(before).filter((entry) => entry.message === "failed")).toEqual([])
  })

  // The middleware looks for a defect that is not itself a response. Here it finds none and
  // re-raises the cause, so the 418 survives instead of becoming a 500.
  it("lets a defect that is itself an answer through", async () => {
    const answer = await fetch(`${served.url}/answer`)
    expect(answer.status).toBe(418)
    expect(await answer.text()).toBe("teapot")
  })

  // A missing route is a request error with a reason other than "Decode", so it must not get the
  // invalid JSON answer either.
  it("keeps the platform's 404 for a path no route takes", async () => {
    expect((await fetch(`${served.url}/nowhere`)).status).toBe(404)
  })
})
