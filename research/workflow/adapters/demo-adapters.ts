/*
 * Supplies canned data sources, step runners and a publish sink, and assembles them into a
 * registry so that workflows can run without outside systems. The sample sources and runners build
 * their results in memory, and apart from the corrupt-data source they label them with the strain
 * id taken from the parameters. A runner's job reference already holds the results and reports of
 * its steps when it is returned. The registry is filled under the current slot names first and
 * then mirrored under the legacy ones, an order the mirroring depends on.
 */
import type { DataSourceAdapter, PublishedPage, PublishSink, PullResult, RunnerJobRef, SkillRunnerAdapter, StepManifest } from "./adapter-contracts.js"
import { DataSourceError } from "../errors.js"

const DEFAULT_SAMPLE_STRAIN = "ST-0001"
/** Names of placeholder sources start with this; a pull from one always fails. */
export const NOT_IMPLEMENTED_PREFIX = "not-implemented:"

/** Old slot names that saved templates and settings may still use, mapped to the current slot. */
export const LEGACY_SLOT_ALIASES: Readonly<Record<string, string>> = {
  "mock-wgs": "wgs",
  "mock-strain-bank": "strain-bank",
  dorvane: "comparative-genome",
}

/** A mutable registry; the configured registry is assembled on top of one. */
export interface MutableAdapterRegistry {
  /**
   * Keys are slot names, which need not equal the adapter's own name: slot "wgs" holds the adapter
   * named "mock-wgs".
   */
  dataSources: Record<string, DataSourceAdapter>
  skillRunners: Record<string, SkillRunnerAdapter>
  sinks: Record<string, PublishSink>
}

const encoder = new TextEncoder()
/**
 * Gives the UTF-8 bytes of JSON indented by two spaces, the form item buffers take.
 */
const json = (value: unknown) => encoder.encode(JSON.stringify(value, null, 2))

/** `strain_id`, else the legacy `xa`, else the sample id; a present empty `strain_id` stays empty. */
const sampleStrainId = (params: Record<string, unknown>): string => {
  // A null strain_id falls through to xa just as a missing one does. Other values are turned into
  // text, so the number 7 becomes "7".
  const chosen = params.strain_id ?? params.xa
  return chosen === undefined || chosen === null ? DEFAULT_SAMPLE_STRAIN : String(chosen)
}

const SAMPLE_16S = "AGAGTTTGATCCTGGCTCAGGACGAACGCTGGCGGCGTGCCTAATACATGCAAGTCG"

export const mockStrainBankAdapter: DataSourceAdapter = {
  name: "mock-strain-bank",
  demo: true,
  pull: async (params): Promise<PullResult> => {
    const strain = sampleStrainId(params)
    // One object serves both as the item's parsed record and as the source of its JSON bytes, so
    // the two agree. Apart from the strain id its values are the same for every request.
    const record = { strain_id: strain, taxonomy: "Bifidobacterium longum", sequencing_method: "16s", identity_pct: 99.2, donor: "D-017", anaerobic: true }
    return {
      source: "mock-strain-bank",
      items: [
        { label: `${strain} 基本信息`, mime: "application/json", buffer: json(record), record, remotePath: `strain-bank://${strain}/meta.json` },
        { label: `${strain} Sanger 16S`, mime: "chemical/x-fasta", buffer: encoder.encode(`>${strain}_16S\n${SAMPLE_16S}\n`), remotePath: `sharepoint://${strain}/sanger.fasta` },
      ],
      report: {
        validity: "pass",
        authenticity: "pass",
        evidence: "SAMPLE DATA (mock adapter, no real pull): schema complete; taxonomy consistent with strain-bank record",
      },
    }
  },
}

export const mockDataPlatformAdapter: DataSourceAdapter = {
  name: "mock-data-platform",
  demo: true,
  pull: async (params): Promise<PullResult> => {
    const strain = sampleStrainId(params)
    // Fixed figures: only the labels, paths and page heading change with the strain.
    const stats = { contigs: 42, n50: 186_400, total_bp: 2_431_870, completeness_pct: 98.7 }
    const page = `<h2>${strain} WGS annotation</h2>\n<p>CDS: 2104, CARD hits: 3, VFDB hits: 1</p>\n`
    return {
      source: "mock-data-platform",
      items: [
        { label: `${strain} 组装统计`, mime: "application/json", buffer: json(stats), record: stats, remotePath: `data-platform://${strain}/assembly_stats.json` },
        { label: `${strain} 注释 HTML`, mime: "text/html", buffer: encoder.encode(page), remotePath: `data-platform://${strain}/annotation.html` },
      ],
      report: { validity: "pass", authenticity: "pass", evidence: "SAMPLE DATA (mock adapter, nothing was assembled): N50 + completeness within expected range; report present" },
    }
  },
}

export const mockBadDataAdapter: DataSourceAdapter = {
  name: "mock-bad-data",
  demo: true,
  // The pull resolves, with a failing report, instead of rejecting; this exercises the handling of
  // bad data as opposed to a failed pull. The buffer is two zero bytes followed by the eight bytes
  // of " corrupt", and the item has neither mime nor remotePath.
  pull: async (): Promise<PullResult> => ({
    source: "mock-bad-data",
    items: [{ label: "truncated", buffer: new Uint8Array([0, 0, ...encoder.encode(" corrupt")]) }],
    report: { validity: "fail", evidence: "SAMPLE DATA (mock adapter): file truncated; required fields missing" },
  }),
}

/** A slot that is known but has no implementation yet; its pull fails with a clear message. */
export const notImplementedDataSource = (slot: string, label: string): DataSourceAdapter & { readonly label: string } => ({
  name: `${NOT_IMPLEMENTED_PREFIX}${slot}`,
  label,
  // Being async, this rejects the returned promise instead of throwing at the call. The slot can
  // be recognised without pulling, from the prefix in its name.
  pull: async () => {
    throw new DataSourceError({ message: `${label} (${slot}) is not implemented yet; configure a data source for slot '${slot}' in Settings → Data Sources` })
  },
})

type Step = StepManifest["steps"][number]

/**
 * Builds a runner from its step list and a function that names things. That function is called
 * once with an empty step id, for the job id alone, and then once per step for path and title; a
 * job id that depended on the step would therefore come out wrong.
 */
const sampleRunner = (name: string, steps: Array<Step>, forStep: (strain: string, id: string) => { jobId: string; path: string; title: string }): SkillRunnerAdapter => {
  // Built once, so each call of steps() hands out the same object.
  const manifest: StepManifest = { steps }
  return {
    name,
    demo: true,
    steps: () => manifest,
    run: async (params): Promise<RunnerJobRef> => {
      const strain = sampleStrainId(params)
      const ref: RunnerJobRef = { jobId: forStep(strain, "").jobId, results: [], stepReports: {} }
      // Results follow the declared step order, so the first result belongs to the first step.
      for (const step of steps) {
        const { path, title } = forStep(strain, step.id)
        ref.results!.push({
          step: step.id,
          label: `${strain} ${step.label} 结果`,
          mime: "text/plain",
          buffer: encoder.encode(`# ${title} result for ${strain}\nstatus: ok\n`),
          remotePath: path,
        })
        // Reports are keyed by step id, so ids must be unique within a runner: a repeated id would
        // add a second result but overwrite the first report.
        ref.stepReports![step.id] = { success: "pass", evidence: `SAMPLE DATA (mock adapter, nothing ran): ${step.id} produced result file` }
      }
      return ref
    },
  }
}

/** A sample runner that answers every step at once with a fixed result file. */
export const makeMockRunner = (name: string, steps: Array<Step>): SkillRunnerAdapter =>
  sampleRunner(name, steps, (strain, id) => ({ jobId: `mockjob_${name}_${strain}`, path: `share://jobs/${strain}/${name}/${id}.out`, title: `${name}/${id}` }))

export const mockWgsRunnerAdapter: SkillRunnerAdapter = sampleRunner(
  "mock-wgs",
  [
    { id: "qc", label: "原始数据 QC", category: "QC" },
    { id: "assembly", label: "组装", category: "Assembly" },
    { id: "annotation", label: "注释", category: "Annotation" },
    { id: "circos", label: "圈图", category: "Viz" },
  ],
  (strain, id) => ({ jobId: `mockjob_${strain}`, path: `share://jobs/${strain}/${id}.out`, title: id }),
)

export const mockDorvaneRunnerAdapter = makeMockRunner("mock-dorvane", [
  { id: "ani", label: "ANI 比对" },
  { id: "pangenome", label: "泛基因组" },
])
export const mockBlastRunnerAdapter = makeMockRunner("mock-blast", [{ id: "blastn", label: "BLAST 比对" }])
export const mockPrimerRunnerAdapter = makeMockRunner("mock-primer", [
  { id: "design", label: "引物设计" },
  { id: "specificity", label: "特异性检查" },
])
export const mockSafetyRunnerAdapter = makeMockRunner("mock-safety", [
  { id: "amr", label: "耐药基因" },
  { id: "virulence", label: "毒力因子" },
])

/** Stands in for a real publish target: nothing is sent anywhere. */
export const mockSink: PublishSink = {
  name: "mock-sink",
  // The page id comes from the run id alone, so publishing a run again gives the same reference.
  // Only the address needs the id percent-encoded.
  publish: async (run): Promise<PublishedPage> => ({ pageId: `mock-${run.run_id}`, url: `mock://published/${encodeURIComponent(run.run_id)}` }),
}

/** Registers, under each old slot name, the very object that serves its current slot. */
export const mirrorLegacySlotAliases = (registry: MutableAdapterRegistry): void => {
  // Runners and sources are looked up separately because an alias may belong to either: "mock-wgs"
  // to a runner, "mock-strain-bank" to a source. A current slot with no adapter is skipped.
  // Replacing the adapter of a current slot later leaves the legacy name on the earlier object
  // until this runs again.
  for (const [legacy, current] of Object.entries(LEGACY_SLOT_ALIASES)) {
    const runner = registry.skillRunners[current]
    if (runner) registry.skillRunners[legacy] = runner
    const source = registry.dataSources[current]
    if (source) registry.dataSources[legacy] = source
  }
}

/** A new registry of the sample adapters, so the built-in templates run with no data systems or hosts. */
export const buildMockAdapterRegistry = (): MutableAdapterRegistry => {
  // The slot tables are new on each call, so changing one registry's slots does not affect
  // another, although the sample adapters in them are shared.
  const registry: MutableAdapterRegistry = {
    dataSources: {
      "strain-bank": mockStrainBankAdapter,
      "mock-data-platform": mockDataPlatformAdapter,
      "mock-bad-data": mockBadDataAdapter,
      "ncbi-download": notImplementedDataSource("ncbi-download", "NCBI 基因组下载"),
    },
    skillRunners: {
      wgs: mockWgsRunnerAdapter,
      "comparative-genome": mockDorvaneRunnerAdapter,
      blast: mockBlastRunnerAdapter,
      "primer-design": mockPrimerRunnerAdapter,
      "strain-safety": mockSafetyRunnerAdapter,
    },
    sinks: { "mock-sink": mockSink },
  }
  // Has to follow the filling of the slots, since it copies only what is already there.
  mirrorLegacySlotAliases(registry)
  return registry
}
