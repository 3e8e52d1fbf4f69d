// A real stdio MCP server in the user's tarnwick.json, reached through the built server over HTTP:
// its prompts run as commands, its tools' output reaches the model bounded like a built-in tool's,
// and its status follows the configuration the server answers with.
import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { chatUserTexts, OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import { waitUntil } from "../testing/wait-until.js"

/**
 * An ES module has no require of its own; this one is used for its resolve, which finds a
 * package's path without loading the package.
 */
const require = createRequire(import.meta.url)
/**
 * Resolving package.json gives the package's root wherever it is installed, and the server's entry
 * script is joined on from there.
 */
const EVERYTHING = NodePath.join(NodePath.dirname(require.resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js")
/**
 * Gives a one-entry map to place under "mcp". Every name starts the same program with the Node
 * binary that runs the tests, so the servers below differ by name alone.
 */
const server = (name: string) => ({ [name]: { type: "local", command: [process.execPath, EVERYTHING, "stdio"] } })

let suite: ServedApi

// One server process serves all four cases, and configuration carries over: the last case expects
// the "project-tools" server that the third one writes.
beforeAll(async () => {
  suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl, { mcp: server("everything") }) })
}, 180_000)
afterAll(() => stopAll(suite))

/**
 * The title reply is queued on the titles path, apart from the chat path, so it can never be taken
 * for a turn's answer.
 */
const newSession = async () => {
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["MCP"] }))
  return (await suite.api.post("/session")).json.id as string
}

/**
 * Names are sorted so that the exact comparisons below don't depend on the order of the keys in
 * the answer.
 */
const status = async () => Object.keys((await suite.api.get("/mcp")).json).sort()
/**
 * Reads the server names from the configuration at the given route; a document without an mcp
 * entry counts as an empty list.
 */
const configured = async (path: string) => Object.keys((await suite.api.get(path)).json.mcp ?? {}).sort()

type ToolPart = { type: string; callID?: string; state?: { status: string; output?: string; metadata?: Record<string, unknown> } }

describe("an MCP server of the configuration", () => {
  it("offers its prompts as commands marked mcp, and runs one with its arguments fetched from the server", async () => {
    const commands = (await suite.api.get("/command")).json as Array<{ name: string; source: string; hints: Array<string>; description?: string }>
    // arrayContaining lets the server offer further prompts without failing the case.
    expect(commands.filter((command) => command.source === "mcp").map((command) => command.name)).toEqual(
      expect.arrayContaining(["everything:simple-prompt", "everything:args-prompt"]),
    )
    expect(commands.find((command) => command.name === "everything:args-prompt")).toMatchObject({
      hints: ["$1", "$2"],
      description: "A prompt with two arguments, one required and one optional",
    })
    // Built-in commands stay beside them.
    expect(commands.map((command) => command.name)).toContain("init")

    const id = await newSession()
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Sunny."] }))
    // The argument line is split at the space: "Paris Texas" fills $1 with Paris and $2 with
    // Texas, which the prompt joins as "Paris, Texas".
    const ran = await suite.api.post(`/session/${id}/command`, { command: "everything:args-prompt", arguments: "Paris Texas" })
    expect(ran.status).toBe(200)
    // The prompt's text as the server filled it, before what the turn adds to a user's text.
    expect(chatUserTexts(suite.vendor.requests, "weather")[0]).toMatch(/^What's weather in Paris, Texas\?(\n|$)/)

    // A required argument left out is the server's refusal, named as such; no turn starts.
    const before = suite.vendor.requests.length
    const refused = await suite.api.post(`/session/${id}/command`, { command: "everything:args-prompt", arguments: "" })
    expect(refused.status).toBe(400)
    expect(refused.json.data.message).toMatch(/^The MCP prompt of \/everything:args-prompt could not be fetched: /)
    expect(suite.vendor.requests.length).toBe(before)
  }, 60_000)

  it("cuts a tool's long output for the model as a built-in tool's is cut, keeping the whole text in a file", async () => {
    // 3000 lines make 28,889 characters: 15,000 for the "line " prefixes, 10,890 digits and 2,999
    // line breaks.
    const long = Array.from({ length: 3000 }, (_, line) => `line ${line}`).join("\n")
    const id = await newSession()
    // Replies are used in order: the first makes the model call the tool, the second answers the
    // request that carries the tool's result. The tool is named by its server and its own name,
    // everything plus echo.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "echo-1", name: "everything_echo", arguments: [JSON.stringify({ message: long })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Read it."] }),
    )
    const answered = await suite.api.post(`/session/${id}/message`, { parts: [{ type: "text", text: "Echo the long text" }] })
    expect(answered.status).toBe(200)
    const messages = (await suite.api.get(`/session/${id}/message`)).json as Array<{ parts: Array<ToolPart> }>
    // The call id scripted in the vendor's reply comes back as callID, which singles out this part
    // among all the messages.
    const part = messages.flatMap((message) => message.parts).find((candidate) => candidate.callID === "echo-1")!
    expect(part.state).toMatchObject({ status: "completed", metadata: { truncated: true } })
    const outputPath = part.state!.metadata!.outputPath as string
    expect(NodeFs.readFileSync(outputPath, "utf8")).toBe(`Echo: ${long}`)
    // What the model receives is the bounded text that names the file, not the 3000 lines.
    const followUp = suite.vendor.requests.findLast((request) => request.path === OPENAI_CHAT_PATH)!
    const toolMessage = (followUp.body as { messages: Array<{ role: string; content: unknown }> }).messages.find((message) => message.role === "tool")!
    const sent = JSON.stringify(toolMessage.content)
    expect(sent).toContain(outputPath)
    expect(sent).not.toContain("line 1500")
    expect(sent.length).toBeLessThan(60 * 1024)
  }, 60_000)

  it("answers a project write at once, in the configuration and in the MCP status", async () => {
    // The change goes to the project's configuration; the next case shows the global one still
    // naming "everything" alone.
    expect((await suite.api.request("PATCH", "/config", { mcp: server("project-tools") })).status).toBe(200)
    expect(await configured("/config")).toEqual(["everything", "project-tools"])
    // The write disposes the instance in the background; its next MCP client reads the written document.
    await waitUntil("the project's server in the MCP status", async () => (await status()).includes("project-tools"), 20_000, 100)
    // The wait looks for the new name only; this exact list also shows that "everything" was not
    // lost.
    expect(await status()).toEqual(["everything", "project-tools"])
  }, 60_000)

  // Last: it edits the user's configuration by hand.
  it("keeps the servers of the configuration in force after a hand edit of the global file, until a dispose reads it again", async () => {
    // The file is replaced directly on disk, past the server's routes, and names "edited" in place
    // of "everything".
    NodeFs.writeFileSync(suite.folders.configFile, JSON.stringify(labConfig(suite.vendor.url, { mcp: server("edited") }), null, 2))
    expect([await configured("/config"), await configured("/global/config")]).toEqual([["everything", "project-tools"], ["everything"]])
    expect((await suite.api.post("/global/dispose")).json).toBe(true)
    // "everything" is gone from both answers, while "project-tools" stays in the first because it
    // comes from the project's configuration, not the edited file.
    expect([await configured("/config"), await configured("/global/config")]).toEqual([["edited", "project-tools"], ["edited"]])
    await waitUntil("the edited server in the MCP status", async () => (await status()).includes("edited"), 20_000, 100)
    expect(await status()).toEqual(["edited", "project-tools"])
  }, 60_000)
})
