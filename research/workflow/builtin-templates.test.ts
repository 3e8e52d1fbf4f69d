/*
 * Guards the shipped workflow definitions as data: their order, their shared envelope, and the few
 * graph details that a careless edit could change unnoticed. The first test applies the same rules
 * to each template, and the second pins single nodes and joins by value.
 */
import { describe, expect, it } from "vitest"
import { BUILTIN_TEMPLATES } from "./builtin-templates.js"
import { validatePortable } from "./portable.js"

describe("the built-in workflows", () => {
  it("are seven valid envelopes of one form, in their order", () => {
    expect(BUILTIN_TEMPLATES.map((entry) => entry.template.template_id)).toEqual([
      "strain-annotate-v1",
      "comparative-genome-v1",
      "strain-primer-v1",
      "16s-amplicon-v1",
      "trelmo-v1",
      "sl7207-primer-v1",
      "sl7207-annotate-v1",
    ])
    for (const entry of BUILTIN_TEMPLATES) {
      const id = entry.template.template_id
      expect(entry).toMatchObject({
        format: "pemvara.workflow",
        schema_version: "1.0",
        release: { version: "1.0.0", scientific_claims: true },
        source: { kind: "builtin", origin_template_id: id },
      })
      expect(entry.template.domain).toBe("dry")
      expect(entry.template).not.toHaveProperty("gate_defaults")
      // Pairing the id with the violations makes a failed comparison name the template it came
      // from.
      expect([id, validatePortable(entry).violations]).toEqual([id, []])
      for (const node of entry.template.graph.nodes) {
        expect([node.type, node.status]).toEqual(["leaf", "pending"])
        // Kickoff and aggregate nodes must have no adapter, and nodes of other kinds must have
        // one.
        expect(node.adapter === undefined).toBe(node.kind === "kickoff" || node.kind === "aggregate")
      }
      for (const edge of entry.template.graph.edges) expect(edge.kind).toBe("seq")
    }
  })

  it("join the comparison and the amplicon step behind both their inputs, and preset the example genome", () => {
    const byId = (id: string) => BUILTIN_TEMPLATES.find((entry) => entry.template.template_id === id)!.template
    // Lists the sources of the edges into a node in the order the edges are declared, so
    // reordering the edges of a template also breaks the expectations below.
    const into = (id: string, node: string) =>
      byId(id)
        .graph.edges.filter((edge) => edge.to === node)
        .map((edge) => edge.from)
    expect(into("comparative-genome-v1", "dorvane")).toEqual(["pull", "ncbi"])
    expect(into("16s-amplicon-v1", "s16s")).toEqual(["rename-pull", "pull"])
    const genome = (id: string) => byId(id).graph.nodes.find((node) => node.id === "genome-input")!.adapter!.params
    // The annotation example comes with a stored genome reference, while the primer example
    // presets just the file name.
    expect(genome("sl7207-annotate-v1")).toEqual({ cas_uri: "cas://19bf6d11de184c48d643bc440957fc081a917bda1fedc46dc58346ef97eadd37", filename: "Salmonella_SL7207.fasta" })
    expect(genome("sl7207-primer-v1")).toEqual({ filename: "Salmonella_SL7207.fasta" })
    const dorvane = byId("comparative-genome-v1").graph.nodes.find((node) => node.id === "dorvane")!
    // The whole node is compared, so an added field fails here as well. The empty params object is
    // part of the expected form.
    expect(dorvane).toEqual({
      id: "dorvane",
      label: "比较基因组（泛基因组 + 进化树 + KEGG）",
      category: "比较基因组",
      type: "leaf",
      kind: "pipeline-run",
      status: "pending",
      adapter: { name: "comparative-genome-staged", params: {} },
      review_required: true,
    })
    expect(byId("trelmo-v1").graph.nodes.find((node) => node.id === "trelmo")!.adapter).toEqual({ name: "trelmo", params: { module: "core", action: "execute" } })
  })
})
