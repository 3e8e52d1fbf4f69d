/*
 * Checks how project permissions, the user's replies and interrupts decide what a model's tool
 * calls may do, and which API key the model is asked with. A test writes the project's
 * configuration, creates a session, queues vendor answers and posts a prompt. Where a tool asks
 * first, the run pauses until the test replies to the pending request; after that the test waits
 * for idle and examines files, stored messages and vendor requests. One server and one vendor
 * queue serve the whole suite, so each test has to use up the answers it queues.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import type { TestServer } from "../../../testing/server/listener-harness.js"
import { servedSessions, startCatalogServer, text, toolCall, toolsOf, type CatalogServer } from "../../../testing/server/catalog-server.js"

let served: CatalogServer
let server: TestServer
let vendor: LLMVendorStandin
let sessions: ReturnType<typeof servedSessions>

beforeAll(async () => {
  served = await startCatalogServer("served-tools-")
  ;({ server, vendor } = served)
  sessions = servedSessions(server)
}, 60_000)
afterAll(async () => {
  await served?.close()
})

/**
 * These wrappers look up `sessions` when called, because it is assigned in the setup, after this
 * module has loaded.
 */
const newSession = (directory: string) => sessions.newSession(directory)
const api = (method: string, path: string, body?: unknown) => sessions.api(method, path, body)
const waitFor = <A>(probe: () => Promise<A | undefined>, what: string) => sessions.waitFor(probe, what)
const idle = (sessionID: string) => sessions.idle(sessionID)
const messagesOf = (sessionID: string) => sessions.messagesOf(sessionID)

/** A git project whose configuration asks before edits and shell commands. */
const project = (name: string, permission: Record<string, string> = { edit: "ask", bash: "ask" }) => {
  const directory = NodePath.join(server.root, name)
  NodeFs.mkdirSync(directory, { recursive: true })
  NodeFs.writeFileSync(NodePath.join(directory, "tarnwick.json"), JSON.stringify({ permission }))
  execFileSync("git", ["init", "-q"], { cwd: directory })
  return directory
}

/**
 * Polls because the prompt's 202 comes before the model's tool call. An empty list gives
 * undefined, which means keep waiting.
 */
const pendingPermission = (sessionID: string) => waitFor(async () => (await api("GET", `/api/session/${sessionID}/permission`)).json.data[0], "a permission request")

describe("the tools of a second-generation step", () => {
  it("offer the built-in set, and an edit asked for once with 'always' changes the file and is not asked for again", async () => {
    const directory = project("edit-project")
    const notes = NodePath.join(directory, "notes.txt")
    NodeFs.writeFileSync(notes, "hello world\n")
    const sessionID = await newSession(directory)
    const before = vendor.requests.length
    // The four answers serve two prompts, a tool call and a closing text for each.
    vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      toolCall("toolu_1", "edit", { filePath: notes, oldString: "hello", newString: "goodbye" }),
      text("Edited."),
      toolCall("toolu_2", "edit", { filePath: notes, oldString: "world", newString: "there" }),
      text("Edited again."),
    )
    expect((await api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Say goodbye" } })).status).toBe(202)
    // The run is held up by the request, so the reply has to come before any wait for idle.
    const asked = await pendingPermission(sessionID)
    expect(asked).toMatchObject({ action: "edit", sessionID, source: { type: "tool", callID: "toolu_1" } })
    expect((await api("POST", `/api/session/${sessionID}/permission/${asked.id}/reply`, { reply: "always" })).status).toBe(204)
    await idle(sessionID)
    expect(NodeFs.readFileSync(notes, "utf8")).toBe("goodbye world\n")

    const offered = ((vendor.requests[before]!.body as any).tools as Array<{ name: string }>).map((tool) => tool.name).sort()
    // Sorting makes the order irrelevant, but the list is exact, so a tool added to the built-in
    // set must be added here.
    expect(offered).toEqual(["bash", "edit", "glob", "grep", "question", "read", "skill", "task", "todowrite", "webfetch", "write"])
    // The tool's result went back to the model in the next request.
    expect(JSON.stringify((vendor.requests[before + 1]!.body as any).messages)).toContain("toolu_1")

    expect((await api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "And the world" } })).status).toBe(202)
    // No reply is sent for this second edit, so a new permission request would keep the session
    // active and make this wait fail.
    await idle(sessionID)
    expect(NodeFs.readFileSync(notes, "utf8")).toBe("goodbye there\n")
    expect((await api("GET", `/api/session/${sessionID}/permission`)).json.data).toEqual([])
    const messages = await messagesOf(sessionID)
    expect(toolsOf(messages).map((tool) => [tool.name, tool.state.status])).toEqual([
      ["edit", "completed"],
      ["edit", "completed"],
    ])
    // Each step records the worktree before and after it, and the files it changed.
    const steps = messages.filter((m) => m.type === "assistant").map((m) => m.snapshot)
    // The two prompts take four steps: edit, text, edit, text. The text steps change nothing and
    // record empty lists.
    expect(steps.map((snapshot) => snapshot.files)).toEqual([[notes], [], [notes], []])
    expect(steps.every((snapshot) => /^[0-9a-f]{40}$/.test(snapshot.start) && /^[0-9a-f]{40}$/.test(snapshot.end))).toBe(true)
    // Equal ids mean an unchanged worktree: the first step edited the file, the second only wrote
    // text.
    expect(steps[0].start).not.toBe(steps[0].end)
    expect(steps[1].start).toBe(steps[1].end)
  })

  it("leave out the file-changing tools when the agent's rules deny edits outright", async () => {
    const sessionID = await newSession(project("read-only-project", { edit: "deny" }))
    const before = vendor.requests.length
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, text("Nothing to change."))
    expect((await api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Look only" } })).status).toBe(202)
    await idle(sessionID)
    const offered = ((vendor.requests[before]!.body as any).tools as Array<{ name: string }>).map((tool) => tool.name)
    expect(offered).toContain("read")
    // Filtering by name, instead of checking for absence, makes a failure show which of the tools
    // was still offered.
    expect(offered.filter((name) => ["edit", "write", "apply_patch"].includes(name))).toEqual([])
  })

  it("run a shell command allowed once, and a rejected one ends the run with the decline texts", async () => {
    const directory = project("shell-project")
    const sessionID = await newSession(directory)
    // Two prompts share three answers. The rejected call ends its run, so no closing text is
    // queued for it.
    vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      toolCall("toolu_a", "bash", { command: "echo made > made.txt", description: "Makes a file" }),
      text("Made."),
      toolCall("toolu_b", "bash", { command: "echo again > again.txt", description: "Makes another file" }),
    )
    expect((await api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Make a file" } })).status).toBe(202)
    const first = await pendingPermission(sessionID)
    // The resource is the command without its redirection: `echo made > made.txt` is asked for as
    // `echo made`.
    expect([first.action, first.resources]).toEqual(["bash", ["echo made"]])
    expect((await api("POST", `/api/session/${sessionID}/permission/${first.id}/reply`, { reply: "once" })).status).toBe(204)
    await idle(sessionID)
    expect(NodeFs.readFileSync(NodePath.join(directory, "made.txt"), "utf8")).toBe("made\n")

    expect((await api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Make another" } })).status).toBe(202)
    const second = await pendingPermission(sessionID)
    // A different id proves that this is a new request and not the one already answered.
    expect(second.id).not.toBe(first.id)
    expect((await api("POST", `/api/session/${sessionID}/permission/${second.id}/reply`, { reply: "reject" })).status).toBe(204)
    await idle(sessionID)
    // The missing file shows that the rejected command did not run.
    expect(NodeFs.existsSync(NodePath.join(directory, "again.txt"))).toBe(false)
    const messages = await messagesOf(sessionID)
    const last = messages.at(-1)
    // The decline is recorded at two levels with different texts: the message says the user
    // declined, while the tool call itself reads as interrupted.
    expect(last.error).toMatchObject({ message: "Tool execution declined by user" })
    expect(toolsOf(messages).map((tool) => [tool.name, tool.state.status, tool.state.error?.message])).toEqual([
      ["bash", "completed", undefined],
      ["bash", "error", "Tool execution interrupted"],
    ])
  })

  it("stop a running shell command on an interrupt, with the interruption texts", async () => {
    const directory = project("slow-project", { bash: "allow" })
    const sessionID = await newSession(directory)
    // No closing text is queued, since the interrupted run asks the model nothing more.
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, toolCall("toolu_slow", "bash", { command: "sleep 30", description: "Waits" }))
    expect((await api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Wait" } })).status).toBe(202)
    // The interrupt must meet a command that is already running. A false comparison is turned into
    // undefined, because that is the value that keeps `waitFor` polling.
    await waitFor(async () => (toolsOf(await messagesOf(sessionID))[0]?.state.status === "running" ? true : undefined), "the command to run")
    const started = Date.now()
    expect((await api("POST", `/api/session/${sessionID}/interrupt`)).status).toBe(204)
    await idle(sessionID)
    // The command would sleep for 30 seconds, so ending in under 10 shows that it was stopped and
    // not waited for.
    expect(Date.now() - started).toBeLessThan(10_000)
    const messages = await messagesOf(sessionID)
    expect(toolsOf(messages).map((tool) => [tool.state.status, tool.state.error?.message])).toEqual([["error", "Tool execution interrupted"]])
    expect(messages.at(-1).error).toMatchObject({ message: "Provider turn interrupted" })
  })
})

describe("the model of a second-generation step", () => {
  it("is asked with a key pasted while the server runs from the next prompt on", async () => {
    const sessionID = await newSession(project("key-project"))
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, text("With the first key."), text("With the second key."))
    expect((await api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "One" } })).status).toBe(202)
    await idle(sessionID)
    // The session is idle, so the last request is the one this prompt caused.
    expect(vendor.requests.at(-1)!.headers["x-api-key"]).toBe("sk-acme")
    // The key changes between two prompts of the same session, which shows that it is not fixed
    // when the session is created. The new key stays on the shared server, so a test added after
    // this one would start with it.
    expect((await api("POST", "/api/integration/acme/key", { key: "sk-acme-renewed" })).status).toBe(204)
    expect((await api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Two" } })).status).toBe(202)
    await idle(sessionID)
    expect(vendor.requests.at(-1)!.headers["x-api-key"]).toBe("sk-acme-renewed")
  })
})
