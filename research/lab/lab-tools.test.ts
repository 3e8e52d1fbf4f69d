import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { executeResearchTool } from "../../testing/research-tools.js"
import { startStructureDatabasesStandin, type StructureDatabasesStandin } from "../../testing/standins/structure-databases.js"
import { applyArtifactHook } from "../bio/index.js"
import { makeExperimentAnalysisTool, type LimsResultRow } from "./experiment-analysis.js"
import { makeOntologyQueryTool, type OntologyClient } from "./ontology-query.js"
import { makePocketInspectTool, renderPocket } from "./pocket-inspect.js"

/**
 * Turns a rejection into its message and a success into undefined, so a call that wrongly succeeds
 * fails the comparison instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error.message,
  )

describe("experiment-analysis", () => {
  // The viability row sits between growth rows to show that grouping does not need sorted input.
  // The od values cover a number, a second number and a text to skip, and ph appears only in the
  // last row.
  const rows: Array<LimsResultRow> = [
    { assay: "growth", values: { od: 0.5 }, operator: "ana" },
    { assay: "viability", values: { call: "pass" } },
    { assay: "growth", values: { od: 1.5, note: "x" } },
    { assay: "growth", values: { od: "n/a", ph: 7 } },
  ]
  const tool = makeExperimentAnalysisTool({ listResultsForSample: async (sample) => (sample === "S1" ? rows : []) })
  const call = async (args: Record<string, unknown>) => {
    const result = await executeResearchTool("experiment-analysis", tool, args)
    // The hook's return value is not used: the tests read "kelvra.artifact" from this same result
    // object, so the hook has to change it in place.
    applyArtifactHook({ tool: "experiment-analysis" }, result)
    return result
  }

  it("summarises finite numbers per assay and key, as text and as a Markdown card", async () => {
    // The od mean is (0.5 + 1.5) / 2 = 1.000 over two values, although growth has three rows,
    // because "n/a" is not a number.
    const result = await call({ sampleId: "S1" })
    expect(result.output).toBe(
      ["sample S1:", "  growth: 3 row(s)", "    od: n=2 mean=1.000 min=0.500 max=1.500", "    ph: n=1 mean=7.000 min=7.000 max=7.000", "  viability: 1 row(s)"].join("\n"),
    )
    expect(result.metadata["kelvra.artifact"]).toEqual({
      type: "generic-markdown",
      props: {
        title: "Experiment summary — S1",
        markdown: [
          "### Sample `S1`",
          "",
          "**growth** — 3 row(s)",
          "",
          "| metric | n | mean | min | max |",
          "| --- | --- | --- | --- | --- |",
          "| od | 2 | 1.000 | 0.500 | 1.500 |",
          "| ph | 1 | 7.000 | 7.000 | 7.000 |",
          "",
          "**viability** — 1 row(s)",
        ].join("\n"),
      },
    })
    // The rows come back whole, including the operator field and the values that the statistics
    // skipped.
    expect(result.metadata.experiment).toMatchObject({ sampleId: "S1", results: rows, byAssay: { growth: { count: 3 }, viability: { count: 1, numericKeys: {} } } })
  })

  it("answers no results for an assay the sample lacks, and fails without read support", async () => {
    // S1 has rows, but none for titer, so the filter empties the list and the assay is named in
    // the answer.
    const result = await call({ sampleId: "S1", assay: "titer" })
    expect(result.output).toBe("sample S1: no results for assay titer")
    expect(result.metadata.experiment).toEqual({ sampleId: "S1", results: [], byAssay: {} })
    expect(result.metadata["kelvra.artifact"]).toEqual({
      type: "generic-markdown",
      props: { title: "Experiment summary — S1", markdown: "### Sample `S1`\n\n_No results for assay titer._" },
    })
    expect((await call({ sampleId: "S9" })).output).toBe("sample S9: no results")
    // Building the tool with an empty client succeeds; the refusal comes only once it is executed.
    expect(await failureOf(executeResearchTool("experiment-analysis", makeExperimentAnalysisTool({}), { sampleId: "S1" }))).toBe(
      "experiment-analysis: client lacks read support (listResultsForSample)",
    )
  })
})

describe("ontology-query", () => {
  const client: OntologyClient = {
    // The attributes cover each way a value is printed: a string and a number as they are, an
    // array and null as JSON.
    getNode: async (type, id) => (id === "TP53" ? { type, id, attrs: { symbol: "TP53", length: 393, aliases: ["p53"], retired: null } } : null),
    listEdges: async () => [{ from: { type: "gene", id: "TP53" }, type: "encodes", to: { type: "protein", id: "P04637" } }],
  }
  const call = (tool: OntologyClient, args: Record<string, unknown>) => executeResearchTool("ontology-query", makeOntologyQueryTool(tool), args)

  it("answers the node with its attributes, and its edges on request", async () => {
    const result = await call(client, { type: "gene", id: "TP53", includeEdges: true })
    expect(result.output).toBe('gene:TP53\n  symbol: TP53\n  length: 393\n  aliases: ["p53"]\n  retired: null\nedges:\n  gene:TP53 —[encodes]→ protein:P04637')
    expect(result.metadata.ontology).toMatchObject({ found: true, node: { id: "TP53" }, edges: [{ type: "encodes" }] })
    // With no listEdges method the request for edges is not an error: the node is still answered,
    // with an empty edge list.
    const withoutEdges = await call({ getNode: client.getNode }, { type: "gene", id: "TP53", includeEdges: true })
    expect(withoutEdges.output).not.toContain("edges:")
    expect(withoutEdges.metadata.ontology).toMatchObject({ found: true, edges: [] })
    // A node that does not exist is an answer with found set to false, not a failure.
    const missing = await call(client, { type: "gene", id: "NOPE" })
    expect([missing.output, missing.metadata.ontology]).toEqual(["gene:NOPE not found", { found: false }])
  })

  // The cases follow the order of the checks: type, then id, then client. The last one has a valid
  // type and id, so it gets as far as the missing getNode.
  it.each([
    [{ type: "planet", id: "x" }, client, /^ontology-query: unknown entity type 'planet'; expected one of project, sample, /],
    [{ type: "gene", id: "  " }, client, /^ontology-query: id is required$/],
    [{ type: "gene" }, client, /^ontology-query: id is required$/],
    [{ type: "gene", id: "TP53" }, { listEdges: client.listEdges }, /^ontology-query: client lacks getNode \(read support\)$/],
  ])("refuses %j", async (args, source, message) => {
    expect(await failureOf(call(source, args))).toMatch(message)
  })
})

describe("pocket-inspect", () => {
  let databases: StructureDatabasesStandin
  let cacheDir: string
  // Pads every field to the columns the parser slices: name from 13, residue from 18, chain at 22,
  // number from 23, coordinates from 31 and element at 77. One space more or less would shift all
  // that follows.
  const atom = (record: string, serial: number, name: string, resName: string, chain: string, resSeq: number, [x, y, z]: [number, number, number], element: string) =>
    `${record.padEnd(6)}${String(serial).padStart(5)} ${name.padEnd(4)} ${resName.padStart(3)} ${chain}${String(resSeq).padStart(4)}    ${[x, y, z].map((v) => v.toFixed(3).padStart(8)).join("")}  1.00  0.00          ${element.padStart(2)}`
  // Places the first atom from column 13, the second from column 43 and the length in 74 to 78,
  // where the parser looks for them.
  const link = (a: [string, string, string, number], b: [string, string, string, number], length: number) =>
    `${"LINK".padEnd(12)}${a[0].padEnd(4)} ${a[1].padStart(3)} ${a[2]}${String(a[3]).padStart(4)} ${" ".repeat(15)}${b[0].padEnd(4)} ${b[1].padStart(3)} ${b[2]}${String(b[3]).padStart(4)} ${" ".repeat(16)}${length.toFixed(2).padStart(5)}`
  // Distances are chosen around the limits. SER N is 3.0 from O1 and TYR OH exactly 3.5, so both
  // can hydrogen-bond; LEU CD1 is 3.5 from C1, a contact but not polar. GLY 30 is far away, and
  // GLY 31 has only a hydrogen, which is ignored.
  const entry = [
    "COMPND    MOL_ID: 1;",
    "COMPND   2 MOLECULE: KINASE;",
    "COMPND   3 CHAIN: A;",
    "COMPND   4 MOL_ID: 2;",
    "COMPND   5 CHAIN: B;",
    "HETNAM     LIG TEST-",
    "HETNAM   2 LIG LIGAND",
    link(["O1", "LIG", "A", 401], ["ZN", "ZN", "A", 500], 2.05),
    atom("ATOM", 1, "N", "SER", "A", 10, [0, 0, 0], "N"),
    atom("ATOM", 2, "CA", "SER", "A", 10, [-1, 0, 0], "C"),
    atom("ATOM", 3, "CD1", "LEU", "A", 20, [3, 5, 0], "C"),
    atom("ATOM", 4, "CA", "GLY", "A", 30, [3, 20, 0], "C"),
    atom("ATOM", 5, "H", "GLY", "A", 31, [3, 0.5, 0], "H"),
    atom("ATOM", 6, "OH", "TYR", "B", 5, [6.5, 0, 0], "O"),
    atom("HETATM", 7, "O1", "LIG", "A", 401, [3, 0, 0], "O"),
    atom("HETATM", 8, "C1", "LIG", "A", 401, [3, 1.5, 0], "C"),
    atom("HETATM", 9, "ZN", "ZN", "A", 500, [3, -2, 0], "ZN"),
    atom("HETATM", 10, "O1", "LIG", "A", 402, [50, 50, 50], "O"),
    "END",
  ].join("\n")

  beforeAll(async () => {
    databases = await startStructureDatabasesStandin()
    databases.entries.set("9XYZ", entry)
    cacheDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "pocket-cache-"))
  })
  afterAll(() => databases?.close())

  // A function rather than a constant, because databases and cacheDir get their values in
  // beforeAll, after this line has run.
  const tool = () => makePocketInspectTool(fetch, { rcsbDownload: databases.rcsbDownload, cacheDir })

  it("reads the entry from RCSB once and lists contacts, H-bond candidates, annotated links and warnings", async () => {
    const result = await executeResearchTool("pocket-inspect", tool(), { pdbId: "9xyz", chemCompId: "lig" })
    expect(result.output).toBe(
      [
        "Structure pocket: 9XYZ / LIG — TEST-LIGAND",
        "Entity 1 (chain A): SER10*, LEU20",
        "  H-bond candidates (*): SER10",
        "Entity 2 (chain B): TYR5*",
        "  H-bond candidates (*): TYR5",
        "Annotated bonds (struct_conn):",
        "  ZN500 (chain A) ↔ LIG: metalc, 2.05 Å",
        "Warnings:",
        "  ⚠ 2 copies of LIG; showing the one in chain A residue 401",
      ].join("\n"),
    )
    expect(result.metadata.pocket).toMatchObject({ pdbId: "9XYZ", chemCompId: "LIG", ligandName: "TEST-LIGAND" })
    await executeResearchTool("pocket-inspect", tool(), { pdbId: "9XYZ", chemCompId: "LIG", cutoffA: 3 })
    expect(databases.requests).toEqual(["/download/9XYZ.pdb"])
  })

  it("leaves out the H-bond and warning lines when there are none", () => {
    const text = renderPocket({
      pdbId: "1ABC",
      chemCompId: "HEM",
      entities: [{ entityId: "1", chainId: "A", contacts: [{ resCode: "LEU", seqId: 20, hBondCapable: false }] }],
      annotatedBonds: [],
      warnings: [],
    })
    expect(text).toBe("Structure pocket: 1ABC / HEM\nEntity 1 (chain A): LEU20")
  })

  // Only the ATP case needs the entry's text; the others are refused before anything is read. The
  // messages quote the ids as given, so '../x' is not shown in upper case.
  it.each([
    [{ pdbId: "9XYZ", chemCompId: "ATP" }, "pocket-inspect: ligand 'ATP' not found in 9XYZ"],
    [{ pdbId: "../x", chemCompId: "ATP" }, "pocket-inspect: invalid PDB id '../x'"],
    [{ pdbId: "9XYZ", chemCompId: "A/B" }, "pocket-inspect: invalid chemCompId 'A/B'"],
    [{ pdbId: "9XYZ", chemCompId: "LIG", cutoffA: 0 }, "pocket-inspect: cutoffA must be above 0 and at most 8"],
  ])("refuses %j", async (args, message) => {
    expect(await failureOf(executeResearchTool("pocket-inspect", tool(), args))).toBe(message)
  })
})
