/*
 * Draws claims as an interactive SVG network of entity and paper nodes, joined by pair edges and
 * evidence links. Claims and the focused disease go through atlasNetwork into a laid-out graph,
 * the active kinds then filter it, and screen turns layout units into pixels from size, zoom and
 * pan. The canvas stays empty until a ResizeObserver has reported a non-empty size. Pointer
 * handlers write the selection and hover signals, from which highlight and edgeLook derive the
 * dimming, while clicks go to the owner through callbacks. One value, progress, drives edge
 * growth, label fading and the loading bar.
 */
import { batch, createMemo, createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { clamp01, controlPoint, curveBend, easeOutCubic, prefersReducedMotion, quadPath, shortEntityName, zoomAt, ZOOM_MAX, ZOOM_MIN, type Point } from "../kit"
import { diseaseName, GRAPH_KIND_META, GRAPH_LEGEND_GROUPS, graphDirectionMeta } from "./atlas-data"
import { buildMarkerDirazLayout, type DirazLayout } from "./atlas-layout"
import { buildMarkerGraph, focusNetwork, type DirazClaim, type DirazEvidenceLink, type DirazGraphNode, type DirazPairEdge } from "./atlas-model"

/**
 * Length of the grow-in in milliseconds. Elapsed time is divided by it, so the duration does not
 * depend on the frame rate.
 */
const BUILD_MS = 1400
/**
 * An unknown kind borrows the taxon entry, so callers can read label, color and soft without a
 * check.
 */
export const kindMeta = (kind: string) => GRAPH_KIND_META[kind] ?? GRAPH_KIND_META.taxon

/**
 * Zooming in and out use the same factor, so one step each way returns to the old zoom unless a
 * limit cut in: 1 → 1.25 → 1.
 */
export const zoomIn = (zoom: number) => Math.min(ZOOM_MAX, zoom * 1.25)
export const zoomOut = (zoom: number) => Math.max(ZOOM_MIN, zoom / 1.25)
export const zoomReadout = (zoom: number) => `${Math.round(zoom * 100)}%`

/** Resting stroke width: thicker for better grades and for more claims, the claim share capped at 1.4. */
export const pairEdgeWidth = (grade: string, claimCount: number) => 1.15 * (grade === "A" ? 1.25 : grade === "B" ? 1 : 0.85) + Math.min(1.4, 0.2 * claimCount)

/** How far an edge has grown: edges farther out start later, the outermost at half the build. */
export const edgeReveal = (midDistance: number, extent: number, progress: number) => {
  // With extent 100, a midpoint 46 from the centre gives 46 / 115 = 0.4; at progress 0.7 the edge
  // is then at 0.3 / 0.6 = 0.5 before easing. The cap at 0.5 also keeps the divisor below at 0.5
  // or more, and lets every edge finish when progress reaches 1.
  const delay = Math.min(0.5, Math.max(0, midDistance / (extent * 1.15)))
  return easeOutCubic(clamp01((progress - delay) / (1 - delay)))
}

/**
 * Papers get their own wording, since a claim count and best grade are shown just for the other
 * kinds.
 */
export const nodeHoverLine = (node: DirazGraphNode) =>
  node.kind === "paper"
    ? `文献节点 · ${node.markerKey ?? "marker"} 的代表文献 · 点击查看 claim`
    : `${kindMeta(node.kind).label} · ${node.claimCount} 条 claim · 最高 ${node.bestGrade} 级${node.hasConflict ? " · ⚑ 存在方向冲突" : ""}`

/**
 * Returns a heading and a detail line, in the order the hover box renders them: first bold, second
 * plain. An end missing from the map falls back to the marker key or the disease's name.
 */
export const edgeHoverLines = (edge: DirazPairEdge, byId: ReadonlyMap<string, DirazGraphNode>): [string, string] => [
  `${byId.get(edge.source)?.name ?? edge.markerKey} → ${byId.get(edge.target)?.name ?? diseaseName(edge.disease)}`,
  `${graphDirectionMeta(edge.direction).label} · ${edge.claimCount} 条 claim · 最高 ${edge.grade} 级`,
]

/** The network of some claims as the view shows it, with its layout. */
const atlasNetwork = (claims: ReadonlyArray<DirazClaim>, focusDisease: string) => {
  // The graph is built from all the claims and narrowed afterwards. It is returned too, because
  // the hover text looks up names in its byId map.
  const graph = buildMarkerGraph(claims)
  const content = focusNetwork(graph, claims, focusDisease)
  // A marker's primary disease is the one it has most claims in.
  const primary = new Map<string, { disease: string; count: number }>()
  for (const edge of content.edges) {
    // The strict comparison below lets the first edge win a tie: with counts 3, 5, 5 the second
    // edge's disease is kept.
    const current = primary.get(edge.source)
    if (!current || edge.claimCount > current.count) primary.set(edge.source, { disease: edge.target, count: edge.claimCount })
  }
  // Nodes that are no pair edge's source get no diseaseId key at all. The last argument tells the
  // layout whether one disease is in focus; "all" is the value that means none.
  const layout: DirazLayout = buildMarkerDirazLayout(
    content.nodes.map((node) => ({ id: node.id, kind: node.kind, weight: node.claimCount, ...(primary.get(node.id) ? { diseaseId: primary.get(node.id)!.disease } : {}) })),
    [
      ...content.edges.map((edge) => ({ source: edge.source, target: edge.target, kind: "pair" })),
      ...content.evidence.map((link) => ({ source: link.source, target: link.target, kind: "evidence" })),
    ],
    focusDisease !== "all",
  )
  return { graph, nodes: content.nodes, edges: content.edges, evidence: content.evidence, layout }
}

/**
 * A group counts as active only when all its kinds are on, so a half-enabled group shows as off.
 */
const legendActive = (kinds: ReadonlyArray<string>, active: ReadonlySet<string>) => kinds.every((kind) => active.has(kind))

/**
 * Keeps no state of its own: a click hands the group's whole kinds list to onToggle, and the chip
 * changes once the owner passes a new activeKinds.
 */
export const LegendChips = (props: {
  activeKinds: ReadonlySet<string>
  counts: ReadonlyMap<string, number> | Readonly<Record<string, number>>
  onToggle: (kinds: ReadonlyArray<string>) => void
}): JSX.Element => {
  // Counts are keyed by group key, not by kind, and a missing key shows 0. The cast is needed
  // because instanceof Map does not rule out ReadonlyMap for the other branch.
  const count = (key: string) => (props.counts instanceof Map ? props.counts.get(key) : (props.counts as Record<string, number>)[key]) ?? 0
  return (
    <div class="kelv-ma-legend">
      <For each={GRAPH_LEGEND_GROUPS}>
        {(group) => {
          const active = () => legendActive(group.kinds, props.activeKinds)
          return (
            <button
              type="button"
              class="kelv-ma-chip"
              data-ma-legend={group.key}
              aria-pressed={active()}
              style={{ opacity: active() ? 1 : 0.45 }}
              title={`${group.label} · 点击${active() ? "隐藏" : "显示"}`}
              onClick={() => props.onToggle(group.kinds)}
            >
              <i class="kelv-kg-dot" style={{ background: kindMeta(group.kinds[0]).color }} />
              {group.label}
              <b>{count(group.key)}</b>
            </button>
          )
        }}
      </For>
    </div>
  )
}

/**
 * activeKinds affects what is drawn but not the layout, so toggling a kind leaves the remaining
 * nodes where they are. A paper click delivers its representative claim, not the node.
 */
interface DirazGraphProps {
  claims: ReadonlyArray<DirazClaim>
  focusDisease: string
  activeKinds: ReadonlySet<string>
  onNodeClick: (node: DirazGraphNode) => void
  onEdgeClick: (edge: DirazPairEdge) => void
  onPaperClick: (claim: DirazClaim) => void
}

/**
 * Signals hold what the drawing depends on; frame, drag and canvas are plain variables because
 * handlers and lifecycle code read them, and changing them need not redraw anything.
 */
export const DirazGraph = (props: DirazGraphProps): JSX.Element => {
  // Undefined until the first usable measurement. The Show around the drawing tests it, which is
  // why the code inside may assert that screen returns a point.
  const [size, setSize] = createSignal<{ width: number; height: number } | undefined>()
  const [zoom, setZoom] = createSignal(1)
  const [pan, setPan] = createSignal<Point>({ x: 0, y: 0 })
  // Holds an id, not a node, so it may outlive the node's visibility; lookups through visible()
  // then find nothing.
  const [selected, setSelected] = createSignal<string | undefined>()
  const [hoveredNode, setHoveredNode] = createSignal<string | undefined>()
  const [hoveredEdge, setHoveredEdge] = createSignal<string | undefined>()
  const [progress, setProgress] = createSignal(0)
  let frame: number | undefined
  // Set only while a press on the background is held. It keeps the pan from the moment of the
  // press and whether the pointer has really moved.
  let drag: { start: Point; pan: Point; moved: boolean } | undefined
  let canvas: SVGSVGElement | undefined

  // Layout runs again only when the claims or the focused disease change, not on zoom, pan or
  // hover.
  const network = createMemo(() => atlasNetwork(props.claims, props.focusDisease))
  const visible = createMemo(() => {
    const { nodes, edges, evidence, layout } = network()
    // A node needs an active kind and a layout position. Links are kept below only if both ends
    // pass, so anything drawn can be looked up in layout.byId without a null check.
    const shown = nodes.filter((node) => props.activeKinds.has(node.kind) && layout.byId.has(node.id))
    const ids = new Set(shown.map((node) => node.id))
    const pairEdges = edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target))
    const links = evidence.filter((link) => ids.has(link.source) && ids.has(link.target))
    // The two maps turn ids read from DOM attributes or hover signals back into objects, limited
    // to what is currently shown.
    return { nodes: shown, edges: pairEdges, evidence: links, edgeById: new Map(pairEdges.map((edge) => [edge.id, edge])), byId: new Map(shown.map((node) => [node.id, node])) }
  })
  const highlight = createMemo(() => {
    // Hover wins over selection, so pointing at another node previews its neighbours and leaving
    // returns to the selected one.
    const id = hoveredNode() ?? selected()
    // Undefined means no highlight at all. Without the visibility test, a selected node whose kind
    // was switched off would dim the whole network.
    if (!id || !visible().byId.has(id)) return undefined
    const set = new Set([id])
    // Collects direct neighbours, one step over pair edges and evidence links. Adding both ends is
    // harmless because the set drops duplicates.
    for (const edge of visible().edges) if (edge.source === id || edge.target === id) set.add(edge.source).add(edge.target)
    for (const link of visible().evidence) if (link.source === id || link.target === id) set.add(link.source).add(link.target)
    return set
  })
  // Pixels per layout unit at zoom 1: half the shorter side holds the extent, with a tenth left as
  // margin. An 800 × 600 canvas and extent 300 give 300 / 300 * 0.9 = 0.9.
  const fit = () => {
    const current = size()
    return current ? (Math.min(current.width, current.height) / 2 / network().layout.extent) * 0.9 : 1
  }
  const screen = (id: string): Point | undefined => {
    const node = network().layout.byId.get(id)
    const current = size()
    if (!node || !current) return undefined
    // The layout origin sits at the canvas centre, then zoom scales and pan shifts. On 800 × 600
    // with fit 0.9, zoom 2 and no pan, node (100, 0) lands at x = 2 * (400 + 90) = 980, y = 600.
    // Pan is added after the zoom, so a drag moves the picture pixel for pixel.
    return { x: pan().x + zoom() * (current.width / 2 + node.x * fit()), y: pan().y + zoom() * (current.height / 2 + node.y * fit()) }
  }
  // Never below 2 pixels, so small nodes stay visible when zoomed out; an id without a layout
  // entry counts as radius 4.
  const screenRadius = (id: string) => Math.max(2, (network().layout.byId.get(id)?.radius ?? 4) * fit() * zoom())
  const built = () => progress() >= 1

  const startBuild = () => {
    // Cancelling a pending frame keeps two loops from writing progress at once.
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
    // With reduced motion, progress jumps straight to 1, so edges and labels appear complete and
    // no loading bar stays up.
    if (prefersReducedMotion()) {
      setProgress(1)
      return
    }
    setProgress(0)
    let first: number | undefined
    const step = (now: number) => {
      // Time counts from the first frame's own timestamp, so the animation begins at exactly 0;
      // 700 ms later progress is 0.5.
      first ??= now
      const value = Math.min(1, (now - first) / BUILD_MS)
      setProgress(value)
      frame = value < 1 ? requestAnimationFrame(step) : undefined
    }
    frame = requestAnimationFrame(step)
  }
  // Progress is left alone, so resetting the view does not replay the build.
  const resetView = () => {
    setZoom(1)
    setPan({ x: 0, y: 0 })
    setSelected(undefined)
  }
  const onWheel = (event: WheelEvent) => {
    event.preventDefault()
    const rect = canvas!.getBoundingClientRect()
    // zoomAt gets the cursor relative to the canvas corner, the same origin that pan and screen
    // use.
    const next = zoomAt(zoom(), pan(), { x: event.clientX - rect.left, y: event.clientY - rect.top }, event.deltaY)
    // Batched so that nothing is drawn with the new zoom and the old pan.
    batch(() => {
      setZoom(next.zoom)
      setPan(next.pan)
    })
  }
  // Tests node, then edge, then background. Node and edge presses return before drag is set, so
  // their release cannot clear the selection. Evidence links carry neither attribute, so pressing
  // one starts a drag.
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return
    const target = event.target as Element | null
    // The press usually lands on a shape or label inside the node's group, so closest climbs to
    // the element that carries the id.
    const nodeElement = target?.closest?.("[data-kg-node-id]")
    if (nodeElement) {
      const node = visible().byId.get(nodeElement.getAttribute("data-kg-node-id")!)
      if (!node) return
      setSelected(node.id)
      setHoveredNode(node.id)
      if (node.kind === "paper") {
        // A paper without a representative claim is still selected, but no callback runs.
        if (node.representativeClaim) props.onPaperClick(node.representativeClaim)
      } else props.onNodeClick(node)
      return
    }
    const edgeElement = target?.closest?.("[data-ma-edge-id]")
    if (edgeElement) {
      const edge = visible().edgeById.get(edgeElement.getAttribute("data-ma-edge-id")!)
      if (edge) props.onEdgeClick(edge)
      return
    }
    drag = { start: { x: event.clientX, y: event.clientY }, pan: pan(), moved: false }
    try {
      canvas?.setPointerCapture(event.pointerId)
    } catch {
      // Synthetic pointers cannot be captured; the drag still follows inside the canvas.
    }
  }
  const onPointerMove = (event: PointerEvent) => {
    if (!drag) return
    const dx = event.clientX - drag.start.x
    const dy = event.clientY - drag.start.y
    // More than 3 pixels of combined movement makes a drag: 2 across and 2 down is enough. The
    // flag stays set even if the pointer comes back, so the release is not taken for a click.
    if (Math.abs(dx) + Math.abs(dy) > 3) drag.moved = true
    // Computed from the pan at the press rather than added up move by move, so no error
    // accumulates.
    if (drag.moved) setPan({ x: drag.pan.x + dx, y: drag.pan.y + dy })
  }
  const onPointerUp = () => {
    // A background press without movement clears the selection. A cancelled pointer drops the drag
    // but keeps the selection.
    if (drag && !drag.moved) setSelected(undefined)
    drag = undefined
  }

  onMount(() => {
    startBuild()
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect
      // An empty box, as from a hidden container, is ignored, so fit never scales to zero and the
      // last good size stays.
      if (box && box.width > 0 && box.height > 0) setSize({ width: box.width, height: box.height })
    })
    if (canvas) {
      observer.observe(canvas)
      // Registered by hand as non-passive, because preventDefault in onWheel has no effect in a
      // passive listener and the page would scroll along.
      canvas.addEventListener("wheel", onWheel, { passive: false })
    }
    onCleanup(() => {
      observer.disconnect()
      canvas?.removeEventListener("wheel", onWheel)
      // A frame still pending would otherwise go on setting progress after the component is gone.
      if (frame !== undefined) cancelAnimationFrame(frame)
    })
  })

  // Distance of the link's midpoint from the layout origin, in layout units like extent. Ends (30,
  // 0) and (30, 80) give midpoint (30, 40), so 50.
  const midDistance = (source: string, target: string) => {
    const a = network().layout.byId.get(source)!
    const b = network().layout.byId.get(target)!
    return Math.hypot((a.x + b.x) / 2, (a.y + b.y) / 2)
  }
  // A highlighted node takes precedence: edges with both ends in the set stand out at one fixed
  // width, the others turn grey and nearly vanish. Without a highlight, just the edge under the
  // pointer is raised, and it keeps its resting width if that is larger.
  const edgeLook = (edge: DirazPairEdge) => {
    const meta = graphDirectionMeta(edge.direction)
    let width = pairEdgeWidth(edge.grade, edge.claimCount)
    let opacity = 0.32
    let color = meta.color
    let flow = false
    const set = highlight()
    if (set) {
      if (set.has(edge.source) && set.has(edge.target)) {
        opacity = 0.95
        width = 1.9
        flow = !meta.dashed && built()
      } else {
        opacity = 0.04
        width = 0.8
        color = "#C6D4D1"
      }
    } else if (hoveredEdge() === edge.id) {
      opacity = 0.95
      width = Math.max(width, 1.9)
    }
    // Flow waits for the finished build because the dash attributes are used for growing until
    // then, and dashed directions keep their own pattern.
    if (hoveredEdge() === edge.id && !meta.dashed && built()) flow = true
    const reveal = edgeReveal(midDistance(edge.source, edge.target), network().layout.extent, progress())
    return { width, opacity: opacity * reveal, color, flow, dashed: meta.dashed, reveal }
  }
  // Diseases and nodes with two or more claims are named at all times; the rest need selection,
  // hover, a highlighted neighbour or zoom 1.5. Papers get no label, as the caller leaves them
  // out.
  const labelled = (node: DirazGraphNode) =>
    node.kind === "disease" || node.claimCount >= 2 || node.id === selected() || node.id === hoveredNode() || zoom() >= 1.5 || Boolean(highlight()?.has(node.id))
  const hoverNode = () => (hoveredNode() ? visible().byId.get(hoveredNode()!) : undefined)
  const hoverEdge = () => (hoveredEdge() ? visible().edgeById.get(hoveredEdge()!) : undefined)

  return (
    <div class="kelv-ma-graph" data-component="kelv-ma-graph" data-progress={built() ? "done" : "building"}>
      <svg
        ref={canvas}
        class="kelv-ma-canvas"
        data-ma-canvas
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag = undefined)}
      >
        <Show when={size()}>
          <g>
            <For each={visible().edges}>
              {(edge) => {
                const a = () => screen(edge.source)!
                const b = () => screen(edge.target)!
                // The same 0.4 is used for the hover label further down; if one changes alone, the
                // label leaves the curve.
                const bend = curveBend(edge.source, edge.target, 0.4)
                // While reveal is below 1, the path counts as length 1 with one dash of that
                // length, shifted by 1 - reveal. At reveal 0.3 the offset is 0.7 and the first 30%
                // shows.
                const look = () => edgeLook(edge)
                // Each edge is drawn twice: the visible line, then a transparent one at least 10
                // pixels wide that takes the pointer and carries the id onPointerDown looks for.
                return (
                  <g>
                    <path
                      d={quadPath(a(), b(), bend)}
                      fill="none"
                      stroke={look().color}
                      stroke-width={look().width}
                      stroke-opacity={look().opacity}
                      pathLength={look().reveal < 1 ? 1 : undefined}
                      stroke-dasharray={look().reveal < 1 ? "1" : look().dashed ? "4 3" : undefined}
                      stroke-dashoffset={look().reveal < 1 ? 1 - look().reveal : undefined}
                      class={look().flow ? "kelv-kg-edge-flow" : undefined}
                      data-ma-edge={edge.id}
                    />
                    <path
                      d={quadPath(a(), b(), bend)}
                      fill="none"
                      stroke="transparent"
                      stroke-width={Math.max(10, look().width + 8)}
                      data-ma-edge-id={edge.id}
                      onPointerEnter={() => setHoveredEdge(edge.id)}
                      onPointerLeave={() => hoveredEdge() === edge.id && setHoveredEdge(undefined)}
                    />
                  </g>
                )
              }}
            </For>
          </g>
          <g>
            <For each={visible().evidence}>
              {(link: DirazEvidenceLink) => (
                <path
                  d={quadPath(screen(link.source)!, screen(link.target)!, curveBend(link.source, link.target, 0.22))}
                  fill="none"
                  stroke={kindMeta("paper").color}
                  stroke-width={0.9}
                  stroke-opacity={0.22 * edgeReveal(midDistance(link.source, link.target), network().layout.extent, progress())}
                  data-ma-evidence-link
                />
              )}
            </For>
          </g>
          <g>
            <For each={visible().nodes}>
              {(node) => {
                const p = () => screen(node.id)!
                const meta = kindMeta(node.kind)
                const isSelected = () => selected() === node.id
                const isHovered = () => hoveredNode() === node.id
                // Hover enlarges a node by 12%, say 10 to 11.2 pixels; the square, rings and label
                // offset all follow, since they derive from r.
                const r = () => screenRadius(node.id) * (isHovered() ? 1.12 : 1)
                return (
                  <g
                    data-kg-node-id={node.id}
                    data-node-kind={node.kind}
                    transform={`translate(${p().x.toFixed(2)},${p().y.toFixed(2)})`}
                    opacity={highlight() && !highlight()!.has(node.id) ? 0.22 : 1}
                    onPointerEnter={() => !drag && setHoveredNode(node.id)}
                    onPointerLeave={() => !drag && hoveredNode() === node.id && setHoveredNode(undefined)}
                    style={{ cursor: "pointer" }}
                  >
                    <Show when={node.kind === "paper"}>
                      <circle r={r()} fill={meta.soft} stroke={meta.color} stroke-width={isSelected() ? 1.8 : 0.9} />
                    </Show>
                    <Show when={node.kind === "disease"}>
                      <circle r={r() + 8} fill="none" stroke={meta.color} stroke-opacity={0.35} />
                      <rect x={-r()} y={-r()} width={r() * 2} height={r() * 2} rx={4} fill={meta.soft} stroke={meta.color} stroke-width={isSelected() ? 2.6 : 1.8} />
                    </Show>
                    <Show when={node.kind !== "paper" && node.kind !== "disease"}>
                      <circle r={r()} fill={meta.soft} stroke={meta.color} stroke-width={isSelected() ? 2.4 : 1.6} />
                    </Show>
                    <Show when={node.kind !== "paper" && (isSelected() || isHovered())}>
                      <circle r={r() + 4.5} fill="none" stroke={meta.color} stroke-opacity={isSelected() ? 0.95 : 0.55} />
                    </Show>
                    <Show when={node.kind !== "paper" && labelled(node)}>
                      <text
                        y={r() + 11}
                        dominant-baseline="hanging"
                        text-anchor="middle"
                        class="kelv-kg-label"
                        classList={{ "kelv-kg-label-strong": node.kind === "disease" || isSelected() || isHovered() }}
                        opacity={progress()}
                        data-ma-label={node.id}
                      >
                        {node.kind === "disease" ? node.name : shortEntityName(node.name)}
                      </text>
                    </Show>
                  </g>
                )
              }}
            </For>
          </g>
          <Show when={hoverEdge()}>
            {(edge) => {
              // The label sits 5 pixels above the curve's control point, on the side to which the
              // edge bends.
              const c = () => controlPoint(screen(edge().source)!, screen(edge().target)!, curveBend(edge().source, edge().target, 0.4))
              return (
                <text x={c().x} y={c().y - 5} text-anchor="middle" class="kelv-ma-edge-label" fill={graphDirectionMeta(edge().direction).color} data-ma-edge-label>
                  {edge().label}
                </text>
              )
            }}
          </Show>
        </Show>
      </svg>
      <Show when={progress() < 1}>
        <div class="kelv-ma-build" data-ma-build>
          <span>{progress() < 0.5 ? "正在布局 marker–疾病网络…" : "正在连接证据…"}</span>
          <div class="kelv-ma-build-bar">
            <div style={{ width: `${(progress() * 100).toFixed(1)}%` }} />
          </div>
        </div>
      </Show>
      <Show when={hoverNode() ?? hoverEdge()}>
        <div class="kelv-ma-hover" data-ma-hover>
          <Show
            when={hoverNode()}
            fallback={<For each={edgeHoverLines(hoverEdge()!, network().graph.byId)}>{(line, index) => (index() === 0 ? <b>{line}</b> : <span>{line}</span>)}</For>}
          >
            {(node) => (
              <>
                <b>{node().name}</b>
                <span>{nodeHoverLine(node())}</span>
              </>
            )}
          </Show>
        </div>
      </Show>
      <div class="kelv-ma-zoom">
        <button type="button" aria-label="放大" title="放大" onClick={() => setZoom(zoomIn(zoom()))}>
          +
        </button>
        <span data-ma-zoom>{zoomReadout(zoom())}</span>
        <button type="button" aria-label="缩小" title="缩小" onClick={() => setZoom(zoomOut(zoom()))}>
          −
        </button>
        <button type="button" aria-label="重置视图" title="重置视图" onClick={resetView}>
          ⟲
        </button>
      </div>
    </div>
  )
}
