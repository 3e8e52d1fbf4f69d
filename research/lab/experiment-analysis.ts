/*
 * Turns one sample's laboratory rows into per-assay statistics and returns them as plain text plus
 * a Markdown card. The inner tool asks the client for the rows, narrows them to one assay if
 * asked, and groups them once; both renderings and the metadata then read that same grouping. The
 * outer function wraps the inner tool in the plugin form with a schema for its arguments. No state
 * outlives a call, and a client without the read method is refused when the tool runs, not when it
 * is built.
 */
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { LabToolError } from "./errors.js"

// The experiment-analysis tool: one sample's laboratory result rows summarised
// per assay, as text for the model and as a Markdown card.

export interface LimsResultRow {
  readonly assay: string
  readonly values: Readonly<Record<string, unknown>>
  /**
   * Further fields, such as an operator, do not affect the statistics but stay on the rows
   * returned in the metadata.
   */
  readonly [field: string]: unknown
}

/** The laboratory data client; a deployment without read access leaves the method out. */
export interface LimsClient {
  readonly listResultsForSample?: (sampleId: string) => Promise<ReadonlyArray<LimsResultRow>>
}

interface KeyStats {
  /**
   * Counts the finite numbers seen for this key, so it can be lower than the assay's row count.
   */
  count: number
  mean: number
  min: number
  max: number
}

interface AssaySummary {
  count: number
  numericKeys: Record<string, KeyStats>
}

interface InnerToolResult {
  readonly output: string
  readonly metadata: Record<string, unknown>
}

export interface InnerTool<Args> {
  readonly name: string
  readonly description: string
  readonly execute: (args: Args) => Promise<InnerToolResult>
}

const EXPERIMENT_ANALYSIS_DESCRIPTION = "Pull all LIMS rows for a sample (optionally filtered to one assay) and return per-assay summary statistics on numeric measurements."

/** Per assay in order of first appearance; per key in order of its first finite number, with a running mean. */
const summarizeByAssay = (rows: ReadonlyArray<LimsResultRow>): Record<string, AssaySummary> => {
  // Null-prototype maps: assay and measurement names come from outside.
  const byAssay: Record<string, AssaySummary> = Object.create(null)
  for (const row of rows) {
    // On a plain object a name such as "constructor" would find an inherited member, and ??= would
    // then create no summary.
    const summary = (byAssay[row.assay] ??= { count: 0, numericKeys: Object.create(null) })
    summary.count++
    for (const [key, value] of Object.entries(row.values ?? {})) {
      // Text such as "n/a", NaN and infinities are skipped here, yet their row is already counted:
      // three growth rows can give od n=2.
      if (typeof value !== "number" || !Number.isFinite(value)) continue
      const stats = (summary.numericKeys[key] ??= { count: 0, mean: 0, min: value, max: value })
      stats.count++
      // The count must be raised first, as it is the divisor: 0.5 then 1.5 gives 0.5, then 0.5 +
      // 1.0 / 2 = 1.0.
      stats.mean += (value - stats.mean) / stats.count
      if (value < stats.min) stats.min = value
      if (value > stats.max) stats.max = value
    }
  }
  return byAssay
}

/**
 * Rounds for display only, 0.5 becoming "0.500"; the metadata keeps the full numbers.
 */
const three = (value: number) => value.toFixed(3)

const summaryText = (sampleId: string, byAssay: Readonly<Record<string, AssaySummary>>): string => {
  const lines = [`sample ${sampleId}:`]
  for (const [assay, summary] of Object.entries(byAssay)) {
    lines.push(`  ${assay}: ${summary.count} row(s)`)
    for (const [key, stats] of Object.entries(summary.numericKeys))
      lines.push(`    ${key}: n=${stats.count} mean=${three(stats.mean)} min=${three(stats.min)} max=${three(stats.max)}`)
  }
  return lines.join("\n")
}

export const toMarkdown = (sampleId: string, byAssay: Readonly<Record<string, AssaySummary>>): string => {
  const parts = [`### Sample \`${sampleId}\``]
  for (const [assay, summary] of Object.entries(byAssay)) {
    parts.push("", `**${assay}** — ${summary.count} row(s)`)
    const keys = Object.entries(summary.numericKeys)
    // An assay without numeric values keeps its heading and row count but gets no empty table.
    if (keys.length === 0) continue
    parts.push("", "| metric | n | mean | min | max |", "| --- | --- | --- | --- | --- |")
    for (const [key, stats] of keys) parts.push(`| ${key} | ${stats.count} | ${three(stats.mean)} | ${three(stats.min)} | ${three(stats.max)} |`)
  }
  return parts.join("\n")
}

interface ExperimentAnalysisArgs {
  readonly sampleId: string
  readonly assay?: string
}

const markdownArtifact = (sampleId: string, markdown: string) => ({ type: "generic-markdown", props: { title: `Experiment summary — ${sampleId}`, markdown } })

export const createExperimentAnalysisTool = (client: LimsClient): InnerTool<ExperimentAnalysisArgs> => ({
  name: "experiment-analysis",
  description: EXPERIMENT_ANALYSIS_DESCRIPTION,
  execute: async ({ sampleId, assay }) => {
    if (typeof client.listResultsForSample !== "function") throw new LabToolError({ message: "experiment-analysis: client lacks read support (listResultsForSample)" })
    const all = await client.listResultsForSample(sampleId)
    // The name must match exactly. Both branches build a new array, so the metadata never holds
    // the client's own array, though the row objects are shared.
    const results = assay === undefined ? [...all] : all.filter((row) => row.assay === assay)
    // An unknown sample and an assay without rows both end here as a normal answer with an empty
    // result, not as an error.
    if (results.length === 0) {
      const forAssay = assay === undefined ? "" : ` for assay ${assay}`
      return {
        output: `sample ${sampleId}: no results${forAssay}`,
        metadata: {
          experiment: { sampleId, results: [], byAssay: {} },
          artifact: markdownArtifact(sampleId, `### Sample \`${sampleId}\`\n\n_No results${forAssay}._`),
        },
      }
    }
    const byAssay = summarizeByAssay(results)
    return {
      output: summaryText(sampleId, byAssay),
      metadata: { experiment: { sampleId, results, byAssay }, artifact: markdownArtifact(sampleId, toMarkdown(sampleId, byAssay)) },
    }
  },
})

const experimentAnalysisArgs = {
  sampleId: Schema.String.annotations({ description: "LIMS sample id" }),
  assay: Schema.optional(Schema.String.annotations({ description: "Only this assay's rows (exact name)" })),
}

export const makeExperimentAnalysisTool = (client: LimsClient): PluginTool<typeof experimentAnalysisArgs> => {
  const inner = createExperimentAnalysisTool(client)
  return tool({
    description: inner.description,
    args: experimentAnalysisArgs,
    execute: async (args) => {
      const { output, metadata } = await inner.execute(args)
      return { output, metadata }
    },
  })
}
