/*
 * Holds marker–disease claims and the tables that turn their codes into Chinese labels and
 * colours, then derives a marker list and totals from those claims. The entries are built by
 * claim(), which lays a seed over common defaults, and sit in one array. MARKER_DIRAZ computes
 * from that array once, when the module loads, so its totals follow an added or removed entry
 * without further edits. The three lookup functions at the end read the disease and direction
 * tables and supply a fallback for a code with no entry. The other tables are plain records, where
 * an unknown key gives undefined.
 */
import type { DirazClaim } from "./atlas-model"

// The curated claim set that ships with the atlas, and the label and tone tables that go with it.

export const DISEASE_CN: Readonly<Record<string, string>> = {
  CRC: "结直肠癌",
  IBD: "炎症性肠病",
  T2D: "2 型糖尿病",
  NAFLD: "非酒精性脂肪肝",
  CDI: "艰难梭菌感染",
}

/**
 * Keyed by a claim's markerKind. GRAPH_KIND_META repeats these six keys with the same labels, so a
 * new marker kind has to be entered in both tables, in a group of GRAPH_LEGEND_GROUPS and in the
 * ring tables of the layout.
 */
export const KIND_LABEL: Readonly<Record<string, string>> = {
  taxon: "菌属/种",
  strain: "菌株",
  metabolite: "代谢物",
  function: "功能",
  intervention: "干预",
  signature: "组合标志",
}

/**
 * Keyed by a claim's intendedUse. claim() fills in diagnosis when a seed names no use, so that key
 * has to stay for those claims to find a label.
 */
export const USE_LABEL: Readonly<Record<string, string>> = {
  screening: "筛查",
  diagnosis: "诊断",
  prognosis: "预后",
  treatment: "治疗反应",
  mechanism: "机制",
}

/**
 * Keyed by the direction of a claim. The codes with a tissue or stool suffix keep the icon and
 * colour of their base direction and differ in the text alone. The not-associated entry doubles as
 * the fallback of directionMeta, which would return undefined for an unknown code without it.
 */
export const DIR_META: Readonly<Record<string, { icon: string; text: string; color: string }>> = {
  increased: { icon: "↑", text: "升高", color: "#B42318" },
  "increased-tissue": { icon: "↑", text: "组织中升高", color: "#B42318" },
  decreased: { icon: "↓", text: "降低", color: "#0B6E66" },
  "decreased-stool": { icon: "↓", text: "粪便中降低", color: "#0B6E66" },
  "not-associated": { icon: "○", text: "无关联", color: "#667085" },
}

/**
 * The network has its own colours, apart from those in DIR_META. It also needs mixed, because
 * several claims on one marker and disease merge into one edge and may disagree: one increased and
 * one decreased claim give an edge labelled 方向不一. The dashed flag is set on the two entries that
 * point neither up nor down.
 */
export const GRAPH_DIR_META: Readonly<Record<string, { label: string; color: string; dashed: boolean }>> = {
  increased: { label: "升高", color: "#D9480F", dashed: false },
  "increased-tissue": { label: "组织中升高", color: "#D9480F", dashed: false },
  decreased: { label: "降低", color: "#0B7285", dashed: false },
  "decreased-stool": { label: "粪便中降低", color: "#0B7285", dashed: false },
  "not-associated": { label: "无关联", color: "#868E96", dashed: true },
  mixed: { label: "方向不一", color: "#9C36B5", dashed: true },
}

/**
 * Nodes of the network are markers, diseases or papers, so disease and paper stand here beside the
 * six marker kinds. A kind missing from this table has neither a label nor colours to draw with.
 */
export const GRAPH_KIND_META: Readonly<Record<string, { label: string; color: string; soft: string }>> = {
  taxon: { label: "菌属/种", color: "#2F9E44", soft: "#EBFBEE" },
  strain: { label: "菌株", color: "#5C940D", soft: "#F4FCE3" },
  metabolite: { label: "代谢物", color: "#1971C2", soft: "#E7F5FF" },
  function: { label: "功能", color: "#6741D9", soft: "#F3F0FF" },
  intervention: { label: "干预", color: "#C2255C", soft: "#FFF0F6" },
  signature: { label: "组合标志", color: "#E67700", soft: "#FFF9DB" },
  disease: { label: "疾病", color: "#C92A2A", soft: "#FFF5F5" },
  paper: { label: "文献", color: "#495057", soft: "#F1F3F5" },
}

/**
 * Folds the eight node kinds into six legend entries: taxon and strain share one, function and
 * intervention another. Each kind stands in exactly one group; listed twice it would belong to two
 * entries, and left out it would belong to none.
 */
export const GRAPH_LEGEND_GROUPS: ReadonlyArray<{ key: string; label: string; kinds: ReadonlyArray<string> }> = [
  { key: "disease", label: "疾病", kinds: ["disease"] },
  { key: "microbe", label: "微生物", kinds: ["taxon", "strain"] },
  { key: "metabolite", label: "代谢物", kinds: ["metabolite"] },
  { key: "function", label: "功能/干预", kinds: ["function", "intervention"] },
  { key: "signature", label: "组合标志", kinds: ["signature"] },
  { key: "paper", label: "文献", kinds: ["paper"] },
]

/**
 * There is no text for a claim that was not assessed. Its bias is null, so that case has to be
 * handled before the lookup.
 */
export const BIAS_TEXT: Readonly<Record<string, string>> = { low: "低风险", high: "高风险", unclear: "不明确" }

/**
 * Keyed by internalValidation.status. Among the claims, c01 is replicated with a qValue of 0.0021,
 * c11 is partial because it points the same way but reaches only 0.12, and c19 is not-replicated
 * at 0.81. A claim without a validation record holds null and has no entry here.
 */
export const VALIDATION_TEXT: Readonly<Record<string, { text: string; color: string; soft: string }>> = {
  replicated: { text: "已复现", color: "#0B6E66", soft: "#E6F7F5" },
  partial: { text: "部分复现", color: "#9A6818", soft: "#FFF5DF" },
  "not-replicated": { text: "未复现", color: "#B42318", soft: "#FEF3F2" },
}

/**
 * The type of evidenceGrade, Grade | string, widens to string, so the compiler accepts a grade
 * other than A, B or C. Such a grade finds no entry here.
 */
export const GRADE_META: Readonly<Record<string, { color: string; soft: string; hint: string }>> = {
  A: { color: "#0B6E66", soft: "#E6F7F5", hint: "多项独立队列或荟萃分析一致支持" },
  B: { color: "#1D4ED8", soft: "#EFF4FF", hint: "单一较大队列或多项小样本研究支持" },
  C: { color: "#9A6818", soft: "#FFF5DF", hint: "小样本、横断面或仅动物实验" },
}

/**
 * Uses the same colour and soft tone as grade C and partial validation, plus a line tone that
 * those entries lack. A change to one of the three has to be repeated in the others to keep them
 * alike.
 */
export const MOCK_AMBER = { color: "#9A6818", soft: "#FFF5DF", line: "#F5D08A" } as const

/**
 * In these three presets overall equals the worst domain, with high worse than unclear and unclear
 * worse than low. Claims refer to the preset object itself rather than a copy, so changing one in
 * place would change the bias of all claims that use it.
 */
const lowBias = { overall: "low", domains: { participants: "low", predictors: "low", outcome: "low", analysis: "low" } }
/**
 * Two low domains do not outweigh the two unclear ones, so overall is unclear.
 */
const unclearBias = { overall: "unclear", domains: { participants: "low", predictors: "unclear", outcome: "low", analysis: "unclear" } }
/**
 * Participants and analysis are high, which sets overall to high although outcome is low.
 */
const highBias = { overall: "high", domains: { participants: "high", predictors: "unclear", outcome: "low", analysis: "high" } }

/**
 * Pick keeps eight fields required, and Partial leaves the rest to the defaults in claim().
 * Omitting pmids is therefore a compile error, and an entry without papers has to say so with an
 * empty list, as c15 does.
 */
type Seed = Partial<DirazClaim> & Pick<DirazClaim, "id" | "marker" | "markerKey" | "markerKind" | "disease" | "direction" | "evidenceGrade" | "pmids">

/**
 * The seed is spread last, so its values replace the defaults: c12 sets its specimen to 血清 and
 * keeps 健康对照 as comparator. A field passed as undefined would still overwrite its default, so
 * leave such a field out instead. The default locator points at the first PMID, 29420526 for c02,
 * and is null when the list is empty.
 */
const claim = (seed: Seed): DirazClaim => ({
  effectSummary: "",
  evidenceNote: "",
  confidence: "medium",
  specimen: "粪便",
  assay: "16S rRNA",
  comparator: "健康对照",
  intendedUse: "diagnosis",
  primaryLocator: seed.pmids[0] ? { pmid: seed.pmids[0], section: "" } : null,
  locatorCount: 1,
  fulltext: false,
  negative: false,
  conflictCount: 0,
  quote: "",
  bias: null,
  meta: null,
  internalValidation: null,
  entityIds: null,
  ...seed,
})

/**
 * The order matters: the marker list below follows the first claim of each markerKey, and the
 * atlas tests build on the first entry. Entries that share a markerKey should agree on marker and
 * markerKind, since the list shows one name and kind for them all. The negative flag is set by
 * hand and does not follow from direction: c15 is negative although its direction is increased.
 */
const claims: ReadonlyArray<DirazClaim> = [
  claim({ id: "c01", marker: "Fusobacterium nucleatum", markerKey: "fnuc", markerKind: "taxon", disease: "CRC", direction: "increased-tissue", evidenceGrade: "A", pmids: ["22009990", "22009989", "31171880"], effectSummary: "肿瘤组织中丰度较癌旁组织升高约 4 倍", evidenceNote: "三项独立队列一致", confidence: "high", cohortSize: 1426, specimen: "肿瘤组织", assay: "qPCR", comparator: "癌旁组织", intendedUse: "prognosis", primaryLocator: { pmid: "22009990", pmcid: "PMC3266037", section: "Results" }, locatorCount: 3, fulltext: true, quote: "Fusobacterium sequences were enriched in carcinomas.", bias: lowBias, meta: { status: "pooled", pooled: 1.386, ciLow: 1.021, ciHigh: 1.751, scale: "log OR", pooledExp: 4.0, ciLowExp: 2.78, ciHighExp: 5.76, k: 6, i2: 41.27 }, internalValidation: { status: "replicated", pairId: "MOCK-CRC-001", effectDirection: "increased", effectSize: 1.21, nCases: 180, nControls: 160, pValue: 0.00012, qValue: 0.0021, note: "粪便宏基因组中同向升高" }, entityIds: { ids: { NCBI: "851", GTDB: "s__Fusobacterium nucleatum" }, canonical: "Fusobacterium nucleatum", status: "verified" } }),
  claim({ id: "c02", marker: "Fusobacterium nucleatum", markerKey: "fnuc", markerKind: "taxon", disease: "CRC", direction: "increased", evidenceGrade: "A", pmids: ["29420526", "30936547"], effectSummary: "粪便中丰度升高，可区分 CRC 与对照", evidenceNote: "荟萃分析", confidence: "high", specimen: "粪便", assay: "宏基因组", intendedUse: "screening", bias: lowBias, fulltext: true, meta: { status: "pooled_with_exclusions", pooled: 0.912, ciLow: 0.611, ciHigh: 1.213, scale: "SMD", pooledExp: null, ciLowExp: null, ciHighExp: null, k: 8, i2: 63.5, note: "排除 2 项样本重叠研究" } }),
  claim({ id: "c03", marker: "Fusobacterium nucleatum", markerKey: "fnuc", markerKind: "taxon", disease: "IBD", direction: "increased", evidenceGrade: "C", pmids: ["21477358"], effectSummary: "部分 IBD 患者黏膜中检出率升高", evidenceNote: "单中心小样本", confidence: "low", specimen: "结肠黏膜", assay: "培养", intendedUse: "mechanism", conflictCount: 1 }),
  claim({ id: "c04", marker: "Faecalibacterium prausnitzii", markerKey: "fprau", markerKind: "taxon", disease: "IBD", direction: "decreased-stool", evidenceGrade: "A", pmids: ["18936492", "24629344", "25307765", "27562599"], effectSummary: "克罗恩病患者粪便中显著减少", evidenceNote: "多队列一致", confidence: "high", cohortSize: 2045, diseaseSubtype: "克罗恩病", fulltext: true, bias: lowBias, meta: { status: "pooled", pooled: -0.845, ciLow: -1.102, ciHigh: -0.588, scale: "SMD", pooledExp: null, ciLowExp: null, ciHighExp: null, k: 11, i2: 52.0 }, internalValidation: { status: "replicated", pairId: "MOCK-IBD-004", effectDirection: "decreased", effectSize: -0.74, nCases: 96, nControls: 110, pValue: 0.0031, qValue: 0.018, note: "同向降低" }, entityIds: { ids: { NCBI: "853", GTDB: "s__Faecalibacterium prausnitzii" }, status: "verified" } }),
  claim({ id: "c05", marker: "Faecalibacterium prausnitzii", markerKey: "fprau", markerKind: "taxon", disease: "CRC", direction: "decreased", evidenceGrade: "B", pmids: ["23950220", "28476571"], effectSummary: "CRC 患者粪便中丰度降低", evidenceNote: "两项队列", bias: unclearBias }),
  claim({ id: "c06", marker: "Faecalibacterium prausnitzii", markerKey: "fprau", markerKind: "taxon", disease: "T2D", direction: "decreased", evidenceGrade: "B", pmids: ["23023125"], effectSummary: "2 型糖尿病患者中减少", evidenceNote: "宏基因组关联分析", assay: "宏基因组", cohortSize: 345 }),
  claim({ id: "c07", marker: "Bacteroides fragilis", markerKey: "etbf", markerKind: "strain", disease: "CRC", direction: "increased", evidenceGrade: "B", pmids: ["29420529", "24500917", "19701202"], effectSummary: "产毒株 ETBF 在 CRC 黏膜中富集", evidenceNote: "病例对照", specimen: "结肠黏膜", assay: "qPCR (bft)", intendedUse: "mechanism", bias: highBias, conflictCount: 2 }),
  claim({ id: "c08", marker: "Bacteroides fragilis", markerKey: "etbf", markerKind: "strain", disease: "IBD", direction: "not-associated", evidenceGrade: "C", pmids: ["26418201"], effectSummary: "未见与 IBD 活动度相关", evidenceNote: "小样本", negative: true, confidence: "low" }),
  claim({ id: "c09", marker: "Butyrate", markerKey: "butyrate", markerKind: "metabolite", disease: "IBD", direction: "decreased", evidenceGrade: "B", pmids: ["23631729", "28003417"], effectSummary: "粪便丁酸浓度降低", evidenceNote: "代谢组学", specimen: "粪便", assay: "GC-MS", intendedUse: "diagnosis", bias: unclearBias, meta: { status: "insufficient_k", pooled: null, ciLow: null, ciHigh: null, pooledExp: null, ciLowExp: null, ciHighExp: null, k: 2, i2: 0 } }),
  claim({ id: "c10", marker: "Butyrate", markerKey: "butyrate", markerKind: "metabolite", disease: "CRC", direction: "decreased", evidenceGrade: "C", pmids: ["25719516"], effectSummary: "CRC 患者粪便丁酸偏低", evidenceNote: "横断面", assay: "GC-MS" }),
  claim({ id: "c11", marker: "Deoxycholic acid", markerKey: "dca", markerKind: "metabolite", disease: "CRC", direction: "increased", evidenceGrade: "B", pmids: ["31171876", "23823895", "30591675"], effectSummary: "粪便脱氧胆酸升高", evidenceNote: "多组学队列", specimen: "粪便", assay: "LC-MS", intendedUse: "screening", bias: lowBias, internalValidation: { status: "partial", pairId: "MOCK-CRC-011", effectDirection: "increased", effectSize: 0.32, nCases: 180, nControls: 160, pValue: 0.041, qValue: 0.12, note: "方向一致但未达 FDR 阈值" } }),
  claim({ id: "c12", marker: "Deoxycholic acid", markerKey: "dca", markerKind: "metabolite", disease: "NAFLD", direction: "increased", evidenceGrade: "C", pmids: ["27462411"], effectSummary: "血清 DCA 与肝纤维化相关", evidenceNote: "单中心", specimen: "血清", assay: "LC-MS" }),
  claim({ id: "c13", marker: "Indole-3-propionic acid", markerKey: "ipa", markerKind: "metabolite", disease: "T2D", direction: "decreased", evidenceGrade: "A", pmids: ["28397877", "29576262"], effectSummary: "血清 IPA 高者发病风险较低", evidenceNote: "前瞻队列", confidence: "high", specimen: "血清", assay: "LC-MS", intendedUse: "prognosis", cohortSize: 9180, bias: lowBias, meta: { status: "pooled", pooled: -0.223, ciLow: -0.357, ciHigh: null, scale: "log HR", pooledExp: 0.8, ciLowExp: 0.7, ciHighExp: null, k: 3, i2: 12.04 } }),
  claim({ id: "c14", marker: "Akkermansia muciniphila", markerKey: "akk", markerKind: "taxon", disease: "T2D", direction: "decreased", evidenceGrade: "B", pmids: ["23671105", "31263284"], effectSummary: "糖尿病患者中减少，二甲双胍治疗后上升", evidenceNote: "队列与干预", intendedUse: "treatment", conflictCount: 1, bias: unclearBias }),
  claim({ id: "c15", marker: "Akkermansia muciniphila", markerKey: "akk", markerKind: "taxon", disease: "NAFLD", direction: "increased", evidenceGrade: "C", pmids: [], primaryLocator: null, effectSummary: "个别研究报告升高", evidenceNote: "结论不一", negative: true, confidence: "low" }),
  claim({ id: "c16", marker: "Pasteurized A. muciniphila", markerKey: "akk-past", markerKind: "intervention", disease: "T2D", direction: "decreased", evidenceGrade: "B", pmids: ["31263284"], effectSummary: "补充后胰岛素敏感性改善", evidenceNote: "小规模 RCT", intendedUse: "treatment", specimen: "血液", assay: "临床指标", comparator: "安慰剂", cohortSize: 32 }),
  claim({ id: "c17", marker: "butyryl-CoA:acetate CoA-transferase", markerKey: "but-gene", markerKind: "function", disease: "CRC", direction: "decreased", evidenceGrade: "C", pmids: ["30936548"], effectSummary: "产丁酸基因丰度下降", evidenceNote: "宏基因组", assay: "宏基因组" }),
  claim({ id: "c18", marker: "7α-dehydroxylation (baiCD)", markerKey: "bai", markerKind: "function", disease: "CRC", direction: "increased", evidenceGrade: "B", pmids: ["31171879", "30936549"], effectSummary: "bai 基因簇丰度升高", evidenceNote: "两项宏基因组队列", assay: "宏基因组", intendedUse: "mechanism" }),
  claim({ id: "c19", marker: "CRC 7-species panel", markerKey: "crc-panel7", markerKind: "signature", disease: "CRC", direction: "increased", evidenceGrade: "A", pmids: ["28500243", "30936547", "31171880"], effectSummary: "7 菌种组合 AUC 0.84", evidenceNote: "跨队列验证", confidence: "high", intendedUse: "screening", assay: "qPCR", fulltext: true, bias: lowBias, internalValidation: { status: "not-replicated", pairId: "MOCK-CRC-019", effectDirection: "not-associated", effectSize: 0.05, nCases: 180, nControls: 160, pValue: 0.62, qValue: 0.81, note: "内部样本 AUC 0.56" } }),
  claim({ id: "c20", marker: "Clostridioides difficile", markerKey: "cdiff", markerKind: "taxon", disease: "CDI", direction: "increased", evidenceGrade: "A", pmids: ["23323867"], effectSummary: "复发性感染中毒素阳性", evidenceNote: "诊断标准", confidence: "high", intendedUse: "diagnosis" }),
  claim({ id: "c21", marker: "Fecal microbiota transplantation", markerKey: "fmt", markerKind: "intervention", disease: "CDI", direction: "decreased", evidenceGrade: "A", pmids: ["23323867", "28245510"], effectSummary: "FMT 显著降低复发率", evidenceNote: "RCT", confidence: "high", intendedUse: "treatment", comparator: "万古霉素", bias: lowBias }),
  claim({ id: "c22", marker: "Roseburia intestinalis", markerKey: "roseb", markerKind: "taxon", disease: "IBD", direction: "decreased", evidenceGrade: "B", pmids: ["24629344"], effectSummary: "溃疡性结肠炎中减少", evidenceNote: "队列", diseaseSubtype: "溃疡性结肠炎" }),
  claim({ id: "c23", marker: "Roseburia intestinalis", markerKey: "roseb", markerKind: "taxon", disease: "T2D", direction: "decreased", evidenceGrade: "C", pmids: ["23023125"], effectSummary: "与胰岛素抵抗负相关", evidenceNote: "横断面" }),
  claim({ id: "c24", marker: "Escherichia coli pks+", markerKey: "pks-ecoli", markerKind: "strain", disease: "CRC", direction: "increased", evidenceGrade: "B", pmids: ["32106218", "22903521"], effectSummary: "pks+ 大肠杆菌突变特征见于 CRC", evidenceNote: "类器官与队列", intendedUse: "mechanism", specimen: "肿瘤组织", assay: "全基因组测序", fulltext: true }),
]

/**
 * Sets drop repeats before counting, so PMID 31171880, cited by c01 and c19, is one paper. A Map
 * keeps a key where it was first inserted but holds the last value set, so the list follows the
 * order of first claims while name and kind come from the last claim of each key. The two claims
 * on roseb, c22 and c23, give one entry with claimCount 2. stats.markers counts just the keys
 * found in claims, 15 of them, while the list has 16 entries because lachno is added by hand.
 */
export const MARKER_DIRAZ = {
  stats: { claims: claims.length, papers: new Set(claims.flatMap((item) => item.pmids)).size, diseases: new Set(claims.map((item) => item.disease)).size, markers: new Set(claims.map((item) => item.markerKey)).size },
  validationMeta: { disclaimer: "内部验证数据为 mock 示例，仅用于演示界面，不代表真实检测结果。", cohort: { totalSamples: 12480 } },
  markers: [
    ...[...new Map(claims.map((item) => [item.markerKey, item])).values()].map((item) => ({ key: item.markerKey, name: item.marker, kind: item.markerKind, claimCount: claims.filter((other) => other.markerKey === item.markerKey).length })),
    // Curated markers whose claims were all withdrawn stay listed, so links to them still open.
    { key: "lachno", name: "Lachnospiraceae", kind: "taxon", claimCount: 0 },
  ],
  claims,
} as const

/**
 * A code without a Chinese name is returned as it stands, so XYZ stays XYZ and a new disease can
 * appear before its name is added to the table.
 */
export const diseaseName = (code: string) => DISEASE_CN[code] ?? code
/**
 * An unknown code is shown as not-associated. That includes mixed, which has an entry in the graph
 * table alone, so a merged direction needs graphDirectionMeta instead.
 */
export const directionMeta = (direction: string) => DIR_META[direction] ?? DIR_META["not-associated"]
/**
 * The fallback is dashed and grey, like a real not-associated edge. A new direction code therefore
 * needs an entry in both direction tables, or it will read as no association.
 */
export const graphDirectionMeta = (direction: string) => GRAPH_DIR_META[direction] ?? GRAPH_DIR_META["not-associated"]
