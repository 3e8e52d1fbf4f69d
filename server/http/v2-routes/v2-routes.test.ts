/*
 * Checks the HTTP routes for files, providers, credentials, integrations, project copies and
 * schedules by sending real requests to a test server. The setup starts that server, fills a
 * working directory on disk, registers an integration from a background fiber and makes the
 * directory a git repository. Requests mostly go through helpers that put the working directory in
 * the query and reduce the answer to a status and a parsed body. The server, the directory and the
 * integration are shared, so what one test leaves behind is there for the next. The last group
 * serves the schedule routes a second time over a stub service whose methods fail on purpose, to
 * see which status a failure becomes.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { execFileSync } from "node:child_process"
import { Context, Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Integration } from "../../provider/index.js"
import { FileSystemV2, LocationServiceMap } from "../../runtime/index.js"
import { serveRoutes, startTestServer, type ServedRoutes, type TestServer } from "../../../testing/server/listener-harness.js"
import { ScheduledTask, serverServicesRoutesOver } from "./index.js"
import { waitFor } from "../../../testing/wait-until.js"

/**
 * Both are set in `beforeAll`, so they are still undefined while the tests are being collected.
 * Only code inside hooks and test bodies can count on them.
 */
let server: TestServer
let directory: string

/**
 * Adds the shared directory as `location[directory]` to a path that may already hold percent
 * escapes. The path goes in as text, so the escapes stay as written, while the query values are
 * encoded by `searchParams`. A key in `query` replaces an earlier value of the same name, the
 * location included.
 */
const at = (path: string, query: Record<string, string> = {}) => {
  const url = new URL(`${server.url}${path}`)
  url.searchParams.set("location[directory]", directory)
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
  return url.toString()
}
/**
 * A 204 answer has no body, and `json()` would reject on the empty text, so the body is reported
 * as undefined there.
 */
const json = async (answer: Response): Promise<{ status: number; body: any }> => ({ status: answer.status, body: answer.status === 204 ? undefined : await answer.json() })
/**
 * Leaves the body out when none is given, because `fetch` refuses a GET request that carries one.
 * An empty object still counts as a body and is sent as `{}`.
 */
const send = (method: string, path: string, body?: unknown, query?: Record<string, string>) =>
  fetch(at(path, query), {
    method,
    headers: { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  }).then(json)

// The order matters: the directory path comes from the running server's root, the files need the
// directory, and git runs inside it.
beforeAll(async () => {
  server = await startTestServer()
  directory = NodePath.join(server.root, "work")
  NodeFs.mkdirSync(NodePath.join(directory, "sub dir"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(directory, "sub dir", "notes one.md"), "# hello\n")
  NodeFs.writeFileSync(NodePath.join(directory, "data.json"), "{}")
  // This file lies in the server root, one level above the working directory, so no read through
  // the location may return its text.
  NodeFs.writeFileSync(NodePath.join(server.root, "secret.txt"), "TOP-SECRET")
  // The link's own name is inside the location and only its target is outside, so a check of the
  // path text alone would not catch it.
  NodeFs.symlinkSync(NodePath.join(server.root, "secret.txt"), NodePath.join(directory, "link.txt"))
  // A plugin's registration of the integration and a code-mode sign-in, held for the whole file.
  void server.runtime.runFork(
    Effect.gen(function* () {
      // The effect runs in the server's own runtime, so the map asked for here is the one that
      // runtime provides. The fork is not awaited, which is why tests that need `acme` poll for it
      // first.
      const map = yield* LocationServiceMap
      const context = yield* Layer.build(map.get({ directory }))
      const integrations = Context.get(context as Context.Context<Integration.Integration>, Integration.Integration)
      yield* integrations.transform((draft) => {
        draft.update("acme", (ref) => {
          ref.name = "Acme"
        })
        // Two ways to sign in are registered: a plain key, used by the test that stores one, and
        // the code-mode `paste` method, used by the attempt test.
        draft.method.update({ integrationID: "acme", method: { type: "key" } })
        draft.method.update({
          integrationID: "acme",
          method: { id: "paste", type: "oauth", label: "Paste a code" },
          authorize: () => ({
            mode: "code",
            url: "http://127.0.0.1/authorize",
            instructions: "Paste the code",
            // Only the code `right` succeeds, with tokens that expire 3,600,000 ms (one hour)
            // ahead. Any other code rejects, which is how the test gets a failed attempt.
            callback: (code: string) => (code === "right" ? { access: "a", refresh: "r", expires: Date.now() + 3_600_000 } : Promise.reject(new Error("bad code"))),
          }),
        })
      })
      // Keeps the fiber alive and its scope open. Without it `Effect.scoped` would close the scope
      // as soon as the registration was done and release what was built in it.
      yield* Effect.never
    }).pipe(Effect.scoped) as Effect.Effect<never, unknown, never>,
  )
  // Runs git without a shell in the working directory. A non-zero exit throws, so a broken
  // repository stops the setup instead of showing up later in the copy test.
  const git = (...args: Array<string>) => execFileSync("git", args, { cwd: directory, stdio: "pipe" })
  git("init", "-q", "-b", "main")
  // Gives the repository a first commit for the worktree copy to start from. The identity is
  // passed on the command line, so the commit does not depend on the machine's git settings, and
  // `--allow-empty` lets it succeed with nothing staged.
  git("-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "root")
}, 60_000)
// The hook also runs when the setup failed before the server was assigned, hence the optional
// call.
afterAll(() => server?.close())

describe("file-system routes", () => {
  it("reads a percent-encoded path in a subdirectory with its MIME type", async () => {
    // `%20` has to be decoded in both the folder and the file name for this to find `sub dir/notes
    // one.md`.
    const answer = await fetch(at("/api/fs/read/sub%20dir/notes%20one.md"))
    expect(answer.status).toBe(200)
    expect(answer.headers.get("content-type")).toContain("text/markdown")
    expect(await answer.text()).toBe("# hello\n")
    const data = await fetch(at("/api/fs/read/data.json"))
    expect(data.headers.get("content-type")).toContain("application/json")
  })

  // The rows are built at collection time, before `beforeAll`, so `server` is undefined there and
  // the absolute path becomes `/tmp/secret.txt`, sent as `%2Ftmp%2Fsecret.txt`. In the first rows
  // the encoded slash keeps `..%2fsecret.txt` a single segment, so URL parsing on the client side
  // does not resolve it away before it is sent.
  it.each([
    ["a parent segment behind an encoded slash", "/api/fs/read/..%2fsecret.txt", 403],
    // The listener refuses encoded dots before any route reads them.
    ["an encoded parent segment", "/api/fs/read/%2e%2e%2fsecret.txt", 400],
    ["an encoded absolute path", `/api/fs/read/${encodeURIComponent(NodePath.join(server?.root ?? "/tmp", "secret.txt"))}`, 403],
    ["a link that leaves the location", "/api/fs/read/link.txt", 403],
    ["an encoded NUL", "/api/fs/read/data.json%00", 400],
    ["a missing file", "/api/fs/read/nope.txt", 404],
    ["a folder", "/api/fs/read/sub%20dir", 400],
  ])("refuses %s", async (_name, path, status) => {
    const answer = await fetch(at(path))
    expect(answer.status).toBe(status)
    // Checked whatever the status is, since an error body could also carry the file's text.
    expect(await answer.text()).not.toContain("TOP-SECRET")
  })

  it("lists and finds entries inside the location envelope", async () => {
    const listed = await send("GET", "/api/fs/list", undefined, { path: "sub dir" })
    expect(listed.status).toBe(200)
    expect(listed.body.location.directory).toBe(directory)
    // Entry paths are relative to the location and not to the folder that was listed, so the
    // folder name is part of the path.
    expect(listed.body.data).toEqual([{ path: NodePath.join("sub dir", "notes one.md"), type: "file" }])
    expect((await send("GET", "/api/fs/list", undefined, { path: "../" })).status).toBe(403)
    const found = await send("GET", "/api/fs/find", undefined, { query: "notes", limit: "5" })
    expect(found.status).toBe(200)
    expect(found.body.data.map((entry: { path: string }) => entry.path)).toContain(NodePath.join("sub dir", "notes one.md"))
    // Zero lies below the smallest limit accepted; the upper end is tried in the next test.
    expect((await send("GET", "/api/fs/find", undefined, { query: "x", limit: "0" })).status).toBe(400)
    expect(listed.body.truncated).toBe(false)
  })

  it("lists the first entries of a folder past the limit in their usual order, marks that there are more, and bounds a find's limit alike", async () => {
    const crowded = NodePath.join(directory, "crowded")
    // The folder stays on disk after this test, inside the directory the other tests share.
    NodeFs.mkdirSync(crowded)
    // More names than the limit, in no order, with folders and names that differ only in case or accents among them.
    const names = Array.from({ length: FileSystemV2.LIST_LIMIT + 150 }, (_, i) => `${((i * 7919) % 10007).toString(36)}-${i % 3 === 0 ? "É" : i % 3 === 1 ? "e" : "E"}.txt`)
    // Multiplying by 7919 modulo the prime 10007 scatters the names without repeating one for any
    // 10007 indexes in a row. Index 0 gives `0-É.txt`, index 1 gives 7919, which is `63z` in base
    // 36, so `63z-e.txt`, and index 2 gives 15838 - 10007 = 5831, so `4hz-E.txt`.
    for (const name of names) NodeFs.writeFileSync(NodePath.join(crowded, name), "")
    for (const folder of ["zz folder", "Alpha", "ä"]) NodeFs.mkdirSync(NodePath.join(crowded, folder))
    // Rebuilds the expected order independently: folders before files, and `localeCompare` on the
    // path within each kind. `Alpha`, `ä` and `zz folder` therefore come ahead of every file,
    // although they were created last.
    const everything = [
      ...["zz folder", "Alpha", "ä"].map((name) => ({ path: NodePath.join("crowded", name), type: "directory" })),
      ...names.map((name) => ({ path: NodePath.join("crowded", name), type: "file" })),
    ].sort((a, b) => (a.type === b.type ? a.path.localeCompare(b.path) : a.type === "directory" ? -1 : 1))
    const listed = await send("GET", "/api/fs/list", undefined, { path: "crowded" })
    expect(listed.status).toBe(200)
    expect(listed.body.truncated).toBe(true)
    // The folder holds 150 files and 3 folders more than the limit, so 153 entries are cut.
    // Comparing with the start of the full sorted list shows that sorting happens before cutting;
    // the first entries in disk order would not match.
    expect(listed.body.data).toEqual(everything.slice(0, FileSystemV2.LIST_LIMIT))
    const limit = String(FileSystemV2.LIST_LIMIT)
    // The limit itself is accepted and one more is refused, which pins the bound exactly.
    expect((await send("GET", "/api/fs/find", undefined, { query: "e", limit })).status).toBe(200)
    expect((await send("GET", "/api/fs/find", undefined, { query: "e", limit: String(FileSystemV2.LIST_LIMIT + 1) })).status).toBe(400)
  })
})

describe("provider, credential and integration routes", () => {
  it("lists providers in the envelope and answers 404 for an unknown one", async () => {
    const listed = await send("GET", "/api/provider")
    expect(listed.status).toBe(200)
    expect(Array.isArray(listed.body.data)).toBe(true)
    const missing = await send("GET", "/api/provider/nope")
    // The body names the provider that was asked for, so a client can tell this 404 from a route
    // that does not exist.
    expect(missing).toMatchObject({ status: 404, body: { _tag: "ProviderNotFoundError", providerID: "nope" } })
  })

  it("refuses a credential update without a label and answers 404 for a credential that is gone", async () => {
    // The credential does not exist here either, yet the answer is 400: the body is checked before
    // the credential is looked up.
    expect((await send("PATCH", "/api/credential/crd_x", {})).status).toBe(400)
    expect((await send("PATCH", "/api/credential/crd_x", { label: "work" })).status).toBe(404)
    expect((await send("DELETE", "/api/credential/crd_x")).status).toBe(404)
  })

  it("stores a key, lists it as a connection, relabels and removes it", async () => {
    // The integration is registered by a fiber nobody awaits, so the route may not know `acme` yet
    // when this test starts.
    await waitFor(async () => (await send("GET", "/api/integration/acme")).status === 200)
    expect((await send("POST", "/api/integration/acme/key", { key: "sk-test", label: "first" })).status).toBe(204)
    const view = await send("GET", "/api/integration/acme")
    expect(view.status).toBe(200)
    // Connections are told apart by `type`, so the stored key is picked by kind and not by
    // position.
    const connection = view.body.data.connections.find((entry: { type: string }) => entry.type === "credential")
    expect(connection).toMatchObject({ label: "first" })
    // The whole view is searched as text, so the key may not appear in any field, however deeply
    // nested.
    expect(JSON.stringify(view.body)).not.toContain("sk-test")
    expect((await send("PATCH", `/api/credential/${connection.id}`, { label: "second" })).status).toBe(204)
    // The id is the same as before, so relabelling changes the credential in place and does not
    // store a second one.
    expect((await send("GET", "/api/integration/acme")).body.data.connections).toContainEqual(expect.objectContaining({ id: connection.id, label: "second" }))
    expect((await send("DELETE", `/api/credential/${connection.id}`)).status).toBe(204)
    // Ends with no connections at all, which leaves `acme` as the next tests would have found it.
    expect((await send("GET", "/api/integration/acme")).body.data.connections).toEqual([])
  })

  it("answers attempts: unknown status 404, a failed completion 400 integration_authorization, cancel 204", async () => {
    expect((await send("GET", "/api/integration/attempt/att_nope")).status).toBe(404)
    // Completing an unknown attempt gets the same answer as a failed sign-in, whereas asking for
    // its status gives 404 and cancelling it succeeds with nothing to cancel.
    expect(await send("POST", "/api/integration/attempt/att_nope/complete", { code: "x" })).toMatchObject({
      status: 400,
      body: { _tag: "InvalidRequestError", message: "Authentication failed", kind: "integration_authorization" },
    })
    expect((await send("POST", "/api/integration/attempt/att_nope/cancel")).status).toBe(204)
  })

  it("asks for the code of a code-mode attempt and refuses a wrong one", async () => {
    // Repeated here so that this test also works when it is run alone.
    await waitFor(async () => (await send("GET", "/api/integration/acme")).status === 200)
    const started = await send("POST", "/api/integration/acme/oauth", { methodID: "paste" })
    expect(started.status).toBe(200)
    expect(started.body.data).toMatchObject({ mode: "code", url: "http://127.0.0.1/authorize" })
    const attempt = started.body.data.attemptID
    // Leaving out the code has its own `kind`, so a client can ask for the code again; sending a
    // wrong one ends in the general authorization failure.
    expect(await send("POST", `/api/integration/attempt/${attempt}/complete`, {})).toMatchObject({
      status: 400,
      body: { message: "Authorization code is required", kind: "integration_code_required" },
    })
    expect(await send("POST", `/api/integration/attempt/${attempt}/complete`, { code: "wrong" })).toMatchObject({
      status: 400,
      body: { message: "Authentication failed", kind: "integration_authorization" },
    })
    const status = await send("GET", `/api/integration/attempt/${attempt}`)
    // The attempt can still be read after it failed, so a client that polls learns the outcome.
    expect(status.body.data.status).toBe("failed")
  })
})

describe("project copy routes", () => {
  it("creates a copy and refuses a second copy onto the same directory", async () => {
    // The project id is found from the working directory that `send` puts in the query, so it
    // belongs to the repository made in the setup.
    const location = await send("GET", "/api/location")
    const projectID = location.body.project.id
    // The target lies beside the working directory and must not exist yet; the second request is
    // refused exactly because the first one created it.
    const target = NodePath.join(server.root, "copy-one")
    const created = await send("POST", `/api/project/${projectID}/copy`, { directory: target })
    expect(created.status).toBe(200)
    expect(created.body).toMatchObject({ projectID, strategy: "git_worktree" })
    expect(NodeFs.existsSync(target)).toBe(true)
    const again = await send("POST", `/api/project/${projectID}/copy`, { directory: target })
    expect(again.status).toBe(400)
    // This error has the shape `name` and `data.message`, unlike the `_tag` bodies of the provider
    // and integration routes.
    expect(again.body).toMatchObject({ name: "ProjectCopyError", data: { message: expect.stringMatching(/^Project copy destination already exists: /) } })
    expect((await send("POST", `/api/project/${projectID}/copy/refresh`)).status).toBe(204)
    expect((await send("DELETE", `/api/project/${projectID}/copy`, { directory: target })).status).toBe(204)
    // Deleting the copy removes the folder from disk too, not just the record of it.
    expect(NodeFs.existsSync(target)).toBe(false)
  })
})

describe("schedule routes", () => {
  it("answers from the listener's binding: nothing listed, not found, creation refused", async () => {
    expect(await send("GET", "/api/schedule")).toEqual({ status: 200, body: { data: [] } })
    expect((await send("GET", "/api/schedule/tsk_1")).status).toBe(404)
    expect((await send("POST", "/api/schedule", { name: "n", prompt: "p", schedule: {}, target: { mode: "session", sessionID: "ses_x" } })).status).toBe(400)
  })

  describe("failure translation", () => {
    let served: ServedRoutes
    // Makes a service method that ignores its arguments and fails with the given error, so one
    // helper fits methods of different signatures.
    const fail = (error: unknown) => () => Effect.fail(error)
    const stale = new ScheduledTask.ConflictError({ taskID: "tsk_1", revision: 1 })
    const invalidModel = new ScheduledTask.InvalidScheduleError({ reason: "SCHEDULE_MODEL_REQUIRED: choose a model for new sessions" })
    // Collects the access argument of every `list` call, for the last test of this group.
    const seen: Array<unknown> = []
    beforeAll(async () => {
      const service = Layer.succeed(ScheduledTask.ScheduledTask, {
        // The comma expression records the access and then yields an empty list; `Effect.sync`
        // delays both until the route runs the effect.
        list: (_query, access) => Effect.sync(() => (seen.push(access), [])),
        get: fail(stale),
        create: fail(new Error("boom")),
        // The revision in the request selects the failure: 1 gives the conflict (409), any other
        // number the invalid schedule (400).
        update: (_id, input) => (input.revision === 1 ? Effect.fail(stale) : Effect.fail(invalidModel)),
        remove: fail(stale),
        runNow: fail(invalidModel),
        defer: fail(new ScheduledTask.NotFoundError({ taskID: "tsk_1" })),
        runs: fail(stale),
      })
      // A location map that answers any request with an empty layer, enough to build the routes
      // without the real locations.
      const noLocations = Layer.succeed(LocationServiceMap, { get: () => Layer.empty, invalidate: () => Effect.void } as never)
      served = await serveRoutes(serverServicesRoutesOver.pipe(Layer.provide(service), Layer.provide(noLocations)))
    })
    afterAll(() => served?.close())
    // Unlike `send`, this adds no location to the query, so the stub sees exactly the access a
    // test writes.
    const call = (method: string, path: string, body?: unknown) =>
      fetch(`${served.url}${path}`, { method, headers: { "content-type": "application/json" }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }).then(json)

    // The status depends on the route as well as on the error: the same conflict is 404 for `get`
    // and `runs` but 409 for `update` and `remove`, and the same invalid schedule is 404 for
    // `runNow` but 400 for `update`.
    it.each([
      ["get maps a conflict to not found", "GET", "/api/schedule/tsk_1", undefined, 404],
      ["runNow maps an invalid schedule to not found", "POST", "/api/schedule/tsk_1/run", undefined, 404],
      ["runs maps a conflict to not found", "GET", "/api/schedule/tsk_1/runs?limit=3", undefined, 404],
      ["create maps any failure to invalid", "POST", "/api/schedule", { name: "n", prompt: "p", schedule: {}, target: { mode: "session", sessionID: "ses_x" } }, 400],
      ["update with a stale revision is a conflict", "PATCH", "/api/schedule/tsk_1", { revision: 1 }, 409],
      ["remove of a task with an active run is a conflict", "DELETE", "/api/schedule/tsk_1", undefined, 409],
      ["defer of a missing task is not found", "POST", "/api/schedule/tsk_1/defer", { delayMs: 10, revision: 2 }, 404],
    ])("%s", async (_name, method, path, body, status) => {
      expect((await call(method, path, body)).status).toBe(status)
    })

    it("carries the invalid reason so the page can open the model selection", async () => {
      // Revision 2 makes the stub fail with the invalid schedule, whose reason must arrive as the
      // message with its `SCHEDULE_MODEL_REQUIRED:` prefix intact.
      const answer = await call("PATCH", "/api/schedule/tsk_1", { revision: 2 })
      expect(answer).toMatchObject({ status: 400, body: { message: expect.stringMatching(/^SCHEDULE_MODEL_REQUIRED:/) } })
    })

    it("passes the access from the query", async () => {
      // The escaped key decodes to `location[directory]` and the value to `/w`, which the route
      // turns into a nested object.
      await call("GET", "/api/schedule?sessionID=ses_a&location%5Bdirectory%5D=%2Fw")
      // Takes the last entry because earlier `list` calls may have added their own.
      expect(seen.at(-1)).toEqual({ sessionID: "ses_a", location: { directory: "/w" } })
    })
  })
})
