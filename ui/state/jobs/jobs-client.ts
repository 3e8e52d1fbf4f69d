import { jobs } from "../../../contracts"
import { DEFAULT_JOBS_ORIGIN } from "./jobs-endpoint"
import { jobsFetch } from "./jobs-fetch"
import { kelvSidecarRequest, type SidecarRequestOptions } from "./jobs-request"

type JobsRoute<P extends jobs.JobsPath = jobs.JobsPath> = jobs.JobsRoute<P>
type ReadPath = jobs.JobsPathOf<"get">
type WritePath = jobs.JobsPathOf<"post">

/** How a client's requests go out: the page's jobs fetch, or one a caller wraps it in. */
export type JobsTransport = (input: string, init: RequestInit) => Promise<Response>

/** Options of a JSON write; its headers are a plain record, to which the JSON content type is added. */
type JobsPostInit = Omit<RequestInit, "method" | "body" | "headers"> & { headers?: Record<string, string> }

/**
 * The page's client of the jobs API: one call per route of its description,
 * so that a route, a parameter or a body that the API no longer takes fails
 * the page's type check. Each call answers the Response as it came; the
 * transport puts the base address and the authorization on every request.
 */
export const createJobsClient = (transport: JobsTransport = jobsFetch, base: string = DEFAULT_JOBS_ORIGIN) => {
  /** A route's address below the base: on the default origin, which the page's transport moves to where the API is. */
  const address = (route: JobsRoute): string => `${base}${route.path}`
  return {
    address,
    get: <P extends ReadPath>(route: JobsRoute<P>, init: RequestInit = {}) => transport(address(route), init),
    /** A POST of a JSON body (or of none, with the JSON content type all the same). */
    post: <P extends WritePath>(route: JobsRoute<P>, body?: jobs.JobsBody<P, "post">, init: JobsPostInit = {}) =>
      transport(address(route), {
        ...init,
        method: "POST",
        headers: { "content-type": "application/json", ...init.headers },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    /** A POST whose body and headers the caller gives as they are. */
    send: <P extends WritePath>(route: JobsRoute<P>, init: Omit<RequestInit, "method"> = {}) => transport(address(route), { ...init, method: "POST" }),
    /** A request that times out and throws a `KelvSidecarRequestError` on a refusal; a read is tried twice. */
    request: <P extends ReadPath | WritePath>(route: JobsRoute<P>, init: RequestInit = {}, options: Omit<SidecarRequestOptions, "transport"> = {}) =>
      kelvSidecarRequest(address(route), init, { ...options, transport: (input, given) => transport(String(input), given) }),
  }
}

export type JobsClient = ReturnType<typeof createJobsClient>

/** A route of the jobs API's description with its parameters and query filled in. */
export const jobsRoute = jobs.jobsRoute

/** The page's one jobs client. */
export const jobsClient: JobsClient = createJobsClient()
