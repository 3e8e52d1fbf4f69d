/*
 * Shows a discussion's result as a completed-result card, with the tool's output as Markdown and
 * the artifact's props as JSON on request. Badge, subtitle and JSON all read the artifact through
 * the accessor p. Its fields are untyped, so they are checked before use, and a missing one leaves
 * its part out.
 */
import { createSignal, Show, type JSX } from "solid-js"
import { Markdown } from "../kit"
import { getArtifact, type ArtifactRendererProps } from "../conversation"
import { CompletedResultCard } from "./result-card"
import { useRendererText } from "./texts"
import "./cards.css"

/** Badge colour by arbitration form; any other form is grey. */
const ARBITRATION_COLORS: Readonly<Record<string, string>> = {
  "single-dominant": "#3b82f6",
  "multi-synthesis": "#22c55e",
  "conflict-mediation": "#f59e0b",
  insufficient: "#6b7280",
}
const OTHER_FORM = "#6b7280"

/**
 * Empty text counts as absent, so a single ?? or Show covers both cases.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too.
 */
const rec = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

/** The outcome of a host-microbe discussion: how it was arbitrated, the consensus and its tier, the summary and the whole record. */
export const KelvRozaRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const [detail, setDetail] = createSignal(false)
  // Kept as a function so that each read stays tracked by Solid. Empty props count as none, which
  // also hides the detail button.
  const p = () => {
    const given = getArtifact(props.metadata)?.props
    return given && Object.keys(given).length > 0 ? given : undefined
  }
  const form = () => text(p()?.arbitration_form)
  const subtitle = () => {
    const consensus = rec(p()?.consensus)
    const tier = text(consensus?.evidence_tier)
    // Only a literal true adds the review note. A type "partial" with tier "B" and no review gives
    // "partial · B".
    return `${text(consensus?.type) ?? ""}${tier ? ` · ${tier}` : ""}${p()?.human_review_required === true ? ` · ${t("kelv.result.discussion.review")}` : ""}`
  }
  const badge = () => (
    <Show when={form()}>
      {(name) => (
        <span data-slot="arbitration-badge" class="kelv-badge" style={{ background: ARBITRATION_COLORS[name()] ?? OTHER_FORM }}>
          {name()}
        </span>
      )}
    </Show>
  )
  return (
    <CompletedResultCard call={props} title={t("kelv.result.discussion.title")} subtitle={subtitle()} action={badge()}>
      <div data-component="discussion-card" class="kelv-card">
        <Show when={props.output?.trim()}>
          <Markdown text={props.output ?? ""} cacheKey={`${props.tool}-summary`} streaming={false} />
        </Show>
        <Show when={p()}>
          {(record) => (
            <>
              <button type="button" class="kelv-link" data-action="toggle-detail" aria-expanded={detail()} onClick={() => setDetail(!detail())}>
                {detail() ? t("kelv.result.discussion.hide") : t("kelv.result.discussion.show")}
              </button>
              <Show when={detail()}>
                <pre class="kelv-card__preview" data-slot="discussion-json">
                  {JSON.stringify(record(), null, 2)}
                </pre>
              </Show>
            </>
          )}
        </Show>
      </div>
    </CompletedResultCard>
  )
}
