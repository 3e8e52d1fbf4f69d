/*
 * Checks that three file-backed stores create their parent folder with mode 0700 and their file
 * with mode 0600. A write callback in each row opens its store on a path below a shared temporary
 * root and adds one entry, after which the test reads the modes back from disk. The umask belongs
 * to the whole process, so it is set once before the cases and put back after them.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createFileAuditLog } from "./audit-log.js"
import { createFileBlastExclusionStore } from "./blast-exclusions.js"
import { createFileWorkflowChatReportLedger } from "./chat-reporting.js"
import type { WorkflowRun } from "./workflow-record.js"

// The workflow's smaller stores keep their files as the run store does: the
// folders they make 0700 and their files 0600, whatever the umask.

let root: string
let umask: number
beforeAll(() => {
  root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-private-"))
  // Under 022, plain creation would give 0755 and 0644, so the stricter modes have to come from
  // the stores themselves.
  umask = process.umask(0o022)
})
afterAll(() => {
  process.umask(umask)
  NodeFs.rmSync(root, { recursive: true, force: true })
})

const run = { run_id: "r1", graph: { nodes: [{ id: "pull", kind: "data-pull", status: "done" }], edges: [] } } as unknown as WorkflowRun

describe("the workflow's stores under umask 022", () => {
  it.each([
    ["the audit log", "audit.log", (path: string) => createFileAuditLog({ path }).append(null, run, "advance")],
    ["the BLAST exclusions", "blast-exclusions.json", (path: string) => createFileBlastExclusionStore({ path }).add([{ accession: "NZ_1" }])],
    [
      "the chat report ledger",
      "chat-reports.json",
      (path: string) =>
        createFileWorkflowChatReportLedger(path).put({ event_id: "e1", message_id: "m1", state: "pending", run_id: "r1", session_id: "s1", updated_at: "2026-01-01T00:00:00Z" }),
    ],
  ])("make %s's folder 0700 and its file 0600", async (_name, file, write) => {
    const folder = NodePath.join(root, file, "workflow")
    const path = NodePath.join(folder, file)
    await write(path)
    expect([NodeFs.statSync(folder).mode & 0o777, NodeFs.statSync(path).mode & 0o777]).toEqual([0o700, 0o600])
  })
})
