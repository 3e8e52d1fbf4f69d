/*
 * Draws three result cards: an HTML report as a live page, a comment posted to Jira, and a
 * Confluence page. Each card reads its artifact through small accessor functions over
 * props.metadata, so what it shows follows later changes of the call instead of being fixed at
 * creation. Fields arrive untyped and are checked before use, mostly through the helpers at the
 * top, and a missing one falls back to a default or drops out of the line. Links go through an
 * address helper first, and the shared button draws nothing when that helper yields no address.
 */
import { createMemo, onCleanup, Show, type JSX } from "solid-js"
import { BasicTool, getArtifact, useKelvraEvents, type ArtifactRendererProps } from "../conversation"
import { fmtBytes } from "./job-cache"
import { openLink, reportFileAddress, webAddress } from "./open-link"
import { CompletedResultCard } from "./result-card"
import { ResizableIframe } from "./structure-renderer"
import { useRendererText } from "./texts"
import "./cards.css"

/**
 * An empty string counts as missing, so the `??` fallbacks behind this call take over; `??` alone
 * would keep the empty text.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
/**
 * Zero passes, while NaN, the infinities and numeric strings become undefined, so a caller's
 * default replaces only what is not a usable number.
 */
const count = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined)

/** "12s ago", "5m ago", "3h ago", "29d ago", then the date in the locale's short form; the empty text for no or a bad time. */
export const relTimeShort = (time: string | undefined, now: number = Date.now()): string => {
  if (!time) return ""
  const at = Date.parse(time)
  // Without this check every comparison below would be false for NaN, and the function would end
  // up printing "Invalid Date".
  if (Number.isNaN(at)) return ""
  // Each unit is rounded down from the one before: 3,599 seconds give 59 minutes and "59m ago",
  // while 3,600 give 60 minutes and so "1h ago".
  const seconds = Math.floor((now - at) / 1000)
  if (seconds < 60) return `${seconds}s ago`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes}m ago`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}h ago`
  const days = Math.floor(hours / 24)
  if (days < 30) return `${days}d ago`
  return new Date(at).toLocaleDateString(undefined, { dateStyle: "short" })
}

/**
 * The address is an accessor inside Show, so a click opens the address that is current at that
 * moment.
 */
const OpenButton = (props: { address: string | undefined; label: string; action: string }): JSX.Element => (
  <Show when={props.address}>
    {(address) => (
      <button type="button" class="kelv-button" data-action={props.action} onClick={() => openLink(address())}>
        {props.label}
      </button>
    )}
  </Show>
)

/** An "html-report" artifact as a live page in a frame of its own origin. */
export const KelvReportRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  const p = () => artifact()?.props
  const completed = () => props.status === "completed"
  const title = () => text(p()?.title) ?? "report"
  // A document exists only once the call has completed with a non-empty html string. Undefined in
  // all other cases keeps the memo below from making an address, and then no frame is drawn.
  const html = () => (completed() && artifact() && typeof p()?.html === "string" && p()!.html !== "" ? (p()!.html as string) : undefined)
  // One object address at a time: the previous one goes when the document changes or the card goes.
  const address = createMemo<string | undefined>((previous) => {
    // The argument is the memo's own last result. It is released before a new one is made, so a
    // card whose metadata changes repeatedly holds at most one blob.
    if (previous) URL.revokeObjectURL(previous)
    const document = html()
    // A blob address would normally share the page's origin. The sandbox value given to the frame
    // below allows scripts but leaves out allow-same-origin, and that is what separates the report
    // from the page.
    return document === undefined ? undefined : URL.createObjectURL(new Blob([document], { type: "text/html" }))
  })
  // The memo does not run again on disposal, so the last address has to be released here.
  onCleanup(() => {
    const last = address()
    if (last) URL.revokeObjectURL(last)
  })
  const sourcePath = () => text(p()?.sourcePath)
  return (
    <CompletedResultCard call={props} title={t("kelv.result.report.title")} subtitle={`${title()} · ${fmtBytes(count(p()?.bytes) ?? 0)}`}>
      <div data-component="report-card" class="kelv-card">
        <Show when={sourcePath()}>
          {(path) => (
            <div class="kelv-card__line" data-slot="report-source">
              <OpenButton address={reportFileAddress(path())} label={t("kelv.result.report.open")} action="open-report" />
              <code>{path()}</code>
            </div>
          )}
        </Show>
        <Show when={address()}>{(src) => <ResizableIframe src={src()} sandbox="allow-scripts" ariaLabel={`HTML report: ${title()}`} />}</Show>
      </div>
    </CompletedResultCard>
  )
}

/** A comment posted to a Jira issue; raises the result's page events once. */
export const KelvJiraCommentRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  useKelvraEvents(props)
  const artifact = () => getArtifact(props.metadata)
  const p = () => artifact()?.props
  const key = () => text(p()?.key) ?? ""
  const chars = () => count(p()?.chars) ?? 0
  // With an artifact the title uses the key from the result. Before that it shows the key the call
  // was given, then the general title.
  const title = () => (artifact() ? t("kelv.result.jira.commented", { key: key() }) : (text(props.input?.key) ?? t("kelv.result.jira.title")))
  return (
    <BasicTool
      status={props.status}
      hideDetails={props.hideDetails}
      defaultOpen={false}
      trigger={{ title: title(), subtitle: artifact() ? t("kelv.result.jira.chars", { count: chars() }) : "" }}
    >
      <Show when={props.status === "completed" && artifact()}>
        <div data-component="jira-comment-card" class="kelv-card">
          <p class="kelv-card__line" data-slot="jira-comment">
            {`${key()} · ${t("kelv.result.jira.chars", { count: chars() })}`}
            {text(p()?.commentId) ? t("kelv.result.jira.commentId", { id: text(p()?.commentId)! }) : ""}
          </p>
          <OpenButton address={webAddress(p()?.url)} label={t("kelv.result.jira.open")} action="open-jira" />
        </div>
      </Show>
    </BasicTool>
  )
}

/** A Confluence page that was read or created: its facts, the start of its text and a link. */
export const KelvConfluencePageRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  const p = () => artifact()?.props
  const preview = () => (typeof p()?.bodyPreview === "string" ? (p()!.bodyPreview as string) : "")
  // Without a usable bodyLength the preview is taken as the whole text, which makes hidden() zero
  // and leaves the truncation note out.
  const length = () => count(p()?.bodyLength) ?? preview().length
  // A bodyLength of 5,000 with a preview of 2,000 characters gives 3,000 hidden. The lower bound
  // covers a bodyLength smaller than the preview.
  const hidden = () => Math.max(length() - preview().length, 0)
  const when = () => relTimeShort(text(p()?.lastModified))
  // relTimeShort answers a missing time with the empty text, so it is turned into undefined here.
  // The filter then drops it, and no separator is left dangling.
  const subtitle = () => [text(p()?.spaceKey), text(p()?.lastModifier), when() || undefined].filter((part): part is string => part !== undefined).join(" · ")
  // Unlike the subtitle, this line always has content: the version falls back to 1 and the length
  // is known even without metadata.
  const facts = () =>
    [
      text(p()?.spaceKey),
      t("kelv.result.confluence.version", { version: count(p()?.version) ?? 1 }),
      text(p()?.lastModifier),
      when() || undefined,
      t("kelv.result.confluence.length", { count: length() }),
    ]
      .filter((part): part is string => part !== undefined)
      .join(" · ")
  // A completed call without an artifact still opens its card, but the body stays empty and the
  // title comes from the call's input or the loading text.
  return (
    <CompletedResultCard call={props} title={text(p()?.title) ?? text(props.input?.title) ?? t("kelv.result.confluence.loading")} subtitle={subtitle()}>
      <Show when={artifact()}>
        <div data-component="confluence-page-card" class="kelv-card">
          <p class="kelv-card__facts" data-slot="confluence-facts">
            {facts()}
          </p>
          <pre class="kelv-card__preview" data-slot="confluence-preview">
            {preview()}
          </pre>
          <Show when={hidden() > 0}>
            <p class="kelv-note" data-slot="confluence-truncated">
              {t("kelv.result.confluence.truncated", { count: hidden() })}
            </p>
          </Show>
          <OpenButton address={webAddress(p()?.url)} label={t("kelv.result.confluence.open")} action="open-confluence" />
        </div>
      </Show>
    </CompletedResultCard>
  )
}
