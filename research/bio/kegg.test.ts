import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type BioDatabaseStandins, startBioDatabaseStandins } from "../../testing/standins/bio-databases.js"
import { buildPathwayViewProps, createKeggPathwayProvider, createKeggPathwayQueryTool, makePathwayViewTool, parseKeggFlatFile, parseKgmlEntries } from "./kegg.js"

/**
 * One server serves the whole file; beforeAll must finish before db is read, which is why the
 * helpers below read db.kegg.base inside functions and not at load time.
 */
let db: BioDatabaseStandins
beforeAll(async () => {
  db = await startBioDatabaseStandins()
})
afterAll(() => db.close())

/**
 * Entries 1 to 3 are complete. The other four must be dropped, for one reason each: 4 has no
 * width, 5 has no graphics, 6 has a type outside VALID_TYPES, and 7 has a graphics element without
 * x, y, width or height.
 */
const KGML = `<?xml version="1.0"?>
<pathway name="path:hsa00010">
  <entry id="1" name="hsa:226 hsa:229 hsa:230" type="gene"><graphics name="ALDOA, ALDOB, ALDOC" x="10" y="20" width="46" height="17"/></entry>
  <entry id="2" name="cpd:C00001" type="compound"><graphics name=", X" x="1" y="2" width="8" height="8"/></entry>
  <entry id="3" name="path:hsa00010" type="map"><graphics name="Glycolysis / Gluconeogenesis" x="5" y="6" width="100" height="25"></graphics></entry>
  <entry id="4" name="hsa:1" type="gene"><graphics name="NOWIDTH" x="1" y="2" height="3"/></entry>
  <entry id="5" name="hsa:2" type="gene"></entry>
  <entry id="6" name="x" type="bogus"><graphics x="1" y="1" width="1" height="1"/></entry>
  <entry id="7" name="hsa:3" type="gene"><graphics type="line" coords="1,2,3,4"/></entry>
</pathway>`

describe("pathway-view", () => {
  it("reads the boxes of a KGML map", () => {
    // The label is the part before the first comma, so entry 1 gives ALDOA. For ", X" that part is
    // empty, and the full text stays as the label.
    expect(parseKgmlEntries(KGML).map((entry) => [entry.id, entry.label, entry.x, entry.width])).toEqual([
      ["1", "ALDOA", 10, 46],
      ["2", ", X", 1, 8],
      ["3", "Glycolysis / Gluconeogenesis", 5, 100],
    ])
  })

  it("builds KEGG and Reactome props, carrying a highlight list only for a non-empty KEGG one", async () => {
    const tool = makePathwayViewTool({ keggGetBase: "https://kegg.example/get/" })
    const reactome = await tool.execute({ reactomeId: "R-HSA-165159", highlight: ["A"] } as any, {} as any)
    expect(reactome.output).toBe("R-HSA-165159 [reactome]")
    expect((reactome.metadata as any).artifact.props).toEqual({ name: "R-HSA-165159", source: { kind: "reactome", id: "R-HSA-165159" }, entries: [] })
    // The model cannot move the image host.
    const kegg = await tool.execute({ pathwayId: "hsa00010", highlight: [], kgml: KGML, keggBaseUrl: "http://127.0.0.1:9/evil" } as any, {} as any)
    expect(kegg.output).toBe("hsa00010 [kegg], 3 entries")
    const props = (kegg.metadata as any).artifact.props
    expect(props.source).toEqual({ kind: "kegg", id: "hsa00010", imageUrl: "https://kegg.example/get/hsa00010/image", kgmlUrl: "https://kegg.example/get/hsa00010/kgml" })
    expect(props).not.toHaveProperty("highlight")
    expect(buildPathwayViewProps({ pathwayId: "map00650", highlight: ["K00925"] }).highlight).toEqual(["K00925"])
  })

  // Empty strings count as absent, so the second row fails like the first. The last two rows pass
  // the exactly-one rule and fail on the id pattern.
  it.each([
    [{}, "pathway-view requires exactly one of: pathwayId, reactomeId"],
    [{ pathwayId: "", reactomeId: "" }, "pathway-view requires exactly one of: pathwayId, reactomeId"],
    [{ pathwayId: "hsa04150", reactomeId: "R-HSA-1" }, "pathway-view requires exactly one of: pathwayId, reactomeId"],
    [{ pathwayId: "../x" }, "invalid KEGG pathway id: ../x"],
    [{ reactomeId: "165159" }, "invalid Reactome id: 165159"],
  ])("refuses %j", (args, message) => {
    expect(() => buildPathwayViewProps(args)).toThrow(message)
  })
})

describe("KEGG provider", () => {
  const provider = (sleeps: Array<number> = []) => createKeggPathwayProvider({ fetch, baseUrl: `${db.kegg.base}/`, sleep: async (ms) => void sleeps.push(ms) })
  const query = (args: Record<string, unknown>, sleeps?: Array<number>) => createKeggPathwayQueryTool({ provider: provider(sleeps) }).execute(args)

  it("reads a pathway flat file up to its end mark", async () => {
    const result = await query({ pathway_id: "map00650" })
    // The second module name is longer than 60 characters, so it is cut to 59 plus an ellipsis.
    expect(result.output).toBe(
      [
        "1 KEGG pathway(s) for pathway_id=map00650 · src: kegg",
        "- map00650 · Butanoate metabolism (Metabolism; Carbohydrate metabolism)",
        "   modules: M00027 GABA (gamma-Aminobutyrate) shunt; M00088 Ketone body biosynthesis, acetyl-CoA => acetoacetate/3-hydr…",
        "   related: map00010, map00620",
      ].join("\n"),
    )
    // A line starting in lower case continues the open field. "Bad-Line x" starts with a capital
    // but its hyphen fails the field pattern, so it is skipped and ENTRY stays open for "cont".
    // NAME comes after the end mark and is not read.
    expect([...parseKeggFlatFile("ENTRY  a\nlowercase\nBad-Line x\n  cont\n///\nNAME after").entries()]).toEqual([["ENTRY", ["a", "lowercase", "cont"]]])
  })

  it("lists a KO's pathways", async () => {
    const result = await query({ ko_id: "K00925" })
    expect((result.metadata as any).pathways).toEqual([
      { pathway_id: "map00430", name: "Taurine and hypotaurine metabolism", ko_id: "K00925" },
      { pathway_id: "map00620", name: "Pyruvate metabolism", ko_id: "K00925" },
    ])
  })

  it("finds a compound by exact name, fetches each linked map once, and falls back to stubs", async () => {
    const before = db.kegg.requests.length
    const result = await query({ compound: "butyrate" })
    expect(db.kegg.requests.slice(before)).toEqual(["/find/compound/butyrate", "/link/pathway/cpd:C00246", "/get/map00650", "/get/map00010"])
    expect((result.metadata as any).pathways.map((record: any) => [record.pathway_id, record.compound_id])).toEqual([
      ["map00650", "C00246"],
      ["map00010", "C00246"],
    ])
    // Both statuses are below 500, so neither is retried. With no record readable, the linked ids
    // come back as stubs whose name is the id itself.
    db.kegg.queued.set("/get/map00650", [{ status: 404, body: "" }])
    db.kegg.queued.set("/get/map00010", [{ status: 400, body: "" }])
    const stubs = await query({ compound: "butyrate" })
    expect(stubs.output).toBe('2 KEGG pathway(s) for compound="butyrate" · src: kegg\n- map00650 · map00650\n- map00010 · map00010')
    // The text is matched as given: with a blank before it no name is exact, so the first candidate is taken.
    const untrimmed = db.kegg.requests.length
    const first = await query({ compound: " butyrate" })
    expect(db.kegg.requests.slice(untrimmed, untrimmed + 2)).toEqual(["/find/compound/%20butyrate", "/link/pathway/cpd:C00136"])
    expect((first.metadata as any).pathways.map((record: any) => record.compound_id)).toEqual(["C00136"])
  })

  it("retries once after 200 ms on a server error and names the cause of a lasting 503", async () => {
    const sleeps: Array<number> = []
    db.kegg.queued.set("/get/map00010", [{ status: 502, body: "" }])
    expect((await query({ pathway_id: "map00010" }, sleeps)).output).toContain("- map00010 · Glycolysis / Gluconeogenesis")
    expect(sleeps).toEqual([200])
    // Two failures are needed to outlast the single retry, and the message quotes the body of the
    // second answer.
    db.kegg.queued.set("/get/map00010", [
      { status: 503, body: "" },
      { status: 503, body: "down for maintenance" },
    ])
    await expect(query({ pathway_id: "map00010" })).rejects.toThrow(
      `KEGG 503 on ${db.kegg.base}/get/map00010 — common causes: dev-server can't reach KEGG (check HTTP_PROXY env, clash/VPN bypass list for localhost), or KEGG temporary outage · body: down for maintenance`,
    )
    // A 404 fails on the first attempt and carries no hint about causes, which is kept for 503.
    await expect(query({ pathway_id: "map00999" })).rejects.toThrow(`KEGG 404 on ${db.kegg.base}/get/map00999 · body: Not Found`)
    await expect(query({ compound: " " })).rejects.toThrow("kegg-pathway-query: at least one of compound, pathway_id, or ko_id is required")
  })
})
