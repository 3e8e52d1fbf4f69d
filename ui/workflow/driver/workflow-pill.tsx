/*
 * Shows a project's workflow run as a pill that unfolds into a drawing of its graph. A timer and a
 * change of directory refresh the shared poll cache, whose listeners bump a signal here, and that
 * signal makes the memo pick the run again. From the run, further memos derive the branch labels
 * and a list of segments, which a recursive renderer turns into connectors, layers and a loop
 * band. The cache is not reactive by itself, so whatever reads it must also read the signal.
 */
import "./workflow-pill.css"
import { createEffect, createMemo, createSignal, on, For, Match, onCleanup, onMount, Show, Switch, type JSX } from "solid-js"
import { useOpenProject } from "./open-project"
import { useRunText as useWorkflowText } from "../run-texts"
import {
  branchLabels,
  feedbackLoops,
  layerConnectorShape,
  layoutDag,
  layoutRows,
  nodeStatusLabel,
  pillSegments,
  runStatusLabel,
  workflowPillTone,
  type DagNode,
  type PillRow,
  type PillRun,
  type PillSegment,
} from "./dag-layout"
import { directoryPoll, onDirectoryPoll, refreshDirectory } from "./directory-poll"

// The run status pill above the conversation: the project's active workflow run, folded to
// one line, unfolded into its layers, groups and the current feedback loop.

const PILL_POLL_MS = 10_000

/**
 * The shape is a function, not a constant, so that the drawing follows when the props change. Each
 * curve brings its own line and arrow head.
 */
export const LayerConnector = (props: { from: number; to: number }): JSX.Element => {
  const shape = () => layerConnectorShape(props.from, props.to)
  return (
    <svg
      class="wf-pill__connector"
      width={shape().width}
      height={shape().height}
      viewBox={`0 0 ${shape().width} ${shape().height}`}
      aria-hidden="true"
      data-component="layer-connector"
    >
      <For each={shape().curves}>
        {(curve) => (
          <>
            <path d={curve.path} fill="none" stroke="currentColor" stroke-opacity="0.5" />
            <polygon points={curve.arrow} fill="currentColor" fill-opacity="0.5" />
          </>
        )}
      </For>
    </svg>
  )
}

/**
 * A node without a status is shown as pending, and one without a label by its id.
 */
const NodeBead = (props: { node: DagNode; statusLabel: string; branch?: string; badge?: string }): JSX.Element => (
  <span class="wf-pill__bead" data-status={props.node.status ?? "pending"} title={props.statusLabel}>
    <span class="wf-pill__dot" />
    <span>{props.node.label ?? props.node.id}</span>
    <Show when={props.branch}>
      <span class="wf-pill__branch">{`⎇ ${props.branch}`}</span>
    </Show>
    <Show when={props.badge}>
      <span class="wf-pill__badge">{props.badge}</span>
    </Show>
  </span>
)

export const KelvWorkflowPill = (): JSX.Element => {
  const t = useWorkflowText()
  const { directory } = useOpenProject()
  // Counts cache notifications. The number itself means nothing; a new value is what makes the run
  // memo evaluate again.
  const [tick, setTick] = createSignal(0)
  const [open, setOpen] = createSignal(false)
  onMount(() => {
    // The cleanup takes the listener out of the page-wide set, which would otherwise keep calling
    // into a removed pill.
    onCleanup(onDirectoryPoll(() => setTick(tick() + 1)))
    // Skips the request while no directory is known or the page is hidden; the timer keeps going,
    // so polling resumes by itself within one period.
    const poll = () => {
      if (directory() && document.visibilityState !== "hidden") void refreshDirectory(directory())
    }
    const timer = setInterval(poll, PILL_POLL_MS)
    onCleanup(() => clearInterval(timer))
  })
  // Reads a newly opened directory at once instead of up to ten seconds later. Only the directory
  // is tracked, so nothing read during the refresh can trigger it again.
  createEffect(on(directory, (dir) => dir && void refreshDirectory(dir)))
  // Prefers the active run and falls back to the last one in the list. A failed refresh stores an
  // entry without runs, which gives undefined here and hides the pill until a later refresh
  // succeeds.
  const run = createMemo((): PillRun | undefined => {
    tick()
    const entry = directoryPoll(directory())
    return entry.runs.find((candidate) => candidate.run_id === entry.activeRunId) ?? entry.runs[entry.runs.length - 1]
  })
  const label = () => {
    const shown = run()
    if (!shown) return ""
    const status = runStatusLabel(shown)
    return t(status.key, status.params)
  }
  // Only the first feedback loop is handed on, so a graph with several shows one band. Without a
  // loop the argument is undefined.
  const segments = createMemo((): Array<PillSegment> => {
    const shown = run()
    if (!shown) return []
    const layout = layoutDag(shown.graph)
    return pillSegments(layoutRows(shown.graph, layout), feedbackLoops(shown.graph, layout)[0])
  })
  const branches = createMemo(() => branchLabels(run()?.graph))
  // A branch label on any node makes the whole row a decision, even a row of one. Otherwise two or
  // more nodes count as parallel, and a single node gets no frame.
  const renderLayer = (row: PillRow) => {
    const decision = row.some((node) => branches().has(node.id))
    const grouped = decision || row.length > 1
    const beads = (
      <For each={row}>
        {(node) => {
          // Nodes outside an iteration, or in round 0, carry no badge. An unknown maximum is shown
          // as a question mark.
          const round = node.iteration?.round ?? 0
          return (
            <NodeBead
              node={node}
              statusLabel={t(nodeStatusLabel(node.status))}
              branch={branches().get(node.id)}
              badge={round > 0 ? t("kelv.workflow.pill.roundBadge", { round, max: node.iteration?.max_rounds ?? "?" }) : undefined}
            />
          )
        }}
      </For>
    )
    if (!grouped) return <div class="wf-pill__row">{beads}</div>
    return (
      <div class="wf-pill__group" data-group={decision ? "decision" : "parallel"}>
        <span class="wf-pill__group-tag">{decision ? t("kelv.workflow.pill.decision") : t("kelv.workflow.pill.parallel", { count: row.length })}</span>
        <div class="wf-pill__row">{beads}</div>
      </div>
    )
  }
  // Each condition yields the segment itself, which gives the callback the type narrowed to that
  // kind. A band renders its inner segments through this same function, so layers and connectors
  // look alike inside and outside a loop.
  const renderSeg = (segment: PillSegment): JSX.Element => (
    <Switch>
      <Match when={segment.kind === "connector" && segment}>{(connector) => <LayerConnector from={connector().from} to={connector().to} />}</Match>
      <Match when={segment.kind === "layer" && segment}>{(layer) => renderLayer(layer().row)}</Match>
      <Match when={segment.kind === "band" && segment}>
        {(band) => (
          <div class="wf-pill__band" classList={{ "is-active": band().round > 0 }}>
            <span class="wf-pill__group-tag">
              {band().round > 0
                ? t("kelv.workflow.pill.loop.active", { round: band().round, max: band().max ?? "?" })
                : t("kelv.workflow.pill.loop.idle", { max: band().max ?? "?" })}
            </span>
            <For each={band().inner}>{renderSeg}</For>
            <span class="wf-pill__footer" title={t("kelv.workflow.pill.loop.footer", { target: band().targetLabel })}>
              {t("kelv.workflow.pill.loop.footer", { target: band().targetLabel })}
            </span>
          </div>
        )}
      </Match>
    </Switch>
  )
  // The open state lives outside this Show, so a refresh that brings a new run object, or hides
  // the pill for a while, does not fold it.
  return (
    <Show when={run()}>
      {(shown) => (
        <div class="wf-pill" data-component="workflow-pill" data-tone={workflowPillTone(shown())}>
          <button type="button" class="wf-pill__head" aria-expanded={open() ? "true" : "false"} onClick={() => setOpen(!open())}>
            <span class="wf-pill__dot" />
            <span class="wf-pill__title">{String(shown().title ?? shown().run_id)}</span>
            <span class="wf-pill__status">{label()}</span>
          </button>
          <Show when={open()}>
            <div class="wf-pill__body">
              <For each={segments()}>{renderSeg}</For>
            </div>
          </Show>
        </div>
      )}
    </Show>
  )
}
