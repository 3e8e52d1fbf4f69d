/*
 * Checks how the lists of disabled and enabled tools combine into one set, how a registry keeps a
 * full catalogue beside the smaller set it exposes, and how tool names sort for listings. It works
 * on plain names and stub tools alone.
 */
import { describe, expect, it } from "vitest"
import { tool } from "../../server/config/index.js"
import { compareByCatalogOrder, createToolRegistry, resolveEffectiveDisabled } from "./tool-catalogue.js"

describe("the effective disabled set", () => {
  it.each([
    ["defaults and the user's own", { defaultDisabled: ["a"], userDisabled: ["b"] }, ["a", "b"]],
    ["the user's enabling overrides both", { defaultDisabled: ["a"], userDisabled: ["b"], userEnabled: ["a", "b"] }, []],
    ["the deployment's exclusion overrides the user", { userDisabled: ["b"], userEnabled: ["b", "c"], exclude: ["c"] }, ["c"]],
  ])("%s", (_label, lists, expected) => {
    // Sorted because a Set keeps insertion order, which is not what is being checked.
    expect([...resolveEffectiveDisabled(lists)].sort()).toEqual(expected)
  })
})

describe("tool registration", () => {
  const echo = () => tool({ description: "echo", args: {}, execute: async () => ({ output: "" }) })

  it("lists every tool but exposes none in include mode with an empty include list", () => {
    // An empty include set is not a missing one: without it every tool not disabled would be
    // exposed.
    const registry = createToolRegistry({ disabled: new Set(), include: new Set() })
    registry.register("kelv-jobs", echo)
    registry.register("jira", echo)
    expect([...registry.catalogue.keys()]).toEqual(["kelv-jobs", "jira"])
    expect(registry.tools).toEqual({})
  })

  it("exposes included tools unless disabled, and builds each tool once", () => {
    let builds = 0
    const registry = createToolRegistry({ disabled: new Set(["jira"]), include: new Set(["jira", "kelv-jobs"]) })
    // jira is disabled and feishu is not included, yet both are built for the catalogue, hence 3
    // builds.
    for (const name of ["kelv-jobs", "jira", "feishu"]) registry.register(name, () => (builds++, echo()))
    expect(Object.keys(registry.tools)).toEqual(["kelv-jobs"])
    expect(builds).toBe(3)
    expect(registry.catalogue.get("jira")!.description).toMatch(/^echo\n\n\(Research tool `jira`: /)
  })

  it("orders catalogue tools first, by catalogue position, then the rest by name", () => {
    // Catalogue positions are 0, 6 and 17; alpha and zeta have none.
    expect(["zeta", "jira", "alpha", "kelv-jobs", "structure-view"].sort(compareByCatalogOrder)).toEqual(["kelv-jobs", "structure-view", "jira", "alpha", "zeta"])
  })
})
