/**
 * The jobs bar's idle work and the approvals reducer. Idle poll: the comparison
 * that decides whether 200 unchanged jobs replace the list (µs per poll; an
 * idle poll must keep the list, so re-renders stay 0). Reducer: events per
 * second over 100 000 synthetic ask/reply events.
 */
import { afterAll, bench, describe, expect } from "vitest"
import { reducePermissionEvent, type ApprovalsTable } from "../ui/workflow/jobs/approvals"
import { jobsListEqual, type JobSummary } from "../ui/workflow/jobs/jobs-model"

const jobs = (): Array<JobSummary> =>
  Array.from({ length: 200 }, (_, index) => ({
    jobId: `job-${index}`,
    kind: "blast",
    title: `Job ${index}`,
    status: index % 3 === 0 ? "running" : "done",
    progress: index % 3 === 0 ? 0.5 : null,
    createdAt: index,
    startedAt: index + 1,
    finishedAt: index % 3 === 0 ? null : index + 2,
    acknowledgedAt: null,
    errorMessage: null,
    directory: `/p/${index % 5}`,
    sessionId: `s${index}`,
    stalled: false,
  }))

const events = Array.from({ length: 100_000 }, (_, index) => ({
  name: "/p",
  details:
    index % 2 === 0
      ? { type: "permission.asked", properties: { id: `r${index}`, sessionID: "s", permission: "bash", patterns: ["x"] } }
      : { type: "permission.replied", properties: { requestID: `r${index - 1}` } },
}))

const figures: Record<string, string> = {}
afterAll(() => console.log("[ui-workflow-jobs]", JSON.stringify(figures)))

describe("jobs bar", () => {
  const current = jobs()
  let replaced = 0
  bench("idle poll of 200 jobs", () => {
    const next = JSON.parse(JSON.stringify(current)) as Array<JobSummary>
    const started = performance.now()
    if (!jobsListEqual(next, current)) replaced++
    figures.idlePollMicros = ((performance.now() - started) * 1000).toFixed(1)
    figures.reRenders = String(replaced)
    expect(replaced).toBe(0)
  })

  bench("reducePermissionEvent over 100 000 events", () => {
    const started = performance.now()
    let table: ApprovalsTable = {}
    for (const event of events) table = reducePermissionEvent(table, event)
    figures.eventsPerSecond = Math.round(events.length / ((performance.now() - started) / 1000)).toString()
    expect(Object.keys(table)).toEqual([])
  })
})
