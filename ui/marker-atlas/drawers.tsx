/*
 * Renders two side drawers: one lists the claims behind a marker–disease pair or an entity, the
 * other shows a single claim in full. evidenceContent turns a selection into a title and a
 * filtered claim list, EvidenceDrawer sorts that list into cards, and clicking a card hands its
 * claim to onOpenClaim. ClaimDrawer then lays a claim out in sections, with small formatters
 * turning missing numbers into a dash. Neither drawer stores whether it is open: the backdrop, the
 * close button and Escape all just call onClose, and the owner decides.
 */
import { For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { usePlatform } from "../state"
import { BIAS_TEXT, diseaseName, GRADE_META, GRAPH_KIND_META, MARKER_DIRAZ, MOCK_AMBER, USE_LABEL, VALIDATION_TEXT } from "./atlas-data"
import { GRADE_RANK, type DirazClaim, type DirazGraphNode } from "./atlas-model"
import { Badge, DirectionCell, gradeBadge, isPooled, MockBadge, TONE } from "./badges"

/**
 * The encoded PMID is appended directly, so the trailing slash has to stay.
 */
const EUROPE_PMC_ARTICLE = "https://europepmc.org/article/MED/"

/**
 * Pairs and entities are stored as keys and looked up on demand, while a claim is carried whole.
 * Marker entities use node ids of the form "m:" plus the marker key.
 */
export type DirazSelection = { kind: "claim"; claim: DirazClaim } | { kind: "pair"; markerKey: string; disease: string } | { kind: "entity"; nodeId: string }

/**
 * Has the fields EvidenceDrawer takes as props. showDisease is false where the list is already
 * limited to one disease, so the cards do not repeat it.
 */
interface EvidenceContent {
  title: string
  subtitle: string
  claims: ReadonlyArray<DirazClaim>
  showDisease: boolean
}

/**
 * An unknown kind prints as it is, unlike kindMeta in the graph, which falls back to the taxon
 * entry.
 */
const kindLabel = (kind: string) => GRAPH_KIND_META[kind]?.label ?? kind

/** What the evidence drawer shows for a selection; none for a claim or an entity nobody knows. */
export const evidenceContent = (
  selection: DirazSelection | undefined,
  network: ReadonlyMap<string, DirazGraphNode>,
  claims: ReadonlyArray<DirazClaim>,
  markers: ReadonlyArray<{ key: string; name: string; kind: string; claimCount: number }> = MARKER_DIRAZ.markers,
): EvidenceContent | undefined => {
  if (!selection || selection.kind === "claim") return undefined
  // A pair gives content even if no claim matches; the list is then empty. The title falls back to
  // the raw marker key when the network has no such node.
  if (selection.kind === "pair")
    return {
      title: network.get(`m:${selection.markerKey}`)?.name ?? selection.markerKey,
      subtitle: `${diseaseName(selection.disease)} · marker–疾病证据链`,
      claims: claims.filter((claim) => claim.markerKey === selection.markerKey && claim.disease === selection.disease),
      showDisease: false,
    }
  // The network is asked first and the marker list only after it, so a marker left out of the
  // current network can still be opened.
  const node = network.get(selection.nodeId)
  // Disease nodes are matched by their disease field, not by their id.
  if (node?.kind === "disease")
    return { title: node.name, subtitle: `疾病 · ${node.claimCount} 条 marker 证据`, claims: claims.filter((claim) => claim.disease === node.disease), showDisease: false }
  // Claims are matched by rebuilding the node id from the marker key, so key "x7" belongs to node
  // "m:x7". A node whose id lacks that prefix gets an empty list.
  if (node)
    return {
      title: node.name,
      subtitle: `${kindLabel(node.kind)} · ${node.claimCount} 条 claim`,
      claims: claims.filter((claim) => `m:${claim.markerKey}` === node.id),
      showDisease: true,
    }
  // For a marker outside the network, name and count come from its summary entry. The count in the
  // subtitle is that stored number and may differ from the length of the filtered list.
  const summary = markers.find((marker) => `m:${marker.key}` === selection.nodeId)
  if (!summary) return undefined
  return {
    title: summary.name,
    subtitle: `${kindLabel(summary.kind)} · ${summary.claimCount} 条 claim`,
    claims: claims.filter((claim) => claim.markerKey === summary.key),
    showDisease: true,
  }
}

/** Best grade first, then more PMIDs; equal claims keep their order. */
export const sortEvidence = (claims: ReadonlyArray<DirazClaim>) =>
  claims
    .map((claim, index) => ({ claim, index }))
    .sort((a, b) => (GRADE_RANK[a.claim.evidenceGrade] ?? 3) - (GRADE_RANK[b.claim.evidenceGrade] ?? 3) || b.claim.pmids.length - a.claim.pmids.length || a.index - b.index)
    .map(({ claim }) => claim)

/**
 * A paper cited by several claims counts once: lists [1, 2] and [2, 3] give 3.
 */
export const distinctPmids = (claims: ReadonlyArray<DirazClaim>) => new Set(claims.flatMap((claim) => claim.pmids)).size

/**
 * Has to be called while a component is being set up, since onMount and onCleanup attach to it.
 * The listener sits on window, so Escape works wherever the focus is, and every mounted drawer
 * reacts to the same key press.
 */
const useEscape = (close: () => void) => {
  onMount(() => {
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && close()
    window.addEventListener("keydown", onKey)
    // Without the removal, a closed drawer would go on calling its close callback at each Escape.
    onCleanup(() => window.removeEventListener("keydown", onKey))
  })
}

/**
 * Looks the platform up once and returns a function that reuses it. If usePlatform throws, the
 * drawer still renders and links go through the browser instead.
 */
const useLinkOpener = () => {
  let platform: { openLink?: (url: string) => void } | undefined
  try {
    // The cast makes openLink optional, so a platform without it also takes the browser route
    // below.
    platform = usePlatform() as { openLink?: (url: string) => void }
  } catch {
    platform = undefined
  }
  // The platform's opener comes first. The fallback opens a new tab that gets no handle on this
  // window, and does nothing where no global open function exists.
  return (url: string) => {
    if (platform?.openLink) platform.openLink(url)
    else globalThis.open?.(url, "_blank", "noopener,noreferrer")
  }
}

/**
 * An empty or absent hint leaves no empty box behind, as Show treats both as false.
 */
export const DrawerSection = (props: { title: string; hint?: string; children: JSX.Element }): JSX.Element => (
  <section class="kelv-ma-section">
    <h4>{props.title}</h4>
    <Show when={props.hint}>
      <div class="kelv-ma-hint">{props.hint}</div>
    </Show>
    {props.children}
  </section>
)

/**
 * The label doubles as the data-ma-row value, so changing a visible label also changes the
 * attribute by which the row can be found.
 */
const Row = (props: { label: string; children: JSX.Element }): JSX.Element => (
  <div class="kelv-ma-row" data-ma-row={props.label}>
    <span class="kelv-ma-key">{props.label}</span>
    <span class="kelv-ma-value">{props.children}</span>
  </div>
)

/**
 * Tests the type rather than truthiness, so 0 prints as a number, "0.00" with two digits, while
 * null, undefined, NaN and infinity become a dash.
 */
const fixed = (value: number | null | undefined, digits: number) => (typeof value === "number" && Number.isFinite(value) ? value.toFixed(digits) : "—")
/**
 * Both bounds must be numbers, otherwise the interval is left out altogether. The leading space
 * lets the result be glued to the estimate: 0.71 and 0.834 with three digits give " (0.710,
 * 0.834)".
 */
const bracket = (low: number | null | undefined, high: number | null | undefined, digits: number) =>
  typeof low === "number" && typeof high === "number" ? ` (${fixed(low, digits)}, ${fixed(high, digits)})` : ""
/**
 * Small values switch to exponent form because three decimals would show them as 0.000: 0.0004
 * prints as "4.0e-4", 0.0234 as "0.023".
 */
const pFormat = (value: number) => (!Number.isFinite(value) ? "—" : value < 0.001 ? value.toExponential(1) : value.toFixed(3))
/**
 * Two values are tested by name, and whatever else comes in is shown green.
 */
const judgementTone = (judgement: string) => (judgement === "high" ? TONE.red : judgement === "unclear" ? TONE.amber : TONE.green)
const confidenceText = (confidence: string) => (confidence === "high" ? "高" : confidence === "medium" ? "中" : "低")
/**
 * A status without an entry here gets the fallback text in poolingLines.
 */
const META_STATUS: Readonly<Record<string, string>> = { pooled: "已合并", pooled_with_exclusions: "合并（有排除）", insufficient_k: "k 不足" }
/**
 * ClaimDrawer supplies the text for a status that has no entry here.
 */
const ID_STATUS: Readonly<Record<string, string>> = { verified: "已核验", verified_secondary: "二次核验", uncertain: "不确定" }

/**
 * Each optional line is undefined when its main number is missing, and ClaimDrawer then hides that
 * row. An estimate of 0 still counts as present and gives "0.000". With k 5 and i2 42 the last
 * line reads "k = 5 / I² = 42.0%"; a missing i2 leaves a dash before the percent sign.
 */
export const poolingLines = (meta: NonNullable<DirazClaim["meta"]>) => ({
  status: META_STATUS[meta.status] ?? "不可抽取",
  pooled: typeof meta.pooled === "number" ? `${fixed(meta.pooled, 3)}${bracket(meta.ciLow, meta.ciHigh, 3)}${meta.scale ? ` · 尺度 ${meta.scale}` : ""}` : undefined,
  converted: typeof meta.pooledExp === "number" ? `${fixed(meta.pooledExp, 2)}${bracket(meta.ciLowExp, meta.ciHighExp, 2)}` : undefined,
  heterogeneity: typeof meta.k === "number" ? `k = ${meta.k} / I² = ${fixed(meta.i2, 1)}%` : undefined,
})

/**
 * A claim without a validation record gets a notice in place of the block. Show hands the record
 * over as an accessor, so it is called at each use and the rows follow when the claim changes.
 */
export const ValidationBlock = (props: { claim: DirazClaim }): JSX.Element => (
  <Show when={props.claim.internalValidation} fallback={<div class="kelv-ma-notice">该 claim 暂无内部样本复现记录</div>}>
    {(validation) => {
      // An unknown status shows its raw text in neutral grey, so the badge always has a text and
      // colours.
      const status = () => VALIDATION_TEXT[validation().status] ?? { text: validation().status, color: "#475467", soft: "#F2F4F7" }
      return (
        <div class="kelv-ma-validation" style={{ border: `1px solid ${MOCK_AMBER.line}` }} data-ma-validation>
          <div class="kelv-ma-line">
            <MockBadge />
            <Badge text={status().text} color={status().color} background={status().soft} />
            <span class="kelv-ma-muted">配对 {validation().pairId}</span>
          </div>
          <Row label="效应方向">
            <DirectionCell direction={validation().effectDirection} />
          </Row>
          <Row label="效应量">{`${fixed(validation().effectSize, 2)}（标准化）`}</Row>
          <Row label="样本量">{`病例 ${validation().nCases} / 对照 ${validation().nControls}`}</Row>
          <Row label="p / q">{`p = ${pFormat(validation().pValue)} / q = ${pFormat(validation().qValue)}`}</Row>
          <div class="kelv-ma-muted">{validation().note}</div>
        </div>
      )
    }}
  </Show>
)

/**
 * Sections without data show a notice instead of disappearing. In the bias section the four domain
 * rows come from bias, but the overall line comes from biasThird; a claim without bias shows
 * neither. A cohort size of undefined, 0 or an empty string drops its row, and the number of
 * locators is mentioned only above 1.
 */
export const ClaimDrawer = (props: { claim: DirazClaim; onClose: () => void }): JSX.Element => {
  const open = useLinkOpener()
  // Wrapped in a function so that props.onClose is read at the key press, which picks up a
  // callback replaced since mounting.
  useEscape(() => props.onClose())
  // Kept as a function because Solid tracks a prop where it is read; copying the claim into a
  // constant would freeze the drawer on the first one.
  const c = () => props.claim
  return (
    <div class="kelv-ma-drawer-wrap">
      <div class="kelv-ma-backdrop" onClick={() => props.onClose()} />
      <aside class="kelv-ma-drawer" role="dialog" aria-label={`${c().marker} · ${diseaseName(c().disease)}`} data-ma-claim-drawer={c().id}>
        <header class="kelv-ma-drawer-head">
          <div>
            <div class="kelv-ma-drawer-title">{c().marker}</div>
            <div class="kelv-ma-muted">{`${diseaseName(c().disease)} · ${USE_LABEL[c().intendedUse] ?? c().intendedUse}`}</div>
          </div>
          <button type="button" class="kelv-ma-close" aria-label="关闭" onClick={() => props.onClose()}>
            ×
          </button>
        </header>
        <DrawerSection title="结论">
          <Row label="方向">
            <DirectionCell direction={c().direction} />
          </Row>
          <Row label="效应摘要">{c().effectSummary}</Row>
          <Show when={c().cohortSize !== undefined && c().cohortSize !== 0 && c().cohortSize !== ""}>
            <Row label="样本量">{String(c().cohortSize)}</Row>
          </Show>
          <Row label="语境">{[c().specimen, c().assay, c().comparator].join(" · ")}</Row>
          <Row label="置信度">{`${confidenceText(c().confidence)}（复现可能性）`}</Row>
          <Show when={c().diseaseSubtype}>
            <Row label="亚型">{c().diseaseSubtype}</Row>
          </Show>
        </DrawerSection>
        <DrawerSection title="证据" hint={c().quote ? `“${c().quote}”` : undefined}>
          <div class="kelv-ma-line">
            {gradeBadge(c().evidenceGrade)}
            <span>{c().evidenceNote}</span>
          </div>
          <Row label="证据定位">{`${c().fulltext ? "全文（已回源核验）" : "摘要级"}${c().locatorCount > 1 ? ` · 共 ${c().locatorCount} 处` : ""}`}</Row>
          <Show when={c().primaryLocator}>
            {(locator) => <Row label="位置">{`${locator().section ? locator().section : "摘要"}${locator().pmcid ? ` · ${locator().pmcid}` : ""}`}</Row>}
          </Show>
          <Row label="PMID">
            <For each={c().pmids}>
              {(pmid) => (
                <a
                  class="kelv-ma-pmid"
                  href={`${EUROPE_PMC_ARTICLE}${encodeURIComponent(pmid)}`}
                  target="_blank"
                  rel="noopener noreferrer"
                  onClick={(event) => {
                    // Stops the browser from following the link itself, which would open the
                    // article a second time beside the opener.
                    event.preventDefault()
                    // Keeps the click from reaching handlers on enclosing elements.
                    event.stopPropagation()
                    // currentTarget is the anchor even if the click landed on something inside it,
                    // and its href is the full address built above.
                    open(event.currentTarget.href)
                  }}
                >
                  {pmid}
                </a>
              )}
            </For>
          </Row>
        </DrawerSection>
        <DrawerSection title="随机效应合并">
          <Show when={c().meta} fallback={<div class="kelv-ma-notice">该 claim 未进行合并分析</div>}>
            {(meta) => {
              // Evaluated again at each read, so the rows follow a change of claim. The status row
              // shows whenever meta exists, even if no number was pooled.
              const lines = () => poolingLines(meta())
              return (
                <>
                  <Row label="状态">{lines().status}</Row>
                  <Show when={lines().pooled}>
                    <Row label="合并效应">{lines().pooled}</Row>
                  </Show>
                  <Show when={lines().converted}>
                    <Row label="换算">{lines().converted}</Row>
                  </Show>
                  <Show when={lines().heterogeneity}>
                    <Row label="k / I²">{lines().heterogeneity}</Row>
                  </Show>
                  <Show when={meta().note}>
                    <Row label="备注">{meta().note}</Row>
                  </Show>
                </>
              )
            }}
          </Show>
        </DrawerSection>
        <DrawerSection title="偏倚风险（PROBAST）">
          <Show when={c().bias} fallback={<div class="kelv-ma-notice">暂无 PROBAST 评估</div>}>
            {(bias) => (
              <>
                <For
                  each={
                    [
                      ["研究对象", bias().domains.participants],
                      ["预测因子", bias().domains.predictors],
                      ["结局", bias().domains.outcome],
                      ["分析", bias().domains.analysis],
                    ] as const
                  }
                >
                  {([label, judgement]) => (
                    <Row label={label}>
                      <Badge text={BIAS_TEXT[judgement] ?? judgement} {...judgementTone(judgement)} />
                    </Row>
                  )}
                </For>
                <div class="kelv-ma-muted" data-ma-bias-third>
                  {`总体 ${c().biasThird ? (BIAS_TEXT[c().biasThird!.overall] ?? c().biasThird!.overall) : "未评估"}（第三方复评）`}
                </div>
              </>
            )}
          </Show>
        </DrawerSection>
        <DrawerSection title="内部样本复现" hint="mock 数据">
          <ValidationBlock claim={c()} />
          <div class="kelv-ma-muted">{`说明：${MARKER_DIRAZ.validationMeta.disclaimer}`}</div>
        </DrawerSection>
        <DrawerSection title="实体标识">
          <Show when={c().entityIds} fallback={<div class="kelv-ma-notice">暂无数据库标识</div>}>
            {(ids) => (
              <>
                <For each={Object.entries(ids().ids)}>{([system, id]) => <Row label={system}>{id}</Row>}</For>
                <Show when={ids().canonical}>
                  <Row label="canonical">{ids().canonical}</Row>
                </Show>
                <Row label="状态">{ID_STATUS[ids().status] ?? "不适用"}</Row>
              </>
            )}
          </Show>
        </DrawerSection>
      </aside>
    </div>
  )
}

/**
 * A plain function rather than a component, so it reads its arguments once; the list calls it for
 * each claim object it has not yet drawn. The whole card is one button, so a click anywhere on it
 * opens the claim. It prints the total number of PMIDs but lists the first three: with five, the
 * count says 5 and two stay unlisted. The bias tag uses bias.overall, whereas ClaimDrawer's
 * overall line uses biasThird.
 */
export const evidenceCard = (claim: DirazClaim, open: (claim: DirazClaim) => void, showDisease: boolean): JSX.Element => (
  <button type="button" class="kelv-ma-card" data-ma-evidence-claim={claim.id} onClick={() => open(claim)}>
    <div class="kelv-ma-line">
      <DirectionCell direction={claim.direction} />
      {gradeBadge(claim.evidenceGrade)}
      <span class="kelv-ma-muted">{USE_LABEL[claim.intendedUse] ?? claim.intendedUse}</span>
      <Show when={showDisease}>
        <span>{diseaseName(claim.disease)}</span>
      </Show>
      <Show when={claim.negative}>
        <Badge text="阴性" {...TONE.violet} />
      </Show>
      <Show when={claim.conflictCount > 0}>
        <Badge text={`⚑${claim.conflictCount}`} {...TONE.amber} />
      </Show>
      <Show when={claim.internalValidation}>
        <Badge text="mock" color={MOCK_AMBER.color} background={MOCK_AMBER.soft} border={MOCK_AMBER.line} />
      </Show>
    </div>
    <div>{claim.effectSummary}</div>
    <div class="kelv-ma-line kelv-ma-muted">
      <span>{claim.pmids.length} 篇 PMID</span>
      <Show when={claim.fulltext}>
        <span style={{ color: TONE.green.color }}>全文</span>
      </Show>
      <Show when={claim.bias}>
        <span style={{ color: TONE.amber.color }} data-ma-card-bias>{`偏倚 ${BIAS_TEXT[claim.bias!.overall] ?? claim.bias!.overall}`}</span>
      </Show>
      <Show when={isPooled(claim)}>
        <span style={{ color: TONE.green.color }}>已合并</span>
      </Show>
      <span>{claim.pmids.slice(0, 3).join(" / ")}</span>
    </div>
    <Show when={claim.quote}>
      <q class="kelv-ma-quote">{claim.quote}</q>
    </Show>
  </button>
)

/**
 * Takes the fields of EvidenceContent as props, plus callbacks. The filter button appears only if
 * filterAction is given, and its run is read at the click. The literature count covers distinct
 * PMIDs, so it can be lower than the sum of the counts on the cards.
 */
export const EvidenceDrawer = (
  props: EvidenceContent & { onClose: () => void; onOpenClaim: (claim: DirazClaim) => void; filterAction?: { label: string; run: () => void } },
): JSX.Element => {
  useEscape(() => props.onClose())
  // Grades with no claims still get a badge: claims graded A, A, C give "A 2", "B 0", "C 1". A
  // claim with another grade counts in the total but in no badge, and sortEvidence gives it rank 3
  // if GRADE_RANK has no entry for it.
  const grades = () => ["A", "B", "C"].map((grade) => [grade, props.claims.filter((claim) => claim.evidenceGrade === grade).length] as const)
  return (
    <div class="kelv-ma-drawer-wrap">
      <div class="kelv-ma-backdrop" data-ma-backdrop onClick={() => props.onClose()} />
      <aside class="kelv-ma-drawer" role="dialog" aria-label={`${props.title} 证据链`} data-ma-evidence-drawer>
        <header class="kelv-ma-drawer-head">
          <div>
            <div class="kelv-ma-drawer-title">{props.title}</div>
            <div class="kelv-ma-muted">{props.subtitle}</div>
          </div>
          <button type="button" class="kelv-ma-close" aria-label="关闭" onClick={() => props.onClose()}>
            ×
          </button>
        </header>
        <div class="kelv-ma-line" data-ma-evidence-summary>
          <span>{props.claims.length} 条 claim</span>
          <span>{distinctPmids(props.claims)} 篇文献</span>
          <For each={grades()}>{([grade, count]) => <Badge text={`${grade} ${count}`} color={GRADE_META[grade].color} background={GRADE_META[grade].soft} />}</For>
        </div>
        <Show when={props.filterAction}>
          {(action) => (
            <button type="button" class="kelv-ma-filter-action" onClick={() => action().run()}>
              {action().label}
            </button>
          )}
        </Show>
        <div class="kelv-ma-cards">
          <For each={sortEvidence(props.claims)}>{(claim) => evidenceCard(claim, props.onOpenClaim, props.showDisease)}</For>
        </div>
      </aside>
    </div>
  )
}
