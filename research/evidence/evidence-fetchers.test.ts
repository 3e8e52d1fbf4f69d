import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type BioDatabaseStandins, startBioDatabaseStandins } from "../../testing/standins/bio-databases.js"
import { DOI, type LiteratureStandins, PMID, startLiteratureStandins } from "../../testing/standins/literature-databases.js"
import { datasetFetcher, doiFetcher, type FetcherOptions, pubmedFetcher } from "./evidence-fetchers.js"

// The source look-ups against recorded E-utilities, Crossref, RCSB, UniProt
// and ENA answers served on 127.0.0.1.

let literature: LiteratureStandins
let bio: BioDatabaseStandins
/**
 * Filled in `beforeAll`, since the base addresses come from the started servers. Read it only
 * inside test bodies: `describe` callbacks and `it.each` tables are evaluated earlier, while it is
 * still undefined.
 */
let options: FetcherOptions
beforeAll(async () => {
  ;[literature, bio] = await Promise.all([startLiteratureStandins(), startBioDatabaseStandins()])
  options = {
    endpoints: {
      eutils: literature.eutils.base,
      crossref: literature.crossref.base,
      ena: literature.ena.base,
      rcsbData: bio.rcsb.base,
      uniprot: bio.uniprot.base,
    },
  }
})
afterAll(async () => {
  await Promise.all([literature.close(), bio.close()])
})

describe("PubMed", () => {
  it("queries the digits of a labelled PMID and builds the content from the summary and the cleaned abstract", async () => {
    const evidence = await pubmedFetcher({ kind: "pmid", id: `PMID:${PMID}` }, options)
    // Only the last two entries are compared because the log is shared. Their order matters: the
    // abstract is requested after the summary has proved that the record exists.
    expect(literature.eutils.requests.slice(-2)).toEqual([
      `/entrez/eutils/esummary.fcgi?db=pubmed&id=${PMID}&retmode=json`,
      `/entrez/eutils/efetch.fcgi?db=pubmed&id=${PMID}&rettype=abstract&retmode=text`,
    ])
    expect(evidence.meta).toEqual({ title: "Butyrate-producing commensals expand colonic regulatory T cells.", journal: "Nature microbiology", year: "2019" })
    const content = evidence.content!
    expect(content.split("\n").slice(0, 4)).toEqual([
      "Title: Butyrate-producing commensals expand colonic regulatory T cells.",
      "Authors: Lindqvist M, Okafor C, Tanaka H",
      "Journal: Nature microbiology (2019)",
      "",
    ])
    expect(content).toContain("butyrate-producing Clostridia expand FOXP3+")
    // These strings belong to the affiliation and comment blocks that the abstract cleaning cuts
    // out; the PMID line checked next shows that text outside those blocks survives.
    for (const dropped of ["Author information:", "Department of Microbiology", "Comment in", "Nat Rev Immunol"]) expect(content).not.toContain(dropped)
    expect(content).toContain(`PMID: ${PMID}`)
  })

  it("is not found without digits, for an unknown id or an error record, and keeps the summary when the abstract fails", async () => {
    // An id without digits must return before any request is sent, which the unchanged count
    // proves.
    const asked = literature.eutils.requests.length
    expect(await pubmedFetcher({ kind: "pmid", id: "PMID:none" }, options)).toEqual({ found: false })
    expect(literature.eutils.requests.length).toBe(asked)
    expect(await pubmedFetcher({ kind: "pmid", id: "999999999" }, options)).toEqual({ found: false })
    expect(await pubmedFetcher({ kind: "pmid", id: "12345" }, options)).toEqual({ found: false })
    literature.eutils.queued.set(`/efetch.fcgi?db=pubmed&id=${PMID}&rettype=abstract&retmode=text`, [{ status: 500, body: "oops" }])
    const summaryOnly = await pubmedFetcher({ kind: "pmid", id: PMID }, options)
    expect(summaryOnly.found).toBe(true)
    // The abstract is empty here, so joining the journal line with two empty strings leaves
    // exactly two newlines at the end.
    expect(summaryOnly.content!.endsWith("Journal: Nature microbiology (2019)\n\n")).toBe(true)
    // Nothing is expected to listen on port 1, so the summary request itself rejects, and the
    // fetcher must turn that into a plain "not found".
    expect(await pubmedFetcher({ kind: "pmid", id: PMID }, { ...options, endpoints: { eutils: "http://127.0.0.1:1" } })).toEqual({ found: false })
  })
})

describe("Crossref", () => {
  it("looks up a normalised, encoded DOI with the contact address and strips the JATS markup", async () => {
    // Encoding turns the DOI's slash into %2F, so it stays a single path segment.
    const key = `/works/${encodeURIComponent(DOI)}`
    // The prepared answer is keyed by path and query, so it is registered again under the address
    // that carries the contact parameter.
    literature.crossref.answers.set(`${key}?mailto=lab%40example.org`, literature.crossref.answers.get(key)!)
    const evidence = await doiFetcher({ kind: "doi", id: ` https://doi.org/${DOI} ` }, { ...options, crossrefMailto: "lab@example.org" })
    expect(literature.crossref.requests.at(-1)).toBe(`${key}?mailto=lab%40example.org`)
    expect(evidence).toEqual({
      found: true,
      content: [
        "Title: Butyrate-producing commensals expand colonic regulatory T cells",
        "Authors: Maja Lindqvist, Chidi Okafor, Gut Immunology Consortium",
        "Source: Nature Microbiology (2019)",
        "",
        "Abstract Butyrate from gut commensals expands FOXP3+ regulatory T cells & limits colitis.",
      ].join("\n"),
      meta: { title: "Butyrate-producing commensals expand colonic regulatory T cells", journal: "Nature Microbiology", year: "2019" },
    })
    expect(await doiFetcher({ kind: "doi", id: "doi:10.1000/unknown" }, options)).toEqual({ found: false })
    // Trimming and removing the label leave an empty DOI, which is answered without a request.
    expect(await doiFetcher({ kind: "doi", id: "doi: " }, options)).toEqual({ found: false })
  })
})

describe("dataset accessions", () => {
  // The ids also cover normalising: lower case and surrounding spaces go in, and the content shows
  // the trimmed, upper-case accession.
  it.each([
    { id: "8qmo", content: "PDB 8QMO: Crystal structure of a kinase domain in complex with an inhibitor [X-RAY DIFFRACTION]" },
    { id: " q9bzs1 ", content: "UniProt Q9BZS1: Forkhead box protein P3 — Homo sapiens" },
    { id: "PRJEB12345", content: "ENA/SRA PRJEB12345: Gut metagenomes of a butyrate supplementation trial" },
  ])("$id goes to the database its form names", async ({ id, content }) => {
    expect((await datasetFetcher({ kind: "dataset", id }, options)).content).toBe(content)
  })

  it("is not found for an unknown form, a missing record or an empty id", async () => {
    // The first two ids are turned away before any request. "9ZZZ" has the PDB form and
    // "SRR0000001" the ENA run form, so those two do reach a server and depend on it having no
    // such record. The second argument to `expect` names the failing id.
    for (const id of ["", "GSE-not-an-accession", "9ZZZ", "SRR0000001"]) expect(await datasetFetcher({ kind: "dataset", id }, options), id).toEqual({ found: false })
  })
})
