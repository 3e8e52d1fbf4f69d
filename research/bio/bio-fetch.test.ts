/*
 * Runs the lookups end to end against database servers started locally, checking the text they
 * give the model, the requests they send and the way they fail. The servers start once before the
 * tests and are shared by them, so a test that needs a special answer queues it under a request
 * path just before its call. Most lookups go through one helper that calls the dispatcher with the
 * four direct tools and the KEGG, taxonomy and STRING extras. The failure tests build their own
 * tools over a dead port, a spy or a fetch that never answers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { type BioDatabaseStandins, startBioDatabaseStandins } from "../../testing/standins/bio-databases.js"
import { freeLoopbackPort } from "../../testing/loopback-port.js"
import { boundedFetch } from "./bio-endpoints.js"
import { createFetchTools, keggFilterFromId, runBioFetch } from "./bio-fetch.js"
import { buildBioFetchExtras } from "./provider-wrappers.js"

let db: BioDatabaseStandins
let tools: ReturnType<typeof createFetchTools>
beforeAll(async () => {
  db = await startBioDatabaseStandins()
  tools = createFetchTools(fetch, { uniprot: db.uniprot.base, rcsbData: db.rcsb.base, alphafoldApi: db.alphafold.base, pubchem: db.pubchem.base })
})
afterAll(() => db.close())

/**
 * `source` is untyped so that the plain strings of the failure table can be passed in. The four
 * direct tools are reused between calls, while the extras are built again for each one.
 */
const call = (source: any, id: string, extra: Record<string, unknown> = {}) =>
  runBioFetch(tools, buildBioFetchExtras(fetch, { keggRest: db.kegg.base, taxonomy: db.taxonomy.base, string: db.string.base }), { source, id, ...extra })

describe("bio-fetch single-source lookups", () => {
  it("reads a UniProt entry", async () => {
    // The stray space and the lower case are deliberate: the output must show the normalised
    // accession. Comparing four lines keeps a later Sequence line out of the expectation.
    const result = await call("uniprot", " q9bzs1")
    expect(result.output.split("\n").slice(0, 4)).toEqual([
      "UniProt Q9BZS1 — Forkhead box protein P3",
      "Organism: Homo sapiens",
      "Length: 431 aa",
      "Function: Transcriptional regulator which is crucial for the development and inhibitory function of regulatory T-cells (Treg).",
    ])
    // The dispatcher hands on these two fields and nothing else.
    expect(Object.keys(result)).toEqual(["output", "metadata"])
  })

  it("reads a PDB entry with its entities; a failed entity is left out", async () => {
    // One queued answer serves one request. The first lookup therefore loses entity 2, while the
    // repeated lookup below gets the ordinary answer for it.
    db.rcsb.queued.set("/polymer_entity/8QMO/2", [{ status: 500, body: "boom" }])
    const result = await call("pdb", " 8qmo")
    expect(db.rcsb.requests).toContain("/rest/v1/core/entry/8QMO")
    expect(result.output).toBe(
      [
        "8QMO — Crystal structure of a kinase domain in complex with an inhibitor",
        "Method: X-RAY DIFFRACTION · 1.85 Å · released 2024-03-13",
        "Polymer chains:",
        "  - chains A,B · 312 aa · Homo sapiens [UniProt P00533]",
        "Bound ligands (non-polymer):",
        "  - ATP · ADENOSINE-5'-TRIPHOSPHATE",
      ].join("\n"),
    )
    // Entity 2 now answers, but without a chain id or length, so it shows the fallbacks "?" and 0
    // instead of being dropped.
    const again = await call("pdb", "8QMO")
    expect(again.output).toContain("  - chains ? · 0 aa")
  })

  it("shows an entry without ligands as none", async () => {
    // With no entity ids there are no entity requests. The chain heading disappears altogether,
    // whereas missing ligands are stated outright.
    db.rcsb.queued.set("/entry/1ABC", [{ body: { rcsb_entry_container_identifiers: {} } }])
    expect((await call("pdb", "1abc")).output).toBe("1ABC — (no title)\nMethod: (unknown method)\nBound ligands: (none)")
  })

  it("lays out one AlphaFold fragment with its files, several as a list", async () => {
    expect((await call("alphafold", "P35869")).output).toBe(
      [
        "AlphaFold P35869 — Aryl hydrocarbon receptor",
        "Organism: Homo sapiens",
        "Fragment 1–848 aa · mean pLDDT 62.3 (low) · v4 · 2022-06-01",
        "PDB:  https://alphafold.example/files/AF-P35869-F1-model_v4.pdb",
        "mmCIF: https://alphafold.example/files/AF-P35869-F1-model_v4.cif",
        "PAE:   https://alphafold.example/files/AF-P35869-F1-predicted_aligned_error_v4.png",
      ].join("\n"),
    )
    // Two records switch the layout to a list. The second has no `entryId`, so its label is built
    // from the accession with "?" in place of the fragment number.
    db.alphafold.queued.set("/Q9Y2H9", [
      {
        body: [
          { entryId: "AF-Q9Y2H9-F1", uniprotStart: 1, uniprotEnd: 1400, latestVersion: 0 },
          { uniprotStart: 1201, uniprotEnd: 2600 },
        ],
      },
    ])
    expect((await call("alphafold", "Q9Y2H9")).output).toBe(
      [
        "AlphaFold Q9Y2H9",
        "Fragments (2 — protein exceeds 2700 aa per-fragment limit):",
        "  - AF-Q9Y2H9-F1: 1–1400 aa · mean pLDDT ?",
        "  - AF-Q9Y2H9-?: 1201–2600 aa · mean pLDDT ?",
      ].join("\n"),
    )
    // A single record without a range prints as 0–0, and a version of 0 is not printed at all.
    db.alphafold.queued.set("/Q9BZS1", [{ body: [{ latestVersion: 0 }] }])
    expect((await call("alphafold", "Q9BZS1")).output).toBe("AlphaFold Q9BZS1\nFragment 0–0 aa · mean pLDDT ?")
    // A successful answer that is an object instead of an array counts as having no fragments.
    db.alphafold.queued.set("/Q9BZS1", [{ body: { detail: "object" } }])
    await expect(call("alphafold", "Q9BZS1")).rejects.toThrow("alphafold Q9BZS1: empty response (no fragments)")
  })

  it("looks PubChem up by CID for all digits, otherwise by name", async () => {
    expect((await call("pubchem", "butyrate")).output).toBe(
      ["PubChem CID 104775 — butanoate", "Canonical SMILES: CCCC(=O)[O-]", "Formula: C4H7O2-", "MW: 87.10 g/mol", "InChIKey: FERIUCNNQQJTOY-UHFFFAOYSA-M"].join("\n"),
    )
    expect((await call("pubchem", "2244")).output).toBe("PubChem CID 2244\nCanonical SMILES: CC(=O)OC1=CC=CC=C1C(=O)O\nFormula: C9H8O4\nMW: 180.16 g/mol")
    expect(db.pubchem.requests.at(-1)).toContain("/cid/2244/")
    // The leading space stops the id from being all digits, so it goes by name and is trimmed only
    // afterwards. Only the requested path matters here, hence the swallowed failure.
    await call("pubchem", " 2244").catch(() => undefined)
    expect(db.pubchem.requests.at(-1)).toContain("/name/2244/")
  })

  // Each row is a source, an id and a part of the expected message. P12345 has a valid form, so
  // its failures come from the database's 404, while 1CRN and FOXP3 are refused by the format
  // check before any request.
  it.each([
    ["uniprot", "FOXP3", "invalid UniProt accession: FOXP3"],
    ["pdb", "ABCD", "invalid PDB id: ABCD (expected 4 chars, digit + 3 alphanumerics, e.g. 8QMO)"],
    ["pdb", "12345", "invalid PDB id: 12345 (expected 4 chars, digit + 3 alphanumerics, e.g. 8QMO)"],
    ["pdb", "9ZZZ", "pdb 9ZZZ not found (404)"],
    ["alphafold", "1CRN", "invalid UniProt accession: 1CRN (expected e.g. P35869, Q9Y2H9; not gene symbol or PDB id)"],
    ["alphafold", "P12345", "alphafold P12345 not found (404 — no predicted structure in AlphaFold-DB)"],
    ["uniprot", "P12345", "uniprot P12345 fetch failed: 404"],
    ["pubchem", "   ", "pubchem-fetch: empty name"],
  ])("%s %j fails: %s", async (source, id, message) => {
    await expect(call(source, id)).rejects.toThrow(message)
  })

  it("reports PubChem failures with the body and URL, and records without a CID or SMILES", async () => {
    // The property list must match the tool's own list name for name and in order, because the
    // whole URL is part of the expected message.
    const url = `${db.pubchem.base}/name/nothing/property/SMILES,CanonicalSMILES,ConnectivitySMILES,IsomericSMILES,IUPACName,MolecularFormula,MolecularWeight,InChI,InChIKey/JSON`
    await expect(call("pubchem", "nothing")).rejects.toThrow(`PubChem lookup failed: HTTP 404 Not Found (url=${url})`)
    // Queue keys are paths below the service's base, so the base path is cut off. This record
    // passes the CID check and fails on the missing SMILES, before its weight is read.
    db.pubchem.queued.set(new URL(url).pathname.replace("/rest/pug/compound", ""), [{ body: { PropertyTable: { Properties: [{ CID: 7, MolecularWeight: "n/a" }] } } }])
    await expect(call("pubchem", "nothing")).rejects.toThrow("PubChem CID 7: no SMILES field in response")
  })

  it("fails a missing extra before any request", async () => {
    // The spy wraps the real fetch, so a request made before the check for the extra would be
    // counted.
    const fetchSpy = vi.fn(fetch)
    for (const source of ["kegg", "taxonomy", "string"] as const)
      await expect(runBioFetch(createFetchTools(fetchSpy), {}, { source, id: "x" })).rejects.toThrow(`bio-fetch: ${source} source is unavailable in this build`)
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it("names the database, the address asked and its setting when nothing answers; a stopped call stays an abort", async () => {
    // Nothing listens on this port, so connections are refused at once and no time limit is
    // involved.
    const nowhere = `http://127.0.0.1:${await freeLoopbackPort()}`
    const down = createFetchTools(fetch, { pubchem: `${nowhere}/pug`, alphafoldApi: `${nowhere}/af` })
    const extras = buildBioFetchExtras(fetch, { keggRest: nowhere, taxonomy: `${nowhere}/taxon`, string: `${nowhere}/json` })
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")
    // The address asked begins with the setting's base, and the transport's own words say why.
    const refused = (name: string, url: string, setting: string) =>
      new RegExp(
        `^cannot reach ${escaped(name)} at ${escaped(url)}\\S* \\(connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+\\); set ${escaped(setting)} in ~/\\.kelvra/settings\\.json to change it$`,
      )
    // The ids in these calls are well formed; a malformed one would fail the format check and
    // never reach the network.
    await expect(runBioFetch(down, extras, { source: "alphafold", id: "P35869" })).rejects.toThrow(refused("AlphaFold DB", `${nowhere}/af/P35869`, "bio.alphafold_api_base"))
    await expect(runBioFetch(down, extras, { source: "pubchem", id: "2244" })).rejects.toThrow(refused("PubChem", `${nowhere}/pug/cid/2244/property`, "bio.pubchem_api_base"))
    await expect(runBioFetch(down, extras, { source: "kegg", id: "map00650" })).rejects.toThrow(refused("KEGG REST", `${nowhere}/get/map00650`, "bio.kegg_rest_base"))
    await expect(runBioFetch(down, extras, { source: "taxonomy", id: "Homo sapiens" })).rejects.toThrow(refused("NCBI Taxonomy", `${nowhere}/taxon/`, "bio.ncbi_taxonomy_base"))
    await expect(runBioFetch(down, extras, { source: "string", id: "FOXP3" })).rejects.toThrow(refused("STRING", `${nowhere}/json/`, "bio.string_api_base"))
    // A database that takes too long names the time limit's setting too; one the user stopped is only stopped.
    const never: typeof fetch = (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)))
    // After 50 ms the timeout signal aborts with a TimeoutError, which the fake fetch passes on as
    // its rejection. That name is what selects the time-limit wording.
    await expect(runBioFetch(createFetchTools(boundedFetch(never, 50)), {}, { source: "uniprot", id: "P35869" })).rejects.toThrow(
      /^cannot reach UniProt at \S+ \(no answer within the time limit\); set bio\.uniprot_api_base \(its address\) and bio\.request_timeout_seconds \(the time limit\) in/,
    )
    const stop = new AbortController()
    // The call runs synchronously as far as the fake fetch, so its abort listener is in place
    // before `stop.abort()`. Aborting first would leave the promise pending, since the event would
    // already have passed. The 60-second limit keeps the timeout from winning.
    const stopped = runBioFetch(createFetchTools(boundedFetch(never, 60_000, stop.signal)), {}, { source: "uniprot", id: "P35869" })
    stop.abort()
    await expect(stopped).rejects.toMatchObject({ name: "AbortError" })
  })

  it("routes KEGG ids by their form", () => {
    expect(keggFilterFromId("map00650")).toEqual({ pathway_id: "map00650" })
    // The upper-case K with five digits marks a KO id; a limit is carried along only when one is
    // given.
    expect(keggFilterFromId("K00925", 3)).toEqual({ ko_id: "K00925", limit: 3 })
    expect(keggFilterFromId("butyrate")).toEqual({ compound: "butyrate" })
  })
})
