/*
 * Pins the prompt text built for workflow nodes that wait for a person, and the items collected
 * for it. Small builders make runs and nodes with valid defaults, and each case overrides just the
 * fields it is about. The first test compares the whole text; the others cover run status, the
 * priority between reasons and the fallback texts.
 */
import { describe, expect, it } from "vitest"
import { buildAwaitingWorkflowPrompt, collectAwaitingItems } from "./awaiting-prompt.js"
import type { WorkflowNode, WorkflowRun } from "./workflow-record.js"

/**
 * extra is spread last, so it can replace any default, including type and status.
 */
const node = (id: string, extra: Partial<WorkflowNode> = {}): WorkflowNode => ({ id, label: `L-${id}`, type: "leaf", kind: "analysis", status: "pending", ...extra })

const run = (status: WorkflowRun["status"], nodes: Array<WorkflowNode>, runId = "wf_1"): WorkflowRun => ({
  run_id: runId,
  workflow_kind: "wgs",
  title: "菌株组装",
  project_code: "AI2025",
  status,
  locked: false,
  graph: { nodes, edges: [] },
  created_at: "2027-01-01T00:00:00Z",
  updated_at: "2027-01-01T00:00:00Z",
})

/**
 * The cast lets a case leave the reason undefined, and job_id is added only when given, so a
 * missing id differs from a blank one.
 */
const failed = (reason: string | undefined, jobId?: string) =>
  ({ status: "failed", failure: { reason: reason as string, at: "2027-01-01T00:00:00Z", kind: "job", ...(jobId !== undefined ? { job_id: jobId } : {}) } }) as const

describe("the awaiting-input block", () => {
  it("writes the header, one paragraph per reason present and the item lines, ending with a line feed", () => {
    // Four kinds of node in one run: qc has padding around its reason and job id that must be
    // trimmed, asm is a composite with a pending review, inner is nested in it and lacks valid
    // input, and ok has a mere warning that must produce no line.
    const runs = [
      run("active", [
        node("qc", { ...failed("  qsub: exit 137 (request id r-1)  ", " job_7 ") }),
        node("asm", {
          type: "composite",
          checkpoint: { review: { state: "pending" } },
          children: { nodes: [node("inner", { checkpoint: { verdicts: { validity: { state: "fail", evidence: "  缺少 strain_id  " } } } })], edges: [] },
        }),
        node("ok", { checkpoint: { verdicts: { validity: { state: "warn", evidence: "low depth" } } } }),
      ]),
    ]
    const text = buildAwaitingWorkflowPrompt(runs)!
    // The text is compared in full, so any change of wording, blank line or order has to be made
    // here too. The last empty element gives the closing line feed.
    expect(text).toBe(
      [
        "## Pemvara 工作流 — 待人工处理 (live)",
        "",
        "本 workspace 有工作流节点正停下等待人工。主动提醒用户,并帮他们把所需信息补上。用户可以附上本地 FASTA 文件，或给出实验室共享存储服务器上已存在的路径。拿到输入后交回对应节点让工作流继续。",
        "",
        "**[失败] 项**：该节点已执行并出错,其分支停在那里。冒号后是**记录下来的原始失败原因**（多为远端 stderr 尾部或审阅者原话）:引用它,不要改写成你自己的根因判断,也不要在它之外编造原因。据此给出下一步具体动作（例如改参数后重跑该节点、换数据源、或先让用户确认),但重跑仍由用户在面板上点,你不要自己去执行节点。",
        "引用失败原因时**逐字完整**照抄,不要截断首尾:退出码、括号里的 request id、路径这类标识正是用户拿去排障和向平台提单的凭据,概括掉就等于丢了。若该行带了 job 编号,也一并原样给出。",
        "",
        '**[输入] 项**：用户给出修正值后，不要只在对话里确认。必须把它回写到该节点：POST `$KELVRA_WORKFLOW_API/workflows/<run_id>/nodes/<node_id>/provide-input`。本地附件先调用 `human-input-upload {"path":"<附件的绝对路径>"}`，再把其 `metadata.humanInput.provideInput` 原样作为 POST body；不得把本机路径直接写入节点。实验室共享存储服务器上已有的路径，直接用 `{"path":"..."}` 作为 body。菌株编号等参数用 `{"params":{"strain_id":"..."}}`。该端点会重置旧尝试、作废陈旧下游并重新拉取校验。若调用失败，逐字告诉用户响应错误；不能把文字更正确认冒充成节点已更新。若 `$KELVRA_WORKFLOW_API` 为空，说明后端未就绪：如实告诉用户，不要去猜端口。',
        "",
        "- [失败] run「菌株组装」(wf_1) 节点「L-qc」(qc) job_id=job_7：qsub: exit 137 (request id r-1)",
        "- [签核] run「菌株组装」(wf_1) 节点「L-asm」(asm)：需人工签核：审核该节点结果并 approve/reject。",
        "- [输入] run「菌株组装」(wf_1) 节点「L-inner」(inner)：缺少 strain_id",
        "",
      ].join("\n"),
    )
  })

  it("collects failed runs as well as active ones, since every advance settles a run with a failed node to failed", () => {
    // One and the same failed node is tried under every status, so only the run status decides
    // whether it is collected.
    const nodes = [node("qc", { ...failed("boom") })]
    expect(collectAwaitingItems(run("failed", nodes))).toEqual([{ runId: "wf_1", runTitle: "菌株组装", nodeId: "qc", nodeLabel: "L-qc", reason: "failed", ask: "boom" }])
    for (const status of ["draft", "done", "archived"] as const) expect(collectAwaitingItems(run(status, nodes))).toEqual([])
  })

  it.each([
    ["a failed node with a pending review is only failed", node("n", { ...failed("x"), checkpoint: { review: { state: "pending" } } }), "failed"],
    ["a pending review outranks a failed validity verdict", node("n", { checkpoint: { review: { state: "pending" }, verdicts: { validity: { state: "fail" } } } }), "review"],
    ["a validity warning does not wait", node("n", { checkpoint: { verdicts: { validity: { state: "warn" } } } }), undefined],
  ])("%s", (_label, subject, reason) => {
    // Each subject is the only node of an active run, so the first item is the whole answer;
    // undefined means that nothing was collected.
    expect(collectAwaitingItems(run("active", [subject]))[0]?.reason).toBe(reason)
  })

  it("falls back to the fixed texts for blank reasons and evidence, and leaves out the paragraphs of absent reasons", () => {
    // A reason of three spaces and a job id of two both count as absent: the ask falls back to the
    // fixed text and the jobId key is not set.
    const [blank, noEvidence] = collectAwaitingItems(
      run("active", [node("a", { ...failed("   ", "  ") }), node("b", { checkpoint: { verdicts: { validity: { state: "fail", evidence: " " } } } })]),
    )
    expect(blank).toEqual(expect.objectContaining({ ask: "该节点失败，但未记录失败原因（早于原因落盘的运行）。不要推测原因。" }))
    expect(blank).not.toHaveProperty("jobId")
    expect(noEvidence!.ask).toBe("该节点的数据未通过校验，需人工提供或修正后重试。")
    const reviewsOnly = buildAwaitingWorkflowPrompt([run("active", [node("r", { checkpoint: { review: { state: "pending" } } })])])!
    expect(reviewsOnly).not.toContain("**[失败] 项**")
    expect(reviewsOnly).not.toContain("**[输入] 项**")
    // Heading, blank, introduction, blank, one item and the empty piece after the final line feed
    // make six; an extra paragraph would raise the count.
    expect(reviewsOnly.split("\n")).toHaveLength(6)
    // With nothing waiting there is no prompt at all, not a heading above an empty list.
    expect(buildAwaitingWorkflowPrompt([run("active", [node("idle")])])).toBeUndefined()
  })
})
