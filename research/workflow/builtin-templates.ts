/*
 * Defines the built-in workflows as compact rows and expands them once, at module load, into full
 * portable envelopes. Each definition passes its rows and its edges to one builder, which turns
 * rows into pending leaf nodes and id pairs into sequential edges. Straight-line workflows get
 * their edges from a helper, while graphs in which a node waits for two inputs write the pairs
 * out. The results are shared module-level objects, so a caller that wants to change one should
 * work on its own copy.
 */
import type { PortableWorkflow } from "./portable.js"
import type { WorkflowEdge, WorkflowNode } from "./workflow-record.js"

/**
 * Positions carry the meaning, so a row that needs review but has no parameters must still fill
 * the sixth place, as in "blast-primer", {}, true. The last place admits just true; leaving it out
 * means no review.
 */
type Row = readonly [id: string, label: string, category: string, kind: string, adapter?: string, params?: Record<string, unknown>, review?: true]

/**
 * Optional parts are spread in so that an absent adapter or review leaves no key behind, instead
 * of a key holding undefined. With an adapter but no params, the node gets an empty object: the
 * strain-bank row becomes { name: "strain-bank", params: {} }. Params on a row without an adapter
 * would be dropped. The params object is passed on by reference, not copied.
 */
const node = ([id, label, category, kind, adapter, params, review]: Row): WorkflowNode => ({
  id,
  label,
  category,
  type: "leaf",
  kind,
  status: "pending",
  ...(adapter ? { adapter: { name: adapter, params: params ?? {} } } : {}),
  ...(review ? { review_required: true } : {}),
})

/**
 * Links each id to the one before it. Because slice(1) drops the first id, index points at the
 * predecessor: chain("kickoff", "pull", "wgs") gives [kickoff, pull] and [pull, wgs]. With fewer
 * than two ids there are no edges.
 */
const chain = (...ids: Array<string>): Array<[string, string]> => ids.slice(1).map((id, index) => [ids[index]!, id])

/**
 * Fills in what the built-in templates have in common, and writes the template id twice, once as
 * the template's own id and once as its origin, so the two cannot drift apart. Edge ends are plain
 * strings that the type checker does not compare with the row ids; a renamed row therefore needs
 * its edges renamed by hand.
 */
const builtin = (templateId: string, title: string, rows: ReadonlyArray<Row>, edges: ReadonlyArray<readonly [string, string]>): PortableWorkflow => ({
  format: "pemvara.workflow",
  schema_version: "1.0",
  release: { version: "1.0.0", scientific_claims: true },
  source: { kind: "builtin", origin_template_id: templateId },
  template: {
    template_id: templateId,
    title,
    domain: "dry",
    graph: { nodes: rows.map(node), edges: edges.map(([from, to]): WorkflowEdge => ({ from, to, kind: "seq" })) },
  },
})

/**
 * Shared by all the definitions below, but each builder call maps it to a new node object, so the
 * graphs do not share their first node. The edge lists refer to it by the literal id "kickoff",
 * which has to change together with this row.
 */
const KICKOFF: Row = ["kickoff", "项目立项", "立项", "kickoff"]

/** The seven workflows shipped with the system, as portable envelopes, in the order they are offered. */
export const BUILTIN_TEMPLATES: ReadonlyArray<PortableWorkflow> = [
  builtin(
    "strain-annotate-v1",
    "菌株全基因组注释流程",
    [
      KICKOFF,
      ["pull", "菌株库查询", "菌株库", "data-pull", "strain-bank"],
      ["wgs", "WGS 组装注释结果", "WGS", "pipeline-run", "wgs"],
      ["aggregate", "注释结果汇总", "汇总", "aggregate"],
    ],
    chain("kickoff", "pull", "wgs", "aggregate"),
  ),
  builtin(
    "comparative-genome-v1",
    "比较基因组",
    [
      KICKOFF,
      ["pull", "菌株库查询", "菌株库", "data-pull", "strain-bank"],
      ["genomes", "本菌株全基因组", "全基因组", "aggregate"],
      ["ncbi", "组装待比较集合（本菌株 + 同属各物种参考基因组）", "外部数据", "pipeline-run", "reference-genome-downloader"],
      ["dorvane", "比较基因组（泛基因组 + 进化树 + KEGG）", "比较基因组", "pipeline-run", "comparative-genome-staged", {}, true],
      ["aggregate", "比较结果汇总", "汇总", "aggregate"],
    ],
    [
      ["kickoff", "pull"],
      ["pull", "genomes"],
      ["genomes", "ncbi"],
      ["pull", "dorvane"],
      ["ncbi", "dorvane"],
      ["dorvane", "aggregate"],
    ],
  ),
  builtin(
    "strain-primer-v1",
    "菌株特异性引物设计",
    [
      KICKOFF,
      ["pull", "菌株库查询", "菌株库", "data-pull", "strain-bank"],
      ["quillak", "Quillak 特异片段（含 NT 过滤）", "Primer", "pipeline-run", "Quillak-staged", {}, true],
      ["regions-select", "选定特异性序列（人工筛选）", "人工输入", "data-pull", "human-input-regions", { artifact: "unique_regions.fasta" }],
      ["primer", "引物设计 + ePCR 验证", "Primer", "pipeline-run", "primer-design", {}, true],
      ["blast", "BLAST 复查 (NT)", "BLAST", "pipeline-run", "blast-primer", {}, true],
      ["aggregate", "结果汇总", "汇总", "aggregate"],
    ],
    chain("kickoff", "pull", "quillak", "regions-select", "primer", "blast", "aggregate"),
  ),
  builtin(
    "16s-amplicon-v1",
    "Trelmo16S 扩增子预处理",
    [
      KICKOFF,
      ["pull", "16S 数据拉取", "数据", "data-pull", "human-input-reads", { id: "16S-reads" }],
      ["meta-pull", "metadata", "数据", "data-pull", "human-input-metadata", { id: "16S-metadata" }],
      ["rename-pull", "样本改名表（可选）", "数据", "data-pull", "human-input-rename", { id: "16S-rename" }],
      ["s16s", "Trelmo16S", "16S", "pipeline-run", "16s-amplicon", { seq_type: "auto", region: "auto" }],
      ["aggregate", "汇总", "汇总", "aggregate"],
    ],
    [
      ["kickoff", "pull"],
      ["pull", "meta-pull"],
      ["meta-pull", "rename-pull"],
      ["rename-pull", "s16s"],
      ["pull", "s16s"],
      ["s16s", "aggregate"],
    ],
  ),
  builtin(
    "trelmo-v1",
    "Trelmo 宏基因组分析",
    [
      KICKOFF,
      ["pull", "宏基因组 reads", "数据", "data-pull", "human-input-reads", { id: "Trelmo-reads" }],
      ["meta-pull", "metadata", "数据", "data-pull", "human-input-metadata", { id: "Trelmo-metadata" }],
      ["cfg-pull", "分析请求 / 模块配置", "数据", "data-pull", "human-input-request", { id: "Trelmo-request" }],
      ["trelmo", "Trelmo", "宏基因组", "pipeline-run", "trelmo", { module: "core", action: "execute" }],
      ["aggregate", "汇总", "汇总", "aggregate"],
    ],
    chain("kickoff", "pull", "meta-pull", "cfg-pull", "trelmo", "aggregate"),
  ),
  builtin(
    "sl7207-primer-v1",
    "SL7207 菌株特异性引物设计（示例）",
    [
      KICKOFF,
      ["genome-input", "上传 SL7207 目标基因组 FASTA", "人工输入", "data-pull", "human-input-genome", { filename: "Salmonella_SL7207.fasta" }],
      ["quillak", "Quillak 特异片段（含 NT 过滤）", "Primer", "pipeline-run", "Quillak-staged", { species: "Salmonella" }, true],
      ["regions-select", "选定特异性序列（人工筛选）", "人工输入", "data-pull", "human-input-regions", { artifact: "unique_regions.fasta" }],
      ["primer", "引物设计 + ePCR 验证", "Primer", "pipeline-run", "primer-design", { species: "Salmonella" }, true],
      ["blast", "BLAST 复查 (NT)", "BLAST", "pipeline-run", "blast-primer", {}, true],
      ["aggregate", "结果汇总", "汇总", "aggregate"],
    ],
    chain("kickoff", "genome-input", "quillak", "regions-select", "primer", "blast", "aggregate"),
  ),
  builtin(
    "sl7207-annotate-v1",
    "SL7207 全基因组注释（示例）",
    [
      KICKOFF,
      [
        "genome-input",
        "上传 SL7207 目标基因组 FASTA",
        "人工输入",
        "data-pull",
        "human-input-genome",
        { cas_uri: "cas://19bf6d11de184c48d643bc440957fc081a917bda1fedc46dc58346ef97eadd37", filename: "Salmonella_SL7207.fasta" },
      ],
      ["wgs", "WGS 全流程注释（基因预测+功能注释）", "WGS", "pipeline-run", "wgs", {}, true],
      ["aggregate", "注释结果汇总", "汇总", "aggregate"],
    ],
    chain("kickoff", "genome-input", "wgs", "aggregate"),
  ),
]
