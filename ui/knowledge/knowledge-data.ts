/*
 * Supplies the static data behind the knowledge graph: lookup tables that give kinds, relations
 * and confidence levels their labels and colours, plus hand-written lists of entities and edges.
 * Two small builders turn compact argument lists into entity and edge objects, and both lists are
 * then bundled into one graph object. Everything is joined by plain strings: an edge names its
 * endpoints by entity id, and an entity picks its styling through its kind and confidence. The
 * tables are keyed by string, so the compiler accepts a misspelled key and the lookup yields
 * undefined at run time.
 */
import type { KnowledgeEdge, KnowledgeEntity, KnowledgeGraphData } from "./graph-model"

// The curated graph that ships with the page: one gut-microbiome project and the literature around it.

export const KG_KIND_META: Readonly<Record<string, { label: string; color: string; soft: string; shape: string }>> = {
  project: { label: "项目", color: "#0F766E", soft: "#CCFBF1", shape: "circle" },
  disease: { label: "疾病", color: "#C2410C", soft: "#FFEDD5", shape: "diamond" },
  pathway: { label: "通路", color: "#7C3AED", soft: "#EDE9FE", shape: "hex" },
  metabolite: { label: "代谢物", color: "#0369A1", soft: "#E0F2FE", shape: "circle" },
  strain: { label: "菌株", color: "#15803D", soft: "#DCFCE7", shape: "circle" },
  paper: { label: "文献", color: "#64748B", soft: "#F1F5F9", shape: "circle" },
}

/**
 * Keyed by the relation string of an edge, so a new relation needs an entry here as well. Both
 * inhibits and evidence are dashed; the arrow and the colour tell them apart. An entry with arrow
 * false still belongs to edges that are stored with a source and a target. Four colours repeat a
 * kind colour (studies and project, associated and disease, produces and strain, modulates and
 * pathway), so recolouring one side alone breaks the match.
 */
export const KG_RELATION_META: Readonly<Record<string, { label: string; color: string; dashed: boolean; arrow: boolean }>> = {
  studies: { label: "研究", color: "#0F766E", dashed: false, arrow: true },
  associated: { label: "相关", color: "#C2410C", dashed: false, arrow: false },
  produces: { label: "产生", color: "#15803D", dashed: false, arrow: true },
  modulates: { label: "调节", color: "#7C3AED", dashed: false, arrow: true },
  inhibits: { label: "抑制", color: "#B91C1C", dashed: true, arrow: true },
  evidence: { label: "文献支持", color: "#94A3B8", dashed: true, arrow: false },
}

/**
 * Confidence is set by hand on each entity and is not derived from evidenceCount: d-obesity has 3
 * and is low, while m-indole also has 3 and is medium. The project and the papers carry no
 * confidence, so a lookup has to allow for undefined.
 */
export const CONFIDENCE_META: Readonly<Record<string, { label: string; color: string; soft: string }>> = {
  high: { label: "高置信", color: "#0B6E66", soft: "#E6F7F5" },
  medium: { label: "中置信", color: "#9A6818", soft: "#FFF5DF" },
  low: { label: "低置信", color: "#B42318", soft: "#FEF3F2" },
}

/**
 * The order here is the order of the count rows in the panel. Each entry must also be a key of
 * KG_KIND_META, because the panel reads its colour and label without optional chaining and would
 * throw on an unknown kind. The project kind is left out, so it gets no row.
 */
export const KG_LEGEND_KINDS: ReadonlyArray<string> = ["disease", "pathway", "metabolite", "strain", "paper"]

/**
 * An undefined weight leaves the property off the object entirely, while a weight of 0 would be
 * kept. Because extra is spread last, a field in it overrides the positional argument of the same
 * name, even id.
 */
const e = (id: string, kind: string, name: string, weight: number | undefined, summary: string, extra: Partial<KnowledgeEntity> = {}): KnowledgeEntity => ({
  id,
  kind,
  name,
  ...(weight === undefined ? {} : { weight }),
  summary,
  ...extra,
})

/**
 * Ids must be unique, since edges refer to entities by id alone and nothing here checks for
 * duplicates. The prefix follows the kind: d-, pw-, m-, s- and p-. Weights run from 2 to 5, and
 * the project and papers have none. evidenceCount is a stated figure, not a tally of evidence
 * edges: d-crc says 14, yet only p-1 points to it with that relation.
 */
const entities: ReadonlyArray<KnowledgeEntity> = [
  e("project", "project", "肠道菌群与代谢性疾病", undefined, "以粪便宏基因组与血清代谢组为主线，研究肠道菌群在结直肠癌、炎症性肠病和 2 型糖尿病中的作用。"),
  e("d-crc", "disease", "Colorectal cancer", 5, "结直肠癌：多项队列提示具核梭杆菌富集与产丁酸菌减少。", { nameZh: "结直肠癌", confidence: "high", evidenceCount: 14 }),
  e("d-ibd", "disease", "Inflammatory bowel disease", 4, "炎症性肠病：菌群多样性下降，短链脂肪酸水平降低。", { nameZh: "炎症性肠病", confidence: "high", evidenceCount: 11 }),
  e("d-t2d", "disease", "Type 2 diabetes", 4, "2 型糖尿病：产丁酸菌减少与胰岛素抵抗相关。", { nameZh: "2 型糖尿病", confidence: "medium", evidenceCount: 8 }),
  e("d-nafld", "disease", "Non-alcoholic fatty liver disease", 3, "非酒精性脂肪肝：胆汁酸代谢与肠漏相关。", { nameZh: "非酒精性脂肪肝", confidence: "medium", evidenceCount: 5 }),
  e("d-obesity", "disease", "Obesity", 2, "肥胖：厚壁菌门/拟杆菌门比值的结论不一致。", { nameZh: "肥胖", confidence: "low", evidenceCount: 3 }),
  e("pw-butyrate", "pathway", "Butyrate synthesis", 5, "丁酸合成通路：乙酰辅酶 A 经丁酰辅酶 A 转移酶生成丁酸。", { nameZh: "丁酸合成", confidence: "high", evidenceCount: 9 }),
  e("pw-bile", "pathway", "Secondary bile acid metabolism", 4, "次级胆汁酸代谢：7α-脱羟基化生成脱氧胆酸。", { nameZh: "次级胆汁酸代谢", confidence: "medium", evidenceCount: 6 }),
  e("pw-trp", "pathway", "Tryptophan metabolism pathway overview", 3, "色氨酸代谢：吲哚衍生物激活 AhR 信号。", { nameZh: "色氨酸代谢", confidence: "medium", evidenceCount: 4 }),
  e("pw-il6", "pathway", "IL-6 signaling", 3, "IL-6 信号：炎症与肿瘤进展的共同通路。", { nameZh: "IL-6 信号", confidence: "medium", evidenceCount: 4 }),
  e("m-butyrate", "metabolite", "Butyrate", 5, "丁酸：结肠上皮的主要能量来源，具有抗炎作用。", { nameZh: "丁酸", confidence: "high", evidenceCount: 10 }),
  e("m-dca", "metabolite", "Deoxycholic acid", 4, "脱氧胆酸：高浓度时促进 DNA 损伤。", { nameZh: "脱氧胆酸", confidence: "medium", evidenceCount: 5 }),
  e("m-indole", "metabolite", "Indole-3-propionic acid", 3, "吲哚-3-丙酸：由梭菌产生，与 2 型糖尿病风险降低相关。", {
    nameZh: "吲哚-3-丙酸",
    confidence: "medium",
    evidenceCount: 3,
  }),
  e("m-tmao", "metabolite", "Trimethylamine N-oxide", 2, "氧化三甲胺：心血管风险标志物。", { nameZh: "氧化三甲胺", confidence: "low", evidenceCount: 2 }),
  e("s-fprau", "strain", "Faecalibacterium prausnitzii", 5, "普拉梭菌：主要的产丁酸菌，在 IBD 与 CRC 中减少。", {
    nameZh: "普拉梭菌",
    confidence: "high",
    evidenceCount: 12,
    tags: ["产丁酸", "抗炎"],
  }),
  e("s-fnuc", "strain", "Fusobacterium nucleatum", 5, "具核梭杆菌：在结直肠癌组织中富集。", {
    nameZh: "具核梭杆菌",
    confidence: "high",
    evidenceCount: 13,
    tags: ["致病", "口腔来源"],
  }),
  e("s-bfrag", "strain", "Bacteroides fragilis NCTC 9343", 4, "脆弱拟杆菌：产毒株与炎症相关。", { nameZh: "脆弱拟杆菌", confidence: "medium", evidenceCount: 6 }),
  e("s-akk", "strain", "Akkermansia muciniphila", 4, "嗜黏蛋白阿克曼菌：与代谢健康相关。", { nameZh: "嗜黏蛋白阿克曼菌", confidence: "medium", evidenceCount: 7 }),
  e("s-roseb", "strain", "Roseburia intestinalis", 3, "肠道罗斯拜瑞氏菌：产丁酸菌。", { nameZh: "肠道罗斯拜瑞氏菌", confidence: "medium", evidenceCount: 4 }),
  e("s-csci", "strain", "Clostridium scindens", 3, "闪烁梭菌：具有 7α-脱羟基化活性。", { nameZh: "闪烁梭菌", confidence: "medium", evidenceCount: 3 }),
  e("s-lacto", "strain", "Lactobacillus sp.", 2, "乳杆菌属：益生菌干预的常见菌属。", { nameZh: "乳杆菌", confidence: "low", evidenceCount: 2 }),
  e("p-1", "paper", "Fusobacterium nucleatum in colorectal carcinoma tissue", undefined, "肿瘤组织中具核梭杆菌丰度显著升高。", {
    nameZh: "CRC 组织中的具核梭杆菌",
    tags: ["队列", "16S", "组织"],
  }),
  e("p-2", "paper", "Faecalibacterium prausnitzii is an anti-inflammatory commensal", undefined, "普拉梭菌上清液抑制 NF-κB 活化。", {
    nameZh: "普拉梭菌的抗炎作用",
    tags: ["小鼠", "机制"],
  }),
  e("p-3", "paper", "Gut microbial metagenome in type 2 diabetes", undefined, "宏基因组关联分析揭示产丁酸菌减少。", {
    nameZh: "2 型糖尿病宏基因组",
    tags: ["宏基因组", "队列", "中国人群"],
  }),
  e("p-4", "paper", "Bile acid 7α-dehydroxylation and colorectal cancer", undefined, "次级胆汁酸促进肿瘤发生。", { nameZh: "胆汁酸与结直肠癌", tags: ["代谢组"] }),
  e("p-5", "paper", "Akkermansia muciniphila and metabolic health", undefined, "补充阿克曼菌改善胰岛素敏感性。", { nameZh: "阿克曼菌与代谢健康", tags: ["干预", "RCT"] }),
  e("p-6", "paper", "Indolepropionic acid and incident type 2 diabetes", undefined, "血清 IPA 水平与糖尿病发病风险呈负相关。", { nameZh: "IPA 与糖尿病发病", tags: ["前瞻队列"] }),
  e("p-7", "paper", "Dysbiosis in inflammatory bowel disease", undefined, "IBD 患者的菌群失调综述。", { nameZh: "IBD 菌群失调综述", tags: ["综述"] }),
]

/**
 * An empty label is dropped just like a missing one, because the test is for truthiness.
 */
const r = (source: string, target: string, relation: string, label?: string): KnowledgeEdge => ({ source, target, relation, ...(label ? { label } : {}) })

/**
 * Each edge reads from source to target, so s-fprau produces m-butyrate, and swapping the ids
 * reverses the statement. Evidence edges run from a paper to the entity it supports. The project
 * links directly to the diseases only; the rest hangs on through chains such as project, d-crc,
 * pw-bile, m-dca. Renaming an entity id means updating it here too, as the compiler does not
 * compare the two lists.
 */
const edges: ReadonlyArray<KnowledgeEdge> = [
  r("project", "d-crc", "studies"),
  r("project", "d-ibd", "studies"),
  r("project", "d-t2d", "studies"),
  r("project", "d-nafld", "studies"),
  r("project", "d-obesity", "studies"),
  r("d-crc", "pw-bile", "associated"),
  r("d-crc", "pw-il6", "associated"),
  r("d-ibd", "pw-butyrate", "associated", "丁酸合成受损"),
  r("d-ibd", "pw-trp", "associated"),
  r("d-t2d", "pw-butyrate", "associated"),
  r("d-nafld", "pw-bile", "associated"),
  r("pw-butyrate", "m-butyrate", "produces"),
  r("pw-bile", "m-dca", "produces"),
  r("pw-trp", "m-indole", "produces"),
  r("d-obesity", "m-tmao", "associated"),
  r("s-fprau", "m-butyrate", "produces"),
  r("s-roseb", "m-butyrate", "produces"),
  r("s-csci", "m-dca", "produces", "7α-脱羟基化"),
  r("s-fnuc", "d-crc", "associated", "在肿瘤组织富集"),
  r("s-fnuc", "pw-il6", "modulates"),
  r("s-bfrag", "d-ibd", "associated"),
  r("s-akk", "d-t2d", "inhibits", "改善胰岛素抵抗"),
  r("s-akk", "d-obesity", "inhibits"),
  r("s-lacto", "d-ibd", "modulates"),
  r("m-butyrate", "d-crc", "inhibits"),
  r("m-indole", "d-t2d", "inhibits"),
  r("m-dca", "d-crc", "associated"),
  r("p-1", "s-fnuc", "evidence"),
  r("p-1", "d-crc", "evidence"),
  r("p-2", "s-fprau", "evidence"),
  r("p-2", "d-ibd", "evidence"),
  r("p-3", "d-t2d", "evidence"),
  r("p-3", "s-roseb", "evidence"),
  r("p-4", "m-dca", "evidence"),
  r("p-4", "s-csci", "evidence"),
  r("p-5", "s-akk", "evidence"),
  r("p-6", "m-indole", "evidence"),
  r("p-7", "d-ibd", "evidence"),
  r("p-7", "s-bfrag", "evidence"),
]

/**
 * Holds the same two arrays, not copies, and their read-only types are enforced only at compile
 * time.
 */
export const KNOWLEDGE_GRAPH: KnowledgeGraphData = { entities, edges }
/**
 * Shown as it stands in the panel subtitle and not computed from the graph, so it has to be edited
 * by hand when the data changes.
 */
export const KNOWLEDGE_SUMMARY = { updatedAt: "2026-11-20" } as const
