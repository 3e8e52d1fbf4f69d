/*
 * Drives the MCP client against real servers, over stdio and over HTTP, and checks statuses,
 * listings, tool calls, log relay, dropped connections, sign-in refusals and disposal. A test
 * turns a config record into a harness, runs the client's effects through h.run and reads what
 * happened on the side from h.logs and h.events, polling with until where it arrives
 * asynchronously. The first group shares one harness built in beforeAll, while the later tests
 * build their own and dispose of it themselves. All of them work in one temporary folder that is
 * removed at the end.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type ChildProcess, spawn } from "node:child_process"
import { createRequire } from "node:module"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { McpServerConfig } from "../config/index.js"
import { mcpHarness, type McpHarness as Harness, until } from "../../testing/mcp-harness.js"
import { ToolsChanged } from "./mcp-client.js"
import { descendants } from "./process-tree.js"
import { freeLoopbackPort } from "../../testing/loopback-port.js"

/**
 * ES modules have no built-in require; this one resolves packages as seen from this file.
 */
const require = createRequire(import.meta.url)
/**
 * Finds the installed package's root through its package.json and joins the script to it: a
 * package in /x/pkg gives /x/pkg/dist/index.js.
 */
const bin = (pkg: string, file = "dist/index.js") => NodePath.join(NodePath.dirname(require.resolve(`${pkg}/package.json`)), file)
const EVERYTHING = bin("@modelcontextprotocol/server-everything")
const FILESYSTEM = bin("@modelcontextprotocol/server-filesystem")
const MEMORY = bin("@modelcontextprotocol/server-memory")
/**
 * Resolved against the working directory, not this file, so the tests must start in the directory
 * that holds testing/standins.
 */
const PAGED = NodePath.resolve("testing/standins/mcp-paged-server.mjs")

/**
 * Uses the Node binary that runs the tests, so the servers do not depend on what PATH holds.
 */
const node = (script: string, ...args: Array<string>) => [process.execPath, script, ...args]

/**
 * mkdtemp adds a random suffix, so parallel runs do not share files.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "mcp-client-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))
const harness = (mcp: Record<string, unknown>, options: { readonly untrusted?: ReadonlyArray<string> } = {}) => mcpHarness({ folder, mcp, ...options })

/**
 * The extra fields are spread last, so a test can add an environment or switch an entry off.
 */
const local = (command: Array<string>, extra: Partial<McpServerConfig> = {}) => ({ type: "local", command, ...extra })

describe("MCP state over real stdio servers", () => {
  let h: Harness
  const files = NodePath.join(folder, "files")
  beforeAll(async () => {
    // The filesystem server gets this directory as its argument, so the directory and the note
    // must exist before the harness is built.
    NodeFs.mkdirSync(files, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(files, "note.txt"), "hello from a file")
    // One entry for each outcome: three that connect, one switched off, one without a type and one
    // whose command does not exist. The space in "file system" is there to exercise key
    // sanitising.
    h = await harness({
      everything: local(node(EVERYTHING, "stdio")),
      "file system": local(node(FILESYSTEM, files)),
      memory: local(node(MEMORY), { environment: { MEMORY_FILE_PATH: NodePath.join(folder, "memory.jsonl") } }),
      off: local(node(EVERYTHING, "stdio"), { enabled: false }),
      untyped: { enabled: true },
      missing: local(["/nonexistent/mcp-server"]),
    })
  }, 60_000)
  // If beforeAll throws, h is still undefined, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => h?.dispose())

  it("connects every typed entry, leaves out the untyped one and keeps the others' failures their own", async () => {
    const status = await h.run(h.mcp.status)
    expect(status).toMatchObject({
      everything: { status: "connected" },
      "file system": { status: "connected" },
      memory: { status: "connected" },
      off: { status: "disabled" },
      missing: { status: "failed" },
    })
    // toMatchObject ignores extra properties, so the absence of the untyped entry needs a check of
    // its own.
    expect(status).not.toHaveProperty("untyped")
    expect(h.logs.find((log) => log.message === "Ignoring MCP config entry without type")?.annotations).toEqual({ key: "untyped" })
    expect(h.logs.find((log) => log.message === "server unavailable")?.annotations).toMatchObject({ key: "missing", type: "local", status: "failed" })
  })

  it("offers every server's tools under sanitised keys and calls them", async () => {
    const tools = await h.run(h.mcp.tools())
    // Keys join the server name and the tool name with an underscore, and the space is replaced as
    // well: "file system" with read_text_file gives file_system_read_text_file. arrayContaining
    // lets the servers offer further tools.
    expect(Object.keys(tools)).toEqual(expect.arrayContaining(["everything_echo", "file_system_read_text_file", "memory_create_entities"]))
    expect(tools["everything_echo"]!.inputSchema).toMatchObject({ type: "object", additionalProperties: false })
    const echoed = await tools["everything_echo"]!.execute({ message: "ping" }, {})
    expect(echoed.content?.[0]).toMatchObject({ type: "text", text: "Echo: ping" })
    const read = await tools["file_system_read_text_file"]!.execute({ path: NodePath.join(files, "note.txt") }, {})
    expect(JSON.stringify(read.content)).toContain("hello from a file")
    // Writes through one call and reads back through another, so both must reach the same server
    // data. The environment entry keeps that data inside the temporary folder.
    await tools["memory_create_entities"]!.execute({ entities: [{ name: "Ada", entityType: "person", observations: ["wrote notes"] }] }, {})
    const graph = await tools["memory_read_graph"]!.execute({}, {})
    expect(JSON.stringify(graph)).toContain("Ada")
  })

  it("lists resources, templates and prompts under keys that name their server", async () => {
    const resources = await h.run(h.mcp.resources())
    // Resource keys use a colon after the server name, unlike tool keys, so filtering on the
    // prefix picks out one server's entries.
    const keys = Object.keys(resources).filter((key) => key.startsWith("everything:"))
    expect(keys.length).toBeGreaterThan(0)
    expect(resources[keys[0]!]).toMatchObject({ client: "everything" })
    const prompts = await h.run(h.mcp.prompts())
    expect(Object.keys(prompts).some((key) => key.startsWith("everything:"))).toBe(true)
    const templates = await h.run(h.mcp.resourceTemplates("everything"))
    expect(Object.values(templates).every((entry) => entry.client === "everything")).toBe(true)
    const first = resources[keys[0]!]!
    // The uri comes from the listed entry itself, so the test does not depend on which resources
    // the server happens to offer.
    const read = await h.run(h.mcp.readResource("everything", first.uri!))
    expect(read?.contents).toBeDefined()
  })

  it("hands the system prompt its clients with what each announced", async () => {
    const clients = await h.run(h.mcp.clients())
    // Only connected servers have a client, so the disabled, failed and untyped entries are
    // absent. Sorting makes the check independent of the order in which they connected.
    expect(Object.keys(clients).sort()).toEqual(["everything", "file system", "memory"])
    expect(clients["everything"]).toHaveProperty("capabilities.tools")
  })
})

describe("MCP listings, results and connection watch", () => {
  const paged = (env: Record<string, string>) => local(node(PAGED), { environment: env })

  it("lists a paged tool list in full, and fails a repeating or endless one", async () => {
    // TOOLS 25 with PAGE 10 makes the list longer than one page, so finding 25 keys below shows
    // that the later pages were followed. The other two entries must end with a failure instead of
    // looping.
    const h = await harness({ pages: paged({ TOOLS: "25", PAGE: "10" }), repeat: paged({ MCP_STANDIN: "repeat" }), endless: paged({ MCP_STANDIN: "endless" }) })
    try {
      const status = await h.run(h.mcp.status)
      expect(status["pages"]).toEqual({ status: "connected" })
      // A listing that fails leaves the server without tools: the connection fails and the others stay up.
      expect(status["repeat"]).toEqual({ status: "failed", error: "Failed to get tools" })
      expect(status["endless"]).toEqual({ status: "failed", error: "Failed to get tools" })
      const tools = await h.run(h.mcp.tools())
      expect(Object.keys(tools).filter((key) => key.startsWith("pages_"))).toHaveLength(25)
      // The exact match also shows that the two failed servers leave no instructions behind.
      expect(await h.run(h.mcp.instructions())).toEqual({ pages: "Use the paged tools." })
    } finally {
      await h.dispose()
    }
  }, 30_000)

  it("turns error results into failures and structured-only results into one JSON text", async () => {
    const h = await harness({ paged: paged({}) })
    try {
      const tools = await h.run(h.mcp.tools())
      // The text is compared as a string, so the key order, sum before args, matters too.
      expect(await tools["paged_t0"]!.execute({ value: "x" }, {})).toMatchObject({ content: [{ type: "text", text: JSON.stringify({ sum: 3, args: { value: "x" } }) }] })
      // The text parts of an error result are joined with a blank line. The anchors make the
      // pattern match the whole message, so an added prefix would fail the test.
      await expect(tools["paged_t1"]!.execute({}, {})).rejects.toThrow(/^first\n\nsecond$/)
      await expect(tools["paged_t2"]!.execute({}, {})).rejects.toThrow(/^MCP tool returned an error$/)
    } finally {
      await h.dispose()
    }
  }, 30_000)

  it("relays server log messages at the mapped level and follows a changed tool list", async () => {
    const h = await harness({ paged: paged({ TOOLS: "5" }) })
    try {
      const tools = await h.run(h.mcp.tools())
      await tools["paged_t4"]!.execute({}, {})
      // The log message is a notification separate from the tool's result, so it may arrive after
      // execute has returned.
      await until(() => h.logs.some((log) => log.message === "MCP server log"), "the server log")
      // The server's level critical is logged as ERROR, and the annotation keeps the original
      // level.
      expect(h.logs.find((log) => log.message === "MCP server log")).toMatchObject({ level: "ERROR", annotations: { server: "paged", level: "critical", data: "disk on fire" } })
      await tools["paged_t3"]!.execute({}, {})
      // The client stores the new definitions before it publishes ToolsChanged, so once the event
      // is seen the next tools call must include paged_added.
      await until(() => h.events.some((event) => event.type === ToolsChanged.type), "ToolsChanged")
      expect(Object.keys(await h.run(h.mcp.tools()))).toContain("paged_added")
    } finally {
      await h.dispose()
    }
  }, 30_000)

  it("marks a dropped connection failed and tells the clients; a replaced client's close changes nothing", async () => {
    const h = await harness({ paged: paged({ TOOLS: "3" }) })
    try {
      const first = (await h.run(h.mcp.clients()))["paged"]!
      // Connecting again replaces the client; the old one's close must not touch the new state.
      await h.run(h.mcp.connect("paged"))
      await until(() => true, "")
      expect(await h.run(h.mcp.status)).toEqual({ paged: { status: "connected" } })
      // The replaced client's close handler finds another client under its name and returns early,
      // so nothing is published.
      expect(h.events).toEqual([])
      // The client's type does not expose the process id of its transport, hence the cast.
      const pid = ((await h.run(h.mcp.clients()))["paged"] as unknown as { transport: { pid: number } }).transport.pid
      expect(first).toBeDefined()
      // SIGKILL cannot be caught, so the server gets no chance to say goodbye and the client sees
      // only the connection closing.
      process.kill(pid, "SIGKILL")
      await until(() => h.events.some((event) => event.type === ToolsChanged.type), "ToolsChanged")
      expect(await h.run(h.mcp.status)).toEqual({ paged: { status: "failed", error: "Connection closed" } })
      // The exact list proves that there was one event in total, so the earlier replacement did
      // not publish one late.
      expect(h.events).toEqual([{ type: ToolsChanged.type, data: { server: "paged" } }])
      expect(await h.run(h.mcp.tools())).toEqual({})
    } finally {
      await h.dispose()
    }
  }, 30_000)

  it("keeps a local entry from an untrusted project off, and reports names it does not know", async () => {
    // The second argument names the entries that count as untrusted. The command itself would
    // work, so only the trust rule can keep it from connecting.
    const h = await harness({ project: paged({}) }, { untrusted: ["project"] })
    try {
      expect((await h.run(h.mcp.status))["project"]).toMatchObject({ status: "failed", error: expect.stringContaining("trust the folder") })
      // Effect.flip swaps failure and success, so run resolves with the expected error and would
      // reject if connect succeeded.
      const missing = await h.run(Effect.flip(h.mcp.connect("nope")))
      expect(missing.message).toBe("MCP server not found: nope")
      const notRemote = await h.run(Effect.flip(h.mcp.startAuth("project")))
      expect(notRemote.message).toBe("MCP server project is not a remote server")
    } finally {
      await h.dispose()
    }
  })
})

describe("disposal", () => {
  // The trailing true leaves bash something to do after the server, which keeps it from replacing
  // itself with the server process.
  it("sends SIGTERM to the whole process tree of a local server", async () => {
    // The shell stays as the server's parent, so the server itself is a descendant of the spawned process.
    const h = await harness({ wrapped: local(["bash", "-c", `"${process.execPath}" "${PAGED}"; true`]) })
    const status = await h.run(h.mcp.status)
    expect(status["wrapped"]).toEqual({ status: "connected" })
    const shell = ((await h.run(h.mcp.clients()))["wrapped"] as unknown as { transport: { pid: number } }).transport.pid
    // The tree must be read before disposal: once the shell has ended, its children get another
    // parent and can no longer be found from its pid.
    const tree = await descendants(shell)
    expect(tree.length).toBeGreaterThan(0)
    await h.dispose()
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; it throws when the
        // process is gone.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    await until(() => tree.every((pid) => !alive(pid)), "the server's children to end")
  }, 30_000)
})

describe("MCP over streamable HTTP", () => {
  let server: ChildProcess
  let url: string
  // What the server said, and whether it is still there, for a failure's message.
  let log = ""
  // Both exitCode and signalCode are null while the process runs; a process ended by a signal has
  // only the second set.
  const serverState = () =>
    `server-everything ${server.exitCode === null && server.signalCode === null ? "running" : `ended (${server.exitCode ?? server.signalCode})`}; its log:\n${log}`
  beforeAll(async () => {
    // A probed port below the kernel's range for port-0 binds: a random one there could be another test's.
    const port = await freeLoopbackPort()
    // Only stderr is piped, because the start-up message is awaited there.
    server = spawn(process.execPath, [EVERYTHING, "streamableHttp"], { env: { ...process.env, PORT: String(port) }, stdio: ["ignore", "ignore", "pipe"] })
    await new Promise<void>((resolve, reject) => {
      // Chunks are gathered before the search, so "listening" is found even when split over two of
      // them. The listener stays on after start-up and keeps filling the log for serverState.
      server.stderr!.on("data", (chunk: Buffer) => {
        log += chunk.toString()
        if (log.includes("listening")) resolve()
      })
      // Ends the wait at once if the server dies during start-up. After the promise has resolved,
      // a later exit changes nothing.
      server.once("exit", () => reject(new Error(`server-everything did not start: ${log}`)))
    })
    url = `http://127.0.0.1:${port}/mcp`
  }, 30_000)
  afterAll(() => {
    server?.kill()
  })

  it("connects a remote entry, calls its tools and refuses sign-in where OAuth is off", async () => {
    // The entry "bad" shares the harness to show that an unparsable URL fails on its own while
    // "web" connects.
    const h = await harness({ web: { type: "remote", url, oauth: false }, bad: { type: "remote", url: "not a url" } })
    try {
      const status = await h.run(h.mcp.status)
      expect(status["web"], serverState()).toEqual({ status: "connected" })
      expect(status["bad"]).toEqual({ status: "failed", error: 'Invalid MCP URL for "bad"' })
      const tools = await h.run(h.mcp.tools())
      expect((await tools["web_get-sum"]!.execute({ a: 2, b: 3 }, {})).content?.[0]).toMatchObject({ text: expect.stringContaining("5") })
      expect(await h.run(h.mcp.supportsOAuth("web"))).toBe(false)
      expect((await h.run(Effect.flip(h.mcp.startAuth("web")))).message).toBe("MCP server web has OAuth explicitly disabled")
      expect((await h.run(Effect.flip(h.mcp.startAuth("bad")))).message).toBe('Invalid MCP URL for "bad"')
      // No flow was started for this server, so there is nothing a code could complete.
      expect((await h.run(Effect.flip(h.mcp.finishAuth("web", "code")))).message).toBe("No pending OAuth flow for MCP server: web")
      await h.run(h.mcp.disconnect("web"))
      // "bad" never had a client, so disconnecting "web" leaves no tools at all.
      expect(await h.run(h.mcp.tools())).toEqual({})
    } finally {
      await h.dispose()
    }
  }, 30_000)
})
