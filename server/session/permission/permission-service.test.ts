/*
 * Exercises both generations of the permission service, and the saved rules they share, against a
 * real SQLite file and event bus, with stubs for agents, sessions and the location. Each test
 * hands a body to run, which builds the layers, records bus events and closes everything when the
 * body ends. An ask that has to wait blocks its fiber, so tests fork it, poll the pending list
 * until it shows up, reply, and then join the fiber. Asks expected to pass by rule are not forked:
 * if one had to wait, the test would hang instead of passing.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Context, Effect, Exit, Fiber, Layer, Logger, Scope } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { AgentV2 } from "../../config/index.js"
import { Database, EventV2, EventV2Bridge, GlobalBus, type GlobalEventMessage, Location, LocationState, ProjectTable, SessionID, Storage } from "../../runtime/index.js"
import { Session } from "../store/session-store.js"
import { Permission } from "./permission-v1.js"
import { PermissionSaved } from "./permission-saved.js"
import { PermissionV2 } from "./permission-v2.js"

/**
 * One temporary folder for all databases of this run, removed after the last test.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "permission-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

const session = SessionID.ascending()
/**
 * The broad ask comes first and the narrower rules after it. Reading a.ts is allowed, editing .env
 * is denied, and editing a.ts or running bash falls back to the ask.
 */
const agents = new Map<string, Partial<AgentV2.Info>>([
  [
    "build",
    {
      permissions: [
        { action: "*", resource: "*", effect: "ask" },
        { action: "read", resource: "*", effect: "allow" },
        { action: "edit", resource: ".env", effect: "deny" },
      ],
    },
  ],
])

// The agent registry and the session store are held to what the service reads of them.
const agentLayer = Layer.succeed(AgentV2.Service, {
  // No name means "build". A name not in the map, such as "ghost", resolves to undefined, which
  // the unknown-agent test relies on.
  resolve: (name?: string) => Effect.succeed(agents.get(name ?? "build") as AgentV2.Info | undefined),
} as unknown as AgentV2.Interface)
/**
 * Knows a single session. Any other id fails with the text that the missing-session check
 * compares.
 */
const sessionLayer = Layer.succeed(Session, {
  get: (id: SessionID) => (id === session ? Effect.succeed({ id } as never) : Effect.fail(new Storage.NotFoundError({ message: `Session not found: ${id}` }))),
} as never)
/**
 * The project id "p" must match the row that run inserts and the id the tests list saved rules by.
 */
const locationLayer = Layer.succeed(Location, { directory: folder, project: { id: "p", directory: folder }, vcs: undefined } as never)

/**
 * Numbers the database files, so a rule saved in one test cannot answer an ask in another.
 */
let files = 0
type Services = { v1: Permission["Type"]; v2: PermissionV2["Type"]; saved: PermissionSaved["Type"] }
/**
 * Runs a body with fresh services. A typed failure the body does not catch rejects the promise and
 * so fails the test. The seen function keeps working after run has ended, as it reads an array
 * held by its closure.
 */
const run = <A, E>(body: (services: Services, seen: () => Array<{ type: string; properties: any }>) => Effect.Effect<A, E>) => {
  const database = Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(manifest))
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  const saved = PermissionSaved.layer
  // provideMerge keeps the inner services in the output, because the body also needs Database,
  // GlobalBus and PermissionSaved and not just the two permission services.
  const layer = Layer.mergeAll(Permission.layer, PermissionV2.layer).pipe(
    Layer.provideMerge(Layer.mergeAll(bridge, saved, agentLayer, sessionLayer, locationLayer)),
    Layer.provideMerge(database),
  )
  return Effect.runPromise(
    Effect.gen(function* () {
      const { db } = yield* Database
      // Saved rules belong to a project row, so "p" has to exist before an "always" reply stores
      // anything under it.
      yield* db.run(db.insert(ProjectTable).values({ id: "p", worktree: "/", time_created: 0, time_updated: 0, sandboxes: [] }))
      // Listening starts before the body runs, so its first event is already recorded.
      const messages: Array<GlobalEventMessage> = []
      ;(yield* GlobalBus).on("event", (message) => messages.push(message))
      const seen = () => messages.map((message) => message.payload as { type: string; properties: any })
      return yield* body({ v1: yield* Permission, v2: yield* PermissionV2, saved: yield* PermissionSaved }, seen)
    }).pipe(Effect.scoped, Effect.provide(layer), Effect.provide(Logger.remove(Logger.defaultLogger))) as Effect.Effect<A, never>,
  )
}

/**
 * Polls until at least count requests are pending and returns them. It has no limit of its own, so
 * an ask that never registers shows up as a test timeout.
 */
const waitPending = <T>(list: () => Effect.Effect<ReadonlyArray<T>>, count = 1) =>
  Effect.gen(function* () {
    for (;;) {
      const pending = yield* list()
      if (pending.length >= count) return pending
      // Gives the forked ask its turn; the list can only grow once that fiber has run.
      yield* Effect.yieldNow()
    }
  })

/** The tag and message of a typed failure; anything else as an empty pair. */
const failureMessage = <A, E>(exit: Exit.Exit<A, E>): [string, string] | [] =>
  Exit.isFailure(exit) && exit.cause._tag === "Fail" ? [(exit.cause.error as { _tag: string })._tag, (exit.cause.error as Error).message] : []

describe("first-generation permission requests", () => {
  // "git status" matches both "*" and "git *", and the later allow decides. "npm i" matches only
  // "*" and has to ask. The edit rule is there to show that it stays out of a bash denial.
  const rules = [
    { permission: "bash", pattern: "*", action: "ask" as const },
    { permission: "bash", pattern: "git *", action: "allow" as const },
    { permission: "bash", pattern: "rm *", action: "deny" as const },
    { permission: "edit", pattern: "*", action: "allow" as const },
  ]
  const input = (patterns: Array<string>, always: Array<string> = []) => ({
    sessionID: session,
    permission: "bash",
    patterns,
    always,
    metadata: {},
    ruleset: rules,
  })

  it("allowed passes at once, a denied pattern fails with the rules of that permission", () =>
    run(({ v1 }, seen) =>
      Effect.gen(function* () {
        yield* v1.ask(input(["git status"]))
        // One denied pattern fails the whole ask, even though "git status" alone would pass.
        const exit = yield* Effect.exit(v1.ask(input(["git status", "rm -rf x"])))
        // The error lists the three bash rules, including those that did not match, and leaves out
        // the edit rule.
        expect(failureMessage(exit)).toEqual([
          "PermissionDeniedError",
          `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(rules.slice(0, 3))}`,
        ])
        // Neither ask had to wait for a person, so nothing was published.
        expect(seen()).toEqual([])
      }),
    ))

  // Each row gives the reply, its message and the expected tag and text, where undefined stands
  // for success. The same reject ends as a plain rejection or a correction depending on whether a
  // message comes with it.
  it.each([
    ["once", undefined, undefined],
    ["reject", undefined, ["PermissionRejectedError", "The user rejected permission to use this specific tool call."]],
    ["reject", "use yarn", ["PermissionCorrectedError", "The user rejected permission to use this specific tool call with the following feedback: use yarn"]],
  ] as const)("reply %s (message %s) ends the waiting ask", (reply, message, failure) =>
    run(({ v1 }, seen) =>
      Effect.gen(function* () {
        // The exit is taken inside the fork, so joining yields the failure as a value instead of
        // failing the test's own fiber.
        const fiber = yield* Effect.fork(Effect.exit(v1.ask(input(["npm i"]))))
        const [request] = yield* waitPending(v1.list)
        yield* v1.reply({ requestID: request!.id, reply, ...(message === undefined ? {} : { message }) })
        const exit = yield* Fiber.join(fiber)
        if (failure === undefined) expect(Exit.isSuccess(exit)).toBe(true)
        else expect(failureMessage(exit)).toEqual(failure)
        expect(seen().map((event) => event.type)).toEqual(["permission.asked", "permission.replied"])
        // The published reply holds no feedback text; toEqual would fail on an extra message
        // property.
        expect(seen()[1]!.properties).toEqual({ sessionID: session, requestID: request!.id, reply })
        expect(yield* v1.list()).toEqual([])
        // An answered request is gone from the pending list, so a second reply finds nothing.
        const again = yield* Effect.exit(v1.reply({ requestID: request!.id, reply: "once" }))
        expect(failureMessage(again)[0]).toBe("Permission.NotFoundError")
      }),
    ),
  )

  it("always saves its patterns with the project for later asks of both generations, never lifting a denial; an empty ruleset asks", () =>
    run(({ v1, v2, saved }) =>
      Effect.gen(function* () {
        // The ask is for "npm test", but what an "always" reply saves is the second list. "rm *"
        // is in it to show below that a saved allow does not beat a deny rule.
        const fiber = yield* Effect.fork(v1.ask(input(["npm test"], ["npm *", "rm *"])))
        const [request] = yield* waitPending(v1.list)
        yield* v1.reply({ requestID: request!.id, reply: "always" })
        yield* Fiber.join(fiber)
        // Sorted, because the query sets no row order.
        expect((yield* saved.list({ projectID: "p" })).map((row) => [row.action, row.resource]).sort()).toEqual([
          ["bash", "npm *"],
          ["bash", "rm *"],
        ])
        // Passes through the saved "npm *". The second-generation call after it reads the same
        // row, as both look up action "bash" in project "p".
        yield* v1.ask(input(["npm run build"]))
        yield* v2.assert({ sessionID: session, action: "bash", resources: ["npm run build"] })
        // Matches the saved "rm *" as well as the deny rule, and the denial holds.
        expect(failureMessage(yield* Effect.exit(v1.ask(input(["rm -rf x"]))))[0]).toBe("PermissionDeniedError")
        // With no rule and no saved row for webfetch, the result is an ask and not a pass.
        const asked = yield* Effect.fork(v1.ask({ ...input(["x"]), permission: "webfetch", ruleset: [] }))
        expect((yield* waitPending(v1.list))[0]!.permission).toBe("webfetch")
        // Interrupting the asker also takes its request off the list.
        yield* Fiber.interrupt(asked)
        expect(yield* v1.list()).toEqual([])
      }),
    ))
})

describe("second-generation permission requests", () => {
  it("allow, deny and ask follow the agent's rules; an unknown agent is denied everything", () =>
    run(({ v2 }) =>
      Effect.gen(function* () {
        yield* v2.assert({ sessionID: session, action: "read", resources: ["a.ts"] })
        // a.ts alone would ask and .env is denied. The denial wins, so the call fails at once and
        // needs no fork.
        const blocked = yield* Effect.exit(v2.assert({ sessionID: session, action: "edit", resources: ["a.ts", ".env"] }))
        expect(failureMessage(blocked)[0]).toBe("PermissionV2.BlockedError")
        // The rules in the error are the deny-all rule, although "build" would allow this read.
        const unknown = yield* Effect.exit(v2.assert({ sessionID: session, action: "read", resources: ["a.ts"], agent: "ghost" }))
        expect(Exit.isFailure(unknown) && unknown.cause._tag === "Fail" && unknown.cause.error).toMatchObject({
          rules: [{ action: "*", resource: "*", effect: "deny" }],
        })
        // Unlike assert, ask returns the effect and the request id without waiting for the reply,
        // so it runs here without a fork.
        const result = yield* v2.ask({ sessionID: session, action: "edit", resources: ["a.ts"], save: ["*"] })
        expect(result.effect).toBe("ask")
        expect((yield* v2.get(result.id))?.save).toEqual(["*"])
        expect(yield* v2.forSession(session)).toHaveLength(1)
        expect(yield* v2.forSession(SessionID.ascending())).toEqual([])
        const missing = SessionID.ascending()
        // The session lookup's own error reaches the caller unchanged.
        const lost = yield* Effect.exit(v2.ask({ sessionID: missing, action: "edit", resources: ["a.ts"] }))
        expect(failureMessage(lost)).toEqual(["NotFoundError", `Session not found: ${missing}`])
      }),
    ))

  it("always stores the save list, which then allows without asking but never lifts a denial", () =>
    run(({ v2, saved }, seen) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.fork(v2.assert({ sessionID: session, action: "edit", resources: ["src/a.ts"], save: ["src/*", "*"] }))
        const [request] = yield* waitPending(v2.list)
        yield* v2.reply({ requestID: request!.id, reply: "always" })
        yield* Fiber.join(fiber)
        expect(seen().map((event) => event.type)).toEqual(["permission.v2.asked", "permission.v2.replied"])
        expect((yield* saved.list({ projectID: "p" })).map((row) => row.resource).sort()).toEqual(["*", "src/*"])
        // Not forked: the saved rule has to let it through without a request.
        yield* v2.assert({ sessionID: session, action: "edit", resources: ["src/b.ts"] })
        const blocked = yield* Effect.exit(v2.assert({ sessionID: session, action: "edit", resources: [".env"] }))
        expect(failureMessage(blocked)[0]).toBe("PermissionV2.BlockedError")
        const gone = yield* Effect.exit(v2.reply({ requestID: request!.id, reply: "once" }))
        expect(failureMessage(gone)[0]).toBe("PermissionV2.NotFoundError")
      }),
    ))

  it("reject fails the caller with the feedback, or declines without one", () =>
    run(({ v2 }) =>
      Effect.gen(function* () {
        // Both rounds share one database and ask for the same thing. The second one waits again,
        // which shows that a rejection leaves no rule behind.
        for (const message of ["not that file", undefined]) {
          const fiber = yield* Effect.fork(Effect.exit(v2.assert({ sessionID: session, action: "bash", resources: ["ls"] })))
          const [request] = yield* waitPending(v2.list)
          yield* v2.reply({ requestID: request!.id, reply: "reject", ...(message === undefined ? {} : { message }) })
          const exit = yield* Fiber.join(fiber)
          expect(failureMessage(exit)[0]).toBe(message === undefined ? "PermissionV2.DeclinedError" : "PermissionV2.CorrectedError")
        }
      }),
    ))

  it("saved rules: an empty add does nothing, a stored triple stays one row, remove deletes", () =>
    run(({ saved }) =>
      Effect.gen(function* () {
        yield* saved.add({ projectID: "p", action: "edit", resources: [] })
        expect(yield* saved.list()).toEqual([])
        yield* saved.add({ projectID: "p", action: "edit", resources: ["*"] })
        // "*" is already stored, so only "a" adds a row, making two.
        yield* saved.add({ projectID: "p", action: "edit", resources: ["*", "a"] })
        const rows = yield* saved.list()
        expect(rows).toHaveLength(2)
        yield* saved.remove(rows[0]!.id)
        // Removing an unknown id succeeds and changes nothing, so one of the two rows is left.
        yield* saved.remove("per_missing")
        expect(yield* saved.list({ projectID: "p" })).toHaveLength(1)
        expect(yield* saved.list({ projectID: "other" })).toEqual([])
        // A project not stored yet (a folder opened for the first time) is recorded with its rules.
        yield* saved.add({ projectID: "fresh", worktree: "/fresh", action: "edit", resources: ["*"] })
        expect((yield* saved.list({ projectID: "fresh" })).map((row) => row.resource)).toEqual(["*"])
      }),
    ))
})

describe("asks that no reply will come for", () => {
  // The calls and names in which the generations differ, so that each test below runs unchanged
  // for both.
  interface Generation {
    readonly prefix: string
    readonly asker: (services: Services) => Effect.Effect<void, unknown>
    readonly list: (services: Services) => Effect.Effect<ReadonlyArray<{ readonly id: string }>>
    readonly reply: (services: Services, requestID: string) => Effect.Effect<void, unknown>
    /**
     * Tag of the error a waiting ask fails with when its location closes.
     */
    readonly closed: string
  }
  const generations: ReadonlyArray<Generation> = [
    {
      prefix: "permission",
      // The empty ruleset makes this ask wait. The second generation gets the same result from the
      // agent's catch-all rule.
      asker: ({ v1 }: Services) => v1.ask({ sessionID: session, permission: "bash", patterns: ["make"], always: [], metadata: {}, ruleset: [] }),
      list: ({ v1 }: Services) => v1.list(),
      reply: ({ v1 }: Services, requestID: string) => v1.reply({ requestID: requestID as never, reply: "once" }),
      closed: "PermissionRejectedError",
    },
    {
      prefix: "permission.v2",
      asker: ({ v2 }: Services) => v2.assert({ sessionID: session, action: "bash", resources: ["make"] }),
      list: ({ v2 }: Services) => v2.list(),
      reply: ({ v2 }: Services, requestID: string) => v2.reply({ requestID, reply: "once" }),
      closed: "PermissionV2.DeclinedError",
    },
  ]

  it.each(generations)("$prefix: a stopped asker's request and one left when the location closes end as rejections", async ({ prefix, asker, list, reply, closed }) => {
    const { left, seen, ids } = await run((services, seen) =>
      Effect.gen(function* () {
        const stopped = yield* Effect.fork(asker(services))
        const [request] = yield* waitPending(() => list(services))
        yield* Fiber.interrupt(stopped)
        expect(yield* list(services)).toEqual([])
        // The pattern fits the not-found tags of both generations, which differ only in their
        // prefix.
        expect(failureMessage(yield* Effect.exit(reply(services, request!.id)))[0]).toMatch(/NotFoundError$/)
        // A daemon fiber outlives the effect that forked it, so its exit can still be read once
        // run has closed the layers. An ordinary fork would be interrupted with its parent.
        const left = yield* Effect.forkDaemon(Effect.exit(asker(services)))
        const [waiting] = yield* waitPending(() => list(services))
        return { left, seen, ids: [request!.id, waiting!.id] }
      }),
    )
    // The location's scope has closed: the ask still waiting has failed, and clients heard both end.
    expect(failureMessage(await Effect.runPromise(Fiber.join(left)))[0]).toBe(closed)
    // Asked events carry the request as id and replied events as requestID, so the fallback reads
    // either. Both requests end with a published "reject", though nobody answered them.
    expect(seen().map((event) => [event.type, event.properties.requestID ?? event.properties.id, event.properties.reply])).toEqual([
      [`${prefix}.asked`, ids[0], undefined],
      [`${prefix}.replied`, ids[0], "reject"],
      [`${prefix}.asked`, ids[1], undefined],
      [`${prefix}.replied`, ids[1], "reject"],
    ])
  })

  it.each(generations)("$prefix: the instance a reload built answers the old one's asks, and the old one closing ends only its own", async ({ asker, list, reply, closed }) => {
    const outcome = await run(
      () =>
        Effect.gen(function* () {
          // Two instances of one location, as the location map gives them the location's tables.
          const tables = new Map<string, unknown>()
          // Runs make once per name and hands the same table to whoever asks next, which is how
          // two instances come to see each other's pending requests.
          const state = Layer.succeed(
            LocationState,
            LocationState.of({
              shared: <T>(name: string, make: () => T) => {
                if (!tables.has(name)) tables.set(name, make())
                return tables.get(name) as T
              },
              hold: Effect.succeed(Effect.void),
            }),
          )
          // Each call builds both services anew in the given scope, so closing that scope ends
          // this instance alone.
          const instance = (scope: Scope.Scope) =>
            Effect.map(
              Layer.buildWithScope(Layer.mergeAll(Permission.layer, PermissionV2.layer).pipe(Layer.provide(state)), scope),
              (context) => ({ v1: Context.get(context, Permission), v2: Context.get(context, PermissionV2) }) as Services,
            )
          // The old instance gets a scope of its own that the test can close early, while the next
          // one lives in the scope of the run.
          const oldScope = yield* Scope.make()
          const old = yield* instance(oldScope)
          const next = yield* instance(yield* Effect.scope)
          const answered = yield* Effect.fork(Effect.exit(asker(old)))
          // Asked through the old instance, but listed and answered through the next one.
          const [first] = yield* waitPending(() => list(next))
          yield* reply(next, first!.id)
          const answeredExit = yield* Fiber.join(answered)
          const stranded = yield* Effect.fork(Effect.exit(asker(old)))
          const kept = yield* Effect.fork(Effect.exit(asker(next)))
          // Both asks must be registered before the old scope closes; otherwise the stranded one
          // might not be pending yet and the check would prove nothing.
          yield* waitPending(() => list(next), 2)
          yield* Scope.close(oldScope, Exit.void)
          const strandedFailure = failureMessage(yield* Fiber.join(stranded))[0]
          // Two were pending and closing the old instance ended its own, so one is left, which the
          // next instance can still answer.
          const left = (yield* list(next)).length
          yield* reply(next, (yield* list(next))[0]!.id)
          return { answered: Exit.isSuccess(answeredExit), strandedFailure, left, kept: Exit.isSuccess(yield* Fiber.join(kept)) }
        }) as unknown as Effect.Effect<Record<string, unknown>, unknown>,
    )
    expect(outcome).toEqual({ answered: true, strandedFailure: closed, left: 1, kept: true })
  })
})
