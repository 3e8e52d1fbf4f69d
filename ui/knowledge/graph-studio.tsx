/*
 * Draws the knowledge graph as an interactive SVG with search, kind filters, a build animation and
 * a detail panel. The layout is computed once in world units; signals for size, zoom, pan and
 * dragged positions turn it into screen points, while search, filter, hover and selection decide
 * how strongly things are drawn. Plain functions hold the rules for alpha, edge style and label
 * placement, and GraphStudio feeds them its state. Mounting starts the build animation, but
 * nothing is drawn until the canvas reports a non-empty size.
 */
import { batch, createMemo, createSignal, For, Index, onCleanup, onMount, Show, type JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { clamp01, curveBend, easeOutCubic, Icon, prefersReducedMotion, quadPath, shortEntityName, textWidth, zoomAt, type Point } from "../kit"
import {
  buildKnowledgeGraphLayout,
  evidenceChain,
  neighborhood,
  type KnowledgeEdge,
  type KnowledgeEntity,
  type KnowledgeGraphData,
  type KnowledgeGraphLayout,
  type LayoutNode,
} from "./graph-model"
import { CONFIDENCE_META, KG_KIND_META, KG_LEGEND_KINDS, KG_RELATION_META, KNOWLEDGE_GRAPH, KNOWLEDGE_SUMMARY } from "./knowledge-data"
import "./knowledge.css"

/**
 * Milliseconds. The overlay value drives the build at mount in page mode as well; the replay value
 * is for the replay button.
 */
export const BUILD_DURATION = { overlay: 1800, replay: 1400 } as const
/**
 * An unknown kind borrows the look of a paper, so callers need no check.
 */
const kindMeta = (kind: string) => KG_KIND_META[kind] ?? KG_KIND_META.paper
/**
 * An unknown relation shows its own name as label and is drawn solid, without an arrow.
 */
const relationMeta = (relation: string) => KG_RELATION_META[relation] ?? { label: relation, color: "#94A3B8", dashed: false, arrow: false }

/**
 * In matches and focus, undefined means that no search or focus is active, while an empty set
 * means that nothing qualifies. Replacing one with the other would dim the whole graph or none of
 * it.
 */
interface AlphaState {
  activeKinds: ReadonlySet<string>
  matches: ReadonlySet<string> | undefined
  focus: ReadonlySet<string> | undefined
}

/**
 * The first matching check wins. A paper whose kind is active stays at 0.78 whatever the search or
 * focus, and the project escapes the kind filter but can still be dimmed by the other two. Edges
 * and labels compare these values with 0.5 and 0.35, so changing them can also change what is
 * drawn there.
 */
export const nodeAlpha = (entity: Pick<KnowledgeEntity, "id" | "kind">, state: AlphaState): number => {
  if (entity.kind !== "project" && !state.activeKinds.has(entity.kind)) return 0.06
  if (entity.kind === "paper") return 0.78
  if (state.matches && !state.matches.has(entity.id)) return 0.1
  if (state.focus && !state.focus.has(entity.id)) return 0.12
  return 1
}

interface EdgeView {
  d: string
  opacity: number
  width: number
  stroke: string
  flow: boolean
  dashed: boolean
  /**
   * Names the relation whose marker definition the path refers to; undefined leaves the line
   * without a head.
   */
  arrow: string | undefined
}

/** How one edge is drawn between screen points a and b; none when an end is not laid out. */
export const edgeView = (
  edge: KnowledgeEdge,
  layout: KnowledgeGraphLayout,
  alpha: (id: string) => number,
  state: AlphaState & { built: boolean },
  screen: (id: string) => Point,
  bend: number = curveBend(edge.source, edge.target, 0.12),
): EdgeView | undefined => {
  // Comes before any use of screen, whose lookup in the studio assumes a laid-out id.
  if (!layout.byId.has(edge.source) || !layout.byId.has(edge.target)) return undefined
  const meta = relationMeta(edge.relation)
  const evidence = edge.relation === "evidence"
  let opacity = evidence ? 0.2 : 0.32
  let width = evidence ? 0.9 : 1.15
  let stroke = meta.color
  let flow = false
  let arrow: string | undefined
  // The search sets opacity first and an active focus then overwrites it, so an edge inside the
  // focus gets 0.95 even when its ends do not match the search.
  if (state.matches) {
    if (state.matches.has(edge.source) && state.matches.has(edge.target)) {
      opacity = 0.75
      width = 1.5
    } else opacity = 0.06
  }
  // Faint ends weaken an edge just when there is no focus: a resting non-evidence edge with one
  // end at 0.12 drops to 0.32 * 0.55 = 0.176. With a focus, the alpha of the ends is not
  // consulted.
  if (state.focus) {
    if (state.focus.has(edge.source) && state.focus.has(edge.target)) {
      opacity = 0.95
      width = evidence ? 1.3 : 1.9
      // A dashed line never flows, and a solid one waits until the build is done.
      flow = !meta.dashed && state.built
      if (meta.arrow) arrow = edge.relation
    } else {
      opacity = 0.04
      width = 0.8
      stroke = "#C6D4D1"
    }
  } else if (alpha(edge.source) <= 0.5 || alpha(edge.target) <= 0.5) opacity *= 0.55
  return { d: quadPath(screen(edge.source), screen(edge.target), bend), opacity, width, stroke, flow, dashed: meta.dashed, arrow }
}

interface LabelCandidate {
  id: string
  text: string
  x: number
  y: number
  r: number
  priority: number
  project: boolean
  /** The text's width, when the caller has it already. */
  width?: number
}

interface PlacedLabel {
  id: string
  text: string
  x: number
  y: number
  anchor: "start" | "end" | "middle"
  box: { left: number; top: number; right: number; bottom: number }
}

/** Greedy placement in priority order; a label whose padded box overlaps a placed one is dropped. */
export const placeLabels = (candidates: ReadonlyArray<LabelCandidate>, width: number, height: number, progress: number): Array<PlacedLabel> => {
  // In the first half of the build the nodes are still bunched and moving, so no labels are
  // placed.
  if (progress < 0.5) return []
  const placed: Array<PlacedLabel> = []
  const centre = width / 2
  // Sorts a copy, leaving the caller's array alone. The sort is stable, so equal priorities keep
  // their given order and the earlier one claims the space.
  for (const candidate of [...candidates].sort((a, b) => b.priority - a.priority)) {
    // A node slightly outside the canvas may still have a visible label, hence the margins of 80
    // and 50. Skipped nodes reserve no space.
    if (candidate.x < -80 || candidate.x > width + 80 || candidate.y < -50 || candidate.y > height + 50) continue
    const w = candidate.width ?? textWidth(candidate.text)
    let box: PlacedLabel["box"]
    let anchor: PlacedLabel["anchor"]
    let x: number
    let y: number
    // Labels point away from the centre. Within 66 px of the middle, and for the project wherever
    // it is, the label goes below the node instead.
    if (!candidate.project && candidate.x > centre + 66) {
      anchor = "start"
      x = candidate.x + candidate.r + 6
      y = candidate.y
      box = { left: x, right: x + w, top: y - 8, bottom: y + 8 }
    } else if (!candidate.project && candidate.x < centre - 66) {
      anchor = "end"
      x = candidate.x - candidate.r - 6
      y = candidate.y
      box = { left: x - w, right: x, top: y - 8, bottom: y + 8 }
    } else {
      anchor = "middle"
      x = candidate.x
      y = candidate.y + candidate.r + 7
      // Here y is the top of the text box, while in the side cases it is the middle line. The
      // renderer relies on the anchor to tell them apart and adds 12 or 4 to reach the text
      // baseline.
      box = { left: x - w / 2, right: x + w / 2, top: y, bottom: y + 16 }
    }
    // Only the new box is padded, and the plain box is stored, so the gap is counted once. Labels
    // exactly 3 px apart sideways or 2 px apart vertically are accepted, because the comparisons
    // are strict.
    const grown = { left: box.left - 3, right: box.right + 3, top: box.top - 2, bottom: box.bottom + 2 }
    if (placed.some((other) => grown.left < other.box.right && grown.right > other.box.left && grown.top < other.box.bottom && grown.bottom > other.box.top)) continue
    placed.push({ id: candidate.id, text: candidate.text, x, y, anchor, box })
  }
  return placed
}

interface Relation {
  edge: KnowledgeEdge
  outgoing: boolean
  other: KnowledgeEntity
}

export const relationsFor = (id: string, data: KnowledgeGraphData, layout: KnowledgeGraphLayout): Array<Relation> => {
  // An entity whose edges all lead to unknown ids has no neighbours either, so it returns here
  // too.
  if (!layout.neighbors.get(id)?.size) return []
  const byId = new Map(data.entities.map((entity) => [entity.id, entity]))
  // Carries the edge index along so that equal weights keep the order of data.edges. Sorting
  // happens before the cut to nine, so the heaviest neighbours survive; a missing weight counts as
  // 0.
  return data.edges
    .flatMap((edge, index) => {
      if (edge.source !== id && edge.target !== id) return []
      const outgoing = edge.source === id
      // An edge to an entity absent from the data is dropped, so the caller can rely on other
      // being present.
      const other = byId.get(outgoing ? edge.target : edge.source)
      return other ? [{ edge, outgoing, other, index }] : []
    })
    .sort((a, b) => (b.other.weight ?? 0) - (a.other.weight ?? 0) || a.index - b.index)
    .slice(0, 9)
    .map(({ edge, outgoing, other }) => ({ edge, outgoing, other }))
}

export const evidencePapers = (id: string, data: KnowledgeGraphData): Array<KnowledgeEntity> => {
  const byId = new Map(data.entities.map((entity) => [entity.id, entity]))
  const papers: Array<KnowledgeEntity> = []
  for (const edge of data.edges) {
    if (edge.source !== id && edge.target !== id) continue
    const other = byId.get(edge.source === id ? edge.target : edge.source)
    // Several edges to the same paper list it once. The result follows edge order, not weight.
    if (other?.kind === "paper" && !papers.includes(other)) papers.push(other)
    // Stops at four papers, so later edges are not looked at.
    if (papers.length === 4) break
  }
  return papers
}

/**
 * True for a name that starts with a Latin letter and contains a space, so two Latin words are set
 * in italics and a single word is not.
 */
const latinItalic = (name: string) => /^[A-Za-z]/.test(name) && name.includes(" ")

const kindTag = (kind: string): JSX.Element => {
  const meta = kindMeta(kind)
  return (
    <span class="kelv-kg-tag" style={{ color: meta.color, background: meta.soft }}>
      <i class="kelv-kg-dot" style={{ background: meta.color }} />
      {meta.label}
    </span>
  )
}

const confidenceChip = (confidence: string | undefined): JSX.Element => {
  // A missing or unknown confidence yields no chip instead of an empty one.
  const meta = confidence ? CONFIDENCE_META[confidence] : undefined
  return meta ? (
    <span class="kelv-kg-tag" style={{ color: meta.color, background: meta.soft }}>
      {meta.label}
    </span>
  ) : null
}

const nodeShape = (node: LayoutNode, r: number): JSX.Element => {
  const meta = kindMeta(node.kind)
  // Papers get a pale fill with a coloured outline; other kinds get a full colour with a white
  // outline.
  const soft = node.kind === "paper"
  const fill = soft ? meta.soft : meta.color
  const stroke = soft ? meta.color : "#FFFFFF"
  const strokeWidth = soft ? 1.2 : 1.4
  // The project is handled before the shape tests, so its three circles do not depend on the shape
  // given in its kind's metadata.
  if (node.kind === "project")
    return (
      <>
        <circle r={r} fill={meta.soft} stroke={meta.color} stroke-width={1.6} />
        <circle r={r * 0.62} fill="none" stroke={meta.color} stroke-width={1.2} />
        <circle r={r * 0.26} fill={meta.color} />
      </>
    )
  if (meta.shape === "diamond") return <polygon points={`0,${-r} ${0.92 * r},0 0,${r} ${-0.92 * r},0`} fill={fill} stroke={stroke} stroke-width={strokeWidth} />
  if (meta.shape === "hex") {
    const points = [0, 1, 2, 3, 4, 5].map((k) => {
      // Corners start at -30 degrees and go round in steps of 60, so a corner points straight up
      // and another straight down. For r = 10 the first point is 8.66,-5.00.
      const angle = ((k * 60 - 30) * Math.PI) / 180
      return `${(Math.cos(angle) * r).toFixed(2)},${(Math.sin(angle) * r).toFixed(2)}`
    })
    return <polygon points={points.join(" ")} fill={fill} stroke={stroke} stroke-width={strokeWidth} />
  }
  if (node.kind === "paper")
    return (
      <>
        <circle r={r} fill={meta.soft} stroke={meta.color} stroke-width={1.2} />
        <circle r={r * 0.34} fill={meta.color} />
      </>
    )
  // A kind with neither special shape ends here as a plain circle.
  return <circle r={r} fill={fill} stroke={stroke} stroke-width={strokeWidth} />
}

interface GraphStudioProps {
  initialFocus?: string
  onClose: () => void
  page?: boolean
  /** The graph to show; the shipped one by default. */
  data?: KnowledgeGraphData
}

/**
 * start is in client pixels. A node's origin is in world units and a pan's start offset in pixels,
 * so the two kinds of drag need different arithmetic when the pointer moves.
 */
type Drag = { kind: "node"; id: string; start: Point; origin: Point; moved: boolean } | { kind: "pan"; start: Point; pan: Point; moved: boolean }

export const GraphStudio = (props: GraphStudioProps): JSX.Element => {
  // Read once, as a Solid component body runs a single time. Passing another graph later does not
  // rebuild the layout; the studio has to be mounted anew for that.
  const data = props.data ?? KNOWLEDGE_GRAPH
  const layout = buildKnowledgeGraphLayout(data)
  const entities = new Map(data.entities.map((entity) => [entity.id, entity]))
  // Undefined until the canvas has been measured; the edges, nodes and labels are not rendered
  // before then.
  const [size, setSize] = createSignal<{ width: number; height: number } | undefined>()
  const [zoom, setZoom] = createSignal(1)
  const [pan, setPan] = createSignal<Point>({ x: 0, y: 0 })
  const [progress, setProgress] = createSignal(0)
  const [selected, setSelected] = createSignal<string | undefined>()
  // A node being left clears this just when it still holds that node's own id, so a late leave
  // event cannot erase the hover of the next node.
  const [hovered, setHovered] = createSignal<string | undefined>()
  const [activeKinds, setActiveKinds] = createSignal<ReadonlySet<string>>(new Set(KG_LEGEND_KINDS))
  const [evidenceOnly, setEvidenceOnly] = createSignal(false)
  // World positions of dragged nodes. They sit on top of the layout, which itself is not changed,
  // so dropping the map puts the nodes back.
  const [overrides, setOverrides] = createSignal<ReadonlyMap<string, Point>>(new Map())
  const [query, setQuery] = createSignal("")
  // These four are plain variables and not signals: handlers use them, and no drawing has to react
  // when they change.
  let drag: Drag | undefined
  let canvas: SVGSVGElement | undefined
  let frame: number | undefined
  let focusApplied = false

  // A blank query gives undefined, meaning no search. Otherwise an entity matches when its name,
  // its nameZh or one of its tags contains the text, ignoring case.
  const matches = createMemo(() => {
    const text = query().trim().toLowerCase()
    if (!text) return undefined
    return new Set(
      data.entities.filter((entity) => [entity.name, entity.nameZh ?? "", ...(entity.tags ?? [])].some((field) => field.toLowerCase().includes(text))).map((entity) => entity.id),
    )
  })
  const focus = createMemo(() => {
    // Hover wins over the selection, so pointing at a node previews its surroundings and leaving
    // it brings back those of the selected one.
    const id = hovered() ?? selected()
    if (!id) return undefined
    // The evidence chain applies to the selected node alone; hovering a different one still shows
    // its direct neighbours.
    return evidenceOnly() && id === selected() ? evidenceChain(layout, data, id) : neighborhood(layout, id)
  })
  const alphaState = (): AlphaState => ({ activeKinds: activeKinds(), matches: matches(), focus: focus() })
  const alpha = (id: string) => {
    const entity = entities.get(id)
    // An id without an entity counts as invisible.
    return entity ? nodeAlpha(entity, alphaState()) : 0
  }

  const fit = () => {
    const current = size()
    // Makes the extent fill 94 percent of half the shorter side: with 900 by 700 pixels and an
    // extent of 470 the result is 350 / 470 * 0.94 = 0.7. Before the first measurement it is 1.
    return current ? (Math.min(current.width, current.height) / 2 / layout.extent) * 0.94 : 1
  }
  const scale = () => fit() * zoom()
  const centre = () => {
    const current = size() ?? { width: 0, height: 0 }
    // Pan is in pixels and added after scaling, so the same pan shifts the picture equally at any
    // zoom.
    return { x: current.width / 2 + pan().x, y: current.height / 2 + pan().y }
  }
  // A dragged position takes precedence. The id must be in the layout, or callers would read
  // coordinates from undefined.
  const world = (id: string): Point => overrides().get(id) ?? layout.byId.get(id)!
  // Ignores the build progress. Edges use it, so their ends stay at the final places while the
  // nodes travel out to them.
  const finalScreen = (id: string): Point => {
    const c = centre()
    const p = world(id)
    return { x: c.x + p.x * scale(), y: c.y + p.y * scale() }
  }
  const nodeScreen = (node: LayoutNode): Point => {
    if (progress() >= 1) return finalScreen(node.id)
    // Nodes farther from the origin start later. With an extent of 500, a node 230 units out waits
    // until 230 / 575 = 0.4, and at progress 0.7 it is (0.7 - 0.4) / 0.6 = 0.5 of the way before
    // easing. The cap of 0.42 keeps the divisor well above zero and lets outer nodes finish in
    // time.
    const delay = Math.min(0.42, Math.max(0, Math.hypot(node.x, node.y) / (1.15 * layout.extent)))
    const eased = easeOutCubic(clamp01((progress() - delay) / (1 - delay)))
    const c = centre()
    const p = world(node.id)
    return { x: c.x + p.x * eased * scale(), y: c.y + p.y * eased * scale() }
  }
  // Keeps small nodes visible when zoomed out; the result is in pixels.
  const screenRadius = (node: LayoutNode) => Math.max(2.5, node.r * scale())

  const startBuild = (duration: number) => {
    // A replay may begin while an earlier build is still running. Without the cancel, two loops
    // would write progress in turn and the animation would jump.
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
    setProgress(0)
    // With reduced motion the build goes straight to its end and requests no frame.
    if (prefersReducedMotion()) {
      setProgress(1)
      return
    }
    let first: number | undefined
    const step = (now: number) => {
      // Time counts from the first frame and not from the call, so a slow start does not skip the
      // opening of the animation.
      first ??= now
      const value = clamp01((now - first) / duration)
      setProgress(value)
      // Cleared at the end, so undefined means that no build frame is waiting to be cancelled.
      frame = value < 1 ? requestAnimationFrame(step) : undefined
    }
    frame = requestAnimationFrame(step)
  }
  const focusEntity = (id: string) => {
    // An unknown id, for example from initialFocus, is ignored and leaves the view as it is.
    if (!layout.byId.has(id)) return
    setSelected(id)
    const p = world(id)
    // Cancels the node's own offset so that it lands in the middle of the canvas: at world x 100
    // and scale 0.7 the pan becomes -70. The current zoom is kept.
    setPan({ x: -p.x * scale(), y: -p.y * scale() })
  }
  // Also puts dragged nodes back. Selection, search and filters are left alone.
  const resetView = () => {
    setZoom(1)
    setPan({ x: 0, y: 0 })
    setOverrides(new Map())
  }
  const replay = () => startBuild(BUILD_DURATION.replay)

  const onPointerDown = (event: PointerEvent) => {
    // Secondary buttons neither select nor drag.
    if (event.button !== 0) return
    try {
      // Capture keeps the moves coming when the pointer leaves the canvas during a drag.
      canvas?.setPointerCapture(event.pointerId)
    } catch {
      // A synthetic pointer cannot be captured; the drag still works inside the canvas.
    }
    // The event target may be a shape deep inside a node's group, so the nearest ancestor carrying
    // the id decides between a node drag and a pan.
    const nodeElement = (event.target as Element | null)?.closest?.("[data-kg-node-id]")
    const start = { x: event.clientX, y: event.clientY }
    if (nodeElement) {
      const id = nodeElement.getAttribute("data-kg-node-id")!
      drag = { kind: "node", id, start, origin: world(id), moved: false }
      setSelected(id)
      // Hides the tooltip and lets the new selection decide the focus, as a hover would take
      // precedence.
      setHovered(undefined)
    } else drag = { kind: "pan", start, pan: pan(), moved: false }
  }
  const onPointerMove = (event: PointerEvent) => {
    if (!drag) return
    const dx = event.clientX - drag.start.x
    const dy = event.clientY - drag.start.y
    // Compares the sum of both distances with 3 px and stays set for the rest of the drag, so
    // moving back near the start does not freeze the pan.
    if (Math.abs(dx) + Math.abs(dy) > 3) drag.moved = true
    if (drag.kind === "pan") {
      // Works from the position at the press and not from the last event, so no rounding error
      // builds up and the first few pixels are made up once the threshold is passed.
      if (drag.moved) setPan({ x: drag.pan.x + dx, y: drag.pan.y + dy })
    } else {
      const { id, origin } = drag
      // Dividing by the scale turns pixels into world units, so the node stays under the pointer:
      // at scale 0.7 a move of 7 px is 10 units. The map is copied because the signal reports a
      // change only for a new object.
      setOverrides((current) => new Map(current).set(id, { x: origin.x + dx / scale(), y: origin.y + dy / scale() }))
    }
  }
  const endDrag = () => (drag = undefined)
  const onWheel = (event: WheelEvent) => {
    // Stops the page from scrolling; this works because the listener is registered as non-passive.
    event.preventDefault()
    const rect = canvas!.getBoundingClientRect()
    const current = size() ?? { width: rect.width, height: rect.height }
    // The pointer is given relative to the canvas, and the origin is the canvas centre without the
    // pan, which is passed separately.
    const next = zoomAt(zoom(), pan(), { x: event.clientX - rect.left, y: event.clientY - rect.top }, event.deltaY, { x: current.width / 2, y: current.height / 2 })
    // Both values change together; otherwise dependants would first compute with the new zoom and
    // the old pan.
    batch(() => {
      setZoom(next.zoom)
      setPan(next.pan)
    })
  }
  const onKey = (event: KeyboardEvent) => {
    // Listening happens on the window, so Escape works without the canvas having the keyboard
    // focus.
    if (event.key === "Escape") props.onClose()
  }

  onMount(() => {
    startBuild(BUILD_DURATION.overlay)
    const observer = new ResizeObserver((entries) => {
      // When several entries arrive at once, the last one is used.
      const box = entries[entries.length - 1]?.contentRect
      // A hidden canvas can report zero, which would make the scale 0. Returning here also saves
      // the initial focus for a usable size.
      if (!box || box.width <= 0 || box.height <= 0) return
      setSize({ width: box.width, height: box.height })
      if (!focusApplied && props.initialFocus) {
        // Set before the frame is requested, so a second resize in the meantime does not schedule
        // the focus again.
        focusApplied = true
        const id = props.initialFocus
        requestAnimationFrame(() => focusEntity(id))
      }
    })
    if (canvas) {
      observer.observe(canvas)
      // Added by hand because the handler calls preventDefault, which browsers ignore in a passive
      // listener.
      canvas.addEventListener("wheel", onWheel, { passive: false })
    }
    window.addEventListener("keydown", onKey)
    // Undoes what mounting set up. The window listener in particular would otherwise outlive the
    // component and keep calling onClose.
    onCleanup(() => {
      observer.disconnect()
      canvas?.removeEventListener("wheel", onWheel)
      window.removeEventListener("keydown", onKey)
      if (frame !== undefined) cancelAnimationFrame(frame)
    })
  })

  // One memo per edge over the stable edge list, so a frame that moves only nodes leaves the paths alone.
  const edgeState = createMemo(() => ({ ...alphaState(), built: progress() >= 1 }))
  // Text widths do not depend on zoom or position, so one measurement per distinct string lasts
  // for the life of the component.
  const widths = new Map<string, number>()
  const labels = createMemo(() => {
    const current = size()
    if (!current) return []
    const candidates: Array<LabelCandidate> = []
    for (const node of layout.nodes) {
      const entity = entities.get(node.id)
      // The dimmed levels 0.06, 0.1 and 0.12 fall below this, while papers at 0.78 and full nodes
      // at 1 pass.
      if (!entity || alpha(node.id) <= 0.35) continue
      const emphasised = node.id === selected() || node.id === hovered()
      // Papers are many and small: they get a label only while emphasised.
      if (entity.kind === "paper" && !emphasised && !focus()?.has(node.id)) continue
      const text = entity.kind === "project" ? entity.name : entity.kind === "paper" ? (entity.nameZh ?? shortEntityName(entity.name)) : shortEntityName(entity.name)
      // Uses the animated position, so labels travel with their nodes in the second half of the
      // build.
      const p = nodeScreen(node)
      let width = widths.get(text)
      if (width === undefined) widths.set(text, (width = textWidth(text)))
      // The project at 1000 normally claims its space first, then selected or hovered nodes, then
      // the rest by weight. A strain of weight 4 has priority 40 at rest and 540 while hovered,
      // and a paper loses 5 points against another node of equal weight.
      candidates.push({
        id: node.id,
        text,
        width,
        x: p.x,
        y: p.y,
        r: screenRadius(node),
        priority: entity.kind === "project" ? 1000 : (emphasised ? 500 : 0) + (entity.weight ?? 0) * 10 - (entity.kind === "paper" ? 5 : 0),
        project: entity.kind === "project",
      })
    }
    return placeLabels(candidates, current.width, current.height, progress())
  })

  const selectedEntity = () => (selected() ? entities.get(selected()!) : undefined)
  // Held back until the build is done, since the tooltip is placed at the node's final position.
  const hoveredEntity = () => (progress() >= 1 && hovered() ? entities.get(hovered()!) : undefined)
  const allActive = () => KG_LEGEND_KINDS.every((kind) => activeKinds().has(kind))
  const toggleKind = (kind: string) =>
    setActiveKinds((current) => {
      // Works on a copy; changing the current set in place would not notify the signal.
      const next = new Set(current)
      if (next.has(kind)) next.delete(kind)
      else next.add(kind)
      return next
    })
  const stats = () => `${data.entities.length} 个实体 · ${data.edges.length} 条关系 · 更新于 ${KNOWLEDGE_SUMMARY.updatedAt}`

  // Called again when the selected entity changes, so the values read at the top belong to that
  // one entity. Clicking a relation or a paper goes through focusEntity, which selects it and
  // centres it.
  const detailBody = (entity: KnowledgeEntity): JSX.Element => {
    const meta = kindMeta(entity.kind)
    const papers = evidencePapers(entity.id, data)
    return (
      <div class="kelv-kg-detail-body">
        <div class="kelv-kg-detail-head">
          <i class="kelv-kg-dot" style={{ background: meta.color }} />
          <span class="kelv-kg-detail-name" classList={{ "kelv-kg-italic": latinItalic(entity.name) }}>
            {entity.name}
          </span>
          <Show when={entity.nameZh}>
            <span class="kelv-kg-detail-zh">{entity.nameZh}</span>
          </Show>
        </div>
        <div class="kelv-kg-facts">
          {kindTag(entity.kind)}
          {confidenceChip(entity.confidence)}
          <Show when={entity.evidenceCount !== undefined}>
            <span class="kelv-kg-muted">{entity.evidenceCount} 条证据</span>
          </Show>
        </div>
        <p class="kelv-kg-summary">{entity.summary}</p>
        <Show when={entity.tags?.length}>
          <div class="kelv-kg-tags">
            <For each={entity.tags}>{(tag) => <span class="kelv-kg-chip">{tag}</span>}</For>
          </div>
        </Show>
        <div class="kelv-kg-section-head">
          <span>关系</span>
          <button type="button" class="kelv-kg-switch" classList={{ "is-on": evidenceOnly() }} aria-pressed={evidenceOnly()} onClick={() => setEvidenceOnly(!evidenceOnly())}>
            仅看证据链
          </button>
        </div>
        <Show when={relationsFor(entity.id, data, layout).length > 0} fallback={<div class="kelv-kg-muted">暂无关系</div>}>
          <For each={relationsFor(entity.id, data, layout)}>
            {(relation) => {
              // Supplies the colour, and the label when the edge has none of its own.
              const rel = relationMeta(relation.edge.relation)
              return (
                <button type="button" class="kelv-kg-relation" data-kg-relation={relation.other.id} onClick={() => focusEntity(relation.other.id)}>
                  <span style={{ color: rel.color }}>{relation.outgoing ? "→" : "←"}</span>
                  <span class="kelv-kg-muted">{relation.edge.label ?? rel.label}</span>
                  <span>{shortEntityName(relation.other.nameZh ?? relation.other.name)}</span>
                </button>
              )
            }}
          </For>
        </Show>
        <Show when={papers.length > 0}>
          <div class="kelv-kg-section-head">
            <span>支持文献</span>
          </div>
          <For each={papers}>
            {(paper) => (
              <button type="button" class="kelv-kg-paper" data-kg-paper={paper.id} onClick={() => focusEntity(paper.id)}>
                <span>{paper.name}</span>
                <Show when={paper.tags?.length}>
                  <span class="kelv-kg-muted">{(paper.tags ?? []).slice(0, 2).join(" · ")}</span>
                </Show>
              </button>
            )}
          </For>
        </Show>
      </div>
    )
  }

  // SVG paints in document order, so edges lie under nodes and labels lie on top. The groups wait
  // for a size, while the canvas element itself is present from the start because the observer
  // needs it to measure.
  return (
    <div class="kelv-kg-studio" data-component="kelv-kg-studio" data-page={props.page ? "true" : "false"} data-progress={progress() >= 1 ? "done" : "building"}>
      <div class="kelv-kg-header">
        <button type="button" class="kelv-kg-close" aria-label={props.page ? "返回项目" : "退出全屏"} title={props.page ? "返回项目" : "退出全屏"} onClick={() => props.onClose()}>
          <Icon name="close" />
        </button>
        <div class="kelv-kg-stats">{stats()}</div>
        <input class="kelv-kg-search" type="search" placeholder="搜索实体、中文名或标签" value={query()} onInput={(event) => setQuery(event.currentTarget.value)} />
        <button type="button" class="kelv-kg-replay" aria-label="重播构建动画" title="重播构建动画" onClick={replay}>
          <Icon name="arrow-undo-down" />
        </button>
      </div>
      <div class="kelv-kg-chips">
        <button type="button" class="kelv-kg-kind" classList={{ "is-active": allActive() }} aria-pressed={allActive()} onClick={() => setActiveKinds(new Set(KG_LEGEND_KINDS))}>
          全部
        </button>
        <For each={KG_LEGEND_KINDS}>
          {(kind) => (
            <button
              type="button"
              class="kelv-kg-kind"
              data-kg-kind={kind}
              aria-pressed={activeKinds().has(kind)}
              classList={{ "is-active": activeKinds().has(kind) }}
              onClick={() => toggleKind(kind)}
            >
              <i class="kelv-kg-dot" style={{ background: kindMeta(kind).color }} />
              {kindMeta(kind).label}
            </button>
          )}
        </For>
      </div>
      <div class="kelv-kg-body">
        <div class="kelv-kg-canvas-wrap">
          <svg
            ref={canvas}
            class="kelv-kg-canvas"
            data-kg-canvas
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            onDblClick={resetView}
          >
            <defs>
              <For each={Object.entries(KG_RELATION_META)}>
                {([relation, meta]) => (
                  <marker id={`kelv-kg-arrow-${relation}`} viewBox="0 0 10 10" refX="9" refY="5" markerWidth="6" markerHeight="6" orient="auto-start-reverse">
                    <path d="M0,0 L10,5 L0,10 z" fill={meta.color} />
                  </marker>
                )}
              </For>
            </defs>
            <Show when={size()}>
              <g class="kelv-kg-edges">
                <For each={data.edges}>
                  {(edge) => {
                    // Depends just on the two ids, so it is computed once here and passed in
                    // instead of being worked out at each redraw.
                    const bend = curveBend(edge.source, edge.target, 0.12)
                    const view = createMemo(() => edgeView(edge, layout, alpha, edgeState(), finalScreen, bend))
                    return (
                      <Show when={view()}>
                        {(item) => (
                          <path
                            d={item().d}
                            fill="none"
                            stroke={item().stroke}
                            stroke-width={item().width}
                            stroke-opacity={item().opacity}
                            stroke-dasharray={item().dashed ? "3 4" : undefined}
                            marker-end={item().arrow ? `url(#kelv-kg-arrow-${item().arrow})` : undefined}
                            class={item().flow ? "kelv-kg-edge-flow" : undefined}
                            data-kg-edge={`${edge.source}>${edge.target}`}
                          />
                        )}
                      </Show>
                    )
                  }}
                </For>
              </g>
              <g class="kelv-kg-nodes">
                <For each={layout.nodes}>
                  {(node) => {
                    // These are functions and not values, so the attributes that call them follow
                    // zoom, drag and build progress while the element itself stays in place.
                    const r = () => screenRadius(node)
                    const p = () => nodeScreen(node)
                    // Strong for the hovered or selected node and weaker for the others in focus;
                    // 0 leaves the ring out.
                    const ring = () => (node.id === hovered() || node.id === selected() ? 0.95 : focus()?.has(node.id) ? 0.4 : 0)
                    return (
                      <g
                        data-kg-node-id={node.id}
                        transform={`translate(${p().x.toFixed(2)},${p().y.toFixed(2)})`}
                        opacity={alpha(node.id)}
                        onPointerEnter={() => setHovered(node.id)}
                        onPointerLeave={() => hovered() === node.id && setHovered(undefined)}
                      >
                        <Show when={node.kind === "project"}>
                          <circle r={r() + 8} fill="none" stroke={kindMeta("project").color} stroke-opacity={0.25} stroke-width={6} />
                        </Show>
                        <g opacity={progress() < 0.35 ? 0.4 : 1}>{nodeShape(node, r())}</g>
                        <Show when={ring() > 0}>
                          <circle r={r() + 4.5} fill="none" stroke={kindMeta(node.kind).color} stroke-opacity={ring()} stroke-width={1.5} />
                        </Show>
                      </g>
                    )
                  }}
                </For>
              </g>
              <g class="kelv-kg-labels">
                <Index each={labels()}>
                  {(label) => {
                    // Index keeps one text element per position and swaps the label inside it, so
                    // the entity must be looked up again on each read. The lookup succeeds because
                    // labels are built from nodes that have an entity.
                    const entity = () => entities.get(label().id)!
                    return (
                      <text
                        x={label().x}
                        y={label().anchor === "middle" ? label().y + 12 : label().y + 4}
                        text-anchor={label().anchor}
                        class="kelv-kg-label"
                        classList={{ "kelv-kg-label-strong": (entity().weight ?? 0) >= 4 || entity().kind === "project", "kelv-kg-label-paper": entity().kind === "paper" }}
                        data-kg-label={label().id}
                      >
                        {label().text}
                      </text>
                    )
                  }}
                </Index>
              </g>
            </Show>
          </svg>
          <Show when={progress() < 1}>
            <div class="kelv-kg-building">正在构建知识网络… {Math.round(progress() * 100)}%</div>
          </Show>
          <Show when={hoveredEntity()}>
            {(entity) => {
              const node = layout.byId.get(entity().id)!
              const p = () => finalScreen(node.id)
              const meta = kindMeta(entity().kind)
              return (
                <div class="kelv-kg-tooltip" data-kg-tooltip style={{ left: `${p().x}px`, top: `${p().y + screenRadius(node) + 10}px` }}>
                  <i class="kelv-kg-dot" style={{ background: meta.color }} />
                  <b>{entity().name}</b>
                  <Show when={entity().nameZh}>
                    <span>{entity().nameZh}</span>
                  </Show>
                  <span class="kelv-kg-muted">{meta.label}</span>
                  <Show when={entity().evidenceCount !== undefined}>
                    <span class="kelv-kg-muted">证据 {entity().evidenceCount} 条</span>
                  </Show>
                </div>
              )
            }}
          </Show>
          <div class="kelv-kg-legend">
            <For each={Object.entries(KG_RELATION_META)}>
              {([, meta]) => (
                <span>
                  <i class="kelv-kg-line" style={{ "border-color": meta.color, "border-top-style": meta.dashed ? "dashed" : "solid" }} />
                  {meta.label}
                </span>
              )}
            </For>
          </div>
        </div>
        <Show when={selectedEntity()}>
          {(entity) => (
            <aside class="kelv-kg-detail" data-kg-detail={entity().id}>
              <button type="button" class="kelv-kg-detail-close" aria-label="关闭详情" onClick={() => setSelected(undefined)}>
                <Icon name="close-small" />
              </button>
              {detailBody(entity())}
            </aside>
          )}
        </Show>
      </div>
    </div>
  )
}

/** The studio over the whole window. */
export const GraphOverlay = (props: { initialFocus?: string; onClose: () => void }): JSX.Element => (
  <Portal>
    <div class="kelv-kg-overlay" data-component="kelv-kg-overlay">
      <GraphStudio initialFocus={props.initialFocus} onClose={props.onClose} />
    </div>
  </Portal>
)
