/*
 * Calls the template helpers, a run-form text helper and two management helpers directly with
 * small literal inputs and compares the results. The import test replaces the global fetch with a
 * stub that records URLs and answers 400, and the freshness test passes in a fake bridge whose
 * listeners it fires by hand. The afterEach hook removes stubbed globals so that a stub cannot
 * reach a later test.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  importTemplateFile,
  resolvePickedTemplate,
  skillModuleIoSummary,
  subscribeWorkflowSkillFreshness,
  templateChipNodes,
  templateInstallAction,
  topoOrdered,
  type BuiltinEntry,
  type TemplateRecord,
} from "./index"
import { skillNeedsText } from "./run-forms"
import { cloneRunBody, menuOpensUp } from "./mgmt-view"

/** The jobs API's own path of a request: the page without a desktop host goes through the agent server's forwarding route. */
const jobsPath = (url: URL) => url.pathname.replace(/^\/research\/jobs-api(?=\/)/, "")

const nodes = (...ids: Array<string>) => ids.map((id) => ({ id }))
/**
 * Links each id to the one after it: slice(1) shifts the list, so index 0 pairs ids[0] as the
 * source with the second id as the target. A single id gives no edges.
 */
const chain = (...ids: Array<string>) => ids.slice(1).map((id, index) => ({ from: ids[index]!, to: id, kind: "seq" }))
const ids = (list: ReadonlyArray<{ id: string }>) => list.map((node) => node.id)

afterEach(() => vi.unstubAllGlobals())

describe("template display order and chips", () => {
  it("orders ready nodes by list position, ignores feedback and self-loops, and puts cycles last", () => {
    // Both b and a are ready at the start, so b keeps its earlier place. The edge has no kind and
    // still makes c wait for a.
    expect(ids(topoOrdered(nodes("b", "a", "c"), [{ from: "a", to: "c" }]))).toEqual(["b", "a", "c"])
    // x and y wait for each other, so neither becomes ready and both follow k in list order. If
    // the self-loop counted, k would be stuck too and the result would be x, y, k.
    expect(ids(topoOrdered(nodes("x", "y", "k"), [...chain("x", "y"), { from: "y", to: "x", kind: "seq" }, { from: "k", to: "k", kind: "seq" }]))).toEqual(["k", "x", "y"])
    expect(ids(topoOrdered(nodes("a", "b"), [...chain("a", "b"), { from: "b", to: "a", kind: "feedback" }]))).toEqual(["a", "b"])
  })

  // A list longer than the limit shows one chip less than the limit: 8 nodes at limit 6 show 5 and
  // hide 3. Exactly 6 nodes at limit 6 all fit, and limit 0 hides everything.
  it.each([
    [8, 6, 5, 3],
    [6, 6, 6, 0],
    [8, 4, 3, 5],
    [5, 4, 3, 2],
    [4, 4, 4, 0],
    [3, 0, 0, 3],
  ])("%i nodes with limit %i show %i chips and hide %i", (count, limit, shown, hidden) => {
    const list = Array.from({ length: count }, (_, index) => ({ id: `n${index}` }))
    const chips = templateChipNodes(list, chain(...ids(list)), limit)
    expect([chips.shown.length, chips.hidden]).toEqual([shown, hidden])
  })
})

describe("template picking and availability", () => {
  // Both fixtures have the id t1 but different titles, so the title tells which source won.
  const stored = { template_id: "t1", title: "Mine", available: true, missing_adapters: [], missing_skills: [] } as TemplateRecord
  const builtin = { template_id: "t1", available: true, workflow: { template: { template_id: "t1", title: "Shipped" } } } as BuiltinEntry
  it("prefers the stored template over a built-in of the same id, and imports only built-ins", () => {
    expect(resolvePickedTemplate("t1", new Map([["t1", stored]]), [builtin])).toMatchObject({ template: { title: "Mine" }, needsImport: null })
    expect(resolvePickedTemplate("t1", new Map(), [builtin])).toMatchObject({ template: { title: "Shipped" }, needsImport: builtin })
    expect(resolvePickedTemplate("", new Map([["t1", stored]]), [])).toBeNull()
    expect(resolvePickedTemplate("zz", new Map(), [builtin])).toBeNull()
    // Without the flag a stored record still counts as available. This call also passes a plain
    // object, the other accepted shape besides a Map.
    const { available: _, ...withoutFlag } = stored
    expect(resolvePickedTemplate("t1", { t1: withoutFlag as TemplateRecord }, [])?.available).toBe(true)
  })

  it("summarises skill module inputs and outputs, with the optional mark but no leading separator", () => {
    // Names are trimmed before duplicates are dropped, so the two spellings of reads become one
    // entry. An input without the required flag counts as required.
    const summary = skillModuleIoSummary({ inputs: [{ name: "reads" }, { name: "  reads " }, { name: "ref", required: false }, { name: "" }], outputs: ["vcf", " vcf ", ""] })
    expect(summary).toEqual({ required: ["reads"], optional: ["ref"], outputs: ["vcf"], declared: true })
    expect(skillModuleIoSummary({}).declared).toBe(false)
    expect(skillNeedsText([], ["a", "b"], " (optional)")).toBe("a (optional), b (optional)")
    expect(skillNeedsText(["r"], ["a"], "?")).toBe("r, a?")
  })

  it("offers one install per skill for slots it fills, naming the slots nothing fills", () => {
    const missingSkills = [
      { slot: "x", skill: "s" },
      { slot: "x", skill: "s" },
      { slot: "z", skill: "t" },
    ]
    // The second x entry repeats skill s, and z is not a missing slot, so both are dropped. No
    // entry names y, so it is reported as unmapped.
    expect(templateInstallAction({ available: false, missingAdapters: ["x", "y"], missingSkills })).toEqual({ skills: [{ slot: "x", skill: "s" }], unmappedSlots: ["y"] })
    expect(templateInstallAction({ available: true, missingAdapters: ["x"], missingSkills })).toBeNull()
    expect(templateInstallAction({ available: false, missingAdapters: ["y"], missingSkills })).toBeNull()
  })

  it("refreshes on newer skill snapshots and team changes until unsubscribed", () => {
    const listeners: { snapshot?: (s: { revision?: number }) => void; team?: () => void } = {}
    const stops: Array<string> = []
    const bridge = {
      onKelvraLocalSkillSnapshotChanged: (listener: (s: { revision?: number }) => void) => ((listeners.snapshot = listener), () => stops.push("snapshot")),
      onSkillTeamStateChanged: (listener: () => void) => ((listeners.team = listener), () => stops.push("team")),
    }
    const refresh = vi.fn()
    const stop = subscribeWorkflowSkillFreshness(refresh, bridge)
    listeners.snapshot!({ revision: 1 })
    listeners.snapshot!({ revision: 1 })
    listeners.snapshot!({ revision: 0 })
    listeners.team!()
    // Revision 1 refreshes once, the repeated 1 and the older 0 are ignored, and the team change
    // refreshes without a revision, which makes 2.
    expect(refresh).toHaveBeenCalledTimes(2)
    stop()
    // A second stop must not run the bridge's stop functions again. The fake bridge keeps its
    // listeners callable, so the unchanged count below shows that the subscription itself ignores
    // late events.
    stop()
    listeners.team!()
    expect([refresh.mock.calls.length, stops]).toEqual([2, ["snapshot", "team"]])
    expect(subscribeWorkflowSkillFreshness(refresh, undefined)).toBeTypeOf("function")
  })
})

describe("template files and management actions", () => {
  it("refuses a file that is not JSON without a request, and joins the service's violations", async () => {
    const calls: Array<string> = []
    vi.stubGlobal("fetch", async (input: string) => {
      calls.push(String(input))
      return new Response(
        JSON.stringify({ error: "invalid shared workflow", violations: [{ code: "E_SCHEMA_VERSION", message: "unsupported schema_version '9.0' (this Pemvara reads 1.x)" }] }),
        { status: 400 },
      )
    })
    expect(await importTemplateFile(new Blob(["{ nope"]))).toEqual({ ok: false, error: "not valid JSON" })
    expect(calls).toEqual([])
    expect(await importTemplateFile(new Blob(['{"schema_version":"9.0"}']))).toMatchObject({
      ok: false,
      error: "invalid shared workflow",
      violations: [{ code: "E_SCHEMA_VERSION" }],
    })
    expect(calls.map((url) => jobsPath(new URL(url)))).toEqual(["/workflow-templates/import"])
  })

  it("clones from the template when there is one, else from the reset graph, into the run's or the open workspace", () => {
    const graph = { nodes: [{ id: "a", status: "done", outputs: [1] }], edges: [] }
    expect(cloneRunBody({ run_id: "r", title: "T", template_id: "t1", project_code: "P" }, "copy", "/open")).toEqual({
      title: "T · copy",
      project_code: "P",
      template_id: "t1",
      directory: "/open",
      draft: true,
    })
    // Without a template the graph is copied with its progress removed: node a goes from done to
    // pending and loses its outputs. The run's own /mine wins over /open.
    const body = cloneRunBody({ run_id: "r", title: "T", directory: "/mine", graph }, "copy", "/open") as { graph: { nodes: Array<Record<string, unknown>> }; directory: string }
    expect([body.graph.nodes[0], body.directory]).toEqual([{ id: "a", status: "pending" }, "/mine"])
    // With no directory from either source the key is left out, which the in check tells apart
    // from a key holding undefined.
    expect("directory" in cloneRunBody({ run_id: "r", graph }, "copy", "")).toBe(false)
  })

  it.each([
    ["fits below", { top: 100, bottom: 120 }, false],
    ["fits only above", { top: 500, bottom: 520 }, true],
    ["fits neither way", { top: 40, bottom: 560 }, false],
  ])("opens a card menu upwards only when it %s", (_, trigger, up) => {
    // With 120 needed between 0 and 600, a trigger ending at 520 would reach 640 below but has
    // room above from 500 up to 380. When neither side fits, the menu opens downwards.
    expect(menuOpensUp(trigger, { top: 0, bottom: 600 }, 120)).toBe(up)
  })
})
