import { Effect } from "effect"
import { Permission as PermissionRecords } from "../../runtime/index.js"
import type { SdkToolSpec } from "./tool-set.js"
import { messageOf as text } from "../../../contracts/index.js"

// Vendor workflow models run the agent loop on the vendor's side and call
// back to run and approve tools; these are the two callbacks.

export interface WorkflowToolAnswer {
  readonly result: string
  readonly error?: string
  readonly metadata?: unknown
  readonly title?: string
}

export interface WorkflowModel {
  toolExecutor?: (name: string, args: string, requestID: string) => Promise<WorkflowToolAnswer>
  approvalHandler?: (calls: ReadonlyArray<{ readonly name: string; readonly args: string }>) => Promise<{ readonly approved: boolean }>
  readonly sessionPreapprovedTools: Set<string> | Array<string>
}

/** A language model that runs tools through callbacks. */
export const isWorkflowModel = (model: unknown): model is WorkflowModel => typeof model === "object" && model !== null && "sessionPreapprovedTools" in model

/** Runs the prepared tool a workflow model asks for; a failure comes back as `error`, never thrown. */
export const workflowToolExecutor =
  (tools: Readonly<Record<string, SdkToolSpec>>, input: { readonly messages: ReadonlyArray<unknown>; readonly abort?: AbortSignal }) =>
  async (name: string, args: string, requestID: string): Promise<WorkflowToolAnswer> => {
    const tool = tools[name]
    if (tool === undefined || typeof tool.execute !== "function") return { result: "", error: `Unknown tool: ${name}` }
    try {
      const parsed: unknown = JSON.parse(args)
      const output = await tool.execute(parsed, {
        toolCallId: requestID,
        messages: input.messages,
        ...(input.abort ? { abortSignal: input.abort } : {}),
      })
      if (typeof output === "string") return { result: output }
      const record = (output ?? {}) as { output?: unknown; metadata?: unknown; title?: unknown }
      return {
        result: typeof record.output === "string" ? record.output : JSON.stringify(output),
        ...(record.metadata === undefined ? {} : { metadata: record.metadata }),
        ...(typeof record.title === "string" ? { title: record.title } : {}),
      }
    } catch (error) {
      return { result: "", error: text(error) }
    }
  }

/** "tool: title" as the user is asked, or the bare name when there is no title. */
export const approvalPattern = (call: { readonly name: string; readonly args: string }): string => {
  try {
    const parsed = JSON.parse(call.args) as { title?: unknown; name?: unknown } | null
    const title = typeof parsed?.title === "string" ? parsed.title : typeof parsed?.name === "string" ? parsed.name : ""
    return title === "" ? call.name : `${call.name}: ${title}`
  } catch {
    return call.name
  }
}

export interface ApprovalInput {
  readonly sessionID: string
  /** The patterns approved so far in this session. */
  readonly approved: Set<string>
  readonly ask: (request: PermissionRecords.PermissionAskInput) => Effect.Effect<void, unknown>
}

/**
 * Asks once per distinct pattern. Approvals are remembered per pattern, as
 * the user was asked, so approving one call never admits other arguments of
 * the same tool; nothing is pre-approved at the vendor.
 */
export const workflowApprovalHandler =
  (input: ApprovalInput) =>
  async (calls: ReadonlyArray<{ readonly name: string; readonly args: string }>): Promise<{ readonly approved: boolean }> => {
    const patterns = [...new Set(calls.map(approvalPattern))]
    if (patterns.every((pattern) => input.approved.has(pattern))) return { approved: true }
    const asked = await Effect.runPromise(
      input
        .ask({
          id: PermissionRecords.PermissionID.ascending(),
          sessionID: input.sessionID as never,
          permission: "workflow_tool_approval",
          patterns,
          metadata: { tools: calls },
          always: patterns,
          ruleset: [],
        })
        .pipe(
          Effect.as(true),
          Effect.orElseSucceed(() => false),
        ),
    )
    if (!asked) return { approved: false }
    for (const pattern of patterns) input.approved.add(pattern)
    return { approved: true }
  }
