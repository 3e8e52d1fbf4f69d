import type { WorkflowNode, WorkflowRun } from "./workflow-record.js"

type AwaitingReason = "failed" | "review" | "input"

export interface AwaitingItem {
  readonly runId: string
  readonly runTitle: string
  readonly nodeId: string
  readonly nodeLabel: string
  readonly reason: AwaitingReason
  readonly ask: string
  readonly jobId?: string
}

const TAGS: Readonly<Record<AwaitingReason, string>> = { review: "签核", input: "输入", failed: "失败" }

const NO_FAILURE_REASON = "该节点失败，但未记录失败原因（早于原因落盘的运行）。不要推测原因。"
const REVIEW_ASK = "需人工签核：审核该节点结果并 approve/reject。"
const INVALID_INPUT = "该节点的数据未通过校验，需人工提供或修正后重试。"

/** What the instructions name as the workflow API base: the shell variable the plugin sets in agent shells. */
const DEFAULT_WORKFLOW_API_BASE = "$KELVRA_WORKFLOW_API"

/**
 * Runs that can hold a node waiting for a person. A failed run is kept too:
 * every advance settles a run with a failed node to "failed", so leaving it
 * out would hide exactly the failures the block exists to report.
 */
const WAITING_RUN_STATUSES: ReadonlySet<string> = new Set(["active", "failed"])

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "")

const itemOf = (run: WorkflowRun, node: WorkflowNode): AwaitingItem | undefined => {
  const base = { runId: run.run_id, runTitle: run.title, nodeId: node.id, nodeLabel: node.label }
  if (node.status === "failed") {
    const jobId = trimmed(node.failure?.job_id)
    return { ...base, reason: "failed", ask: trimmed(node.failure?.reason) || NO_FAILURE_REASON, ...(jobId ? { jobId } : {}) }
  }
  if (node.checkpoint?.review?.state === "pending") return { ...base, reason: "review", ask: REVIEW_ASK }
  const validity = node.checkpoint?.verdicts?.validity
  if (validity?.state === "fail") return { ...base, reason: "input", ask: trimmed(validity.evidence) || INVALID_INPUT }
  return undefined
}

/** The nodes of one run that wait for a person, each node before the nodes nested in it. */
export const collectAwaitingItems = (run: WorkflowRun): Array<AwaitingItem> => {
  if (!WAITING_RUN_STATUSES.has(run.status)) return []
  const items: Array<AwaitingItem> = []
  const visit = (nodes: ReadonlyArray<WorkflowNode> | undefined) => {
    for (const node of nodes ?? []) {
      const item = itemOf(run, node)
      if (item) items.push(item)
      visit(node.children?.nodes)
    }
  }
  visit(run.graph?.nodes)
  return items
}

const FAILED_PARAGRAPH = [
  "**[失败] 项**：该节点已执行并出错,其分支停在那里。冒号后是**记录下来的原始失败原因**（多为远端 stderr 尾部或审阅者原话）:引用它,不要改写成你自己的根因判断,也不要在它之外编造原因。据此给出下一步具体动作（例如改参数后重跑该节点、换数据源、或先让用户确认),但重跑仍由用户在面板上点,你不要自己去执行节点。",
  "引用失败原因时**逐字完整**照抄,不要截断首尾:退出码、括号里的 request id、路径这类标识正是用户拿去排障和向平台提单的凭据,概括掉就等于丢了。若该行带了 job 编号,也一并原样给出。",
]

const inputParagraph = (base: string): string =>
  "**[输入] 项**：用户给出修正值后，不要只在对话里确认。必须把它回写到该节点：POST `" +
  base +
  '/workflows/<run_id>/nodes/<node_id>/provide-input`。本地附件先调用 `human-input-upload {"path":"<附件的绝对路径>"}`，再把其 `metadata.humanInput.provideInput` 原样作为 POST body；不得把本机路径直接写入节点。' +
  '实验室共享存储服务器上已有的路径，直接用 `{"path":"..."}` 作为 body。' +
  '菌株编号等参数用 `{"params":{"strain_id":"..."}}`。该端点会重置旧尝试、作废陈旧下游并重新拉取校验。若调用失败，逐字告诉用户响应错误；不能把文字更正确认冒充成节点已更新。若 `$KELVRA_WORKFLOW_API` 为空，说明后端未就绪：如实告诉用户，不要去猜端口。'

const INTRO =
  "本 workspace 有工作流节点正停下等待人工。主动提醒用户,并帮他们把所需信息补上。" +
  "用户可以附上本地 FASTA 文件，或给出实验室共享存储服务器上已存在的路径。" +
  "拿到输入后交回对应节点让工作流继续。"

const itemLine = (item: AwaitingItem): string =>
  `- [${TAGS[item.reason]}] run「${item.runTitle}」(${item.runId}) 节点「${item.nodeLabel}」(${item.nodeId})${item.jobId ? ` job_id=${item.jobId}` : ""}：${item.ask}`

/** The per-request block of nodes waiting for a person, or nothing when no run has one. */
export const buildAwaitingWorkflowPrompt = (runs: ReadonlyArray<WorkflowRun>, apiBase: string = DEFAULT_WORKFLOW_API_BASE): string | undefined => {
  const items = runs.flatMap(collectAwaitingItems)
  if (items.length === 0) return undefined
  const lines = ["## Pemvara 工作流 — 待人工处理 (live)", "", INTRO]
  if (items.some((item) => item.reason === "failed")) lines.push("", ...FAILED_PARAGRAPH)
  if (items.some((item) => item.reason === "input")) lines.push("", inputParagraph(apiBase))
  lines.push("", ...items.map(itemLine), "")
  return lines.join("\n")
}
