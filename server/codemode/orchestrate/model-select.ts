/*
 * Replaces the model policies of a plan with models picked from the provider listing.
 * `buildCatalog` flattens the listing into records, `eligible` filters them, `order` ranks them,
 * and `selectRoute` or `selectPanel` takes one model or a panel with its judge.
 * `resolvePlanModels` walks the phases and writes these choices into copies, so the plan passed in
 * stays unchanged. The functions keep no state, and ties are broken by id, so the same catalog and
 * plan give the same choice. Callers can ask `planHasPolicy` first and skip the provider listing
 * when there is nothing to resolve.
 */
import type { FusePhase, ModelRef, Phase, Plan, SelectPolicy, SimplePhase, StepSpec } from "./plan.js"

// Model policies of a plan, resolved into concrete models of the provider catalog.

export interface SelectableModel {
  readonly providerID: string
  readonly modelID: string
  readonly family: string | undefined
  readonly capabilities: { readonly tools: boolean; readonly input: ReadonlyArray<string>; readonly output: ReadonlyArray<string> }
  /**
   * Price ranking reads the first entry; an empty list counts as price 0.
   */
  readonly cost: ReadonlyArray<{ readonly input: number; readonly output: number }>
  readonly status: string
  readonly enabled: boolean
  /**
   * 0 means that the limit is unknown, and `eligible` lets such a model through.
   */
  readonly limit: { readonly context: number }
}

/** The parts of a provider listing the catalog reads. */
export interface CatalogProviders {
  /**
   * The keys of both levels are not read; ids come from the model records themselves.
   */
  readonly [providerID: string]: {
    readonly models: {
      readonly [modelID: string]: {
        readonly id: string
        readonly providerID: string
        readonly family?: string | undefined
        readonly status?: string | undefined
        readonly cost?: { readonly input: number; readonly output: number } | undefined
        readonly limit?: { readonly context?: number | undefined } | undefined
        readonly capabilities?: { readonly toolcall?: boolean | undefined; readonly input?: { readonly image?: boolean | undefined } | undefined } | undefined
      }
    }
  }
}

/**
 * Missing data gets a fixed reading: tools count only when `toolcall` is exactly true, an absent
 * limit becomes 0 for unknown, and an absent cost becomes 0. A model without a price therefore
 * ranks first under "cheap" and last under "quality".
 */
export const buildCatalog = (providers: CatalogProviders): Array<SelectableModel> =>
  Object.values(providers).flatMap((provider) =>
    Object.values(provider.models).map((model) => ({
      providerID: model.providerID,
      modelID: model.id,
      family: model.family,
      capabilities: {
        tools: model.capabilities?.toolcall === true,
        input: model.capabilities?.input?.image === true ? ["text", "image"] : ["text"],
        output: ["text"],
      },
      cost: [{ input: model.cost?.input ?? 0, output: model.cost?.output ?? 0 }],
      status: model.status ?? "active",
      enabled: true,
      limit: { context: model.limit?.context ?? 0 },
    })),
  )

/**
 * An absent field demands nothing, and neither does `false`: `needsTools: false` still admits
 * models with tools.
 */
export interface Requirement {
  readonly needsVision?: boolean | undefined
  readonly needsTools?: boolean | undefined
  readonly minContext?: number | undefined
  readonly prefer?: "cheap" | "quality" | undefined
}

interface SelectDefaults extends Requirement {
  readonly n?: number | undefined
}

/**
 * The policy wins field by field. Because `??` passes over null and undefined only, an explicit
 * `false` in the policy overrides a default of true.
 */
const requirementOf = (policy: SelectPolicy, defaults: SelectDefaults = {}): Requirement => ({
  needsVision: policy.needsVision ?? defaults.needsVision,
  needsTools: policy.needsTools ?? defaults.needsTools,
  minContext: policy.minContext ?? defaults.minContext,
  prefer: policy.prefer ?? defaults.prefer,
})

const panelSize = (policy: SelectPolicy, defaults: SelectDefaults = {}) => policy.n ?? defaults.n ?? 3

export const eligible = (model: SelectableModel, requirement: Requirement): boolean =>
  model.enabled &&
  model.status !== "deprecated" &&
  (requirement.needsTools !== true || model.capabilities.tools) &&
  (requirement.needsVision !== true || model.capabilities.input.includes("image")) &&
  (requirement.minContext === undefined || model.limit.context === 0 || model.limit.context >= requirement.minContext)

/**
 * Input and output rates are simply added: 3 in and 15 out rank as 18.
 */
const price = (model: SelectableModel) => {
  const tier = model.cost[0]
  return tier === undefined ? 0 : tier.input + tier.output
}

/**
 * The last tie-break, by provider and then model id in code unit order. It makes the ranking
 * independent of the order in which providers were listed.
 */
const byReference = (a: SelectableModel, b: SelectableModel) =>
  a.providerID < b.providerID ? -1 : a.providerID > b.providerID ? 1 : a.modelID < b.modelID ? -1 : a.modelID > b.modelID ? 1 : 0

/**
 * "cheap" puts the lowest price first; "quality" takes price as the catalog's
 * stand-in for capability and puts the dearest first. A larger context breaks ties.
 */
export const order = (models: ReadonlyArray<SelectableModel>, prefer: "cheap" | "quality" = "cheap"): Array<SelectableModel> =>
  [...models].sort((a, b) => {
    const byPrice = prefer === "cheap" ? price(a) - price(b) : price(b) - price(a)
    if (byPrice !== 0) return byPrice
    // An unknown context of 0 falls behind any known limit at the same price.
    const byContext = b.limit.context - a.limit.context
    return byContext !== 0 ? byContext : byReference(a, b)
  })

/** Models of one family share a seat group; a model without family is a group of its own. */
export const diversityKey = (model: SelectableModel): string => (model.family ?? `${model.providerID}/${model.modelID}`).toLowerCase()

const refOf = (model: SelectableModel): ModelRef => ({ providerID: model.providerID, modelID: model.modelID })

/**
 * Both ids must match, since two providers may offer the same model id.
 */
const sameRef = (a: ModelRef, b: ModelRef) => a.providerID === b.providerID && a.modelID === b.modelID

/**
 * Gives undefined when nothing qualifies. A requirement without `prefer` takes the "cheap" default
 * of `order`.
 */
export const selectRoute = (models: ReadonlyArray<SelectableModel>, requirement: Requirement): SelectableModel | undefined =>
  order(
    models.filter((model) => eligible(model, requirement)),
    requirement.prefer,
  )[0]

/**
 * Seats models in rounds, one from each family per round, so that the panel is as varied as the
 * catalog allows. The panel can be smaller than `size` when candidates run out; without any
 * candidate the result is undefined.
 */
export const selectPanel = (
  models: ReadonlyArray<SelectableModel>,
  requirement: Requirement,
  size = 3,
): { readonly panel: Array<SelectableModel>; readonly judge: SelectableModel } | undefined => {
  const candidates = models.filter((model) => eligible(model, requirement))
  if (candidates.length === 0) return undefined
  // A Map keeps insertion order. As models arrive ranked, the groups stand in the order of their
  // best member and each group is ranked inside.
  const groups = new Map<string, Array<SelectableModel>>()
  for (const model of order(candidates, requirement.prefer)) {
    const key = diversityKey(model)
    const group = groups.get(key)
    if (group === undefined) groups.set(key, [model])
    else group.push(model)
  }
  const panel: Array<SelectableModel> = []
  // Round n takes the n-th model of each group. With families of 2, 1 and 1 models and a size of
  // 5, round 0 seats three, round 1 seats one, and round 2 finds none and ends the loop at four.
  for (let round = 0; panel.length < size; round++) {
    const seats = [...groups.values()].map((group) => group[round]).filter((model): model is SelectableModel => model !== undefined)
    if (seats.length === 0) break
    for (const model of seats) {
      // A round may offer more models than there are seats left, so the size is checked again for
      // each one.
      if (panel.length >= size) break
      panel.push(model)
    }
  }
  // The judge is ranked by "quality" whatever the panel preferred, but comes from the same
  // candidates and so meets the same requirement.
  const quality = order(candidates, "quality")
  // When every candidate is seated, the dearest one also judges its own answer. The list cannot be
  // empty here, because an empty candidate list has already returned.
  const judge = quality.find((model) => !panel.some((seat) => sameRef(refOf(seat), refOf(model)))) ?? quality[0]!
  return { panel, judge }
}

/**
 * Whole words in any case: "Compare A and B" and "tradeoffs" match, "evaluation" does not. There
 * is no global flag, so `test` carries no position from one prompt to the next.
 */
const FUSE_HINTS = /\b(compare|contrast|evaluate|assess|critique|critically|trade-?offs?|weigh|controvers\w*|ambiguous|judge|debate|pros and cons)\b/i

/** "fuse" for a prompt that asks for weighing or is long enough to profit from several views; "route" otherwise. */
export const classifyComplexity = (prompt: string): "route" | "fuse" => (prompt.length > 2000 || FUSE_HINTS.test(prompt) ? "fuse" : "route")

export const DEFAULT_JUDGE_PROMPT = [
  "Several models answered the same question independently. Their answers, in order (null marks a model that gave none):",
  "$panel",
  "",
  "Fuse them into one answer: keep what they agree on, settle disagreements on the evidence they give, drop what is unsupported, and answer in the form the question asked for.",
].join("\n")

/**
 * Its own class lets a caller answer a failed choice as a refusal and rethrow everything else.
 */
export class ModelResolutionError extends Error {
  override readonly name = "ModelResolutionError"
}

/**
 * An explicit model wins, and the step then comes back untouched. The policy's mode is not looked
 * at here, so a "fuse" or "auto" policy on a parallel agent or a pipeline stage still yields one
 * model.
 */
const routeFill = (step: StepSpec, position: string, models: ReadonlyArray<SelectableModel>, defaults: SelectDefaults): StepSpec => {
  if (step.model !== undefined || step.modelPolicy === undefined) return step
  const chosen = selectRoute(models, requirementOf(step.modelPolicy, defaults))
  if (chosen === undefined) throw new ModelResolutionError(`${position}: no eligible model for route (check capability/context requirements)`)
  // The policy is taken out, so a resolved step names its model alone.
  const { modelPolicy: _dropped, ...rest } = step
  return { ...rest, model: refOf(chosen) }
}

const routeSimple = (phase: SimplePhase, models: ReadonlyArray<SelectableModel>, defaults: SelectDefaults): SimplePhase => {
  if ((phase.kind === "single" || phase.kind === "parallel") && phase.agent !== undefined) return { ...phase, agent: routeFill(phase.agent, `phase ${phase.id}`, models, defaults) }
  if (phase.kind === "pipeline" && phase.stages !== undefined)
    return { ...phase, stages: phase.stages.map((stage, index) => routeFill(stage, `phase ${phase.id} stage ${index}`, models, defaults)) }
  return phase
}

const choosePanel = (id: string, policy: SelectPolicy, models: ReadonlyArray<SelectableModel>, defaults: SelectDefaults) => {
  const chosen = selectPanel(models, requirementOf(policy, defaults), panelSize(policy, defaults))
  if (chosen === undefined) throw new ModelResolutionError(`phase ${id}: no eligible model for fuse panel`)
  return chosen
}

/**
 * The judge runs as the same agent type as the panel's step, but with its own prompt and without
 * that step's tool lists.
 */
const defaultJudge = (agentType: string, judge: SelectableModel): StepSpec => ({ agentType, prompt: DEFAULT_JUDGE_PROMPT, model: refOf(judge) })

const resolveFuse = (phase: FusePhase, models: ReadonlyArray<SelectableModel>, defaults: SelectDefaults): FusePhase => {
  if (phase.select === undefined) return phase
  const { select, ...rest } = phase
  // A panel given by hand is kept as it is, and no judge is added for it.
  if (phase.panel !== undefined && phase.panel.length > 0) return rest
  const chosen = choosePanel(phase.id, select, models, defaults)
  // A judge written in the plan is kept; the chosen one fills the gap otherwise.
  return { ...rest, panel: chosen.panel.map(refOf), judge: phase.judge ?? defaultJudge(phase.agent.agentType, chosen.judge) }
}

/**
 * Builds the fuse phase field by field, so that `modelPolicy` is left behind. Absent fields are
 * omitted instead of set to undefined, because `stableStringify` writes undefined as null and the
 * plan hash would change.
 */
const toFuse = (phase: SimplePhase, agent: StepSpec, policy: SelectPolicy, models: ReadonlyArray<SelectableModel>, defaults: SelectDefaults): FusePhase => {
  const chosen = choosePanel(phase.id, policy, models, defaults)
  return {
    id: phase.id,
    kind: "fuse",
    ...(phase.title === undefined ? {} : { title: phase.title }),
    ...(phase.role === undefined ? {} : { role: phase.role }),
    ...(phase.transform === undefined ? {} : { transform: phase.transform }),
    ...(phase.output === undefined ? {} : { output: phase.output }),
    agent: {
      agentType: agent.agentType,
      prompt: agent.prompt,
      ...(agent.label === undefined ? {} : { label: agent.label }),
      ...(agent.allowTools === undefined ? {} : { allowTools: agent.allowTools }),
      ...(agent.denyTools === undefined ? {} : { denyTools: agent.denyTools }),
    },
    panel: chosen.panel.map(refOf),
    judge: defaultJudge(agent.agentType, chosen.judge),
  }
}

const resolvePhase = (phase: Phase, models: ReadonlyArray<SelectableModel>, defaults: SelectDefaults): Phase => {
  // Loop bodies are only routed: a "fuse" policy inside a loop gets one model, because a body
  // phase stays a simple phase.
  if (phase.kind === "loop") return { ...phase, body: phase.body.map((body) => routeSimple(body, models, defaults)) }
  if (phase.kind === "fuse") return resolveFuse(phase, models, defaults)
  if (phase.kind === "single") {
    const agent = phase.agent
    if (agent === undefined || agent.model !== undefined || agent.modelPolicy === undefined) return phase
    // "auto" is settled by the prompt before any placeholder is filled in: 2001 characters give
    // "fuse", a short plain question gives "route".
    const mode = agent.modelPolicy.mode === "auto" ? classifyComplexity(agent.prompt) : agent.modelPolicy.mode
    return mode === "fuse" ? toFuse(phase, agent, agent.modelPolicy, models, defaults) : routeSimple(phase, models, defaults)
  }
  return routeSimple(phase, models, defaults)
}

/** The plan with every policy replaced by chosen models; the first phase that finds none throws `ModelResolutionError`. */
export const resolvePlanModels = (plan: Plan, models: ReadonlyArray<SelectableModel>, defaults: SelectDefaults = {}): Plan => ({
  ...plan,
  phases: plan.phases.map((phase) => resolvePhase(phase, models, defaults)),
})

const stepHasPolicy = (step: StepSpec | undefined) => step?.modelPolicy !== undefined
/**
 * Covers both shapes of a simple phase, an agent or stages; absent stages count as none.
 */
const simpleHasPolicy = (phase: SimplePhase) => stepHasPolicy(phase.agent) || (phase.stages ?? []).some(stepHasPolicy)

export const planHasPolicy = (plan: Plan): boolean =>
  plan.phases.some((phase) =>
    phase.kind === "loop" ? phase.body.some(simpleHasPolicy) : phase.kind === "fuse" ? phase.select !== undefined || stepHasPolicy(phase.agent) : simpleHasPolicy(phase),
  )
