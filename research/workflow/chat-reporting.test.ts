/*
 * Checks the path from a changed run to a chat message: deriving the due reports, recording them
 * in a ledger file, and handing them to the delivery registered for the run's folder. The first
 * group tests the pure derivation and its exact texts, the second the ledger and its rename
 * retries. The last group joins a real run store, reporter and ledger in a scratch directory.
 * Deliveries are registered through a module-level function, so a test that registers one removes
 * it in a finally block.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it, vi } from "vitest"
import { scratchPerTest } from "../../testing/suite-resources.js"
import { waitFor as until } from "../../testing/wait-until.js"
import {
  configureWorkflowChatDelivery,
  createFileWorkflowChatReportLedger,
  createWorkflowChatReporter,
  renameFileWithRetry,
  withWorkflowChatReporting,
  workflowChatDeliveryDirectoryKey,
  type WorkflowChatDeliveryRequest,
  workflowReportEvents,
  type WorkflowReportingPolicy,
} from "./chat-reporting.js"
import { createFileWorkflowRunStore } from "./run-store.js"
import type { WorkflowNode, WorkflowRun } from "./workflow-record.js"

const scratch = scratchPerTest("kelv-chatrep-")

const critical: WorkflowReportingPolicy = { critical_enabled: true, milestones: "off" }
const quarter: WorkflowReportingPolicy = { critical_enabled: true, milestones: "quarter" }

/**
 * The cast lets tests use partial nodes, and extra comes last so that it can override any default.
 */
const leaf = (id: string, status: string, extra: Partial<WorkflowNode> = {}): WorkflowNode =>
  ({ id, label: `L-${id}`, type: "leaf", kind: "step", status, ...extra }) as WorkflowNode

/** A run of five nodes reported to session "ses_a" in folder "/p", with the given statuses. */
const runWith = (statuses: ReadonlyArray<string>, extra: Partial<WorkflowRun> = {}, nodes: Record<number, Partial<WorkflowNode>> = {}): WorkflowRun =>
  ({
    run_id: "r1",
    workflow_kind: "workflow",
    title: "Strains",
    project_code: "",
    directory: "/p",
    origin_session_id: "ses_a",
    status: "active",
    locked: false,
    graph: { nodes: statuses.map((status, index) => leaf(`n${index}`, status, nodes[index])), edges: [] },
    created_at: "t0",
    updated_at: "t1",
    ...extra,
  }) as WorkflowRun

/**
 * The time is a parameter because two failures with the same reason count as separate events when
 * their times differ.
 */
const failure = (reason: string, at: string) => ({ failure: { reason, at, kind: "execute" as const, job_id: "job_9" } })

describe("the reports a change of a run makes due", () => {
  it("derives completion, failure, awaiting and milestone reports with their ids and texts", () => {
    // Each case holds a name, the run before, the run after, the policy and the expected ids. A
    // null run before means there is nothing to compare with. An expected id that ends in a colon
    // stands for that prefix plus a suffix of twelve hex digits, whose value is not pinned.
    const cases: ReadonlyArray<[string, WorkflowRun | null, WorkflowRun, WorkflowReportingPolicy, ReadonlyArray<string>]> = [
      // 1 of 5 (20 %) to 4 of 5 (80 %): the 50 and 75 thresholds, not 25.
      [
        "20 % to 80 %",
        runWith(["done", "pending", "pending", "pending", "pending"]),
        runWith(["done", "done", "done", "done", "pending"]),
        quarter,
        ["r1:milestone:50", "r1:milestone:75"],
      ],
      [
        "the first of five nodes",
        runWith(["pending", "pending", "pending", "pending", "pending"]),
        runWith(["done", "pending", "pending", "pending", "pending"]),
        quarter,
        ["r1:milestone:25"],
      ],
      ["completion", runWith(["done", "done", "done", "done", "running"]), runWith(["done", "done", "done", "done", "done"], { status: "done" }), quarter, ["r1:completed"]],
      ["a failed run with its failing node", null, runWith(["done", "failed"], { status: "failed" }, { 1: failure("exit 3", "t5") }), critical, ["r1:failed:n1:"]],
      ["a failed run without one", null, runWith(["done", "pending"], { status: "failed" }), critical, ["r1:failed"]],
      ["unchanged failure", runWith(["failed"], {}, { 0: failure("exit 3", "t5") }), runWith(["failed"], { updated_at: "t9" }, { 0: failure("exit 3", "t5") }), critical, []],
      [
        "the same node failing again",
        runWith(["failed"], {}, { 0: failure("exit 3", "t5") }),
        runWith(["failed"], {}, { 0: failure("exit 3", "t7") }),
        critical,
        ["r1:failed:n0:"],
      ],
      ["a run without a session", null, runWith(["failed"], { origin_session_id: undefined }, { 0: failure("x", "t") }), critical, []],
      ["reports switched off", null, runWith(["done"], { status: "done" }), { critical_enabled: false, milestones: "every-node" }, []],
      [
        "every node",
        runWith(["done", "pending"]),
        runWith(["done", "done"], {}, { 1: { finished_at: "t8" } }),
        { critical_enabled: true, milestones: "every-node" },
        ["r1:node-completed:n1:t8"],
      ],
    ]
    for (const [name, previous, next, policy, ids] of cases) {
      const derived = workflowReportEvents(previous, next, policy).map((event) => event.id)
      // The loop below walks just the expected ids, so this length check is what catches a surplus
      // report.
      expect([name, derived.length]).toEqual([name, ids.length])
      ids.forEach((id, index) => expect([name, derived[index]]).toEqual([name, id.endsWith(":") ? expect.stringMatching(new RegExp(`^${id}[0-9a-f]{12}$`)) : id]))
    }
  })

  it("writes the completion and awaiting texts as the chat and the model get them", () => {
    // A skipped node counts as finished, which is why one done and one skipped node give 2/2 and
    // 100 percent.
    const [done] = workflowReportEvents(null, runWith(["done", "skipped"], { status: "done" }), critical)
    expect(done).toMatchObject({ kind: "completed", sessionId: "ses_a", directory: "/p", progressPercent: 100, message: "工作流「Strains」已完成（2/2）。" })
    expect(done!.prompt).toBe(
      "[Pemvara 后台工作流状态更新]\n请用一条简洁消息告诉用户工作流已经完成。不要调用工具，不要补写未记录的科学结论。\n- 工作流: Strains (r1)\n- 状态: 已完成\n- 进度: 2/2",
    )
    // The run itself is still active here; the failed node alone makes the report due. The spaces
    // around the reason must be gone from both the message and the prompt.
    const [failed] = workflowReportEvents(null, runWith(["failed"], {}, { 0: failure("  exit 3  ", "t5") }), critical)
    expect(failed).toMatchObject({ kind: "failed", nodeId: "n0", nodeLabel: "L-n0", message: "工作流「Strains」的节点「L-n0」失败：exit 3" })
    expect(failed!.prompt).toBe(
      "[Pemvara 后台工作流状态更新]\n请只向用户汇报下列事实，不要调用工具，也不要自行继续、重试或修改工作流。\n- 工作流: Strains (r1)\n- 状态: 失败\n- 节点: L-n0 (n0)\n- job_id: job_9\n- 记录内容: exit 3",
    )
    // The node's status is done, yet its pending review still makes a report due. The text after
    // the second node label is the same fixed ask that the awaiting block uses for reviews.
    const [review] = workflowReportEvents(null, runWith(["done"], {}, { 0: { checkpoint: { review: { state: "pending" } } } }), critical)
    expect(review).toMatchObject({ kind: "review", message: "工作流「Strains」的节点「L-n0」等待审核：需人工签核：审核该节点结果并 approve/reject。" })
  })

  // On Windows, differing slashes, doubled separators, a trailing separator and letter case must
  // all lead to one key, or a folder registered in one spelling would not be found under another.
  // A drive root keeps its backslash. Elsewhere the path is left untouched, even its trailing
  // slash.
  it("keys Windows folders by their normal lower-case form and other folders as they are", () => {
    expect(workflowChatDeliveryDirectoryKey("C:\\Data\\Proj\\", "win32")).toBe("c:\\data\\proj")
    expect(workflowChatDeliveryDirectoryKey("C:/Data//Proj", "win32")).toBe("c:\\data\\proj")
    expect(workflowChatDeliveryDirectoryKey("C:\\", "win32")).toBe("c:\\")
    expect(workflowChatDeliveryDirectoryKey("/Data/Proj/", "linux")).toBe("/Data/Proj/")
  })
})

describe("the chat-reports ledger", () => {
  it("sets an unreadable ledger aside, fails that operation and starts afresh", async () => {
    const root = scratch()
    const path = NodePath.join(root, "chat-reports.json")
    NodeFs.writeFileSync(path, "{not json")
    const ledger = createFileWorkflowChatReportLedger(path, { now: () => 1234 })
    // The operation that meets the broken file rejects with the parse error and moves the file
    // aside. The put further down then finds no file and can start a new ledger.
    await expect(ledger.get("e1")).rejects.toThrow(SyntaxError)
    expect(NodeFs.readFileSync(`${path}.bak.1234`, "utf8")).toBe("{not json")
    const entry = { event_id: "e1", message_id: "msg_x", state: "pending" as const, run_id: "r1", session_id: "ses_a", updated_at: "t" }
    await ledger.put(entry)
    expect(JSON.parse(NodeFs.readFileSync(path, "utf8"))).toEqual({ version: 1, entries: [entry] })
    // Entries of a foreign shape are dropped when read.
    NodeFs.writeFileSync(path, JSON.stringify({ version: 1, entries: [entry, { event_id: "e2", message_id: "m", state: "sent" }, 7] }))
    // The e2 entry lacks its run, session and update time, and 7 is no object at all; neither may
    // spoil the valid entry beside them.
    expect(await ledger.get("e2")).toBeUndefined()
    expect(await ledger.get("e1")).toEqual(entry)
  })

  it("retries a transient rename once per delay and passes other failures on", async () => {
    // EBUSY stands for a passing condition. Two delays allow one first try and two retries, hence
    // three calls, and the caller gets the original error object. The stubbed wait keeps the test
    // from sleeping.
    const busy = Object.assign(new Error("busy"), { code: "EBUSY" })
    const rename = vi.fn(async () => {
      throw busy
    })
    await expect(renameFileWithRetry("a", "b", { delays: [1, 1], rename, wait: async () => undefined })).rejects.toBe(busy)
    expect(rename).toHaveBeenCalledTimes(3)
    // A missing source file will not appear by waiting, so ENOENT ends after a single call.
    const missing = vi.fn(async () => {
      throw Object.assign(new Error("gone"), { code: "ENOENT" })
    })
    await expect(renameFileWithRetry("a", "b", { delays: [1, 1], rename: missing, wait: async () => undefined })).rejects.toThrow("gone")
    expect(missing).toHaveBeenCalledTimes(1)
  })
})

describe("the reporting run store", () => {
  it("delivers each due report once through the folder's delivery, keeps failed ones pending and delivers them on reconcile", async () => {
    const root = scratch()
    const folder = NodePath.join(root, "proj")
    const ledgerPath = NodePath.join(root, "chat-reports.json")
    const delivered: Array<WorkflowChatDeliveryRequest> = []
    // The delivery reads this flag on each request, so one registration can fail at first and work
    // later.
    let refuse = true
    configureWorkflowChatDelivery(folder, async (request) => {
      if (refuse) throw new Error("session is gone")
      delivered.push(request)
    })
    const warnings: Array<string> = []
    const reporter = createWorkflowChatReporter({
      ledger: createFileWorkflowChatReportLedger(ledgerPath),
      getPolicy: async () => critical,
      log: { warn: (line) => warnings.push(line) },
    })
    let observed = 0
    // The comma expression counts the call and then forwards it. The store gets this wrapper,
    // while the test calls reconcile on the reporter itself, so the count covers just what the
    // store observes.
    const counted = { ...reporter, observe: (...args: Parameters<typeof reporter.observe>) => (observed++, reporter.observe(...args)) }
    const store = withWorkflowChatReporting(createFileWorkflowRunStore({ path: NodePath.join(root, "runs.json") }), counted)
    try {
      const run = await store.add({ title: "Strains", directory: folder, origin_session_id: "ses_a", graph: { nodes: [leaf("a", "pending")], edges: [] } })
      const failIt = (current: WorkflowRun | null) => {
        if (!current) return null
        current.graph.nodes[0]!.status = "failed"
        current.graph.nodes[0]!.failure = { reason: "exit 3", at: "t5", kind: "execute" }
        return current
      }
      await store.mutate(run.run_id, failIt)
      // The report runs apart from the stored change, so the test polls for the warning before it
      // opens the ledger. This relies on the failed entry being on disk by the time the warning is
      // logged.
      await until(() => warnings.length > 0)
      const ledger = JSON.parse(NodeFs.readFileSync(ledgerPath, "utf8")) as { entries: Array<Record<string, unknown>> }
      expect(ledger.entries).toEqual([expect.objectContaining({ state: "pending", last_error: "session is gone", run_id: run.run_id, session_id: "ses_a" })])
      const eventId = ledger.entries[0]!.event_id as string
      expect(warnings).toEqual([`[kelv-workflow] chat report ${eventId} failed: session is gone`])

      // A change whose function returns nothing reports nothing, even once the delivery works again.
      refuse = false
      const before = observed
      // Returning undefined tells the store that nothing changed, so the reporter is not called.
      // The count proves this directly, without waiting for a delivery that should not happen.
      await store.mutate(run.run_id, () => undefined)
      expect(observed).toBe(before)

      const stored = (await store.get(run.run_id))!
      // The first pass delivers the pending entry and the second finds it delivered, so one
      // request arrives in total. It carries the message id recorded at the failed attempt, which
      // shows that a retry does not create a new message.
      await reporter.reconcile([stored])
      await reporter.reconcile([stored])
      expect(delivered).toEqual([
        expect.objectContaining({ sessionId: "ses_a", directory: folder, messageId: ledger.entries[0]!.message_id, message: "工作流「Strains」的节点「L-a」失败：exit 3" }),
      ])
      expect(delivered[0]!.messageId).toMatch(/^msg_/)
      const after = JSON.parse(NodeFs.readFileSync(ledgerPath, "utf8")) as { entries: Array<Record<string, unknown>> }
      // The same entry moves from pending to delivered; no second one is added for the retry.
      expect(after.entries).toEqual([expect.objectContaining({ event_id: eventId, state: "delivered", delivered_at: expect.any(String) })])
    } finally {
      configureWorkflowChatDelivery(folder, undefined)
    }
  })

  it("reports a change stored before its folder had a delivery only through that folder's reconcile, however late it is classified", async () => {
    const root = scratch()
    const folder = NodePath.join(root, "late")
    const delivered: Array<string> = []
    let policyLoaded!: () => void
    // The executor runs synchronously, so policyLoaded is assigned before anyone calls it. Until
    // then, whatever asks for the policy stays waiting.
    const slowPolicy = new Promise<void>((resolve) => (policyLoaded = resolve))
    // The policy of the run's folder loads slowly, as it does on a loaded machine.
    const reporter = createWorkflowChatReporter({
      ledger: createFileWorkflowChatReportLedger(NodePath.join(root, "chat-reports.json")),
      getPolicy: async () => (await slowPolicy, quarter),
    })
    const store = withWorkflowChatReporting(createFileWorkflowRunStore({ path: NodePath.join(root, "runs.json") }), reporter)
    const run = await store.add({ title: "Strains", directory: folder, origin_session_id: "ses_a", graph: { nodes: [leaf("a", "pending"), leaf("b", "pending")], edges: [] } })
    // Finishing a brings the run to 1 of 2, which is enough for milestones under the quarter
    // policy, and finishing b makes the completion due. Both changes are stored while the folder
    // has no delivery and the policy is still held back.
    for (const id of ["a", "b"])
      await store.mutate(run.run_id, (current) => {
        if (!current) return null
        current.graph.nodes.find((node) => node.id === id)!.status = "done"
        if (id === "b") current.status = "done"
        return current
      })
    // The folder attaches with every change stored and none classified yet.
    configureWorkflowChatDelivery(folder, async (request) => void delivered.push(request.message))
    try {
      // The policy is released after the folder has attached, so the old changes are classified
      // while a delivery exists. This is the order in which late reports could slip through.
      policyLoaded()
      const stored = (await store.get(run.run_id))!
      await reporter.reconcile([stored])
      // Observations run in order: one queued now returns once the late ones have run.
      await reporter.observe(stored, stored)
      // One message means that the late observations sent neither their milestones nor a second
      // completion; the single report comes from reconciling the run's present state.
      expect(delivered).toEqual(["工作流「Strains」已完成（2/2）。"])
    } finally {
      configureWorkflowChatDelivery(folder, undefined)
    }
  })

  it("skips a report silently when no delivery is registered for the run's folder", async () => {
    const root = scratch()
    const ledgerPath = NodePath.join(root, "chat-reports.json")
    const reporter = createWorkflowChatReporter({ ledger: createFileWorkflowChatReportLedger(ledgerPath), getPolicy: async () => critical })
    await reporter.reconcile([runWith(["done"], { status: "done", directory: NodePath.join(root, "elsewhere") })])
    // A completed run would be due a report, but without a delivery nothing is even recorded, so
    // the ledger file is never created.
    expect(NodeFs.existsSync(ledgerPath)).toBe(false)
  })
})
