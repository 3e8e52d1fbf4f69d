/*
 * Creates the file-backed workflow stores of one folder and connects them to a jobs server. The
 * run store handed out is wrapped around the same chat reporter that is returned beside it, so run
 * handling and the later reconcile share one reporter and its ledger. Wiring is synchronous up to
 * the ready mark; reconciling starts only after that, so a failure there does not make the server
 * unavailable.
 */
import * as NodePath from "node:path"
import { type BlastExclusionStore, createFileBlastExclusionStore } from "./blast-exclusions.js"
import { createFileAuditLog, type WorkflowAuditLog } from "./audit-log.js"
import {
  createFileWorkflowChatReportLedger,
  createWorkflowChatReporter,
  type ReportLog,
  withWorkflowChatReporting,
  type WorkflowChatReporter,
  type WorkflowReportingPolicy,
} from "./chat-reporting.js"
import { createFileWorkflowRunStore, type WorkflowRunStore } from "./run-store.js"
import { createFileWorkflowTemplateStore, type WorkflowTemplateStore } from "./template-store.js"
import type { WorkflowRun } from "./workflow-record.js"
import { messageOf } from "../../contracts/index.js"
import { stderrJobsLog } from "../shared/index.js"

export interface WorkflowStores {
  readonly runStore: WorkflowRunStore
  readonly templateStore: WorkflowTemplateStore
  readonly auditLog: WorkflowAuditLog
  readonly blastExclusions: BlastExclusionStore
  readonly chatReporter: WorkflowChatReporter
}

interface WorkflowStoreOptions {
  /** The workflow folder ("<home>/.kelvra/workflow"). */
  readonly folder: string
  /** The `workflow_reporting` settings for a run's folder. */
  readonly reportingPolicy: (run: WorkflowRun) => Promise<WorkflowReportingPolicy>
  readonly log?: ReportLog
}

/** The stores over one workflow folder; none touches the disk before its first use. */
export const createWorkflowStores = (options: WorkflowStoreOptions): WorkflowStores => {
  const file = (name: string) => NodePath.join(options.folder, name)
  // The bare store stays local; callers get only the wrapped one below, since using this one
  // directly would bypass chat reporting.
  const runs = createFileWorkflowRunStore({ path: file("runs.json") })
  const chatReporter = createWorkflowChatReporter({
    ledger: createFileWorkflowChatReportLedger(file("chat-reports.json")),
    getPolicy: options.reportingPolicy,
    ...(options.log ? { log: options.log } : {}),
  })
  return {
    runStore: withWorkflowChatReporting(runs, chatReporter, options.log),
    templateStore: createFileWorkflowTemplateStore({ path: file("templates.json") }),
    auditLog: createFileAuditLog({ path: file("audit.log") }),
    blastExclusions: createFileBlastExclusionStore({ path: file("blast-exclusions.json") }),
    chatReporter,
  }
}

/** The operations of the jobs API that wiring calls; the optional ones are called when offered. */
export interface WorkflowWiringTarget {
  /**
   * Returning false stops the wiring before any store is set; a target without this method is
   * always wired.
   */
  beginWorkflowWiring?(): boolean
  setWorkflowStores(runStore: unknown, templateStore: unknown): void
  setWorkflowAuditLog(auditLog: unknown): void
  setWorkflowBlastExclusions(store: unknown): void
  setWorkflowExecutor(executor: unknown): void
  attachPipelineRunCompletion(options: { autoContinue?: boolean }): unknown
  markWorkflowReady?(): void
  setWorkflowUnavailableReason?(reason: string): void
  reconcileInterruptedRuns(): Promise<void>
}

interface WorkflowWiringInput {
  readonly server: WorkflowWiringTarget
  readonly stores: WorkflowStores
  readonly adapters: unknown
  readonly blobStore: unknown
  readonly blobIndex?: unknown
  readonly reuse?: unknown
  /**
   * Left undefined, the option is omitted from the call, so the server's own default applies; an
   * explicit false is still passed on.
   */
  readonly autoContinue?: boolean
  readonly awaitReconcile?: boolean
  readonly log?: ReportLog
}

/**
 * Hands the stores to the server in a fixed order and marks it ready; then
 * interrupted runs are reconciled and due chat reports delivered again, in the
 * background unless `awaitReconcile`.
 */
export const wireWorkflowSubsystem = async (input: WorkflowWiringInput): Promise<void> => {
  const { server, stores } = input
  const log = input.log ?? { warn: (message: string) => stderrJobsLog.warn(message) }
  // A refusal ends the call without an error, and no reconcile runs either.
  if (server.beginWorkflowWiring && !server.beginWorkflowWiring()) return
  try {
    server.setWorkflowStores(stores.runStore, stores.templateStore)
    server.setWorkflowAuditLog(stores.auditLog)
    server.setWorkflowBlastExclusions(stores.blastExclusions)
    // The exclusion store goes in a second time as `resultExclusions`, so the executor and the
    // server work on the same instance.
    server.setWorkflowExecutor({
      adapters: input.adapters,
      blobStore: input.blobStore,
      ...(input.blobIndex !== undefined ? { blobIndex: input.blobIndex } : {}),
      resultExclusions: stores.blastExclusions,
      ...(input.reuse !== undefined ? { reuse: input.reuse } : {}),
    })
    server.attachPipelineRunCompletion(input.autoContinue !== undefined ? { autoContinue: input.autoContinue } : {})
    server.markWorkflowReady?.()
  } catch (error) {
    // The same message is recorded as the reason and thrown, so the caller sees the failure even
    // when the target lacks the optional setter.
    const failure = new Error(`Workflow storage initialization failed: ${messageOf(error)}`)
    server.setWorkflowUnavailableReason?.(failure.message)
    throw failure
  }
  // Runs are listed only after interrupted ones are settled, so the reporter receives the statuses
  // as they stand after that step.
  const reconcile = async () => {
    await server.reconcileInterruptedRuns()
    const { runs } = await stores.runStore.list({ select: "all" })
    await stores.chatReporter.reconcile(runs)
  }
  // Awaited, a reconcile failure rejects the caller's promise.
  if (input.awaitReconcile) return reconcile()
  // Nobody awaits this promise, so the catch turns a failure into a warning instead of an
  // unhandled rejection.
  void reconcile().catch((error: unknown) => log.warn(`[kelv-workflow] boot reconcile failed: ${messageOf(error)}`))
}
