/*
 * Renders one workflow node as a stack of sections, from the actions it needs now, through its
 * gate verdicts and gate overrides, to its outputs and child nodes. NodeDetail resolves the gate
 * dimensions from the gate model, derives the review and retry state, and lets nodeActions decide
 * which of ReviewCTA and RecoveryCTA appear. One rule, blocksBy, tells whether a gate blocks, both
 * for the labels shown and for the retry decision, so the two agree. Apart from whether the
 * override section is open, the view is computed from props and follows them.
 */
import { createSignal, For, Show, type JSX } from "solid-js"
import { Icon, BioButton, BioSegmentedControl, BioSegmentedItem, StatusProgress } from "../../kit"
import { useRunText as useWorkflowText } from "../run-texts"
import {
  EVALUATOR_KEY,
  EVALUATOR_TAG_TONE,
  FAILURE_KIND_LABEL_KEY,
  isMockAdapter,
  labelOr,
  nodeProgress,
  nodeTone,
  pick,
  STATUS_LABEL_KEY,
  VERDICT_STATE_KEY,
  VERDICT_TAG_TONE,
  verdictGlyph,
} from "./node-visuals"
import { Tag, type TagTone } from "./widgets"
import {
  awaitsReview,
  checkpointSummary,
  checkpointVerdict,
  hasRun,
  nodeActions,
  resolveGateDims,
  stoppedByInputCheck,
  type GateDimension,
  type GateModel,
  type GraphNode,
} from "./workflow-rules"

// The selected node's detail below the run, and the calls to action it offers. It changes
// nothing itself: every decision goes to a callback that the run view binds to its actions.

type Layer = Record<string, boolean>
/**
 * Every field is optional, and FailureNote leaves out what is missing; only the heading and the
 * reason's element are always there.
 */
export interface NodeFailure {
  reason?: string
  kind?: string
  /**
   * Expected to be a time that Date.parse can read; other text is shown as it stands.
   */
  at?: string
  job_id?: string
}
/**
 * The graph node plus the fields that only this view reads. They may be missing or null, so the
 * reads below use fallbacks.
 */
export interface DetailNode extends GraphNode {
  label?: string
  domain?: string
  adapter?: { name?: string } | null
  failure?: NodeFailure | null
  /**
   * Compared with true strictly, so a missing value means that no review is required.
   */
  review_required?: boolean
  /**
   * An output is named by its label, else its kind. The artifact is drawn only when its type is
   * "generic-table"; for other types just the heading, hash and path appear.
   */
  outputs?: Array<{ kind?: string; label?: string; sha256?: string; remotePath?: string; artifact?: { type?: string; props?: Record<string, unknown> } }>
}

/**
 * A kind that is not listed simply gets no description. Lookups go through Object.hasOwn, so a
 * kind such as "constructor" does not pick up an inherited property.
 */
const KIND_DESCRIPTION_KEY: Readonly<Record<string, string>> = {
  kickoff: "kelv.workflow.kind.kickoff",
  "data-pull": "kelv.workflow.kind.dataPull",
  "pipeline-run": "kelv.workflow.kind.pipelineRun",
  aggregate: "kelv.workflow.kind.aggregate",
}

/**
 * Date.parse gives NaN for text it cannot read, and formatting that would show "Invalid Date";
 * returning the input keeps the information instead.
 */
const localTime = (at: string) => {
  const parsed = Date.parse(at)
  return Number.isNaN(parsed) ? at : new Date(parsed).toLocaleString()
}

/**
 * Shown inside both kinds of call to action, so a failure reads the same whether the node waits
 * for a review or for a retry.
 */
export const FailureNote = (props: { failure: NodeFailure }): JSX.Element => {
  const t = useWorkflowText()
  // Joins the parts that exist: a known kind and a time give "kind · time", while an unknown kind
  // leaves the time alone with no stray separator. With neither, the result is "", which is falsy
  // and hides the span, and the whole row too if there is no job_id.
  const meta = () =>
    [
      props.failure.kind !== undefined && Object.hasOwn(FAILURE_KIND_LABEL_KEY, props.failure.kind) ? t(FAILURE_KIND_LABEL_KEY[props.failure.kind]!) : "",
      props.failure.at ? localTime(props.failure.at) : "",
    ]
      .filter((part) => part !== "")
      .join(" · ")
  return (
    <div class="wf-failure" data-component="failure-note">
      <div class="wf-failure__heading">{t("kelv.workflow.failure.heading")}</div>
      <div class="wf-failure__reason">{props.failure.reason ?? ""}</div>
      <Show when={meta() || props.failure.job_id}>
        <div class="wf-failure__meta">
          <Show when={meta()}>
            <span>{meta()}</span>
          </Show>
          <Show when={props.failure.job_id}>{(id) => <span title={id()}>{t("kelv.workflow.failure.job", { id: id() })}</span>}</Show>
        </div>
      </Show>
    </div>
  )
}

/**
 * Asks a person to approve or reject. "final" carries a plain section label, while "failed" and
 * "blocked" carry a priority line. The state only picks the tag: both buttons remain after a
 * decision, so the other answer can still be sent.
 */
export const ReviewCTA = (props: {
  variant: "final" | "failed" | "blocked"
  state?: string
  by?: string
  failure?: NodeFailure | null
  /**
   * Also replaces both button tooltips with the text that explains why they are off.
   */
  disabled: boolean
  onReview: (state: "approved" | "rejected") => void
}): JSX.Element => {
  const t = useWorkflowText()
  // Whatever is neither "approved" nor "rejected", a missing state included, shows as pending.
  const status = (): { tone: TagTone; key: string } =>
    props.state === "approved"
      ? { tone: "good", key: "kelv.workflow.review.approved" }
      : props.state === "rejected"
        ? { tone: "bad", key: "kelv.workflow.review.rejected" }
        : { tone: "neutral", key: "kelv.workflow.review.pending" }
  // Takes the dictionary key of the button's own tooltip, not the finished text.
  const title = (own: string) => (props.disabled ? t("kelv.workflow.review.disabledTitle") : t(own))
  return (
    <div class={`wf-cta wf-cta--review wf-cta--${props.variant}`} data-component="review-cta" data-variant={props.variant}>
      <Show
        when={props.variant === "final"}
        fallback={<div class="wf-cta__priority">{t(props.variant === "failed" ? "kelv.workflow.review.failedPriority" : "kelv.workflow.review.blockedPriority")}</div>}
      >
        <div class="wf-section-label">{t("kelv.workflow.finalReview")}</div>
      </Show>
      <Show when={props.failure}>{(failure) => <FailureNote failure={failure()} />}</Show>
      <div class="wf-cta__row">
        <Tag tone={status().tone} data-slot="review-state">
          {t(status().key)}
        </Tag>
        <Show when={props.by}>{(by) => <span class="wf-muted">{t("kelv.workflow.review.by", { by: by() })}</span>}</Show>
        <BioButton tone="accent" size="small" disabled={props.disabled} title={title("kelv.workflow.review.approve")} onClick={() => props.onReview("approved")}>
          {t("kelv.workflow.review.approve")}
        </BioButton>
        <BioButton tone="neutral" size="small" disabled={props.disabled} title={title("kelv.workflow.review.reject")} onClick={() => props.onReview("rejected")}>
          {t("kelv.workflow.review.reject")}
        </BioButton>
      </div>
    </div>
  )
}

/**
 * Title key first, hint key second. RecoveryCTA reads the pair by position and without a check, so
 * a new variant needs an entry here or rendering throws.
 */
const RECOVERY: Readonly<Record<string, [string, string]>> = {
  failed: ["kelv.workflow.recovery.failedTitle", "kelv.workflow.recovery.failedHint"],
  blocked: ["kelv.workflow.recovery.blockedTitle", "kelv.workflow.recovery.blockedHint"],
  checkpoint: ["kelv.workflow.recovery.checkpointTitle", "kelv.workflow.recovery.checkpointHint"],
}

/**
 * Offers the one step that gets a stopped node moving again. The variant picks the texts, while
 * action picks the look of the button.
 */
export const RecoveryCTA = (props: {
  variant: "failed" | "blocked" | "checkpoint"
  failure?: NodeFailure | null
  disabled: boolean
  /**
   * "retry" gives the refresh icon and the retry label; any other value gives the advance look. It
   * does not select what happens: the caller must pass the matching onAction.
   */
  action: string
  onAction: () => void
}): JSX.Element => {
  const t = useWorkflowText()
  const retry = () => props.action === "retry"
  return (
    <div class={`wf-cta wf-cta--recovery wf-cta--${props.variant}`} data-component="recovery-cta" data-variant={props.variant}>
      <div class="wf-cta__title">{t(RECOVERY[props.variant]![0])}</div>
      <Show when={props.failure}>{(failure) => <FailureNote failure={failure()} />}</Show>
      <div class="wf-muted">{t(RECOVERY[props.variant]![1])}</div>
      <BioButton tone="neutral" size="small" disabled={props.disabled} onClick={() => props.onAction()}>
        <Icon name={retry() ? "refresh" : "arrow-right"} size="small" />
        {t(retry() ? "kelv.workflow.retry" : "kelv.workflow.advance")}
      </BioButton>
    </div>
  )
}

/**
 * Only null and undefined become blank, so 0 shows as "0" and false as "false". Objects and arrays
 * are written as JSON, since String would turn a plain object into "[object Object]".
 */
const cellText = (value: unknown) => (value === undefined || value === null ? "" : typeof value === "object" ? JSON.stringify(value) : String(value))

/** Cells are text nodes, never markup: the values come from tools. */
export const GenericTableMini = (props: { artifact: { props?: Record<string, unknown> } }): JSX.Element => {
  // The artifact's props have no fixed shape, so each part is checked before use. Missing props
  // give an empty table rather than an error.
  const data = () => props.artifact.props ?? {}
  // Anything but an array counts as no columns, which also leaves the rows without cells. The
  // columns set the order of the cells, and row fields without a column are not shown.
  const columns = () => (Array.isArray(data().columns) ? (data().columns as Array<{ key: string; label?: string }>) : [])
  // The row entries themselves are not checked; a null row is tolerated by the optional access in
  // the cell and gives blank cells.
  const rows = () => (Array.isArray(data().rows) ? (data().rows as Array<Record<string, unknown>>) : [])
  return (
    <table class="wf-table" data-component="generic-table-mini">
      <Show when={typeof data().name === "string" && (data().name as string)}>{(name) => <caption>{name()}</caption>}</Show>
      <thead>
        <tr>
          <For each={columns()}>{(column) => <th>{column.label ?? column.key}</th>}</For>
        </tr>
      </thead>
      <tbody>
        <For each={rows()}>
          {(row) => (
            <tr>
              <For each={columns()}>{(column) => <td>{cellText(row?.[column.key])}</td>}</For>
            </tr>
          )}
        </For>
      </tbody>
    </table>
  )
}

/** The dictionary text of the label key where the dictionary has one, else the label, else the key. */
export const dimensionLabel = (t: (key: string) => string, dimension: GateDimension) => {
  // Relies on t returning the key itself when the dictionary has no entry. For a labelKey "gate.x"
  // without an entry, t gives "gate.x", the comparison fails, and the label or the key is used. An
  // empty text falls through in the same way.
  const text = dimension.labelKey ? t(dimension.labelKey) : undefined
  return text && text !== dimension.labelKey ? text : (dimension.label ?? dimension.key)
}
/**
 * An entry in the map wins, even when it is false, which is why presence is tested rather than
 * truth. Without an entry the dimension's own setting decides, and only an explicit false makes it
 * advisory. So { qc: false } makes "qc" advisory whatever its default, while {} and no blocking
 * field make it blocking.
 */
const blocksBy = (map: Layer, dimension: GateDimension) => (Object.hasOwn(map, dimension.key) ? map[dimension.key]! : dimension.blocking !== false)

/** The node's layer after one choice: "inherit" removes the dimension's entry. */
const nodeGateChoice = (layer: Layer, key: string, choice: string): Layer => {
  // A copy, because the layer comes from props and must not change under the caller before it is
  // saved.
  const next = { ...layer }
  // From { a: true }, "advisory" on b gives { a: true, b: false }, and "inherit" on a gives {}.
  // Deleting matters: a stored false would mean advisory, not inherited.
  if (choice === "inherit") delete next[key]
  else next[key] = choice === "blocking"
  return next
}

/**
 * The three layers share one shape, from dimension key to true for blocking or false for advisory,
 * and a missing key means that the layer says nothing.
 */
interface NodeDetailProps {
  node: DetailNode
  gateModel: GateModel | null | undefined
  /**
   * The policy in effect for this node: it drives the gate labels and the check for a retryable
   * stop.
   */
  blocking: Layer
  /**
   * Used only to show what "inherit" would give, so the user can see it even while an override is
   * set.
   */
  inheritedBlocking: Layer
  /**
   * The overrides stored on this node alone. These are what the segmented controls show and edit.
   */
  nodeGates: Layer
  /**
   * Controls whether the override section is there at all; busy merely disables its controls.
   */
  editable: boolean
  busy: boolean
  lineage: ReadonlyArray<string>
  demoSlots: ReadonlyArray<string>
  /**
   * Turns off the review buttons only; advance and retry depend on busy alone.
   */
  readOnly: boolean
  /**
   * Receives the node's complete new layer, not just the changed entry, so the caller can replace
   * the old one with it.
   */
  onSaveNodeGates: (layer: Layer) => void
  onAdvance: () => void
  onRetry: () => void
  onReview: (state: "approved" | "rejected") => void
}

/**
 * Derived values are functions rather than constants, because a Solid component body runs once; a
 * constant would keep the values of the first node shown.
 */
export const NodeDetail = (props: NodeDetailProps): JSX.Element => {
  const t = useWorkflowText()
  // Belongs to the component and not to the node: if the caller swaps props.node in place, the
  // section stays open or closed as it was.
  const [nodeGatesOpen, setNodeGatesOpen] = createSignal(false)
  const dims = () => resolveGateDims(props.gateModel, props.node.kind, props.node.domain)
  // The cast adds the review part to the checkpoint's type. A node without a checkpoint, or a
  // checkpoint without a review, gives undefined.
  const review = () => (props.node.checkpoint as { review?: { state?: string; by?: string } } | null | undefined)?.review
  // For display only, with "pending" as the default. The actions on offer use decidedReview
  // instead, which is stricter about what counts as pending.
  const reviewState = () => review()?.state ?? "pending"
  // Only a sign-off still open counts as pending: a node that failed as it ran waits for a retry, not a review.
  const decidedReview = () => (awaitsReview(props.node) ? "pending" : review()?.state === "pending" ? undefined : review()?.state)
  // Hands stoppedByInputCheck a way to ask whether a gate blocks. A key that is not among the
  // dimensions becomes a bare { key }, which has no blocking field and therefore blocks unless
  // props.blocking has an entry for it.
  const retryableCheckpoint = () => stoppedByInputCheck(props.node, (key) => blocksBy(props.blocking, dims().find((dimension) => dimension.key === key) ?? { key }))
  // The detail offers no iteration, so the feedback edges of the run do not matter here.
  const offered = () => new Set(nodeActions({ ...props.node, reviewState: decidedReview(), retryableCheckpoint: retryableCheckpoint() }, undefined).map((action) => action.kind))
  // The approve action stands for the whole decision: when it is on offer, the review box appears
  // with both its approve and its reject button.
  const awaitsDecision = () => offered().has("approve")
  // Passed to the summaries of the child nodes, which are thus measured against this node's
  // dimensions, not against ones resolved from their own kind.
  const gateKeys = () => dims().map((dimension) => dimension.key)
  const adapter = () => props.node.adapter?.name
  // Open decisions come first, so they are seen without scrolling past the details. Retry and
  // blocked-advance boxes depend on the actions offered, whereas the plain advance button further
  // down is always there. The final review near the end appears only when review_required is true,
  // and stays disabled until hasRun accepts the node.
  return (
    <div class="wf-detail" data-component="node-detail" data-node-id={props.node.id}>
      <div class="wf-detail__title">{props.node.label ?? props.node.id}</div>
      <Show when={awaitsDecision()}>
        <ReviewCTA
          variant={props.node.status === "failed" ? "failed" : "blocked"}
          state={reviewState()}
          by={review()?.by}
          failure={props.node.failure}
          disabled={props.busy || props.readOnly}
          onReview={props.onReview}
        />
      </Show>
      <Show when={offered().has("retry")}>
        <RecoveryCTA
          variant={props.node.status === "failed" ? "failed" : "checkpoint"}
          failure={props.node.failure}
          disabled={props.busy}
          action="retry"
          onAction={props.onRetry}
        />
      </Show>
      <Show when={offered().has("advance") && props.node.status === "blocked"}>
        <RecoveryCTA variant="blocked" failure={props.node.failure} disabled={props.busy} action="advance" onAction={props.onAdvance} />
      </Show>
      <div class="wf-detail__what">
        <Show when={props.node.kind !== undefined && Object.hasOwn(KIND_DESCRIPTION_KEY, props.node.kind) && KIND_DESCRIPTION_KEY[props.node.kind]}>
          {(key) => <span class="wf-muted">{t(key())}</span>}
        </Show>
        <Show when={adapter()}>
          {(name) => (
            <span class="wf-detail__adapter" title={name()}>
              {name()}
              <Show when={isMockAdapter(name(), props.demoSlots)}>
                <Tag tone="warn" title={t("kelv.workflow.mockTagTitle")}>
                  {t("kelv.workflow.mockTag")}
                </Tag>
              </Show>
            </span>
          )}
        </Show>
      </div>
      <Show when={props.lineage.length > 0}>
        <div class="wf-detail__lineage" data-slot="lineage">
          <span class="wf-muted">{t("kelv.workflow.lineage.from")}</span>
          <For each={props.lineage}>
            {(label, index) => (
              <>
                <Show when={index() > 0}>
                  <span class="wf-chips__sep">·</span>
                </Show>
                <Tag>{label}</Tag>
              </>
            )}
          </For>
        </div>
      </Show>
      <BioButton tone="neutral" size="small" disabled={props.busy} onClick={() => props.onAdvance()} data-action="advance">
        <Icon name="arrow-right" size="small" />
        {t("kelv.workflow.advanceToCheckpoint")}
      </BioButton>
      <div class="wf-section-label">{[t("kelv.workflow.checkpoints"), t("kelv.workflow.agentAutoCheck")].join(" · ")}</div>
      <For each={dims()}>
        {(dimension) => {
          // Undefined when the node has no checkpoint yet; the values below turn that into a
          // default.
          const verdict = () => (props.node.checkpoint ? checkpointVerdict(props.node.checkpoint, dimension.key) : undefined)
          // A value that is not a string is dropped, so no evaluator tag is drawn for it.
          const evaluator = () => (typeof dimension.evaluator === "string" ? dimension.evaluator : undefined)
          // A person signs this dimension off only in a review; a node without one never waits for it.
          const unreviewed = () => evaluator() === "human" && props.node.review_required !== true && verdict()?.state === undefined
          // Example: a "human" dimension with no recorded state shows "none" if the node needs no
          // review, but "pending" if review_required is true. A recorded state is shown in either
          // case.
          const state = () => (unreviewed() ? "none" : (verdict()?.state ?? "pending"))
          // Only text is shown. Other evidence becomes "", and when there is no evaluator either,
          // the whole line is left out.
          const evidence = () => (typeof verdict()?.evidence === "string" ? (verdict()!.evidence as string) : "")
          // Uses the effective policy, so the label agrees with the rule that decides whether a
          // stopped node can be retried.
          const blocks = () => blocksBy(props.blocking, dimension)
          return (
            <div class="wf-gate-row" data-gate={dimension.key}>
              <div class="wf-gate-row__head">
                <span title={dimensionLabel(t, dimension)}>{dimensionLabel(t, dimension)}</span>
                <span class="wf-muted" title={t(blocks() ? "kelv.workflow.gate.blockingTitle" : "kelv.workflow.gate.advisoryTitle")} data-slot="policy">
                  {t(blocks() ? "kelv.workflow.gate.blocking" : "kelv.workflow.gate.advisory")}
                </span>
                <Tag
                  tone={pick(VERDICT_TAG_TONE, state(), "idle")}
                  data-slot="verdict"
                  data-state={state()}
                  title={unreviewed() ? t("kelv.workflow.verdict.noneTitle") : undefined}
                >
                  {`${verdictGlyph(state())} ${labelOr(t, VERDICT_STATE_KEY, state())}`}
                </Tag>
              </div>
              <Show when={evaluator() || evidence()}>
                <div class="wf-gate-row__evidence">
                  <Show when={evaluator()}>
                    {(name) => (
                      <Tag tone={pick(EVALUATOR_TAG_TONE, name(), "idle")} title={labelOr(t, EVALUATOR_KEY, name())}>
                        {labelOr(t, EVALUATOR_KEY, name())}
                      </Tag>
                    )}
                  </Show>
                  <span title={evidence()}>{evidence()}</span>
                </div>
              </Show>
            </div>
          )
        }}
      </For>
      <Show when={props.editable}>
        <button type="button" class="wf-toggle" aria-expanded={nodeGatesOpen() ? "true" : "false"} onClick={() => setNodeGatesOpen(!nodeGatesOpen())}>
          <span>{t("kelv.workflow.nodeGates.title")}</span>
          <span>{nodeGatesOpen() ? "−" : "+"}</span>
        </button>
        <Show when={nodeGatesOpen()}>
          <For each={dims()}>
            {(dimension) => {
              // Three states out of an optional boolean: no entry is "inherit", true is
              // "blocking", false is "advisory". A plain truth test would confuse "inherit" with
              // "advisory".
              const value = () => (Object.hasOwn(props.nodeGates, dimension.key) ? (props.nodeGates[dimension.key] ? "blocking" : "advisory") : "inherit")
              return (
                <div class="wf-gate-row" data-node-gate={dimension.key}>
                  <span>{dimensionLabel(t, dimension)}</span>
                  <span class="wf-muted" data-slot="inherited">
                    {`${t("kelv.workflow.gate.inherit")}: ${t(blocksBy(props.inheritedBlocking, dimension) ? "kelv.workflow.gate.blocking" : "kelv.workflow.gate.advisory")}`}
                  </span>
                  <BioSegmentedControl
                    value={value()}
                    ariaLabel={dimensionLabel(t, dimension)}
                    onChange={(choice) => {
                      // An empty choice, the current choice again, or a change during another
                      // write saves nothing, so no needless request goes to the caller.
                      if (!choice || choice === value() || props.busy) return
                      // The choice is not stored here: value() reads props.nodeGates, so it
                      // changes only once the caller passes in an updated layer.
                      props.onSaveNodeGates(nodeGateChoice(props.nodeGates, dimension.key, choice))
                    }}
                  >
                    <BioSegmentedItem value="inherit" disabled={props.busy}>
                      {t("kelv.workflow.gate.inherit")}
                    </BioSegmentedItem>
                    <BioSegmentedItem value="blocking" tone="accent" disabled={props.busy}>
                      {t("kelv.workflow.gate.blocking")}
                    </BioSegmentedItem>
                    <BioSegmentedItem value="advisory" disabled={props.busy}>
                      {t("kelv.workflow.gate.advisory")}
                    </BioSegmentedItem>
                  </BioSegmentedControl>
                </div>
              )
            }}
          </For>
        </Show>
      </Show>
      <Show when={props.node.review_required === true}>
        <ReviewCTA variant="final" state={reviewState()} by={review()?.by} disabled={props.busy || !hasRun(props.node) || props.readOnly} onReview={props.onReview} />
      </Show>
      <Show when={(props.node.outputs ?? []).length > 0}>
        <div class="wf-section-label">{t("kelv.workflow.nodeData")}</div>
        <For each={props.node.outputs}>
          {(output) => (
            <div class="wf-output" data-slot="output">
              <div class="wf-output__head">
                <Icon name="file-tree" size="small" />
                <span title={output.label ?? output.kind}>{output.label ?? output.kind}</span>
                <Show when={output.sha256}>
                  {(hash) => (
                    <code class="wf-muted" title={hash()} data-slot="hash">
                      {hash().slice(0, 16)}
                    </code>
                  )}
                </Show>
              </div>
              <Show when={output.remotePath}>
                {(path) => (
                  <div class="wf-muted" title={path()}>
                    {`${t("kelv.workflow.sourceLabel")} ${path()}`}
                  </div>
                )}
              </Show>
              <Show when={output.artifact?.type === "generic-table"}>
                <GenericTableMini artifact={output.artifact!} />
              </Show>
            </div>
          )}
        </For>
      </Show>
      <Show when={(props.node.children?.nodes ?? []).length > 0}>
        <div class="wf-section-label">{t("kelv.workflow.subPipeline")}</div>
        <For each={props.node.children?.nodes}>
          {(child) => {
            // Condenses the child's checkpoint into one state for the tag at the end of its row.
            // Without a summary an empty placeholder takes the tag's place, and a child without a
            // status is labelled as pending.
            const summary = () => checkpointSummary(child.checkpoint, gateKeys())
            return (
              <div class="wf-subnode">
                <span title={String(child.label ?? child.id)}>{String(child.label ?? child.id)}</span>
                <StatusProgress
                  compact
                  tone={nodeTone(child.status)}
                  label={labelOr(t, STATUS_LABEL_KEY, child.status, t("kelv.workflow.status.pending"))}
                  value=""
                  pct={nodeProgress(child.status)}
                />
                <Show when={summary()} fallback={<span class="wf-tag-placeholder" />}>
                  {(s) => <Tag tone={pick(VERDICT_TAG_TONE, s().state, "idle")}>{verdictGlyph(s().state)}</Tag>}
                </Show>
              </div>
            )
          }}
        </For>
      </Show>
    </div>
  )
}
