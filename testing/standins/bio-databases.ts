/*
 * Serves canned HTTP answers from in-memory maps, so lookups of biology data need no outside
 * service. startRecordedService is the engine: it logs a request, strips the service's prefix from
 * the path and looks the rest up, first among the one-off answers and then among the lasting ones,
 * with a 404 when neither has it. startBioDatabaseStandins runs that engine once per group of
 * BIO_FIXTURES and gathers the results under names. The maps and the log are handed to the caller
 * live, so answers can be changed while a server runs.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The public biology databases the lookup tools read, one small server per
 * service on 127.0.0.1, each answering recorded, API-shaped bodies by path
 * (with query): UniProt REST, the RCSB data API, the AlphaFold API, PubChem
 * PUG REST, KEGG REST (get/find/link), NCBI Datasets v2 taxonomy and STRING.
 * `answers` maps a path to its answer; `queued` holds one-off answers taken
 * before it, in order; `requests` logs every path asked.
 */
export interface RecordedAnswer {
  /**
   * Left out, the answer goes out as 200; a refusal or outage is an entry with a status such as
   * 503.
   */
  readonly status?: number
  /**
   * An object or array is turned into JSON text anew for each request, so a change made to it in
   * place shows in the next answer.
   */
  readonly body: string | object
  /**
   * The content type to send. Left out, it is text/plain for a string and application/json for
   * everything else, a Buffer included, so an image entry has to name its own type.
   */
  readonly type?: string
}

export interface RecordedService {
  /**
   * Origin plus prefix. Map keys begin with a slash, so base followed by a key is the address of
   * that answer.
   */
  readonly base: string
  /**
   * Raw request targets in order of arrival, with prefix, query and percent-encoding kept.
   * Requests that end in a 404 are logged too.
   */
  readonly requests: Array<string>
  /**
   * Keyed by the raw target after the prefix, query included. Setting a key takes effect from the
   * next request.
   */
  readonly answers: Map<string, RecordedAnswer>
  /**
   * Uses the same keys as the lasting answers. A request takes the first entry off its list for
   * good.
   */
  readonly queued: Map<string, Array<RecordedAnswer>>
}

/**
 * The HTTP method and the request body play no part in the lookup, so a GET and a POST to one path
 * get the same answer.
 */
export const startRecordedService = async (prefix: string, fixtures: Record<string, RecordedAnswer>) => {
  const requests: Array<string> = []
  // The map is new for each start, but the answer objects in it are the fixtures' own. Setting a
  // key touches this service only, while altering a body in place would also show in services
  // started later from the same fixtures.
  const answers = new Map(Object.entries(fixtures))
  const queued = new Map<string, Array<RecordedAnswer>>()
  const server = Http.createServer((req, res) => {
    const path = req.url ?? "/"
    requests.push(path)
    // With the prefix "/uniprotkb", "/uniprotkb/Q9BZS1.json" is looked up as "/Q9BZS1.json". A
    // path that lacks the prefix is looked up as it stands.
    const local = path.startsWith(prefix) ? path.slice(prefix.length) : path
    // A missing or used-up list gives undefined, and the lookup falls back to the lasting answer:
    // with two answers queued, the third request is the first to see it. Keys are compared as raw
    // text, so "%20" must stay encoded and query parameters must come in the recorded order, as in
    // "?identifiers=FOXP3&species=9606&limit=10".
    const answer = queued.get(local)?.shift() ?? answers.get(local)
    // This fixed text is only for unknown paths; an entry with status 404 can carry a body of its
    // own.
    if (!answer) return res.writeHead(404, { "content-type": "text/plain" }).end("Not Found")
    // Bytes (a map image) go out as they are; text and records as UTF-8.
    const body = typeof answer.body === "string" || Buffer.isBuffer(answer.body) ? answer.body : JSON.stringify(answer.body)
    res.writeHead(answer.status ?? 200, { "content-type": answer.type ?? (typeof answer.body === "string" ? "text/plain" : "application/json") }).end(body)
  })
  // Port 0 lets the system pick a free port, so several services can run side by side. The port is
  // known only once the server listens, which is why this wait comes before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const service: RecordedService = { base: origin + prefix, requests, answers, queued }
  // Resolves when the server has stopped and its open connections have ended. The callback's error
  // argument is dropped, so closing a second time resolves as well.
  return { service, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/**
 * This text is part of both PubChem fixture keys. Names, order and commas must equal what the
 * client asks for, or those lookups become 404s.
 */
const PROPERTIES = "SMILES,CanonicalSMILES,ConnectivitySMILES,IsomericSMILES,IUPACName,MolecularFormula,MolecularWeight,InChI,InChIKey"

/** Recorded answers: FOXP3 (UniProt Q9BZS1), PDB 8QMO, AlphaFold P35869, butyrate, map00650, K00925, B. longum, STRING FOXP3. */
export const BIO_FIXTURES = {
  uniprot: {
    "/Q9BZS1.json": {
      body: {
        primaryAccession: "Q9BZS1",
        proteinDescription: { recommendedName: { fullName: { value: "Forkhead box protein P3" } } },
        organism: { scientificName: "Homo sapiens", taxonId: 9606 },
        sequence: {
          value:
            "MPNPRPGKPSAPSLALGPSPGASPSWRAAPKASDLLGARGPGGTFQGRDLRGGAHASSSSLNPMPPSQLQLPTLPLVMVAPSGARLGPLPHLQALLQDRPHFMHQLSTVDAHARTPVLQVHPLESPAMISLTPPTTATGVFSLKARPGLPPGINVASLEWVSREPALLCTFPNPSAPRKDSTLSAVPQSSYPLLANGVCKWPGCEKVFEEPEDFLKHCQADHLLDEKGRAQCLLQREMVQSLEQQLVLEKEKLSAMQAHLAGKMALTKASSVASSDKGSCCIVAAGSQGPVVPAWSGPREAPDSLFAVRRHLWGSHGNSTFPEFLHNMDYFKFHNMRPPFTYATLIRWAILEAPEKQRTLNEIYHWFTRMFAFFRNHPATWKNAIRHNLSLHKCFVRVESEKGAVWTVDELEFRKKRSQRPSRCSNPTPGP",
          length: 431,
        },
        comments: [
          { commentType: "FUNCTION", texts: [{ value: "Transcriptional regulator which is crucial for the development and inhibitory function of regulatory T-cells (Treg)." }] },
          { commentType: "SUBCELLULAR LOCATION", texts: [{ value: "Nucleus" }] },
        ],
      },
    },
  },
  rcsb: {
    "/entry/8QMO": {
      body: {
        struct: { title: "Crystal structure of a kinase domain in complex with an inhibitor" },
        exptl: [{ method: "X-RAY DIFFRACTION" }],
        rcsb_entry_info: { resolution_combined: [1.852] },
        rcsb_accession_info: { initial_release_date: "2024-03-13T00:00:00+0000" },
        rcsb_entry_container_identifiers: { entry_id: "8QMO", polymer_entity_ids: ["1", "2"], non_polymer_entity_ids: ["3"] },
      },
    },
    "/polymer_entity/8QMO/1": {
      body: {
        entity_poly: { pdbx_strand_id: "A,B", rcsb_sample_sequence_length: 312 },
        rcsb_entity_source_organism: [{ scientific_name: "Homo sapiens" }],
        rcsb_polymer_entity_container_identifiers: { uniprot_ids: ["P00533"] },
      },
    },
    "/polymer_entity/8QMO/2": { body: { rcsb_polymer_entity: { pdbx_description: "peptide" } } },
    "/nonpolymer_entity/8QMO/3": {
      body: { pdbx_entity_nonpoly: { comp_id: "ATP", name: "ADENOSINE-5'-TRIPHOSPHATE" }, rcsb_nonpolymer_entity_container_identifiers: { nonpolymer_comp_id: "ATP" } },
    },
  },
  alphafold: {
    "/P35869": {
      body: [
        {
          entryId: "AF-P35869-F1",
          uniprotAccession: "P35869",
          uniprotDescription: "Aryl hydrocarbon receptor",
          organismScientificName: "Homo sapiens",
          uniprotStart: 1,
          uniprotEnd: 848,
          globalMetricValue: 62.31,
          latestVersion: 4,
          modelCreatedDate: "2022-06-01",
          pdbUrl: "https://alphafold.example/files/AF-P35869-F1-model_v4.pdb",
          cifUrl: "https://alphafold.example/files/AF-P35869-F1-model_v4.cif",
          paeImageUrl: "https://alphafold.example/files/AF-P35869-F1-predicted_aligned_error_v4.png",
        },
      ],
    },
  },
  pubchem: {
    [`/name/butyrate/property/${PROPERTIES}/JSON`]: {
      body: {
        PropertyTable: {
          Properties: [
            {
              CID: 104775,
              SMILES: "CCCC(=O)[O-]",
              IsomericSMILES: "CCCC(=O)[O-]",
              MolecularFormula: "C4H7O2-",
              MolecularWeight: "87.10",
              IUPACName: "butanoate",
              InChIKey: "FERIUCNNQQJTOY-UHFFFAOYSA-M",
            },
          ],
        },
      },
    },
    [`/cid/2244/property/${PROPERTIES}/JSON`]: {
      body: { PropertyTable: { Properties: [{ CID: 2244, ConnectivitySMILES: "CC(=O)OC1=CC=CC=C1C(=O)O", MolecularWeight: 180.16, MolecularFormula: "C9H8O4" }] } },
    },
  },
  kegg: {
    "/get/map00650": {
      body: [
        "ENTRY       map00650                    Pathway",
        "NAME        Butanoate metabolism",
        "CLASS       Metabolism; Carbohydrate metabolism",
        "MODULE      M00027  GABA (gamma-Aminobutyrate) shunt [PATH:map00650]",
        "            M00088  Ketone body biosynthesis, acetyl-CoA => acetoacetate/3-hydroxybutyrate/acetone [PATH:map00650]",
        "REL_PATHWAY map00010  Glycolysis / Gluconeogenesis",
        "            map00620  Pyruvate metabolism",
        "///",
        "ENTRY       map99999                    Pathway",
      ].join("\n"),
    },
    "/get/map00010": { body: "ENTRY       map00010                    Pathway\nNAME        Glycolysis / Gluconeogenesis\n///\n" },
    "/get/ko:K00925": {
      body: "ENTRY       K00925                      KO\nSYMBOL      ackA\nNAME        acetate kinase [EC:2.7.2.1]\nPATHWAY     map00430  Taurine and hypotaurine metabolism\n            map00620  Pyruvate metabolism\n///\n",
    },
    "/find/compound/butyrate": { body: "cpd:C00136\tButanoyl-CoA; Butyryl-CoA\ncpd:C00246\tButanoic acid; Butyric acid; Butyrate\n" },
    // KEGG finds a name with the blank it was given; the exact-name match then finds none.
    "/find/compound/%20butyrate": { body: "cpd:C00136\tButanoyl-CoA; Butyryl-CoA\ncpd:C00246\tButanoic acid; Butyric acid; Butyrate\n" },
    "/link/pathway/cpd:C00136": { body: "cpd:C00136\tpath:map00650\n" },
    "/link/pathway/cpd:C00246": { body: "cpd:C00246\tpath:map00650\ncpd:C00246\tpath:map00010\ncpd:C00246\tpath:map00650\ncpd:C00246\tpath:rn00650\n" },
  },
  taxonomy: {
    "/Bifidobacterium%20longum/dataset_report": {
      body: {
        reports: [
          {
            taxonomy: {
              tax_id: "216816",
              rank: "SPECIES",
              current_scientific_name: { name: "Bifidobacterium longum" },
              lineage: [
                { tax_id: 2, name: "Bacteria", rank: "SUPERKINGDOM" },
                { tax_id: 201174, name: "Actinomycetota", rank: "PHYLUM" },
                { tax_id: 1760, name: "Actinomycetes", rank: "CLASS" },
                { tax_id: 85004, name: "Bifidobacteriales", rank: "ORDER" },
                { tax_id: 31953, name: "Bifidobacteriaceae", rank: "FAMILY" },
                { tax_id: 1678, name: "Bifidobacterium", rank: "GENUS" },
                { tax_id: "x", name: "broken" },
              ],
            },
          },
          { taxonomy: { tax_id: 0, current_scientific_name: { name: "zero" } } },
          { taxonomy: { tax_id: 12, rank: null, current_scientific_name: { name: "unranked thing" } } },
          { taxonomy: { tax_id: 13 } },
        ],
      },
    },
  },
  string: {
    "/interaction_partners?identifiers=FOXP3&species=9606&limit=10": {
      body: [
        {
          stringId_A: "9606.ENSP00000365380",
          stringId_B: "9606.ENSP00000264657",
          preferredName_A: "FOXP3",
          preferredName_B: "RUNX1",
          ncbiTaxonId: 9606,
          score: 0.999,
          nscore: 0,
          fscore: 0,
          pscore: 0,
          ascore: 0.062,
          escore: 0.3,
          dscore: 0.9,
          tscore: 0.95,
        },
        {
          stringId_A: "9606.ENSP00000365380",
          stringId_B: "9606.ENSP00000300134",
          preferredName_A: "FOXP3",
          preferredName_B: "IL2RA",
          ncbiTaxonId: 9606,
          score: 0.4,
          nscore: 0,
          fscore: 0,
          pscore: 0,
          ascore: 0.1,
          escore: 0.299,
          dscore: 0,
          tscore: 0.2,
        },
      ],
    },
  },
} satisfies Record<string, Record<string, RecordedAnswer>>

/**
 * Each service has its own port, log and maps, so an answer queued on one leaves the others alone.
 */
export interface BioDatabaseStandins {
  readonly uniprot: RecordedService
  readonly rcsb: RecordedService
  readonly alphafold: RecordedService
  readonly pubchem: RecordedService
  readonly kegg: RecordedService
  readonly taxonomy: RecordedService
  readonly string: RecordedService
  readonly close: () => Promise<void>
}

/**
 * Resolves only when all the servers are listening, so every base can be used at once. Each call
 * starts a fresh set with empty logs and queues.
 */
export const startBioDatabaseStandins = async (): Promise<BioDatabaseStandins> => {
  // Promise.all keeps the order of this list, whichever server is up first. The prefix is the path
  // part of each base; KEGG has an empty one, so its fixture keys are whole paths from the root.
  const started = await Promise.all([
    startRecordedService("/uniprotkb", BIO_FIXTURES.uniprot),
    startRecordedService("/rest/v1/core", BIO_FIXTURES.rcsb),
    startRecordedService("/api/prediction", BIO_FIXTURES.alphafold),
    startRecordedService("/rest/pug/compound", BIO_FIXTURES.pubchem),
    startRecordedService("", BIO_FIXTURES.kegg),
    startRecordedService("/datasets/v2/taxonomy/taxon", BIO_FIXTURES.taxonomy),
    startRecordedService("/api/json", BIO_FIXTURES.string),
  ])
  // Mapping yields a plain array, and the cast restores the seven-place tuple. All places have the
  // same type, so the compiler cannot notice a swap: the names must keep the order of the list
  // above.
  const [uniprot, rcsb, alphafold, pubchem, kegg, taxonomy, string] = started.map((entry) => entry.service) as [
    RecordedService,
    RecordedService,
    RecordedService,
    RecordedService,
    RecordedService,
    RecordedService,
    RecordedService,
  ]
  // The servers close side by side and the promise waits for the slowest; void drops the array of
  // results.
  return { uniprot, rcsb, alphafold, pubchem, kegg, taxonomy, string, close: async () => void (await Promise.all(started.map((entry) => entry.close()))) }
}
