/*
 * Exercises a map that gives each location its own set of services, on a test clock so that idle
 * hours pass at once. `fixture` supplies a probe whose id numbers its build and whose finalizer
 * records its closing; `scenario` runs a body against the map and closes the map afterwards.
 * Comparing ids and closings tells reuse from rebuilding. The later groups cover the location
 * value itself, wiring the map into a graph, and building only part of a location.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import * as Context from "effect/Context"
import * as Deferred from "effect/Deferred"
import * as Duration from "effect/Duration"
import * as Effect from "effect/Effect"
import * as Exit from "effect/Exit"
import * as Fiber from "effect/Fiber"
import * as HashMap from "effect/HashMap"
import * as Layer from "effect/Layer"
import * as Logger from "effect/Logger"
import * as Scope from "effect/Scope"
import * as TestClock from "effect/TestClock"
import * as TestContext from "effect/TestContext"
import { git, makeRepo, tempDir } from "../../../testing/git-fixture.js"
import { globalProjectReplacement, isolatedGlobals } from "../../../testing/graph-fixture.js"
import { Location } from "../project/index.js"
import { build, buildLocationServiceMap, LocationServiceMap, locationHold, sharedTable } from "./location-service-map.js"
import { compile, group, make, makeGlobalNode, makeLocationNode } from "../core/index.js"

class Shared extends Context.Tag("test/Shared")<Shared, { readonly id: number }>() {}
/**
 * A location's services seen from inside: which build made them, which location they are bound to,
 * and what they share with others.
 */
class Probe extends Context.Tag("test/Probe")<
  Probe,
  {
    /**
     * Counts builds from 1, so an equal id means the same instance answered again.
     */
    readonly id: number
    readonly directory: string
    readonly workspaceID: string | undefined
    /**
     * The global instance this build received, kept whole so that tests can compare it by
     * identity.
     */
    readonly shared: Shared["Type"]
    /** The location's shared table: the id of the instance that made it. */
    readonly table: { readonly madeBy: number }
    /**
     * Running the outer effect takes a hold on the location; the effect it returns lets go of that
     * hold.
     */
    readonly hold: Effect.Effect<Effect.Effect<void>>
  }
>() {}

class BuildFailed extends Error {}

/**
 * Each call makes fresh counters and layers, so one test's builds do not show up in another's.
 * With `failing`, each probe build counts itself and then fails.
 */
const fixture = (options: { readonly failing?: boolean } = {}) => {
  const state = { builds: 0, shared: 0, closed: [] as Array<number>, logs: [] as Array<Record<string, unknown>> }
  const shared = makeGlobalNode({ service: Shared, layer: Layer.sync(Shared, () => ({ id: ++state.shared })) })
  const probe = makeLocationNode({
    service: Probe,
    deps: [Location.node, shared],
    layer: Layer.scoped(
      Probe,
      Effect.gen(function* () {
        const location = yield* Location
        // Counted before the possible failure, so failed builds use up numbers too and can be told
        // apart by their message.
        const id = ++state.builds
        if (options.failing) return yield* Effect.fail(new BuildFailed(`build ${id} failed`))
        // Registered only once the failing branch is past, so `closed` lists instances that were
        // really built.
        yield* Effect.addFinalizer(() => Effect.sync(() => state.closed.push(id)))
        // The factory runs only if the location has no such table yet. When an earlier instance's
        // table is carried over, `madeBy` is therefore smaller than `id`.
        const table = yield* sharedTable("probe", () => ({ madeBy: id }))
        return { id, directory: location.directory, workspaceID: location.workspaceID, shared: yield* Shared, table, hold: yield* locationHold }
      }),
    ),
  })
  const logger = Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ message, annotations }) => {
      // A log message may be one value or an array, so it is flattened before joining. Annotations
      // become plain fields beside it, which lets a test compare a whole entry.
      state.logs.push({ message: [message].flat().join(" "), ...Object.fromEntries(HashMap.toEntries(annotations)) })
    }),
  )
  // The logger is provided beneath the map, so what is logged while a location boots lands in
  // `state.logs`.
  const layer = Layer.provideMerge(buildLocationServiceMap([globalProjectReplacement], group([Location.node, probe])), logger)
  return { state, layer }
}

// Runs a scenario with the test clock, inside the map's scope.
const scenario = <A, E>(layer: Layer.Layer<LocationServiceMap>, body: (map: LocationServiceMap["Type"]) => Effect.Effect<A, E, Scope.Scope>) =>
  Effect.runPromise(Effect.flatMap(LocationServiceMap, body).pipe(Effect.provide(layer), Effect.scoped, Effect.provide(TestContext.TestContext)))

/**
 * The layer is provided just for reading Probe, so each call is a short use: the location is idle
 * again as soon as the effect ends.
 */
const probeAt = (map: LocationServiceMap["Type"], ref: Location.Ref) => Effect.provide(Probe, map.get(ref))

const a = Location.make("/work/a")
/**
 * Moving the test clock also runs the timers that fall due on the way, so an expiry takes place
 * within this step.
 */
const minutes = (n: number) => TestClock.adjust(Duration.minutes(n))

describe("LocationServiceMap", () => {
  it("shares one entry per location value and logs each boot with the location", async () => {
    const { state, layer } = fixture()
    const ids = await scenario(layer, (map) =>
      Effect.all([
        probeAt(map, a),
        probeAt(map, { directory: "/work/a" }),
        probeAt(map, Location.make("/work/a", "wrk_1")),
        probeAt(map, { workspaceID: "wrk_1", directory: "/work/a" }),
      ]),
    )
    // Equal fields lead to one entry, whether the reference comes from `Location.make` or is a
    // plain object, and in whichever order its fields are written. Adding a workspace to the same
    // directory makes a separate entry.
    expect(ids.map((p) => p.id)).toEqual([1, 1, 2, 2])
    expect(ids[2]).toMatchObject({ directory: "/work/a", workspaceID: "wrk_1" })
    expect(state.logs.filter((l) => l.message === "booting location services")).toEqual([
      { message: "booting location services", directory: "/work/a" },
      { message: "booting location services", directory: "/work/a", workspaceID: "wrk_1" },
    ])
  })

  it("keeps a location idle for 59 minutes and rebuilds one idle for more than 60", async () => {
    const { state, layer } = fixture()
    const ids = await scenario(layer, (map) =>
      Effect.gen(function* () {
        // Uses fall at minutes 0, 59 and 118. The idle hour restarts with each, so build 1 still
        // answers at 118; at 179 it has been idle for 61 minutes.
        const first = yield* probeAt(map, a)
        yield* minutes(59)
        const second = yield* probeAt(map, a)
        yield* minutes(59)
        const third = yield* probeAt(map, a) // 59 minutes after the second use
        yield* minutes(61)
        // Copied before the fourth use, to show that the idle timer closed build 1 and not the
        // request that followed.
        const closedBeforeFourth = [...state.closed]
        const fourth = yield* probeAt(map, a)
        return { ids: [first.id, second.id, third.id, fourth.id], closedBeforeFourth }
      }),
    )
    expect(ids).toEqual({ ids: [1, 1, 1, 2], closedBeforeFourth: [1] })
    expect(state.logs.filter((l) => l.message === "booting location services")).toHaveLength(2)
  })

  it("lets an operation finish on the old services when its location is invalidated", async () => {
    const { state, layer } = fixture()
    const result = await scenario(layer, (map) =>
      Effect.gen(function* () {
        // `inside` reports that the forked operation has its services; `proceed` keeps it from
        // finishing until the location has been invalidated and rebuilt.
        const inside = yield* Deferred.make<void>()
        const proceed = yield* Deferred.make<void>()
        const running = yield* Effect.fork(
          Effect.provide(
            Effect.gen(function* () {
              yield* Deferred.succeed(inside, undefined)
              yield* Deferred.await(proceed)
              // Probe is looked up only after the invalidation, yet it comes from the services
              // provided at the start, hence id 1.
              return (yield* Probe).id
            }),
            map.get(a),
          ),
        )
        // Without this wait the invalidation could run before the fork had obtained any services,
        // and there would be no old instance to protect.
        yield* Deferred.await(inside)
        yield* map.invalidate(a)
        // A copy, since `state.closed` is one array that goes on growing.
        const closedWhileRunning = [...state.closed]
        const next = yield* probeAt(map, a)
        yield* Deferred.succeed(proceed, undefined)
        // The join returns after the fork has let go of its services, so the closing of build 1 is
        // already recorded when `closedAfter` is read.
        const old = yield* Fiber.join(running)
        // Invalidating a location that was never used is accepted and changes nothing.
        yield* map.invalidate(Location.make("/nowhere"))
        return { closedWhileRunning, next: next.id, old, closedAfter: [...state.closed] }
      }),
    )
    // Build 2 is missing from `closedAfter` because it is merely idle, not expired.
    expect(result).toEqual({ closedWhileRunning: [], next: 2, old: 1, closedAfter: [1] })
  })

  it("keeps a location held by work that outlives its request open past the idle hour, and lets it expire once released", async () => {
    const { state, layer } = fixture()
    const result = await scenario(layer, (map) =>
      Effect.gen(function* () {
        const first = yield* probeAt(map, a)
        // The hold is taken during a short use and outlasts it: providing ends here, but `release`
        // has not run.
        const release = yield* Effect.provide(
          Effect.flatMap(Probe, (probe) => probe.hold),
          map.get(a),
        )
        // Three times the idle period, so an unheld location would have expired long before.
        yield* minutes(180)
        const held = { closed: [...state.closed], id: (yield* probeAt(map, a)).id }
        yield* release
        yield* release // a second release lets go of nothing more
        yield* minutes(59)
        // Build 1 still answers 59 minutes after the release, and this use restarts the hour; the
        // 61 idle minutes that follow then close it.
        const afterRelease = (yield* probeAt(map, a)).id
        yield* minutes(61)
        return { first: first.id, held, afterRelease, closed: [...state.closed] }
      }),
    )
    expect(result).toEqual({ first: 1, held: { closed: [], id: 1 }, afterRelease: 1, closed: [1] })
  })

  it("carries a location's shared tables to the instance an invalidation builds, and closes the held old one only once released", async () => {
    const { state, layer } = fixture()
    const result = await scenario(layer, (map) =>
      Effect.gen(function* () {
        const old = yield* probeAt(map, a)
        const release = yield* Effect.provide(
          Effect.flatMap(Probe, (probe) => probe.hold),
          map.get(a),
        )
        // The hold keeps build 1 open although the map no longer answers with it, so builds 1 and
        // 2 exist side by side until the release.
        yield* map.invalidate(a)
        const next = yield* probeAt(map, a)
        // `sameTable` compares by identity: build 2 works on the very object build 1 made, not on
        // an equal one.
        const whileHeld = { closed: [...state.closed], sameTable: next.table === old.table, madeBy: next.table.madeBy }
        yield* release
        // Only build 1 has closed by now; build 2 stays the location's current instance.
        const released = [...state.closed]
        // Once no instance holds them, a later instance starts with tables of its own.
        yield* map.invalidate(a)
        // Build 2 was idle, so the invalidation closed it and the table lost its last holder.
        // Build 3 runs the factory again, giving `madeBy` 3.
        const fresh = yield* probeAt(map, a)
        return { next: next.id, whileHeld, released, fresh: [fresh.id, fresh.table.madeBy] }
      }),
    )
    expect(result).toEqual({ next: 2, whileHeld: { closed: [], sameTable: true, madeBy: 1 }, released: [1], fresh: [3, 3] })
  })

  it("answers every use with a failed construction until invalidated or idle for 60 minutes", async () => {
    const { state, layer } = fixture({ failing: true })
    const messages = await scenario(layer, (map) =>
      Effect.gen(function* () {
        // An effect, not a result: each `yield*` below uses the location anew. Flipping turns the
        // failure into a value so that its message can be collected.
        const attempt = probeAt(map, a).pipe(
          Effect.flip,
          Effect.map((e) => (e as Error).message),
        )
        // Both uses report build 1: the failure is kept like a working instance and is not retried
        // on the next use.
        const cached = [yield* attempt, yield* attempt]
        yield* map.invalidate(a)
        const afterInvalidate = yield* attempt
        yield* minutes(59)
        // 59 minutes after its last use the failure of build 2 is still the answer; after 61
        // further idle minutes it is dropped and build 3 is tried.
        const stillCached = yield* attempt
        yield* minutes(61)
        const afterIdle = yield* attempt
        return [...cached, afterInvalidate, stillCached, afterIdle]
      }),
    )
    expect(messages).toEqual(["build 1 failed", "build 1 failed", "build 2 failed", "build 2 failed", "build 3 failed"])
    expect(state.builds).toBe(3)
  })

  it("builds concurrent first uses once and shares one global instance across locations", async () => {
    const { state, layer } = fixture()
    // Unbounded concurrency lets the two uses of the same location overlap, so the second arrives
    // without waiting for the first to finish.
    const probes = await scenario(layer, (map) => Effect.all([probeAt(map, a), probeAt(map, a), probeAt(map, Location.make("/work/b"))], { concurrency: "unbounded" }))
    // Sorted because the test does not depend on which of the two locations is built first.
    expect(probes.map((p) => p.id).sort()).toEqual([1, 1, 2])
    expect(probes[0].shared).toBe(probes[2].shared)
    expect(state.shared).toBe(1)
  })

  it("closes every entry when the map closes, in use or idle, an invalidated one still held among them", async () => {
    const { state, layer } = fixture()
    await scenario(layer, (map) =>
      Effect.gen(function* () {
        // The returned release is deliberately dropped, so this hold lasts until the map closes.
        yield* Effect.provide(
          Effect.flatMap(Probe, (probe) => probe.hold),
          map.get(Location.make("/work/c")),
        )
        yield* map.invalidate(Location.make("/work/c"))
        yield* probeAt(map, a)
        const holding = yield* Deferred.make<void>()
        // Forked into the scenario's scope and never finishing, so this location is still in use
        // when the body ends.
        yield* Effect.forkScoped(Effect.provide(Effect.zipRight(Deferred.succeed(holding, undefined), Effect.never), map.get(Location.make("/work/b"))))
        // Ensures the third location has been built before the body returns; otherwise the map
        // might close with only two entries made.
        yield* Deferred.await(holding)
      }),
    )
    // The held and invalidated location is build 1, the idle one build 2 and the one in use build
    // 3. Sorting leaves their closing order open.
    expect(state.closed.sort()).toEqual([1, 2, 3])
  })
})

describe("Location", () => {
  const root = tempDir("location-")
  afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))
  // Compiles the node bound to `ref` on its own, without a map, under globals kept inside the
  // temporary root.
  const locationOf = (ref: Location.Ref) => Effect.runPromise(Effect.scoped(Effect.provide(Location, compile(Location.nodeFor(ref), isolatedGlobals(root)))))

  it("binds a reference to its directory and workspace, and the project and version control of its repository", async () => {
    const repo = makeRepo(NodePath.join(root, "repo"), { "src/a.txt": "a" })
    // Lists commits without a parent, here the repository's first, whose hash is expected as the
    // project id.
    const rootCommit = git(repo, "rev-list", "--max-parents=0", "HEAD").trim()
    // The location keeps the subdirectory it was given, while the project points at the top of the
    // repository.
    expect(await locationOf(Location.make(NodePath.join(repo, "src"), "wrk_9"))).toEqual({
      directory: NodePath.join(repo, "src"),
      workspaceID: "wrk_9",
      project: { id: rootCommit, directory: repo },
      vcs: { type: "git" },
    })
    const plain = NodePath.join(root, "plain")
    NodeFs.mkdirSync(plain)
    // Outside a repository the project falls back to the global one at "/", with no version
    // control. The `..` segment is resolved away, so both spellings name one directory.
    expect(await locationOf(Location.make(`${plain}/../plain`))).toEqual({ directory: plain, project: { id: "global", directory: "/" }, vcs: undefined })
    // An empty workspace id is left out, giving the same value as a reference without one.
    expect(Location.make("/x", "")).toEqual({ directory: "/x" })
  })
})

describe("build", () => {
  const root = tempDir("build-")
  afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))
  // Reaches the map only as a dependency and never asks it for anything.
  const consumer = make({
    name: "consumer",
    deps: [LocationServiceMap.node],
    layer: Layer.effectDiscard(Effect.void),
  })
  class Directory extends Context.Tag("test/Directory")<Directory, string>() {}
  // Asks the map for `/work/a` while its own layer is being built, so the directory it ends up
  // with reveals which map answered.
  const reader = make({
    service: Directory,
    deps: [LocationServiceMap.node],
    layer: Layer.effect(
      Directory,
      Effect.flatMap(LocationServiceMap, (map) =>
        Effect.provide(
          Effect.map(Location, (l) => l.directory),
          map.get(a),
        ),
      ),
    ),
  })

  it("compiles a graph that does not reach the map unchanged", () => {
    const plain = make({ service: Directory, layer: Layer.succeed(Directory, "x") })
    // Identity, not equality: with no path to the map, nothing is wrapped around the node's layer.
    expect(build(plain)).toBe(plain.implementation)
  })

  it("wires a map into a graph that reaches it and keeps a caller-supplied one", async () => {
    // No map is supplied here, so `build` has to add one that really binds `/work/a`.
    expect(await Effect.runPromise(Effect.scoped(Effect.provide(Directory, build(reader, isolatedGlobals(root)))))).toBe("/work/a")

    const ownLocation = Layer.succeed(Location, { directory: "/own", project: { id: "global", directory: "/" }, vcs: undefined })
    // Answers with the same location whatever reference it is given.
    const own = LocationServiceMap.of({ get: () => ownLocation, part: () => Layer.build(ownLocation), invalidate: () => Effect.void })
    const supplied = makeGlobalNode({ service: LocationServiceMap, layer: Layer.succeed(LocationServiceMap, own) })
    // "/own" instead of "/work/a" proves that the supplied map was used and no other was put in
    // its place.
    expect(await Effect.runPromise(Effect.provide(Directory, build(group([consumer, reader]), [[LocationServiceMap.node, supplied]])))).toBe("/own")
  })

  it("fails the use with the composition error of a location graph", async () => {
    const orphan = makeLocationNode({
      service: Directory,
      deps: [make({ service: Shared, layer: Layer.succeed(Shared, { id: 0 }), tag: "location" })],
      layer: Layer.succeed(Directory, "x"),
    })
    // The replacement swaps a node tagged "location" for a global one. Such a swap cannot be
    // composed, and the error has to come out through the effect that uses the location.
    const layer = buildLocationServiceMap(
      [[make({ service: Shared, layer: Layer.empty, tag: "location" }), makeGlobalNode({ service: Shared, layer: Layer.empty })]],
      group([orphan]),
    )
    const exit = await Effect.runPromiseExit(Effect.scoped(Effect.flatMap(LocationServiceMap, (map) => Effect.provide(Directory, map.get(a))).pipe(Effect.provide(layer))))
    // A success would make the left side `false`, which `toContain` rejects, so the check fails in
    // that case too.
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain("Cannot replace test/Shared across tags")
  })
})

describe("parts of a location", () => {
  // Sits outside the requested part; its build count tells whether the whole location was built.
  class Heavy extends Context.Tag("test/Heavy")<Heavy, { readonly id: number }>() {}

  it("builds only the asked nodes until the location is built whole, then answers from the whole; invalidating drops the part", async () => {
    const state = { builds: 0, shared: 0 }
    const heavy = { builds: 0 }
    const shared = makeGlobalNode({ service: Shared, layer: Layer.sync(Shared, () => ({ id: ++state.shared })) })
    const probe = makeLocationNode({
      service: Probe,
      deps: [Location.node, shared],
      layer: Layer.effect(
        Probe,
        Effect.gen(function* () {
          const location = yield* Location
          const id = ++state.builds
          return { id, directory: location.directory, workspaceID: location.workspaceID, shared: yield* Shared, table: { madeBy: id }, hold: yield* locationHold }
        }),
      ),
    })
    const heavyNode = makeLocationNode({ service: Heavy, deps: [shared], layer: Layer.sync(Heavy, () => ({ id: ++heavy.builds })) })
    const layer = buildLocationServiceMap([globalProjectReplacement], group([Location.node, probe, heavyNode]))
    // Leaves out `heavyNode`, the one location node that a partial build must not touch.
    const listed = group([Location.node, probe])
    // The part's services belong to the surrounding scope, so Probe is read before that scope
    // closes.
    const partAt = (map: LocationServiceMap["Type"], ref: Location.Ref) => Effect.scoped(Effect.flatMap(map.part(ref, listed), (services) => Effect.provide(Probe, services)))

    await scenario(layer, (map) =>
      Effect.gen(function* () {
        // Two overlapping requests for the same part share one build, and Heavy is not built.
        const [first, second] = yield* Effect.all([partAt(map, a), partAt(map, a)], { concurrency: "unbounded" })
        expect([first.id, second.id, first.directory, heavy.builds]).toEqual([1, 1, "/work/a", 0])

        const whole = yield* probeAt(map, a)
        // Building the whole location makes a new probe, number 2, instead of adopting the part's.
        // The global Shared is the same one in both.
        expect([whole.id, heavy.builds, whole.shared.id]).toEqual([2, 1, first.shared.id])
        // Once the whole exists it answers for the part as well, so the id is 2 and not the
        // earlier 1.
        expect((yield* partAt(map, a)).id).toBe(whole.id)

        yield* map.invalidate(a)
        yield* map.invalidate(Location.make("/work/b"))
        const fresh = yield* partAt(map, a)
        // Probe 3 with Heavy still at 1 means a new part was built, not a new whole. Shared stays
        // at 1 because invalidating a location leaves global services alone.
        expect([fresh.id, heavy.builds, state.shared]).toEqual([3, 1, 1])
      }),
    )
  })
})
