/*
 * Builds two agent tools and a resolver that turns a host argument into a submission target. The
 * first tool dispatches on `action`: list, get, cancel and fetch work on the job manager's
 * records, while the gateway and upload-card actions hand files over without a job record. For
 * get, cancel and fetch the job is looked up first, then ownership is checked, and only then is
 * anything read remotely or changed. Missing arguments or dependencies raise JobsToolError,
 * whereas a job with nothing to fetch is reported as ordinary text. The second tool brings one
 * local attachment into the blob store after asking for read permission.
 */
import { randomUUID } from "node:crypto"
import * as NodeFsp from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { type PluginTool, type PluginToolContext, type PluginToolResult, tool } from "../../server/config/index.js"
import type { BlobIndex, BlobStore } from "./blob-store.js"
import { configuredGatewayUrls, isConfiguredGatewayResultUrl, materializeGatewayResult, uploadGatewayInput, type GatewayResultFile } from "./gateway-transfers.js"
import { JOBS_STORE_BLOCKED, type JobManager } from "./job-manager.js"
import { type JobRecord, type JobStatus, normalizeWorkspaceDir } from "./job-record.js"
import type { JobRunner } from "./job-runner.js"
import { JOB_RETENTION_MS } from "./jobs-resources.js"
import { type JobsLog, stderrJobsLog } from "../shared/index.js"
import { generateManifest, isSshReadFailure, listedFileWithDigest, retrieveRemoteFile, sshReadFile } from "./remote-results.js"
import { pickDefaultServer } from "../settings/index.js"
import type { KelvraConfig } from "../settings/index.js"
import type { SshExecutor } from "./ssh-executor.js"
import { JobsToolError } from "./errors.js"
import { ownEntry } from "../../contracts/index.js"

const KELV_JOBS_DESCRIPTION =
  'Inspect or manage asynchronous remote-compute jobs that were submitted via remote-shell-run (including the diffdock-remote / vina-gpu-docking Skills, screening, structure prediction, etc.). `action: request_upload` is the only path that asks a user to upload a large local analysis file, and is valid only when the next analysis runs through the configured MCP gateway; ordinary Chat must not expose or request this upload. **This tool does NOT submit work** — use `remote-shell-run` to launch remote commands (the docking Skills wrap it with `expectedArtifactType: "molstar"`).'

/**
 * Attaches a description to a schema without altering the types it decodes to or encodes from, so
 * the inferred argument types stay exact.
 */
const described = <A, I>(schema: Schema.Schema<A, I>, description: string): Schema.Schema<A, I> => schema.annotations({ description })
/**
 * Accepts integers from `min` upwards: whole(0) takes 0 and 7 but rejects -1 and 1.5.
 */
const whole = (min: number) => Schema.Number.pipe(Schema.int(), Schema.greaterThanOrEqualTo(min))

/**
 * One flat set of arguments serves all the actions, so everything except `action` has to be
 * optional here. What a given action requires is checked in its handler, and some fields are
 * shared: `jobId` names a local job for get but a gateway job for download_gateway, and `path` is
 * remote for fetch but local for upload_gateway.
 */
export const kelvJobsArgs = {
  action: described(
    Schema.Literal("list", "get", "cancel", "fetch", "request_upload", "download_gateway", "upload_gateway"),
    "list = panel of recent jobs. get = detailed status of one. cancel = signal SIGTERM. fetch = once a job is `done`, pull its remote result back into chat context. request_upload = render an upload card only when an MCP-gateway analysis needs a user-owned local file; never use it for ordinary Chat attachments or analyses that do not use the configured gateway. download_gateway = consume the exact materialize.arguments returned by the MCP gateway's `…_fetch_result` tool (MCP tools carry a server-name prefix; the bare name `fetch_result` is not a tool) and atomically publish full verified files under the active project's results/<jobId>/ directory. upload_gateway = add an absolute active-project file path to the gateway stage_input upload handoff, stream it into private staging, and return a stage:// input reference.",
  ),
  jobId: Schema.optional(described(Schema.String, "Required for action=get, cancel, and fetch.")),
  path: Schema.optional(
    described(
      Schema.String,
      "For action=fetch, an optional result path relative to the remote workdir. For action=upload_gateway, the required absolute path to a plain file inside the active project.",
    ),
  ),
  status: Schema.optional(described(Schema.Literal("queued", "running", "done", "failed", "cancelled"), "Filter for action=list.")),
  limit: Schema.optional(described(Schema.Number.pipe(Schema.int(), Schema.between(1, 200)), "Filter for action=list (default 50).")),
  offset: Schema.optional(described(whole(0), "Required for action=download_gateway; copy from the gateway's `…_fetch_result` materialize.arguments.")),
  nextOffset: Schema.optional(described(whole(1), "Optional continuation offset for action=download_gateway; copy from the gateway's `…_fetch_result` materialize.arguments.")),
  files: Schema.optional(
    described(
      Schema.Array(Schema.Struct({ name: Schema.String, bytes: whole(0), fileSha256: Schema.optional(Schema.String), url: Schema.String })),
      "Required for action=download_gateway; copy from the gateway's `…_fetch_result` materialize.arguments.",
    ),
  ),
  stageId: Schema.optional(described(Schema.String, "Required for action=upload_gateway; copy from stage_input upload.arguments.")),
  url: Schema.optional(described(Schema.String, "Required for action=upload_gateway; copy from stage_input upload.arguments.")),
  filename: Schema.optional(described(Schema.String, "Required for action=upload_gateway; copy from stage_input upload.arguments.")),
  bytes: Schema.optional(described(whole(0), "Required for action=upload_gateway; copy from stage_input upload.arguments.")),
  sha256: Schema.optional(described(Schema.String, "Optional expected digest for action=upload_gateway; copy from stage_input upload.arguments.")),
}

/**
 * Derived from the schema, so a changed argument reaches the handlers' types without a second
 * declaration.
 */
type KelvJobsArgs = Schema.Struct.Type<typeof kelvJobsArgs>

/**
 * Actions that are refused while the job store is blocked. A new action that uses job records must
 * be added here, or it would run past that check in `execute`.
 */
const JOB_ACTIONS: ReadonlySet<KelvJobsArgs["action"]> = new Set(["list", "get", "cancel", "fetch"])

export interface KelvJobsToolDeps {
  readonly jobManager: JobManager
  /**
   * Narrowed to `cancel`, the one runner method this tool calls; starting work is not possible
   * through these dependencies.
   */
  readonly jobRunner: Pick<JobRunner, "cancel">
  /** The jobs API's base address; null when no listener holds a port, and then artifacts carry no live addresses. */
  readonly jobsHttpBaseUrl: string | null
  /**
   * Optional because list, get and cancel work without it. The fetch handlers check for it
   * themselves and throw when it is absent.
   */
  readonly sshExecutor?: SshExecutor
  /**
   * Needed by fetch with a `path` and by download_gateway, which also insists on its `putFile`
   * method.
   */
  readonly blobStore?: BlobStore
  /**
   * Bookkeeping beside the blob store: when it is absent, the recording step is skipped and the
   * transfer still goes ahead.
   */
  readonly blobIndex?: Pick<BlobIndex, "record">
  readonly config: KelvraConfig
  /**
   * Candidate gateway addresses, combined with `env` and `config` by configuredGatewayUrls; an
   * empty combined list makes both transfer actions throw.
   */
  readonly gatewayUrls?: ReadonlyArray<string>
  /**
   * Passed to both gateway transfers when set; otherwise the option is left out and the transfer
   * functions use their own default.
   */
  readonly gatewayFetch?: typeof fetch
  /**
   * Defaults to an empty object and not to process.env, so environment settings such as
   * KELVRA_MCP_GATEWAY_URL count only if the caller passes them in.
   */
  readonly env?: Readonly<Record<string, string | undefined>>
  /**
   * Clock in epoch milliseconds, used for the retention cutoff in list; defaults to Date.now.
   */
  readonly now?: () => number
  readonly log?: JobsLog
}

/**
 * Makes `metadata` mandatory, so each handler returns an object there even when it has nothing to
 * add.
 */
type Output = PluginToolResult & { readonly metadata: Record<string, unknown> }

const answer = (output: string, metadata: Record<string, unknown> = {}): Output => ({ output, metadata })

/**
 * Reduces a record to the fields sent in artifacts. The remote workdir is left out, and of
 * `metadata` just two keys are passed on. Those two are cast, not validated at run time, and
 * become null when absent so that the keys survive JSON encoding, which drops undefined.
 */
export const serializeJob = (job: JobRecord) => ({
  jobId: job.jobId,
  kind: job.kind,
  title: job.title,
  status: job.status,
  progress: job.progress,
  sshHost: job.sshHost,
  remotePid: job.remotePid,
  sessionId: job.sessionId,
  directory: job.directory,
  createdAt: job.createdAt,
  startedAt: job.startedAt,
  finishedAt: job.finishedAt,
  acknowledgedAt: job.acknowledgedAt,
  errorMessage: job.errorMessage,
  transport: (job.metadata.transport as string | undefined) ?? null,
  expectedArtifactType: (job.metadata.expectedArtifactType as string | undefined) ?? null,
})

/**
 * Divides by 1024 until the value drops below 1024 or the units run out. 1536 gives "1.5 KiB";
 * 5242880 becomes 5120 KiB, then "5.0 MiB". Byte counts under 1024 are printed without a decimal.
 */
const formatBytes = (bytes: number): string => {
  if (bytes < 1024) return `${bytes} B`
  const units = ["KiB", "MiB", "GiB", "TiB"]
  let value = bytes / 1024
  let unit = 0
  // The bound on `unit` keeps the index inside `units`, so sizes of 1024 TiB and more stay in TiB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(1)} ${units[unit]}`
}

/**
 * One-line summary that leaves out the parts a job does not have. Pid and progress are compared
 * with null and not tested for truthiness, so a job at the very start still shows its "0%", as in
 * "j1 [running] · Dock · on gpu1 · pid=42 · 0%".
 */
export const describeJob = (job: JobRecord): string =>
  [
    `${job.jobId} [${job.status}]`,
    job.title,
    ...(job.sshHost ? [`on ${job.sshHost}`] : []),
    ...(job.remotePid !== null ? [`pid=${job.remotePid}`] : []),
    ...(job.progress !== null ? [`${job.progress}%`] : []),
    ...(job.errorMessage ? [`error: ${job.errorMessage}`] : []),
  ].join(" · ")

/**
 * Turns the CSV text into a Markdown table. Cells are split at every comma, so the input must not
 * contain quoted fields with commas inside. Blank lines and carriage returns are dropped before
 * the header is chosen.
 */
export const renderRankedTable = (csv: string): string => {
  const lines = csv
    .split("\n")
    .map((line) => line.replace(/\r$/, "").trim())
    .filter((line) => line !== "")
  if (lines.length === 0) return "_(ranked.csv is empty)_"
  const rows = lines.map((line) => line.split(",").map((cell) => cell.trim()))
  const header = rows[0]!
  // A header with no rows beneath it means the file exists but holds no results, which is reported
  // differently from an empty file.
  if (rows.length === 1) return "_(no docking modes recorded)_"
  const row = (cells: ReadonlyArray<string>) => `| ${cells.join(" | ")} |`
  // The header decides the width: a shorter row is padded with empty cells and surplus cells are
  // dropped, so "1,-9.3" under a three-column header becomes "| 1 | -9.3 |  |". The first column
  // is aligned left, the others right.
  return [row(header), row(header.map((_, i) => (i === 0 ? ":---" : "---:"))), ...rows.slice(1).map((cells) => row(header.map((_, i) => cells[i] ?? "")))].join("\n")
}

/**
 * Returns the first finite number in the second column after the header line. It does not search
 * for the best value, so it relies on the rows being ranked already: "mode,affinity", "1,-9.3",
 * "2,-8.7" yields -9.3. Rows that are blank, too short or not numeric are passed over, and
 * undefined means none qualified.
 */
export const extractTopAffinity = (csv: string): number | undefined => {
  for (const line of csv.split("\n").slice(1)) {
    const fields = line.replace(/\r$/, "").split(",")
    if (line.trim() === "" || fields.length < 2) continue
    const value = Number.parseFloat(fields[1]!.trim())
    if (Number.isFinite(value)) return value
  }
  return undefined
}

/**
 * Strips all trailing slashes so that a relative path can be joined with one slash: "/data/run//"
 * becomes "/data/run". A null, empty or slash-only workdir gives undefined, which callers treat as
 * having no workdir.
 */
const workdirOf = (job: JobRecord): string | undefined => job.remoteWorkdir?.replace(/\/+$/, "") || undefined

/** The tool's view of the jobs API: live addresses only when a listener of this process holds the port. */
const jobUrls = (base: string | null, jobId: string, withTail: boolean): Record<string, string> => {
  // An empty object spreads into the artifact props as nothing, so callers need no branch of their
  // own for a missing listener.
  if (base === null) return {}
  const pollUrl = `${base}/jobs/${encodeURIComponent(jobId)}`
  return withTail ? { pollUrl, tailUrl: `${pollUrl}/tail` } : { pollUrl }
}

/**
 * True when at least one runner is not explicitly disabled, is not local, and has an `mcp` section
 * with an address. The address may come from the runner's own `url` or from the environment
 * variable, where blank text counts as unset. Leaving out `enabled` counts as enabled.
 */
const gatewayRunnerAvailable = (config: KelvraConfig, env: Readonly<Record<string, string | undefined>>): boolean =>
  Object.values(config.skill_runners ?? {}).some(
    (runner) =>
      runner.enabled !== false && runner.transport !== "local" && runner.mcp !== undefined && (runner.mcp.url !== undefined || (env.KELVRA_MCP_GATEWAY_URL ?? "").trim() !== ""),
  )

/** The permission asked before the tool acts on a job of another session and project. */
export const KELV_JOBS_PERMISSION = "kelv-jobs"

/** Builds the `kelv-jobs` tool. */
export const makeKelvJobsTool = (deps: KelvJobsToolDeps): PluginTool<typeof kelvJobsArgs> => {
  // Defaults are settled once, when the tool is built, and shared by all the handlers below
  // through the closure.
  const now = deps.now ?? Date.now
  const env = deps.env ?? {}
  const log = deps.log ?? stderrJobsLog
  // Kept as a function so the list is worked out on each transfer and not frozen at build time.
  const gatewayUrls = () => configuredGatewayUrls(deps.gatewayUrls ?? [], env, deps.config)

  // Common entry check for get, cancel and fetch. An empty id is treated like a missing one, and
  // an unknown id throws, so what comes back is a real record.
  const requireJob = (action: string, jobId: string | undefined): JobRecord => {
    if (!jobId) throw new JobsToolError({ message: `kelv-jobs action=${action} requires jobId` })
    const job = deps.jobManager.get(jobId)
    if (!job) throw new JobsToolError({ message: `kelv-jobs: unknown jobId ${jobId}` })
    return job
  }

  // A job of another session and another project is acted on only with the user's consent.
  const checkOwnership = async (action: string, job: JobRecord, ctx: PluginToolContext): Promise<void> => {
    // A job without a session belongs to nobody in particular, and one from the current session
    // needs no question.
    if (job.sessionId === null || job.sessionId === ctx.sessionID) return
    // Both directories are normalized before comparison, so two spellings of one project do not
    // trigger a prompt. A job that recorded no directory is let through as well.
    if (job.directory === null || normalizeWorkspaceDir(job.directory) === normalizeWorkspaceDir(ctx.directory)) return
    // The result of `ask` is not inspected: a rejected promise is what stops the action, which is
    // why callers must await this method before touching the job. `always` is empty, so no
    // standing pattern is offered along with the request.
    await ctx.ask({ permission: KELV_JOBS_PERMISSION, patterns: [job.jobId], always: [], metadata: { action, jobId: job.jobId, sessionId: job.sessionId } })
  }

  const listJobs = (args: KelvJobsArgs, ctx: PluginToolContext): Output => {
    // An empty directory becomes undefined, which drops the project filter from both the query
    // here and the poll address below.
    const directory = ctx.directory || undefined
    const jobs = deps.jobManager.list({
      ...(args.status ? { status: args.status } : {}),
      limit: args.limit ?? 50,
      ...(directory ? { directory } : {}),
      since: now() - JOB_RETENTION_MS,
    })
    // Tallies the returned jobs only, so the figures reflect the status filter, the limit and the
    // retention window. Statuses appear in the order first met: done, running, done gives "3
    // job(s): 2 done, 1 running".
    const counts = new Map<JobStatus, number>()
    for (const job of jobs) counts.set(job.status, (counts.get(job.status) ?? 0) + 1)
    const summary = jobs.length === 0 ? "no jobs yet" : `${jobs.length} job(s): ${[...counts].map(([status, n]) => `${n} ${status}`).join(", ")}`
    // Repeats the status and directory filters so that polling asks about the same selection; the
    // limit is not carried over.
    const query = new URLSearchParams({ ...(args.status ? { status: args.status } : {}), ...(directory ? { directory } : {}), summary: "1" })
    return answer(`kelv-jobs list: ${summary}`, {
      artifact: { type: "kelv-job-list", props: { jobs: jobs.map(serializeJob), ...(deps.jobsHttpBaseUrl !== null ? { pollUrl: `${deps.jobsHttpBaseUrl}/jobs?${query}` } : {}) } },
    })
  }

  const getJob = async (args: KelvJobsArgs, ctx: PluginToolContext): Promise<Output> => {
    const found = requireJob("get", args.jobId)
    await checkOwnership("get", found, ctx)
    // Marks the job as acknowledged after the ownership check has passed, and describes the record
    // that this call returns, not the one looked up earlier.
    const job = deps.jobManager.acknowledge(found.jobId)
    return answer(describeJob(job), { artifact: { type: "kelv-job", props: { job: serializeJob(job), ...jobUrls(deps.jobsHttpBaseUrl, job.jobId, true) } } })
  }

  const cancelJob = async (args: KelvJobsArgs, ctx: PluginToolContext): Promise<Output> => {
    const found = requireJob("cancel", args.jobId)
    await checkOwnership("cancel", found, ctx)
    await deps.jobRunner.cancel(found.jobId)
    // Read again because `found` was taken before the cancellation; the reply should carry the
    // status as it stands now. The job may be gone by this point, hence the second check.
    const job = deps.jobManager.get(found.jobId)
    if (!job) throw new JobsToolError({ message: `kelv-jobs: unknown jobId ${found.jobId}` })
    return answer(`cancelled ${job.jobId} (status now ${job.status})`, {
      artifact: { type: "kelv-job", props: { job: serializeJob(job), ...jobUrls(deps.jobsHttpBaseUrl, job.jobId, false) } },
    })
  }

  // Used by fetch when the job declares no artifact type and no path was given: it lists the files
  // so that the caller can ask for one by path in a second call.
  const fetchManifest = async (job: JobRecord): Promise<Output> => {
    const workdir = workdirOf(job)
    // A job that never had a remote side is an ordinary answer, while a missing executor is a
    // wiring error and throws.
    if (!job.sshHost || !workdir) return answer(`Job ${job.jobId} has no sshHost / remoteWorkdir; nothing to list.`)
    if (!deps.sshExecutor) throw new JobsToolError({ message: "kelv-jobs action=fetch (manifest) requires deps.sshExecutor (not wired)" })
    const manifest = await generateManifest(deps.sshExecutor, job.sshHost, workdir)
    if (manifest.files.length === 0) return answer(`Job ${job.jobId} done, but its workdir has no result files.`)
    // A truncated listing shows a plus after the count, such as "200+, truncated", since more
    // files exist than are listed.
    const lines = [
      `Job ${job.jobId} result files (${manifest.files.length}${manifest.truncated ? "+, truncated" : ""}):`,
      ...manifest.files.map((file) => `  ${file.path}  (${formatBytes(file.size)})`),
      "",
      `Pull one with action=fetch jobId=${job.jobId} path=<file>.`,
    ]
    return answer(lines.join("\n"), {
      jobId: job.jobId,
      artifact: {
        type: "generic-table",
        props: {
          name: `Result files — ${job.jobId}`,
          columns: [
            { key: "path", label: "File" },
            { key: "size", label: "Bytes", type: "number" },
            { key: "mime", label: "Type" },
          ],
          rows: manifest.files.map((file) => ({ path: file.path, size: file.size, mime: file.mime ?? "" })),
        },
      },
    })
  }

  // Brings one remote file into the local blob store and returns its digest and local path, not
  // its content.
  const fetchRemoteFile = async (job: JobRecord, requested: string): Promise<Output> => {
    // Reads the request as relative to the workdir: "./out/a.csv" and "/out/a.csv" both become
    // "out/a.csv".
    const cleaned = requested.replace(/^\.\/+/, "").replace(/^\/+/, "")
    // The check is made on whole path segments, so "../x" and "a/../b" are refused while a name
    // like "a..b" is allowed. It must follow the stripping above, because `cleaned` is what gets
    // joined to the workdir.
    if (cleaned === "" || cleaned.split("/").includes("..")) return answer(`Refusing to fetch '${requested}': must be a file path inside the job workdir.`)
    const workdir = workdirOf(job)
    if (!job.sshHost || !workdir) return answer(`Job ${job.jobId} has no sshHost / remoteWorkdir; cannot fetch ${requested}.`)
    if (!deps.sshExecutor) throw new JobsToolError({ message: "kelv-jobs action=fetch (file) requires deps.sshExecutor (not wired)" })
    if (!deps.blobStore) throw new JobsToolError({ message: "kelv-jobs action=fetch (file) requires deps.blobStore (not wired)" })
    const remotePath = `${workdir}/${cleaned}`
    // The manifest is generated afresh for each fetch, so the size and digest looked up from it
    // describe the file as it is now, not as an earlier listing showed it.
    const listing = await generateManifest(deps.sshExecutor, job.sshHost, workdir)
    // The host's digest of the file: what arrives is checked against it before it is stored.
    const known = await listedFileWithDigest(deps.sshExecutor, job.sshHost, listing, cleaned)
    // The expected size and digest are added only when the lookup supplied them; a path without a
    // listing entry is retrieved without these expectations.
    const got = await retrieveRemoteFile(deps.sshExecutor, job.sshHost, remotePath, deps.blobStore, {
      workdir,
      ...(known ? { knownSize: known.size } : {}),
      ...(known?.sha256 ? { expectedSha256: known.sha256 } : {}),
    })
    if (deps.blobIndex) {
      // The blob is already stored at this point, so a failed index entry is logged and the fetch
      // still succeeds.
      try {
        await deps.blobIndex.record({ sha256: got.sha256, size: got.size, jobId: job.jobId, remotePath, ...(known?.mime ? { mime: known.mime } : {}) })
      } catch (error) {
        log.warn(`[kelv-jobs] blob-index record failed for ${got.sha256}: ${(error as Error).message}`)
      }
    }
    return answer(
      [`Pulled ${cleaned} (${formatBytes(got.size)})${got.deduped ? " (already cached)" : ""} into the local store.`, `  sha256: ${got.sha256}`, `  path:   ${got.blobPath}`].join(
        "\n",
      ),
      { jobId: job.jobId, path: cleaned, sha256: got.sha256, size: got.size, blobPath: got.blobPath, deduped: got.deduped },
    )
  }

  // Lets a log that cannot be read count as empty, so one missing log does not hide the other.
  // Errors that are not SSH read failures still propagate. Callers must have checked `sshExecutor`
  // first, since the assertion here does no run-time check.
  const readOrEmpty = async (host: string, path: string, cap: number): Promise<string> => {
    try {
      return await sshReadFile(deps.sshExecutor!, host, path, cap)
    } catch (error) {
      if (isSshReadFailure(error)) return ""
      throw error
    }
  }

  const fetchText = async (job: JobRecord): Promise<Output> => {
    const workdir = job.remoteWorkdir?.replace(/\/$/, "")
    if (!job.sshHost || !workdir) return answer(`Job ${job.jobId} has no sshHost / remoteWorkdir; cannot fetch stdout/stderr.`)
    if (!deps.sshExecutor) throw new JobsToolError({ message: "kelv-jobs action=fetch requires deps.sshExecutor (not wired)" })
    // 32768 bytes is the 32 KiB named in the heading below; change the two together.
    const stdout = (await readOrEmpty(job.sshHost, `${workdir}/stdout.log`, 32768)).trimEnd()
    const stderr = (await readOrEmpty(job.sshHost, `${workdir}/stderr.log`, 32768)).trimEnd()
    const lines = [`Job ${job.jobId} stdout/stderr (capped at 32 KiB each):`, "```", stdout || "(empty stdout)", "```"]
    // Stdout gets a block even when empty, but stderr is added only if it has content, which keeps
    // a quiet run's reply short.
    if (stderr !== "") lines.push("stderr:", "```", stderr, "```")
    return answer(lines.join("\n"), { jobId: job.jobId, stdout, stderr })
  }

  // Needs two files from the workdir: the ranking for the text reply and the top pose for the
  // viewer. They are read one after the other so that each failure can name its own file and
  // suggest its own next step.
  const fetchMolstar = async (job: JobRecord): Promise<Output> => {
    const workdir = job.remoteWorkdir?.replace(/\/$/, "")
    if (!job.sshHost || !workdir) return answer(`Job ${job.jobId} has no sshHost / remoteWorkdir; cannot fetch result files.`)
    if (!deps.sshExecutor) throw new JobsToolError({ message: "kelv-jobs action=fetch requires deps.sshExecutor (not wired)" })
    let csv: string
    try {
      csv = await sshReadFile(deps.sshExecutor, job.sshHost, `${workdir}/ranked.csv`, 65536)
    } catch (error) {
      // Only an SSH read failure is turned into the advice to retry; anything else is rethrown so
      // that a programming error is not mistaken for a slow job.
      if (!isSshReadFailure(error)) throw error
      return answer(`Job ${job.jobId} reports done but ranked.csv is not yet readable on ${job.sshHost} (${workdir}). Postprocess may still be flushing — retry in 5s.`)
    }
    let pdb: string
    try {
      pdb = await sshReadFile(deps.sshExecutor, job.sshHost, `${workdir}/top1.pdb`, 1048576)
    } catch (error) {
      if (!isSshReadFailure(error)) throw error
      return answer(`Job ${job.jobId} has ranked.csv but top1.pdb is missing on ${job.sshHost} (${workdir}). The bridge's split step may have failed; check the job's stderr.log.`)
    }
    // Acknowledged only once both files are in hand, so an early return above leaves the job as it
    // was.
    deps.jobManager.acknowledge(job.jobId)
    // Without a usable number the pose is still returned, under a neutral headline; with one, -9.3
    // is shown as "-9.30 kcal/mol".
    const top = extractTopAffinity(csv)
    const headline = top === undefined ? "Top-1 pose attached." : `Top-1 affinity: ${top.toFixed(2)} kcal/mol`
    return answer(`${headline}\n\n${renderRankedTable(csv)}`, {
      artifact: {
        type: "molstar",
        props: { name: `vina-gpu top-1 pose (job ${job.jobId})`, source: { kind: "inline", data: pdb }, format: "pdb", highlights: [] },
      },
    })
  }

  const fetchJob = async (args: KelvJobsArgs, ctx: PluginToolContext): Promise<Output> => {
    const job = requireJob("fetch", args.jobId)
    await checkOwnership("fetch", job, ctx)
    // Unfinished and unsuccessful jobs are turned away before any SSH traffic, so partial output
    // is not presented as a result.
    if (job.status === "queued" || job.status === "running") return answer(`Job ${job.jobId} is still ${job.status}; wait for status=done and try fetch again.`)
    if (job.status === "failed" || job.status === "cancelled")
      return answer(`Job ${job.jobId} ended in ${job.status}${job.errorMessage ? `: ${job.errorMessage}` : ""}. No result to fetch.`)
    // An explicit path wins over the declared artifact type, so a single file can be pulled from a
    // molstar or text job too.
    if (args.path !== undefined) return fetchRemoteFile(job, args.path)
    // Comes from free-form job metadata, so the value can be anything; a type without a handler
    // ends in the explanatory answer at the bottom.
    const type = job.metadata.expectedArtifactType
    if (type === undefined || type === null) return fetchManifest(job)
    if (type === "molstar") return fetchMolstar(job)
    if (type === "text") return fetchText(job)
    return answer(`Job ${job.jobId} declares expectedArtifactType=${String(type)}, but no fetch handler is wired for that type yet.`)
  }

  const downloadGatewayResult = async (args: KelvJobsArgs, ctx: PluginToolContext): Promise<Output> => {
    if (!ctx.directory) throw new JobsToolError({ message: "kelv-jobs action=download_gateway requires an active project directory" })
    // `offset` is compared with undefined because 0 is the valid offset of a first page and a
    // truthiness test would reject it.
    if (!args.jobId || args.offset === undefined || !args.files)
      throw new JobsToolError({ message: "kelv-jobs action=download_gateway requires jobId, offset, and files from fetch_result materialize.arguments" })
    // `putFile` is probed at run time because the transfer needs a store that can take in a file
    // from disk.
    if (!deps.blobStore || typeof deps.blobStore.putFile !== "function") throw new JobsToolError({ message: "kelv-jobs action=download_gateway requires the streaming BlobStore" })
    const urls = gatewayUrls()
    if (urls.length === 0) throw new JobsToolError({ message: "kelv-jobs action=download_gateway has no configured MCP gateway URL" })
    // All addresses are checked before the transfer starts, so one foreign address refuses the
    // whole batch with nothing downloaded.
    if (args.files.some((file) => !isConfiguredGatewayResultUrl(file.url, urls)))
      throw new JobsToolError({ message: "kelv-jobs action=download_gateway refused a URL outside the configured MCP gateway" })
    // Held in a local constant because TypeScript does not carry a check on `deps.blobIndex` into
    // the callback that uses it below.
    const blobIndex = deps.blobIndex
    const result = await materializeGatewayResult({
      directory: ctx.directory,
      request: {
        jobId: args.jobId,
        offset: args.offset,
        ...(args.nextOffset !== undefined ? { nextOffset: args.nextOffset } : {}),
        files: args.files as ReadonlyArray<GatewayResultFile>,
      },
      blobStore: deps.blobStore,
      ...(deps.gatewayFetch ? { fetch: deps.gatewayFetch } : {}),
      ...(blobIndex ? { recordBlob: (input) => blobIndex.record(input) } : {}),
      log,
    })
    // A large result may take several rounds. Until the last one the files sit in staging, and the
    // reply tells the caller which offset to ask the gateway for next, for example offset=20 if
    // that is `nextOffset`; the fresh arguments then come back through this same action.
    const output = result.complete
      ? `Downloaded and verified ${result.files.length} full result file(s) to ${result.directory}.`
      : `Downloaded and verified ${result.files.length} file(s) for gateway job ${args.jobId} into hidden staging. Call the gateway's \`…_fetch_result\` tool again — the same server prefix you submitted with; the bare name \`fetch_result\` is not a tool — with job_id=${args.jobId} offset=${result.nextOffset}, then pass its materialize.arguments back to kelv-jobs.`
    return answer(output, { gatewayDownload: result })
  }

  const uploadGatewayFile = async (args: KelvJobsArgs, ctx: PluginToolContext): Promise<Output> => {
    if (!ctx.directory) throw new JobsToolError({ message: "kelv-jobs action=upload_gateway requires an active project directory" })
    // Missing values become "" or NaN so that the single test below catches them all and the
    // request has no optional fields. A size of 0 passes that test, whereas NaN and integers
    // beyond 2^53 - 1 do not.
    const request = { stageId: args.stageId ?? "", url: args.url ?? "", path: args.path ?? "", filename: args.filename ?? "", bytes: args.bytes ?? Number.NaN }
    if (!request.stageId || !request.url || !request.path || !request.filename || !Number.isSafeInteger(request.bytes))
      throw new JobsToolError({ message: "kelv-jobs action=upload_gateway requires stage_input upload.arguments plus path" })
    // Checked before the permission prompt, so the user is not asked about an upload that has
    // nowhere to go.
    const urls = gatewayUrls()
    if (urls.length === 0) throw new JobsToolError({ message: "kelv-jobs action=upload_gateway has no configured MCP gateway URL" })
    // A local file leaves the machine: the user sees which one first.
    await ctx.ask({ permission: "read", patterns: [request.path], always: [], metadata: { purpose: "kelv-jobs-upload-gateway" } })
    // The gateway list goes along with the request, and the digest is passed only if the caller
    // gave one.
    const result = await uploadGatewayInput({
      directory: ctx.directory,
      request: { ...request, ...(args.sha256 !== undefined ? { sha256: args.sha256 } : {}) },
      gatewayUrls: urls,
      ...(deps.gatewayFetch ? { fetch: deps.gatewayFetch } : {}),
    })
    return answer(
      `Uploaded and verified the local input. Use \`${result.stageUri}\` as the path-typed value in the gateway's \`…_submit_job\` input; the server path remains private.`,
      { gatewayUpload: result },
    )
  }

  const requestGatewayUpload = (): Output => {
    if (!gatewayRunnerAvailable(deps.config, env)) throw new JobsToolError({ message: "kelv-jobs action=request_upload requires an enabled MCP gateway skill runner" })
    return answer(
      "Waiting for the user to upload the local analysis input. Do not invent a path or submit the gateway job until the user sends the stage:// reference from this card.",
      { artifact: { type: "kelv-upload-request", props: { requestId: randomUUID(), multiple: true } } },
    )
  }

  return tool({
    description: KELV_JOBS_DESCRIPTION,
    args: kelvJobsArgs,
    // The blocked state is read on each call, so the tool follows the job manager's current state.
    execute: async (args, ctx) => {
      // The gateway hand-offs keep no job record; every other action reads or changes the jobs.
      const blocked = deps.jobManager.blockedReason
      if (blocked !== undefined && JOB_ACTIONS.has(args.action)) throw new JobsToolError({ message: `kelv-jobs: ${JOBS_STORE_BLOCKED}: ${blocked}` })
      switch (args.action) {
        case "list":
          return listJobs(args, ctx)
        case "get":
          return getJob(args, ctx)
        case "cancel":
          return cancelJob(args, ctx)
        case "fetch":
          return fetchJob(args, ctx)
        case "download_gateway":
          return downloadGatewayResult(args, ctx)
        case "request_upload":
          return requestGatewayUpload()
        case "upload_gateway":
          return uploadGatewayFile(args, ctx)
        // The schema rules this out for decoded arguments, which is why the type has to be cast to
        // read `action`; it still gives a clear error if a raw value gets here.
        default:
          throw new JobsToolError({ message: `kelv-jobs: unknown action ${String((args as { action: unknown }).action)}` })
      }
    },
  })
}

const HUMAN_INPUT_UPLOAD_DESCRIPTION =
  "Import one user-attached local file for a waiting Pemvara Human Input workflow node. Requests exact-file read permission, copies a plain non-empty file into the platform CAS, and returns the provide-input body. It cannot inspect arbitrary directories, submit jobs, or upload directly to a server."

const humanInputUploadArgs = {
  path: described(Schema.String, "Absolute local source path carried by the user's attachment."),
}

/** Builds the `human-input-upload` tool. */
export const makeHumanInputUploadTool = (deps: { readonly blobStore: BlobStore }): PluginTool<typeof humanInputUploadArgs> =>
  tool({
    description: HUMAN_INPUT_UPLOAD_DESCRIPTION,
    args: humanInputUploadArgs,
    // The order matters: argument checks, then the permission, then the first look at the file
    // system. Even whether the path exists is not revealed before the user has agreed.
    execute: async ({ path }, ctx) => {
      if (!ctx.directory) throw new JobsToolError({ message: "human-input-upload requires an active project directory" })
      if (!NodePath.isAbsolute(path)) throw new JobsToolError({ message: "human-input-upload requires an absolute local file path" })
      await ctx.ask({ permission: "read", patterns: [path], always: [], metadata: { purpose: "human-input-upload" } })
      // lstat does not follow a final symlink, so a link is refused here even when it points to a
      // plain file. A missing path becomes undefined and gets the same error.
      const link = await NodeFsp.lstat(path).catch(() => undefined)
      if (!link || !link.isFile()) throw new JobsToolError({ message: "human input must be a plain file, not a directory or symlink" })
      // Parent directories may still be links, so the path is resolved and the resolved file is
      // examined again. Its name, size and content are all taken from `real`.
      const real = await NodeFsp.realpath(path)
      const stat = await NodeFsp.lstat(real)
      if (!stat.isFile()) throw new JobsToolError({ message: "human input must be a plain file" })
      if (stat.size === 0) throw new JobsToolError({ message: "human input file is empty" })
      const filename = NodePath.basename(real)
      // Backslash, NUL and line breaks are refused because the name travels on in `provideInput`
      // and in the reply text.
      if (filename === "" || filename === "." || filename === ".." || /[\\\0\r\n]/.test(filename)) throw new JobsToolError({ message: "human input has an unsafe filename" })
      const stored = await deps.blobStore.putFile(real)
      // The file can grow or shrink between the size check and the import: 120 bytes seen and 140
      // stored throws, and no reference is returned.
      if (stored.size !== stat.size) throw new JobsToolError({ message: "human input changed while it was imported" })
      const casUri = `cas://${stored.sha256}`
      // The same object goes into the text, as JSON, and into the metadata, so the model and a
      // program read identical parameters. The key is spelled `cas_uri` here, unlike `casUri` in
      // the metadata.
      const provideInput = { params: { cas_uri: casUri, filename } }
      return {
        output: `Imported and verified ${filename} (${stored.size} bytes). Provide the waiting workflow node with ${JSON.stringify(provideInput)}.`,
        metadata: { humanInput: { casUri, filename, bytes: stored.size, provideInput } },
      }
    },
  })

/**
 * `sshHost` and `hostId` are set only for the ssh transport, and `sshHost` may be missing even
 * there if the server entry has none.
 */
interface SubmitTarget {
  readonly transport: "local" | "ssh"
  readonly workdir: string
  readonly sshHost?: string
  readonly hostId?: string
}

/** Turns a host argument into a submission target: none is local, "default" the default server, else a server id. */
export const resolveSubmitTarget = (config: KelvraConfig, host: string | undefined, now: () => number = Date.now): SubmitTarget => {
  // An empty string counts as no host. The path is only composed, not created; with a clock of
  // 1000 it ends in "kelvra-jobs-dummy/dummy-1000" under the system's temporary directory.
  if (!host) return { transport: "local", workdir: `${NodePath.join(NodeOs.tmpdir(), "kelvra-jobs-dummy")}/dummy-${now()}` }
  let id: string
  let sshHost: string | undefined
  // "default" is a reserved word here: it is tested first, so a server entry with that very id is
  // not looked up by name.
  if (host === "default") {
    const chosen = pickDefaultServer(config)
    if (!chosen) throw new JobsToolError({ message: "kelv-jobs: host='default' requested but no servers are configured. Add one to ~/.kelvra/settings.json under `servers`." })
    id = chosen.id
    sshHost = chosen.server.ssh_host
  } else {
    const server = ownEntry(config.servers, host)
    if (!server) {
      // The known ids are listed in the error so that the caller can correct a mistyped host
      // without opening the settings.
      const ids = Object.keys(config.servers)
      throw new JobsToolError({
        message: `kelv-jobs: unknown host '${host}'. Configured servers: ${ids.length > 0 ? ids.join(", ") : "(none)"}. Add this host to ~/.kelvra/settings.json under \`servers\`.`,
      })
    }
    id = host
    sshHost = server.ssh_host
  }
  // Trailing slashes are trimmed before joining: "/scratch/jobs/" with a clock of 1000 gives
  // "/scratch/jobs/dummy-1000". The path is joined with a forward slash because it belongs to the
  // remote host, whatever separator the local platform uses.
  const root = (config.jobs.default_workdir_root ?? "/tmp/kelvra-jobs").replace(/\/+$/, "")
  return { transport: "ssh", workdir: `${root}/dummy-${now()}`, ...(sshHost ? { sshHost } : {}), hostId: id }
}
