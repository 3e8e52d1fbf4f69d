import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Chunk, Clock, Effect, Exit, Logger, type Scope, TestClock, TestContext } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { GlobalBus, type GlobalEventMessage } from "../runtime/index.js"
import { catalogStandInForFile } from "../../testing/server/catalog-stand-in.js"
import { sampleCatalog } from "../../testing/standins/model-catalog.js"
import { bridgeLayer } from "../../testing/provider-events.js"
import * as Veltaro from "./veltaro.js"
import { toDocument } from "./veltaro-document.js"
import { snapshot, SNAPSHOT_DATE } from "./veltaro-snapshot.js"
import { isBundledPackage } from "./plugins/vendor-sdk.js"

const { folder, standIn } = catalogStandInForFile("veltaro-")
// The server is shared by the whole file, so a case that made it fail or stall must not pass that
// on to the next one.
afterEach(() => standIn.behave({ kind: "serve", document: sampleCatalog() }))

/**
 * Numbers the folders `run-1`, `run-2` and so on, so a case that calls `withVeltaro` twice never
 * meets the cache or lock files of its first call.
 */
let runs = 0
interface Run {
  readonly veltaro: Veltaro.VeltaroService
  readonly cachePath: string
  readonly requests: () => number
  readonly events: () => ReadonlyArray<string>
  readonly logs: ReadonlyArray<string>
}

/**
 * Without `cache` no file exists at the start. With `clock`, time stands still until the body
 * adjusts it, so sleeps in the service end only through `TestClock`. Other options are passed on
 * to `Veltaro.make` and override the defaults below.
 */
const withVeltaro = <A>(
  options: Partial<Veltaro.VeltaroOptions> & { readonly cache?: string; readonly clock?: boolean },
  body: (run: Run) => Effect.Effect<A, unknown, Scope.Scope>,
) => {
  const dir = NodePath.join(folder, `run-${++runs}`)
  NodeFs.mkdirSync(dir, { recursive: true })
  const cachePath = NodePath.join(dir, "cache", "models.json")
  if (options.cache !== undefined) {
    NodeFs.mkdirSync(NodePath.dirname(cachePath), { recursive: true })
    NodeFs.writeFileSync(cachePath, options.cache)
  }
  const logs: Array<string> = []
  // The logger may get its message as an array of the logged arguments. The first one is kept, so
  // a test can look for the exact text.
  const logger = Logger.make(({ message }) => void logs.push(String(Array.isArray(message) ? message[0] : message)))
  // The server's counter runs on through the whole file; subtracting this start value gives the
  // requests of this run alone.
  const before = standIn.requests()
  const program = Effect.gen(function* () {
    // The listener is attached before the service is made, so that events from a periodic run that
    // starts at once are recorded too.
    const messages: Array<GlobalEventMessage> = []
    ;(yield* GlobalBus).on("event", (message) => messages.push(message))
    // The test clock reads the wall clock's time before a periodic task can take its first sleep from it;
    // set later, the jump would end that sleep at once.
    if (options.clock) yield* TestClock.setTime(Date.now())
    const veltaro = yield* Veltaro.make({
      cachePath,
      url: standIn.url,
      lockDir: NodePath.join(dir, "locks"),
      disableFetch: false,
      periodic: false,
      fetchTimeoutMs: 500,
      ...options,
    })
    return yield* body({
      veltaro,
      cachePath,
      requests: () => standIn.requests() - before,
      events: () => messages.map((message) => (message.payload as { type: string }).type),
      logs,
    })
  }).pipe(Effect.scoped, Effect.provide(bridgeLayer(dir)), Effect.provide(Logger.replace(Logger.defaultLogger, logger)))
  // The test context wraps the whole program, so the service and its background fibers use the
  // same clock the body adjusts.
  return Effect.runPromise(options.clock ? Effect.provide(program, TestContext.TestContext) : program)
}

/**
 * Throws if the cache folder does not exist, so call it after something has created that folder.
 */
const leftovers = (cachePath: string) => NodeFs.readdirSync(NodePath.dirname(cachePath)).filter((name) => name.endsWith(".tmp"))

describe("Veltaro.get", () => {
  // The provider `cached` is not in the sample catalog, so finding it proves that the answer came
  // from the file.
  it("reads the cache file without a network call", () =>
    withVeltaro({ cache: JSON.stringify({ cached: { id: "cached", name: "Cached", env: [], models: {} } }) }, ({ veltaro, requests }) =>
      Effect.gen(function* () {
        expect(Object.keys(yield* veltaro.get())).toEqual(["cached"])
        expect(requests()).toBe(0)
      }),
    ))

  it("falls back to the snapshot, then to an empty catalog when fetching is off", async () => {
    await withVeltaro({ snapshot: () => ({ snap: { id: "snap", name: "Snap", env: [], models: {} } }) }, ({ veltaro, requests }) =>
      Effect.gen(function* () {
        expect(Object.keys(yield* veltaro.get())).toEqual(["snap"])
        expect(requests()).toBe(0)
      }),
    )
    // A broken cache file with fetching off gives an empty catalog, not a failure: having no
    // source left to try is not the same as a source that failed.
    await withVeltaro({ disableFetch: true, cache: "{ broken" }, ({ veltaro, requests }) =>
      Effect.gen(function* () {
        expect(yield* veltaro.get()).toEqual({})
        expect(requests()).toBe(0)
      }),
    )
  })

  it("fetches when the cache is unreadable, writes it, and shares one load between concurrent first calls", () =>
    withVeltaro({ cache: "{ not json" }, ({ veltaro, requests, cachePath }) =>
      Effect.gen(function* () {
        const results = yield* Effect.all(
          Array.from({ length: 5 }, () => veltaro.get()),
          { concurrency: "unbounded" },
        )
        expect(requests()).toBe(1)
        // A set compares objects by identity, so size 1 means the five callers got the very same
        // document, not five equal ones.
        expect(new Set(results).size).toBe(1)
        expect(Object.keys(results[0]!)).toEqual(["acme", "localonly"])
        expect(JSON.parse(NodeFs.readFileSync(cachePath, "utf8"))).toEqual(sampleCatalog())
        expect(leftovers(cachePath)).toEqual([])
        yield* veltaro.get()
        // Still one request: the later call is answered without the network.
        expect(requests()).toBe(1)
      }),
    ))

  // The failure is a defect (`Die`), so it does not show in the typed error channel, and
  // `Effect.exit` is needed to look at it.
  it("ends the caller with a defect only when every source fails, answers later calls with it for a while, then loads again", () =>
    withVeltaro({ clock: true }, ({ veltaro, requests }) =>
      Effect.gen(function* () {
        standIn.behave({ kind: "fail" })
        const exit = yield* Effect.exit(veltaro.get())
        expect(Exit.isFailure(exit) && exit.cause._tag).toBe("Die")
        // The server is healthy again from here on, so the failures that follow can only be the
        // remembered one.
        standIn.behave({ kind: "serve", document: sampleCatalog() })
        // Offline, a location's start asks many times: only the first asks the network.
        yield* TestClock.adjust(Veltaro.LOAD_RETRY_MS - 1)
        for (let i = 0; i < 3; i++) expect(Exit.isFailure(yield* Effect.exit(veltaro.get()))).toBe(true)
        expect(requests()).toBe(1)
        // This last millisecond completes `LOAD_RETRY_MS`; the remembered failure ends exactly at
        // that point, and the next call makes the second request.
        yield* TestClock.adjust(1)
        expect(Object.keys(yield* veltaro.get())).toContain("acme")
        expect(requests()).toBe(2)
      }),
    ))

  // The clock is never moved here, so the retry wait of the first failure is still running when
  // the last `get` succeeds.
  it("loads again at once after a refresh that succeeds, whatever the last load's failure", () =>
    withVeltaro({ clock: true }, ({ veltaro }) =>
      Effect.gen(function* () {
        standIn.behave({ kind: "fail" })
        expect(Exit.isFailure(yield* Effect.exit(veltaro.get()))).toBe(true)
        standIn.behave({ kind: "serve", document: sampleCatalog() })
        yield* veltaro.refresh(true)
        expect(Object.keys(yield* veltaro.get())).toContain("acme")
      }),
    ))
})

describe("Veltaro.fetchAndWrite and refresh", () => {
  // `fetchAndWrite` hands its failure to the caller, while `refresh` logs it and succeeds. Both
  // are run against the same bad answer; the stalled body is ended by the 500 ms fetch limit.
  it.each([
    ["a 500 answer", { kind: "fail" as const }],
    ["invalid JSON", { kind: "invalid-json" as const }],
    ["a stalled body", { kind: "stall" as const }],
  ])("after %s the cache and the loaded catalog stay, no temporary file is left, and the failure is logged", (_name, behaviour) => {
    const original = JSON.stringify({ old: { id: "old", name: "Old", env: [], models: {} } })
    return withVeltaro({ cache: original }, ({ veltaro, cachePath, logs, events }) =>
      Effect.gen(function* () {
        // Loads the old catalog into memory first, so the check after the failures covers the
        // loaded document as well as the file.
        yield* veltaro.get()
        standIn.behave(behaviour)
        expect(Exit.isFailure(yield* Effect.exit(veltaro.fetchAndWrite()))).toBe(true)
        yield* veltaro.refresh(true)
        expect(logs).toContain(Veltaro.REFRESH_FAILURE_MESSAGE)
        expect(NodeFs.readFileSync(cachePath, "utf8")).toBe(original)
        expect(leftovers(cachePath)).toEqual([])
        expect(Object.keys(yield* veltaro.get())).toEqual(["old"])
        expect(events()).not.toContain(Veltaro.Refreshed.type)
      }),
    )
  })

  it("a failed write removes its temporary file", () =>
    withVeltaro({}, ({ veltaro, cachePath }) =>
      Effect.gen(function* () {
        // A folder where the cache file should be: the rename fails.
        NodeFs.mkdirSync(cachePath, { recursive: true })
        // With a file in it the folder is not empty, so it cannot be replaced as an empty folder
        // could.
        NodeFs.writeFileSync(NodePath.join(cachePath, "keep"), "")
        expect(Exit.isFailure(yield* Effect.exit(veltaro.fetchAndWrite()))).toBe(true)
        expect(leftovers(cachePath)).toEqual([])
      }),
    ))

  it("refresh(false) leaves a fresh file alone; a stale one or force fetches, invalidates and publishes", () =>
    withVeltaro({ cache: JSON.stringify({ old: { id: "old", name: "Old", env: [], models: {} } }) }, ({ veltaro, requests, cachePath, events }) =>
      Effect.gen(function* () {
        expect(Object.keys(yield* veltaro.get())).toEqual(["old"])
        yield* veltaro.refresh()
        // The cache file was written moments ago, so its age is below `FRESH_MS`; neither the
        // server nor the generation is touched.
        expect(requests()).toBe(0)
        expect(veltaro.generation()).toBe(0)
        yield* veltaro.refresh(true)
        expect(requests()).toBe(1)
        expect(veltaro.generation()).toBe(1)
        expect(events().filter((type) => type === Veltaro.Refreshed.type)).toHaveLength(1)
        // The service had `old` in memory. Getting the new providers shows that the refresh
        // dropped the loaded document as well as rewriting the file.
        expect(Object.keys(yield* veltaro.get())).toEqual(["acme", "localonly"])

        // Freshness goes by the file's modification time, so setting it one second beyond
        // `FRESH_MS` makes the file stale without waiting.
        const old = new Date(Date.now() - Veltaro.FRESH_MS - 1000)
        NodeFs.utimesSync(cachePath, old, old)
        // Two at once: the second finds the file fresh under the lock.
        yield* Effect.all([veltaro.refresh(), veltaro.refresh()], { concurrency: "unbounded" })
        // One request from the forced refresh plus one from the pair; without the second look
        // under the lock it would be three.
        expect(requests()).toBe(2)
      }),
    ))

  it(
    "the periodic task refreshes at once and then 60 minutes after each run",
    () =>
      // A loaded machine can take longer than the short fetch budget the other cases use; a run that
      // timed out would leave its generation behind and the count of runs one short.
      withVeltaro({ periodic: true, clock: true, fetchTimeoutMs: 20_000 }, ({ veltaro, requests }) =>
        Effect.gen(function* () {
          // The fetch is real I/O: wait until a run has finished and its sleep is on the test clock.
          const finished = (generation: number) =>
            Effect.gen(function* () {
              // At 20 ms a round this gives up after about 20 seconds. Two such waits stay within
              // the 60 seconds of the test, so a hang ends with the message below rather than a
              // bare timeout.
              for (let waited = 0; waited < 20_000; waited += 20) {
                const now = yield* Clock.currentTimeMillis
                // `sleeps` lists the times at which sleepers wake. Asking for one a full interval
                // away picks out the task's own pause and ignores shorter sleeps, such as a
                // 20-second limit.
                const next = Chunk.some(yield* TestClock.sleeps(), (at) => at >= now + Veltaro.REFRESH_INTERVAL_MS)
                if (veltaro.generation() >= generation && next) return
                // A real timer, since an Effect sleep would wait on the test clock, which nobody
                // moves during this loop.
                yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 20)))
              }
              throw new Error(`refresh ${generation} did not finish: generation ${veltaro.generation()}, ${requests()} requests`)
            })
          yield* finished(1)
          expect(requests()).toBe(1)
          yield* TestClock.adjust(Veltaro.REFRESH_INTERVAL_MS - 1000)
          // Stopping one second short of the interval must start nothing. The real 100 ms give a
          // run that started too early time to reach the server and be counted.
          yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 100)))
          expect(requests()).toBe(1)
          // Completes the interval and goes `FRESH_MS` beyond it; the second run must then raise
          // the generation to 2 with one more request.
          yield* TestClock.adjust(1000 + Veltaro.FRESH_MS)
          yield* finished(2)
          expect(requests()).toBe(2)
        }),
      ),
    60_000,
  )

  it("runs no periodic task with fetching off or under shell completion", async () => {
    await withVeltaro({ periodic: true, disableFetch: true }, ({ requests }) =>
      Effect.gen(function* () {
        // Proving that nothing happens needs some real time, in which a task started by mistake
        // could send its request.
        yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 100)))
        expect(requests()).toBe(0)
      }),
    )
    // The decision depends on the argument list alone, so it is tested without creating a service.
    expect(Veltaro.periodicRefresh(["node", "tarnwick", Veltaro.COMPLETION_ARGUMENT])).toBe(false)
    expect(Veltaro.periodicRefresh(["node", "tarnwick", "serve"])).toBe(true)
  })
})

describe("the built-in snapshot", () => {
  it("is a dated catalog that keeps every provider and model, each with limits and an SDK that ships with the program", () => {
    expect(SNAPSHOT_DATE).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // A clean document comes back as it is: nothing in it is dropped for a missing field.
    expect(toDocument(snapshot)).toBe(snapshot)
    expect(Object.keys(snapshot)).toEqual(expect.arrayContaining(["anthropic", "openai", "google"]))
    for (const provider of Object.values(snapshot)) {
      // The second argument names the provider in the failure message, as the loop would otherwise
      // not tell which one was wrong.
      expect(isBundledPackage(provider.npm!), provider.id).toBe(true)
      expect(Object.keys(provider.models).length, provider.id).toBeGreaterThan(0)
      for (const [id, model] of Object.entries(provider.models)) {
        expect(model.id).toBe(id)
        // A context no larger than the output would leave no room for a prompt. The closest pair
        // is o4-mini, with 200,000 against 100,000.
        expect(model.limit.context, id).toBeGreaterThan(model.limit.output)
      }
    }
  })
})
