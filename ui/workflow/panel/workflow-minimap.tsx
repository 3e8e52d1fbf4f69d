/*
 * Draws a run's graph as rows of clickable node boxes with edge lines behind them, under a header
 * with the overall progress. The layout decides the rows, the browser places the boxes, and the
 * lines are then computed from the measured boxes, so measuring must follow rendering. Boxes
 * register their elements in a shared map that measure reads, and the resulting lines signal
 * redraws the SVG. A separate frame loop scrolls a wide chart to its middle. Cleanup sets a
 * disposed flag that late microtasks and frames check.
 */
import { StatusProgress } from "../../kit"
import { createEffect, createMemo, createSignal, For, Index, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { branchLabels, layoutDag, type DagGraph } from "../driver"
import { useRunText as useWorkflowText } from "../run-texts"
import { labelOr, nodeProgress, nodeTone, pick, RUN_STATUS_LABEL_KEY, runProgress, STATUS_LABEL_KEY, VERDICT_TAG_TONE, verdictGlyph } from "./node-visuals"
import { Tag } from "./widgets"
import { checkpointSummary, runTone, type Graph, type GraphNode } from "./workflow-rules"

interface MinimapRun {
  run_id: string
  status?: string
  graph?: (Graph & DagGraph) | null
}

interface EdgeLine {
  sx: number
  sy: number
  tx: number
  ty: number
  guard: string | undefined
  taken: boolean
  back: boolean
}

interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** The line of one edge between two measured boxes, relative to the content box. */
const edgeLine = (edge: { kind?: string; guard?: unknown }, from: Box, to: Box, sourceDone: boolean): EdgeLine => {
  // An edge whose target is not strictly lower than its source is also drawn as a back edge, so
  // two boxes in the same row get the detour at the left.
  const back = edge.kind === "feedback" || !(to.top > from.top)
  const cx = (box: Box) => box.left + box.width / 2
  return {
    sx: cx(from),
    sy: back ? from.top : from.top + from.height,
    tx: cx(to),
    ty: back ? to.top + to.height : to.top,
    guard: edge.kind === "seq" && typeof edge.guard === "string" && edge.guard !== "" ? edge.guard : undefined,
    taken: sourceDone,
    back,
  }
}

/** The drawing of one line: polyline points, arrowhead and stroke. */
const edgeDrawing = (line: EdgeLine) => {
  // Leaves the source's top, runs along x = 4 at the left edge and enters the target from below.
  // The arrow's base is therefore 5 below its tip, which makes it point up.
  if (line.back)
    return {
      points: `${line.sx},${line.sy} 4,${line.sy} 4,${line.ty} ${line.tx},${line.ty}`,
      arrow: `${line.tx},${line.ty} ${line.tx - 4},${line.ty + 5} ${line.tx + 4},${line.ty + 5}`,
      opacity: 0.6,
      arrowOpacity: 0.6,
      dash: undefined,
    }
  // The bend lies halfway between the boxes. With sy 40 and ty 80 the line goes down to 60, across
  // to the target's centre, then down to 80, with the arrow's base at 75.
  const m = (line.sy + line.ty) / 2
  return {
    points: `${line.sx},${line.sy} ${line.sx},${m} ${line.tx},${m} ${line.tx},${line.ty}`,
    arrow: `${line.tx},${line.ty} ${line.tx - 4},${line.ty - 5} ${line.tx + 4},${line.ty - 5}`,
    opacity: line.taken ? 0.6 : 0.32,
    arrowOpacity: line.taken ? 0.6 : 0.35,
    dash: line.guard ? "4 3" : undefined,
  }
}

/**
 * Bounds the frame loop, since a chart that fits its area never meets the condition for centring.
 */
const MAX_CENTRE_CHECKS = 31

/** Centres a wide flowchart once its scroll width has held still over two frames. */
const centreWhenStable = (scroller: () => HTMLElement | undefined, disposed: () => boolean, frame: (step: () => void) => number) => {
  // No scroll width equals -1, so the first check can't pass and at least two frames are compared.
  let previous = -1
  let checks = 0
  let pending = 0
  const step = () => {
    // The frame that runs now can no longer be cancelled, so its id is cleared before any early
    // return.
    pending = 0
    const area = scroller()
    if (disposed() || !area) return
    checks += 1
    const over = area.scrollWidth - area.clientWidth
    // An overflow of 4 pixels or less is left alone. With a scroll width of 900 and a client width
    // of 600, over is 300 and the area scrolls to 150.
    if (over > 4 && area.scrollWidth === previous) {
      area.scrollLeft = over / 2
      return
    }
    previous = area.scrollWidth
    if (checks < MAX_CENTRE_CHECKS) pending = frame(step)
  }
  pending = frame(step)
  // Returns a getter, because the pending id changes with each scheduled frame and a plain value
  // would soon be out of date.
  return () => pending
}

export const WorkflowMinimap = (props: { run: MinimapRun; gateKeys: ReadonlyArray<string>; selectedNodeId?: string; onSelect: (id: string) => void }): JSX.Element => {
  const t = useWorkflowText()
  const layout = createMemo(() => layoutDag(props.run.graph))
  // Holds nodes of nested graphs too. Should an id occur twice, the node visited later wins, and
  // children are visited right after their parent.
  const index = createMemo(() => {
    const byId = new Map<string, GraphNode>()
    const walk = (nodes: ReadonlyArray<GraphNode> | undefined) => {
      for (const node of nodes ?? []) {
        byId.set(node.id, node)
        walk(node.children?.nodes)
      }
    }
    walk(props.run.graph?.nodes)
    return byId
  })
  const progress = createMemo(() => runProgress(props.run))
  const branches = createMemo(() => branchLabels(props.run.graph))
  // The filter makes a new array, so the sort does not reorder the layout's own nodes. Layers
  // without nodes are dropped: three layers with an empty middle one give two rows.
  const rows = createMemo(() => {
    const laid = layout()
    return Array.from({ length: laid.layerCount }, (_, layer) =>
      laid.nodes
        .filter((node) => node.layer === layer)
        .sort((a, b) => a.order - b.order)
        .map((node) => node.id),
    ).filter((row) => row.length > 0)
  })
  // Filled by the refs in NodeBox and read by measure. It is a plain map, so a change to it starts
  // no new measuring.
  const anchors = new Map<string, HTMLElement>()
  const [lines, setLines] = createSignal<Array<EdgeLine>>([])
  let content: HTMLDivElement | undefined
  let scroller: HTMLDivElement | undefined
  let disposed = false

  const measure = () => {
    // A queued microtask can still arrive after cleanup, when the anchors are already cleared.
    if (disposed) return
    if (!content) return setLines([])
    // Positions are taken relative to the content box. Boxes and content scroll together, so the
    // lines stay right without measuring on scroll.
    const base = content.getBoundingClientRect()
    const boxOf = (id: string): Box | undefined => {
      const element = anchors.get(id)
      if (!element) return undefined
      const rect = element.getBoundingClientRect()
      return { left: rect.left - base.left, top: rect.top - base.top, width: rect.width, height: rect.height }
    }
    const next: Array<EdgeLine> = []
    for (const edge of props.run.graph?.edges ?? []) {
      const from = boxOf(edge.from)
      const to = boxOf(edge.to)
      // An edge is skipped while either end has no mounted box, for instance when it names an id
      // that the layout did not place.
      if (!from || !to) continue
      // The source's status is read at this moment, so a line shows a changed status only after
      // the next measuring.
      next.push(edgeLine(edge, from, to, index().get(edge.from)?.status === "done"))
    }
    setLines(next)
  }

  // The microtask lets the running update finish changing the DOM before the boxes are read. The
  // first measuring is left to onMount, hence the defer.
  createEffect(on([layout, () => props.run.graph?.nodes?.length ?? 0, () => props.selectedNodeId], () => queueMicrotask(measure), { defer: true }))
  let centring: (() => number) | undefined
  // Cancels the frame still waiting from an earlier call, so that two loops don't both set the
  // scroll position.
  const centre = () => {
    const waiting = centring?.()
    if (waiting) cancelAnimationFrame(waiting)
    centring = centreWhenStable(
      () => scroller,
      () => disposed,
      requestAnimationFrame,
    )
  }
  // Not deferred, so the first run shown is centred as well.
  createEffect(on(() => props.run.run_id, centre))
  onMount(() => {
    measure()
    // Where ResizeObserver does not exist, the lines still follow changes of graph and selection
    // through the effect above.
    if (typeof ResizeObserver !== "undefined" && scroller) {
      const observer = new ResizeObserver(() => measure())
      observer.observe(scroller)
      onCleanup(() => observer.disconnect())
    }
  })
  onCleanup(() => {
    disposed = true
    const waiting = centring?.()
    if (waiting) cancelAnimationFrame(waiting)
    anchors.clear()
  })

  // Takes just the id and looks the node up on every read, so new data updates the box in place.
  // If the lookup finds nothing, the id serves as label and the status reads as pending.
  const NodeBox = (box: { id: string }) => {
    const node = () => index().get(box.id)
    const statusLabel = () => labelOr(t, STATUS_LABEL_KEY, node()?.status, t("kelv.workflow.status.pending"))
    const summary = () => checkpointSummary(node()?.checkpoint, props.gateKeys)
    const select = () => props.onSelect(box.id)
    return (
      <div
        ref={(element) => {
          anchors.set(box.id, element)
          // Another element may have registered under the same id before this one is cleaned up.
          // Deleting without the comparison would then remove the newer anchor and lose its lines.
          onCleanup(() => {
            if (anchors.get(box.id) === element) anchors.delete(box.id)
          })
        }}
        class="wf-mm__node bio-card"
        classList={{ "is-selected": props.selectedNodeId === box.id, "is-skipped": node()?.status === "skipped" }}
        data-node-id={box.id}
        role="button"
        tabIndex={0}
        aria-pressed={props.selectedNodeId === box.id ? "true" : "false"}
        aria-label={`${String(node()?.label ?? box.id)} ${statusLabel()}`}
        onClick={select}
        onKeyDown={(event) => {
          if (event.key !== "Enter" && event.key !== " ") return
          // A div with a button role gets no key handling from the browser, and Space would scroll
          // the page if its default action were kept.
          event.preventDefault()
          select()
        }}
      >
        <div class="wf-mm__label" title={String(node()?.label ?? box.id)}>
          {String(node()?.label ?? box.id)}
        </div>
        <div class="wf-mm__tags">
          <Show when={typeof node()?.category === "string" && (node()!.category as string)}>{(category) => <Tag>{category()}</Tag>}</Show>
          <Show when={branches().get(box.id)}>
            {(label) => (
              <Tag tone="warn" title={t("kelv.workflow.branchGuardTitle")}>
                {`⎇ ${label()}`}
              </Tag>
            )}
          </Show>
          <Show when={node()?.reused_from as { run_id?: string; node_id?: string } | undefined}>
            {(reused) => (
              <Tag tone="warn" title={t("kelv.workflow.reusedTagTitle", { run: reused().run_id ?? "", node: reused().node_id ?? "" })}>
                {t("kelv.workflow.reusedTag")}
              </Tag>
            )}
          </Show>
          <Show when={summary()}>{(s) => <Tag tone={pick(VERDICT_TAG_TONE, s().state, "idle")}>{`${verdictGlyph(s().state)} ${s().count}`}</Tag>}</Show>
        </div>
        <StatusProgress compact tone={nodeTone(node()?.status)} label={statusLabel()} value="" pct={nodeProgress(node()?.status)} />
      </div>
    )
  }

  return (
    <section class="wf-mm bio-card" data-component="workflow-minimap">
      <div class="wf-mm__head">
        <span class="wf-mm__title">{t("kelv.workflow.miniMap")}</span>
        <StatusProgress
          compact
          tone={runTone(props.run)}
          label={t(
            props.run.status !== undefined && Object.hasOwn(RUN_STATUS_LABEL_KEY, props.run.status) ? RUN_STATUS_LABEL_KEY[props.run.status]! : "kelv.workflowMgmt.status.draft",
          )}
          value={`${progress().done}/${progress().total}`}
          pct={progress().pct}
        />
      </div>
      <div class="wf-mm__scroll" ref={scroller}>
        <div class="wf-mm__content" ref={content}>
          <svg class="wf-mm__edges" aria-hidden="true">
            <For each={lines()}>
              {(line) => {
                // Computing this once per item is enough, because measure builds new line objects
                // and For renders a new object afresh.
                const drawing = edgeDrawing(line)
                return (
                  <g data-edge={line.back ? "back" : "forward"}>
                    <polyline points={drawing.points} fill="none" stroke="currentColor" stroke-opacity={drawing.opacity} stroke-dasharray={drawing.dash} />
                    <polygon points={drawing.arrow} fill="currentColor" fill-opacity={drawing.arrowOpacity} />
                  </g>
                )
              }}
            </For>
          </svg>
          {/* Rows by position and boxes by id: a new run record redraws no box whose node is still there. */}
          <Index each={rows()}>{(row) => <div class="wf-mm__row">{<For each={row()}>{(id) => <NodeBox id={id} />}</For>}</div>}</Index>
        </div>
      </div>
    </section>
  )
}
