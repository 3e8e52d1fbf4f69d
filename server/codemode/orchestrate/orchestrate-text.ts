/*
 * Builds the wording of the orchestration tool: its description, results, plan summary and
 * refusals. The functions are pure and return strings, so the caller decides when a text is used
 * and what metadata goes with it. Results pass through `formatBody`, while the summary joins one
 * line per phase with the formatted diagnostics. The closing line of the summary and the tool's
 * own refusal to run both rest on `hasBlocking`, so they agree.
 */
import type { Plan } from "./plan.js"
import { formatDiagnostics, hasBlocking, type Diagnostic } from "./validate-plan.js"

// The texts the orchestration tool answers with.

export const TOOL_ID = "kelv-orchestrate"

/**
 * The defaults and limits are written out as plain text, so a change to one of them in the code
 * has to be repeated here. Placeholders such as `$inputs.X` stay literal because a template fills
 * in only `${`.
 */
export const ORCHESTRATE_DESCRIPTION = `Fan work out to sub-agents. Each sub-agent step runs as a child session of this one, with the agent type you name; sub-agents cannot start further sub-agents.

Actions:
- action:"plan" with \`plan\`: check and summarise a declarative plan without running it.
- action:"run" with \`plan\`: run the plan (refused while it has blocking errors). Optional \`workflowId\`, \`maxConcurrency\`, \`maxAgents\` (default 1000).
- action:"script" with \`script\` and optional \`inputs\`: run a workflow script in a sandbox. Optional \`workflowId\`, \`maxConcurrency\`, \`maxAgents\`, \`timeoutMs\` (default 120000, at most 86400000).
- action:"resume" with \`workflowId\`: continue a failed or stopped run from its snapshot; finished keyed steps are answered from the snapshot.

Plan document: {"version":"1","inputs":{...},"phases":[...]}. Each phase has \`id\`, optional \`title\`, \`role\` ("data-pull" | "analysis" | "verify"), \`output\` (binding name, default the id) and \`transform\` ({op:"compact"|"dedup"|"sort"|"top", n, order:"asc"|"desc"}). Kinds:
- "single": \`agent\` runs once.
- "parallel": \`agent\` runs once per item of \`forEach\` ("$inputs.X" or "$phases.Y", a list).
- "pipeline": every item of \`forEach\` passes through \`stages\` in order.
- "fuse": \`agent\`'s prompt goes to every model of \`panel\`; \`judge\` fuses the answers. Or give \`select\` ({mode, n, needsVision, needsTools, minContext, prefer:"cheap"|"quality"}) to choose panel and judge.
- "loop": runs \`body\` (single/parallel/pipeline phases) up to \`maxRounds\` times, \`until\` {kind:"dry", patience} (stop after rounds that add nothing) or {kind:"count", target}.
A step is {agentType, prompt, label?, model?: {providerID, modelID}, modelPolicy?, allowTools?, denyTools?}. Prompts may use $inputs.X, $phases.Y (an earlier result), $item (fan-out item), $prev (previous pipeline stage), $loop (items gathered by the loop so far) and $panel (the panel's answers, in a judge prompt). Phases with role "analysis" or "verify" must depend on a "data-pull" phase.

Workflow script: JavaScript whose top level may \`await\` and ends with \`return\`. Globals: \`agent(agentType, prompt)\` or \`agent({agentType, prompt, label, model, key, allowTools, denyTools})\` → {text} or null when the step failed; \`parallel([() => agent(...), ...])\`; \`pipeline(items, (prev, item, index) => ..., ...)\`; \`phase(title)\`; \`phaseLog(message)\`; \`inputs\`. Give steps a unique \`key\` so that a resume answers them from the snapshot. There is no Date, Math.random, timers, files or network.

A failed run names its workflow id: call action:"resume" with that workflowId to continue it.`

/** A result as the answer shows it: lists one entry per line without nulls, texts as they are, the rest as JSON. */
export const formatBody = (value: unknown): string => {
  // Nulls are removed before numbering, so the numbers have no gaps: ["a", null, {"x":1}] gives
  // "1. a" and "2. {"x":1}". An empty list gives an empty text.
  if (Array.isArray(value))
    return value
      .filter((entry) => entry !== null && entry !== undefined)
      .map((entry, index) => `${index + 1}. ${typeof entry === "string" ? entry : JSON.stringify(entry)}`)
      .join("\n")
  if (typeof value === "string") return value
  // Undefined is shown as "null". The second fallback covers values such as functions, for which
  // `JSON.stringify` returns undefined.
  return JSON.stringify(value ?? null) ?? "null"
}

export const formatScriptOutput = (result: unknown): string => `Workflow script complete.\n\n${formatBody(result)}`

export const formatRunOutput = (finalPhaseId: string, result: unknown): string => `Workflow complete (final phase: ${finalPhaseId}).\n\n${formatBody(result)}`

/**
 * Adds a plain "s" for every count except 1, zero included, so it suits words with a regular
 * plural.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`

/**
 * Gathers the parts that apply and joins them with spaces. A single phase `rank` with transform
 * top 5 and output `best` reads "- rank [single] → top(5) ⇒ $phases.best".
 */
const phaseLine = (phase: Plan["phases"][number]): string => {
  const parts = [`- ${phase.id} [${phase.kind}]`]
  if (phase.kind === "loop") parts.push(`×≤${phase.maxRounds} until:${phase.until.kind} (${plural(phase.body.length, "body phase")})`)
  else if (phase.kind === "fuse") {
    // "(auto)" means that `select` will choose the judge. "(inherit)" means that no model is
    // named, so the step falls back to its agent's model or the caller's.
    const judge = phase.judge?.model !== undefined ? `${phase.judge.model.providerID}/${phase.judge.model.modelID}` : phase.select !== undefined ? "(auto)" : "(inherit)"
    // A non-empty panel is counted; otherwise the line shows how many models would be selected,
    // where 3 repeats the default panel size of model selection.
    parts.push(
      phase.panel !== undefined && phase.panel.length > 0
        ? `panel ${plural(phase.panel.length, "model")} → judge ${judge}`
        : `panel auto-select(${phase.select?.n ?? 3}) → judge ${judge}`,
    )
  } else if (phase.forEach !== undefined) parts.push(`forEach ${phase.forEach}`)
  // The count appears only when given, so a plain compact reads "→ compact".
  if (phase.transform !== undefined) parts.push(`→ ${phase.transform.op}${phase.transform.n === undefined ? "" : `(${phase.transform.n})`}`)
  // Shown when the plan names a binding; otherwise the result goes by the phase id, which already
  // opens the line.
  if (phase.output !== undefined) parts.push(`⇒ $phases.${phase.output}`)
  return parts.join(" ")
}

/**
 * A text without findings stays on the "Validation:" line; a list of findings starts on a line of
 * its own.
 */
const validationText = (diagnostics: ReadonlyArray<Diagnostic>) => (diagnostics.length === 0 ? formatDiagnostics(diagnostics) : `\n${formatDiagnostics(diagnostics)}`)

/**
 * The hash identifies the plan exactly as it is summarised here, which may be after its models
 * were chosen. Findings that do not block are listed but still leave the plan ready to run.
 */
export const summarizePlan = (plan: Plan, hash: string, diagnostics: ReadonlyArray<Diagnostic>): string =>
  [
    `Workflow plan (v${plan.version}, #${hash}) — ${plan.phases.length} phase(s):`,
    ...plan.phases.map(phaseLine),
    "",
    `Validation: ${validationText(diagnostics)}`,
    "",
    hasBlocking(diagnostics) ? `Plan has blocking errors and will be REFUSED by action:"run" — fix them first.` : `Review, then call action:"run" with the same plan to execute.`,
  ].join("\n")

/**
 * Names the id in the form the next call needs, since a generated id is otherwise unknown to the
 * caller.
 */
export const resumeHint = (id: string) => `(workflow id ${id} — resume with action:"resume", workflowId:"${id}")`

/**
 * Keeps the refusal texts together; entries that quote an id, a message or diagnostics are
 * functions, the rest plain strings.
 */
export const REFUSALS = {
  emptyScript: `action:"script" requires a non-empty \`script\` string.`,
  resumeWithoutId: `action:"resume" requires a workflowId.`,
  noSnapshot: (id: string) => `No snapshot found for workflow ${id}.`,
  loadFailed: (id: string, message: string) => `Could not load snapshot for workflow ${id}: ${message}`,
  planInvalid: (message: string) => `Plan validation failed: ${message}`,
  modelSelection: (message: string) => `Model selection failed: ${message}`,
  // Lists every diagnostic passed in, so findings that do not block appear beside those that do.
  rejected: (diagnostics: ReadonlyArray<Diagnostic>) => `Plan rejected — fix these before running (call action:"plan" to re-check):\n${formatDiagnostics(diagnostics)}`,
  resumeBlocked: (id: string, diagnostics: ReadonlyArray<Diagnostic>) => `Cannot resume ${id} — its snapshot plan no longer passes validation:\n${formatDiagnostics(diagnostics)}`,
  noPromptOps: "kelv-orchestrate execution requires promptOps in ctx.extra (internal wiring error).",
  notAssistant: "kelv-orchestrate must be called from an assistant turn.",
  busy: (id: string) => `Workflow ${id} is already running in another call; wait for it to end or choose another workflowId.`,
}
