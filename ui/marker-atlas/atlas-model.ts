/*
 * Turns a flat list of claims into a network and narrows such a list by the user's filters.
 * buildMarkerGraph makes one node per marker and per disease and one edge per marker–disease pair,
 * while focusNetwork adds literature nodes once a single disease is chosen. filterClaims runs
 * separately and also fixes the order of its result, which the later steps inherit: node order and
 * tie-breaks follow the order of the claims passed in. Grades are compared through one shared
 * ranking, and node ids are built by small helpers so that edges and nodes agree on them.
 */
import { diseaseName, graphDirectionMeta } from "./atlas-data"
import type { DirazClaim } from "./atlas-claim"

export type { DirazClaim } from "./atlas-claim"

// The marker–disease network built from a list of claims, and the claim filters.

export interface DirazGraphNode {
  id: string
  kind: string
  name: string
  claimCount: number
  /**
   * Starts at "C" and can only improve as claims are added.
   */
  bestGrade: string
  hasConflict: boolean
  markerKey?: string
  disease?: string
  pmid?: string
  representativeClaim?: DirazClaim
}

export interface DirazPairEdge {
  id: string
  source: string
  target: string
  markerKey: string
  disease: string
  direction: string
  grade: string
  claimCount: number
  claims: ReadonlyArray<DirazClaim>
  label: string
}

export interface DirazEvidenceLink {
  id: string
  source: string
  target: string
  claim: DirazClaim
}

export interface MarkerGraph {
  nodes: ReadonlyArray<DirazGraphNode>
  edges: ReadonlyArray<DirazPairEdge>
  byId: ReadonlyMap<string, DirazGraphNode>
}

/**
 * A lower rank is better, so sorting by rank in ascending order puts A first.
 */
export const GRADE_RANK: Readonly<Record<string, number>> = { A: 0, B: 1, C: 2 }
/**
 * An unknown grade ranks 3, behind C, so it can't displace a known one.
 */
const rank = (grade: string) => GRADE_RANK[grade] ?? 3
const betterGrade = (a: string, b: string) => (rank(b) < rank(a) ? b : a)
/**
 * The seed "C" makes an empty list give "C", and a list holding only unknown grades does too.
 */
export const bestGrade = (grades: ReadonlyArray<string>) => grades.reduce(betterGrade, "C")

/**
 * The prefix keeps a marker and a disease with equal keys apart in byId. The browser also tests
 * for "m:" to recognise marker nodes, so changing it here means changing it there.
 */
const markerNodeId = (markerKey: string) => `m:${markerKey}`
const diseaseNodeId = (disease: string) => `d:${disease}`
const pairEdgeId = (markerKey: string, disease: string) => `${markerNodeId(markerKey)}__${diseaseNodeId(disease)}`
/**
 * The marker key is part of the id, so one paper representing two markers yields two separate
 * nodes.
 */
const paperNodeId = (markerKey: string, pmid: string) => `p:${markerKey}:${pmid}`
const evidenceLinkId = (markerKey: string) => `ev:${markerKey}`

const isUp = (code: string) => code.startsWith("increased")
const isDown = (code: string) => code.startsWith("decreased")

/** The direction most claims agree on; "mixed" when rising and falling tie. */
export const dominantDirection = (claims: ReadonlyArray<Pick<DirazClaim, "direction">>): string => {
  const counts = new Map<string, number>()
  for (const claim of claims) counts.set(claim.direction, (counts.get(claim.direction) ?? 0) + 1)
  // An empty list ends here as "not-associated", because the loop below has nothing to visit.
  let result = claims[0]?.direction ?? "not-associated"
  let best = -1
  for (const [code, count] of counts) {
    // With two rising and two falling claims, the rising code sets best to 2, the falling code
    // ties and the result becomes "mixed". A later code with three claims would still replace it.
    if (count > best) {
      result = code
      best = count
    } else if (count === best && code !== result && result !== "mixed" && ((isUp(code) && isDown(result)) || (isDown(code) && isUp(result)))) {
      result = "mixed"
    }
  }
  return result
}

export const buildMarkerGraph = (claims: ReadonlyArray<DirazClaim>): MarkerGraph => {
  const byId = new Map<string, DirazGraphNode>()
  const nodes: Array<DirazGraphNode> = []
  const buckets = new Map<string, Array<DirazClaim>>()
  // Creates the node on first sight, then adds the claim's share to it. Nodes start with
  // claimCount 0 because the increment below also runs for the claim that created them.
  const touch = (id: string, create: () => DirazGraphNode, claim: DirazClaim) => {
    let node = byId.get(id)
    if (!node) {
      node = create()
      byId.set(id, node)
      nodes.push(node)
    }
    node.claimCount += 1
    node.bestGrade = betterGrade(node.bestGrade, claim.evidenceGrade)
    // The flag is only ever set, so one conflicting claim marks the node whatever follows.
    if (claim.conflictCount > 0) node.hasConflict = true
  }
  for (const claim of claims) {
    const markerId = markerNodeId(claim.markerKey)
    const diseaseId = diseaseNodeId(claim.disease)
    touch(markerId, () => ({ id: markerId, kind: claim.markerKind, name: claim.marker, claimCount: 0, bestGrade: "C", hasConflict: false, markerKey: claim.markerKey }), claim)
    touch(diseaseId, () => ({ id: diseaseId, kind: "disease", name: diseaseName(claim.disease), claimCount: 0, bestGrade: "C", hasConflict: false, disease: claim.disease }), claim)
    const pair = pairEdgeId(claim.markerKey, claim.disease)
    buckets.set(pair, [...(buckets.get(pair) ?? []), claim])
  }
  const edges: Array<DirazPairEdge> = [...buckets].map(([id, bucket]) => {
    // A bucket is created together with its first claim, so it is never empty, and all its claims
    // share the same marker key and disease.
    const first = bucket[0]
    const direction = dominantDirection(bucket)
    return {
      id,
      source: markerNodeId(first.markerKey),
      target: diseaseNodeId(first.disease),
      markerKey: first.markerKey,
      disease: first.disease,
      direction,
      grade: bestGrade(bucket.map((claim) => claim.evidenceGrade)),
      claimCount: bucket.length,
      claims: bucket,
      label: `${graphDirectionMeta(direction).label} · ${bucket.length} 条 claim`,
    }
  })
  return { nodes, edges, byId }
}

/**
 * The claim's own list comes first; the locator is the fallback, and a falsy locator value counts
 * as no PMID.
 */
const claimPmid = (claim: DirazClaim): string | undefined => claim.pmids[0] ?? (claim.primaryLocator?.pmid || undefined)

/** With one disease in focus, each marker gains a paper node for its best-supported claim. */
export const focusNetwork = (graph: MarkerGraph, claims: ReadonlyArray<DirazClaim>, focusDisease: string) => {
  // Without a focus disease the network gets no paper nodes.
  if (focusDisease === "all") return { nodes: graph.nodes, edges: graph.edges, evidence: [] as Array<DirazEvidenceLink> }
  const representative = new Map<string, DirazClaim>()
  for (const claim of claims) {
    if (claimPmid(claim) === undefined) continue
    // The better grade wins, then the longer PMID list; on a full tie the earlier claim stays.
    // Given B with 5 PMIDs, A with 1 and A with 3, the last one is kept.
    const current = representative.get(claim.markerKey)
    if (
      !current ||
      rank(claim.evidenceGrade) < rank(current.evidenceGrade) ||
      (rank(claim.evidenceGrade) === rank(current.evidenceGrade) && claim.pmids.length > current.pmids.length)
    )
      representative.set(claim.markerKey, claim)
  }
  const papers: Array<DirazGraphNode> = []
  const evidence: Array<DirazEvidenceLink> = []
  for (const [markerKey, claim] of representative) {
    // The assertion holds because claims without a PMID were skipped before entering the map.
    const pmid = claimPmid(claim)!
    const id = paperNodeId(markerKey, pmid)
    papers.push({ id, kind: "paper", name: `PMID ${pmid}`, claimCount: 1, bestGrade: claim.evidenceGrade, hasConflict: false, markerKey, pmid, representativeClaim: claim })
    evidence.push({ id: evidenceLinkId(markerKey), source: markerNodeId(markerKey), target: id, claim })
  }
  return { nodes: [...graph.nodes, ...papers], edges: graph.edges, evidence }
}

/**
 * Expects a query already passed through normalizeQuery: the text is lower-cased here but the
 * query isn't, so a capital letter in it would never match.
 */
export const claimMatchesQuery = (claim: DirazClaim, query: string): boolean => {
  if (query === "") return true
  const text = [
    claim.marker,
    claim.markerKey,
    claim.effectSummary,
    claim.evidenceNote,
    diseaseName(claim.disease),
    claim.disease,
    claim.specimen,
    claim.assay,
    claim.pmids.join(" "),
    claim.primaryLocator?.pmcid ?? "",
  ]
    .map((part) => part ?? "")
    .join(" ")
    .toLowerCase()
  return text.includes(query)
}

export interface ClaimFilters {
  disease: string
  grades: ReadonlySet<string>
  direction: string
  negativeOnly: boolean
  bias: string
  validation: string
  query: string
}

/**
 * The grade set is shared by everyone who uses these defaults, so copy it before changing it.
 */
export const DEFAULT_FILTERS: ClaimFilters = { disease: "all", grades: new Set(["A", "B", "C"]), direction: "all", negativeOnly: false, bias: "all", validation: "all", query: "" }

export const normalizeQuery = (query: string) => query.trim().toLowerCase()

const collator = new Intl.Collator()

export const filterClaims = (claims: ReadonlyArray<DirazClaim>, filters: ClaimFilters): Array<DirazClaim> => {
  const query = normalizeQuery(filters.query)
  // "increased" and "decreased" match by prefix and so take in more specific codes, while other
  // directions must match exactly. Sorting goes by grade, then non-negative before negative, then
  // marker and disease name; the original index settles what is left.
  return claims
    .filter((claim) => filters.disease === "all" || claim.disease === filters.disease)
    .filter((claim) => filters.grades.has(claim.evidenceGrade))
    .filter((claim) =>
      filters.direction === "all"
        ? true
        : filters.direction === "increased"
          ? isUp(claim.direction)
          : filters.direction === "decreased"
            ? isDown(claim.direction)
            : claim.direction === filters.direction,
    )
    .filter((claim) => !filters.negativeOnly || claim.negative)
    .filter((claim) => (filters.bias === "all" ? true : filters.bias === "none" ? claim.bias === null || claim.bias === undefined : claim.bias?.overall === filters.bias))
    .filter((claim) =>
      filters.validation === "all" ? true : filters.validation === "unmatched" ? !claim.internalValidation : claim.internalValidation?.status === filters.validation,
    )
    .filter((claim) => claimMatchesQuery(claim, query))
    .map((claim, index) => ({ claim, index }))
    .sort(
      (a, b) =>
        rank(a.claim.evidenceGrade) - rank(b.claim.evidenceGrade) ||
        Number(a.claim.negative) - Number(b.claim.negative) ||
        collator.compare(a.claim.marker, b.claim.marker) ||
        collator.compare(a.claim.disease, b.claim.disease) ||
        a.index - b.index,
    )
    .map(({ claim }) => claim)
}
