/*
 * Turns one scheduled workflow into jobs API calls and a verdict on their result. The factory
 * resolves its settings once and returns a function; a call of that function posts the run, looks
 * for a ready node in the graph it gets back, advances that node, and derives the outcome from the
 * newest run and the reported stops. Both posts go through one helper that owns repetition,
 * authorization and error conversion. Nothing is remembered between two dispatches.
 */
import type { ScheduledWorkflow, ScheduledWorkflowDispatcher, ScheduledWorkflowOutcome } from "../../server/project/index.js"
import type { AdvanceStop } from "./advance-checkpoint.js"
import { isNodeReady } from "./node-graph.js"
import { isPlainObject, type WorkflowRun } from "./workflow-record.js"
import { WorkflowDispatchError } from "./errors.js"

interface ScheduledDispatcherSettings {
  /** The jobs API's loopback address with its bound port. */
  readonly baseUrl: string
  readonly authToken?: string
  readonly fetchImpl?: typeof fetch
  readonly initializationRetries?: number
  readonly initializationRetryDelayMs?: number
}

/**
 * A stop with one of these reasons makes an unfinished run count as needing a person; other
 * reasons leave that to the node statuses.
 */
const ATTENTION_REASONS: ReadonlySet<string> = new Set(["gate-blocked", "review-required", "verdict-fail", "verdict-warn"])

/**
 * Starts a scheduled workflow through the jobs API as the page would: create
 * the run under the scheduler's run id, advance its first ready node to the
 * next checkpoint, and say whether the run is done, needs a person, or goes on
 * by itself. Requests are repeated while workflow storage is still initializing.
 */
export const createScheduledWorkflowDispatcher = (settings: ScheduledDispatcherSettings): ScheduledWorkflowDispatcher => {
  const send = settings.fetchImpl ?? fetch
  // With the defaults, a request is sent at most 61 times, with 60 pauses of 500 ms between them,
  // so about 30 seconds of waiting.
  const retries = settings.initializationRetries ?? 60
  const delayMs = settings.initializationRetryDelayMs ?? 500
  // The paths given to request begin with a slash, so trailing ones are cut here to avoid doubling
  // it.
  const base = settings.baseUrl.replace(/\/+$/, "")

  const request = async (method: "POST", path: string, body?: unknown): Promise<Record<string, unknown>> => {
    for (let attempt = 0; ; attempt++) {
      const response = await send(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json", ...(settings.authToken ? { authorization: `Bearer ${settings.authToken}` } : {}) },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      })
      let parsed: unknown
      try {
        parsed = JSON.parse(await response.text())
      } catch {
        // A body that is not JSON must not hide the HTTP status, which the error below can still
        // report.
        parsed = {}
      }
      const answer = isPlainObject(parsed) ? parsed : {}
      // Only a 503 that names this state is repeated; any other 503 fails at once. When the
      // retries are used up, the same answer falls through to the error below.
      if (response.status === 503 && answer.state === "initializing" && attempt < retries) {
        await new Promise((resolve) => setTimeout(resolve, delayMs))
        continue
      }
      if (!response.ok) throw new WorkflowDispatchError({ message: typeof answer.error === "string" ? answer.error : `Workflow request failed (${response.status})` })
      return answer
    }
  }

  return async (workflow: ScheduledWorkflow): Promise<ScheduledWorkflowOutcome> => {
    let run = (await request("POST", "/workflows", {
      run_id: workflow.workflowRunID,
      title: workflow.title,
      template_id: workflow.templateID,
      directory: workflow.location.directory,
      ...(workflow.projectCode ? { project_code: workflow.projectCode } : {}),
    })) as unknown as WorkflowRun
    let stops: ReadonlyArray<AdvanceStop> = []
    const first = run.graph.nodes.find((node) => isNodeReady(run.graph, node))
    if (first) {
      const answer = await request("POST", `/workflows/${encodeURIComponent(run.run_id)}/nodes/${encodeURIComponent(first.id)}/advance-to-checkpoint`)
      // The checks below must see the statuses after the advance, not those from creation.
      run = answer.run as WorkflowRun
      stops = Array.isArray(answer.stops) ? (answer.stops as ReadonlyArray<AdvanceStop>) : []
    }
    if (run.status === "failed" || run.graph.nodes.some((node) => node.status === "failed"))
      throw new WorkflowDispatchError({ message: `Workflow ${run.run_id} failed during scheduled dispatch` })
    const attention = stops.some((stop) => ATTENTION_REASONS.has(stop.reason)) || run.graph.nodes.some((node) => node.status === "blocked")
    // A finished run wins over attention: status "done" with a "verdict-warn" stop still gives
    // "completed".
    return { workflowRunID: run.run_id, status: run.status === "done" ? "completed" : attention ? "needs_attention" : "dispatched" }
  }
}
