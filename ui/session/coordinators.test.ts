/*
 * Checks the session page's coordinators on their own, with hand-made stores, callbacks and clocks
 * in place of a server. The ownership and lineage tests run inside a Solid root, because captures
 * and readers depend on signals and end with their owner. Lineage tests wait on the real clock,
 * while the refresh and deleted-tab groups install fake timers and put the real ones back after
 * each test. Most asynchronous steps are promises the test settles by hand, so an answer can be
 * made to arrive late, after a switch or a replacement.
 */
import { catchError, createEffect, createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { SessionNotFoundError, type Session } from "../state"
import { createDeletedFileTabCoordinator } from "./deleted-tabs"
import { createSessionLineage, type LineageStore } from "./lineage"
import { createSessionOwnership } from "./ownership"
import { runPromptRollbackMutation } from "./prompt-rollback"
import { createProjectRefreshCoordinator } from "./refresh-coordinator"
import { lineageStoreOf } from "./route"

/**
 * Waits one macrotask, so promise callbacks already queued have run before the next assertion. It
 * needs the real clock: under fake timers this await would hang until someone advanced them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("session ownership", () => {
  it("ends every capture on a session switch and on disposal", () => {
    createRoot((dispose) => {
      const [key, setKey] = createSignal("a")
      const ownership = createSessionOwnership(key)
      const first = ownership.capture()
      // The key carries a count of switches before the session key: "0:a" at first, "1:b" after
      // one switch.
      expect(first.key).toBe("0:a")
      expect(first.run(() => 1)).toBe(1)
      // The capture must end as soon as the key changes. The assertions follow in the same
      // synchronous callback, where Solid still holds back effects.
      setKey("b")
      expect(first.current()).toBe(false)
      expect(first.run(() => 1)).toBeUndefined()
      const second = ownership.capture()
      expect(second.key).toBe("1:b")
      dispose()
      expect(second.current()).toBe(false)
      expect(second.run(() => 2)).toBeUndefined()
    })
  })
})

/**
 * Builds just the fields these tests need. A root session gets no parentID key at all, which is
 * what ends the walk in peek.
 */
const session = (id: string, parentID?: string) => ({ id, directory: "/p", ...(parentID ? { parentID } : {}) }) as unknown as Session

/** A lineage store over a reactive record map, with resolves the test settles by hand. */
const fakeLineage = () => {
  // Reading this store inside a tracked scope subscribes to it, so adding records can rerun a
  // reader of peek.
  const [info, setInfo] = createStore<Record<string, Session>>({})
  // Keyed by session ID; a second resolve for the same ID replaces the earlier handle.
  const pending = new Map<string, { resolve: () => void; reject: (error: unknown) => void }>()
  const store: LineageStore = {
    peek: (id) => {
      const found = info[id]
      if (!found) return undefined
      let root = found
      // Starts with the session itself, so a cycle back to it is caught. With a → b → a, the walk
      // from "a" adds "b", then meets "a" again and throws instead of looping forever.
      const seen = new Set([id])
      while (root.parentID) {
        if (seen.has(root.parentID)) throw new Error(`Session parent cycle: ${root.parentID}`)
        seen.add(root.parentID)
        const parent = info[root.parentID]
        // A gap in the chain gives no lineage at all, rather than passing off the highest known
        // session as the root.
        if (!parent) return undefined
        root = parent
      }
      return { session: found, root }
    },
    // The peek happens when the test settles the promise, not when the load starts. If the record
    // is still absent, the promise fulfils with undefined despite the assertion, which is how the
    // "ghost" case is made.
    resolve: (id) => new Promise((resolve, reject) => pending.set(id, { resolve: () => resolve(store.peek(id)!), reject })),
  }
  return { store, setInfo, pending }
}

describe("session lineage", () => {
  /** The lineage of a test's session, with what its reader saw: values, and errors through the owner's handler. */
  const watch = (id: () => string | undefined, store: LineageStore) => {
    const seen: Array<unknown> = []
    catchError(
      () => {
        const lineage = createSessionLineage(id, () => store)
        // Values and errors land in the same array, in order. The first run waits until the root's
        // callback yields at its first await, so tests tick before reading it.
        createEffect(() => seen.push(lineage()?.root.id))
      },
      (error) => seen.push(error),
    )
    return seen
  }

  it("gives nothing while loading, the lineage once loaded, and the not-found error when the load settles without one", async () => {
    await createRoot(async (dispose) => {
      const fake = fakeLineage()
      const [id, setId] = createSignal<string | undefined>("child")
      const seen = watch(id, fake.store)
      await tick()
      expect(seen).toEqual([undefined])
      // The records go in before the load settles, because settling reads them.
      fake.setInfo({ child: session("child", "root"), root: session("root") })
      fake.pending.get("child")!.resolve()
      await tick()
      expect(seen.at(-1)).toBe("root")
      setId("ghost")
      await tick()
      expect(seen.at(-1)).toBeUndefined()
      fake.pending.get("ghost")!.resolve()
      await tick()
      expect(seen.at(-1)).toBeInstanceOf(SessionNotFoundError)
      expect((seen.at(-1) as SessionNotFoundError).sessionID).toBe("ghost")
      dispose()
    })
  })

  it("drops the answer for an earlier session and reports a failed load and a parent cycle", async () => {
    await createRoot(async (dispose) => {
      const fake = fakeLineage()
      const [id, setId] = createSignal<string | undefined>("first")
      const seen = watch(id, fake.store)
      await tick()
      setId("second")
      await tick()
      // The reader has moved on to "second", so this rejection must leave no error behind.
      fake.pending.get("first")!.reject(new Error("late failure"))
      await tick()
      expect(seen.filter((entry) => entry instanceof Error)).toEqual([])
      fake.pending.get("second")!.reject(new Error("server down"))
      await tick()
      expect((seen.at(-1) as Error).message).toBe("server down")
      fake.setInfo({ a: session("a", "b"), b: session("b", "a") })
      setId("a")
      await tick()
      expect(seen.some((entry) => entry instanceof Error && entry.message === "Session parent cycle: a")).toBe(true)
      dispose()
    })
  })

  it("turns the server's 404 into the not-found error for that session", async () => {
    const { ServerRequestError } = await import("../state")
    const store = lineageStoreOf({
      lineage: { peek: () => undefined, resolve: () => Promise.reject(new ServerRequestError(404, { name: "NotFoundError" })) },
    } as never)
    const failure = await store.resolve("ses_x").catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(SessionNotFoundError)
    expect((failure as SessionNotFoundError).sessionID).toBe("ses_x")
    // Another status must not be reported as a missing session: a 500 still reaches the caller as
    // a ServerRequestError.
    const other = lineageStoreOf({
      lineage: { peek: () => undefined, resolve: () => Promise.reject(new ServerRequestError(500, {})) },
    } as never)
    expect(await other.resolve("ses_x").catch((error: unknown) => error)).toBeInstanceOf(ServerRequestError)
  })
})

describe("the project refresh coordinator", () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it("collapses a burst into one refresh, runs once more for a request during a run, flushes at once and stops on dispose", async () => {
    let release: (() => void) | undefined
    const refresh = vi.fn(() => new Promise<void>((resolve) => (release = resolve)))
    const coordinator = createProjectRefreshCoordinator({ refresh })
    // Requests fall at 0, 9, … 81 ms and the clock stops at 90 with no run yet. The next 20 ms
    // bring exactly one, at most 29 ms after the last request.
    for (let i = 0; i < 10; i++) {
      coordinator.request()
      await vi.advanceTimersByTimeAsync(9)
    }
    expect(refresh).toHaveBeenCalledTimes(0)
    await vi.advanceTimersByTimeAsync(20)
    expect(refresh).toHaveBeenCalledTimes(1)
    // The first refresh is still unresolved, so these two requests must neither overlap it nor add
    // up to two more runs.
    coordinator.request()
    coordinator.request()
    await vi.advanceTimersByTimeAsync(500)
    expect(refresh).toHaveBeenCalledTimes(1)
    release!()
    // The follow-up waits for a delay after the run ends: not yet at 50 ms, done by 110 ms.
    await vi.advanceTimersByTimeAsync(50)
    expect(refresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(60)
    expect(refresh).toHaveBeenCalledTimes(2)
    release!()
    await vi.advanceTimersByTimeAsync(0)

    // Not awaited here, since flush settles after its refresh, which the test must release first.
    // The count shows that the refresh starts synchronously.
    const flush = coordinator.flush()
    expect(refresh).toHaveBeenCalledTimes(3)
    release!()
    await flush
    // This request is still waiting when dispose comes, so it must be dropped; the later request
    // and flush must do nothing either.
    coordinator.request()
    coordinator.dispose()
    coordinator.request()
    await coordinator.flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(refresh).toHaveBeenCalledTimes(3)
  })

  it("hands a failing refresh to onError and keeps working", async () => {
    const onError = vi.fn()
    const refresh = vi.fn().mockRejectedValueOnce(new Error("boom")).mockResolvedValue(undefined)
    const coordinator = createProjectRefreshCoordinator({ refresh, onError })
    // The await itself checks that flush fulfils even though the refresh rejected.
    await coordinator.flush()
    expect(onError).toHaveBeenCalledWith(new Error("boom"))
    await coordinator.flush()
    expect(refresh).toHaveBeenCalledTimes(2)
  })
})

describe("the deleted-file tab coordinator", () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it.each([
    { name: "still missing after the delay: closed", recreate: false, confirm: async () => true, closed: ["a.ts"] },
    { name: "re-created within the delay: kept", recreate: true, confirm: async () => true, closed: [] },
    { name: "the missing-check fails: kept", recreate: false, confirm: async () => Promise.reject(new Error("io")), closed: [] },
    { name: "the file is back on disk: kept", recreate: false, confirm: async () => false, closed: [] },
  ])("$name", async ({ recreate, confirm, closed }) => {
    const close = vi.fn()
    const coordinator = createDeletedFileTabCoordinator({ close, confirmMissing: confirm })
    coordinator.unlink("a.ts")
    // 100 ms is inside the default 250 ms delay, so a re-creation here cancels the timer. The next
    // 300 ms take the clock to 400, past the check.
    await vi.advanceTimersByTimeAsync(100)
    if (recreate) coordinator.add("a.ts")
    await vi.advanceTimersByTimeAsync(300)
    expect(close.mock.calls.map(([path]) => path)).toEqual(closed)
  })

  it("counts files inside a folder whose close is pending, and a late check of a replaced unlink does nothing", async () => {
    const close = vi.fn()
    let answer: ((gone: boolean) => void) | undefined
    const coordinator = createDeletedFileTabCoordinator({ close, confirmMissing: () => new Promise((resolve) => (answer = resolve)) })
    coordinator.unlink("src/lib")
    expect(coordinator.has("src/lib/a.ts")).toBe(true)
    // The match needs a slash after the folder name, so "src/lib" does not cover "src/library.ts".
    expect(coordinator.has("src/library.ts")).toBe(false)
    await vi.advanceTimersByTimeAsync(250)
    // Keeps the first check's answer, as a later check would overwrite the variable.
    const late = answer!
    // Puts a new timer under the same path. The late answer then finds a timer that is not its own
    // and stops, even though it says the file is gone.
    coordinator.unlink("src/lib")
    late(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(close).not.toHaveBeenCalled()
    coordinator.reset()
    expect(coordinator.has("src/lib/a.ts")).toBe(false)
  })
})

describe("the prompt rollback runner", () => {
  it.each([
    { name: "a failed request", request: () => Promise.reject(new Error("refused")), complete: () => undefined },
    {
      name: "a failed completion",
      request: () => Promise.resolve("ok"),
      complete: () => {
        throw new Error("refused")
      },
    },
  ])("rolls back on $name, prompt and all, in one batch", async ({ request, complete }) => {
    const [parts, setParts] = createSignal<ReadonlyArray<string>>(["draft"])
    const prompt = { current: parts, set: (next: ReadonlyArray<string>) => setParts(next) }
    const rollback = vi.fn()
    const fail = vi.fn()
    // The runner fulfils on failure too, handing the error to fail instead of rejecting.
    await runPromptRollbackMutation({
      capturePrompt: () => prompt,
      optimistic: (captured) => captured.set([]),
      request,
      complete,
      rollback,
      fail,
    })
    // The rollback mock restores nothing, so the draft can only have come back through the
    // runner's own use of the captured prompt.
    expect(parts()).toEqual(["draft"])
    expect(rollback).toHaveBeenCalledTimes(1)
    expect(fail).toHaveBeenCalledWith(new Error("refused"))
  })
})
