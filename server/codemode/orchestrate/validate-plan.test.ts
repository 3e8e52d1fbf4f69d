/*
 * Checks the plan validator mainly through a table of small plans and the diagnostics expected for
 * each. Plans are decoded through the schema first, so validation sees only well-typed input and a
 * malformed fixture throws at once. Diagnostics are shortened to code@phaseId and compared as
 * whole lists, which makes order, repetition and the absence of extra entries part of each check.
 * Separate tests fix the message texts, the blocking rule and how references are collected from a
 * prompt.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { collectRefs, Plan } from "./plan.js"
import { hasBlocking, validatePlan } from "./validate-plan.js"

/**
 * The inputs key is left out when not given, so plans that declare no inputs are covered too.
 */
const plan = (phases: ReadonlyArray<unknown>, inputs?: Record<string, unknown>): Plan =>
  Schema.decodeUnknownSync(Plan)({ version: "1", ...(inputs === undefined ? {} : { inputs }), phases })
const step = (prompt: string) => ({ agentType: "explore", prompt })
/**
 * The extra fields are spread last, so they can add to or replace the defaults, as { output: "a" }
 * does for the binding name.
 */
const single = (id: string, prompt = "go", extra: Record<string, unknown> = {}) => ({ id, kind: "single", agent: step(prompt), ...extra })
const codes = (phases: ReadonlyArray<unknown>, inputs?: Record<string, unknown>) =>
  validatePlan(plan(phases, inputs)).map((diagnostic) => `${diagnostic.code}@${diagnostic.phaseId}`)

// The role rows show how grounding travels: "v" refers to "mid", which refers to the data-pull
// phase "pull", so "v" passes although it never names "pull". A phase that reads only $inputs has
// no such chain and is refused.
describe("validatePlan", () => {
  it("answers a plan without phases with exactly one plan-wide E_EMPTY_PLAN", () => {
    // The declared input changes nothing here: an empty plan ends validation before any other
    // check.
    expect(validatePlan(plan([], { xs: [1] }))).toEqual([{ code: "E_EMPTY_PLAN", severity: "error", phaseId: "", message: "plan has no phases" }])
  })

  // Columns are the name, the phases, the declared inputs and the expected codes in walk order. A
  // repeated $phases.x is reported per occurrence, but a repeated $item only once, because context
  // words are collected as flags. A loop body is a level of its own: it may reuse an outer id, and
  // its bindings are gone after the loop. In the fan-out row, parallel, pipeline and loop results
  // all serve as a forEach source, unlike the result of a single phase.
  it.each<[string, ReadonlyArray<unknown>, Record<string, unknown> | undefined, ReadonlyArray<string>]>([
    ["a duplicate id, without E_DUP_BINDING", [single("a"), single("a")], undefined, ["E_DUP_ID@a"]],
    ["the same id in a loop body and at top level", [single("a"), { id: "l", kind: "loop", maxRounds: 2, until: { kind: "dry" }, body: [single("a")] }], undefined, []],
    ["an output that equals an earlier id", [single("a"), single("b", "go", { output: "a" })], undefined, ["E_DUP_BINDING@b"]],
    [
      "two dangling uses and one repeated context word",
      [single("a", "$phases.x $phases.x $item $item")],
      undefined,
      ["E_DANGLING_REF@a", "E_DANGLING_REF@a", "W_BAD_CONTEXT_REF@a"],
    ],
    ["$items as a use of $item", [single("a", "all $items")], undefined, ["W_BAD_CONTEXT_REF@a"]],
    ["an undeclared input in a prompt", [single("a", "$inputs.nope")], { xs: [] }, ["E_UNKNOWN_INPUT@a"]],
    ["fan-out over a single phase's result", [single("a"), { id: "b", kind: "parallel", forEach: "$phases.a", agent: step("$item") }], undefined, ["E_FOREACH_SCALAR@b"]],
    [
      "fan-out over parallel, pipeline and loop results",
      [
        { id: "p", kind: "parallel", forEach: "$inputs.xs", agent: step("$item") },
        { id: "q", kind: "pipeline", forEach: "$phases.p", stages: [step("$item $prev")] },
        { id: "l", kind: "loop", maxRounds: 1, until: { kind: "dry" }, body: [single("inner", "$loop")] },
        { id: "r", kind: "parallel", forEach: "$phases.l", agent: step("$item") },
        { id: "s", kind: "parallel", forEach: "$phases.q", agent: step("$item") },
      ],
      { xs: [1] },
      [],
    ],
    [
      "a missing and a malformed forEach",
      [
        { id: "a", kind: "parallel", agent: step("x") },
        { id: "b", kind: "parallel", forEach: "$phases.a.b", agent: step("x") },
      ],
      undefined,
      ["E_MISSING_FOREACH@a", "E_BAD_FOREACH_REF@b"],
    ],
    ["a forEach on a single phase", [single("a", "go", { forEach: "$phases.nothing" })], undefined, ["W_FOREACH_IGNORED@a"]],
    [
      "missing agent and stages",
      [
        { id: "a", kind: "single" },
        { id: "b", kind: "pipeline", forEach: "$inputs.xs", stages: [] },
      ],
      { xs: [] },
      ["E_MISSING_AGENT@a", "E_MISSING_STAGES@b"],
    ],
    ["a fuse phase with neither panel, judge nor select", [{ id: "f", kind: "fuse", agent: step("q") }], undefined, ["E_FUSE_UNRESOLVABLE@f", "E_FUSE_UNRESOLVABLE@f"]],
    [
      "$panel outside a judge and $prev outside a pipeline",
      [{ id: "f", kind: "fuse", agent: step("$panel"), panel: [{ providerID: "p", modelID: "m" }], judge: step("$panel $prev") }],
      undefined,
      ["W_BAD_CONTEXT_REF@f", "W_BAD_CONTEXT_REF@f"],
    ],
    ["a bad loop", [{ id: "l", kind: "loop", maxRounds: 0, until: { kind: "count" }, body: [] }], undefined, ["E_LOOP_BAD_MAXROUNDS@l", "E_LOOP_EMPTY_BODY@l"]],
    [
      "a role inside a loop, and body bindings after the loop",
      [{ id: "l", kind: "loop", maxRounds: 2, until: { kind: "dry" }, body: [single("y", "$loop", { role: "data-pull" })] }, single("after", "$phases.y $loop")],
      undefined,
      ["E_ROLE_IN_LOOP@y", "E_DANGLING_REF@after", "W_BAD_CONTEXT_REF@after"],
    ],
    ["an analysis phase on inputs alone", [single("a", "$inputs.xs", { role: "analysis" })], { xs: [] }, ["E_NO_DATA_ANCESTOR@a"]],
    [
      "an analysis phase grounded through a plain phase",
      [single("pull", "fetch", { role: "data-pull" }), single("mid", "$phases.pull"), single("v", "$phases.mid", { role: "verify" })],
      undefined,
      [],
    ],
  ])("reports %s", (_name, phases, inputs, expected) => {
    // A list comparison, so a missing, additional or reordered diagnostic fails the row.
    expect(codes(phases, inputs)).toEqual(expected)
  })

  it("gives the exact texts, and blocks only on errors", () => {
    // The first phase yields the dangling reference. The second yields its duplicate id before its
    // prompt is checked, hence the misplaced $item comes last.
    const diagnostics = validatePlan(plan([single("a", "$phases.gone"), single("a", "$item")]))
    expect(diagnostics.map((diagnostic) => diagnostic.message)).toEqual([
      "prompt references '$phases.gone' but no earlier phase binds it (renders empty at run time)",
      "two phases share id 'a' at the same level — they collide on the runtime checkpoint/resume key",
      "'$item' is only bound under a forEach fan-out (renders empty here)",
    ])
    expect(hasBlocking(diagnostics)).toBe(true)
    // A plan with nothing but a warning does not block, whereas the list above contains two
    // errors.
    expect(hasBlocking(validatePlan(plan([single("a", "$item")])))).toBe(false)
  })

  it("collects references in template order, one entry per occurrence", () => {
    // A lone "$" and "$inputs." without a name give nothing. "$loopy" still counts as $loop and
    // "$panel.x" as $panel, since context words match as prefixes, while "a_1" is listed twice.
    expect(collectRefs("$phases.a_1 $inputs.x $phases.a_1 $ $loopy $panel.x $inputs.")).toEqual({
      item: false,
      prev: false,
      loop: true,
      panel: true,
      inputs: ["x"],
      phases: ["a_1", "a_1"],
    })
  })
})
