/*
 * Checks the server's application graph as a running command and from inside this process. The
 * first suite runs the command once in beforeAll and keeps its answers, exit code and exported log
 * records in one object; its tests only read that object and the files the run left under the
 * temporary home. The second suite compares node orders, then drives listeners through a test
 * harness and tells from a counted log message when a location is booted or rebuilt. Its last test
 * builds the graph through the process's memo map and expects the application runtime to hand out
 * the very same services.
 */
import { spawn } from "node:child_process"
import { once } from "node:events"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import Sqlite from "better-sqlite3"
import { Context, Effect, Exit, Layer, Logger, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { tempDir } from "../testing/git-fixture.js"
import { startOtlpReceiver, type OtlpLogRecord } from "../testing/standins/otlp-receiver.js"
import { Config } from "../server/config/index.js"
import { AppMemoMap, Database, flatten, FSUtil, GlobalBus, InstanceRef, locationServices, Migration, type Node, WorkspaceContext, WorkspaceRef } from "../server/runtime/index.js"
import { AppLayer, AppRuntime, serverLocationServices, serverNodes } from "./index.js"
import { firstLine, isolatedEnv, isolatedPlatform, testServerRuntime } from "../testing/server/listener-harness.js"
import { appNodes } from "../testing/runtime-app-nodes.js"

/**
 * The boot counter and the collector check compare this text whole, and the log file check
 * searches for it, so a change of the server's wording fails the boot counts.
 */
const BOOT = "booting location services"

/** A logger that counts the location boots it sees. */
const bootCounter = () => {
  const seen = { boots: 0 }
  const recorder = Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ message }) => {
      // A message may be one value or an array of parts; flattening and joining gives the same
      // text for both.
      if ([message].flat().join(" ") === BOOT) seen.boots += 1
    }),
  )
  // The object is shared with the logger and changes in place, so a test reads `boots` again after
  // each request.
  return { seen, recorder }
}
const entry = NodePath.resolve(import.meta.dirname, "../bin/tarnwick.ts")

describe("serve", () => {
  const home = tempDir("serve-graph-")
  const project = NodePath.join(home, "project")
  // Filled by beforeAll, hence the optional fields.
  const seen: { health?: number; locations?: Array<unknown>; code?: number | null; otlp?: Array<OtlpLogRecord> } = {}

  // One run of the real command: two requests for one location, then a stop by signal.
  beforeAll(async () => {
    NodeFs.mkdirSync(project)
    const receiver = await startOtlpReceiver()
    try {
      // Port 0 lets the system pick a free port, so the address has to be read from the command's
      // first line of output.
      const child = spawn(process.execPath, ["--import", "tsx", entry, "serve", "--port", "0"], {
        env: isolatedEnv(home, { OTEL_EXPORTER_OTLP_ENDPOINT: receiver.url }),
        stdio: ["ignore", "pipe", "pipe"],
      })
      const url = /listening on (\S+)$/.exec(await firstLine(child))![1]!
      seen.health = (await fetch(`${url}/global/health`)).status
      const at = `${url}/api/location?location[directory]=${encodeURIComponent(project)}`
      // The second request also names another folder in its header; the equal answers expected
      // below show that the query parameter wins.
      seen.locations = [await (await fetch(at)).json(), await (await fetch(at, { headers: { "x-tarnwick-directory": "/elsewhere" } })).json()]
      // The exit listener is attached in the same turn as the signal, so the event can't be
      // missed. A process ended by the signal itself would report a null code; the expected 0
      // means the command handled it.
      child.kill("SIGTERM")
      ;[seen.code] = await once(child, "exit")
      // Read after the exit, so records sent during shutdown are included.
      seen.otlp = receiver.logRecords()
    } finally {
      await receiver.close()
    }
    // The command runs from the sources, compiled as it loads; a loaded machine makes that slow.
  }, 90_000)
  afterAll(() => NodeFs.rmSync(home, { recursive: true, force: true }))

  const dataFolder = () => NodePath.join(home, "data", "tarnwick")

  it("creates and migrates its database and answers health", () => {
    expect(seen.health).toBe(200)
    expect(seen.code).toBe(0)
    // Matching the end of the name passes over SQLite's side files, such as one ending in
    // `.db-wal`.
    const file = NodeFs.readdirSync(dataFolder()).find((name) => name.endsWith(".db"))
    expect(file).toBeDefined()
    const db = new Sqlite(NodePath.join(dataFolder(), file!), { readonly: true })
    try {
      const ids = db
        .prepare("SELECT id FROM migration")
        .all()
        .map((row) => (row as { id: string }).id)
      // Both lists are sorted, so this compares which migrations ran, not the order they ran in.
      expect(ids.sort()).toEqual(Migration.migrations.map((m) => m.id).sort())
    } finally {
      db.close()
    }
  })

  it("builds a location's services once for the requests that use it", () => {
    expect(seen.locations).toEqual([
      { directory: project, project: { id: "global", directory: "/" } },
      { directory: project, project: { id: "global", directory: "/" } },
    ])
    const log = NodeFs.readdirSync(NodePath.join(dataFolder(), "log")).map((name) => NodeFs.readFileSync(NodePath.join(dataFolder(), "log", name), "utf8"))
    expect(log.join("").match(new RegExp(BOOT, "g"))).toHaveLength(1)
  })

  it("logs to its run's file and to the collector alike", () => {
    const exported = seen.otlp!.filter((record) => record.body?.stringValue === BOOT)
    expect(exported).toHaveLength(1)
    expect(exported[0]!.attributes).toContainEqual({ key: "directory", value: { stringValue: project } })
  })
})

describe("server application graph", () => {
  // An array has no `kind`, which tells a list from a single node; groups are flattened either
  // way.
  const names = (node: Node | ReadonlyArray<Node>) => ("kind" in node ? flatten(node) : node.flatMap(flatten)).map((n) => n.name)
  // Gives each name's place in `all`, or -1 if absent: for a, b, c the part a, c gives 0, 2 and
  // the part c, a gives 2, 0.
  const inOrder = (all: ReadonlyArray<string>, part: ReadonlyArray<string>) => part.map((name) => all.indexOf(name))

  it("lists every node of the runtime's groups, in the runtime's order", () => {
    for (const [server, runtime] of [
      [names(serverNodes), names(appNodes)],
      [names(serverLocationServices), names(locationServices)],
    ] as const) {
      const positions = inOrder(server, runtime)
      // Needed beside the order check, since -1, 0, 2 is already ascending and would pass it.
      expect(positions).not.toContain(-1)
      // The copy keeps the sort from reordering `positions` itself, and the comparator keeps 10
      // after 9, which the default text order would not.
      expect(positions).toEqual([...positions].sort((a, b) => a - b))
    }
  })

  it("serves a location from one map, which a write of the location's configuration drops", async () => {
    const { seen: counted, recorder } = bootCounter()
    const harness = testServerRuntime(recorder)
    try {
      const project = NodePath.join(harness.root, "project")
      NodeFs.mkdirSync(project)
      const listener = await harness.runtime.runPromise(harness.listen({}))
      const locate = async () => (await fetch(`${listener.url}/api/location`, { headers: { "x-tarnwick-directory": project } })).status
      expect([await locate(), await locate()]).toEqual([200, 200])
      expect(counted.boots).toBe(1)

      // The instance reference tells the configuration service which location to write; the
      // runtime is the one the listener runs on.
      const write = Effect.flatMap(Config, (config) => config.update({ username: "lab" })).pipe(
        Effect.provideService(InstanceRef, { directory: project, worktree: project, project: { id: "global" } }),
      )
      await harness.runtime.runPromise(write as Effect.Effect<void>)
      expect(JSON.parse(NodeFs.readFileSync(NodePath.join(project, "config.json"), "utf8"))).toMatchObject({ username: "lab" })
      expect(await locate()).toBe(200)
      // A status of 200 would also come from the old services; only the second boot shows that
      // they were dropped.
      expect(counted.boots).toBe(2)
      await harness.runtime.runPromise(listener.stop(true))
    } finally {
      await harness.dispose()
    }
  })

  it("lists a location's sessions without booting the whole location, and from the whole one once it has booted", async () => {
    const { seen: counted, recorder } = bootCounter()
    const harness = testServerRuntime(recorder, Layer.empty, { TARNWICK_DISABLE_MODELS_FETCH: "1" })
    try {
      const project = NodePath.join(harness.root, "project")
      NodeFs.mkdirSync(project)
      const listener = await harness.runtime.runPromise(harness.listen({}))
      const headers = { "x-tarnwick-directory": project, "content-type": "application/json" }
      const list = async () => ((await (await fetch(`${listener.url}/session`, { headers })).json()) as Array<{ id: string }>).map((s) => s.id)
      // Array elements are evaluated in order, so the count is read after both lists have been
      // answered.
      expect([await list(), await list(), counted.boots]).toEqual([[], [], 0])

      const created = (await (await fetch(`${listener.url}/session`, { method: "POST", headers, body: "{}" })).json()) as { id: string }
      expect(counted.boots).toBe(1)
      expect([await list(), counted.boots]).toEqual([[created.id], 1])
      await harness.runtime.runPromise(listener.stop(true))
    } finally {
      await harness.dispose()
    }
  })

  it("is the graph the application runtime runs, sharing its services through the process's memo map", async () => {
    const root = tempDir("graph-memo-")
    const scope = Effect.runSync(Scope.make())
    try {
      // Built before the runtime's first run, so that the runtime finds these services, made over
      // the isolated platform, in the memo map.
      const server = await Effect.runPromise(Layer.buildWithMemoMap(AppLayer.pipe(Layer.provide(isolatedPlatform(root))), AppMemoMap, scope))
      const [bus, database] = await AppRuntime.runPromise(Effect.all([GlobalBus, Database]))
      expect(bus).toBe(Context.unsafeGet(server, GlobalBus))
      expect(database).toBe(Context.unsafeGet(server, Database))
      // Every run carries the caller's workspace; a failure comes back as the run's exit.
      const program = Effect.gen(function* () {
        const fs = yield* FSUtil
        return { exists: yield* fs.existsSafe("/"), workspace: yield* WorkspaceRef, instance: yield* InstanceRef }
      })
      expect(await WorkspaceContext.provide("wrk_1", () => AppRuntime.runPromise(program))).toEqual({ exists: true, workspace: "wrk_1", instance: undefined })
      // A failed effect resolves to an exit here, where `runPromise` would reject.
      expect((await AppRuntime.runPromiseExit(Effect.fail("no"))).toString()).toContain("no")
      await AppRuntime.dispose()
    } finally {
      await Effect.runPromise(Scope.close(scope, Exit.void))
      NodeFs.rmSync(root, { recursive: true, force: true })
    }
  })
})
