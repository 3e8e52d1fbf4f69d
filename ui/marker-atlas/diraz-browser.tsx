/*
 * Lets the user search, filter and inspect the claims, as a narrow panel or as a fullscreen
 * overlay with graph and table. Search text and filters feed one list of visible claims, and the
 * network, counters, insights and core entities are all derived from it by memos. Clicks on rows,
 * cards, nodes and edges write to a single selection, which decides the drawer that opens.
 * MarkerDirazPanel hosts the narrow browser and mounts a second, independent one for fullscreen.
 */
import { createMemo, createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { Icon, PanelShell, shortEntityName } from "../kit"
import { BIAS_TEXT, DIR_META, DISEASE_CN, diseaseName, GRADE_META, GRAPH_LEGEND_GROUPS, KIND_LABEL, MARKER_DIRAZ, MOCK_AMBER, USE_LABEL, VALIDATION_TEXT } from "./atlas-data"
import { buildMarkerGraph, DEFAULT_FILTERS, filterClaims, focusNetwork, normalizeQuery, type ClaimFilters, type DirazClaim, type DirazGraphNode } from "./atlas-model"
import { DirectionCell, EvidenceBadges, gradeBadge } from "./badges"
import { DirazGraph, kindMeta, LegendChips } from "./diraz-graph"
import { ClaimDrawer, EvidenceDrawer, evidenceContent, type DirazSelection } from "./drawers"
import "./marker-atlas.css"

type TableMode = "compact" | "standard" | "full"

/** Which columns a table mode shows: compact drops use and evidence, only full shows the summary. */
export const tableColumns = (mode: TableMode) => ({ use: mode !== "compact", evidence: mode !== "compact", summary: mode === "full" })
/**
 * The limits belong to the wider mode: 559 is compact, 560 standard, 979 still standard and 980
 * full.
 */
const tableModeFor = (width: number): TableMode => (width < 560 ? "compact" : width < 980 ? "standard" : "full")
/**
 * Anything other than "high" or "medium" reads as low reproducibility, including unknown codes.
 */
const reproducibility = (confidence: string) => (confidence === "high" ? "复现性高" : confidence === "medium" ? "复现性中" : "复现性低")
/**
 * cohortSize may be a number or a string; an undefined or zero size leaves out the "n=" part
 * instead of printing it.
 */
const hasCohort = (claim: DirazClaim) => claim.cohortSize !== undefined && claim.cohortSize !== 0 && claim.cohortSize !== ""

/**
 * The grade test relies on the chips offering exactly A, B and C, so a set of three means nothing
 * is excluded. The search text isn't considered here because its field has its own clear button.
 */
const filtersActive = (filters: Omit<ClaimFilters, "query">) =>
  filters.disease !== "all" || filters.grades.size !== 3 || filters.direction !== "all" || filters.negativeOnly || filters.bias !== "all" || filters.validation !== "all"

/**
 * Builds one table row for the given mode. Codes without a label are shown as they are, and the
 * claim's id, grade and disease are exposed as data attributes. A click anywhere in the row hands
 * the whole claim to onSelect.
 */
export const claimRow = (claim: DirazClaim, mode: TableMode, selected: boolean, onSelect: (claim: DirazClaim) => void): JSX.Element => {
  const columns = tableColumns(mode)
  return (
    <tr data-claim-id={claim.id} data-claim-grade={claim.evidenceGrade} data-claim-disease={claim.disease} classList={{ "is-selected": selected }} onClick={() => onSelect(claim)}>
      <td>
        <div class="kelv-ma-line">
          <span class="kelv-ma-marker" title={claim.marker}>
            {claim.marker}
          </span>
          <span class="kelv-ma-kind" title={KIND_LABEL[claim.markerKind] ?? claim.markerKind}>
            {KIND_LABEL[claim.markerKind] ?? claim.markerKind}
          </span>
        </div>
        <div class="kelv-ma-muted">{`${claim.specimen} · ${claim.assay}`}</div>
      </td>
      <td>{diseaseName(claim.disease)}</td>
      <td>
        <DirectionCell direction={claim.direction} />
      </td>
      <Show when={columns.use}>
        <td>{USE_LABEL[claim.intendedUse] ?? claim.intendedUse}</td>
      </Show>
      <td>{gradeBadge(claim.evidenceGrade)}</td>
      <Show when={columns.evidence}>
        <td>
          <EvidenceBadges claim={claim} />
        </td>
      </Show>
      <Show when={columns.summary}>
        <td>
          <div class="kelv-ma-summary" title={claim.effectSummary}>
            {claim.effectSummary}
          </div>
          <div class="kelv-ma-muted">
            {reproducibility(claim.confidence)}
            <Show when={hasCohort(claim)}>{` · n=${claim.cohortSize}`}</Show>
          </div>
        </td>
      </Show>
    </tr>
  )
}

/**
 * Draws the claims in the order given; choosing and limiting them is left to the caller. Each card
 * passes its claim back, so the claim drawer can open without a lookup.
 */
export const AiInsights = (props: { claims: ReadonlyArray<DirazClaim>; onOpen: (claim: DirazClaim) => void }): JSX.Element => (
  <div class="kelv-ma-list">
    <div class="kelv-ma-list-title">重点发现</div>
    <For each={props.claims}>
      {(claim) => (
        <button type="button" class="kelv-ma-card" data-ma-insight={claim.id} onClick={() => props.onOpen(claim)}>
          <div class="kelv-ma-line">
            {gradeBadge(claim.evidenceGrade)}
            <b>{shortEntityName(claim.marker)}</b>
            <span>{diseaseName(claim.disease)}</span>
            <span class="kelv-ma-muted">{claim.pmids.length} PMID</span>
          </div>
          <div class="kelv-ma-line">
            <DirectionCell direction={claim.direction} />
            <span class="kelv-ma-muted">{USE_LABEL[claim.intendedUse] ?? claim.intendedUse}</span>
          </div>
          <div class="kelv-ma-muted">{claim.effectSummary}</div>
        </button>
      )}
    </For>
  </div>
)

/**
 * The click reports the node id rather than the marker key, because the browser's entity selection
 * works with ids such as "m:k". The number shown is the claim count within the current filters.
 */
export const CoreEntities = (props: { nodes: ReadonlyArray<DirazGraphNode>; onFocus: (id: string) => void }): JSX.Element => (
  <div class="kelv-ma-list">
    <div class="kelv-ma-list-title">核心实体</div>
    <For each={props.nodes}>
      {(node) => (
        <button type="button" class="kelv-ma-entity" data-ma-core-entity={node.markerKey} onClick={() => props.onFocus(node.id)}>
          <i class="kelv-kg-dot" style={{ background: kindMeta(node.kind).color }} />
          <span title={node.name}>{shortEntityName(node.name)}</span>
          <span class="kelv-ma-muted">{kindMeta(node.kind).label}</span>
          <b>{node.claimCount}</b>
        </button>
      )}
    </For>
  </div>
)

/**
 * Flattened from the legend groups, so a kind added to a group there is switched on from the start
 * here too.
 */
const ALL_KINDS = GRAPH_LEGEND_GROUPS.flatMap((group) => group.kinds)

/**
 * All state lives inside the component, so the panel and the fullscreen browser each keep their
 * own search, filters and selection. The fullscreen prop also sets the starting view and table
 * mode, and these initial values are read only once.
 */
export const DirazBrowser = (props: { fullscreen: boolean; active?: boolean }): JSX.Element => {
  const all = MARKER_DIRAZ.claims
  const [query, setQuery] = createSignal("")
  const [view, setView] = createSignal<"graph" | "table">(props.fullscreen ? "graph" : "table")
  const [filters, setFilters] = createSignal<Omit<ClaimFilters, "query">>(DEFAULT_FILTERS)
  const [kinds, setKinds] = createSignal<ReadonlySet<string>>(new Set(ALL_KINDS))
  const [mode, setMode] = createSignal<TableMode>(props.fullscreen ? "full" : "compact")
  // One value covers claim, entity and pair selections, so choosing something new replaces what
  // was open before.
  const [selection, setSelection] = createSignal<DirazSelection | undefined>()
  let tableBox: HTMLDivElement | undefined

  // The query is spread last on purpose: the filter signal can hold the whole default object with
  // its own query, which must not override what the user typed.
  const visible = createMemo(() => filterClaims(all, { ...filters(), query: query() }))
  // graph holds only markers and diseases, while the spread nodes may also include papers. When a
  // disease is in focus, visible() has already been narrowed to it, so the representative papers
  // are chosen among that disease's claims.
  const network = createMemo(() => {
    const graph = buildMarkerGraph(visible())
    return { graph, ...focusNetwork(graph, visible(), filters().disease) }
  })
  // Counts nodes by legend group, papers included, and ignores which kinds are switched on, so a
  // hidden group still shows how many nodes it has.
  const legendCounts = createMemo(() => new Map(GRAPH_LEGEND_GROUPS.map((group) => [group.key, network().nodes.filter((node) => group.kinds.includes(node.kind)).length])))
  // Merges into a new object, which Solid's signal needs in order to see a change.
  const patch = (change: Partial<ClaimFilters>) => setFilters((current) => ({ ...current, ...change }))
  const reset = () => setFilters(DEFAULT_FILTERS)
  // visible() is already sorted, so the first four are the first by marker name among grade A,
  // non-negative claims. Switching off grade A empties this list.
  const insights = createMemo(() =>
    visible()
      .filter((claim) => claim.evidenceGrade === "A" && !claim.negative)
      .slice(0, 4),
  )
  // Reads the plain graph, so paper nodes can't appear here. Filtering and copying before the sort
  // leave the graph's own node order untouched. The sort is stable: counts of 3, 5 and 3 give 5,
  // 3, 3 with the earlier marker first.
  const core = createMemo(() =>
    network()
      .graph.nodes.filter((node) => node.kind !== "disease")
      .slice()
      .sort((a, b) => b.claimCount - a.claimCount)
      .slice(0, 6),
  )
  // Nodes come from the filtered network but claims from the full list, so the evidence offered to
  // the drawer isn't cut down by the current filters.
  const drawer = createMemo(() => evidenceContent(selection(), network().graph.byId, all))
  const filterAction = () => {
    const current = selection()
    // A claim selection has no evidence drawer to attach an action to, so it gets none.
    if (!current || current.kind === "claim") return undefined
    const marker = current.kind === "entity" && current.nodeId.startsWith("m:")
    const run = current.kind === "pair" ? () => patch({ disease: current.disease }) : () => setSelection(undefined)
    return { label: marker ? "只看该 marker 的疾病视角" : "重置筛选", run }
  }
  const toggleKinds = (group: ReadonlyArray<string>) =>
    setKinds((current) => {
      // Works on a copy: changing the current set and returning it would give Solid the same
      // reference, and nothing would update.
      const next = new Set(current)
      // A partly shown group is completed first. With taxon on and strain off, a click turns
      // strain on; only the next click removes both. This matches the legend, which marks a group
      // as active only when all its kinds are.
      const shown = group.every((kind) => current.has(kind))
      for (const kind of group) {
        if (shown) next.delete(kind)
        else next.add(kind)
      }
      return next
    })
  const toggleGrade = (grade: string) => {
    // The copy is essential, since after a reset this is the very set held by DEFAULT_FILTERS, and
    // editing it would alter the defaults. Removing the last grade is allowed and leaves no claims
    // visible.
    const grades = new Set(filters().grades)
    if (grades.has(grade)) grades.delete(grade)
    else grades.add(grade)
    patch({ grades })
  }
  const selectClaim = (claim: DirazClaim) => setSelection({ kind: "claim", claim })
  // Gives undefined for entity and pair selections, so these match no claim id.
  const selectedClaimId = () => {
    const current = selection()
    return current?.kind === "claim" ? current.claim.id : undefined
  }

  onMount(() => {
    // Without a table box at mount time, or in an environment lacking ResizeObserver, the mode
    // keeps its initial value.
    if (!tableBox || typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver((entries) => {
      // The last entry is the one used if several arrive together. A width of 0, as reported for
      // an element that isn't laid out, is ignored so that hiding the panel doesn't force compact
      // mode.
      const width = entries[entries.length - 1]?.contentRect.width ?? 0
      if (width > 0) setMode(tableModeFor(width))
    })
    observer.observe(tableBox)
    // Ties the observer to the component's lifetime; otherwise it would go on watching an element
    // that has been removed.
    onCleanup(() => observer.disconnect())
  })

  // The field keeps the text exactly as typed, and only the comparison uses the normalised form.
  // Typing nothing but spaces therefore shows no clear button and filters nothing.
  const searchField = () => (
    <div class="kelv-ma-search">
      <input type="search" placeholder="搜索 marker、疾病、PMID 或 PMCID" value={query()} onInput={(event) => setQuery(event.currentTarget.value)} data-ma-search />
      <Show when={normalizeQuery(query()) !== ""}>
        <button type="button" class="kelv-ma-clear" aria-label="清除搜索" onClick={() => setQuery("")}>
          ×
        </button>
      </Show>
    </div>
  )
  // Each chip toggles independently, so several grades can be active together. Every letter listed
  // here needs an entry in GRADE_META, because the colours are read without a fallback.
  const gradeChips = () => (
    <div class="kelv-ma-grades">
      <For each={["A", "B", "C"]}>
        {(grade) => (
          <button
            type="button"
            class="kelv-ma-chip"
            data-ma-grade={grade}
            aria-pressed={filters().grades.has(grade)}
            style={{ color: GRADE_META[grade].color, background: filters().grades.has(grade) ? GRADE_META[grade].soft : "transparent" }}
            onClick={() => toggleGrade(grade)}
          >
            {grade}
          </button>
        )}
      </For>
    </div>
  )
  // Shared by the narrow layout and the fullscreen table view. Header cells and the cells in
  // claimRow must keep the same order and the same tableColumns conditions, or values end up under
  // the wrong heading.
  const table = () => {
    const columns = () => tableColumns(mode())
    return (
      <div class="kelv-ma-table-box" ref={tableBox}>
        <table class="kelv-ma-table" data-ma-table={mode()}>
          <thead>
            <tr>
              <th>Marker</th>
              <th>疾病</th>
              <th>方向</th>
              <Show when={columns().use}>
                <th>用途</th>
              </Show>
              <th>等级</th>
              <Show when={columns().evidence}>
                <th>证据</th>
              </Show>
              <Show when={columns().summary}>
                <th>摘要</th>
              </Show>
            </tr>
          </thead>
          <tbody>
            <For each={visible()}>{(claim) => claimRow(claim, mode(), claim.id === selectedClaimId(), selectClaim)}</For>
          </tbody>
        </table>
        <Show when={visible().length === 0}>
          <div class="kelv-ma-empty" data-ma-empty>
            <span>没有符合筛选条件的 claim</span>
            <button type="button" onClick={reset}>
              重置筛选
            </button>
          </div>
        </Show>
      </div>
    )
  }
  // At most one drawer is open: a claim selection shows the claim drawer, and evidenceContent
  // returns nothing for it. Opening a claim from the evidence drawer replaces the selection, so
  // closing the claim returns to the browser and not to the evidence list.
  const drawers = () => (
    <>
      <Show when={selection()?.kind === "claim" ? (selection() as { claim: DirazClaim }).claim : undefined}>
        {(claim) => <ClaimDrawer claim={claim()} onClose={() => setSelection(undefined)} />}
      </Show>
      <Show when={drawer()}>{(content) => <EvidenceDrawer {...content()} onClose={() => setSelection(undefined)} onOpenClaim={selectClaim} filterAction={filterAction()} />}</Show>
    </>
  )

  // The narrow layout is the fallback and offers only search and grade chips, while fullscreen
  // adds the view switch and the remaining filters. Disease options are taken from all claims
  // rather than the visible ones, so picking one disease doesn't remove the others from the list.
  // The drawers stand outside the layout switch because both layouts use them. An omitted active
  // prop counts as active.
  return (
    <div
      class="kelv-ma-browser"
      data-component={props.fullscreen ? "kelv-ma-fullscreen" : "kelv-ma-panel"}
      data-claims-total={all.length}
      data-view={view()}
      data-active={props.active === false ? "false" : "true"}
    >
      <Show
        when={props.fullscreen}
        fallback={
          <div class="kelv-ma-narrow">
            {searchField()}
            {gradeChips()}
            <AiInsights claims={insights()} onOpen={selectClaim} />
            <CoreEntities nodes={core()} onFocus={(nodeId) => setSelection({ kind: "entity", nodeId })} />
            {table()}
          </div>
        }
      >
        <div class="kelv-ma-toolbar">
          {searchField()}
          <div class="kelv-ma-switch">
            <button type="button" data-ma-view="graph" aria-pressed={view() === "graph"} onClick={() => setView("graph")}>
              图谱
            </button>
            <button type="button" data-ma-view="table" aria-pressed={view() === "table"} onClick={() => setView("table")}>
              表格
            </button>
          </div>
          <div class="kelv-ma-counters" data-ma-counters>
            <span>{network().nodes.length} 节点</span>
            <span>{network().edges.length + network().evidence.length} 连线</span>
            <span>{visible().length} 条 claim</span>
          </div>
        </div>
        <div class="kelv-ma-filters">
          <Show
            when={view() === "graph"}
            fallback={
              <>
                <select aria-label="偏倚筛选" value={filters().bias} onChange={(event) => patch({ bias: event.currentTarget.value })} data-ma-bias>
                  <option value="all">全部偏倚</option>
                  <option value="none">无 PROBAST</option>
                  <For each={Object.entries(BIAS_TEXT)}>{([value, text]) => <option value={value}>{`PROBAST ${text}`}</option>}</For>
                </select>
                <select aria-label="复现筛选" value={filters().validation} onChange={(event) => patch({ validation: event.currentTarget.value })} data-ma-validation-filter>
                  <option value="all">全部复现</option>
                  <option value="unmatched">无内部样本</option>
                  <For each={Object.entries(VALIDATION_TEXT)}>{([value, meta]) => <option value={value}>{meta.text}</option>}</For>
                </select>
              </>
            }
          >
            <LegendChips activeKinds={kinds()} counts={legendCounts()} onToggle={toggleKinds} />
          </Show>
          {gradeChips()}
          <select aria-label="方向筛选" value={filters().direction} onChange={(event) => patch({ direction: event.currentTarget.value })}>
            <option value="all">全部方向</option>
            <option value="increased">升高类</option>
            <option value="decreased">降低类</option>
            <For each={Object.entries(DIR_META)}>{([value, meta]) => <option value={value}>{meta.text}</option>}</For>
          </select>
          <select aria-label="疾病筛选" value={filters().disease} onChange={(event) => patch({ disease: event.currentTarget.value })} data-ma-disease>
            <option value="all">全部疾病</option>
            <For each={[...new Set(all.map((claim) => claim.disease))]}>{(code) => <option value={code}>{DISEASE_CN[code] ?? code}</option>}</For>
          </select>
          <button type="button" class="kelv-ma-chip" aria-pressed={filters().negativeOnly} onClick={() => patch({ negativeOnly: !filters().negativeOnly })}>
            仅阴性
          </button>
          <Show when={filtersActive(filters())}>
            <button type="button" class="kelv-ma-chip" data-ma-reset onClick={reset}>
              重置
            </button>
          </Show>
        </div>
        <div class="kelv-ma-main">
          <Show when={view() === "graph"} fallback={table()}>
            <DirazGraph
              claims={visible()}
              focusDisease={filters().disease}
              activeKinds={kinds()}
              onNodeClick={(node) => setSelection({ kind: "entity", nodeId: node.id })}
              onEdgeClick={(edge) => setSelection({ kind: "pair", markerKey: edge.markerKey, disease: edge.disease })}
              onPaperClick={selectClaim}
            />
          </Show>
          <div class="kelv-ma-side">
            <AiInsights claims={insights()} onOpen={selectClaim} />
            <CoreEntities nodes={core()} onFocus={(nodeId) => setSelection({ kind: "entity", nodeId })} />
          </div>
        </div>
      </Show>
      {drawers()}
    </div>
  )
}

/**
 * Shows the narrow browser inside the panel frame and opens the overlay on request. The panel's
 * browser stays mounted underneath, so its filters survive, whereas the overlay's browser is
 * created on opening and its state is lost on closing.
 */
export const MarkerDirazPanel = (): JSX.Element => {
  const [fullscreen, setFullscreen] = createSignal(false)
  onMount(() => {
    // The key does nothing here unless the overlay is open. The listener sits on the window so
    // that it works wherever the focus is, and it is removed with the panel.
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && fullscreen() && setFullscreen(false)
    window.addEventListener("keydown", onKey)
    onCleanup(() => window.removeEventListener("keydown", onKey))
  })
  // Groups digits according to the reader's locale, so 12345 becomes "12,345" in US English.
  const digits = (value: number) => value.toLocaleString()
  // These totals describe the whole data set and don't follow the filters; the counters in the
  // browser's toolbar do.
  const stats = MARKER_DIRAZ.stats
  // The portal renders the overlay outside the panel's own element, so the panel's size and
  // clipping don't confine it.
  return (
    <div data-component="panel-view" data-view="marker-atlas" class="kelv-ma-panel panels-view-fill">
      <PanelShell
        title="Marker 图谱"
        subtitle="微生物组 marker · 文献证据网络"
        actions={
          <button type="button" class="kelv-kg-icon-button" aria-label="全屏查看" title="全屏查看" onClick={() => setFullscreen(true)} data-ma-open-fullscreen>
            <Icon name="expand" size="small" />
          </button>
        }
        footer={
          <button type="button" class="kelv-ma-footer-button" onClick={() => setFullscreen(true)}>
            <Icon name="expand" size="small" />
            全屏查看网络与证据
          </button>
        }
      >
        <DirazBrowser fullscreen={false} />
      </PanelShell>
      <Show when={fullscreen()}>
        <Portal>
          <div class="kelv-ma-overlay" data-ma-overlay>
            <header class="kelv-ma-overlay-head">
              <div class="kelv-ma-overlay-title">Marker 图谱</div>
              <div class="kelv-ma-counters">
                <span>{digits(stats.claims)} 条 claim</span>
                <span>{digits(stats.papers)} 篇文献</span>
                <span>{digits(stats.diseases)} 种疾病</span>
                <span>{digits(stats.markers)} 个 marker</span>
                <span>{`内部样本 ${digits(MARKER_DIRAZ.validationMeta.cohort.totalSamples)}`}</span>
              </div>
              <span class="kelv-ma-badge" style={{ color: MOCK_AMBER.color, background: MOCK_AMBER.soft, border: `1px solid ${MOCK_AMBER.line}` }}>
                内部验证为 mock 数据
              </span>
              <button type="button" class="kelv-kg-icon-button" aria-label="关闭全屏" onClick={() => setFullscreen(false)}>
                <Icon name="close" size="small" />
              </button>
            </header>
            <DirazBrowser fullscreen />
          </div>
        </Portal>
      </Show>
    </div>
  )
}
