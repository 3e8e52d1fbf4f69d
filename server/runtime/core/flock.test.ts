/*
 * Exercises the directory lock at three levels: promise calls within one process, the Effect
 * wrapper with its spans, and a second Node process that gets killed or suspended. The cases build
 * or age lock directories on disk to put the lock in a chosen state, then check both the outcome
 * and what is left in the folder. Each case that touches the disk takes its own subfolder of one
 * temporary folder, so reusing the key "k" causes no clash between cases. Several cases pass a
 * timeout of 0 to turn an acquisition into a single try.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Exit, Fiber, Option, Queue, Scope, Stream, Tracer } from "effect"
import { afterAll, afterEach, describe, expect, it, vi } from "vitest"
import { Flock, heartbeatInterval, jitter, type FlockWait } from "./flock.js"
import { nodePlatform } from "./platform.js"
import { launch, makeCommand } from "../process/index.js"
import { waitUntil } from "../../../testing/wait-until.js"

const base = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "flock-"))
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))
// Undoes the fixed Math.random of the back-off case, which would otherwise remove the jitter from
// the cases after it.
afterEach(() => vi.restoreAllMocks())

let counter = 0
const freshDir = () => NodePath.join(base, `case-${counter++}`)
/**
 * Computes the path by itself instead of calling Flock.lockPath, so a change to the naming scheme
 * makes these tests fail.
 */
const lockDir = (dir: string, key: string) => NodePath.join(dir, `${createHash("sha1").update(key).digest("hex")}.lock`)
/**
 * Moves the modification time into the past, since that is the stamp staleness is judged by; no
 * test has to wait a minute.
 */
const age = (path: string, ms: number) => {
  const then = new Date(Date.now() - ms)
  NodeFs.utimesSync(path, then, then)
}
/** A lock directory as a crashed owner leaves it: both files, last heartbeat `ms` ago. */
const leftBehind = (dir: string, key: string, ms: number) => {
  const lock = lockDir(dir, key)
  // With the recursive option an existing directory is accepted, so a second call on the same key
  // merely rewrites and re-ages the files.
  NodeFs.mkdirSync(lock, { recursive: true })
  NodeFs.writeFileSync(NodePath.join(lock, "heartbeat"), "")
  NodeFs.writeFileSync(NodePath.join(lock, "meta.json"), JSON.stringify({ token: "dead" }))
  age(NodePath.join(lock, "heartbeat"), ms)
  age(NodePath.join(lock, "meta.json"), ms)
  return lock
}
/**
 * Turns a rejection into its message and a success into undefined, so an operation that
 * unexpectedly succeeds fails the comparison with the expected text.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error.message,
  )

describe("Flock", () => {
  it("needs a lock root or a folder", async () => {
    // Holds as long as nothing in this process has called setGlobal, because the lock root is
    // module state.
    expect(await rejection(Flock.acquire("k"))).toBe("Flock global not set")
  })

  it("lays out the lock directory and removes it on release", async () => {
    const dir = freshDir()
    const handle = await Flock.acquire("the key", { dir })
    const lock = lockDir(dir, "the key")
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    expect(NodeFs.statSync(lock).mode & 0o777).toBe(0o700)
    expect(NodeFs.readFileSync(NodePath.join(lock, "heartbeat"), "utf8")).toBe("")
    const text = NodeFs.readFileSync(NodePath.join(lock, "meta.json"), "utf8")
    const meta = JSON.parse(text)
    expect(Object.keys(meta)).toEqual(["token", "pid", "hostname", "createdAt"])
    // Comparing the raw text pins the two-space indentation as well as the content.
    expect(text).toBe(JSON.stringify(meta, null, 2))
    expect(meta).toMatchObject({ pid: process.pid, hostname: NodeOs.hostname() })
    expect(meta.token).toMatch(/^[0-9a-f-]{36}$/)
    expect(meta.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // Disposal is the same function as release, so this covers both.
    await handle[Symbol.asyncDispose]()
    expect(NodeFs.existsSync(lock)).toBe(false)
  })

  it("excludes a second holder in the same process until release", async () => {
    const dir = freshDir()
    const first = await Flock.acquire("k", { dir })
    const waits: FlockWait[] = []
    const second = Flock.acquire("k", { dir, baseDelayMs: 10, onWait: (wait) => void waits.push(wait) })
    // With a base of 10 ms the sleeps run to about 10, 17, 28 and 47 ms, so several attempts fail
    // within these 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(NodeFs.existsSync(lockDir(dir, "k"))).toBe(true)
    await first.release()
    const handle = await second
    expect(waits.length).toBeGreaterThan(1)
    // Attempts are numbered from 1 without gaps.
    expect(waits.map((wait) => wait.attempt)).toEqual(waits.map((_, index) => index + 1))
    await handle.release()
  })

  it("backs off by 1.7 up to the largest delay, one attempt at least", async () => {
    // A draw of 0.5 lands in the middle of the range: for a delay of 100 the offset is floor(0.5 *
    // 61) - 30 = 0.
    vi.spyOn(Math, "random").mockReturnValue(0.5) // no jitter
    const dir = freshDir()
    const holder = await Flock.acquire("k", { dir })
    const delays = async (options: { baseDelayMs?: number; maxDelayMs?: number }, waitsWanted: number) => {
      const seen: FlockWait[] = []
      const controller = new AbortController()
      const error = await rejection(
        Flock.acquire("k", {
          dir,
          ...options,
          signal: controller.signal,
          onWait: (wait) => {
            seen.push(wait)
            // The abort comes from inside the callback, before the announced sleep starts; that
            // sleep then rejects at once, so the last delay recorded is never slept.
            if (seen.length === waitsWanted) controller.abort(new Error("enough"))
          },
        }),
      )
      expect(error).toBe("enough")
      return seen
    }
    const defaults = await delays({}, 4)
    expect(defaults.map((wait) => wait.delay)).toEqual([100, 170, 289, 491])
    // Each value is the sum of the earlier delays: 100 + 170 + 289 = 559. The fourth delay, 491,
    // is not part of it.
    expect(defaults.map((wait) => wait.waited)).toEqual([0, 100, 270, 559])
    // Rounding down happens at each step: 17 * 1.7 = 28.9 gives 28, 28 * 1.7 = 47.6 gives 47, and
    // 79.9 is then cut to 50.
    expect((await delays({ baseDelayMs: 10, maxDelayMs: 50 }, 7)).map((wait) => wait.delay)).toEqual([10, 17, 28, 47, 50, 50, 50])

    let attempts = 0
    // The deadline is checked right after the failed attempt and before the callback, so no wait
    // is reported.
    expect(await rejection(Flock.acquire("k", { dir, timeoutMs: 0, onWait: () => void attempts++ }))).toBe("Timed out waiting for lock: k")
    expect(attempts).toBe(0)
    await holder.release()
    // A free lock is still obtained with a timeout of 0, because the attempt precedes the deadline
    // check.
    await (await Flock.acquire("k", { dir, timeoutMs: 0 })).release()
  })

  // Draws at both ends of the range: for 100 the spread is 30, giving 70 and 130. For 3 the spread
  // rounds down to 0, so even the highest draw changes nothing.
  it.each([
    [100, () => 0, 70],
    [100, () => 0.99999, 130],
    [2000, () => 0, 1400],
    [0, () => 0, 0],
    [3, () => 0.99999, 3],
  ])("jitter(%i) with a fixed draw stays within ±30 %%", (delay, random, expected) => {
    expect(jitter(delay, random)).toBe(expected)
  })

  it("heartbeats every third of the stale time, at least every 100 ms", async () => {
    // A third of 90 is 30, which is raised to the minimum of 100.
    expect([300, 60_000, 90].map(heartbeatInterval)).toEqual([100, 20_000, 100])
    const dir = freshDir()
    const handle = await Flock.acquire("k", { dir, staleMs: 300 })
    const heartbeat = NodePath.join(lockDir(dir, "k"), "heartbeat")
    // Makes the file plainly old, so that a recent stamp can only come from the timer, which runs
    // every 100 ms here.
    age(heartbeat, 10_000)
    await waitUntil("a fresh heartbeat", () => Date.now() - NodeFs.statSync(heartbeat).mtimeMs < 1_000)
    await handle.release()
  })

  it("takes over a lock only once its heartbeat is older than the stale time", async () => {
    const dir = freshDir()
    // One second on either side of the default stale time of 60,000 ms.
    leftBehind(dir, "k", 59_000)
    expect(await rejection(Flock.acquire("k", { dir, timeoutMs: 0 }))).toBe("Timed out waiting for lock: k")
    leftBehind(dir, "k", 61_000)
    const handle = await Flock.acquire("k", { dir, timeoutMs: 0 })
    // A token other than "dead" shows that the directory was rebuilt and not adopted with its old
    // metadata.
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(lockDir(dir, "k"), "meta.json"), "utf8")).token).not.toBe("dead")
    await handle.release()
  })

  it("judges a directory without files by its own time stamp", async () => {
    const dir = freshDir()
    const lock = lockDir(dir, "k")
    // This is the state after a crash between creating the directory and writing its files.
    NodeFs.mkdirSync(lock, { recursive: true })
    expect(await rejection(Flock.acquire("k", { dir, timeoutMs: 0, staleMs: 1_000 }))).toBe("Timed out waiting for lock: k")
    age(lock, 5_000)
    await (await Flock.acquire("k", { dir, timeoutMs: 0, staleMs: 1_000 })).release()
  })

  it("clears an old breaker but still fails that attempt; a fresh breaker stays", async () => {
    const dir = freshDir()
    // The lock itself is long stale, so the breaker alone decides whether the takeover goes ahead.
    const lock = leftBehind(dir, "k", 120_000)
    const breaker = `${lock}.breaker`
    NodeFs.mkdirSync(breaker)
    expect(await rejection(Flock.acquire("k", { dir, timeoutMs: 0 }))).toBe("Timed out waiting for lock: k")
    expect(NodeFs.existsSync(breaker)).toBe(true)

    // Now past the stale time of 60 seconds too: the attempt removes the breaker but still reports
    // failure, and the next call takes over.
    age(breaker, 61_000)
    expect(await rejection(Flock.acquire("k", { dir, timeoutMs: 0 }))).toBe("Timed out waiting for lock: k")
    expect(NodeFs.existsSync(breaker)).toBe(false)
    await (await Flock.acquire("k", { dir, timeoutMs: 0 })).release()
  })

  it("refuses to release a compromised or foreign lock", async () => {
    const dir = freshDir()
    const meta = NodePath.join(lockDir(dir, "k"), "meta.json")

    const twice = await Flock.acquire("k", { dir })
    await twice.release()
    // Releasing is not idempotent: the first call removed meta.json, so the second has no proof of
    // ownership left.
    expect(await rejection(twice.release())).toBe("Refusing to release: lock is compromised (metadata missing).")

    const garbled = await Flock.acquire("k", { dir })
    NodeFs.writeFileSync(meta, "{not json")
    expect(await rejection(garbled.release())).toBe("Refusing to release: lock is compromised (metadata invalid).")
    // An array is valid JSON but carries no token, so it is refused as a foreign lock and not as
    // invalid metadata.
    NodeFs.writeFileSync(meta, "[1, 2]")
    expect(await rejection(garbled.release())).toBe("Refusing to release: lock token mismatch (not the owner).")
    // A refused release leaves the directory in place, so it has to be removed by hand.
    NodeFs.rmSync(lockDir(dir, "k"), { recursive: true })
  })

  it("withLock releases whatever the function does and reports both failures", async () => {
    const dir = freshDir()
    expect(await Flock.withLock("k", async () => 42, { dir })).toBe(42)
    // When only the function fails, its own error comes through without an aggregate around it.
    expect(await rejection(Flock.withLock("k", () => Promise.reject(new Error("inner")), { dir }))).toBe("inner")
    expect(NodeFs.existsSync(lockDir(dir, "k"))).toBe(false)

    const both = await Flock.withLock(
      "k",
      async () => {
        // Takes the lock away from under its holder, so the release fails after the function has
        // failed.
        NodeFs.rmSync(lockDir(dir, "k"), { recursive: true })
        throw new Error("inner")
      },
      { dir },
    ).catch((error: AggregateError) => error.errors.map((e: Error) => e.message))
    // The function's error comes first, the release error second.
    expect(both).toEqual(["inner", "Refusing to release: lock is compromised (metadata missing)."])
  })

  it("fails with the abort reason, before and during the wait", async () => {
    const dir = freshDir()
    const holder = await Flock.acquire("k", { dir })
    expect(await rejection(Flock.acquire("k", { dir, signal: AbortSignal.abort(new Error("early")) }))).toBe("early")
    const controller = new AbortController()
    const waiting = rejection(Flock.acquire("k", { dir, signal: controller.signal }))
    // The first sleep lasts at least 70 ms after jitter, so an abort after 50 ms normally arrives
    // in the middle of it.
    setTimeout(() => controller.abort(new Error("late")), 50)
    expect(await waiting).toBe("late")

    // A signal that aborts without giving a reason.
    const bare = Object.assign(new EventTarget(), { aborted: false, reason: undefined }) as unknown as AbortSignal
    // A real AbortController fills in a default reason when none is given, hence the hand-built
    // event target.
    const bareWait = rejection(Flock.acquire("k", { dir, signal: bare }))
    setTimeout(() => {
      Object.assign(bare, { aborted: true })
      bare.dispatchEvent(new Event("abort"))
    }, 50)
    expect(await bareWait).toBe("Aborted")
    await holder.release()
  })
})

describe("Flock.effect", () => {
  const recordingTracer = (spans: Array<{ name: string; attributes: Map<string, unknown> }>) =>
    Tracer.make({
      span: (name, parent, context, links, startTime, kind) => {
        const attributes = new Map<string, unknown>()
        // Spans are recorded when they start, so the list shows the order of starting, not of
        // ending.
        spans.push({ name, attributes })
        return {
          _tag: "Span",
          name,
          spanId: String(spans.length),
          traceId: "trace",
          parent,
          context,
          status: { _tag: "Started", startTime },
          attributes,
          links,
          sampled: true,
          kind,
          end: () => undefined,
          attribute: (key, value) => void attributes.set(key, value),
          event: () => undefined,
          addLinks: () => undefined,
        }
      },
      context: (f) => f(),
    })

  it("holds the lock for the scope and traces acquire, effect and release", async () => {
    const dir = freshDir()
    const spans: Array<{ name: string; attributes: Map<string, unknown> }> = []
    let heldInside = false
    await Effect.runPromise(
      Effect.scoped(
        Effect.tap(Flock.effect("k", { dir }), () =>
          Effect.sync(() => {
            // Looks at the disk while the scope is still open; the check after the run covers the
            // state once it has closed.
            heldInside = NodeFs.existsSync(lockDir(dir, "k"))
          }),
        ),
      ).pipe(Effect.withTracer(recordingTracer(spans))),
    )
    expect(heldInside).toBe(true)
    expect(NodeFs.existsSync(lockDir(dir, "k"))).toBe(false)
    // The outer span starts first; the release span starts when the scope closes.
    expect(spans.map((span) => span.name)).toEqual(["Flock.effect", "Flock.acquire", "Flock.release"])
    expect(spans[1].attributes.get("key")).toBe("k")
  })

  it("aborts a waiting acquisition when interrupted, and dies on a failed release", async () => {
    const dir = freshDir()
    const holder = await Flock.acquire("k", { dir })
    const fiber = Effect.runFork(Effect.scoped(Flock.effect("k", { dir })))
    // Gives the fiber time to get into its retry loop, so the interruption meets a pending
    // acquisition.
    await new Promise((resolve) => setTimeout(resolve, 150))
    const exit = await Effect.runPromise(Fiber.interrupt(fiber))
    expect(Exit.isInterrupted(exit)).toBe(true)
    await holder.release()

    // Deleting the directory inside the scope makes the finalizer's release reject, which must
    // surface in the exit and not get lost.
    const broken = await Effect.runPromiseExit(
      Effect.scoped(Effect.tap(Flock.effect("k", { dir }), () => Effect.sync(() => NodeFs.rmSync(lockDir(dir, "k"), { recursive: true })))),
    )
    expect(Exit.isFailure(broken) && Option.isSome(Exit.causeOption(broken)) && String(broken.cause)).toMatch(/metadata missing/)
  })
})

/** Another process holding a lock; it releases when told to on its input. */
const holderProcess = async (dir: string, key: string, staleMs: number) => {
  const flockUrl = new URL("./flock.ts", import.meta.url).href
  // JSON.stringify turns the values into valid JavaScript literals, so quotes or backslashes in a
  // path cannot break the script.
  const script = `
    import { Flock } from ${JSON.stringify(flockUrl)}
    const handle = await Flock.acquire(${JSON.stringify(key)}, { dir: ${JSON.stringify(dir)}, staleMs: ${staleMs} })
    console.log("held")
    process.stdin.once("data", () => handle.release().then(() => console.log("released"), (error) => console.log("error: " + error.message)))
  `
  // The first ".." removes the file name and the other three climb out of core, runtime and
  // server. Node resolves the bare name tsx from this working directory.
  const repo = NodePath.resolve(fileURLToPath(import.meta.url), "../../../..")
  // The scope is made by hand because the child must outlive the effect that launches it; close()
  // ends it.
  const scope = Effect.runSync(Scope.make())
  const handle = await Effect.runPromise(
    Scope.extend(launch(nodePlatform, makeCommand(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: repo })), scope),
  )
  // Buffers the output, so a line printed before anyone asks for it is not lost.
  const lines = Effect.runSync(Queue.unbounded<string>())
  Effect.runFork(
    handle.stdout.pipe(
      Stream.decodeText(),
      Stream.splitLines,
      Stream.runForEach((line) => Queue.offer(lines, line)),
    ),
  )
  // The time limit makes a silent child fail the test instead of hanging it.
  const nextLine = () => Effect.runPromise(Queue.take(lines).pipe(Effect.timeout("10 seconds")))
  // Callers get the holder back only once the child really has the lock.
  expect(await nextLine()).toBe("held")
  return {
    pid: handle.pid,
    nextLine,
    send: (text: string) => Effect.runPromise(Stream.run(Stream.make(text), handle.stdin)),
    // SIGKILL cannot be caught, so the child has no chance to release and its lock directory stays
    // behind.
    kill: () => Effect.runPromise(handle.kill({ killSignal: "SIGKILL" })),
    close: () => Effect.runPromise(Scope.close(scope, Exit.void)),
  }
}

describe("Flock across processes", () => {
  it("takes over from a SIGKILLed holder after the stale time, not before", async () => {
    const dir = freshDir()
    const holder = await holderProcess(dir, "shared", 600)
    await holder.kill()
    await holder.close()
    // The child touched its heartbeat every 200 ms, so right after the kill the stamp is still
    // younger than 600 ms.
    expect(await rejection(Flock.acquire("shared", { dir, staleMs: 600, timeoutMs: 0 }))).toBe("Timed out waiting for lock: shared")
    // The same stale time is passed here because the waiter's own value decides, not the holder's.
    // Five seconds leave ample room for it to pass.
    const handle = await Flock.acquire("shared", { dir, staleMs: 600, timeoutMs: 5_000 })
    await handle.release()
  })

  it("an old owner's release after a takeover fails and leaves the new owner alone", async () => {
    const dir = freshDir()
    const old = await holderProcess(dir, "shared", 600)
    // Suspending the child stops its heartbeat but keeps its token in memory, so it later resumes
    // believing that it still owns the lock.
    process.kill(old.pid, "SIGSTOP")
    try {
      const handle = await Flock.acquire("shared", { dir, staleMs: 600, timeoutMs: 5_000 })
      const meta = NodeFs.readFileSync(NodePath.join(lockDir(dir, "shared"), "meta.json"), "utf8")
      process.kill(old.pid, "SIGCONT")
      await old.send("release\n")
      expect(await old.nextLine()).toBe("error: Refusing to release: lock token mismatch (not the owner).")
      // Unchanged metadata shows that the refused release did not touch the new owner's lock.
      expect(NodeFs.readFileSync(NodePath.join(lockDir(dir, "shared"), "meta.json"), "utf8")).toBe(meta)
      await handle.release()
    } finally {
      // The old owner may already have exited once its release was refused.
      try {
        // If the test failed before the resume above, the child is still suspended and could not
        // react to its input or to a catchable signal.
        process.kill(old.pid, "SIGCONT")
      } catch {}
      await old.close()
    }
  })
})
