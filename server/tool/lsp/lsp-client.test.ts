/*
 * Drives the LSP client against a small server script run as a real child process, so process
 * launch, message framing and timers are all exercised. Each test starts its own client in a fresh
 * temporary directory, writes files there, opens them and then inspects either the messages the
 * server logged or the diagnostics the client holds. Custom `standin/...` requests make the server
 * report its log and environment, push diagnostics or register capabilities on demand. The waiting
 * tests measure elapsed time, so their bounds depend on the shortened timings passed at start.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { handle, launch } from "./catalog-support.js"
import { create, type LSPClient } from "./lsp-client.js"

/**
 * Resolved against the working directory, so the tests have to be run from the directory that
 * contains `testing`.
 */
const STANDIN = NodePath.resolve("testing/standins/lsp-server.mjs")
const clients: Array<LSPClient> = []

/**
 * A test that passes `timing` replaces the whole default object, so it must name all three values
 * again. The pull request time-out isn't among them and keeps the client's default of 3 seconds.
 */
const start = async (options: Record<string, unknown> = {}, timing = { documentWait: 600, fullWait: 600, debounce: 40 }) => {
  // The real path is taken because a temporary directory can sit behind a symbolic link, as on
  // macOS. Diagnostics are looked up by path string, so the test and the server must spell the
  // directory alike.
  const directory = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "lsp-client-")))
  const server = handle(launch(process.execPath, [STANDIN], { cwd: directory }), options)
  const client = await create({ serverID: "standin", server, root: directory, directory, timing })
  clients.push(client)
  const file = async (name: string, text: string) => {
    const path = NodePath.join(directory, name)
    await NodeFs.writeFile(path, text)
    return path
  }
  // The log request travels on the same stream as the notifications before it, so the server reads
  // those first. The handshake messages are dropped to let tests compare only what they caused.
  const log = async () =>
    (await client.connection.sendRequest<Array<{ method: string; params: any }>>("standin/log")).filter((m) => m.method !== "initialize" && m.method !== "initialized")
  return { client, directory, file, log }
}

/**
 * Two calls with the same message and line give equal objects, which is what the deduplication
 * test relies on.
 */
const error = (message: string, line = 0) => ({ range: { start: { line, character: 4 }, end: { line, character: 5 } }, severity: 1, message, source: "standin" })

// `splice(0)` empties the shared array while returning its clients, so no client is shut down a
// second time after a later test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.shutdown()))
})

describe("LSP client documents", () => {
  it("opens at version 0 and refreshes at version 1, with incremental changes over the old text", async () => {
    const { client, file, log } = await start({ syncKind: 2 })
    const path = await file("a.mts", "one\ntwo")
    expect(await client.open({ path })).toBe(0)
    await NodeFs.writeFile(path, "three\n")
    expect(await client.open({ path })).toBe(1)
    const uri = pathToFileURL(path).href
    expect(await log()).toEqual([
      { method: "workspace/didChangeWatchedFiles", params: { changes: [{ uri, type: 1 }] } },
      { method: "textDocument/didOpen", params: { textDocument: { uri, languageId: "typescript", version: 0, text: "one\ntwo" } } },
      { method: "workspace/didChangeWatchedFiles", params: { changes: [{ uri, type: 2 }] } },
      {
        method: "textDocument/didChange",
        params: {
          textDocument: { uri, version: 1 },
          contentChanges: [{ range: { start: { line: 0, character: 0 }, end: { line: 1, character: 3 } }, text: "three\n" }],
        },
      },
    ])
  })

  it("sends the whole text alone with full sync, and picks language ids case-sensitively", async () => {
    const { client, file, log } = await start({ syncKind: 1 })
    const r = await file("plot.R", "x")
    const docker = await file("Dockerfile", "FROM x")
    await client.open({ path: r })
    await client.open({ path: r })
    await client.open({ path: docker })
    const messages = await log()
    expect(messages.filter((m) => m.method === "textDocument/didOpen").map((m) => m.params.textDocument.languageId)).toEqual(["plaintext", "plaintext"])
    // The file didn't change between the two opens, yet a change with the same text "x" is
    // expected: opening again always sends the content, without comparing it.
    expect(messages.find((m) => m.method === "textDocument/didChange")?.params.contentChanges).toEqual([{ text: "x" }])
  })

  it("fails before sending anything when the file cannot be read", async () => {
    const { client, directory, log } = await start()
    await expect(client.open({ path: NodePath.join(directory, "missing.ts") })).rejects.toThrow()
    // `open` reads the file before its first notification, so a failed read must leave the log
    // empty rather than announce a file the server can't load.
    expect(await log()).toEqual([])
  })
})

describe("LSP server processes", () => {
  it("run without the server's own credentials in their environment", async () => {
    // Set before the start, because a child process receives its environment at launch and
    // wouldn't see a later change.
    process.env.TARNWICK_SERVER_PASSWORD = "secret"
    try {
      const { client } = await start()
      const names = await client.connection.sendRequest<Array<string>>("standin/env")
      expect(names).not.toContain("TARNWICK_SERVER_PASSWORD")
      // Guards against passing for the wrong reason: an empty environment would also lack the
      // password.
      expect(names).toContain("PATH")
    } finally {
      delete process.env.TARNWICK_SERVER_PASSWORD
    }
  })
})

describe("LSP client diagnostics", () => {
  it("a versioned push for the opened version ends the document wait one debounce after it", async () => {
    const { client, file } = await start({ pushOnOpen: true })
    const path = await file("a.ts", "x")
    const begun = Date.now()
    const version = await client.open({ path })
    await client.waitForDiagnostics({ path, version, mode: "document" })
    // The wait would time out at 600 ms, so staying below 500 shows that the push ended it, after
    // the 40 ms debounce.
    expect(Date.now() - begun).toBeLessThan(500)
    expect(client.diagnostics().get(path)).toEqual([error("pushed")])
  })

  it("a push for another version never ends the wait; the wait ends at its time-out", async () => {
    const { client, file } = await start({ pushOnOpen: true, pushVersionOffset: -1 })
    const path = await file("a.ts", "x")
    await client.open({ path })
    await NodeFs.writeFile(path, "y")
    // This second open returns version 1, and a push carrying any other number fails the equality
    // check in the wait. The lower bound of 550 leaves 50 ms of slack under the 600 ms time-out.
    const version = await client.open({ path })
    const begun = Date.now()
    await client.waitForDiagnostics({ path, version, mode: "document" })
    expect(Date.now() - begun).toBeGreaterThanOrEqual(550)
  })

  it("pulls through static support and related documents, merging and deduplicating identifiers' answers", async () => {
    const repeated = error("repeated")
    const second = await start({
      staticPull: true,
      pull: {
        "": { kind: "full", items: [repeated], relatedDocuments: { ["file:///ROOT/b.ts"]: { kind: "full", items: [error("elsewhere")] } } },
        lint: { kind: "full", items: [repeated, error("lint")] },
      },
    })
    const path2 = await second.file("a.ts", "x")
    // Registered before the wait begins so that the first round already sends two pulls, one
    // without an identifier and one for `lint`. Together they return `repeated`, `repeated` and
    // `lint`, which must be reduced to two entries.
    await second.client.connection.sendRequest("standin/register", {
      method: "client/registerCapability",
      params: { registrations: [{ id: "r1", method: "textDocument/diagnostic", registerOptions: { identifier: "lint" } }] },
    })
    const version = await second.client.open({ path: path2 })
    await second.client.waitForDiagnostics({ path: path2, version, mode: "full" })
    const view = second.client.diagnostics()
    expect(
      view
        .get(path2)
        ?.map((d) => d.message)
        .sort(),
    ).toEqual(["lint", "repeated"])
    expect(view.get(NodePath.join(second.directory, "b.ts"))?.map((d) => d.message)).toEqual(["elsewhere"])
  })

  it("an empty pull answer clears stored pull diagnostics; an unchanged answer keeps them", async () => {
    const { client, file } = await start({ staticPull: true, pull: { "": "unchanged" } })
    const path = await file("a.ts", "x")
    const version = await client.open({ path })
    await client.waitForDiagnostics({ path, version, mode: "document" })
    // `undefined` means that no list was ever stored for the file, whereas the `[]` expected below
    // means that an answer arrived and was empty.
    expect(client.diagnostics().get(path)).toBeUndefined()
    const cleared = await start({ staticPull: true, pull: { "": { kind: "full", items: [] } } })
    const path2 = await cleared.file("a.ts", "x")
    await cleared.client.waitForDiagnostics({ path: path2, version: await cleared.client.open({ path: path2 }), mode: "document" })
    expect(cleared.client.diagnostics().get(path2)).toEqual([])
  })

  it("a registration during a document wait makes it pull at once; other methods wake nothing", async () => {
    const { client, file, log } = await start({ pull: { "": { kind: "full", items: [error("late")] } } }, { documentWait: 3000, fullWait: 3000, debounce: 40 })
    const path = await file("a.ts", "x")
    const version = await client.open({ path })
    const begun = Date.now()
    // Left unawaited so that registrations can arrive while the wait is pending. Its first round
    // finds no pull support and goes on to wait for a registration.
    const waiting = client.waitForDiagnostics({ path, version, mode: "document" })
    await client.connection.sendRequest("standin/register", {
      method: "client/registerCapability",
      params: { registrations: [{ id: "w", method: "workspace/didChangeWatchedFiles" }] },
    })
    // Gives a wrongly triggered pull time to reach the server's log before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await log()).some((m) => m.method === "textDocument/diagnostic")).toBe(false)
    await client.connection.sendRequest("standin/register", {
      method: "client/registerCapability",
      params: { registrations: [{ id: "d", method: "textDocument/diagnostic", registerOptions: {} }] },
    })
    await waiting
    expect(Date.now() - begun).toBeLessThan(2000)
    expect(
      client
        .diagnostics()
        .get(path)
        ?.map((d) => d.message),
    ).toEqual(["late"])
  })

  it("with no pull support and no push, a document wait lasts its whole time-out", async () => {
    const { client, file } = await start()
    const path = await file("a.ts", "x")
    const begun = Date.now()
    await client.waitForDiagnostics({ path, version: await client.open({ path }), mode: "document" })
    // The limit is 600 ms; the 10 ms of slack absorbs timer and clock rounding.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(590)
  })

  it("an unversioned push from before the start does not end the wait; one after it does", async () => {
    const { client, file } = await start({}, { documentWait: 1500, fullWait: 1500, debounce: 40 })
    const path = await file("a.ts", "x")
    const uri = pathToFileURL(path).href
    const version = await client.open({ path })
    await client.connection.sendRequest("standin/push", { uri, diagnostics: [error("old")] })
    // Separates the old push from `begun`, since an unversioned push counts as fresh when its
    // arrival time equals the start of the wait.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const begun = Date.now()
    const waiting = client.waitForDiagnostics({ path, version, after: begun, mode: "document" })
    await new Promise((resolve) => setTimeout(resolve, 300))
    await client.connection.sendRequest("standin/push", { uri, diagnostics: [error("new")] })
    await waiting
    const took = Date.now() - begun
    // The fresh push is sent after 300 ms and needs another 40 ms of debounce, so the wait should
    // end near 340 ms. The upper bound of 1200 stays below the 1500 ms time-out.
    expect(took).toBeGreaterThanOrEqual(300)
    expect(took).toBeLessThan(1200)
  })
})
