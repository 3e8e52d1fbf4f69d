/*
 * Checks a plan before it runs and returns its problems as a list instead of throwing. A first
 * pass walks the phases in order, carrying the names bound so far, and tests each prompt and
 * forEach against what is available at that point. Loop bodies are walked with copies of that
 * state, so their bindings stay inside. A second pass over the top-level phases follows references
 * backwards to see whether analysis and verify phases rest on a data-pull phase. Callers use
 * hasBlocking to tell errors from mere warnings.
 */
import { bindingKey, collectRefs, parseForEach, type FusePhase, type LoopPhase, type Phase, type Plan, type SimplePhase } from "./plan.js"

export interface Diagnostic {
  /**
   * Codes of errors begin with E_ and codes of warnings with W_.
   */
  readonly code: string
  readonly severity: "error" | "warn"
  /** The phase concerned; empty for a plan-wide diagnostic. */
  readonly phaseId: string
  readonly message: string
}

/**
 * Words without their "$", which are also the names of the flags that collectRefs returns.
 */
type ContextWord = "item" | "prev" | "loop" | "panel"

const CONTEXT_MESSAGES: Record<ContextWord, string> = {
  item: "'$item' is only bound under a forEach fan-out (renders empty here)",
  prev: "'$prev' is only bound in a pipeline stage (renders empty here)",
  loop: "'$loop' is only bound inside a loop body (renders empty here)",
  panel: "'$panel' is only bound in a fuse judge prompt (renders empty here)",
}

/**
 * What is known at one point of the walk. A loop body gets its own, the top level another.
 */
interface WalkContext {
  /**
   * Names bound by the phases walked so far; in a loop body this includes those bound before the
   * loop.
   */
  readonly bound: Set<string>
  readonly inputs: ReadonlySet<string>
  readonly inLoop: boolean
  /**
   * The kind of phase behind each bound name, needed to tell a single value from a list. With a
   * duplicate name the later phase counts.
   */
  readonly producers: Map<string, Phase["kind"]>
}

const error = (code: string, phaseId: string, message: string): Diagnostic => ({ code, severity: "error", phaseId, message })
const warn = (code: string, phaseId: string, message: string): Diagnostic => ({ code, severity: "warn", phaseId, message })

/** Every problem of a schema-valid plan, in walk order; it never fails on them. */
export const validatePlan = (plan: Plan): Array<Diagnostic> => {
  // Ends validation here, so an empty plan yields this one diagnostic and nothing else.
  if (plan.phases === undefined || plan.phases.length === 0) return [error("E_EMPTY_PLAN", "", "plan has no phases")]
  const out: Array<Diagnostic> = []
  const context: WalkContext = { bound: new Set(), inputs: new Set(Object.keys(plan.inputs ?? {})), inLoop: false, producers: new Map() }

  // Tests a prompt against the names bound so far, the declared inputs and the context words the
  // caller allows at this place. Phase and input names are reported per occurrence, so "$phases.x
  // $phases.x" with x unbound gives two errors.
  const checkPrompt = (phaseId: string, prompt: string, allowed: ReadonlyArray<ContextWord>, ctx: WalkContext) => {
    const refs = collectRefs(prompt)
    for (const name of refs.phases)
      if (!ctx.bound.has(name)) out.push(error("E_DANGLING_REF", phaseId, `prompt references '$phases.${name}' but no earlier phase binds it (renders empty at run time)`))
    for (const name of refs.inputs)
      if (!ctx.inputs.has(name)) out.push(error("E_UNKNOWN_INPUT", phaseId, `prompt references '$inputs.${name}' but it is not a declared plan input (renders empty at run time)`))
    // These are flags, so a word used several times in a prompt gives one warning. The fixed list
    // sets the order of the warnings.
    for (const word of ["item", "prev", "loop", "panel"] as const) if (refs[word] && !allowed.includes(word)) out.push(warn("W_BAD_CONTEXT_REF", phaseId, CONTEXT_MESSAGES[word]))
  }

  // Stops at the first problem it finds, since each later check needs the result of the one
  // before: a reference that is present, parses and names something bound.
  const checkForEach = (phase: SimplePhase, ctx: WalkContext) => {
    const ref = phase.forEach
    if (ref === undefined) return void out.push(error("E_MISSING_FOREACH", phase.id, "this kind fans out and requires a 'forEach' ref ($inputs.X or $phases.Y)"))
    const parsed = parseForEach(ref)
    if (parsed === undefined) return void out.push(error("E_BAD_FOREACH_REF", phase.id, `bad forEach ref '${ref}' — want $inputs.X or $phases.Y`))
    if (parsed.scope === "inputs") {
      if (!ctx.inputs.has(parsed.name)) out.push(error("E_UNKNOWN_INPUT", phase.id, `forEach '${ref}' — no such plan input '${parsed.name}'`))
      return
    }
    if (!ctx.bound.has(parsed.name)) return void out.push(error("E_DANGLING_REF", phase.id, `forEach '${ref}' — no earlier phase binds '$phases.${parsed.name}'`))
    const producer = ctx.producers.get(parsed.name)
    // Results of parallel, pipeline and loop phases pass as sources to fan out over.
    if (producer === "single" || producer === "fuse")
      out.push(error("E_FOREACH_SCALAR", phase.id, `forEach '${ref}' targets a '${producer}' phase, which produces a single value, not an array to fan out over`))
  }

  // Added to the allowed words of simple phases, so that $loop is accepted inside a loop body and
  // warned about elsewhere.
  const loopWord = (ctx: WalkContext): ReadonlyArray<ContextWord> => (ctx.inLoop ? ["loop"] : [])

  const checkSimple = (phase: SimplePhase, ctx: WalkContext) => {
    if (phase.kind === "single") {
      if (phase.agent === undefined) out.push(error("E_MISSING_AGENT", phase.id, "kind 'single' requires an 'agent'"))
      // The reference itself is not examined, so even forEach "$phases.nothing" gives just this
      // warning.
      if (phase.forEach !== undefined) out.push(warn("W_FOREACH_IGNORED", phase.id, "'forEach' is ignored on a 'single' phase (use kind 'parallel'/'pipeline' to fan out)"))
      if (phase.agent !== undefined) checkPrompt(phase.id, phase.agent.prompt, loopWord(ctx), ctx)
    } else if (phase.kind === "parallel") {
      if (phase.agent === undefined) out.push(error("E_MISSING_AGENT", phase.id, "kind 'parallel' requires an 'agent'"))
      checkForEach(phase, ctx)
      // The prompt is checked even when the forEach is bad, so a single pass reports both
      // problems.
      if (phase.agent !== undefined) checkPrompt(phase.id, phase.agent.prompt, ["item", ...loopWord(ctx)], ctx)
    } else {
      if (phase.stages === undefined || phase.stages.length === 0) out.push(error("E_MISSING_STAGES", phase.id, "kind 'pipeline' requires a non-empty 'stages'"))
      checkForEach(phase, ctx)
      // The same words are allowed in every stage, $prev in the first one too.
      for (const stage of phase.stages ?? []) checkPrompt(phase.id, stage.prompt, ["item", "prev", ...loopWord(ctx)], ctx)
    }
  }

  const checkFuse = (phase: FusePhase, ctx: WalkContext) => {
    // A select policy can stand in for the panel and for the judge. A phase with none of the three
    // therefore gets two errors with the same code, one here and one from the next check.
    if ((phase.panel === undefined || phase.panel.length === 0) && phase.select === undefined)
      out.push(error("E_FUSE_UNRESOLVABLE", phase.id, "kind 'fuse' needs a non-empty 'panel' or a 'select' policy"))
    if (phase.judge === undefined && phase.select === undefined) out.push(error("E_FUSE_UNRESOLVABLE", phase.id, "kind 'fuse' needs a 'judge' or a 'select' policy"))
    checkPrompt(phase.id, phase.agent.prompt, [], ctx)
    // $panel is accepted here alone; the agent prompt above may use no context word.
    if (phase.judge !== undefined) checkPrompt(phase.id, phase.judge.prompt, ["panel"], ctx)
  }

  const checkLoop = (phase: LoopPhase, ctx: WalkContext) => {
    // Written as a negation so that NaN is refused along with zero and negative numbers.
    if (!(phase.maxRounds > 0)) out.push(error("E_LOOP_BAD_MAXROUNDS", phase.id, `'maxRounds' must be > 0 (got ${phase.maxRounds})`))
    if (phase.body === undefined || phase.body.length === 0) out.push(error("E_LOOP_EMPTY_BODY", phase.id, "kind 'loop' requires a non-empty 'body'"))
    // The copies let the body use names bound before the loop, while names bound in the body
    // vanish with it: after a loop whose body binds y, $phases.y is dangling. The loop's own name
    // is not bound yet, so its body cannot refer to it.
    walk(phase.body ?? [], { bound: new Set(ctx.bound), inputs: ctx.inputs, inLoop: true, producers: new Map(ctx.producers) })
  }

  const walk = (phases: ReadonlyArray<Phase>, ctx: WalkContext) => {
    // Both sets are new for each call, so duplicates are sought within one level and a loop body
    // may reuse an outer id.
    const ids = new Set<string>()
    const keys = new Set<string>()
    for (const phase of phases) {
      const key = bindingKey(phase)
      // A repeated id is reported alone, even if the binding repeats as well. A phase "b" with
      // output "a" after a phase "a" has a fresh id but a taken binding, and gets the second
      // message.
      if (ids.has(phase.id)) out.push(error("E_DUP_ID", phase.id, `two phases share id '${phase.id}' at the same level — they collide on the runtime checkpoint/resume key`))
      else if (keys.has(key)) out.push(error("E_DUP_BINDING", phase.id, `two phases bind '$phases.${key}' at the same level — the later clobbers the earlier`))
      if (ctx.inLoop && phase.role !== undefined)
        out.push(
          error(
            "E_ROLE_IN_LOOP",
            phase.id,
            `role '${phase.role}' can't be declared inside a loop body — roles are a top-level data-provenance contract; put the roled phase at the top level`,
          ),
        )
      // The phase is checked before its own name is bound below, so a phase that refers to itself
      // is reported as dangling.
      if (phase.kind === "loop") checkLoop(phase, ctx)
      else if (phase.kind === "fuse") checkFuse(phase, ctx)
      else checkSimple(phase, ctx)
      ids.add(phase.id)
      keys.add(key)
      // Bound even after errors, so one faulty phase does not make every later reference to it
      // dangling too.
      ctx.bound.add(key)
      ctx.producers.set(key, phase.kind)
    }
  }

  walk(plan.phases, context)
  // Runs after the walk, so role diagnostics follow all the others whatever phase they concern.
  out.push(...checkRoles(plan.phases))
  return out
}

/** The phase names a top-level phase refers to, through its forEach and its prompts. */
const referencedPhases = (phase: Phase): Array<string> => {
  const fromSimple = (simple: SimplePhase): Array<string> => {
    const forEach = simple.forEach === undefined ? undefined : parseForEach(simple.forEach)
    return [
      ...(forEach?.scope === "phases" ? [forEach.name] : []),
      ...(simple.agent === undefined ? [] : collectRefs(simple.agent.prompt).phases),
      ...(simple.stages ?? []).flatMap((stage) => collectRefs(stage.prompt).phases),
    ]
  }
  // A loop depends on whatever its body phases refer to.
  if (phase.kind === "loop") return (phase.body ?? []).flatMap(fromSimple)
  if (phase.kind === "fuse") return [...collectRefs(phase.agent.prompt).phases, ...(phase.judge === undefined ? [] : collectRefs(phase.judge.prompt).phases)]
  return fromSimple(phase)
}

const NO_ANCESTOR = (role: string) =>
  `role '${role}' phase has no upstream 'data-pull' — it may not run on data that was never pulled/verified. If it consumes caller-provided $inputs, wrap that in an explicit 'role: data-pull' ingest phase and depend on it (plan.inputs is model-authored, so it can't ground analysis on its own).`

const checkRoles = (phases: ReadonlyArray<Phase>): Array<Diagnostic> => {
  // Roles are optional: a plan that declares none is not held to this rule.
  if (!phases.some((phase) => phase.role !== undefined)) return []
  const producer = new Map<string, number>()
  // A name bound twice maps to the later position.
  phases.forEach((phase, index) => producer.set(bindingKey(phase), index))
  // For each phase, the positions of the earlier phases it refers to. Unknown names are dropped,
  // and so are references to itself or to later phases. Every edge thus points backwards, which
  // guarantees that the recursion below ends.
  const dependencies = phases.map((phase, index) =>
    referencedPhases(phase)
      .map((name) => producer.get(name))
      .filter((position): position is number => position !== undefined && position < index),
  )
  const grounded = new Map<number, boolean>()
  // A phase is grounded if it pulls data itself or if at least one dependency is grounded. With
  // pull, mid and v at 0, 1 and 2, the dependencies are [], [0] and [1]: asking about 1 leads to
  // 0, which is a data-pull, so both are grounded. Answers are remembered, so shared ancestors are
  // worked out once.
  const isGrounded = (index: number): boolean => {
    const known = grounded.get(index)
    if (known !== undefined) return known
    const answer = phases[index]!.role === "data-pull" || dependencies[index]!.some(isGrounded)
    grounded.set(index, answer)
    return answer
  }
  const out: Array<Diagnostic> = []
  phases.forEach((phase, index) => {
    // One grounded dependency is enough, even if others are not. A phase without dependencies
    // fails, because some is false for an empty list.
    if ((phase.role === "analysis" || phase.role === "verify") && !dependencies[index]!.some(isGrounded)) out.push(error("E_NO_DATA_ANCESTOR", phase.id, NO_ANCESTOR(phase.role)))
  })
  return out
}

/**
 * False for an empty list and for a list of warnings only.
 */
export const hasBlocking = (diagnostics: ReadonlyArray<Diagnostic>): boolean => diagnostics.some((diagnostic) => diagnostic.severity === "error")

/** One line per diagnostic; "no issues" for none. */
export const formatDiagnostics = (diagnostics: ReadonlyArray<Diagnostic>): string =>
  diagnostics.length === 0
    ? "no issues"
    : diagnostics
        .map((diagnostic) => `- ${diagnostic.severity.toUpperCase()} ${diagnostic.code}${diagnostic.phaseId === "" ? "" : ` [${diagnostic.phaseId}]`}: ${diagnostic.message}`)
        .join("\n")
