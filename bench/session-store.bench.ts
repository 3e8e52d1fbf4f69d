/**
 * The session engine's hot reads, each printed as operations per second:
 * message pages over a session of 20k messages and 200k parts (newest page
 * and a page deep in the history through its cursor; parts come in one
 * query per page), the history filter and conversion of 2000 messages, a
 * snapshot of a 30k-file repository with 10 changed files, and the
 * per-request lease check that reads the ownership file each time.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import { Effect, Layer, Logger } from "effect"
import { afterAll, bench, describe } from "vitest"
import { makeModelControl, MANAGED_MODEL_PROVIDER, MODEL_LEASE_HEADER } from "../server/provider/index.js"
import { ChildProcessSpawner, Database, SessionID } from "../server/runtime/index.js"
import { MessageV2, Session, Snapshot } from "../server/session/index.js"
import { assistantMessage, userMessage } from "../testing/server/turn-harness.js"
import { sessionStoreRuntime } from "./session-store-runtime.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-store-bench-"))
afterAll(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

const MESSAGES = 20_000
const PARTS_PER_MESSAGE = 10
const file = NodePath.join(dir, "bench.sqlite")
const sessionID = SessionID.make("ses_bench")

// The schema comes from the server's own migrations; the rows go in through the driver for speed.
await Effect.runPromise(Effect.scoped(Layer.build(Database.layerAt(file))))
// The layer build above has ended and closed its scope, so the tables exist before this second
// connection opens. Rows go in parent first: project, session, message, then part.
{
  const raw = new BetterSqlite(file)
  raw.exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')`)
  raw.exec(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('${sessionID}', 'p', 's', '/', 't', '1', 0, 0)`)
  const message = raw.prepare("INSERT INTO message (id, session_id, time_created, data) VALUES (?, ?, ?, ?)")
  const part = raw.prepare("INSERT INTO part (id, message_id, session_id, time_created, data) VALUES (?, ?, ?, ?, ?)")
  // One transaction holds all 220,000 inserts. Outside it, each row would be its own commit and
  // seeding would take far longer.
  raw.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      // Zero padding makes text order equal number order: message 9 sorts before message 10, which
      // plain digits would reverse.
      const id = `msg_${String(i).padStart(12, "0")}aaaaaaaaaaaaaa`
      // Groups of ten share a millisecond, so the row number decides their order.
      const created = Math.floor(i / 10)
      message.run(id, sessionID, created, JSON.stringify({ id, sessionID, role: "user", time: { created }, agent: "build", model: { providerID: "p", modelID: "m" } }))
      for (let p = 0; p < PARTS_PER_MESSAGE; p++) {
        // Message 12, part 3 gives the digits 000000001203, so ids sort by message and then by
        // part. Two digits for the part hold up to 100 parts per message.
        const partID = `prt_${String(i).padStart(10, "0")}${String(p).padStart(2, "0")}aaaaaaaaaaaaaa`
        part.run(partID, id, sessionID, created, JSON.stringify({ id: partID, sessionID, messageID: id, type: "text", text: `part ${p} of message ${i}` }))
      }
    }
  })()
  raw.close()
}

const runtime = sessionStoreRuntime(file, { directory: "/", id: "p" })
afterAll(() => runtime.dispose())

/**
 * Reads the newest 10,000 messages once, outside any timed run, and keeps just the cursor. The
 * assertion holds because 10,000 older messages remain; a limit of `MESSAGES` or more would leave
 * nothing to point at.
 */
const deepCursor = await runtime.runPromise(
  Effect.gen(function* () {
    const store = yield* Session.Service
    const page = yield* store.page({ sessionID, limit: MESSAGES / 2 })
    return page.cursor!
  }),
)

describe("message pages (20k messages, 200k parts)", () => {
  bench("newest page, limit 50", async () => {
    await runtime.runPromise(Effect.flatMap(Session.Service, (store) => store.page({ sessionID, limit: 50 })))
  })
  // Same limit as the bench above, so the two figures differ by the position in the history and
  // not by the size of the page.
  bench("page 10k messages back, limit 50", async () => {
    await runtime.runPromise(Effect.flatMap(Session.Service, (store) => store.page({ sessionID, limit: 50, before: deepCursor })))
  })
})

// --- history -------------------------------------------------------------------

const history = Array.from({ length: 2000 }, (_, i): MessageV2.WithParts => {
  const id = `msg_${String(i).padStart(12, "0")}bbbbbbbbbbbbbb` as MessageV2.Info["id"]
  // For message 0 this would be a malformed id built from -1, but the even branch returns without
  // using it. Each odd message names the question just before it.
  const parentID = `msg_${String(i - 1).padStart(12, "0")}bbbbbbbbbbbbbb` as MessageV2.Info["id"]
  // Both parts of an answer start from this base. The tool part appends a letter to the id, which
  // keeps the two ids distinct and sorts the tool part after the text.
  const base = { id: `prt_${String(i).padStart(12, "0")}bbbbbbbbbbbbbb` as MessageV2.Part["id"], sessionID, messageID: id }
  if (i % 2 === 0) return { info: { ...userMessage(sessionID, i), id, model: { providerID: "p", modelID: "m" } }, parts: [{ ...base, type: "text", text: `question ${i}` }] }
  return {
    info: { ...assistantMessage(sessionID, parentID, i), id, providerID: "p", finish: "stop" },
    parts: [
      { ...base, type: "text", text: `answer ${i}` },
      {
        ...base,
        id: `${base.id}t` as MessageV2.Part["id"],
        type: "tool",
        callID: `call_${i}`,
        tool: "read",
        state: { status: "completed", input: { path: "/x" }, output: "contents ".repeat(20), title: "read", metadata: {}, time: { start: i, end: i } },
      },
    ],
  }
})
/**
 * `reverse` works in place, so the spread copy leaves `history` oldest first. The copy is made
 * once, outside the timed call.
 */
const newestFirst = [...history].reverse()

describe("history for the model (2000 messages)", () => {
  bench("filterCompacted + toModelMessages", () => {
    MessageV2.toModelMessages(MessageV2.filterCompacted(newestFirst), { api: { npm: "@ai-sdk/anthropic", id: "claude" } })
  })
})

// --- snapshots -----------------------------------------------------------------

const FILES = 30_000
const repo = NodePath.join(dir, "repo")
for (let i = 0; i < FILES; i++) {
  const path = NodePath.join(repo, `d${i % 100}`, `f${i}.txt`)
  // The first 100 indexes hit `d0` to `d99` once each, so every directory exists before a later
  // file needs it; the recursive flag also creates `repo` itself. File 12345 lands in `d45`, and
  // each directory ends with 300 files.
  if (i < 100) NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFs.writeFileSync(path, `file ${i}\n`)
}
/**
 * The identity comes from the environment, so the commit works on a machine with no git user
 * configured. `execFileSync` throws when git exits with an error, which stops the setup there.
 */
const git = (...args: Array<string>) =>
  execFileSync("git", args, { cwd: repo, env: { ...process.env, GIT_AUTHOR_NAME: "b", GIT_AUTHOR_EMAIL: "b@b", GIT_COMMITTER_NAME: "b", GIT_COMMITTER_EMAIL: "b@b" } })
git("init", "-q")
git("add", "-A")
git("commit", "-qm", "seed")
const snapshot = await Effect.runPromise(
  Effect.gen(function* () {
    const service = yield* Snapshot.makeSnapshot({
      spawner: yield* ChildProcessSpawner,
      worktree: repo,
      directory: repo,
      vcs: "git",
      gitdir: NodePath.join(dir, "snapshot-git"),
    })
    // Tracks the full tree once before timing, so the measured calls follow an earlier snapshot
    // instead of making the first one. The snapshot's git directory lies outside `repo` and is not
    // among the files being tracked.
    yield* service.track()
    return service
  }).pipe(Effect.provide(ChildProcessSpawner.layer), Effect.provide(Logger.remove(Logger.defaultLogger))),
)
let round = 0

describe("Snapshot.track (30k files, 10 changed)", () => {
  bench(
    "track",
    async () => {
      // The round number goes into the file text, so the ten files really differ from the previous
      // run. With fixed text, every run after the first would find nothing changed. The ten writes
      // are part of the measured time.
      round++
      for (let i = 0; i < 10; i++) NodeFs.writeFileSync(NodePath.join(repo, `d${i}`, `f${i}.txt`), `round ${round}\n`)
      await Effect.runPromise(snapshot.track().pipe(Effect.provide(Logger.remove(Logger.defaultLogger))))
    },
    { iterations: 10, time: 0 },
  )
})

// --- lease check -----------------------------------------------------------------

const ownership = NodePath.join(dir, "ownership.json")
const control = makeModelControl("secret", ownership, { gatewayOrigins: ["https://gateway.example"] })
control.write({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots: ["a".repeat(64)] })
// The lease is activated after the ownership record is written, and the fetcher is then made with
// the generation read after activation. Keep this order when changing the setup.
control.leases.activate({ generation: control.leases.generation(), provider: MANAGED_MODEL_PROVIDER, owner: "o", token: "tok", key: "key" })
const answer = new Response("{}")
/**
 * The inner function returns one ready response, so no network time enters the figure. The same
 * object serves every call, which works here because the bench doesn't read its body, and a body
 * can be read just once.
 */
const fetcher = control.leases.fetcher(MANAGED_MODEL_PROVIDER, async () => answer, control.leases.generation())
/**
 * The bearer value and the lease header repeat the `key` and `token` given to `activate`, and the
 * bench's URL has the origin listed in `gatewayOrigins`. Change them together.
 */
const init = { method: "POST", headers: { authorization: "Bearer key", [MODEL_LEASE_HEADER]: "tok" } }

describe("managed request check (reads the ownership file per request)", () => {
  bench("checked request", async () => {
    await fetcher("https://gateway.example/v1/chat/completions", init)
  })
})
