/*
 * Draws one message part as the view that matches its `type`, and a message's failure or stop
 * notice beside its parts. `PartView` looks the type up in `VIEWS` and passes its props on
 * unchanged, so streamed text and the streaming flag reach the chosen view. Tool parts take a
 * further step: a registered, built-in or artifact renderer is picked, and `GenericTool` stands in
 * when none fits. Part and error fields are checked or converted to strings before display,
 * because a record may lack them or hold another shape. The error helpers sort a failure into text
 * to show, a stop to mention quietly, or a problem that also earns a button to the provider
 * settings.
 */
import { createMemo, For, Match, Show, Suspense, Switch, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { jobs as jobContracts } from "../../contracts"
import { useSettings } from "../context"
import type { Message, Part } from "../state"
import { FileIcon, Markdown } from "../kit"
import { countedKey, useTexts } from "./texts"
import { ArtifactTypeRenderers, decideToolCard, KelvArtifactStrip, readArtifact } from "./artifact-host"
import { GenericTool, ToolRegistry, type ToolRendererProps } from "./tool-card"
import { BUILT_IN_TOOL_RENDERERS } from "./tool-renderers"

/**
 * What each part view receives. `message` is there for its role, which decides how text is drawn,
 * while `text` and `streaming` change as a reply arrives.
 */
interface PartViewProps {
  part: Part
  message: Message
  /** The part's text including streamed deltas not yet folded into the record. */
  text?: string
  /** True while the message is still being written. */
  streaming?: boolean
}

/**
 * Reads an unknown value as a plain object. Null, arrays and primitives become `{}`, so callers
 * can read a field from the result without a guard and get undefined. A real object comes back as
 * itself, not as a copy.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/**
 * Streamed text wins over the stored text whenever it is defined, even when it is an empty string.
 * Only a missing `text` falls back to the part's own, and a part with no string there reads as
 * empty.
 */
const partText = (props: PartViewProps) => props.text ?? (typeof props.part.text === "string" ? props.part.text : "")

/**
 * A user's text is drawn as typed, so Markdown marks in it stay visible as characters; text of any
 * other role goes through `Markdown`. The part's id is the cache key, so it has to stay the same
 * while the text grows.
 */
const TextPartView = (props: PartViewProps) => (
  <div data-component="part" data-part-type="text" data-part-id={props.part.id} class="part part--text" data-synthetic={props.part.synthetic ? "" : undefined}>
    <Show when={props.message.role === "user"} fallback={<Markdown text={partText(props)} cacheKey={props.part.id} streaming={props.streaming} />}>
      <p class="part__user-text">{partText(props)}</p>
    </Show>
  </div>
)

/**
 * The fold's `open` follows `streaming`: reasoning stands open while its message is being written
 * and closes when that ends. With the summaries setting off, nothing is drawn at all.
 */
const ReasoningPartView = (props: PartViewProps) => {
  const text = useTexts()
  const settings = useSettings()
  return (
    <Show when={settings.general.showReasoningSummaries()}>
      <details data-component="part" data-part-type="reasoning" data-part-id={props.part.id} class="part part--reasoning" open={props.streaming}>
        <summary>{text("session.part.reasoning", "Thinking")}</summary>
        <Markdown text={partText(props)} cacheKey={props.part.id} streaming={props.streaming} class="markdown markdown--muted" />
      </details>
    </Show>
  )
}

/** The tools whose cards start open or closed as the general settings say. */
const expandedSetting = (settings: ReturnType<typeof useSettings>, tool: string): (() => boolean) | undefined =>
  tool === "bash" ? settings.general.shellToolPartsExpanded : tool === "edit" ? settings.general.editToolPartsExpanded : undefined

const ToolPartView = (props: PartViewProps) => {
  const text = useTexts()
  const settings = useSettings()
  // The accessors below all read this one memo. A part without a state yields `{}`, which leaves
  // it pending, with empty input and no output.
  const state = createMemo(() => record(props.part.state))
  const tool = () => String(props.part.tool ?? "tool")
  // The "pending" default also matters to `hidden`: a question whose state carries no status yet
  // is kept out of the conversation.
  const status = () => (typeof state().status === "string" ? (state().status as string) : "pending")
  // Guidance a failure carries for the model stays with the model: the user reads its plain statement.
  const error = () => jobContracts.userFacingJobError(String(state().error ?? ""))
  // Optional fields are left out rather than passed as undefined. An empty output string is still
  // passed, but an empty title is dropped, and `defaultOpen` exists only for bash and edit, the
  // tools that have an expansion setting.
  const rendererProps = (): ToolRendererProps => ({
    tool: tool(),
    input: record(state().input),
    metadata: record(state().metadata),
    ...(typeof state().output === "string" ? { output: state().output as string } : {}),
    ...(typeof state().title === "string" && state().title ? { title: state().title as string } : {}),
    status: status(),
    sessionID: props.part.sessionID,
    hideDetails: false,
    ...(expandedSetting(settings, tool()) ? { defaultOpen: expandedSetting(settings, tool())!() } : {}),
  })
  // Picks the card's component, or undefined to let the `GenericTool` fallback draw the part.
  const renderer = () => {
    // A renderer in the registry takes precedence over the built-in one of the same tool name.
    const own = ToolRegistry.render(tool()) ?? BUILT_IN_TOOL_RENDERERS[tool()]
    const type = readArtifact(rendererProps().metadata)?.type
    const outcome = decideToolCard({ artifactType: type, hasToolRenderer: own !== undefined, hasTypeRenderer: type !== undefined && ArtifactTypeRenderers.has(type) })
    if (outcome === "tool") return own
    // The assertion relies on `decideToolCard` answering "type" only when `hasTypeRenderer` was
    // true, which in turn requires a defined type.
    if (outcome === "type") return ArtifactTypeRenderers.get(type!)
    return undefined
  }
  // Todo lists show in the composer's dock, and open questions in the question dock.
  const hidden = () =>
    tool() === "todowrite" || (tool() === "question" && (status() === "pending" || status() === "running")) || (tool() === "bash" && !settings.general.showShellToolParts())
  // A card reads its first open state once; a changed setting makes the card again, so it takes the new state at once.
  const openKey = () => `open:${expandedSetting(settings, tool())?.() ?? "own"}`
  // The "open:" prefix keeps the key truthy whatever the setting says: "open:false" still draws
  // the card, where a bare false would make the keyed `Show` below render nothing.
  return (
    <Show when={!hidden()}>
      <div data-component="part" data-part-type="tool" data-part-id={props.part.id} data-tool={tool()} data-status={status()} class="part part--tool">
        <Show
          when={renderer()}
          fallback={
            <GenericTool tool={tool()} status={status()} input={rendererProps().input}>
              <Show when={Object.keys(rendererProps().input).length}>
                <pre data-slot="tool-input" class="tool-card__input">
                  {JSON.stringify(rendererProps().input, null, 2)}
                </pre>
              </Show>
              <Switch>
                <Match when={status() === "error"}>
                  <pre data-slot="tool-error" class="tool-card__error">
                    {error()}
                  </pre>
                </Match>
                <Match when={typeof state().output === "string"}>
                  <pre data-slot="tool-output" class="tool-card__output">
                    {state().output as string}
                  </pre>
                </Match>
              </Switch>
            </GenericTool>
          }
        >
          {(renderer) => (
            // A card whose code loads on first use holds only its own place meanwhile.
            <Show when={openKey()} keyed>
              <Suspense>
                <Dynamic component={renderer()} {...rendererProps()} />
              </Suspense>
            </Show>
          )}
        </Show>
        <KelvArtifactStrip {...rendererProps()} />
        <Show when={status() === "error"}>
          <p data-slot="tool-failed" class="part__error">
            {text("session.part.toolFailed", "{{tool}} failed: {{error}}", { tool: tool(), error: error() })}
          </p>
        </Show>
      </div>
    </Show>
  )
}

/**
 * Which addresses may become an `img` source. A data URL must name one of the listed bitmap types
 * followed by a semicolon, so `data:image/svg+xml` fails the test and the part shows as a file
 * chip, even though its mime type starts with "image/".
 */
const SAFE_IMAGE = /^(data:image\/(png|jpe?g|gif|webp|avif|bmp);|https?:|blob:)/i

const FilePartView = (props: PartViewProps) => {
  const mime = () => String(props.part.mime ?? "")
  const url = () => String(props.part.url ?? "")
  // The first name present wins: the filename, then the source's path, then what follows the last
  // slash of the url, so a url ending in "/docs/pic.png" gives "pic.png".
  const name = () => String(props.part.filename ?? (record(props.part.source).path as string | undefined) ?? url().split("/").pop() ?? "file")
  return (
    <div data-component="part" data-part-type="file" data-part-id={props.part.id} data-mime={mime()} class="part part--file">
      <Show
        when={mime().startsWith("image/") && SAFE_IMAGE.test(url())}
        fallback={
          <span data-slot="file-chip" class="part__file-chip" title={name()}>
            <FileIcon node={{ path: name(), type: "file" }} aria-hidden="true" />
            {name()}
          </span>
        }
      >
        <img data-slot="file-image" class="part__image" src={url()} alt={name()} loading="lazy" />
      </Show>
    </div>
  )
}

const CompactionPartView = (props: PartViewProps) => {
  const text = useTexts()
  return (
    <div data-component="part" data-part-type="compaction" data-part-id={props.part.id} class="part part--compaction" role="separator">
      {props.part.auto ? text("session.part.compactedAuto", "Session compacted automatically") : text("session.part.compacted", "Session compacted")}
    </div>
  )
}

const PatchPartView = (props: PartViewProps) => {
  const text = useTexts()
  // Anything but an array counts as no files, giving a count of 0 and an empty list.
  const files = () => (Array.isArray(props.part.files) ? (props.part.files as Array<unknown>).map(String) : [])
  return (
    <div data-component="part" data-part-type="patch" data-part-id={props.part.id} class="part part--patch">
      <span>{text(countedKey("session.part.patch", files().length), "Changed {{count}} files", { count: files().length })}</span>
      <ul>
        <For each={files()}>{(file) => <li>{file}</li>}</For>
      </ul>
    </div>
  )
}

const AgentPartView = (props: PartViewProps) => (
  <span data-component="part" data-part-type="agent" data-part-id={props.part.id} class="part part--agent">
    @{String(props.part.name ?? "")}
  </span>
)

const SubtaskPartView = (props: PartViewProps) => {
  const text = useTexts()
  return (
    <div data-component="part" data-part-type="subtask" data-part-id={props.part.id} class="part part--subtask">
      <strong>{text("session.part.subtask", "Task for {{agent}}", { agent: String(props.part.agent ?? "") })}</strong>
      <p>{String(props.part.description ?? props.part.prompt ?? "")}</p>
    </div>
  )
}

const UnknownPartView = (props: PartViewProps) => {
  const text = useTexts()
  return (
    <div data-component="part" data-part-type="unknown" data-part-id={props.part.id} class="part part--unknown">
      {text("session.part.unknown", "Unsupported content ({{type}})", { type: String(props.part.type) })}
    </div>
  )
}

/**
 * Draws nothing. Its kinds still need their entries in `VIEWS`, since an unlisted kind would show
 * the unsupported-content row instead.
 */
const Hidden = () => null

const VIEWS: Record<string, (props: PartViewProps) => JSX.Element> = {
  text: TextPartView,
  reasoning: ReasoningPartView,
  tool: ToolPartView,
  file: FilePartView,
  compaction: CompactionPartView,
  patch: PatchPartView,
  agent: AgentPartView,
  subtask: SubtaskPartView,
  // Step bounds carry usage for the message footer, not content.
  "step-start": Hidden,
  "step-finish": Hidden,
  snapshot: Hidden,
  retry: Hidden,
}

/** One part of a message, by its kind; a kind this page does not know shows a neutral row. */
export const PartView = (props: PartViewProps): JSX.Element => (
  <Dynamic component={VIEWS[typeof props.part?.type === "string" ? props.part.type : ""] ?? UnknownPartView} {...props} />
)

/** The text of a message's failure, from the error record the server stores on it. */
const messageErrorText = (error: unknown): string | undefined => {
  const value = record(error)
  // No error, or an empty one, gives undefined, which is what keeps `MessageError` from drawing.
  if (!Object.keys(value).length) return undefined
  const data = record(value.data)
  // A stop is left to `MessageAborted`. This test has to come before the message is read, or a
  // stop that carries one would show as an error too.
  if (value.name === "MessageAbortedError") return undefined
  if (typeof data.message === "string" && data.message) return data.message
  if (value.name === "MessageOutputLengthError") return "The reply reached the model's output limit."
  return typeof value.name === "string" ? value.name : "The reply failed."
}

/**
 * The first four patterns are case-sensitive and must match at the start; the last two match
 * anywhere in any case, so "Invalid API Key" counts.
 */
const PROVIDER_MESSAGES = [
  /^Model not found: /,
  /^Failed to initialize provider/,
  /^No providers are connected/,
  /^Provider \S+ has no models/,
  /Cannot connect to API/i,
  /api key/i,
]

/** Whether a failure's text names a problem of the provider settings (no provider, a missing model, a refused key). */
export const isProviderProblemText = (message: string): boolean => PROVIDER_MESSAGES.some((pattern) => pattern.test(message))

/** Whether a failure is one the user mends in the provider settings: a refused key, a model or endpoint that is not there. */
export const isProviderProblem = (error: unknown): boolean => {
  const value = record(error)
  const data = record(value.data)
  if (value.name === "ProviderAuthError") return true
  // Only a numeric status counts here; other codes go on to the text test below.
  if (value.name === "APIError" && typeof data.statusCode === "number" && [401, 403, 404].includes(data.statusCode)) return true
  const message = typeof data.message === "string" ? data.message : ""
  // The wording is trusted for these two error names only. An `APIError` with status 500 and
  // "Cannot connect to API" is a provider problem; the same text under another name is not.
  return (value.name === "APIError" || value.name === "UnknownError") && isProviderProblemText(message)
}

/**
 * Only announces the request as a window event; opening the settings is up to whoever listens for
 * that event name, so the name and the `tab` detail must match on both sides.
 */
export const openProviderSettings = () => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "providers" } }))

export const MessageError = (props: { message: Message }): JSX.Element => {
  const text = useTexts()
  return (
    <Show when={messageErrorText(props.message.error)}>
      {(description) => (
        <div data-component="message-error" role="alert" class="part part--error">
          <strong>{text("session.message.error", "Error")}</strong> {description()}
          <Show when={isProviderProblem(props.message.error)}>
            <button type="button" data-action="open-provider-settings" class="part__error-action" onClick={openProviderSettings}>
              {text("session.message.error.providers", "Open Settings › Providers")}
            </button>
          </Show>
        </div>
      )}
    </Show>
  )
}

/** A stopped reply says so, without an error. */
export const MessageAborted = (props: { message: Message }): JSX.Element => {
  const text = useTexts()
  return (
    <Show when={record(props.message.error).name === "MessageAbortedError"}>
      <div data-component="message-aborted" class="part part--aborted">
        {text("session.message.aborted", "Stopped")}
      </div>
    </Show>
  )
}
