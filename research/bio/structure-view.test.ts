/*
 * Runs the structure tool end to end against a test server that plays both structure databases,
 * with real temporary folders for the cache and the project. The server is started once for the
 * whole suite, and its entries, forced statuses, stalls and request log are emptied before each
 * test, so a test arranges only the answers it needs. The request log lets tests prove what was or
 * was not fetched. The cases cover argument checks, caching, superposition, inline and file input,
 * predicted structures, and giving up on a silent server.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { startStructureDatabasesStandin, type StructureDatabasesStandin } from "../../testing/standins/structure-databases.js"
import { createStructureViewTool, type StructureViewArgs } from "./structure-view.js"
import { applyTransformToPDB } from "./superpose.js"

/**
 * One real PDB entry serves as the body of downloads, inline data, files and predictions alike.
 */
const pdb = NodeFs.readFileSync(NodePath.join(import.meta.dirname, "../../testing/fixtures/bio/1A8O.pdb"), "utf8")
/**
 * PDB records are read by column, so every field has a fixed width: record must be six characters,
 * name four and resn three, hence the spaces in "ATOM  " and " C1 ". The residue number doubles as
 * the atom serial, and all atoms lie in chain A at the same point.
 */
const atomLine = (record: string, resi: number, resn: string, name = " CA ") =>
  `${record}${String(resi).padStart(5)} ${name} ${resn} A${String(resi).padStart(4)}    ${"1.000".padStart(8)}${"2.000".padStart(8)}${"3.000".padStart(8)}  1.00  0.00           C`

let db: StructureDatabasesStandin
let home: string
let project: string
/**
 * Points the tool at the test server and the temporary folders. The extras are spread last, so a
 * test can shorten the timeout or pass a null fetch.
 */
const tool = (extra: { timeoutMs?: number; fetch?: null } = {}) =>
  createStructureViewTool({
    rcsbDownload: db.rcsbDownload,
    alphafoldApiBase: db.alphafoldApiBase,
    cacheDir: NodePath.join(home, ".kelvra", "cache", "pdb"),
    directory: project,
    ...extra,
  })
/**
 * Without an ask callback the context is empty.
 */
const run = (args: StructureViewArgs, ask?: (request: unknown) => Promise<void>) => tool().execute(args, ask ? { ask } : {})
/**
 * Shortcut to the artifact props for tests that do not look at the summary text.
 */
const props = async (args: StructureViewArgs) => ((await run(args)).metadata.artifact as { props: Record<string, any> }).props

beforeAll(async () => {
  db = await startStructureDatabasesStandin()
})
afterAll(() => db.close())
// The new home brings an empty cache folder, so no test is served by an earlier test's download.
// Setting length to 0 empties the same request array the server holds instead of swapping it.
beforeEach(() => {
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "structure-home-"))
  project = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "structure-project-"))
  db.requests.length = 0
  db.entries.clear()
  db.predictions.clear()
  db.statuses.clear()
  db.stalls.clear()
  // The one entry known by default; other ids are missing unless a test adds them.
  db.entries.set("1A8O", pdb)
})

describe("the structure-view tool", () => {
  // The first row breaks several rules at once and shows that the malformed PDB id is reported
  // ahead of the other problems. The second shows that an id cannot carry path segments into a URL
  // or a cache file name.
  it.each<[StructureViewArgs, string]>([
    [{ pdbId: "1a8o x", data: "ATOM", uniprotId: "nope" }, "invalid PDB id: 1a8o x"],
    [{ pdbId: "../../etc" }, "invalid PDB id: ../../etc"],
    [{ pdbId: "1A8O", data: "ATOM" }, "structure-view: inline `data` requires `allowInline: true`."],
    [{ pdbId: "1A8O", uniprotId: "P69905" }, "structure-view requires exactly one of: pdbId, uniprotId, pdbPath, data (with allowInline)"],
    [{}, "structure-view requires exactly one of"],
    [{ uniprotId: "TP53" }, "invalid UniProt accession: TP53 (expected e.g. P04637, Q9Y2H9; not gene symbol or PDB id)"],
    [{ pdbId: "1A8O", compareWith: { pdbId: "1A8O", data: "x" } }, "structure-view.compareWith requires exactly one of: pdbId, uniprotId, data"],
  ])("refuses %j before any request", async (args, message) => {
    await expect(run(args)).rejects.toThrow(message)
    // The refusal has to come from the argument checks alone, without contacting a database.
    expect(db.requests).toEqual([])
  })

  it("downloads an entry once into the cache, then reads it from there", async () => {
    // The lower-case id is normalised, so the output, the cache file and the requested path all
    // use 1A8O. Otherwise the upper-case call below would miss the cache.
    const first = await run({ pdbId: "1a8o" })
    expect(first.output).toBe("1A8O [pdb, pdb]")
    const cacheDir = NodePath.join(home, ".kelvra", "cache", "pdb")
    expect(NodeFs.readdirSync(cacheDir)).toEqual(["1A8O.pdb"])
    expect(NodeFs.readFileSync(NodePath.join(cacheDir, "1A8O.pdb"), "utf8")).toBe(pdb)
    const second = await props({ pdbId: "1A8O" })
    expect(second.source).toEqual({ kind: "pdb", id: "1A8O", pdbData: pdb })
    // Two calls, one download: the second was answered from the cache file.
    expect(db.requests).toEqual(["/download/1A8O.pdb"])
    // An empty cache file must not count as a hit; the next call downloads again, which makes the
    // second request.
    NodeFs.writeFileSync(NodePath.join(cacheDir, "1A8O.pdb"), "")
    await run({ pdbId: "1A8O" })
    expect(db.requests).toHaveLength(2)
  })

  // Each row's function sets up the server's answer for 9ZZZ; the first leaves it unknown, which
  // gives the 404.
  it.each<[string, (d: StructureDatabasesStandin) => void, string]>([
    ["a missing entry", () => {}, "RCSB pdb 9ZZZ: not found (404 at "],
    ["a failing server", (d) => d.statuses.set("/download/9ZZZ.pdb", 500), "RCSB pdb 9ZZZ: fetch failed (500) at "],
    ["an empty body", (d) => d.entries.set("9ZZZ", ""), "RCSB pdb 9ZZZ: empty body"],
  ])("names %s", async (_name, arrange, message) => {
    arrange(db)
    await expect(run({ pdbId: "9ZZZ" })).rejects.toThrow(message)
    // The server failure carries a second piece of text, the hint naming the host. Each toThrow
    // checks one rejection, so the call is repeated to look for it.
    if (message.includes("fetch failed")) await expect(run({ pdbId: "9ZZZ" })).rejects.toThrow(`Cannot reach ${new URL(db.origin).host} — check VPN/proxy.`)
  })

  it("superposes a compare structure on the primary and reports it in the summary", async () => {
    // A quarter turn around z and a shift by 5, 6 and 7. Such a rigid motion keeps all distances,
    // so a correct fit can bring the copy back almost exactly.
    const moved = applyTransformToPDB(pdb, [0, -1, 0, 1, 0, 0, 0, 0, 1], [5, 6, 7])
    const result = await run({ pdbId: "1A8O", compareWith: { data: moved } })
    const artifact = (result.metadata.artifact as { props: Record<string, any> }).props
    // After a successful fit the compare structure is carried as an overlay in extraModels and no
    // longer as compareWith.
    expect(artifact.compareWith).toBeUndefined()
    expect(artifact.extraModels).toHaveLength(1)
    expect(artifact.superposition).toMatchObject({ method: "resi", compareName: "compare-structure" })
    // Not compared with zero, because PDB coordinates are rounded to three decimals and the
    // rotation adds floating-point error.
    expect(artifact.superposition.rmsd).toBeLessThan(0.01)
    // The pair count is taken from the props, so the text is tied to the artifact without fixing a
    // number for this entry.
    expect(result.output).toBe(
      `1A8O [pdb, pdb], 1 overlay model(s), superposed with compare-structure (Cα RMSD 0.00 Å over ${artifact.superposition.pairsUsed} pairs, resi-strict pairing)`,
    )
    // The overlay sits on the primary again.
    expect(artifact.extraModels[0].data.split("\n")[0]).toBe(pdb.split("\n")[0])
  })

  it("keeps a compare entry whose download failed for the page, and skips the fit for non-PDB formats", async () => {
    // Only the compare download fails. The call as a whole still succeeds, and the entry keeps its
    // id but has no pdbData.
    db.statuses.set("/download/2BEG.pdb", 500)
    const failed = await props({ pdbId: "1A8O", compareWith: { pdbId: "2beg" } })
    expect(failed.compareWith.source).toEqual({ kind: "pdb", id: "2BEG" })
    expect(failed.superposition).toBeUndefined()
    // No attempt is recorded either, as there was no second structure to align.
    expect(failed.superpositionAttempt).toBeUndefined()
    // Here the second structure is present but the primary is declared as mmCIF, so the skipped
    // fit is explained both in the props and in the summary.
    const cif = await run({ pdbId: "1A8O", format: "mmcif", compareWith: { data: pdb } })
    const cifProps = (cif.metadata.artifact as { props: Record<string, any> }).props
    expect(cifProps.superpositionAttempt).toEqual({ compareName: "compare-structure", reason: "auto-align needs PDB format on both sides (mmCIF not yet parsed for Cα)" })
    expect(cif.output).toContain("side-by-side with compare-structure (auto-superpose skipped: auto-align needs PDB format")
  })

  it("hints at a truncated inline pose of few residues with ligand atoms", async () => {
    // Builds one CA atom for each glycine residue, numbered from 1, and on request a single ligand
    // atom with the distant residue number 900.
    const pose = (residues: number, het: boolean) =>
      [...Array.from({ length: residues }, (_, i) => atomLine("ATOM  ", i + 1, "GLY")), ...(het ? [atomLine("HETATM", 900, "LIG", " C1 ")] : [])].join("\n")
    // The hint needs both signs: few residues and a ligand. Twelve residues with the ligand
    // trigger it, while thirty with it or twelve without it do not.
    const short = await run({ data: pose(12, true), allowInline: true })
    const stats = (short.metadata.artifact as { props: Record<string, any> }).props.inputStats
    expect(stats).toEqual({ proteinResidues: 12, chains: 1, hetatmCount: 1, likelyTruncated: true })
    expect(short.output).toContain("INPUT TRUNCATION HINT: only 12 protein residues in inline PDB")
    expect((await props({ data: pose(30, true), allowInline: true })).inputStats.likelyTruncated).toBe(false)
    expect((await props({ data: pose(12, false), allowInline: true })).inputStats.likelyTruncated).toBe(false)
  })

  it("reads a file of the project and asks before one outside it", async () => {
    NodeFs.writeFileSync(NodePath.join(project, "model.pdb"), pdb)
    // A file is carried as inline data with its origin path, and the name comes from the file name
    // without its extension.
    const inside = await props({ pdbPath: "model.pdb" })
    expect(inside.name).toBe("model")
    expect(inside.source).toEqual({ kind: "inline", data: pdb, originPath: NodePath.join(project, "model.pdb") })
    NodeFs.writeFileSync(NodePath.join(project, "empty.pdb"), "")
    await expect(run({ pdbPath: "empty.pdb" })).rejects.toThrow(`structure-view.pdbPath: ${NodePath.join(project, "empty.pdb")} is empty`)
    await expect(run({ pdbPath: "." })).rejects.toThrow(`structure-view.pdbPath: ${project} is not a regular file`)
    // The expected text ends at the bracket, since the system's reason follows it.
    await expect(run({ pdbPath: "missing.pdb" })).rejects.toThrow(`structure-view.pdbPath: cannot stat ${NodePath.join(project, "missing.pdb")} (`)
    // The home folder is a separate temporary folder, so this file lies outside the project and
    // needs permission.
    const outside = NodePath.join(home, "other.pdb")
    NodeFs.writeFileSync(outside, pdb)
    const asked: Array<unknown> = []
    await expect(
      run({ pdbPath: outside }, async (request) => {
        asked.push(request)
        // A refusal is signalled by throwing, and that same error must come out of the call.
        throw new Error("refused")
      }),
    ).rejects.toThrow("refused")
    // The request covers the file's whole folder through a wildcard, not just the one file.
    expect(asked).toEqual([expect.objectContaining({ permission: "external_directory", patterns: [NodePath.join(home, "*")] })])
  })

  it("shows the first AlphaFold fragment with its confidence and organism", async () => {
    // Two fragments are offered and only the first may appear. The accession is sent padded and in
    // lower case to check that it is normalised.
    db.predictions.set("P69905", { fragments: [pdb, "ATOM second"], meanPlddt: 91.2, organism: "Homo sapiens" })
    const result = await run({ uniprotId: " p69905 " })
    const artifact = (result.metadata.artifact as { props: Record<string, any> }).props
    expect(artifact.source).toMatchObject({ kind: "alphafold", uniprot: "P69905", pdbData: pdb, meanPlddt: 91.2, organism: "Homo sapiens", modelVersion: 4 })
    // Anchored at both ends, so no further text may follow the organism.
    expect(result.output).toMatch(/^P69905 \[alphafold, pdb\] mean pLDDT 91\.2 \(very high confidence\) · Homo sapiens$/)
  })

  // Every row uses the same valid accession and differs only in what the server holds for it. The
  // row with a pdbUrl on another host expects the address from the database's answer to be refused
  // by its host.
  it.each<[string, (d: StructureDatabasesStandin) => void, string]>([
    ["no prediction", () => {}, "alphafold P69905 not found (no predicted structure in AlphaFold-DB)"],
    ["no fragments", (d) => d.predictions.set("P69905", { fragments: [] }), "alphafold P69905: empty response (no fragments)"],
    ["an empty file", (d) => d.predictions.set("P69905", { fragments: [""] }), "alphafold P69905 pdb fetch returned empty body"],
    [
      "a file on another host",
      (d) => d.predictions.set("P69905", { fragments: [pdb], pdbUrl: "http://169.254.169.254/latest" }),
      "alphafold P69905: pdbUrl http://169.254.169.254/latest is not on",
    ],
    ["a failing API", (d) => d.statuses.set("/api/prediction/P69905", 502), "alphafold P69905 prediction fetch failed (502). Cannot reach"],
  ])("fails on %s", async (_name, arrange, message) => {
    arrange(db)
    await expect(run({ uniprotId: "P69905" })).rejects.toThrow(message)
    expect(db.requests.some((path) => path.includes("169.254"))).toBe(false)
  })

  it("fails without a fetch function, and gives up on a database that never answers", async () => {
    // A null fetch stays null and does not fall back to the global function; the tool has to say
    // so.
    await expect(tool({ fetch: null }).execute({ pdbId: "1A8O" })).rejects.toThrow("structure-view: fetch implementation missing (cannot resolve alphafold sources)")
    // The server now leaves this path unanswered, so neither call below can end through a finished
    // download.
    db.stalls.add("/download/1A8O.pdb")
    // The short timeout has to end the call. Any error is accepted, as the wording is not part of
    // the check.
    await expect(tool({ timeoutMs: 200 }).execute({ pdbId: "1A8O" })).rejects.toThrow()
    const controller = new AbortController()
    // Started without await so that the abort arrives while the call is pending; the expectation
    // is attached in the same turn, before the rejection could go unhandled.
    const call = tool().execute({ pdbId: "1A8O" }, { abort: controller.signal })
    controller.abort()
    await expect(call).rejects.toThrow()
  })
})
