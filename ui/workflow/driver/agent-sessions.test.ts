/*
 * Covers the path from a launch click to a bound chat session: the stored run-to-session map and
 * its repair marks, the spawn request, the event exchange with a host, and the launch coordinator.
 * Storage and locks are in-memory substitutes passed as arguments, while the spawn events travel
 * over the real test window. The helpers share no state between tests except that window and the
 * clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  AGENT_SPAWN_EVENT,
  AGENT_SPAWN_RESULT_EVENT,
  buildWorkflowAgentSpawnRequest,
  classifyWorkflowSessionCheck,
  clearWorkflowRunSessionRepair,
  createWorkflowAgentLaunchCoordinator,
  dispatchAgentSpawn,
  markWorkflowRunSessionRepair,
  readWorkflowRunSessions,
  upsertAgentSpawnSession,
  withAgentSpawnHost,
  WORKFLOW_RUN_SESSION_LIMIT,
  WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY,
  WORKFLOW_RUN_SESSION_STORAGE_KEY,
  writeWorkflowRunSession,
  type WorkflowLockManager,
} from "./index"

/**
 * Backed by a Map, with null for a missing key as in Web Storage. It also exposes `items`, so a
 * test can tell a removed key from one holding an empty map.
 */
const memory = (initial: Record<string, string> = {}) => {
  const items = new Map(Object.entries(initial))
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    items,
  }
}

// Runs after a failed assertion too, so a fake clock cannot leak into later tests.
afterEach(() => vi.useRealTimers())

describe("the workflow run session map", () => {
  it.each([
    ["nothing", undefined, {}],
    ["bad JSON", "{", {}],
    ["an array", '["s1"]', {}],
    ["null", "null", {}],
    ["empty and non-text values", JSON.stringify({ r1: "", r2: 7, r3: "s3" }), { r3: "s3" }],
  ])("reads %s", (_, stored, map) => {
    // An undefined `stored` leaves the key out altogether, which tests an absent entry rather than
    // the text "undefined".
    expect(readWorkflowRunSessions(memory(stored === undefined ? {} : { [WORKFLOW_RUN_SESSION_STORAGE_KEY]: stored }))).toEqual(map)
  })

  it("keeps the order of last writing and drops the oldest beyond the limit", () => {
    const storage = memory()
    writeWorkflowRunSession(storage, "a", "s1")
    writeWorkflowRunSession(storage, "b", "s2")
    // Rewriting "a" moves it behind "b" as well as replacing s1 with s3; eviction depends on this
    // order.
    expect(Object.keys(writeWorkflowRunSession(storage, "a", "s3"))).toEqual(["b", "a"])
    // Writing exactly the limit's number of new runs on top of "a" and "b" must push out both, and
    // the count stays at the limit.
    for (let index = 0; index < WORKFLOW_RUN_SESSION_LIMIT; index += 1) writeWorkflowRunSession(storage, `r${index}`, "s")
    const map = readWorkflowRunSessions(storage)
    expect(Object.keys(map).length).toBe(WORKFLOW_RUN_SESSION_LIMIT)
    expect(map.b).toBeUndefined()
    expect(map.a).toBeUndefined()
  })

  it("removes the repair key with its last mark, and still gives the map when storage fails", () => {
    const storage = memory()
    // Both marks live under one storage key, so clearing "a" must leave the key in place for "b".
    markWorkflowRunSessionRepair(storage, "a", "s1")
    markWorkflowRunSessionRepair(storage, "b", "s2")
    clearWorkflowRunSessionRepair(storage, "a")
    expect(storage.items.has(WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY)).toBe(true)
    clearWorkflowRunSessionRepair(storage, "b")
    expect(storage.items.has(WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY)).toBe(false)
    // Only the write throws here and reads still find nothing, so the returned map must come from
    // the call itself and not from a second read of storage.
    const full = {
      ...memory(),
      setItem: () => {
        throw new Error("quota")
      },
    }
    expect(writeWorkflowRunSession(full, "a", "s1")).toEqual({ a: "s1" })
  })
})

describe("agent spawn requests", () => {
  it("builds the request of a run's session", () => {
    const request = buildWorkflowAgentSpawnRequest({ requestID: "wf-r1-u", run: { run_id: "r1", title: "SL7207", project_code: "BIO-7", status: "draft", directory: "/w" } })
    expect(request).toMatchObject({ requestID: "wf-r1-u", title: "Driving Quarn run SL7207", workdir: "/w" })
    expect(request.prompt).toContain("r1")
    // A run without a directory yields a request with no workdir.
    expect(buildWorkflowAgentSpawnRequest({ requestID: "x", run: { run_id: "r2" } }).workdir).toBeUndefined()
  })

  it("matches results by request id and gives nothing after 30 s", async () => {
    // The fake clock must be in place before the dispatch, because dispatchAgentSpawn starts its
    // timeout at once.
    vi.useFakeTimers()
    const seen: Array<string> = []
    window.addEventListener(AGENT_SPAWN_EVENT, (event) => seen.push((event as CustomEvent).detail.requestID))
    const answered = dispatchAgentSpawn(window, { requestID: "wf-new-1" })
    // The foreign result comes first on purpose: without the id check the promise would settle
    // with "wrong". The listener is already attached, since a promise's executor runs
    // synchronously.
    window.dispatchEvent(new CustomEvent(AGENT_SPAWN_RESULT_EVENT, { detail: { requestID: "wf-new-other", sessionID: "wrong" } }))
    window.dispatchEvent(new CustomEvent(AGENT_SPAWN_RESULT_EVENT, { detail: { requestID: "wf-new-1", sessionID: "ses_1" } }))
    expect(await answered).toEqual({ requestID: "wf-new-1", sessionID: "ses_1" })
    const late = dispatchAgentSpawn(window, { requestID: "wf-new-2" })
    // Equals the default timeout, so the timer fires exactly at this step.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(await late).toBeUndefined()
    expect(seen).toEqual(["wf-new-1", "wf-new-2"])
    // Nothing on this window listens for the ping, so the callback is not run and no value is
    // returned.
    expect(await withAgentSpawnHost(window, async () => "ran")).toEqual({ presence: "missing" })
  })

  it("runs one launch for two quick clicks and queues other windows behind the named lock", async () => {
    const names: Array<string> = []
    // Records each lock name and runs the task straight away, so the list shows how often the lock
    // was asked for.
    const locks: WorkflowLockManager = { request: (name, task) => (names.push(name), task()) }
    const coordinate = createWorkflowAgentLaunchCoordinator(locks)
    let runs = 0
    // Replaced by the promise's own resolve function once the task starts, which lets the test
    // hold the first launch open.
    let finish = () => {}
    const task = () => new Promise<void>((resolve) => ((runs += 1), (finish = resolve)))
    const first = coordinate("r1", task)
    const second = coordinate("r1", task)
    // Identity, not equality: the second click receives the very promise of the first, and its
    // task is never started.
    expect(second).toBe(first)
    finish()
    await first
    // The coordinator attached its cleanup before this test awaited, so the run is free again here
    // and a new launch starts. That makes two runs and two lock requests for three calls.
    await coordinate("r1", async () => void (runs += 1))
    expect([runs, names]).toEqual([2, ["kelvra:workflow-agent:r1", "kelvra:workflow-agent:r1"]])
    // A rejection reaches its caller and frees the run for the next launch.
    await expect(coordinate("r2", () => Promise.reject(new Error("down")))).rejects.toThrow("down")
    await expect(coordinate("r2", async () => "again")).resolves.toBe("again")
  })

  it("upserts sessions in id order without changing the input", () => {
    const list = [{ id: "a" }, { id: "c" }]
    expect(upsertAgentSpawnSession(list, { id: "c", title: "new" } as { id: string })).toEqual({ inserted: false, sessions: [{ id: "a" }, { id: "c", title: "new" }] })
    // "b" goes before the first id that is not smaller, here "c"; "d" below finds no such id and
    // is appended.
    expect(upsertAgentSpawnSession(list, { id: "b" }).sessions.map((s) => s.id)).toEqual(["a", "b", "c"])
    expect(upsertAgentSpawnSession(list, { id: "d" })).toEqual({ inserted: true, sessions: [{ id: "a" }, { id: "c" }, { id: "d" }] })
    expect(list).toEqual([{ id: "a" }, { id: "c" }])
  })

  it.each([
    [{ error: Object.assign(new Error("x"), { cause: { status: 404 } }) }, { kind: "not-found" }],
    [{ error: new Error("offline") }, { kind: "check-failed" }],
    [{ result: { response: { status: 404 } } }, { kind: "not-found" }],
    [{ result: { response: { status: 200 }, data: { id: "s" } } }, { kind: "found", session: { id: "s" } }],
    [{ result: { response: { status: 200 } } }, { kind: "check-failed" }],
  ])("classifies a session check %#", (input, kind) => {
    // A 404 counts as not found whether it arrives as a response status or in the error's cause. A
    // 200 without data is a failed check, so a missing body is not mistaken for a missing session.
    expect(classifyWorkflowSessionCheck(input)).toEqual(kind)
  })
})
