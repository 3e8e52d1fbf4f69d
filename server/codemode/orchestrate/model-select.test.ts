/*
 * Checks how a plan's model policies turn into concrete models, and how a plan is serialised
 * before it is hashed. Three helpers build the inputs: a provider listing entry, the catalog
 * `buildCatalog` makes from such entries, and a plan decoded by the real schema, so a case goes
 * through the same conversions as live input. The selection cases climb from one record through
 * eligibility and panel seating to whole plans. They share no mutable state, so their order does
 * not matter.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { buildCatalog, eligible, ModelResolutionError, planHasPolicy, resolvePlanModels, selectPanel, type SelectableModel } from "./model-select.js"
import { Plan } from "./plan.js"
import { planHash, stableStringify } from "./stable-stringify.js"
import { validatePlan } from "./validate-plan.js"

/**
 * The whole price goes into the input cost, so `price` equals the sum that ordering compares. The
 * default context of 0 counts as unknown and passes any `minContext`.
 */
const model = (modelID: string, extra: { family?: string; price?: number; context?: number; status?: string; image?: boolean; tools?: boolean } = {}) => ({
  id: modelID,
  providerID: "p",
  family: extra.family,
  status: extra.status ?? "active",
  cost: { input: extra.price ?? 1, output: 0 },
  limit: { context: extra.context ?? 0 },
  capabilities: { toolcall: extra.tools ?? true, input: { image: extra.image ?? false } },
})
const catalog = (...models: ReadonlyArray<ReturnType<typeof model>>): Array<SelectableModel> =>
  buildCatalog({ p: { models: Object.fromEntries(models.map((entry) => [entry.id, entry])) } })
/**
 * A malformed phase throws here, at decoding, before resolution is reached.
 */
const plan = (phases: ReadonlyArray<unknown>) => Schema.decodeUnknownSync(Plan)({ version: "1", phases })

describe("model selection", () => {
  it("builds selectable records from the provider listing", () => {
    expect(catalog(model("m", { family: "f", price: 2, context: 10, image: true }))).toEqual([
      {
        providerID: "p",
        modelID: "m",
        family: "f",
        capabilities: { tools: true, input: ["text", "image"], output: ["text"] },
        cost: [{ input: 2, output: 0 }],
        status: "active",
        enabled: true,
        limit: { context: 10 },
      },
    ])
  })

  // The bound is inclusive: 100000 passes and 99999 does not. A context of 0 means the listing
  // gave no limit, which is accepted.
  it.each([
    [0, true],
    [100000, true],
    [99999, false],
  ])("with minContext 100000 a context of %d is eligible: %s", (context, expected) => {
    expect(eligible(catalog(model("m", { context }))[0]!, { minContext: 100000 })).toBe(expected)
  })

  it("refuses deprecated models and those lacking tools or vision", () => {
    // Each model has one shortcoming and meets the requirement that exposes it; the deprecated one
    // is refused even when nothing is required.
    const [old, blind, toolless] = catalog(model("old", { status: "deprecated" }), model("blind"), model("toolless", { tools: false }))
    expect([eligible(old!, {}), eligible(blind!, { needsVision: true }), eligible(toolless!, { needsTools: true })]).toEqual([false, false, false])
  })

  it("seats the best of every family before a family's second, and judges with the best model off the panel", () => {
    // By price the order is a1, a2, b1. The first round seats a1 and b1, the second seats a2, so
    // family b comes before the cheaper a2.
    const models = catalog(
      model("a1", { family: "a", price: 1 }),
      model("a2", { family: "a", price: 2 }),
      model("b1", { family: "b", price: 3 }),
      model("big", { family: "c", price: 9 }),
    )
    const chosen = selectPanel(models.slice(0, 3), {}, 3)!
    expect(chosen.panel.map((entry) => entry.modelID)).toEqual(["a1", "b1", "a2"])
    // All three candidates are seated, so the judge falls back to the dearest of them, b1 at price
    // 3.
    expect(chosen.judge.modelID).toBe("b1")
    // With two seats taken by a1 and b1, the dearest model left over is big at price 9.
    expect(selectPanel(models, {}, 2)!.judge.modelID).toBe("big")
  })

  it("routes policies, turns a fuse policy into a fuse phase that keeps its role, and fills select", () => {
    const models = catalog(model("cheap", { family: "x", price: 1 }), model("dear", { family: "y", price: 5 }))
    const resolved = resolvePlanModels(
      plan([
        { id: "pull", kind: "single", role: "data-pull", agent: { agentType: "e", prompt: "q", modelPolicy: { mode: "fuse", n: 2 } } },
        { id: "p", kind: "pipeline", forEach: "$inputs.xs", stages: [{ agentType: "e", prompt: "s", modelPolicy: { mode: "route", prefer: "quality" } }] },
        { id: "f", kind: "fuse", agent: { agentType: "e", prompt: "$phases.pull" }, select: { mode: "fuse", n: 1 } },
      ]),
      models,
      { prefer: "cheap" },
    )
    expect(resolved.phases[0]).toMatchObject({ id: "pull", kind: "fuse", role: "data-pull", panel: [{ modelID: "cheap" }, { modelID: "dear" }] })
    // The stage's own "quality" beats the "cheap" default, so the model at price 5 is taken.
    expect(resolved.phases[1]).toMatchObject({ stages: [{ model: { providerID: "p", modelID: "dear" } }] })
    expect((resolved.phases[1] as unknown as { stages: Array<object> }).stages[0]).not.toHaveProperty("modelPolicy")
    // One seat goes to the cheap model, which leaves the dear one free to judge; the judge takes
    // over the agent type of the phase.
    expect(resolved.phases[2]).toMatchObject({ panel: [{ modelID: "cheap" }], judge: { agentType: "e", model: { modelID: "dear" } } })
    expect(resolved.phases[2]).not.toHaveProperty("select")
  })

  it("keeps a given panel when select is there too, which then fails validation without a judge", () => {
    // The given panel wins and `select` is dropped without filling in a judge, which is what
    // validation then reports.
    const resolved = resolvePlanModels(
      plan([{ id: "f", kind: "fuse", agent: { agentType: "e", prompt: "q" }, panel: [{ providerID: "p", modelID: "m" }], select: { mode: "fuse" } }]),
      catalog(model("m")),
    )
    expect(validatePlan(resolved).map((diagnostic) => diagnostic.message)).toEqual(["kind 'fuse' needs a 'judge' or a 'select' policy"])
  })

  // No model here reads images, so `needsVision` leaves no candidate. In the second row stage 0
  // has no policy and passes, which shows that stages are counted from zero.
  it.each([
    [
      { id: "a", kind: "single", agent: { agentType: "e", prompt: "q", modelPolicy: { mode: "route", needsVision: true } } },
      "phase a: no eligible model for route (check capability/context requirements)",
    ],
    [
      {
        id: "b",
        kind: "pipeline",
        forEach: "$inputs.x",
        stages: [
          { agentType: "e", prompt: "q" },
          { agentType: "e", prompt: "q", modelPolicy: { mode: "route", needsVision: true } },
        ],
      },
      "phase b stage 1: no eligible model for route (check capability/context requirements)",
    ],
    [{ id: "c", kind: "fuse", agent: { agentType: "e", prompt: "q" }, select: { mode: "fuse", needsVision: true } }, "phase c: no eligible model for fuse panel"],
  ])("fails resolution with the position named", (phase, message) => {
    expect(() => resolvePlanModels(plan([phase]), catalog(model("m")))).toThrow(new ModelResolutionError(message))
  })

  it("tells plans with policies apart", () => {
    expect(planHasPolicy(plan([{ id: "a", kind: "single", agent: { agentType: "e", prompt: "q" } }]))).toBe(false)
    // The only policy sits inside a loop body; if it were overlooked, the plan would run without
    // being resolved.
    expect(
      planHasPolicy(
        plan([
          {
            id: "l",
            kind: "loop",
            maxRounds: 1,
            until: { kind: "dry" },
            body: [{ id: "a", kind: "single", agent: { agentType: "e", prompt: "q", modelPolicy: { mode: "route" } } }],
          },
        ]),
      ),
    ).toBe(true)
  })
})

describe("stableStringify", () => {
  it("sorts keys by code unit, writes absent values as null and adds no white space", () => {
    // "C" is code unit 67 and "d" is 100, so the capital comes first.
    expect(stableStringify({ b: 1, a: [undefined, { d: "x", C: true }] })).toBe('{"a":[null,{"C":true,"d":"x"}],"b":1}')
    expect(stableStringify({ a: undefined })).toBe('{"a":null}')
    // Two plans that differ only in key order must share a hash.
    expect(planHash({ x: 1, y: 2 })).toBe(planHash({ y: 2, x: 1 }))
  })
})
