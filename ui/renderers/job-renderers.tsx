/*
 * Draws the jobs tool's results: a single job, a job list, a request for uploads and a remote
 * command. KelvJobsDispatcher picks the renderer by artifact type, and the job renderers hand the
 * artifact's data to JobCard or JobList, which read live values from the shared cache. An address
 * that jobsApiAddress doesn't accept is not polled, and the card then shows the data it came with.
 * Result files and upload requests keep state of their own in Solid stores, the latter outside any
 * card.
 */
import { createEffect, createRoot, createSignal, For, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { jobs as jobContracts } from "../../contracts"
import { artifactOfType, BasicTool, GenericTool, getArtifact, type ArtifactRendererProps } from "../conversation"
import { insertPromptIntoComposer } from "../home"
import { createJobsClient, jobsApiAddress, jobsFetch, jobsRoute } from "../state"
import {
  fmtBytes,
  fmtElapsed,
  fmtRelative,
  getOrCreateCachedJob,
  getOrCreateCachedList,
  jobsGet,
  type JobSummary,
  STATUS_COLORS,
  uploadChatAnalysisFile,
  type UploadResult,
} from "./job-cache"
import { KelvStructureRenderer } from "./structure-renderer"
import { useRendererText } from "./texts"
import { isRecord } from "../../contracts"

/**
 * Only the jobId is checked; the other fields keep whatever the artifact held.
 */
const asJob = (value: unknown): JobSummary | undefined => (isRecord(value) && typeof value.jobId === "string" ? (value as unknown as JobSummary) : undefined)

/**
 * The percentage appears only while the job runs, and the type test lets 0 through as "running
 * 0%". A status without a colour of its own gets the same grey as "queued".
 */
export const StatusBadge = (props: { status: string; progress?: number | null | undefined }): JSX.Element => (
  <span
    data-component="job-status"
    data-status={props.status}
    class="kelv-job__badge"
    style={{ background: STATUS_COLORS[props.status] ?? "#64748b", color: "#fff", "font-weight": 700, "font-size": "11px" }}
  >
    {props.status === "running" && typeof props.progress === "number" ? `${props.status} ${props.progress}%` : props.status}
  </span>
)

/**
 * Joins whichever facts the job has with dots, so a missing field leaves no gap or stray
 * separator.
 */
export const JobMetaLine = (props: { job: JobSummary; now: number }): JSX.Element => {
  const parts = () => {
    const job = props.job
    const out: Array<string> = []
    if (job.kind) out.push(job.kind)
    if (job.sshHost) out.push(job.sshHost)
    if (typeof job.remotePid === "number") out.push(`pid ${job.remotePid}`)
    // The elapsed time ends at finishedAt, or at the shared clock while the job is unfinished, so
    // it grows with each tick. A start of 1,000 and a finish of 66,000 give "1m 5s".
    if (typeof job.startedAt === "number") out.push(fmtElapsed((typeof job.finishedAt === "number" ? job.finishedAt : props.now) - job.startedAt))
    // Without a usable creation time this is an empty string, and the line below leaves it out.
    const age = fmtRelative(job.createdAt, props.now)
    if (age) out.push(age)
    return out
  }
  return (
    <div data-slot="job-meta" class="kelv-job__meta">
      {parts().join(" · ")}
    </div>
  )
}

/**
 * Fetching and pinning have separate flags, so each button is disabled only by its own request.
 * They share one error field, which the start of either action clears.
 */
interface FileState {
  fetching: boolean
  pinning: boolean
  pinned: boolean
  error?: string
  result?: { sha256?: string; size?: number; deduped?: boolean }
}

/**
 * Only files is checked on loading; the other fields are passed on as the service sent them.
 */
interface Manifest {
  root?: string
  files: Array<{ path: string; size?: number; mime?: string; pinned?: boolean }>
  hashed?: boolean
  truncated?: boolean
  pinSupported?: boolean
}

/**
 * Never rejects: a body that isn't a JSON object becomes {}. Callers judge success by response.ok
 * and can read any field without a further guard.
 */
const answerOf = async (response: Response): Promise<Record<string, unknown>> => {
  try {
    const body: unknown = await response.json()
    return isRecord(body) ? body : {}
  } catch {
    return {}
  }
}

/** The result files of a finished job: listed on opening, each can be fetched into the local store or pinned. */
export const JobResultFiles = (props: { jobId: string; baseUrl: string }): JSX.Element => {
  const t = useRendererText()
  const [open, setOpen] = createSignal(false)
  const [loading, setLoading] = createSignal(false)
  const [error, setError] = createSignal<string | undefined>()
  const [manifest, setManifest] = createSignal<Manifest | undefined>()
  // Keyed by file path, so an update of one file touches only that file's row and its neighbours
  // keep their state.
  const [files, setFiles] = createStore<Record<string, FileState>>({})
  // The files are asked of the jobs API on the origin the card's job was polled from.
  const api = createJobsClient(jobsFetch, props.baseUrl)
  // Fills the manifest, or sets an error and leaves the manifest undefined. That difference
  // decides whether opening the section again sends a new request.
  const load = async () => {
    setLoading(true)
    setError(undefined)
    try {
      const response = await api.get(jobsRoute("/jobs/{job_id}/manifest", { job_id: props.jobId }), { cache: "no-store" })
      const body = await answerOf(response)
      if (!response.ok) {
        setError(typeof body.error === "string" ? body.error : `manifest request failed (HTTP ${response.status})`)
        return
      }
      // The spread comes first so that the filtered list replaces the raw one. Entries without a
      // string path are dropped, since the path keys the store and is what fetch and pin send.
      const listed: Manifest = {
        ...(body as object),
        files: Array.isArray(body.files) ? (body.files as Manifest["files"]).filter((file) => isRecord(file) && typeof file.path === "string") : [],
      }
      // The per-file states are written before the manifest is published, so the rows are first
      // drawn with their pinned state already known.
      for (const file of listed.files) setFiles(file.path, { fetching: false, pinning: false, pinned: file.pinned === true })
      setManifest(listed)
    } catch (caught) {
      setError(caught instanceof Error ? caught.message : String(caught))
    } finally {
      setLoading(false)
    }
  }
  const toggle = () => {
    const next = !open()
    setOpen(next)
    // The manifest is asked for on the first opening and then kept. After a failure it is still
    // undefined, so closing and opening again retries, while the loading check prevents a second
    // request beside a running one.
    if (next && !manifest() && !loading()) void load()
  }
  const post = (action: "fetch" | "pin" | "unpin", body: Record<string, unknown>) => api.post(jobsRoute(`/jobs/{job_id}/${action}`, { job_id: props.jobId }), body)
  const fetchFile = async (path: string) => {
    // A store update with an object merges, so the pinned flag and an earlier result stay while
    // the old error goes.
    setFiles(path, { fetching: true, error: undefined })
    try {
      const response = await post("fetch", { path })
      const body = await answerOf(response)
      if (!response.ok) setFiles(path, "error", typeof body.error === "string" ? body.error : `fetch failed (HTTP ${response.status})`)
      else setFiles(path, "result", { sha256: body.sha256 as string, size: body.size as number, deduped: body.deduped === true })
    } catch (caught) {
      setFiles(path, "error", caught instanceof Error ? caught.message : String(caught))
    } finally {
      // Runs after success, refusal and exception alike; without it a failed fetch would leave the
      // button disabled.
      setFiles(path, "fetching", false)
    }
  }
  // Handles both directions; the label and the pressed state of the button follow the same pinned
  // flag.
  const pin = async (path: string, mime: string | undefined) => {
    // The action is fixed before the request, and the answer is then read in terms of that action.
    // The button is disabled meanwhile, so it can't start a second change of the same file.
    const action = files[path]?.pinned ? "unpin" : "pin"
    setFiles(path, { pinning: true, error: undefined })
    try {
      // The media type is sent only when pinning and only if the manifest gave one; unpinning
      // needs just the path.
      const response = await post(action, action === "pin" && mime ? { path, mime } : { path })
      const body = await answerOf(response)
      if (!response.ok) setFiles(path, "error", typeof body.error === "string" ? body.error : `${action} failed (HTTP ${response.status})`)
      else {
        // The flag changes only after a good answer, so a refused request leaves the button as it
        // was.
        setFiles(path, "pinned", action === "pin")
        const entry = isRecord(body.entry) ? body.entry : undefined
        // The entry in a pin's answer supplies the size and the deduplication note shown beside
        // the file, as a fetch does. Unpinning leaves an earlier result in place.
        if (action === "pin" && entry) setFiles(path, "result", { sha256: entry.sha256 as string, size: entry.size as number, deduped: body.deduped === true })
      }
    } catch (caught) {
      setFiles(path, "error", caught instanceof Error ? caught.message : String(caught))
    } finally {
      setFiles(path, "pinning", false)
    }
  }
  return (
    <div data-component="job-result-files" class="kelv-job__files">
      <button type="button" data-action="toggle-files" class="kelv-link" aria-expanded={open()} onClick={toggle}>
        {open() ? "▲" : "▼"} {t("kelv.result.files.title")}
      </button>
      <Show when={open()}>
        <Show when={loading()}>
          <p class="kelv-note">{t("kelv.result.files.loading")}</p>
        </Show>
        <Show when={error()}>
          <p data-slot="files-error" class="kelv-error">
            {error()}
          </p>
        </Show>
        <Show when={manifest()}>
          {(listed) => (
            <>
              <Show when={listed().files.length === 0}>
                <p class="kelv-note">{t("kelv.result.files.empty")}</p>
              </Show>
              <Show when={listed().truncated}>
                <p class="kelv-note">{t("kelv.result.files.truncated")}</p>
              </Show>
              <ul class="kelv-job__file-list">
                <For each={listed().files}>
                  {(file) => (
                    <li data-file={file.path}>
                      <span class="kelv-job__file-path">{file.path}</span> <span class="kelv-job__file-size">{fmtBytes(file.size)}</span>
                      <button type="button" data-action="fetch" disabled={files[file.path]?.fetching} onClick={() => void fetchFile(file.path)}>
                        {files[file.path]?.fetching ? t("kelv.result.files.fetching") : t("kelv.result.files.fetch")}
                      </button>
                      <Show when={listed().pinSupported}>
                        <button
                          type="button"
                          data-action="pin"
                          aria-pressed={files[file.path]?.pinned === true}
                          disabled={files[file.path]?.pinning}
                          onClick={() => void pin(file.path, file.mime)}
                        >
                          {files[file.path]?.pinned ? t("kelv.result.files.unpin") : t("kelv.result.files.pin")}
                        </button>
                      </Show>
                      <Show when={files[file.path]?.result}>
                        {(result) => (
                          <span data-slot="file-result" class="kelv-note">
                            {t("kelv.result.files.fetched", { size: fmtBytes(result().size) })}
                            {result().deduped ? ` (${t("kelv.result.files.deduped")})` : ""}
                          </span>
                        )}
                      </Show>
                      <Show when={files[file.path]?.error}>
                        <span data-slot="file-error" class="kelv-error">
                          {files[file.path]!.error}
                        </span>
                      </Show>
                    </li>
                  )}
                </For>
              </ul>
            </>
          )}
        </Show>
      </Show>
    </div>
  )
}

/** One live job: its status, times, error, log tail and, once done on a host, its result files. */
export const JobCard = (props: { initial: JobSummary; pollUrl: string; tailUrl?: string | undefined }): JSX.Element => {
  const t = useRendererText()
  // Read once while the card is set up, so a later change of the address props is not followed.
  const poll = jobsApiAddress(props.pollUrl)
  const tail = props.tailUrl === undefined ? undefined : jobsApiAddress(props.tailUrl)
  // An address off the jobs service is shown, never followed.
  const cached = poll ? getOrCreateCachedJob(props.initial, poll) : undefined
  // The live record takes over from the initial one as soon as an entry exists, and that entry may
  // already be ahead if another card made it.
  const job = () => cached?.record() ?? props.initial
  // Without a cache entry there is no ticking clock, so the ages stay as they were when drawn.
  const now = () => cached?.now() ?? Date.now()
  const [tailOpen, setTailOpen] = createSignal(false)
  const [tailText, setTailText] = createSignal<{ stdout: string; stderr: string } | undefined>()
  // Replaces the shown tail only after a good answer, so a failed request never blanks text that
  // is already there. A stream that isn't a string becomes empty, and the markup then shows the
  // placeholder or leaves out the stderr part.
  const loadTail = async () => {
    if (!tail) return
    try {
      const response = await jobsGet(tail)
      if (!response.ok) return
      const body = await answerOf(response)
      setTailText({ stdout: typeof body.stdout === "string" ? body.stdout : "", stderr: typeof body.stderr === "string" ? body.stderr : "" })
    } catch {
      // the last tail stays
    }
  }
  // Runs when the tail is opened and again whenever a poll changes the record while it is open.
  // The job's status is read through the signal of the whole record, so a step in progress from 40
  // to 41 reloads the tail as well. An unchanged poll sets no signal and loads nothing.
  createEffect(
    on(
      () => [tailOpen(), job().status] as const,
      ([opened]) => {
        if (opened) void loadTail()
      },
    ),
  )
  // The result files are asked of this origin. Without an accepted address it is undefined, which
  // also keeps the file section hidden.
  const origin = () => (poll ? new URL(poll).origin : undefined)
  return (
    <div data-component="job-card" data-job-id={job().jobId} data-status={job().status} class="kelv-job">
      <div class="kelv-job__head">
        <StatusBadge status={job().status} progress={job().progress} />
        <span class="kelv-job__title">{job().title ?? job().jobId}</span>
        <code class="kelv-job__id">{job().jobId}</code>
      </div>
      <JobMetaLine job={job()} now={now()} />
      <Show when={!poll}>
        <p class="kelv-note" data-slot="job-refused">
          {t("kelv.result.job.refused")}
        </p>
      </Show>
      <Show when={job().errorMessage}>
        {(message) => (
          <p data-slot="job-error" class="kelv-error">
            {jobContracts.userFacingJobError(message())}
          </p>
        )}
      </Show>
      <Show when={job().status === "done" && job().expectedArtifactType}>
        <p data-slot="job-expects" class="kelv-note">
          {t("kelv.result.job.expects", { type: String(job().expectedArtifactType) })}
        </p>
      </Show>
      <Show when={tail}>
        <button type="button" data-action="toggle-tail" class="kelv-link" onClick={() => setTailOpen(!tailOpen())}>
          {tailOpen() ? t("kelv.result.job.hideTail") : t("kelv.result.job.showTail")}
        </button>
        <Show when={tailOpen()}>
          <pre data-slot="job-tail" class="kelv-job__tail">
            {tailText()?.stdout || t("kelv.result.job.noStdout")}
            {tailText()?.stderr ? `\n--- stderr ---\n${tailText()!.stderr}` : ""}
          </pre>
        </Show>
      </Show>
      <Show when={job().status === "done" && job().sshHost && origin()}>{(base) => <JobResultFiles jobId={job().jobId} baseUrl={base()} />}</Show>
    </div>
  )
}

/**
 * Draws a job card if the artifact holds a usable job. Otherwise a completed call falls back to
 * its plain output, and a call still under way shows only its header.
 */
export const KelvJobRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => artifactOfType(props.metadata, "kelv-job")
  // A job without a string jobId counts as none, which leads to the fallback below.
  const initial = () => asJob(artifact()?.props.job)
  return (
    <BasicTool status={props.status} hideDetails={props.hideDetails} defaultOpen={false} trigger={{ title: t("kelv.result.job.title"), subtitle: initial()?.title ?? "" }}>
      <Show
        when={artifact() && initial()}
        fallback={
          <Show when={props.status === "completed"}>
            <pre data-slot="tool-output" class="tool-card__output">
              {props.output?.trim() ? props.output : t("kelv.result.job.noOutput")}
            </pre>
          </Show>
        }
      >
        <JobCard
          initial={initial()!}
          pollUrl={String(artifact()!.props.pollUrl ?? "")}
          tailUrl={typeof artifact()!.props.tailUrl === "string" ? (artifact()!.props.tailUrl as string) : undefined}
        />
      </Show>
    </BasicTool>
  )
}

/**
 * Shows the shared list of a query. Cards with the same address see the same updates, whatever
 * initial list each of them was given.
 */
export const JobList = (props: { initial: ReadonlyArray<JobSummary>; pollUrl: string }): JSX.Element => {
  const t = useRendererText()
  const poll = jobsApiAddress(props.pollUrl)
  // The initial list is used only if this query has no entry yet; otherwise the cached list is
  // shown.
  const cached = poll ? getOrCreateCachedList(props.initial, poll) : undefined
  // The subscription starts when the list is mounted and ends with its cleanup. Without the
  // release, the count would never return to zero and the loop would go on with no list on screen.
  onMount(() => {
    const release = cached?.subscribe()
    onCleanup(() => release?.())
  })
  // Without an accepted address the list stays as the artifact gave it.
  const jobs = () => cached?.jobs() ?? props.initial
  const now = () => cached?.now() ?? Date.now()
  return (
    <div data-component="job-list" class="kelv-job-list">
      <Show when={jobs().length > 0} fallback={<p class="kelv-note">{t("kelv.result.jobs.empty")}</p>}>
        <ul>
          <For each={jobs()}>
            {(job) => (
              <li data-job-id={job.jobId}>
                <StatusBadge status={job.status} progress={job.progress} /> <span>{job.title ?? job.jobId}</span> <span class="kelv-note">{job.kind}</span>{" "}
                <span class="kelv-note">{fmtRelative(typeof job.finishedAt === "number" ? job.finishedAt : job.createdAt, now())}</span>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </div>
  )
}

export const KelvJobListRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => artifactOfType(props.metadata, "kelv-job-list")
  // Unusable entries are dropped one by one, so a single bad record doesn't cost the rest. The
  // header counts this initial list, so its number stays put while the polled list below changes.
  const initial = (): Array<JobSummary> =>
    Array.isArray(artifact()?.props.jobs) ? (artifact()!.props.jobs as Array<unknown>).map(asJob).filter((job): job is JobSummary => job !== undefined) : []
  return (
    <BasicTool
      status={props.status}
      hideDetails={props.hideDetails}
      defaultOpen={false}
      trigger={{ title: t("kelv.result.jobs.title"), subtitle: t("kelv.result.jobs.count", { count: initial().length }) }}
    >
      <Show when={props.status === "completed" && artifact()}>
        <JobList initial={initial()} pollUrl={String(artifact()!.props.pollUrl ?? "")} />
      </Show>
    </BasicTool>
  )
}

/**
 * The phase goes from idle to uploading, then to uploaded or failed, and to sent once the
 * references are in the composer. Choosing files again returns it to uploading.
 */
interface UploadEntry {
  phase: "idle" | "uploading" | "uploaded" | "failed" | "sent"
  results: Array<UploadResult>
  error: string | undefined
  inserted: boolean
}

/**
 * Entries are not removed here, so a request's uploads remain for as long as the page is loaded.
 */
const uploadEntries = new Map<string, { state: UploadEntry; set: (update: Partial<UploadEntry>) => void }>()

/** The state of one upload request, kept outside the card so that it survives re-renders. */
export const createUploadRequestEntry = (requestId: string) => {
  const existing = uploadEntries.get(requestId)
  if (existing) return existing
  // The root detaches this setup from the card that happens to ask first, so disposing of that
  // card leaves the state alone.
  const entry = createRoot(() => {
    const [state, setState] = createStore<UploadEntry>({ phase: "idle", results: [], error: undefined, inserted: false })
    // The update is merged, so a call that names only phase and error leaves the results as they
    // are.
    return { state, set: (update: Partial<UploadEntry>) => setState(update) }
  })
  uploadEntries.set(requestId, entry)
  return entry
}

/**
 * Asks for files and lists their stage references. Each card with the same request id reads and
 * writes one entry, so a card drawn anew shows the earlier uploads and phase.
 */
export const KelvUploadRequestRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => artifactOfType(props.metadata, "kelv-upload-request")
  const requestId = () => String(artifact()?.props.requestId ?? "")
  const entry = () => createUploadRequestEntry(requestId())
  const upload = async (chosen: FileList | null) => {
    if (!chosen || chosen.length === 0) return
    // The entry is taken once, before any waiting, so the whole batch reports to the request it
    // was started for.
    const { set, state } = entry()
    set({ phase: "uploading", error: undefined })
    try {
      // New results are added to a copy that already holds the earlier ones, and the store sees it
      // only after the whole batch. If the second of three files fails, the third isn't sent and
      // the listed results stay as they were.
      const results = [...state.results]
      // Files go up one at a time, in the chosen order, so the results follow that order and each
      // file has its own timeout.
      for (const file of Array.from(chosen)) results.push(await uploadChatAnalysisFile(file))
      set({ phase: "uploaded", results })
    } catch (caught) {
      set({ phase: "failed", error: caught instanceof Error ? caught.message : String(caught) })
    }
  }
  const send = () => {
    const references = entry()
      .state.results.map((result) => `${result.filename}: ${result.stageUri}`)
      .join("\n")
    // Picks the editable element inside the prompt input; the result is null when the page has
    // none.
    const editor = document.querySelector<HTMLElement>('[data-component="prompt-input"] [contenteditable="true"]')
    insertPromptIntoComposer(editor, references)
    // The inserted flag disables the button, so the same references aren't put in twice.
    entry().set({ inserted: true, phase: "sent" })
  }
  return (
    <BasicTool status={props.status} hideDetails={props.hideDetails} defaultOpen={true} trigger={{ title: t("kelv.result.upload.title") }}>
      <div data-component="upload-request" data-phase={entry().state.phase} class="kelv-upload">
        <label class="kelv-button">
          {entry().state.phase === "uploading" ? t("kelv.result.upload.uploading") : t("kelv.result.upload.choose")}
          <input
            type="file"
            hidden
            multiple={artifact()?.props.multiple === true}
            disabled={entry().state.phase === "uploading"}
            onChange={(event) => void upload(event.currentTarget.files)}
          />
        </label>
        <Show when={entry().state.error}>
          <p data-slot="upload-error" class="kelv-error">
            {entry().state.error}
          </p>
        </Show>
        <ul>
          <For each={entry().state.results}>
            {(result) => (
              <li>
                {result.filename} · {fmtBytes(result.bytes)} · <code>{result.stageUri}</code>
              </li>
            )}
          </For>
        </ul>
        <Show when={entry().state.results.length > 0}>
          <button type="button" data-action="send-references" disabled={entry().state.inserted} onClick={send}>
            {entry().state.inserted ? t("kelv.result.upload.sent") : t("kelv.result.upload.send")}
          </button>
        </Show>
      </div>
    </BasicTool>
  )
}

/** The jobs tool's card: upload requests, docking structures, job lists and single jobs, each to its renderer. */
/** A call's text answer, as any tool card shows it; nothing when it has none. */
const ToolOutput = (props: { output: string | undefined }): JSX.Element => (
  <Show when={props.output}>
    {(output) => (
      <pre data-slot="tool-output" class="tool-card__output">
        {output()}
      </pre>
    )}
  </Show>
)

/**
 * Chooses the card by artifact type. Any type not named here goes to KelvJobRenderer, which shows
 * the plain output if it finds no job in the artifact.
 */
export const KelvJobsDispatcher = (props: ArtifactRendererProps): JSX.Element => {
  // With keyed, the card is built anew only when this type changes; other updates of the metadata
  // reach the existing card through its props, so its open sections and loaded text stay.
  const type = () => getArtifact(props.metadata)?.type
  return (
    <Show
      when={type()}
      fallback={
        // Answers without an artifact (a pulled file's digest, a job's logs) are only text: show it, as any tool card does.
        <GenericTool tool={props.tool} status={props.status} input={props.input} hideDetails={props.hideDetails}>
          <ToolOutput output={props.output} />
        </GenericTool>
      }
      keyed
    >
      {(kind) =>
        kind === "kelv-upload-request" ? (
          <KelvUploadRequestRenderer {...props} />
        ) : kind === "molstar" ? (
          <KelvStructureRenderer {...props} />
        ) : kind === "kelv-job-list" ? (
          <KelvJobListRenderer {...props} />
        ) : (
          <KelvJobRenderer {...props} />
        )
      }
    </Show>
  )
}

/**
 * A command started on a compute host: the job's title (or the command) on the card's line, and
 * the whole command wrapped in the card, so a long one never widens the conversation.
 */
export const KelvRemoteShellRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  // Trims the value and treats one of only spaces as missing, so a blank title gives way to the
  // command.
  const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)
  const command = () => text(props.input.command) ?? ""
  // The host recorded in the call's metadata comes first, and the server named in the input stands
  // in until there is one. With neither, the header gets no args at all.
  const host = () => text(props.metadata.hostId) ?? text(props.input.server)
  return (
    <BasicTool
      status={props.status}
      hideDetails={props.hideDetails}
      defaultOpen={props.defaultOpen}
      trigger={{ title: t("kelv.result.remoteShell.title"), subtitle: text(props.input.title) ?? command(), ...(host() ? { args: [host()!] } : {}) }}
    >
      <pre data-slot="remote-command" class="kelv-remote-command">
        {command()}
      </pre>
      <ToolOutput output={props.output} />
    </BasicTool>
  )
}
