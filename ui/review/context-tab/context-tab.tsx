/*
 * Shows a session's token usage, an estimated breakdown of its input, its system prompt and its
 * raw messages in one scrolling tab. Messages, parts and providers come from the workspace session
 * and pass through memos: the usage is derived first, and its input count then feeds the
 * breakdown. A raw message is turned into JSON only once its row is opened. The scroll position is
 * saved to the workspace view at most once per animation frame, and is restored after mounting and
 * again whenever an opened message has rendered, since that changes the height.
 */
import { createMemo, createSignal, For, onCleanup, Show, type JSX } from "solid-js"
import { checksum } from "../../context"
import { Markdown, useLanguage } from "../../kit"
import { useReviewTexts } from "../texts"
import { useReviewViewer } from "../viewer/annotated-file"
import { useReviewWorkspace } from "../workspace"
import { createSessionContextFormatter, estimateSessionContextBreakdown, metrics, type ContextMessage, type ContextPart } from "./context-metrics"

/**
 * Saving and restoring must use the same key, or the tab would not find its position again.
 */
const CONTEXT_SCROLL_KEY = "context"

/**
 * Keyed by breakdown segment, and read by both the bar and the legend so that their colours agree.
 * The hex value applies when the page does not define the CSS variable.
 */
const COLORS: Record<string, string> = {
  system: "var(--context-system, #8b5cf6)",
  user: "var(--context-user, #3b82f6)",
  assistant: "var(--context-assistant, #10b981)",
  tool: "var(--context-tool, #f59e0b)",
  other: "var(--context-other, #9ca3af)",
}

/**
 * A key outside the four named ones gets the label of 'other', so an unexpected segment still has
 * a text.
 */
export const breakdownLabel = (key: string) =>
  key === "system" || key === "user" || key === "assistant" || key === "tool" ? `context.breakdown.${key}` : "context.breakdown.other"

/** The raw message file the text viewer shows; its checksum lets the viewer reuse work for unchanged text. */
export const rawMessageFile = (message: ContextMessage, parts: ReadonlyArray<ContextPart>) => {
  const contents = JSON.stringify({ message, parts }, null, 2)
  return { name: `${message.role}-${message.id}.json`, contents, cacheKey: checksum(contents) ?? "" }
}

export const RawMessageContent = (props: { message: ContextMessage; getParts: (id: string) => ReadonlyArray<ContextPart>; onRendered?: () => void }): JSX.Element => {
  const Viewer = useReviewViewer()
  // Parts are read by id inside the memo, so the JSON is rebuilt when the message or tracked part
  // data changes.
  const file = createMemo(() => rawMessageFile(props.message, props.getParts(props.message.id)))
  // The callback waits for the next animation frame instead of running inside the viewer's own
  // render callback, so the caller acts on the page after the new content is in place.
  return <Viewer mode="text" file={file()} overflow="wrap" class="select-text" onRendered={() => requestAnimationFrame(() => props.onRendered?.())} />
}

/**
 * One collapsible row. The body is mounted only while open, so a closed message costs no
 * serialising and no viewer, and reopening it builds both anew.
 */
export const RawMessage = (props: {
  message: ContextMessage
  getParts: (id: string) => ReadonlyArray<ContextPart>
  onRendered?: () => void
  time: (ms: number | undefined) => string
}): JSX.Element => {
  const [open, setOpen] = createSignal(false)
  return (
    <div data-slot="context-raw-message" data-open={open() ? "" : undefined}>
      <button type="button" data-slot="context-raw-message-header" style={{ position: "sticky", top: 0 }} aria-expanded={open()} onClick={() => setOpen((value) => !value)}>
        <span data-slot="context-raw-message-role">{props.message.role}</span>
        <span data-slot="context-raw-message-id">{props.message.id}</span>
        <span data-slot="context-raw-message-time">{props.time(props.message.time?.created)}</span>
        <span data-slot="context-raw-message-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      <Show when={open()}>
        <RawMessageContent message={props.message} getParts={props.getParts} onRendered={props.onRendered} />
      </Show>
    </div>
  )
}

/** How full the model's context is, where the input came from, the system prompt and every message as JSON. */
export const SessionContextTab = (): JSX.Element => {
  const t = useReviewTexts()
  const workspace = useReviewWorkspace()
  // The figures follow the page's language; outside the page's providers, the browser's.
  const language = (() => {
    try {
      return useLanguage()
    } catch {
      return undefined
    }
  })()
  // Tries the page's language, then the browser's, then "en". The typeof check keeps this from
  // throwing where no navigator exists, as when rendering outside a browser.
  const locale = () => language?.intl() ?? (typeof navigator === "undefined" ? "en" : navigator.language || "en")
  // Being a memo, the formatter is rebuilt only when the locale changes, not for each figure.
  const format = createMemo(() => createSessionContextFormatter(locale()))
  const messages = () => workspace.session.messages()
  const usage = createMemo(() => metrics.build([...messages()], [...workspace.session.providers()]))
  // The characters come from the whole list of messages, but the total they are fitted to is the
  // input count of the single message that usage picked. Until such a message exists the input is
  // undefined, the result is empty and the breakdown section stays hidden.
  const segments = createMemo(() => {
    const parts: Record<string, ReadonlyArray<ContextPart>> = {}
    for (const message of messages()) parts[message.id] = workspace.session.parts(message.id)
    const systemPrompt = workspace.session.systemPrompt()
    return estimateSessionContextBreakdown({
      messages: messages(),
      parts,
      input: usage()?.input,
      ...(systemPrompt ? { systemPrompt } : {}),
    })
  })
  // Pairs of text key and formatted value; the key doubles as data-key in the markup. Before any
  // usage exists the token figures show dashes. The updated time belongs to the last message of
  // any role, which may be newer than the message the token figures come from.
  const stats = createMemo(() => [
    ["context.stats.provider", usage()?.providerLabel ?? "—"],
    ["context.stats.model", usage()?.modelLabel ?? "—"],
    ["context.stats.limit", format().number(usage()?.limit)],
    ["context.stats.input", format().number(usage()?.input)],
    ["context.stats.total", format().number(usage()?.total)],
    ["context.stats.usage", format().percent(usage()?.usage)],
    ["context.stats.messages", format().number(messages().length)],
    ["context.stats.updated", format().time(messages().at(-1)?.time?.created)],
  ])

  let viewport: HTMLDivElement | undefined
  // The newest position seen, shared between the scroll handler and the frame it schedules.
  let latest: { x: number; y: number } | undefined
  let frame: number | undefined
  const handleScroll = () => {
    if (!viewport) return
    // Recorded before the check for a pending frame, so that the frame saves the newest position
    // and not the one that scheduled it. Events at 10, 40 and 90 within one frame lead to a single
    // save of 90.
    latest = { x: viewport.scrollLeft, y: viewport.scrollTop }
    if (frame !== undefined) return
    frame = requestAnimationFrame(() => {
      // Cleared first, so that the next scroll event can schedule a new frame.
      frame = undefined
      if (latest) workspace.view.setScroll(CONTEXT_SCROLL_KEY, latest)
    })
  }
  // Cancels a pending frame on unmount, so nothing is written to the view after the component is
  // gone.
  onCleanup(() => frame !== undefined && cancelAnimationFrame(frame))
  // May run many times. The browser clamps a scroll offset to the content's height, so a position
  // out of reach at mount can be reached later, once an opened message has made the content
  // taller.
  const restore = () => {
    const saved = workspace.view.scroll(CONTEXT_SCROLL_KEY)
    if (!viewport || !saved) return
    // Each axis is written only when it differs, so a call at the right position leaves the
    // viewport alone.
    if (viewport.scrollTop !== saved.y) viewport.scrollTop = saved.y
    if (viewport.scrollLeft !== saved.x) viewport.scrollLeft = saved.x
  }

  return (
    <div
      data-component="session-context-tab"
      ref={(element) => {
        viewport = element
        // Solid calls a ref before the element is attached to the document, when it has no layout
        // to scroll; the next frame comes after that.
        requestAnimationFrame(restore)
      }}
      onScroll={handleScroll}
      style={{ overflow: "auto", height: "100%" }}
    >
      <dl data-slot="context-stats">
        <For each={stats()}>
          {([label, value]) => (
            <div data-slot="context-stat" data-key={label}>
              <dt>{t(label!)}</dt>
              <dd>{value}</dd>
            </div>
          )}
        </For>
      </dl>
      <Show when={segments().length}>
        <section data-slot="context-breakdown">
          <h3>{t("context.breakdown.title")}</h3>
          <div data-slot="context-breakdown-bar" style={{ display: "flex", height: "8px" }}>
            <For each={segments()}>{(segment) => <span data-key={segment.key} style={{ width: `${segment.width}%`, background: COLORS[segment.key] }} />}</For>
          </div>
          <ul data-slot="context-breakdown-legend">
            <For each={segments()}>
              {(segment) => (
                <li data-key={segment.key}>
                  <span
                    aria-hidden="true"
                    style={{
                      display: "inline-block",
                      width: "8px",
                      height: "8px",
                      "border-radius": "50%",
                      background: COLORS[segment.key],
                    }}
                  />{" "}
                  {t(breakdownLabel(segment.key))} {format().percent(segment.percent)}
                </li>
              )}
            </For>
          </ul>
          <p>{t("context.breakdown.note")}</p>
        </section>
      </Show>
      <Show when={workspace.session.systemPrompt()}>
        {(prompt) => (
          <section data-slot="context-system-prompt">
            <h3>{t("context.systemPrompt.title")}</h3>
            <Markdown text={prompt()} class="text-small" />
          </section>
        )}
      </Show>
      <h3>{t("context.rawMessages.title")}</h3>
      <div data-slot="context-raw-messages">
        <For each={messages()}>{(message) => <RawMessage message={message} getParts={workspace.session.parts} onRendered={restore} time={format().time} />}</For>
      </div>
    </div>
  )
}
