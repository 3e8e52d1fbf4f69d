/*
 * Keeps a table of recorded answers, grouped by service, and starts one local server for each
 * group. The identifiers are exported constants that also build most of the table's keys, so a
 * test can ask for the same record that the table holds. The servers start together and come back
 * as one handle, whose single close function ends them all. The table is plain data that this code
 * hands over and does not change.
 */
import { type RecordedAnswer, type RecordedService, startRecordedService } from "./bio-databases.js"

/**
 * The literature and archive services the claim verification reads, one
 * small server each on 127.0.0.1 answering recorded, API-shaped bodies by
 * path with query: NCBI E-utilities (esummary JSON, efetch abstract text),
 * Crossref works and the ENA browser API summary. Paths the fixtures do not
 * hold answer 404 as the real services do.
 */
export const PMID = "31452104"
/**
 * The slash matters: the Crossref key holds this value encoded, as
 * `/works/10.1038%2Fs41564-019-0541-3`. The abstract text and the esummary `elocationid` spell the
 * same DOI out by hand, so a new value has to be changed there too.
 */
export const DOI = "10.1038/s41564-019-0541-3"

/**
 * Empty strings become the blank lines that separate the sections once the array is joined. The
 * PMID line comes last and has no newline after it.
 */
const ABSTRACT = [
  `1. Nat Microbiol. 2019 Oct;4(10):1654-1665. doi: 10.1038/s41564-019-0541-3. Epub 2019 Aug 26.`,
  "",
  "Butyrate-producing commensals expand colonic regulatory T cells.",
  "",
  "Lindqvist M(1), Okafor C(1), Tanaka H(2).",
  "",
  "Author information:",
  "(1)Department of Microbiology, Example University, Uppsala, Sweden.",
  "(2)Institute of Immunology, Example Institute, Osaka, Japan.",
  "",
  "Short-chain fatty acids produced by gut commensals shape the host immune system. Here we show that butyrate-producing Clostridia expand FOXP3+ regulatory T cells in the colon of gnotobiotic mice.",
  "",
  "Comment in",
  "    Nat Rev Immunol. 2019 Nov;19(11):660.",
  "",
  "DOI: 10.1038/s41564-019-0541-3",
  `PMID: ${PMID}`,
].join("\n")

/**
 * The `eutils` keys start below the folder given to `startRecordedService`, while the `ena` keys
 * carry their whole path because that service starts with an empty prefix. The id 999999999 shows
 * an unknown record: an answer body with an empty `uids` list and an `error` inside the entry. The
 * Crossref record mixes people with a group author that has `name` in place of `given` and
 * `family`, and its abstract holds JATS tags and an escaped `&amp;`.
 */
export const LITERATURE_FIXTURES = {
  eutils: {
    [`/esummary.fcgi?db=pubmed&id=${PMID}&retmode=json`]: {
      body: {
        header: { type: "esummary", version: "0.3" },
        result: {
          uids: [PMID],
          [PMID]: {
            uid: PMID,
            pubdate: "2019 Oct",
            epubdate: "2019 Aug 26",
            source: "Nat Microbiol",
            authors: [
              { name: "Lindqvist M", authtype: "Author", clusterid: "" },
              { name: "Okafor C", authtype: "Author", clusterid: "" },
              { name: "Tanaka H", authtype: "Author", clusterid: "" },
              { name: "Berg E", authtype: "Author", clusterid: "" },
            ],
            lastauthor: "Berg E",
            title: "Butyrate-producing commensals expand colonic regulatory T cells.",
            fulljournalname: "Nature microbiology",
            elocationid: "doi: 10.1038/s41564-019-0541-3",
          },
        },
      },
    },
    [`/efetch.fcgi?db=pubmed&id=${PMID}&rettype=abstract&retmode=text`]: { body: ABSTRACT },
    "/esummary.fcgi?db=pubmed&id=999999999&retmode=json": {
      body: { header: { type: "esummary", version: "0.3" }, result: { uids: [], "999999999": { uid: "999999999", error: "cannot get document summary" } } },
    },
  },
  crossref: {
    [`/works/${encodeURIComponent(DOI)}`]: {
      body: {
        status: "ok",
        "message-type": "work",
        "message-version": "1.0.0",
        message: {
          DOI,
          title: ["Butyrate-producing commensals expand colonic regulatory T cells"],
          author: [
            { given: "Maja", family: "Lindqvist", sequence: "first", affiliation: [] },
            { given: "Chidi", family: "Okafor", sequence: "additional", affiliation: [] },
            { name: "Gut Immunology Consortium", sequence: "additional", affiliation: [] },
            { given: "Erik", family: "Berg", sequence: "additional", affiliation: [] },
          ],
          "container-title": ["Nature Microbiology"],
          issued: { "date-parts": [[2019, 8, 26]] },
          published: { "date-parts": [[2019, 10]] },
          abstract: "<jats:title>Abstract</jats:title><jats:p>Butyrate from gut commensals expands FOXP3<jats:sup>+</jats:sup> regulatory T cells &amp; limits colitis.</jats:p>",
        },
      },
    },
  },
  ena: {
    "/ena/browser/api/summary/PRJEB12345": {
      body: { total: 1, summaries: [{ accession: "PRJEB12345", description: "Gut metagenomes of a butyrate supplementation trial", dataType: "STUDY" }] },
    },
  },
} satisfies Record<string, Record<string, RecordedAnswer>>

/**
 * The three running services and one function to stop them; whoever starts them has to call
 * `close`.
 */
export interface LiteratureStandins {
  /** Its `base` is the E-utilities folder ("…/entrez/eutils"). */
  readonly eutils: RecordedService
  readonly crossref: RecordedService
  readonly ena: RecordedService
  readonly close: () => Promise<void>
}

export const startLiteratureStandins = async (): Promise<LiteratureStandins> => {
  // The order of this array fixes which service is which in the destructuring below.
  const started = await Promise.all([
    startRecordedService("/entrez/eutils", LITERATURE_FIXTURES.eutils),
    startRecordedService("", LITERATURE_FIXTURES.crossref),
    startRecordedService("", LITERATURE_FIXTURES.ena),
  ])
  // `map` returns an array of unknown length, so the cast restores the three-element tuple. The
  // compiler does not check the order: the names must follow the calls above.
  const [eutils, crossref, ena] = started.map((entry) => entry.service) as [RecordedService, RecordedService, RecordedService]
  // Resolves once all three servers have closed; `void` drops the array of results so that the
  // promise carries no value.
  return { eutils, crossref, ena, close: async () => void (await Promise.all(started.map((entry) => entry.close()))) }
}
