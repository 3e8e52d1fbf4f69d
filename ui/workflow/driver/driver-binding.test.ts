/*
 * Checks the driver requests, their retries, the per-key queue, the window event and the notice
 * without a real jobs service. A stubbed fetch answers by path and records what was sent, and a
 * window listener collects the announced changes, so a test sets both up first, then calls the
 * code and compares the two records. The queue test uses hand-released promises and the retry
 * tests use either an injected wait or fake timers, which keeps the order of steps exact. The
 * notice cases need no service, since that function works on a run record alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { jobsRoute } from "../../state"
import {
  enqueueSessionUpdate,
  migrateWorkflowDriver,
  postDriver,
  retryWorkflowDriverSync,
  updateWorkflowDriversForSession,
  WORKFLOW_DRIVER_CHANGE_EVENT,
  workflowDriverNotice,
  type DriverRun,
  type WorkflowDriverChange,
} from "./driver-binding"

/** The jobs API's own path of a request: the page without a desktop host goes through the agent server's forwarding route. */
const jobsPath = (url: URL) => url.pathname.replace(/^\/research\/jobs-api(?=\/)/, "")

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status })
/** A scripted jobs service: answers by path, and records each POST's path and body. */
const service = (answer: (path: string, body: Record<string, unknown>) => Response) => {
  // Requests are recorded before the answer is built, so refused ones count too. Calling this
  // again replaces the stub and starts a new list.
  const sent: Array<{ path: string; body: Record<string, unknown>; cache?: string }> = []
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const path = jobsPath(new URL(input))
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {}
    sent.push({ path, body, cache: init.cache })
    return answer(path, body)
  })
  return sent
}
/**
 * The array fills as events are dispatched, so a test must call this before the code it observes.
 */
const announcements = () => {
  const seen: Array<WorkflowDriverChange> = []
  const listener = (event: Event) => seen.push((event as CustomEvent<WorkflowDriverChange>).detail)
  window.addEventListener(WORKFLOW_DRIVER_CHANGE_EVENT, listener)
  return seen
}
const UPDATED = "2024-05-01T00:00:00.000Z"
/**
 * The session argument lets a test have the service answer with a run that another session drives.
 */
const run = (id: string, session = "s1"): DriverRun => ({ run_id: id, status: "active", driver: { session_id: session, state: "interrupted", updated_at: UPDATED } })

// Without this, a test that waits on real timers would hang after one that faked them, and the
// scripted fetch would carry over.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe("postDriver", () => {
  // A response body can be read once, so each row has its own response. The last row's body is not
  // JSON, so its message has to come from the status code.
  it.each([
    [json(400, { error: "state must be running, idle, or interrupted" }), "state must be running, idle, or interrupted"],
    [json(404, { error: "unknown run_id" }), "unknown run_id"],
    [new Response("<html>", { status: 502 }), "HTTP 502"],
  ])("turns a refusal into its error text", async (response, message) => {
    const sent = service(() => response)
    await expect(postDriver(jobsRoute("/workflows/{run_id}/driver", { run_id: "r1" }), { session_id: "s1", state: "idle" })).rejects.toThrow(message)
    expect(sent[0]!.cache).toBe("no-store")
  })
})

describe("retryWorkflowDriverSync", () => {
  it("tries after 0, 250 and 1000 ms and rejects with the third error", async () => {
    // Just the non-zero delays reach the injected wait, so three attempts leave two entries here.
    const waits: Array<number> = []
    let attempt = 0
    const task = async () => {
      throw new Error(`fail ${++attempt}`)
    }
    await expect(retryWorkflowDriverSync(task, async (ms) => void waits.push(ms))).rejects.toThrow("fail 3")
    expect(waits).toEqual([250, 1000])
  })

  it("resolves after 250 ms when the second attempt succeeds", async () => {
    vi.useFakeTimers()
    let attempt = 0
    // No wait is passed, so this goes through the real setTimeout path: at 249 ms one attempt has
    // run, and the next millisecond starts the second.
    const done = retryWorkflowDriverSync(async () => (++attempt === 1 ? Promise.reject(new Error("x")) : "ok"))
    await vi.advanceTimersByTimeAsync(249)
    expect(attempt).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await done).toBe("ok")
  })
})

describe("enqueueSessionUpdate", () => {
  it("runs one key's tasks in call order, past a failure, and other keys independently", async () => {
    const order: Array<string> = []
    let release!: () => void
    // The first task stays pending until release is called. That function is assigned when the
    // task starts, a microtask after queueing, and awaiting the other key's task below leaves time
    // for it.
    const first = enqueueSessionUpdate("k", () => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push("first")))
    const failing = enqueueSessionUpdate("k", async () => {
      order.push("second")
      throw new Error("no")
    })
    const third = enqueueSessionUpdate("k", async () => void order.push("third"))
    await enqueueSessionUpdate("other", async () => void order.push("other"))
    release()
    await first
    await failing.catch(() => undefined)
    await third
    expect(order).toEqual(["other", "first", "second", "third"])
  })
})

describe("updateWorkflowDriversForSession", () => {
  it("repairs only distinct ids the by-session call did not return, then announces every run", async () => {
    const seen = announcements()
    // The third piece of "/workflows/r2/driver" split at slashes is "r2", so a per-run request
    // gets its own run back.
    const sent = service((path) => (path === "/workflows/driver" ? json(200, { runs: [run("r1")] }) : json(200, run(decodeURIComponent(path.split("/")[2]!)))))
    // Of the four ids, r1 was already returned, the empty one is skipped and the second r2 is a
    // duplicate, which leaves one repair request.
    await updateWorkflowDriversForSession({ directory: "/p", session_id: "s1", state: "interrupted", reason: "user", repair_run_ids: ["r1", "", "r2", "r2"] })
    expect(sent.map((entry) => entry.path)).toEqual(["/workflows/driver", "/workflows/r2/driver"])
    expect(sent[1]!.body).toEqual({ session_id: "s1", state: "interrupted", if_unbound: true, reason: "user" })
    expect(seen.at(-1)).toMatchObject({ session_id: "s1", state: "interrupted", run_ids: ["r1", "r2"] })
  })

  it("announces nothing when no run changed or when it fails", async () => {
    const seen = announcements()
    service(() => json(200, { runs: [] }))
    await updateWorkflowDriversForSession({ directory: "/p", session_id: "s2", state: "idle" })
    vi.useFakeTimers()
    service(() => json(400, { error: "directory is required" }))
    // The catch is attached before the timers advance, so the rejection after the third attempt
    // has a handler by the time it happens.
    const failed = updateWorkflowDriversForSession({ directory: "", session_id: "s2", state: "idle" }).catch((error: Error) => error.message)
    await vi.runAllTimersAsync()
    expect(await failed).toBe("directory is required")
    expect(seen).toEqual([])
  })
})

describe("migrateWorkflowDriver", () => {
  it("stays silent when another session already drives the run", async () => {
    const seen = announcements()
    // The request succeeds, but the returned driver names a different session, and that alone must
    // suppress the event.
    service(() => json(200, run("r1", "someone-else")))
    await migrateWorkflowDriver({ run_id: "r1", session_id: "s1", state: "running" })
    expect(seen).toEqual([])
  })
})

describe("workflowDriverNotice", () => {
  // The fields are spread shallowly, so a row that gives a driver replaces the whole interrupted
  // driver.
  const interrupted = (fields: Partial<DriverRun>): DriverRun => ({ ...run("r"), ...fields })
  // An empty node list must not count as finished, although every() is true for it, hence the
  // "waiting" row. The last row puts the running node two levels down to prove that the search
  // recurses.
  it.each([
    ["not interrupted", { driver: { session_id: "s", state: "running", updated_at: UPDATED } }, undefined],
    ["a finished run", { status: "done" }, undefined],
    ["every top-level node done or skipped", { graph: { nodes: [{ status: "done" }, { status: "skipped" }] } }, undefined],
    ["no nodes", { graph: { nodes: [] } }, "waiting"],
    [
      "a running node deep in a sub-graph",
      { graph: { nodes: [{ status: "pending", children: { nodes: [{ status: "pending", children: { nodes: [{ status: "running" }] } }] } }] } },
      "remote-running",
    ],
  ] as Array<[string, Partial<DriverRun>, string | undefined]>)("%s", (_name, fields, notice) => {
    expect(workflowDriverNotice(interrupted(fields))).toBe(notice)
  })
})
