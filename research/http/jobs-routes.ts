/*
 * Answers HTTP requests about jobs: listing them, tailing their logs, fetching and pinning result
 * files, cancelling and acknowledging. The handlers keep no state of their own; they read jobs
 * from `server.jobManager` and take optional helpers from `server.options`, answering 503 or an
 * empty result when one is absent. Fetch and pin share one path: the job must be done and have a
 * host and a work folder, the path in the body is cleaned, then the file is retrieved, and a
 * failure there gets its status from its message text. Tails branch on the job's transport instead
 * and report an unreadable log as empty text with status 200.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import type * as NodeHttp from "node:http"
import { type JobRecord, type JobStatus, listedFileWithDigest } from "../jobs/index.js"
import { shellQuote } from "../shared/index.js"
import { type JobsHttpRoute, type JobsHttpServer, type RouteContext, UNREADABLE_BODY_ERROR } from "./jobs-http-server.js"
import type { RetrievedFile } from "./jobs-http-deps.js"
import { messageOf } from "../../contracts/index.js"

/**
 * A status in the list query that is not named here is dropped without an error, so
 * `status=done,foo` filters on `done` alone.
 */
export const ALLOWED_STATUSES: ReadonlyArray<JobStatus> = ["queued", "running", "done", "failed", "cancelled"]

/** Bytes read from the end of each log file. */
export const TAIL_BYTES = 64 * 1024

/**
 * The remote command prints this between the two logs and `sshTail` searches for it in the output,
 * so both sides must use the same constant.
 */
export const TAIL_SPLIT = "----KELVRA_TAIL_SPLIT----"

/** A remote tail answers within this, as the poller's probe of the same host does. */
const TAIL_TIMEOUT_MS = 30_000

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * `parseInt` takes the leading digits, so "7d" gives 7 and "2.9" gives 2. A missing or non-numeric
 * value gives NaN, which fails the `> 0` tests below and leaves that filter out.
 */
const leadingWhole = (value: string | null): number => (value === null ? Number.NaN : Number.parseInt(value, 10))

/** The job-manager filter of a GET /jobs query. */
const parseJobListQuery = (query: URLSearchParams, now: number) => {
  // A missing status splits into one empty string, which is not an allowed status, so the list
  // ends up empty and no status filter is set.
  const statuses = (query.get("status") ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter((part): part is JobStatus => (ALLOWED_STATUSES as ReadonlyArray<string>).includes(part))
  const withinDays = leadingWhole(query.get("withinDays"))
  const limit = leadingWhole(query.get("limit"))
  // A key appears only when its value is usable; empty strings, zero and negative numbers leave it
  // out. One status is passed as a plain value, several as a list. With `withinDays=2`, `since` is
  // `now` minus 172,800,000 ms.
  return {
    ...(statuses.length === 1 ? { status: statuses[0]! } : statuses.length > 1 ? { status: statuses } : {}),
    ...(query.get("sessionId") ? { sessionId: query.get("sessionId")! } : {}),
    ...(query.get("kind") ? { kind: query.get("kind")! } : {}),
    ...(query.get("directory") ? { directory: query.get("directory")! } : {}),
    ...(withinDays > 0 ? { since: now - withinDays * DAY_MS } : {}),
    ...(limit > 0 ? { limit } : {}),
  }
}

/** The small form of a job the jobs bar polls: no metadata or work folder, the stall mark lifted out. */
const summarizeJob = (job: JobRecord): Record<string, unknown> => {
  // `remoteWorkdir` is bound only to keep it out of `rest`; `metadata` is taken out too, and just
  // its stall fields are put back.
  const { metadata, remoteWorkdir: _remoteWorkdir, ...rest } = job
  const stalledSince = metadata.stalledSince
  return { ...rest, stalled: metadata.stalled === true, ...(typeof stalledSince === "number" ? { stalledSince } : {}) }
}

/** The last `TAIL_BYTES` of a local file, starting at a whole line when cut; "" when it cannot be read. */
export const readTail = async (path: string): Promise<string> => {
  // Declared outside the `try` so that `finally` can close it; it stays undefined when the open
  // itself fails.
  let handle: NodeFs.FileHandle | undefined
  try {
    handle = await NodeFs.open(path, "r")
    const stat = await handle.stat()
    if (!stat.isFile() || stat.size === 0) return ""
    // A file that fits in the window is returned whole, so its first line is kept.
    if (stat.size <= TAIL_BYTES) return (await handle.readFile()).toString("utf8")
    const buffer = Buffer.alloc(TAIL_BYTES)
    // Reads from a fixed offset: a file of 100,000 bytes is read from 34,464 on. The file may
    // shrink after the `stat`, so only the `bytesRead` part is decoded; the rest of the buffer
    // would show up as zero bytes.
    const { bytesRead } = await handle.read(buffer, 0, TAIL_BYTES, stat.size - TAIL_BYTES)
    const text = buffer.subarray(0, bytesRead).toString("utf8")
    // The window usually starts in the middle of a line, so everything through the first newline
    // is dropped. When the window holds no newline, the partial line is all there is and is kept.
    const cut = text.indexOf("\n")
    return cut < 0 ? text : text.slice(cut + 1)
  } catch {
    return ""
  } finally {
    // A failing close is swallowed, since an error thrown in `finally` would replace the text
    // already read.
    await handle?.close().catch(() => undefined)
  }
}

/** Both log tails of a remote work folder in one SSH command. */
export const sshTail = async (server: JobsHttpServer, host: string, workdir: string): Promise<{ stdout: string; stderr: string }> => {
  const executor = server.options.sshExecutor
  const empty = { stdout: "", stderr: "" }
  if (!executor) return empty
  const dir = workdir.endsWith("/") ? workdir.slice(0, -1) : workdir
  // Only regular files are read: a FIFO or a device would keep the remote tail running, and killing
  // the local ssh does not end a command on a shared connection.
  const tailOf = (name: string) => {
    const path = shellQuote(`${dir}/${name}`)
    // A missing log prints nothing and the `if` still exits with 0, so one absent file does not
    // fail the whole command.
    return `if [ -f ${path} ]; then tail -c ${TAIL_BYTES} ${path} 2>/dev/null; fi`
  }
  // The output is the stdout tail, a newline, the marker on its own line, then the stderr tail.
  // The bare `echo` keeps the marker off the last log line when that line has no newline. The exit
  // code is that of the last part, the stderr tail.
  const command = `( ${tailOf("stdout.log")}; echo; echo ${shellQuote(TAIL_SPLIT)}; ${tailOf("stderr.log")} )`
  let result
  try {
    result = await executor(host, command, { timeoutMs: TAIL_TIMEOUT_MS })
  } catch {
    return empty
  }
  if (result.exitCode !== 0) return empty
  const at = result.stdout.indexOf(TAIL_SPLIT)
  if (at < 0) return { stdout: result.stdout, stderr: "" }
  let stdout = result.stdout.slice(0, at)
  // Takes off just the one newline that the bare `echo` added. A log ending in "b\n" arrives as
  // "b\n\n" and comes back as "b\n", with its own newline intact.
  if (stdout.endsWith("\n")) stdout = stdout.slice(0, -1)
  let stderr = result.stdout.slice(at + TAIL_SPLIT.length)
  if (stderr.startsWith("\n")) stderr = stderr.slice(1)
  // A tail of exactly 65,536 bytes means `tail -c` may have cut into a line, so the first line is
  // dropped. The length is measured in bytes because `tail -c` counts bytes, while a string's
  // length counts UTF-16 units.
  if (Buffer.byteLength(stdout, "utf8") === TAIL_BYTES && stdout.includes("\n")) stdout = stdout.slice(stdout.indexOf("\n") + 1)
  return { stdout, stderr }
}

/**
 * Answers 200 in each case, including when the fetcher is missing or throws; the client learns of
 * the problem from `available: false` and `reason`.
 */
const mcpTail = async (server: JobsHttpServer, job: JobRecord, response: NodeHttp.ServerResponse): Promise<void> => {
  const fetcher = server.options.mcpLogFetcher
  if (!fetcher) return server.json(response, 200, { stdout: "", stderr: "", available: false, reason: "gateway log retrieval is not wired on this instance" })
  try {
    const tail = await fetcher(job, TAIL_BYTES)
    // `available` is true unless the fetcher says false outright, and `truncated` and `reason` are
    // sent only when they carry something.
    server.json(response, 200, {
      stdout: tail.stdout ?? "",
      stderr: tail.stderr ?? "",
      available: tail.available !== false,
      ...(tail.truncated === true ? { truncated: true } : {}),
      ...(typeof tail.reason === "string" && tail.reason !== "" ? { reason: tail.reason } : {}),
    })
  } catch (error) {
    server.json(response, 200, { stdout: "", stderr: "", available: false, reason: error instanceof Error ? error.message : String(error) })
  }
}

const transportOf = (job: JobRecord): unknown => job.metadata.transport

/** The job when it is done and has a remote work folder; otherwise answers the refusal. */
export const requireFetchableJob = (server: JobsHttpServer, jobId: string, response: NodeHttp.ServerResponse): JobRecord | undefined => {
  // The checks run in order: unknown job 404, not done 409, no host or folder 422. On undefined
  // the response has already been sent, so a caller must return without writing. A returned job
  // has a non-empty `sshHost` and `remoteWorkdir`, which is what the callers' `!` assertions rest
  // on.
  const job = server.jobManager.get(jobId)
  if (!job) {
    server.json(response, 404, { error: "unknown jobId" })
    return undefined
  }
  if (job.status !== "done") {
    server.json(response, 409, { error: `job is ${job.status}, not done`, status: job.status })
    return undefined
  }
  if (!job.sshHost || !job.remoteWorkdir) {
    server.json(response, 422, {
      error:
        transportOf(job) === "mcp"
          ? "this job ran on the gateway, which owns its workdir — its result files come back through the gateway's fetch_result, not this endpoint"
          : "job has no sshHost / remoteWorkdir; nothing to retrieve",
    })
    return undefined
  }
  return job
}

/** A relative file path inside the work folder, or the refusal text. */
export const cleanRelPath = (value: unknown): { clean: string } | { error: string } => {
  if (typeof value !== "string" || value === "") return { error: "path (string) is required" }
  // Strips one leading "./" or a run of leading slashes, so "./out/a.csv" and "/out/a.csv" both
  // become "out/a.csv".
  const clean = value.replace(/^\.?\/+/, "")
  // Whole segments are compared: "a/../b" is refused, while "a..b" is an ordinary name and passes.
  // A value of "/" is empty after stripping and is refused too.
  if (clean === "" || clean.split("/").some((segment) => segment === "..")) return { error: `refusing '${value}': must be a file path inside the job workdir` }
  return { clean }
}

/**
 * The patterns are lower case because the message is lowercased before the test. They depend on
 * the wording of the errors thrown during retrieval: a message reworded so that no pattern matches
 * is answered with 500.
 */
const RETRIEVAL_CLASSES: ReadonlyArray<readonly [RegExp, number]> = [
  [/over the .* cap|decoded to .* over the/, 413],
  [/sha256 mismatch/, 422],
  [/resolves outside the job workdir|symlink escape/, 403],
  [/base64 read of|find failed on|sha256sum failed on|ssh read of/, 502],
]

/** The answer status of a failed listing or retrieval, by its message; first match wins. */
export const classifyRetrievalError = (failure: unknown): number => {
  const message = (failure instanceof Error ? failure.message : String(failure)).toLowerCase()
  for (const [pattern, status] of RETRIEVAL_CLASSES) if (pattern.test(message)) return status
  return 500
}

/**
 * Trailing slashes are removed so that joining with "/" gives a single separator.
 */
const workdirOf = (job: JobRecord): string => (job.remoteWorkdir ?? "").replace(/\/+$/, "")

/**
 * Call this only after `retrievalWired` and `requireFetchableJob` have passed, since the `!`
 * assertions below rely on both, and with a path from `cleanRelPath`. Failures of the listing or
 * retrieval are thrown for the caller to classify.
 */
const retrieveInto = async (server: JobsHttpServer, job: JobRecord, clean: string): Promise<RetrievedFile & { path: string }> => {
  const { sshExecutor, blobStore, generateManifest, retrieveRemoteFile, blobIndex } = server.options
  const workdir = workdirOf(job)
  const remotePath = `${workdir}/${clean}`
  const listing = await generateManifest!(sshExecutor!, job.sshHost!, workdir)
  // The host's digest of the file: what arrives is checked against it before it is stored.
  const listed = await listedFileWithDigest(sshExecutor!, job.sshHost!, listing, clean)
  // Size and digest are passed on only when the listing step found them; without a digest, no
  // `expectedSha256` is given.
  const got = await retrieveRemoteFile!(sshExecutor!, job.sshHost!, remotePath, blobStore!, {
    workdir,
    ...(listed ? { knownSize: listed.size } : {}),
    ...(listed?.sha256 ? { expectedSha256: listed.sha256 } : {}),
  })
  // Recording in the index is best effort: the file has already been retrieved, so a failure is
  // logged as a warning and the request still succeeds.
  if (blobIndex)
    await blobIndex
      .record({ sha256: got.sha256, size: got.size, jobId: job.jobId, remotePath })
      .catch((error: unknown) => server.warn(`[kelv-jobs-http] blob-index record failed for ${got.sha256}: ${messageOf(error)}`))
  return { path: clean, remotePath: got.remotePath, sha256: got.sha256, size: got.size, blobPath: got.blobPath, deduped: got.deduped }
}

/**
 * Covers the four options that `retrieveInto` asserts; `blobIndex` is left out because retrieval
 * works without it.
 */
const retrievalWired = (server: JobsHttpServer): boolean =>
  server.options.sshExecutor !== undefined &&
  server.options.blobStore !== undefined &&
  server.options.generateManifest !== undefined &&
  server.options.retrieveRemoteFile !== undefined

/**
 * A body that is not a plain object gives undefined, which `cleanRelPath` then turns into the
 * "path (string) is required" refusal.
 */
const bodyPath = async (context: RouteContext): Promise<unknown> => {
  const body = await context.server.readJsonBody(context.request)
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).path : undefined
}

const listJobs = ({ server, query, response }: RouteContext): void => {
  const jobs = server.jobManager.list(parseJobListQuery(query, (server.options.now ?? Date.now)()))
  server.json(response, 200, { jobs: query.get("summary") === "1" ? jobs.map(summarizeJob) : jobs })
}

const getJob = ({ server, params, response }: RouteContext): void => {
  const job = server.jobManager.get(params.job_id!)
  if (!job) return server.json(response, 404, { error: "unknown jobId" })
  server.json(response, 200, job)
}

const tail = async ({ server, params, response }: RouteContext): Promise<void> => {
  const job = server.jobManager.get(params.job_id!)
  if (!job) return server.json(response, 404, { error: "unknown jobId" })
  const transport = transportOf(job)
  // Tested before the work folder, so a gateway job without a folder still gets its log.
  if (transport === "mcp") return mcpTail(server, job, response)
  if (!job.remoteWorkdir) return server.json(response, 200, { stdout: "", stderr: "" })
  if (transport === "local") {
    // `readTail` returns "" instead of throwing, so one missing log does not hide the other.
    const [stdout, stderr] = await Promise.all([readTail(NodePath.join(job.remoteWorkdir, "stdout.log")), readTail(NodePath.join(job.remoteWorkdir, "stderr.log"))])
    return server.json(response, 200, { stdout, stderr })
  }
  if (transport === "ssh" && job.sshHost && server.options.sshExecutor) return server.json(response, 200, await sshTail(server, job.sshHost, job.remoteWorkdir))
  // Reached for other transports, and for an ssh job when the host or the executor is missing.
  server.json(response, 200, { stdout: "", stderr: "" })
}

const jobManifest = async ({ server, params, response }: RouteContext): Promise<void> => {
  const job = requireFetchableJob(server, params.job_id!, response)
  if (!job) return
  const { sshExecutor, generateManifest, pinStore } = server.options
  if (!sshExecutor || !generateManifest) return server.json(response, 503, { error: "ssh executor not wired — cannot list remote files" })
  let listing
  try {
    // Digests are not requested here; `retrieveInto` looks up the digest of the one file it needs.
    listing = await generateManifest(sshExecutor, job.sshHost!, workdirOf(job), { withHashes: false })
  } catch (error) {
    return server.json(response, 502, { error: messageOf(error) })
  }
  // Without a pin store the set is empty and each file shows as not pinned; `pinSupported` lets
  // the client tell that from a job with no pins.
  const pinned = new Set(pinStore ? (await pinStore.listByJob(job.jobId)).map((pin) => pin.path) : [])
  server.json(response, 200, {
    root: listing.root,
    files: listing.files.map((file) => ({ ...file, pinned: pinned.has(file.path) })),
    hashed: listing.hashed,
    truncated: listing.truncated ?? false,
    pinSupported: pinStore !== undefined,
  })
}

const fetchJobFile = async (context: RouteContext): Promise<void> => {
  const { server, params, response } = context
  const job = requireFetchableJob(server, params.job_id!, response)
  if (!job) return
  if (!retrievalWired(server)) return server.json(response, 503, { error: "result retrieval not wired (blobStore / sshExecutor)" })
  const path = cleanRelPath(await bodyPath(context))
  if ("error" in path) return server.json(response, 400, { error: path.error })
  try {
    const got = await retrieveInto(server, job, path.clean)
    server.json(response, 200, { path: got.path, sha256: got.sha256, size: got.size, blobPath: got.blobPath, deduped: got.deduped })
  } catch (error) {
    server.json(response, classifyRetrievalError(error), { error: messageOf(error) })
  }
}

const pinJobFile = async (context: RouteContext): Promise<void> => {
  const { server, params, request, response } = context
  const job = requireFetchableJob(server, params.job_id!, response)
  if (!job) return
  const pinStore = server.options.pinStore
  if (!pinStore) return server.json(response, 503, { error: "pin registry not wired" })
  if (!retrievalWired(server)) return server.json(response, 503, { error: "result retrieval not wired (blobStore / sshExecutor)" })
  // The body is read here and not through `bodyPath` because both `path` and `mime` are needed
  // from the same read.
  const body = await server.readJsonBody(request)
  const fields = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const path = cleanRelPath(fields.path)
  if ("error" in path) return server.json(response, 400, { error: path.error })
  try {
    const got = await retrieveInto(server, job, path.clean)
    // The pin is written only after retrieval succeeds, so its digest, size and blob path come
    // from the retrieved file. An error from the pin store lands in the same `catch`.
    const entry = await pinStore.pin({
      jobId: job.jobId,
      path: path.clean,
      sha256: got.sha256,
      size: got.size,
      ...(typeof fields.mime === "string" ? { mime: fields.mime } : {}),
      blobPath: got.blobPath,
    })
    server.json(response, 200, { pinned: true, entry, deduped: got.deduped })
  } catch (error) {
    server.json(response, classifyRetrievalError(error), { error: messageOf(error) })
  }
}

const unpinJobFile = async (context: RouteContext): Promise<void> => {
  const { server, params, response } = context
  // The job is not looked up, so a pin can be removed whatever state its job is in. The path is
  // cleaned as it was when pinning, so "./a.csv" finds the pin stored under "a.csv".
  const pinStore = server.options.pinStore
  if (!pinStore) return server.json(response, 503, { error: "pin registry not wired" })
  const path = cleanRelPath(await bodyPath(context))
  if ("error" in path) return server.json(response, 400, { error: path.error })
  if (await pinStore.unpin(params.job_id!, path.clean)) return server.json(response, 200, { unpinned: true })
  server.json(response, 404, { error: "no such pin" })
}

const cancelJob = async ({ server, params, response }: RouteContext): Promise<void> => {
  const jobId = params.job_id!
  if (!server.jobManager.get(jobId)) return server.json(response, 404, { error: "unknown jobId" })
  const runner = server.options.jobRunner
  if (!runner) return server.json(response, 503, { error: "cancel not available (no jobRunner wired)" })
  try {
    await runner.cancel(jobId)
  } catch (error) {
    return server.json(response, 500, { error: messageOf(error) })
  }
  // The job is read again so that the answer reflects its state after the cancel; null is sent if
  // it is no longer there.
  server.json(response, 200, server.jobManager.get(jobId) ?? null)
}

const ackJob = ({ server, params, response }: RouteContext): void => {
  try {
    server.json(response, 200, server.jobManager.acknowledge(params.job_id!))
  } catch (error) {
    // The status is chosen by the message text: one containing "unknown" becomes 404, anything
    // else 500.
    const message = messageOf(error)
    server.json(response, message.includes("unknown") ? 404 : 500, { error: message.includes("unknown") ? "unknown jobId" : message })
  }
}

const ackAllJobs = async ({ server, request, response }: RouteContext): Promise<void> => {
  const read = await server.readBody(request)
  // A body that was sent but cannot be read must not widen the request to every job.
  if (read.kind === "unreadable") return server.json(response, 400, { error: UNREADABLE_BODY_ERROR })
  const body = read.kind === "json" ? read.value : undefined
  const given = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).jobIds : undefined
  // Leaving `jobIds` out means every listed job, so a value of the wrong type, null included, is
  // refused instead of being treated as left out. An empty list acknowledges nothing.
  if (given !== undefined && !Array.isArray(given)) return server.json(response, 400, { error: "jobIds must be a list of job ids" })
  const ids = Array.isArray(given) ? given.filter((id): id is string => typeof id === "string" && id !== "") : server.jobManager.list().map((job) => job.jobId)
  let acked = 0
  for (const id of ids) {
    const job = server.jobManager.get(id)
    // Unknown and already acknowledged jobs are skipped, so `acked` counts only those changed by
    // this request.
    if (!job || job.acknowledgedAt !== null) continue
    try {
      if (server.jobManager.acknowledge(id).acknowledgedAt !== null) acked++
    } catch {
      // one bad id does not stop the rest
    }
  }
  server.json(response, 200, { acked })
}

/** The answer of every jobs route while another process holds the jobs log. */
const JOBS_STORE_BLOCKED_CODE = "JOBS_STORE_BLOCKED"

/** Runs a jobs route only while this process keeps the jobs; otherwise answers 503 with the lock's reason. */
const whileJobsHeld =
  (handler: JobsHttpRoute["handler"]): JobsHttpRoute["handler"] =>
  (context) => {
    // Read on each request, so the routes start working as soon as the reason clears, without
    // being registered again.
    const reason = context.server.jobManager.blockedReason
    if (reason === undefined) return handler(context)
    context.server.json(context.response, 503, { code: JOBS_STORE_BLOCKED_CODE, state: "blocked", error: reason })
  }

/** The jobs route family. */
export const jobsRoutes = (): ReadonlyArray<JobsHttpRoute> => {
  const routes: ReadonlyArray<JobsHttpRoute> = [
    { method: "GET", path: "/jobs", handler: listJobs, scoped: false, query: ["status", "withinDays", "limit", "sessionId", "kind", "directory", "summary"] },
    { method: "POST", path: "/jobs/ack", handler: ackAllJobs, scoped: false },
    { method: "GET", path: "/jobs/<job_id>", handler: getJob, scoped: false },
    { method: "GET", path: "/jobs/<job_id>/tail", handler: tail, scoped: false },
    { method: "GET", path: "/jobs/<job_id>/manifest", handler: jobManifest, scoped: false },
    { method: "POST", path: "/jobs/<job_id>/fetch", handler: fetchJobFile, scoped: false },
    { method: "POST", path: "/jobs/<job_id>/pin", handler: pinJobFile, scoped: false },
    { method: "POST", path: "/jobs/<job_id>/unpin", handler: unpinJobFile, scoped: false },
    { method: "POST", path: "/jobs/<job_id>/cancel", handler: cancelJob, scoped: false },
    { method: "POST", path: "/jobs/<job_id>/ack", handler: ackJob, scoped: false },
  ]
  // The guard is applied to the whole table here, so a route added above is covered without
  // wrapping its own handler.
  return routes.map((route) => ({ ...route, handler: whileJobsHeld(route.handler) }))
}
