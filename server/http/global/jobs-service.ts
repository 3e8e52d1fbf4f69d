import { HttpLayerRouter, HttpServerResponse } from "@effect/platform"
import { Context, Duration, Effect, Layer } from "effect"
import { jobs } from "../../../contracts/index.js"
import { authorizationRouterMiddleware } from "../middleware/index.js"

type JobsServiceAnswer = jobs.JobsServiceAnswer

/**
 * How the server learns the jobs service's state once its start has settled;
 * the composition root supplies the research extension's. Without one there
 * is no jobs service.
 */
export class JobsServiceStatus extends Context.Reference<JobsServiceStatus>()("@tarnwick/JobsServiceStatus", {
  defaultValue: (): (() => Promise<JobsServiceAnswer>) => async () => ({ state: "off" }),
}) {}

/** A start that has not settled by then is reported as still starting. */
const SETTLE_WAIT = Duration.seconds(10)

const answer = Effect.gen(function* () {
  const status = yield* JobsServiceStatus
  const state = yield* Effect.tryPromise(() => status()).pipe(
    Effect.timeoutTo({ duration: SETTLE_WAIT, onSuccess: (found): JobsServiceAnswer => found, onTimeout: (): JobsServiceAnswer => ({ state: "starting" }) }),
    Effect.catchAll(({ error }) => Effect.succeed<JobsServiceAnswer>({ state: "failed", message: error instanceof Error ? error.message : String(error) })),
  )
  return HttpServerResponse.unsafeJson(state, { headers: { "cache-control": "no-store" } })
})

/**
 * The jobs service's state, behind the server's sign-in: the desktop host
 * hands its window the port its own server bound, and a user of the HTTP API
 * sees where the jobs API is or why it did not start.
 */
export const jobsServiceRoute = HttpLayerRouter.add("GET", jobs.JOBS_SERVICE_PATH, answer).pipe(Layer.provide(authorizationRouterMiddleware.layer))
