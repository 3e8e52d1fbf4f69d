import type { WorkflowGraph, WorkflowRun } from "./workflow-record.js"
import { isRecord as isObject } from "../../contracts/index.js"

interface GateDimension {
  readonly key: string
  readonly label?: string
  readonly labelKey?: string
  readonly evaluator?: string
  readonly blocking?: boolean
  /** A "warn" here never stops execution, even when the dimension blocks. */
  readonly warnAdvisory?: boolean
}

type BlockingMap = Record<string, boolean>
export type GateOverrides = Record<string, BlockingMap>

/** The pipeline dimensions, in their fixed order: the dry fallback and the checkpointed, diffed and audited set. */
export const PIPELINE_DIMENSIONS = ["authenticity", "validity", "success", "rigor", "reproducibility"] as const

/** The data gate: an analysis node needs "pass" on these at every data-pull ancestor. */
export const DATA_GATE_DIMENSIONS = ["authenticity", "validity"] as const

const dimension = (key: string, label: string, evaluator: string, extra: Partial<GateDimension> = {}): GateDimension => ({
  key,
  label,
  labelKey: `workflow.gate.${key}`,
  evaluator,
  ...extra,
})

const KEYED_DIMENSIONS: ReadonlyArray<GateDimension> = [
  dimension("authenticity", "Authenticity", "provenance"),
  dimension("validity", "Validity", "schema"),
  dimension("success", "Success", "agent"),
  dimension("rigor", "Rigor", "human", { warnAdvisory: true }),
  dimension("reproducibility", "Reproducibility", "cas"),
]

const FURTHER_DIMENSIONS: ReadonlyArray<GateDimension> = [
  dimension("sample_integrity", "Sample integrity", "human"),
  dimension("protocol_adherence", "Protocol adherence", "human"),
  dimension("biosafety", "Biosafety", "human"),
  dimension("ethics_approval", "Ethics approval", "human"),
  dimension("data_governance", "Data governance", "human"),
  dimension("consent", "Consent", "human"),
]

const ALL_DIMENSIONS: ReadonlyArray<GateDimension> = [...KEYED_DIMENSIONS, ...FURTHER_DIMENSIONS]
const BY_KEY = new Map(ALL_DIMENSIONS.map((spec) => [spec.key, spec]))

interface Family {
  readonly byKind: Readonly<Record<string, ReadonlyArray<string>>>
  readonly fallback: ReadonlyArray<string>
  readonly reserved?: boolean
}

const DRY: Family = {
  byKind: {
    kickoff: ["rigor"],
    "data-pull": ["authenticity", "validity", "reproducibility", "rigor"],
    decision: ["success", "rigor"],
    aggregate: ["success", "rigor", "reproducibility"],
  },
  fallback: PIPELINE_DIMENSIONS,
}

const WET: Family = {
  byKind: {
    "data-pull": ["authenticity", "validity", "sample_integrity"],
    "pipeline-run": ["protocol_adherence", "success", "rigor", "biosafety"],
  },
  fallback: ["sample_integrity", "protocol_adherence", "biosafety", "rigor"],
}

const GOVERNANCE_DIMENSIONS: ReadonlyArray<string> = ["ethics_approval", "data_governance", "consent"]

/** Domains announced beyond the three built in; a reserved one is not in use yet. */
const REGISTRY: ReadonlyArray<{ readonly key: string; readonly family: Family }> = [
  {
    key: "clinical",
    family: { byKind: {}, fallback: ["ethics_approval", "consent", "validity", "reproducibility"], reserved: true },
  },
]

const specOf = (key: string): GateDimension => BY_KEY.get(key) ?? { key }

/** The dimensions of a node of `kind` in `domain`, and the family name they come from. */
export const gateSchemaFor = (kind: string, domain: string = "dry"): { kind: string; dimensions: Array<GateDimension> } => {
  const pick = (keys: ReadonlyArray<string>, name: string) => ({ kind: name, dimensions: keys.map(specOf) })
  if (domain === "governance") return pick(GOVERNANCE_DIMENSIONS, "governance")
  if (domain === "wet") return pick(WET.byKind[kind] ?? WET.fallback, `${kind}/wet`)
  const registered = REGISTRY.find((entry) => entry.key === domain)
  if (registered) return pick(registered.family.byKind[kind] ?? registered.family.fallback, `${kind}/${domain}`)
  return pick(DRY.byKind[kind] ?? PIPELINE_DIMENSIONS, `${kind}/dry`)
}

const familyBody = (family: Family) => ({
  byKind: Object.fromEntries(Object.entries(family.byKind).map(([kind, keys]) => [kind, [...keys]])),
  fallback: [...family.fallback],
  ...(family.reserved ? { reserved: true } : {}),
})

/** The whole gate model, as "/workflow-gate-schema" serves it. */
export const serializeGateModel = () => ({
  dimensions: ALL_DIMENSIONS.map((spec) => ({ ...spec })),
  families: {
    dry: familyBody(DRY),
    wet: familyBody(WET),
    governance: { byKind: {}, fallback: [...GOVERNANCE_DIMENSIONS] },
    ...Object.fromEntries(REGISTRY.map((entry) => [entry.key, familyBody(entry.family)])),
  },
  domains: [{ key: "dry" }, { key: "wet" }, { key: "governance" }, ...REGISTRY.map((entry) => (entry.family.reserved ? { key: entry.key, reserved: true } : { key: entry.key }))],
})

const isLegacyFlat = (value: Record<string, unknown>): boolean => {
  const values = Object.values(value)
  return values.length > 0 && values.every((entry) => typeof entry === "boolean")
}

const booleansOf = (value: unknown): BlockingMap => {
  const out: BlockingMap = {}
  if (isObject(value)) for (const [key, entry] of Object.entries(value)) if (typeof entry === "boolean") out[key] = entry
  return out
}

export const resolveGateOverrideLayers = (raw: unknown): { wildcard: BlockingMap; byNode: Record<string, BlockingMap> } => {
  if (!isObject(raw)) return { wildcard: {}, byNode: {} }
  if (isLegacyFlat(raw)) return { wildcard: booleansOf(raw), byNode: {} }
  const byNode: Record<string, BlockingMap> = {}
  for (const [scope, map] of Object.entries(raw)) if (scope !== "*") byNode[scope] = booleansOf(map)
  return { wildcard: booleansOf(raw["*"]), byNode }
}

/** Cleans caller-given overrides before they are stored; nothing when nothing usable remains. */
export const sanitizeGateOverrides = (input: unknown, graph?: WorkflowGraph): GateOverrides | undefined => {
  if (!isObject(input)) return undefined
  const layered = isLegacyFlat(input) ? { "*": input } : input
  const out: GateOverrides = {}
  for (const [scope, map] of Object.entries(layered)) {
    let clean = booleansOf(map)
    if (scope !== "*" && graph) {
      const node = graph.nodes.find((candidate) => candidate.id === scope)
      if (!node) continue
      const allowed = new Set(gateSchemaFor(node.kind, node.domain ?? "dry").dimensions.map((spec) => spec.key))
      clean = Object.fromEntries(Object.entries(clean).filter(([key]) => allowed.has(key)))
    }
    if (Object.keys(clean).length > 0) out[scope] = clean
  }
  return Object.keys(out).length > 0 ? out : undefined
}

/** A dimension's policy when no override speaks: its `blocking` flag, blocking when absent. */
export const defaultBlocking = (key: string): boolean => BY_KEY.get(key)?.blocking ?? true

/** Whether `key` blocks at `nodeId`: the node's layer, then the wildcard, then the default. */
export const isGateBlocking = (run: Pick<WorkflowRun, "gate_overrides">, nodeId: string, key: string): boolean => {
  const layers = resolveGateOverrideLayers(run.gate_overrides)
  const own = layers.byNode[nodeId]?.[key]
  if (typeof own === "boolean") return own
  const wild = layers.wildcard[key]
  if (typeof wild === "boolean") return wild
  return defaultBlocking(key)
}

/** Whether a "warn" on `key` is advisory only: it never stops a branch, even where the dimension blocks. */
export const gateWarnAdvisory = (key: string): boolean => BY_KEY.get(key)?.warnAdvisory === true
