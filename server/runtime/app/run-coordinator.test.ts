/*
 * Drives the coordinator with drains that the test finishes by hand. A starting drain records a
 * Call, announces it on a queue and then waits, so a test takes the call from `next` to know that
 * a run is under way, acts on the coordinator, and completes the call's gates to choose how the
 * run ends. Most waits are on these gates and on joined fibers; where nothing can be joined, a
 * test yields once so that another fiber gets its turn.
 */
import { Cause, Deferred, Effect, Exit, Fiber, Queue, Scope } from "effect"
import { describe, expect, it } from "vitest"
import { RunCoordinator } from "./run-coordinator.js"

interface Call {
  readonly key: string
  readonly force: boolean
  /**
   * Its success value becomes the result of the drain, its failure the drain's error.
   */
  readonly gate: Deferred.Deferred<string, string>
  /** An interrupted run ends only once this is completed. */
  readonly stopGate: Deferred.Deferred<void>
}

/** A coordinator whose every drain waits on a gate that the test completes. */
const setup = Effect.gen(function* () {
  const started = yield* Queue.unbounded<Call>()
  const calls: Array<Call> = []
  const coordinator = yield* RunCoordinator.make<string, string, string>({
    drain: (key, force) =>
      Effect.gen(function* () {
        const call: Call = { key, force, gate: yield* Deferred.make<string, string>(), stopGate: yield* Deferred.make<void>() }
        // Recorded before the offer, so a call taken from `next` is already in `calls` and its
        // stop gate can be opened when the test ends.
        calls.push(call)
        yield* Queue.offer(started, call)
        // The interrupt handler holds the fiber until the stop gate opens. This gives tests a
        // window in which the entry is stopping but its run has not ended.
        return yield* Deferred.await(call.gate).pipe(Effect.onInterrupt(() => Deferred.await(call.stopGate)))
      }),
  })
  // `next` is an effect, so running it again takes the next started call, waiting if there is none
  // yet.
  return { coordinator, calls, next: Queue.take(started) }
})

// Runs still open at the end are interrupted with the scope; let them stop.
const scoped = <A, E>(body: (ctx: Effect.Effect.Success<typeof setup>) => Effect.Effect<A, E, Scope.Scope>) =>
  Effect.runPromise(Effect.scoped(Effect.flatMap(setup, (ctx) => body(ctx).pipe(Effect.ensuring(Effect.forEach(ctx.calls, (call) => Deferred.succeed(call.stopGate, undefined)))))))

describe("RunCoordinator", () => {
  it("joins concurrent runs of one key into a single run with force", () =>
    scoped(({ coordinator, calls, next }) =>
      Effect.gen(function* () {
        const a = yield* Effect.fork(coordinator.run("s1"))
        const b = yield* Effect.fork(coordinator.run("s1"))
        const call = yield* next
        // The caller that created the entry sets force. The other caller just waits on the same
        // entry and starts nothing.
        expect(call.force).toBe(true)
        yield* Deferred.succeed(call.gate, "done")
        expect(yield* Fiber.join(a)).toBe("done")
        expect(yield* Fiber.join(b)).toBe("done")
        expect(calls).toHaveLength(1)
        // The entry leaves the map before its waiters are told, so the key is already idle once a
        // join returns.
        expect([...(yield* coordinator.active)]).toEqual([])
      }),
    ))

  it("runs one successor on the same entry for any number of wakes during a successful run", () =>
    scoped(({ coordinator, calls, next }) =>
      Effect.gen(function* () {
        const waiter = yield* Effect.fork(coordinator.run("s1"))
        const first = yield* next
        // Both wakes set the same flag on the entry, so two wakes still lead to one successor, not
        // two.
        yield* coordinator.wake("s1")
        yield* coordinator.wake("s1")
        yield* Deferred.succeed(first.gate, "first")
        const second = yield* next
        expect(second.force).toBe(false)
        // The waiter stays on the entry and receives the successor's outcome.
        expect(waiter.unsafePoll()).toBeNull()
        yield* Deferred.succeed(second.gate, "second")
        expect(yield* Fiber.join(waiter)).toBe("second")
        // One forced run from `run` and one unforced successor: two calls in all for one `run` and
        // two wakes.
        expect(calls.map((c) => c.force)).toEqual([true, false])
        expect((yield* coordinator.active).size).toBe(0)
      }),
    ))

  it("hands a failure to the waiters and starts a fresh run when a wake is pending", () =>
    scoped(({ coordinator, next }) =>
      Effect.gen(function* () {
        const waiter = yield* Effect.fork(coordinator.run("s1"))
        const first = yield* next
        yield* coordinator.wake("s1")
        yield* Deferred.fail(first.gate, "boom")
        // Flip turns the failure into a value, so the error itself can be compared.
        expect(yield* Effect.flip(Fiber.join(waiter))).toBe("boom")
        const second = yield* next
        expect(second.force).toBe(false)
        // The fresh entry took the place of the failed one under the same key before the waiter
        // got its error, so the key never looked idle in between.
        expect([...(yield* coordinator.active)]).toEqual(["s1"])
        // A new caller joins the fresh entry, not the failed one.
        const joined = yield* Effect.fork(coordinator.run("s1"))
        yield* Deferred.succeed(second.gate, "ok")
        expect(yield* Fiber.join(joined)).toBe("ok")
      }),
    ))

  it("starts a run on wake without waiting and tells wake callers nothing of its outcome", () =>
    scoped(({ coordinator, next }) =>
      Effect.gen(function* () {
        yield* coordinator.wake("s1")
        const call = yield* next
        expect(call.force).toBe(false)
        // The failure goes to the entry's deferred, on which nobody waits here.
        yield* Deferred.fail(call.gate, "ignored")
        // A wake leaves the test no fiber to join, so it yields to let the drain's fiber end and
        // remove its entry.
        yield* Effect.yieldNow()
        expect((yield* coordinator.active).size).toBe(0)
      }),
    ))

  it("cancels a pending wake on interrupt and delivers the interruption to waiters", () =>
    scoped(({ coordinator, calls, next }) =>
      Effect.gen(function* () {
        const waiter = yield* Effect.fork(coordinator.run("s1"))
        const first = yield* next
        yield* coordinator.wake("s1")
        // Opened in advance because `interrupt` waits for the run to stop. This fiber would
        // otherwise wait for a gate that it has to open itself.
        yield* Deferred.succeed(first.stopGate, undefined)
        // The stop clears the pending wake before it interrupts the run, so the ending run finds
        // no successor to start.
        yield* coordinator.interrupt("s1")
        const exit = yield* Fiber.await(waiter)
        expect(Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause)).toBe(true)
        expect(calls).toHaveLength(1)
        expect((yield* coordinator.active).size).toBe(0)
      }),
    ))

  it("starts a fresh run after a stop when a wake arrives while stopping", () =>
    scoped(({ coordinator, next }) =>
      Effect.gen(function* () {
        yield* coordinator.wake("s1")
        const first = yield* next
        // Forked because the stop cannot finish until the stop gate opens below.
        const stopping = yield* Effect.fork(coordinator.interrupt("s1"))
        // The forked stop must mark the entry before the wake arrives. In the other order the stop
        // would clear that wake, and the later `next` would wait forever.
        yield* Effect.yieldNow()
        yield* coordinator.wake("s1")
        yield* Deferred.succeed(first.stopGate, undefined)
        yield* Fiber.join(stopping)
        const second = yield* next
        expect(second.force).toBe(false)
      }),
    ))

  it("lets a run during a stop wait for the stopped run and then start its own", () =>
    scoped(({ coordinator, next }) =>
      Effect.gen(function* () {
        yield* coordinator.wake("s1")
        const first = yield* next
        const stopping = yield* Effect.fork(coordinator.interrupt("s1"))
        yield* Effect.yieldNow()
        // This caller finds the entry stopping, so it waits for that run to end, ignores its
        // outcome and then tries again.
        const runner = yield* Effect.fork(coordinator.run("s1"))
        yield* Effect.yieldNow()
        expect(runner.unsafePoll()).toBeNull()
        yield* Deferred.succeed(first.stopGate, undefined)
        yield* Fiber.join(stopping)
        const second = yield* next
        // Without a pending wake the stopped entry is removed, so the retry creates its own entry,
        // and a run started by `run` has force.
        expect(second.force).toBe(true)
        yield* Deferred.succeed(second.gate, "after stop")
        expect(yield* Fiber.join(runner)).toBe("after stop")
      }),
    ))

  it("ignores interrupt of an idle key, keeps keys independent and lists exactly the active keys", () =>
    scoped(({ coordinator, next }) =>
      Effect.gen(function* () {
        yield* coordinator.interrupt("idle")
        yield* coordinator.wake("a")
        yield* coordinator.wake("b")
        // The drains start in the order of the wakes, so the first call belongs to key "a". The
        // check after the first gate relies on this.
        const a = yield* next
        const b = yield* next
        expect([...(yield* coordinator.active)].sort()).toEqual(["a", "b"])
        yield* Deferred.succeed(a.gate, "a")
        yield* Effect.yieldNow()
        expect([...(yield* coordinator.active)]).toEqual(["b"])
        yield* Deferred.succeed(b.gate, "b")
      }),
    ))

  it("does not stop the run when a waiting caller gives up", () =>
    scoped(({ coordinator, next }) =>
      Effect.gen(function* () {
        const impatient = yield* Effect.fork(coordinator.run("s1"))
        const call = yield* next
        // Interrupting the caller ends its wait on the entry. The drain runs in a fiber of the
        // coordinator and goes on.
        yield* Fiber.interrupt(impatient)
        expect([...(yield* coordinator.active)]).toEqual(["s1"])
        // The key is still active, so this call joins the first run and gets its "kept".
        const patient = yield* Effect.fork(coordinator.run("s1"))
        yield* Deferred.succeed(call.gate, "kept")
        expect(yield* Fiber.join(patient)).toBe("kept")
      }),
    ))

  it("interrupts every run when its scope closes", async () => {
    // Made by hand because the test must close the scope midway and still look at the waiter
    // afterwards.
    const scope = Effect.runSync(Scope.make())
    const { coordinator, next } = await Effect.runPromise(Scope.extend(setup, scope))
    // Started outside that scope, so closing it does not interrupt the waiter directly. The waiter
    // ends through the outcome of the run.
    const waiter = Effect.runFork(coordinator.run("s1"))
    const call = await Effect.runPromise(next)
    // Opened before the close, so that the interrupted drain can finish.
    await Effect.runPromise(Deferred.succeed(call.stopGate, undefined))
    await Effect.runPromise(Scope.close(scope, Exit.void))
    const exit = await Effect.runPromise(Fiber.await(waiter))
    expect(Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause)).toBe(true)
  })
})
