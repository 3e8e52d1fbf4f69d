import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { type AwaitingItem, collectAwaitingItems } from "./awaiting-prompt.js"
import type { WorkflowRunStore } from "./run-store.js"
import { PRIVATE_WRITE, readTextIfPresent, serialChain, stderrJobsLog } from "../shared/index.js"
import { deepCopy, isPlainObject, type WorkflowNode, type WorkflowRun } from "./workflow-record.js"
import { messageOf } from "../../contracts/index.js"

/** The research settings' `workflow_reporting`. */
export interface WorkflowReportingPolicy {
  readonly critical_enabled: boolean
  readonly milestones: "off" | "quarter" | "every-node"
}

type ReportKind = "completed" | "failed" | "review" | "input" | "milestone"

interface WorkflowReportEvent {
  readonly id: string
  readonly kind: ReportKind
  readonly runId: string
  readonly sessionId: string
  readonly directory: string
  readonly message: string
  readonly prompt: string
  readonly progressPercent?: number
  readonly nodeId?: string
  readonly nodeLabel?: string
}

export interface WorkflowChatDeliveryRequest {
  readonly sessionId: string
  readonly directory: string
  readonly messageId: string
  readonly message: string
  readonly text: string
  readonly system: string
}

export type WorkflowChatDelivery = (request: WorkflowChatDeliveryRequest) => Promise<void>

export interface ChatReportEntry {
  event_id: string
  message_id: string
  state: "pending" | "delivered"
  run_id: string
  session_id: string
  updated_at: string
  delivered_at?: string
  last_error?: string
}

interface WorkflowChatReportLedger {
  get(eventId: string): Promise<ChatReportEntry | undefined>
  put(entry: ChatReportEntry): Promise<void>
}

export interface WorkflowChatReporter {
  observe(previous: WorkflowRun | null | undefined, next: WorkflowRun): Promise<void>
  reconcile(runs: ReadonlyArray<WorkflowRun>): Promise<void>
}

export interface ReportLog {
  warn(message: string): void
}

/** Every node of a graph, each before the nodes nested in it. */
const walkNodes = function* (nodes: ReadonlyArray<WorkflowNode>): Generator<WorkflowNode> {
  for (const node of nodes) {
    yield node
    if (node.children && Array.isArray(node.children.nodes)) yield* walkNodes(node.children.nodes)
  }
}

const consoleLog: ReportLog = { warn: (message) => stderrJobsLog.warn(message) }

/** What a model is told when a report reaches it as a prompt rather than as a written message. */
const WORKFLOW_REPORT_SYSTEM =
  "这是 Pemvara 后台工作流的自动状态汇报，不是用户发来的消息。只用一条简短消息把其中的事实转告用户；不要调用工具，不要继续、重试或修改工作流，也不要补充未记录的内容。"

/** The text part metadata key that marks a report sent through a prompt. */
export const WORKFLOW_REPORT_METADATA_KEY = "kelvra.workflow_report"

// ---- the delivery table ----

// One table of the process: every folder's instance enters its delivery here.
const deliveries = new Map<string, WorkflowChatDelivery>()

const deliveryTable = (): Map<string, WorkflowChatDelivery> => deliveries

/** The folder as the delivery table keys it: Windows spellings of one folder meet, elsewhere folders match exactly. */
export const workflowChatDeliveryDirectoryKey = (directory: string, platform: NodeJS.Platform = process.platform): string => {
  if (platform !== "win32" || directory === "") return directory
  let normal = NodePath.win32.normalize(directory)
  const root = NodePath.win32.parse(normal).root
  while (normal.length > root.length && /[\\/]$/.test(normal)) normal = normal.slice(0, -1)
  return normal.toLowerCase()
}

export const configureWorkflowChatDelivery = (directory: string, delivery: WorkflowChatDelivery | undefined, platform?: NodeJS.Platform): void => {
  const key = workflowChatDeliveryDirectoryKey(directory, platform)
  if (delivery) deliveryTable().set(key, delivery)
  else deliveryTable().delete(key)
}

const workflowChatDeliveryFor = (directory: string, platform?: NodeJS.Platform): WorkflowChatDelivery | undefined =>
  deliveryTable().get(workflowChatDeliveryDirectoryKey(directory, platform))

// ---- events ----

interface EventBase {
  readonly runId: string
  readonly sessionId: string
  readonly directory: string
}

/** The session that drives the run, else the one that created it. */
const eventBase = (run: WorkflowRun): EventBase | undefined => {
  const sessionId = (run.driver?.session_id ?? run.origin_session_id ?? "").trim()
  const directory = (run.directory ?? "").trim()
  if (sessionId === "" || directory === "") return undefined
  return { runId: run.run_id, sessionId, directory }
}

const FINISHED: ReadonlySet<string> = new Set(["done", "skipped"])

/**
 * Finished top-level nodes against all of them, in whole percent, and as the
 * nearest whole quarter: quarter milestones compare the latter, so a run of
 * five nodes reports 25 % at its first node, 50 % at its second and 75 % at
 * its fourth, and a jump from 20 % to 80 % reports 50 % and 75 %.
 */
const progressOf = (run: WorkflowRun | null | undefined) => {
  const nodes = run?.graph?.nodes ?? []
  const finished = nodes.filter((node) => FINISHED.has(node.status)).length
  const total = nodes.length
  return {
    finished,
    total,
    percent: total === 0 ? 0 : Math.round((finished * 100) / total),
    quarter: total === 0 ? 0 : Math.round((finished * 4) / total) * 25,
  }
}

const runLine = (run: WorkflowRun) => `- 工作流: ${run.title} (${run.run_id})`
const REPORT_HEADER = "[Pemvara 后台工作流状态更新]"

const digestOf = (value: unknown) =>
  NodeCrypto.createHash("sha256")
    .update(JSON.stringify(value ?? null))
    .digest("hex")
    .slice(0, 12)

/** Changes with each new failure, review request or failed validation of the node; stays while the state is unchanged. */
const waitingIdentity = (node: WorkflowNode, reason: AwaitingItem["reason"]): string => {
  if (reason === "failed") return digestOf([node.failure?.at, node.failure?.reason, node.failure?.job_id, node.started_at])
  if (reason === "review") return digestOf([node.checkpoint?.review, node.checkpoint?.verified_at, node.finished_at, node.job_ids?.length])
  return digestOf([node.checkpoint?.verdicts?.validity, node.checkpoint?.verified_at, node.started_at])
}

const STATUS_WORD: Readonly<Record<AwaitingItem["reason"], { message: string; prompt: string }>> = {
  failed: { message: "失败", prompt: "失败" },
  review: { message: "等待审核", prompt: "待审核" },
  input: { message: "等待输入", prompt: "待输入" },
}

/** The model text of a report about a node that waits for a person. */
export const awaitingPrompt = (run: WorkflowRun, item: AwaitingItem): string =>
  [
    REPORT_HEADER,
    "请只向用户汇报下列事实，不要调用工具，也不要自行继续、重试或修改工作流。",
    runLine(run),
    `- 状态: ${STATUS_WORD[item.reason].prompt}`,
    `- 节点: ${item.nodeLabel} (${item.nodeId})${item.jobId ? `\n- job_id: ${item.jobId}` : ""}`,
    `- 记录内容: ${item.ask}`,
  ].join("\n")

const findNode = (run: WorkflowRun, nodeId: string): WorkflowNode | undefined => {
  for (const node of walkNodes(run.graph?.nodes ?? [])) if (node.id === nodeId) return node
  return undefined
}

/** The completion, failure and awaiting reports that the run's current state calls for. */
export const currentCriticalEvents = (run: WorkflowRun, policy: WorkflowReportingPolicy): Array<WorkflowReportEvent> => {
  const base = eventBase(run)
  if (!policy.critical_enabled || !base) return []
  const { finished, total } = progressOf(run)
  if (run.status === "done")
    return [
      {
        ...base,
        id: `${run.run_id}:completed`,
        kind: "completed",
        progressPercent: 100,
        message: `工作流「${run.title}」已完成（${finished}/${total}）。`,
        prompt: [
          REPORT_HEADER,
          "请用一条简洁消息告诉用户工作流已经完成。不要调用工具，不要补写未记录的科学结论。",
          runLine(run),
          "- 状态: 已完成",
          `- 进度: ${finished}/${total}`,
        ].join("\n"),
      },
    ]
  // A failed run is read as active here, so the nodes that failed it are reported.
  const items = collectAwaitingItems(run.status === "failed" ? { ...run, status: "active" } : run)
  const events: Array<WorkflowReportEvent> = []
  for (const item of items) {
    const node = findNode(run, item.nodeId)
    if (!node) continue
    events.push({
      ...base,
      id: `${run.run_id}:${item.reason}:${item.nodeId}:${waitingIdentity(node, item.reason)}`,
      kind: item.reason,
      nodeId: item.nodeId,
      nodeLabel: item.nodeLabel,
      message: `工作流「${run.title}」的节点「${item.nodeLabel}」${STATUS_WORD[item.reason].message}：${item.ask}`,
      prompt: awaitingPrompt(run, item),
    })
  }
  if (events.length > 0 || run.status !== "failed") return events
  return [
    {
      ...base,
      id: `${run.run_id}:failed`,
      kind: "failed",
      message: `工作流「${run.title}失败，但没有记录具体失败节点或原因。`,
      prompt: [
        REPORT_HEADER,
        "请用一条简洁消息告诉用户工作流失败。不要调用工具，也不要推测未记录的失败原因。",
        runLine(run),
        "- 状态: 失败",
        "- 记录内容: 工作流处于 failed，但没有失败节点或已落盘原因。",
      ].join("\n"),
    },
  ]
}

const QUARTERS = [25, 50, 75] as const

/** The progress milestones that a change from `previous` to `next` crosses. */
export const milestoneEvents = (previous: WorkflowRun | null | undefined, next: WorkflowRun, policy: WorkflowReportingPolicy): Array<WorkflowReportEvent> => {
  const base = eventBase(next)
  if (policy.milestones === "off" || next.status === "done" || !base) return []
  const before = previous ? progressOf(previous).quarter : 0
  const after = progressOf(next)
  if (policy.milestones === "quarter")
    return QUARTERS.filter((threshold) => before < threshold && after.quarter >= threshold).map((threshold) => ({
      ...base,
      id: `${next.run_id}:milestone:${threshold}`,
      kind: "milestone" as const,
      progressPercent: threshold,
      message: `工作流「${next.title}」进度已达到 ${threshold}%（${after.finished}/${after.total}）。`,
      prompt: [
        "[Pemvara 后台工作流进度里程碑]",
        "请用一句话向用户汇报进度，不要调用工具，也不要把进度误报为完成。",
        runLine(next),
        `- 已跨过: ${threshold}%`,
        `- 当前节点进度: ${after.finished}/${after.total}`,
      ].join("\n"),
    }))
  const wasDone = new Set<string>()
  if (previous) for (const node of walkNodes(previous.graph?.nodes ?? [])) if (node.status === "done") wasDone.add(node.id)
  const events: Array<WorkflowReportEvent> = []
  for (const node of walkNodes(next.graph?.nodes ?? [])) {
    if (node.status !== "done" || wasDone.has(node.id)) continue
    events.push({
      ...base,
      id: `${next.run_id}:node-completed:${node.id}:${node.finished_at ?? next.updated_at}`,
      kind: "milestone",
      nodeId: node.id,
      nodeLabel: node.label,
      progressPercent: after.percent,
      message: `工作流「${next.title}」已完成节点「${node.label}」（${after.finished}/${after.total}）。`,
      prompt: [
        "[Pemvara 后台工作流节点进度]",
        "请用一句话向用户汇报该节点完成，不要调用工具，也不要把整个工作流误报为完成。",
        runLine(next),
        `- 已完成节点: ${node.label} (${node.id})`,
        `- 当前节点进度: ${after.finished}/${after.total}`,
      ].join("\n"),
    })
  }
  return events
}

/** The critical reports a change newly makes due, then the milestones it crosses. */
export const workflowReportEvents = (previous: WorkflowRun | null | undefined, next: WorkflowRun, policy: WorkflowReportingPolicy): Array<WorkflowReportEvent> => {
  const known = new Set(previous ? currentCriticalEvents(previous, policy).map((event) => event.id) : [])
  return [...currentCriticalEvents(next, policy).filter((event) => !known.has(event.id)), ...milestoneEvents(previous, next, policy)]
}

/** The same event always gets the same message identifier, so a repeated delivery is a no-op in the session. */
export const reportMessageId = (eventId: string): string => `msg_wfr${NodeCrypto.createHash("sha256").update(eventId).digest("hex").slice(0, 24)}`

// ---- the ledger ----

const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY", "EAGAIN"])
const RENAME_RETRY_DELAYS_MS: ReadonlyArray<number> = [20, 50, 100, 200, 400]

/** Renames, retrying the transient refusals (a scanner or indexer holding the file on Windows) once per delay. */
export const renameFileWithRetry = async (
  source: string,
  destination: string,
  options: {
    readonly delays?: ReadonlyArray<number>
    readonly rename?: (source: string, destination: string) => Promise<void>
    readonly wait?: (ms: number) => Promise<void>
  } = {},
): Promise<void> => {
  const delays = options.delays ?? RENAME_RETRY_DELAYS_MS
  const rename = options.rename ?? NodeFs.rename
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(source, destination)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code
      if (attempt >= delays.length || code === undefined || !TRANSIENT_RENAME_CODES.has(code)) throw error
      await wait(delays[attempt]!)
    }
  }
}

const isEntry = (value: unknown): value is ChatReportEntry =>
  isPlainObject(value) && typeof value.event_id === "string" && typeof value.message_id === "string" && (value.state === "pending" || value.state === "delivered")

/** The ledger "chat-reports.json": one operation at a time; an unreadable file is set aside and the operation fails. */
export const createFileWorkflowChatReportLedger = (path: string, options: { readonly now?: () => number } = {}): WorkflowChatReportLedger => {
  const chain = serialChain()
  const now = options.now ?? Date.now
  const read = async (): Promise<Array<ChatReportEntry>> => {
    const text = await readTextIfPresent(path)
    if (text === undefined) return []
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      await NodeFs.rename(path, `${path}.bak.${now()}`).catch(() => undefined)
      throw error
    }
    return isPlainObject(parsed) && Array.isArray(parsed.entries) ? parsed.entries.filter(isEntry) : []
  }
  return {
    get: (eventId) => chain(async () => (await read()).find((entry) => entry.event_id === eventId)),
    put: (entry) =>
      chain(async () => {
        const entries = await read()
        const index = entries.findIndex((existing) => existing.event_id === entry.event_id)
        if (index >= 0) entries[index] = entry
        else entries.push(entry)
        await NodeFs.mkdir(NodePath.dirname(path), { recursive: true, mode: PRIVATE_WRITE.folderMode })
        const temp = `${path}.${process.pid}.${now()}.tmp`
        await NodeFs.writeFile(temp, `${JSON.stringify({ version: 1, entries }, null, 2)}\n`, { encoding: "utf8", mode: PRIVATE_WRITE.mode })
        try {
          await renameFileWithRetry(temp, path)
        } catch (error) {
          await NodeFs.rm(temp, { force: true }).catch(() => undefined)
          throw error
        }
      }),
  }
}

// ---- the reporter and the reporting store ----

export const createWorkflowChatReporter = (options: {
  readonly ledger: WorkflowChatReportLedger
  readonly getPolicy: (run: WorkflowRun) => Promise<WorkflowReportingPolicy>
  readonly now?: () => string
  readonly log?: ReportLog
}): WorkflowChatReporter => {
  const now = options.now ?? (() => new Date().toISOString())
  const log = options.log ?? consoleLog
  const deliver = async (event: WorkflowReportEvent, delivery: WorkflowChatDelivery | undefined): Promise<void> => {
    if (!delivery) return
    if ((await options.ledger.get(event.id))?.state === "delivered") return
    const messageId = reportMessageId(event.id)
    const pending: ChatReportEntry = { event_id: event.id, message_id: messageId, state: "pending", run_id: event.runId, session_id: event.sessionId, updated_at: now() }
    await options.ledger.put(pending)
    try {
      await delivery({ sessionId: event.sessionId, directory: event.directory, messageId, message: event.message, text: event.prompt, system: WORKFLOW_REPORT_SYSTEM })
    } catch (error) {
      await options.ledger.put({ ...pending, updated_at: now(), last_error: messageOf(error) })
      log.warn(`[kelv-workflow] chat report ${event.id} failed: ${messageOf(error)}`)
      return
    }
    const at = now()
    await options.ledger.put({ ...pending, state: "delivered", updated_at: at, delivered_at: at })
  }
  // Changes are reported in the order they were stored, so a chat reads 25 % before 50 %.
  const inOrder = serialChain()
  return {
    observe: (previous, next) => {
      // Through the delivery the run's folder had when the change was stored, however late the change is
      // classified: one stored before the folder had any waits for that folder's reconcile, which sends
      // only what is still due, so a slow policy load neither adds milestones nor sends a report twice.
      const delivery = workflowChatDeliveryFor((next.directory ?? "").trim())
      return inOrder(async () => {
        const policy = await options.getPolicy(next)
        for (const event of workflowReportEvents(previous, next, policy)) await deliver(event, delivery)
      })
    },
    reconcile: async (runs) => {
      for (const run of runs) {
        const policy = await options.getPolicy(run)
        for (const event of currentCriticalEvents(run, policy)) await deliver(event, workflowChatDeliveryFor(event.directory))
      }
    },
  }
}

/** The run store whose adds and changes are reported into the runs' chats, in the background. */
export const withWorkflowChatReporting = (store: WorkflowRunStore, reporter: WorkflowChatReporter, log: ReportLog = consoleLog): WorkflowRunStore => {
  const observe = (previous: WorkflowRun | null, next: WorkflowRun) => {
    void reporter.observe(previous, next).catch((error: unknown) => log.warn(`[kelv-workflow] could not classify chat report for ${next.run_id}: ${messageOf(error)}`))
  }
  return {
    path: store.path,
    list: (filter) => store.list(filter),
    get: (runId) => store.get(runId),
    setDriver: (runId, driver) => store.setDriver(runId, driver),
    setDriverIf: (runId, condition, driver) => store.setDriverIf(runId, condition, driver),
    remove: (runId) => store.remove(runId),
    add: async (input) => {
      const run = await store.add(input)
      observe(null, run)
      return run
    },
    mutate: async (runId, update) => {
      let before: WorkflowRun | null = null
      let changed = false
      const result = await store.mutate(runId, (current) => {
        before = current ? deepCopy(current) : null
        const next = update(current)
        changed = next !== null && next !== undefined
        return next
      })
      if (changed && result) observe(before, result)
      return result
    },
  }
}
