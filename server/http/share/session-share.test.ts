import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type Context, Effect, Exit, Layer, Logger, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { tempDir } from "../../../testing/git-fixture.js"
import { type ShareItem, type ShareServerStandIn, startShareServer } from "../../../testing/standins/share-server.js"
import { Database, EventV2Bridge, InstanceRef, Location, LocationServiceMap, MessageID, ObservabilityNode, PartID, type SessionID, SessionShareTable } from "../../runtime/index.js"
import { MessageV2, Session } from "../../session/index.js"
import { serverAppLayer } from "../../../app/index.js"
import { isolatedPlatform } from "../../../testing/server/listener-harness.js"
import { assistantRecord } from "../../../testing/server/message-records.js"
import { SessionShare, ShareNext } from "./index.js"
import { waitForValue as eventually } from "../../../testing/wait-until.js"

// Sharing over the served graph: a real SQLite file, the location services of
// real project folders, and the share-server stand-in on 127.0.0.1.

type Services = SessionShare | ShareNext | Session.Service | Database | EventV2Bridge

/**
 * The `name` arguments are project folder names from `PROJECTS`. `logs` grows for the harness's
 * whole life, so a test has to pick its entries by message and session ID.
 */
interface Harness {
  readonly root: string
  readonly dir: (name: string) => string
  readonly run: <A, E>(name: string, body: Effect.Effect<A, E, Services>) => Promise<A>
  readonly invalidate: (name: string) => Promise<void>
  readonly logs: Array<{ readonly message: string; readonly annotations: Record<string, unknown> }>
  readonly close: () => Promise<void>
}

/**
 * One folder for each sharing mode: `manual` says nothing about sharing, `off` forbids it and
 * `auto` asks for it. The key is the folder name and the value becomes that folder's configuration
 * file.
 */
const PROJECTS: Record<string, Record<string, unknown>> = { manual: {}, off: { share: "disabled" }, auto: { share: "auto" } }

/**
 * Builds the whole server over one temporary root. The files have to exist before the layer is
 * built, and `env` is spread last, so a test can add variables or override the ones set here.
 */
const startHarness = async (standin: ShareServerStandIn, env: Record<string, string> = {}): Promise<Harness> => {
  const root = tempDir("share-")
  const configDir = NodePath.join(root, "config", "tarnwick")
  NodeFs.mkdirSync(configDir, { recursive: true })
  // The model carries the text "model-key" in both its headers and its options, so a test can
  // search a sent batch for that one string to prove that neither field left.
  NodeFs.writeFileSync(
    NodePath.join(configDir, "tarnwick.json"),
    JSON.stringify({
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: "http://127.0.0.1:9/v1",
          models: { m: { name: "Model M", headers: { authorization: "Bearer model-key" }, options: { apiKey: "model-key" } } },
        },
      },
    }),
  )
  for (const [name, config] of Object.entries(PROJECTS)) {
    NodeFs.mkdirSync(NodePath.join(root, name))
    NodeFs.writeFileSync(NodePath.join(root, name, "tarnwick.json"), JSON.stringify(config))
  }
  const layer = serverAppLayer([[ObservabilityNode, Layer.empty]]).pipe(
    Layer.provide(
      isolatedPlatform(root, {
        TARNWICK_SHARE_URL: standin.url,
        TARNWICK_DISABLE_MODELS_FETCH: "1",
        TARNWICK_DB: NodePath.join(root, "tarnwick.db"),
        ...env,
      }),
    ),
  )
  // The scope is made by hand because the services must outlive a single `run`. It stays open
  // until `close` ends it.
  const scope = Effect.runSync(Scope.make())
  const services = (await Effect.runPromise(Layer.buildWithScope(layer, scope))) as Context.Context<never>
  const logs: Harness["logs"] = []
  // A log call may pass several values as an array; the first one is kept as the text, which is
  // what the tests match on. Annotations become a plain object so that they can be read by key.
  const recorder = Logger.make(({ message, annotations }) => {
    const text = Array.isArray(message) ? String(message[0]) : String(message)
    logs.push({ message: text, annotations: Object.fromEntries(annotations) })
  })
  const dir = (name: string) => NodePath.join(root, name)
  // Runs `body` as if a request had come in for the project folder: the location's own services
  // are provided innermost, then the instance reference, the recording logger and the server-wide
  // services. A failure of `body` rejects the promise, so tests that expect one wrap the body in
  // `Effect.exit`.
  const run = <A, E>(name: string, body: Effect.Effect<A, E, Services>) =>
    Effect.runPromise(
      Effect.flatMap(LocationServiceMap, (map) => Effect.scoped(Effect.flatMap(Layer.build(map.get(Location.make(dir(name)))), (context) => Effect.provide(body, context)))).pipe(
        Effect.provideService(InstanceRef, { directory: dir(name), worktree: dir(name), project: { id: "global" } }),
        Effect.provide(Logger.replace(Logger.defaultLogger, recorder)),
        Effect.provide(services),
      ) as Effect.Effect<A, E>,
    )
  return {
    root,
    dir,
    run,
    logs,
    // Drops the project's location from the service map, which runs the finalizers of its
    // services; the last test of the first suite uses this to watch the final flush.
    invalidate: (name) =>
      Effect.runPromise(Effect.flatMap(LocationServiceMap, (map) => map.invalidate(Location.make(dir(name)))).pipe(Effect.provide(services)) as Effect.Effect<void>),
    close: async () => {
      // The scope closes before the folder is deleted, so finalizers that still use the database
      // find its file in place.
      await Effect.runPromise(Scope.close(scope, Exit.void))
      NodeFs.rmSync(root, { recursive: true, force: true })
    },
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The default model "m" is the one in the harness configuration, so its lookup succeeds. Another
 * ID, such as "no-such-model", makes the lookup fail on purpose.
 */
const userMessage = (sessionID: SessionID, modelID = "m"): MessageV2.User => ({
  id: MessageID.ascending(),
  sessionID,
  role: "user",
  time: { created: Date.now() },
  agent: "build",
  model: { providerID: "local", modelID },
})

const assistantMessage = (sessionID: SessionID, parentID: MessageID): MessageV2.Assistant =>
  assistantRecord({ id: MessageID.ascending(), sessionID, parentID, providerID: "local", time: { created: Date.now() } })

/**
 * The part takes its session and message from `message`, which is what files it under the right
 * key in a batch. Passing `id` allows the same part to be written again.
 */
const textPart = (message: MessageV2.Info, text: string, id = PartID.ascending()): MessageV2.Part => ({
  id,
  sessionID: message.sessionID,
  messageID: message.id,
  type: "text",
  text,
})

/**
 * Turns the service tag into a plain effect that yields the service, so tests can chain on it or
 * `yield*` it.
 */
const store = Effect.flatMap(Session.Service, Effect.succeed)
const sharing = Effect.flatMap(SessionShare, Effect.succeed)
/**
 * Reads the table directly instead of going through `getCached`, so a record that lingers only in
 * memory cannot pass for a stored one.
 */
const shareRows = (sessionID: string) =>
  Effect.flatMap(Database, ({ db }) => db.all(db.select().from(SessionShareTable))).pipe(
    Effect.orDie,
    Effect.map((rows) => rows.filter((row) => row.session_id === sessionID)),
  )
/**
 * Sorted, because the assertions care about which item types are in a batch and not about their
 * order.
 */
const types = (items: ReadonlyArray<ShareItem>) => items.map((item) => item.type).sort()

describe("session sharing", () => {
  let standin: ShareServerStandIn
  let h: Harness

  beforeAll(async () => {
    standin = await startShareServer()
    h = await startHarness(standin)
  }, 60_000)
  afterAll(async () => {
    await h?.close()
    await standin?.close()
  })

  /**
   * A shared session whose full sync and the batch with its new share URL
   * have arrived, so that the next change opens a window of its own.
   */
  const sharedSession = async (project = "manual") => {
    const session = await h.run(
      project,
      Effect.flatMap(store, (s) => s.create({})),
    )
    const record = await h.run(
      project,
      Effect.flatMap(sharing, (s) => s.share(session.id)),
    )
    // The condition yields false until both requests are in, then the list itself. The second
    // batch exists because storing the share URL changes the session record, which is itself a
    // synced change. It arrives about a second after the share, when its window ends.
    const [, update] = await eventually(() => standin.syncs(record.id).length === 2 && standin.syncs(record.id))
    expect(update).toEqual([{ type: "session", data: expect.objectContaining({ share: { url: record.url } }) }])
    return { session, record }
  }

  it("creates the remote share, stores it once per session and keeps the secret out of the session record", async () => {
    const session = await h.run(
      "manual",
      Effect.flatMap(store, (s) => s.create({ title: "Shared" })),
    )
    const user = userMessage(session.id)
    // Written before the session is shared, so these changes are not queued; they can reach the
    // server only through the full sync.
    await h.run(
      "manual",
      Effect.flatMap(store, (s) => Effect.zipRight(s.updateMessage(user), s.updatePart(textPart(user, "hello")))),
    )

    const first = await h.run(
      "manual",
      Effect.flatMap(sharing, (s) => s.share(session.id)),
    )
    const create = standin.requests.filter((request) => request.method === "POST" && request.path === "/api/share").at(-1)
    expect(create?.body).toEqual({ sessionID: session.id })
    expect(first).toEqual({ id: expect.any(String), url: `${standin.url}/s/${first.id}`, secret: expect.any(String) })
    const info = await h.run(
      "manual",
      Effect.flatMap(store, (s) => s.get(session.id)),
    )
    expect(info.share).toEqual({ url: first.url })
    expect(JSON.stringify(info)).not.toContain(first.secret)

    // The full sync sends the session's current state, models of user messages included.
    const [full] = await eventually(() => standin.syncs(first.id).length === 1 && standin.syncs(first.id))
    // The diff item is present even though the session has no diffs, since the full sync sends an
    // empty list in that case.
    expect(types(full!)).toEqual(["message", "model", "part", "session", "session_diff"])
    expect(full!.find((item) => item.type === "model")?.data).toEqual([expect.objectContaining({ id: "m", providerID: "local" })])
    // A model's request headers and options may hold its key: they never leave for the share server.
    expect(JSON.stringify(full)).not.toContain("model-key")

    // Sharing again replaces the stored record.
    const second = await h.run(
      "manual",
      Effect.flatMap(sharing, (s) => s.share(session.id)),
    )
    expect(second.id).not.toBe(first.id)
    // The table holds one row per session: the second share overwrote the ID, URL and secret of
    // the first instead of adding a row.
    expect(await h.run("manual", shareRows(session.id))).toEqual([{ session_id: session.id, ...second }])
    // The mask strips the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone. Windows is left out because the mode is not changed there.
    if (process.platform !== "win32") expect(NodeFs.statSync(NodePath.join(h.root, "tarnwick.db")).mode & 0o777).toBe(0o600)
  })

  it("coalesces a session's changes within one second into one batch, latest data per key", async () => {
    const { session, record } = await sharedSession()
    const user = userMessage(session.id)
    const part = textPart(user, "v0")
    await h.run(
      "manual",
      Effect.gen(function* () {
        const s = yield* store
        yield* s.updateMessage(user)
        // Twenty writes to the same part ID share one batch key, so the later text replaces the
        // earlier one. With the message and its model, 22 items shrink to three, and the part
        // arrives as "v20".
        for (let i = 1; i <= 20; i++) yield* s.updatePart({ ...part, text: `v${i}` } as MessageV2.Part)
      }),
    )
    const batches = await eventually(() => standin.syncs(record.id).length >= 3 && standin.syncs(record.id))
    // Longer than the one-second window, so a second batch split off from these changes would have
    // arrived by now and made the count four.
    await sleep(1200)
    expect(standin.syncs(record.id)).toHaveLength(3)
    const batch = batches[2]!
    expect(types(batch)).toEqual(["message", "model", "part"])
    expect(batch.find((item) => item.type === "part")?.data).toMatchObject({ id: part.id, text: "v20" })

    // An assistant message brings no model item; the next change opens a new window.
    const assistant = assistantMessage(session.id, user.id)
    await h.run(
      "manual",
      Effect.flatMap(store, (s) => s.updateMessage(assistant)),
    )
    const next = await eventually(() => standin.syncs(record.id)[3])
    expect(next).toEqual([{ type: "message", data: expect.objectContaining({ id: assistant.id, role: "assistant" }) }])
  })

  it("sends nothing for unshared sessions and ignores events of other directories", async () => {
    // Marks where this test's traffic starts, since the list already holds requests of earlier
    // tests.
    const before = standin.requests.length
    const plain = await h.run(
      "manual",
      Effect.flatMap(store, (s) => s.create({})),
    )
    await h.run(
      "manual",
      Effect.flatMap(store, (s) => s.setTitle({ sessionID: plain.id, title: "quiet" })),
    )

    const { session, record } = await sharedSession()
    const user = userMessage(session.id)
    // The session is shared and the part belongs to it, so the directory on the event is the one
    // thing that keeps the `manual` location from queueing it.
    await h.run(
      "manual",
      Effect.flatMap(EventV2Bridge, (bus) => bus.publish(MessageV2.Event.PartUpdated, { part: textPart(user, "elsewhere") }, { location: { directory: h.dir("auto") as never } })),
    )
    await sleep(1300)
    expect(standin.syncs(record.id)).toHaveLength(2)
    // Leaves out share creation and traffic of the shared session; whatever remains would have
    // been sent for the unshared one.
    const sent = standin.requests.slice(before).filter((request) => request.path !== "/api/share" && !request.path.includes(record.id))
    expect(sent).toEqual([])
  })

  it('refuses to share under share "disabled" without a request, and unshares without asking the configuration', async () => {
    const session = await h.run(
      "off",
      Effect.flatMap(store, (s) => s.create({})),
    )
    const before = standin.requests.length
    const exit = await h.run("off", Effect.exit(Effect.flatMap(sharing, (s) => s.share(session.id))))
    // The refusal is a defect and not a typed error, so the test looks for the text in the printed
    // cause.
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain("Sharing is disabled in configuration")
    expect(standin.requests.length).toBe(before)
    // The check is that this resolves at all: `run` would reject if unsharing stopped at the same
    // setting that refuses sharing.
    await h.run(
      "off",
      Effect.flatMap(sharing, (s) => s.unshare(session.id)),
    )
  })

  it('shares new top-level sessions in the background under share "auto", never child sessions', async () => {
    // The share server answers nothing until released, so a create that waited for it would hang.
    const release = standin.holdCreate()
    try {
      const top = await h.run(
        "auto",
        Effect.flatMap(sharing, (s) => s.create({})),
      )
      expect(top.share).toBeUndefined()
      await eventually(() => standin.requests.some((request) => request.path === "/api/share" && (request.body as { sessionID?: string }).sessionID === top.id))
      expect(standin.shareOf(top.id)).toBeUndefined()
      const child = await h.run(
        "auto",
        Effect.flatMap(sharing, (s) => s.create({ parentID: top.id })),
      )
      release()
      const shared = await eventually(() => standin.shareOf(top.id))
      await sleep(200)
      expect(
        (
          await h.run(
            "auto",
            Effect.flatMap(store, (s) => s.get(top.id)),
          )
        ).share,
      ).toEqual({ url: shared.url })
      expect(standin.shareOf(child.id)).toBeUndefined()
    } finally {
      // Runs on failure too, so a failed expectation does not leave share creation blocked for the
      // tests that follow.
      release()
    }
  })

  it("passes share-server failures to the caller and stores nothing", async () => {
    const session = await h.run(
      "manual",
      Effect.flatMap(store, (s) => s.create({})),
    )
    // The first answer fails on its status. The second is valid JSON but lacks `secret`, and the
    // third cannot be parsed; both end in the same message because parsing and decoding share one
    // error mapping.
    for (const [answer, message] of [
      [{ status: 503, body: "{}" }, "Share server answered HTTP 503"],
      [{ status: 200, body: JSON.stringify({ id: "x", url: "u" }) }, "Share server returned an invalid share record"],
      [{ status: 200, body: "not json" }, "Share server returned an invalid share record"],
    ] as const) {
      standin.failCreate(answer)
      const exit = await h.run("manual", Effect.exit(Effect.flatMap(sharing, (s) => s.share(session.id))))
      expect(exit).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "ShareServerError", message } } })
    }
    standin.failCreate(undefined)
    expect(await h.run("manual", shareRows(session.id))).toEqual([])
    // A session that does not exist is refused before the share server hears of it.
    const before = standin.requests.length
    const missing = await h.run("manual", Effect.exit(Effect.flatMap(sharing, (s) => s.share("ses_0000000000000missingmissing" as SessionID))))
    expect(missing).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "NotFoundError" } } })
    // The session is looked up before the remote share is created, so an unknown ID costs no
    // request.
    expect(standin.requests.length).toBe(before)
    expect(
      (
        await h.run(
          "manual",
          Effect.flatMap(store, (s) => s.get(session.id)),
        )
      ).share,
    ).toBeUndefined()
  })

  it("ends the share on unshare and on deletion: no record, a remote removal, no further syncs", async () => {
    for (const end of ["unshare", "delete"] as const) {
      const { session, record } = await sharedSession()
      await h.run("manual", end === "unshare" ? Effect.flatMap(sharing, (s) => s.unshare(session.id)) : Effect.flatMap(store, (s) => s.remove(session.id)))
      // Deletion removes the share in the background after the event, so the remote removal has to
      // be polled for. The local row is deleted before that request goes out, which is why the
      // next check needs no waiting.
      await eventually(() => standin.shares.get(record.id)?.deleted)
      expect(await h.run("manual", shareRows(session.id))).toEqual([])
      if (end === "unshare") {
        expect(
          (
            await h.run(
              "manual",
              Effect.flatMap(store, (s) => s.get(session.id)),
            )
          ).share,
        ).toBeUndefined()
        // A record left in the cache would make this change open a new window; the sleep outlasts
        // it, and the count must still be two.
        await h.run(
          "manual",
          Effect.flatMap(store, (s) => s.setTitle({ sessionID: session.id, title: "after" })),
        )
        await sleep(1300)
      }
      expect(standin.syncs(record.id)).toHaveLength(2)
    }
  })

  it("logs background failures and keeps syncing", async () => {
    const { session, record } = await sharedSession()
    const user = userMessage(session.id, "no-such-model")
    standin.failSync(500)
    try {
      await h.run(
        "manual",
        Effect.flatMap(store, (s) => s.updateMessage(user)),
      )
      // One change causes two separate failures: the batch is refused with status 500, and the
      // lookup of the unknown model fails in the subscriber. They are logged under different
      // messages.
      await eventually(() => h.logs.find((log) => log.message === "share flush failed" && log.annotations["sessionID"] === session.id))
      expect(h.logs.find((log) => log.message === "share subscriber failed")?.annotations["type"]).toBe("message.updated")

      const other = await h.run(
        "manual",
        Effect.flatMap(store, (s) => s.create({})),
      )
      await h.run(
        "manual",
        Effect.flatMap(sharing, (s) => s.share(other.id)),
      )
      await eventually(() => h.logs.find((log) => log.message === "share full sync failed" && log.annotations["sessionID"] === other.id))
    } finally {
      standin.failSync(undefined)
    }
    await h.run(
      "manual",
      Effect.flatMap(store, (s) => s.setTitle({ sessionID: session.id, title: "again" })),
    )
    // Index 2 follows the two batches of `sharedSession`, so the refused one left no entry. It was
    // not queued again either: the new batch holds the title change and no trace of the earlier
    // message.
    const last = await eventually(() => standin.syncs(record.id)[2])
    expect(last).toEqual([{ type: "session", data: expect.objectContaining({ title: "again" }) }])
    expect(JSON.stringify(h.logs)).not.toContain(record.secret)
  })

  it("sends a queued batch before its location closes", async () => {
    const { session, record } = await sharedSession()
    await h.run(
      "manual",
      Effect.flatMap(store, (s) => s.setTitle({ sessionID: session.id, title: "last words" })),
    )
    // The close waits for the last batch, so it is there once the close is done, well inside the flush delay.
    await h.invalidate("manual")
    // Read without polling, since a wait here would hide a close that returned before the batch
    // was delivered.
    expect(standin.syncs(record.id)[2]).toEqual([{ type: "session", data: expect.objectContaining({ title: "last words" }) }])
  })
})

describe("sharing with TARNWICK_AUTO_SHARE", () => {
  it("shares new top-level sessions when the configuration says nothing", async () => {
    const standin = await startShareServer()
    // The flags service reads the process environment once, when it is built.
    const previous = process.env["TARNWICK_AUTO_SHARE"]
    process.env["TARNWICK_AUTO_SHARE"] = "1"
    // The variable is put back whether or not the start succeeded. An unset variable has to be
    // deleted, because assigning undefined to an entry of `process.env` stores the text
    // "undefined".
    const h = await startHarness(standin).finally(() => {
      if (previous === undefined) delete process.env["TARNWICK_AUTO_SHARE"]
      else process.env["TARNWICK_AUTO_SHARE"] = previous
    })
    try {
      // The `manual` project has no `share` setting, so the flag alone can have caused the share
      // seen below.
      const session = await h.run(
        "manual",
        Effect.flatMap(SessionShare, (s) => s.create({})),
      )
      const shared = await eventually(() => standin.shareOf(session.id))
      expect(shared.url).toContain(standin.url)
    } finally {
      await h.close()
      await standin.close()
    }
  }, 60_000)
})

describe("sharing with the share server switched off", () => {
  it("makes empty shares, sends nothing, and still drops a stored share on unshare", async () => {
    const standin = await startShareServer()
    const h = await startHarness(standin, { TARNWICK_DISABLE_SHARE: "1" })
    try {
      const session = await h.run(
        "manual",
        Effect.flatMap(Session.Service, (s) => s.create({})),
      )
      expect(
        await h.run(
          "manual",
          Effect.flatMap(SessionShare, (s) => s.share(session.id)),
        ),
      ).toEqual({ id: "", url: "", secret: "" })
      const other = await h.run(
        "manual",
        Effect.flatMap(Session.Service, (s) => s.create({})),
      )
      // Inserted by hand, because sharing stores no row while the server is switched off. It
      // stands for a share made while it was on.
      await h.run(
        "manual",
        Effect.flatMap(Database, ({ db }) => db.run(db.insert(SessionShareTable).values({ session_id: other.id, id: "old", secret: "s", url: "u" }))),
      )
      await h.run(
        "manual",
        Effect.flatMap(Session.Service, (s) => s.setTitle({ sessionID: other.id, title: "changed" })),
      )
      await h.run(
        "manual",
        Effect.flatMap(SessionShare, (s) => s.unshare(other.id)),
      )
      await sleep(1200)
      // Covers the whole test: no create, no sync for the title change and no remote removal,
      // although the row itself is gone.
      expect(standin.requests).toEqual([])
      expect(await h.run("manual", shareRows(other.id))).toEqual([])
    } finally {
      await h.close()
      await standin.close()
    }
  }, 60_000)
})
