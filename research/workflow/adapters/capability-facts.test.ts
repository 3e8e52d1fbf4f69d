/*
 * Runs one hand-written settings object through buildAdapterRegistry and checks the prompt text
 * and graph that come out of it. The settings are picked so that their entries end differently:
 * built, displaced by a later entry, not buildable, or switched off. The registry is built once
 * for the suite, and the listing test reads it together with the same settings. The last test
 * works on a graph of its own, because it damages that graph.
 */
import { describe, expect, it } from "vitest"
import { defaultKelvraConfig, type KelvraConfig } from "../../settings/index.js"
import type { AdapterRegistry } from "./adapter-contracts.js"
import { buildAdapterRegistry, configuredAdapterSettings } from "./adapter-registry.js"
import { buildCapabilityRuntimeGraph, buildCapabilityRuntimePrompt, validateCapabilityGraph } from "./capability-facts.js"
import { buildMockAdapterRegistry } from "./demo-adapters.js"

/**
 * Keeps the heading and the bullet rows, so the fixed sentences of the block can change without
 * breaking the listing tests.
 */
const adapterLines = (block: string) => block.split("\n").filter((line) => line.startsWith("- ") || line.startsWith("Workflow real adapters"))

describe("the capability runtime facts", () => {
  // `unbuilt` has no command, `mcp` block or manifest, so no runner is made for it and no problem
  // is reported either. `off` is disabled and must not show up at all.
  const settings = {
    ...defaultKelvraConfig(),
    data_sources: { mcp: { "strain-bank": { url: "https://svc.example/mcp", tool: "ask", question: "q" } }, generic: { "mock-data-platform": { command: "/bin/echo" } } },
    skill_runners: {
      asm: { slot: "wgs", command: "/bin/true", transport: "local" },
      tree: { slot: "wgs", command: "/bin/true" },
      gw: { slot: "comparative-genome", mcp: { tool: "compare", url: "https://gw.example/mcp" } },
      unbuilt: { slot: "blast" },
      off: { slot: "primer-design", enabled: false },
    },
  } as unknown as KelvraConfig
  const { registry } = buildAdapterRegistry(configuredAdapterSettings(settings), { env: {} })

  // Rows follow the implementation ids, which is why the `missing-runner` entries come before the
  // `workflow:data-pull` and `workflow:pipeline-run` ones. `gw` is listed under its runner name
  // `mcp:gw` and must not appear a second time as missing.
  it("lists each real adapter once under its current slot with where it runs, and unbuilt enabled entries as needing setup", () => {
    const block = buildCapabilityRuntimePrompt(settings, { availability: "ready", adapters: registry })
    expect(block.startsWith('<capability_runtime_facts version="1">\nTreat this block as runtime context, not as a user request.\n')).toBe(true)
    expect(block.endsWith("</capability_runtime_facts>")).toBe(true)
    expect(block).toContain("Workflow Panel: ready. The panel is user-operated;")
    expect(block).not.toContain("Workflow recovery:")
    // Two entries share "wgs": the later one serves it, so the other one has no runner.
    expect(adapterLines(block)).toEqual([
      "Workflow real adapters (mock/demo slots omitted):",
      "- Configured workflow skill asm [asm]: needs_setup (missing_runner) via local workflow engine",
      "- Configured workflow skill unbuilt [unbuilt]: needs_setup (missing_runner) via local workflow engine",
      "- data-pull:mock-data-platform [mock-data-platform]: ready via managed runner (this machine or the user's compute hosts)",
      "- data-pull:strain-bank [strain-bank]: ready via MCP compute gateway",
      "- pipeline-run:comparative-genome [mcp:gw]: ready via MCP compute gateway",
      "- pipeline-run:wgs [tree]: ready via managed runner (this machine or the user's compute hosts)",
    ])
  })

  // The first case still passes skill runner entries: without a registry nobody can tell which
  // were built, so none may be called missing.
  it("names no adapters and no missing runners without a registry, or with sample adapters only", () => {
    for (const adapters of [undefined, buildMockAdapterRegistry() as AdapterRegistry]) {
      const block = buildCapabilityRuntimePrompt(adapters ? { data_sources: {} } : settings, { availability: "ready", ...(adapters ? { adapters } : {}) })
      expect(adapterLines(block)).toEqual(["Workflow real adapters: none. Mock/demo slots are intentionally omitted."])
    }
  })

  it("adds the recovery line only when another process owns the workflow store", () => {
    const owned = buildCapabilityRuntimePrompt(settings, { availability: "blocked", reason: "workflow_owned_elsewhere" })
    expect(owned).toContain("Workflow Panel: blocked (workflow_owned_elsewhere).")
    expect(owned).toContain("\nWorkflow recovery: quit the other Pemvara or headless-driver process first.")
  })

  it("names every inconsistency of a graph", () => {
    const graph = buildCapabilityRuntimeGraph({}, { availability: "ready" })
    expect(validateCapabilityGraph(graph)).toEqual([])
    // Points at an id no node has, and comes last in the relations, so its message comes last too.
    graph.relations.push({ type: "runs_on", from: "surface:workflow", to: "nowhere" })
    // Reusing the surface's id does two things: it is a duplicate, and since the last node of an
    // id wins, the engine's `invokable_from` now ends at a substrate.
    graph.nodes.push({ id: "surface:workflow", kind: "substrate", label: "again" })
    expect(validateCapabilityGraph(graph)).toEqual([
      "duplicate node: surface:workflow",
      "invalid endpoints for invokable_from: implementation -> substrate; expected implementation -> surface",
      "dangling relation: surface:workflow -[runs_on]-> nowhere",
    ])
  })
})
