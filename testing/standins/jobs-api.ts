/*
 * Serves job records from in-memory maps that a test fills and may change between requests. A
 * request passes the preflight check, is recorded, then meets the token check, and is routed once
 * its body has been read. Acknowledging writes into the stored record, so later reads and lists
 * show it. Fetch, pin and upload answer fixed sample values and store nothing.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The research extension's jobs HTTP API on 127.0.0.1, with the routes and
 * statuses the job cards use: a job's record and log tail, the job list
 * (summary form), a finished job's result-file manifest, fetch, pin and
 * unpin, acknowledging one job or a list of jobs, and chat uploads. It answers the page's origin with CORS, as the
 * real service does for the page, and checks the bearer token when one is set.
 */
export interface JobsApiStandin {
  readonly url: string
  /**
   * Keyed by job id; the list route answers in insertion order.
   */
  readonly jobs: Map<string, Record<string, unknown>>
  /**
   * A known job without an entry here answers empty output.
   */
  readonly tails: Map<string, { stdout: string; stderr: string }>
  /**
   * Replaces the status and body of a finished job's manifest; without an entry an empty manifest
   * is answered.
   */
  readonly manifests: Map<string, { status: number; body: unknown }>
  /** Every request as "<METHOD> <path and query>" with its authorization header. */
  readonly requests: Array<{ line: string; authorization: string | undefined }>
  /**
   * While set, every chat upload gets this answer instead of the sample receipt.
   */
  uploadAnswer: { status: number; body: unknown } | undefined
  /**
   * While undefined, requests pass without an authorization header.
   */
  token: string | undefined
  readonly close: () => Promise<void>
}

export const startJobsApiStandin = async (): Promise<JobsApiStandin> => {
  // Handler and caller share this one object: Object.assign below returns it, so a test that sets
  // `token` or `uploadAnswer` changes the next answer.
  const standin: Omit<JobsApiStandin, "url" | "close"> = {
    jobs: new Map(),
    tails: new Map(),
    manifests: new Map(),
    requests: [],
    uploadAnswer: undefined,
    token: undefined,
  }
  const server = Http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x")
    const cors = {
      "access-control-allow-origin": req.headers.origin ?? "*",
      "access-control-allow-headers": "authorization, content-type",
      "access-control-allow-methods": "GET, POST",
    }
    // Browsers send a preflight without the bearer token, so it must be answered before the token
    // check. It is not recorded either.
    if (req.method === "OPTIONS") return res.writeHead(204, cors).end()
    // Recorded ahead of the token check, so refused requests show up too.
    standin.requests.push({ line: `${req.method} ${url.pathname}${url.search}`, authorization: req.headers.authorization })
    const json = (status: number, body: unknown) => res.writeHead(status, { ...cors, "content-type": "application/json" }).end(JSON.stringify(body))
    if (standin.token && req.headers.authorization !== `Bearer ${standin.token}`) return json(401, { error: "unauthorized" })
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", () => {
      const body = Buffer.concat(chunks)
      // Keeps the first acknowledgement time: a second call finds `acknowledgedAt` set and leaves
      // it. Returns undefined for an unknown id.
      const acknowledge = (id: string) => {
        const record = standin.jobs.get(id)
        if (record && record.acknowledgedAt == null) record.acknowledgedAt = Date.now()
        return record
      }
      if (url.pathname === "/jobs/ack" && req.method === "POST") {
        // Without a `jobIds` array every job is acknowledged, while an empty array acknowledges
        // none. Entries that are not strings are dropped.
        let ids: Array<string> = [...standin.jobs.keys()]
        try {
          const given = (JSON.parse(body.toString("utf8") || "{}") as { jobIds?: unknown }).jobIds
          if (Array.isArray(given)) ids = given.filter((id): id is string => typeof id === "string")
        } catch {
          return json(400, { error: "JSON body required" })
        }
        // The filter does the acknowledging as it counts. Known ids count even if acknowledged
        // before: ["a", "a", "x"] with just "a" known gives 2.
        return json(200, { acknowledged: ids.filter((id) => acknowledge(id)).length })
      }
      const ack = /^\/jobs\/([^/]+)\/ack$/.exec(url.pathname)
      if (ack && req.method === "POST") {
        const record = acknowledge(decodeURIComponent(ack[1]!))
        return record ? json(200, record) : json(404, { error: "unknown jobId" })
      }
      const job = /^\/jobs\/([^/]+)(?:\/(tail|manifest|fetch|pin|unpin))?$/.exec(url.pathname)
      if (url.pathname === "/jobs") {
        let list = [...standin.jobs.values()]
        const status = url.searchParams.get("status")
        // Takes a comma-separated set: "done,failed" keeps jobs with either status.
        if (status) list = list.filter((entry) => status.split(",").includes(String(entry.status)))
        // The summary form drops two fields and turns `stalled` into a real boolean, false when
        // the record has none.
        if (url.searchParams.get("summary") === "1") list = list.map(({ metadata: _m, remoteWorkdir: _r, ...rest }) => ({ ...rest, stalled: rest.stalled === true }))
        return json(200, { jobs: list })
      }
      if (job) {
        const id = decodeURIComponent(job[1]!)
        const record = standin.jobs.get(id)
        const action = job[2]
        // Answered ahead of the record lookup, so unpinning succeeds for an unknown job as well.
        if (action === "unpin") return json(200, { unpinned: true })
        if (!record) return json(404, { error: "unknown jobId" })
        if (action === undefined) return json(200, record)
        if (action === "tail") return json(200, standin.tails.get(id) ?? { stdout: "", stderr: "" })
        // The record and its tail are readable in any state; manifest, fetch and pin get past this
        // point only for a finished job.
        if (record.status !== "done") return json(409, { error: `job is ${String(record.status)}, not done`, status: record.status })
        if (action === "manifest") {
          const answer = standin.manifests.get(id) ?? { status: 200, body: { root: "/work", files: [], hashed: false, truncated: false, pinSupported: true } }
          return json(answer.status, answer.body)
        }
        // A body that is not JSON and one without a path both end as the empty string, and so
        // share the 400 below.
        let path = ""
        try {
          path = String((JSON.parse(body.toString("utf8")) as { path?: unknown }).path ?? "")
        } catch {
          path = ""
        }
        if (!path) return json(400, { error: "path (string) is required" })
        if (action === "fetch") return json(200, { path, sha256: "a".repeat(64), size: 1536, blobPath: `/blobs/${path}`, deduped: false })
        return json(200, { pinned: true, entry: { sha256: "b".repeat(64), size: 2048, mime: "text/plain", blobPath: `/blobs/${path}` }, deduped: true })
      }
      if (url.pathname === "/chat/uploads" && req.method === "POST") {
        if (standin.uploadAnswer) return json(standin.uploadAnswer.status, standin.uploadAnswer.body)
        return json(200, {
          filename: url.searchParams.get("filename"),
          bytes: body.length,
          sha256: "c".repeat(64),
          stageUri: "stage://abcdefghij0123456789",
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
        })
      }
      json(404, { error: "not found" })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return Object.assign(standin, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }) as JobsApiStandin
}
