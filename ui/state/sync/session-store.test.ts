/*
 * Exercises createServerSession through its returned object, with a fake client that implements
 * just the routes a test needs. Records, statuses and requests are put in with remember, set and
 * apply, and the results are read back from the store's data. Tests about answers that arrive late
 * use a deferred promise, so that an eviction or an event can be placed between the request and
 * its answer.
 */
import { describe, expect, it } from "vitest"
import type { ApiClient } from "../server/api-client"
import type { Session } from "../server/records"
import { createServerSession } from "./session-store"

/**
 * Mimics the client's answer shape, because the store reads the payload from data.
 */
const answer = <T>(data: T) => Promise.resolve({ data, response: new Response() })
const deferred = <T>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // definite-assignment marks above rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}
/**
 * Without a parent the key is left out altogether, which makes the record a root.
 */
const record = (id: string, parentID?: string): Session => ({ id, ...(parentID ? { parentID } : {}), time: { created: 1 } })

const fakeClient = (parts: Record<string, unknown>) => parts as unknown as ApiClient

describe("session records", () => {
  it("keeps pinned, busy, pending and optimistic sessions and all their ancestors beyond the record limit", () => {
    const store = createServerSession({ client: () => fakeClient({}), recordLimit: 2 })
    store.pin("pinned")
    store.set("session_status", "busy", { type: "busy" })
    store.set("session_status", "idle", { type: "idle" })
    store.set("permission", "asking", [{ id: "per_1", sessionID: "asking", permission: "x", patterns: [], metadata: {}, always: [] }])
    // The item can be an empty object because the eviction check only asks whether the session's
    // map has entries.
    store.internal.core.optimistic.set("opt", new Map([["m", {} as never]]))
    const parents: Record<string, string> = { mid: "root", pinned: "mid" }
    // With a limit of 2, the third record already exceeds it, but pinned, mid and root are all
    // kept through the pin. plain1 is then dropped in the very call that adds it, being the only
    // record not kept.
    for (const id of ["pinned", "mid", "root", "plain1", "busy", "idle", "asking", "opt", "plain2"]) store.remember(record(id, parents[id]))
    expect(Object.keys(store.data.info).sort()).toEqual(["asking", "busy", "mid", "opt", "pinned", "root"])
    store.unpin("pinned")
    // Seven records are held at this point. Without the pin its chain of three may go, and so may
    // last; the remaining three stay although the limit is 2.
    store.remember(record("last"))
    expect(Object.keys(store.data.info).sort()).toEqual(["asking", "busy", "opt"])
  })

  it("answers a record fetched during an eviction without caching it, and joins concurrent requests", async () => {
    const pending = deferred<{ data: Session; response: Response }>()
    let calls = 0
    const store = createServerSession({ client: () => fakeClient({ session: { get: () => (calls++, pending.promise) } }) })
    const first = store.resolve("ses_1")
    const second = store.resolve("ses_1")
    // Evicting before the answer arrives removes the session's generation token, so the fetch
    // finds its own token stale.
    store.evict(["ses_1"])
    pending.resolve({ data: record("ses_1"), response: new Response() })
    expect((await first).id).toBe("ses_1")
    // Identity, not mere equality: both callers were given the same promise.
    expect(await second).toBe(await first)
    expect(calls).toBe(1)
    expect(store.peek("ses_1")).toBeUndefined()
  })

  // The request itself succeeds here; it is the undefined payload that turns into the error.
  it("fails with the session-not-found error for an answer without a body", async () => {
    const store = createServerSession({ client: () => fakeClient({ session: { get: () => answer(undefined) } }) })
    await expect(store.resolve("ses_gone")).rejects.toMatchObject({ name: "SessionNotFoundError", message: "Session not found: ses_gone" })
  })

  it("follows the lineage to the root, gives none for a missing ancestor and fails on a cycle", async () => {
    const records: Record<string, Session> = { c: record("c", "b"), b: record("b", "a"), a: record("a"), x: record("x", "y"), y: record("y", "x") }
    const store = createServerSession({ client: () => fakeClient({ session: { get: ({ sessionID }: { sessionID: string }) => answer(records[sessionID]) } }) })
    store.remember(records.c!)
    // b is not cached yet, and peek never fetches, so the chain from c cannot be completed.
    expect(store.lineage.peek("c")).toBeUndefined()
    expect((await store.lineage.resolve("c")).root.id).toBe("a")
    // The resolve above cached b and a on its way, so the same peek now reaches the root.
    expect(store.lineage.peek("c")?.root.id).toBe("a")
    store.remember(records.x!)
    store.remember(records.y!)
    // From x the walk visits y and then meets x again; the error names the id that was met twice.
    expect(() => store.lineage.peek("x")).toThrow("Session parent cycle: x")
    await expect(store.lineage.resolve("y")).rejects.toThrow("Session parent cycle: y")
  })

  it("stores only valid diff entries, unique by file", async () => {
    const diff = [
      { file: "a", patch: "p", additions: 1, deletions: 0 },
      { file: "b", patch: "p", additions: "1", deletions: 0 },
      { file: "c", patch: "p", additions: 1, deletions: 0, status: "renamed" },
      { file: "d", patch: "p", additions: 1, deletions: 2, status: "deleted" },
      ["not", "a", "diff"],
    ]
    const store = createServerSession({ client: () => fakeClient({ session: { diff: () => answer(diff) } }) })
    await store.diff("ses_1")
    // b fails for its text count, c for its status and the array for its shape, leaving a and d.
    expect(store.data.session_diff.ses_1?.map((entry) => entry.file)).toEqual(["a", "d"])
  })

  it("refreshes only the list that answered and keeps legacy entries of both", async () => {
    const legacy = { id: "per_0", sessionID: "s", permission: "bash", patterns: [], metadata: {}, always: [] }
    const store = createServerSession({
      client: () =>
        fakeClient({
          v2: {
            session: {
              permission: { list: () => Promise.reject(new Error("permission list failed")) },
              question: {
                // que_3 belongs to another session and has to be filtered out of the answer.
                list: () =>
                  answer({
                    data: [
                      { id: "que_2", sessionID: "s", questions: [] },
                      { id: "que_3", sessionID: "other", questions: [] },
                    ],
                  }),
              },
            },
          },
        }),
    })
    store.set("permission", "s", [legacy, { ...legacy, id: "per_1", transport: "v2" }])
    store.set("question", "s", [{ id: "que_1", sessionID: "s", questions: [] }])
    await store.refreshPendingInteractions("s")
    // The permission list failed, so even the v2 entry per_1 stays: a failure must not be read as
    // an empty list.
    expect(store.data.permission.s?.map((entry) => entry.id)).toEqual(["per_0", "per_1"])
    // que_1 has no transport mark, so the fresh v2 list is merged beside it instead of replacing
    // it.
    expect(store.data.question.s?.map((entry) => [entry.id, entry.transport])).toEqual([
      ["que_1", undefined],
      ["que_2", "v2"],
    ])
  })

  it("drops interaction lists that answer after a newer interaction event", async () => {
    const permissions = deferred<{ data: { data: Array<unknown> }; response: Response }>()
    const store = createServerSession({
      client: () => fakeClient({ v2: { session: { permission: { list: () => permissions.promise }, question: { list: () => answer({ data: [] }) } } } }),
    })
    const refresh = store.refreshPendingInteractions("s")
    // The event raises the session's revision from 0 to 1 while the refresh still holds 0;
    // otherwise the empty list below would wipe out per_5.
    store.apply({ type: "permission.v2.asked", properties: { id: "per_5", sessionID: "s", action: "edit", resources: [] } })
    permissions.resolve({ data: { data: [] }, response: new Response() })
    await refresh
    expect(store.data.permission.s?.map((entry) => entry.id)).toEqual(["per_5"])
    store.apply({ type: "permission.v2.replied", properties: { sessionID: "s", requestID: "per_5" } })
    // Removing the last request leaves an empty list, not a missing one.
    expect(store.data.permission.s).toEqual([])
  })

  it("applies status, diff, todo and deletion events to the records", () => {
    const store = createServerSession({ client: () => fakeClient({}) })
    store.remember(record("s"))
    store.apply({ type: "session.status", properties: { sessionID: "s", status: { type: "busy" } } })
    expect(store.data.session_working("s")).toBe(true)
    store.apply({ type: "todo.updated", properties: { sessionID: "s", todos: [{ id: "t1", content: "x" }] } })
    // The second entry has a number as its file and is dropped by validation.
    store.apply({ type: "session.diff", properties: { sessionID: "s", diff: [{ file: "a", patch: "", additions: 0, deletions: 0 }, { file: 1 }] } })
    expect(store.data.todo.s?.map((t) => t.id)).toEqual(["t1"])
    expect(store.data.session_diff.s?.map((d) => d.file)).toEqual(["a"])
    store.apply({ type: "session.deleted", properties: { sessionID: "s", info: record("s") } })
    expect(store.peek("s")).toBeUndefined()
    // Deletion has to clear the content maps as well as the record.
    expect(store.data.todo.s).toBeUndefined()
  })
})
