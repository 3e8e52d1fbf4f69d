/*
 * Maps the raw state strings of nodes, runs, verdicts and evaluators to what a view shows:
 * translation keys, tones, glyphs and percentages. The tables are typed by plain string, so a
 * value outside them compiles; the lookup helpers therefore test for an own key and fall back
 * instead of returning undefined. The graph helpers accept a missing graph, and nothing here keeps
 * state between calls.
 */
import type { Tone } from "./workflow-rules"
import { flattenNodes, type Graph } from "./workflow-rules"

// How node and verdict states look across the run view, the minimap and node detail.

export const STATUS_LABEL_KEY: Readonly<Record<string, string>> = {
  pending: "kelv.workflow.status.pending",
  running: "kelv.workflow.status.running",
  done: "kelv.workflow.status.done",
  failed: "kelv.workflow.status.failed",
  blocked: "kelv.workflow.status.blocked",
  skipped: "kelv.workflow.status.skipped",
}

export const RUN_STATUS_LABEL_KEY: Readonly<Record<string, string>> = {
  draft: "kelv.workflowMgmt.status.draft",
  active: "kelv.workflowMgmt.status.active",
  done: "kelv.workflowMgmt.status.done",
  failed: "kelv.workflowMgmt.status.failed",
  archived: "kelv.workflowMgmt.status.archived",
}

export const VERDICT_STATE_KEY: Readonly<Record<string, string>> = {
  pass: "kelv.workflow.verdict.pass",
  warn: "kelv.workflow.verdict.warn",
  fail: "kelv.workflow.verdict.fail",
  pending: "kelv.workflow.verdict.pending",
  none: "kelv.workflow.verdict.none",
}

/**
 * `none` has no tone here although it has a label and a glyph, so a lookup needs a fallback such
 * as the one `pick` takes.
 */
export const VERDICT_TAG_TONE: Readonly<Record<string, Tone>> = { pass: "good", warn: "warn", fail: "bad", pending: "idle" }
const GLYPHS: Readonly<Record<string, string>> = { pass: "✓", warn: "!", fail: "✕", pending: "…", none: "–" }
/**
 * The own-key test stops inherited names such as "constructor" from matching. An unknown or
 * undefined state gives "·", which stays distinct from the "–" of the known state `none`.
 */
export const verdictGlyph = (state: string | undefined) => (state !== undefined && Object.hasOwn(GLYPHS, state) ? GLYPHS[state]! : "·")

export const EVALUATOR_KEY: Readonly<Record<string, string>> = {
  agent: "kelv.workflow.evaluator.agent",
  human: "kelv.workflow.evaluator.human",
  rule: "kelv.workflow.evaluator.rule",
}
export const EVALUATOR_TAG_TONE: Readonly<Record<string, Tone>> = { agent: "idle", human: "warn", rule: "idle" }

export const FAILURE_KIND_LABEL_KEY: Readonly<Record<string, string>> = {
  execute: "kelv.workflow.failure.kind.execute",
  job: "kelv.workflow.failure.kind.job",
  review: "kelv.workflow.failure.kind.review",
}

/** The translated text of the table's key for a value, else the value itself. */
export const labelOr = (t: (key: string) => string, table: Readonly<Record<string, string>>, value: string | undefined, fallback = ""): string =>
  value !== undefined && Object.hasOwn(table, value) ? t(table[value]!) : (value ?? fallback)

/**
 * Unlike `labelOr`, an unknown value yields the fallback and not the value itself:
 * `pick(VERDICT_TAG_TONE, "none", "idle")` gives "idle".
 */
export const pick = <V>(table: Readonly<Record<string, V>>, value: string | undefined, fallback: V): V =>
  value !== undefined && Object.hasOwn(table, value) ? table[value]! : fallback

/**
 * Running and done share one tone, so a view needs the label or the progress to tell them apart.
 * Skipped, pending and unknown states all end up as "idle".
 */
export const nodeTone = (status: string | undefined): Tone =>
  status === "done" || status === "running" ? "good" : status === "failed" ? "bad" : status === "blocked" ? "warn" : "idle"
/**
 * A full bar means the node has stopped moving, not that it succeeded: failed and blocked also
 * give 100. Running is a fixed 50, not a measurement.
 */
export const nodeProgress = (status: string | undefined): number =>
  status === "done" || status === "skipped" ? 100 : status === "running" ? 50 : status === "failed" || status === "blocked" ? 100 : 0

/** Done and total over the top-level nodes, as the run header shows it. */
export const runProgress = (run: { graph?: Graph | null }): { done: number; total: number; pct: number } => {
  const nodes = run.graph?.nodes ?? []
  // Skipped nodes count as done and failed ones do not. With one done, one skipped and one running
  // node this gives 2 of 3, so 67 percent.
  const done = nodes.filter((node) => node.status === "done" || node.status === "skipped").length
  // Without the zero check an empty graph would divide 0 by 0 and give NaN.
  return { done, total: nodes.length, pct: nodes.length === 0 ? 0 : Math.round((done / nodes.length) * 100) }
}

export const isMockAdapter = (name: string | undefined, demoSlots: ReadonlyArray<string> | undefined) => name !== undefined && (demoSlots ?? []).includes(name)

/** Every gate key that some node of the run could be checked on. */
export const allGateKeys = (graph: Graph | null | undefined, keysOf: (node: { kind?: string; domain?: unknown }) => ReadonlyArray<string>): Array<string> => [
  ...new Set(flattenNodes(graph).flatMap((node) => keysOf({ kind: node.kind, domain: node.domain }))),
]
