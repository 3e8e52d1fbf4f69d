/*
 * Declares each plan shape as an effect Schema and derives its static type from it, so the runtime
 * check and the type cannot drift apart. Small shapes build larger ones: model references and
 * policies go into steps, steps into phases, phases into a plan. The functions at the end handle
 * the text side, namely the name a result is bound to and the dollar references in templates. The
 * schemas check shape only, so ranges, unique ids and whether a reference names anything real are
 * left to whoever uses the decoded plan.
 */
import { Schema } from "effect"

// The declarative orchestration plan: phases of sub-agent steps, decoded at the tool's boundary.

export const ModelRef = Schema.Struct({ providerID: Schema.String, modelID: Schema.String })
export type ModelRef = typeof ModelRef.Type

export const SelectPolicy = Schema.Struct({
  mode: Schema.Literal("route", "fuse", "auto"),
  n: Schema.optional(Schema.Number),
  needsVision: Schema.optional(Schema.Boolean),
  needsTools: Schema.optional(Schema.Boolean),
  minContext: Schema.optional(Schema.Number),
  prefer: Schema.optional(Schema.Literal("cheap", "quality")),
})
export type SelectPolicy = typeof SelectPolicy.Type

export const StepSpec = Schema.Struct({
  agentType: Schema.String,
  prompt: Schema.String,
  label: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  modelPolicy: Schema.optional(SelectPolicy),
  allowTools: Schema.optional(Schema.Array(Schema.String)),
  denyTools: Schema.optional(Schema.Array(Schema.String)),
})
export type StepSpec = typeof StepSpec.Type

export const Transform = Schema.Struct({
  op: Schema.Literal("compact", "dedup", "sort", "top"),
  n: Schema.optional(Schema.Number),
  order: Schema.optional(Schema.Literal("asc", "desc")),
})
export type Transform = typeof Transform.Type

export const PhaseRole = Schema.Literal("data-pull", "analysis", "verify")
export type PhaseRole = typeof PhaseRole.Type

/**
 * Spread into each phase struct below, so a field added here is accepted on all three phase
 * shapes.
 */
const common = {
  id: Schema.String,
  title: Schema.optional(Schema.String),
  role: Schema.optional(PhaseRole),
  transform: Schema.optional(Transform),
  output: Schema.optional(Schema.String),
}

/**
 * One struct serves three kinds, so agent and stages are optional whichever kind is given: a
 * pipeline without stages still decodes, and code that reads a phase has to check which one is
 * present.
 */
export const SimplePhase = Schema.Struct({
  ...common,
  kind: Schema.Literal("single", "parallel", "pipeline"),
  forEach: Schema.optional(Schema.String),
  agent: Schema.optional(StepSpec),
  stages: Schema.optional(Schema.Array(StepSpec)),
})
export type SimplePhase = typeof SimplePhase.Type

export const FusePhase = Schema.Struct({
  ...common,
  kind: Schema.Literal("fuse"),
  agent: StepSpec,
  panel: Schema.optional(Schema.Array(ModelRef)),
  judge: Schema.optional(StepSpec),
  select: Schema.optional(SelectPolicy),
})
export type FusePhase = typeof FusePhase.Type

export const LoopUntil = Schema.Struct({
  kind: Schema.Literal("dry", "count"),
  patience: Schema.optional(Schema.Number),
  target: Schema.optional(Schema.Number),
})
export type LoopUntil = typeof LoopUntil.Type

/**
 * The body takes simple phases only, so loops cannot nest or hold a fuse phase, and the schema
 * needs no recursion.
 */
export const LoopPhase = Schema.Struct({
  ...common,
  kind: Schema.Literal("loop"),
  maxRounds: Schema.Number,
  until: LoopUntil,
  body: Schema.Array(SimplePhase),
})
export type LoopPhase = typeof LoopPhase.Type

export const Phase = Schema.Union(SimplePhase, FusePhase, LoopPhase)
export type Phase = typeof Phase.Type

export const Plan = Schema.Struct({
  version: Schema.Literal("1"),
  goal: Schema.optional(Schema.String),
  inputs: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  phases: Schema.Array(Phase),
}).annotations({ identifier: "OrchestrationPlan" })
export type Plan = typeof Plan.Type

/** The name under which later prompts read a phase's result. */
export const bindingKey = (phase: { readonly id: string; readonly output?: string | undefined }): string => phase.output ?? phase.id

export interface CollectedRefs {
  readonly item: boolean
  readonly prev: boolean
  readonly loop: boolean
  readonly panel: boolean
  /** One entry per occurrence, in template order. */
  readonly inputs: ReadonlyArray<string>
  readonly phases: ReadonlyArray<string>
}

/** A reference: one of the four context words (as prefixes), or a named input or phase result. */
export const REFERENCE = /\$(?:(item|prev|loop|panel)|(inputs|phases)\.([A-Za-z0-9_]+))/g

export const collectRefs = (template: string): CollectedRefs => {
  const flags = { item: false, prev: false, loop: false, panel: false }
  const inputs: Array<string> = []
  const phases: Array<string> = []
  // matchAll works on a copy of the shared global regex, so no lastIndex carries over between
  // calls; exec or test on it would leave one behind.
  for (const match of template.matchAll(REFERENCE)) {
    // Group 1 is set for a context word; otherwise groups 2 and 3 are both set, which is why
    // match[3]! holds. Since the words match as prefixes, $items also sets item.
    const word = match[1] as keyof typeof flags | undefined
    if (word !== undefined) flags[word] = true
    else if (match[2] === "inputs") inputs.push(match[3]!)
    else phases.push(match[3]!)
  }
  return { ...flags, inputs, phases }
}

/** A whole-text `$inputs.X` or `$phases.Y`, as a `forEach` must be. */
export const parseForEach = (ref: string): { readonly scope: "inputs" | "phases"; readonly name: string } | undefined => {
  // Anchored at both ends: $phases.scan gives scope phases and name scan, while $item or
  // $phases.scan.x gives undefined.
  const match = /^\$(inputs|phases)\.([A-Za-z0-9_]+)$/.exec(ref)
  return match === null ? undefined : { scope: match[1] as "inputs" | "phases", name: match[2]! }
}
