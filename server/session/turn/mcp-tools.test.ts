/*
 * Checks MCP tools and resources through a whole turn: a scripted model asks for tool calls, the
 * turn runs them against an MCP server in the same process, and the assertions read the stored
 * tool parts. `connect` builds the server and wraps a real client in the service shape the turn
 * expects. The hooks start vendor, client and harness once, so the tests share them along with the
 * `truncated` record. `runCalls` drives one turn in a new session, while the last test calls the
 * formatter directly.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js"
import { McpServer, ResourceTemplate } from "@modelcontextprotocol/sdk/server/mcp.js"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { z } from "zod"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { MCP } from "../prompt/index.js"
import { Session } from "../store/index.js"
import { ATTACHMENT_LIMIT, formatMcpResourceContent, type McpTurnService } from "./mcp-tools.js"
import { SessionPrompt } from "./prompt-loop.js"
import { ToolSource } from "./tool-set.js"
import { turnHarness, type TurnHarness } from "../../../testing/server/turn-harness.js"

// MCP tools and resources against a real MCP server over the SDK's in-memory transport.

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64")
/**
 * 25,000 characters over 5000 lines. The fake truncation goes by the URI in a text and not by its
 * length, so this size matters just for comparing the whole text later.
 */
const BIG = "line\n".repeat(5000)
/** Every text given to the truncation, which cuts those that name the big resource, as the built-in rule would cut a long one. */
const truncated: Array<string> = []
const truncate = (text: string) => {
  truncated.push(text)
  return Effect.succeed(text.includes("docs://big") ? { content: "[cut]", truncated: true, outputPath: "/tool-output/cut.txt" } : { content: text, truncated: false })
}

/**
 * Registers one tool, three fixed resources and one template, so that text, image, unsupported
 * type and long output each have a source.
 */
const connect = async () => {
  const server = new McpServer({ name: "docs", version: "1.0.0" })
  server.registerTool("echo", { description: "Echoes", inputSchema: { word: z.string() } }, async ({ word }) => ({
    content: [
      { type: "text", text: `echo ${word}` },
      { type: "image", data: PNG, mimeType: "image/png" },
    ],
  }))
  // One read answers two contents, a text and a blob under another URI, which shows that the
  // formatter names each item by its own URI.
  server.registerResource("guide", "docs://guide", { mimeType: "text/markdown" }, async (uri) => ({
    contents: [
      { uri: uri.href, mimeType: "text/markdown", text: "# Guide" },
      { uri: "docs://logo", mimeType: "image/png", blob: PNG },
    ],
  }))
  server.registerResource("archive", "docs://archive", { mimeType: "application/zip" }, async (uri) => ({
    contents: [{ uri: uri.href, mimeType: "application/zip", blob: PNG }],
  }))
  server.registerResource("big", "docs://big", { mimeType: "text/plain" }, async (uri) => ({ contents: [{ uri: uri.href, mimeType: "text/plain", text: BIG }] }))
  // With `list: undefined` the template adds nothing to the resource listing, so that listing
  // holds three entries and the template listing one.
  server.registerResource("pages", new ResourceTemplate("docs://big/{page}", { list: undefined }), { mimeType: "text/plain" }, async (uri) => ({
    contents: [{ uri: uri.href, text: "page" }],
  }))
  const [a, b] = InMemoryTransport.createLinkedPair()
  const client = new Client({ name: "turn-test", version: "1.0.0" })
  // The client's connect resolves after the initialize handshake, which needs the server answering
  // on the other end. Awaiting the client alone first would hang.
  await Promise.all([server.connect(a), client.connect(b)])
  const service: McpTurnService = {
    // `plain` is connected but declares no resources capability, which sets it apart from a server
    // that is not connected at all.
    clients: () => Effect.succeed({ docs: { capabilities: client.getServerCapabilities() ?? {} }, plain: { capabilities: {} } }),
    tools: () =>
      Effect.promise(async () => {
        // The key gets the `docs_` prefix while the call below sends the bare name, because the
        // server knows its tool as `echo`.
        const listed = await client.listTools()
        return Object.fromEntries(
          listed.tools.map((tool) => [
            `docs_${tool.name}`,
            {
              description: tool.description,
              inputSchema: tool.inputSchema,
              execute: (args: unknown) => client.callTool({ name: tool.name, arguments: args as Record<string, unknown> }) as never,
            },
          ]),
        )
      }),
    resources: () => Effect.promise(async () => Object.fromEntries((await client.listResources()).resources.map((r) => [r.uri, { ...r, client: "docs" }]))),
    resourceTemplates: () =>
      Effect.promise(async () => Object.fromEntries((await client.listResourceTemplates()).resourceTemplates.map((r) => [r.uriTemplate, { ...r, client: "docs" }]))),
    // A rejected read becomes undefined, the value the read tool reports as a failed read.
    readResource: (_server, uri) => Effect.promise(() => client.readResource({ uri }).catch(() => undefined)),
  }
  return { service, close: () => client.close() }
}

let vendor: LLMVendorStandin
let harness: TurnHarness
let close: () => Promise<void>

// The order follows the needs: the harness takes the vendor's URL and the connected MCP service.
// `ToolSource` offers no tools of its own here and supplies the truncation that the resource tools
// are tested with.
beforeAll(async () => {
  vendor = await startLLMVendor()
  const mcp = await connect()
  close = mcp.close
  harness = await turnHarness({
    vendorUrl: vendor.url,
    extra: Layer.mergeAll(Layer.succeed(MCP, mcp.service), Layer.succeed(ToolSource, { all: () => Effect.succeed([]), truncate })),
  })
})
afterAll(async () => {
  await close()
  await harness.dispose()
  await vendor.close()
})

/** Runs one turn whose model calls the tools at once, and answers the calls' tool states by call id. */
const runCalls = async (prompt: string, toolCalls: ReadonlyArray<{ id: string; name: string; arguments: Array<string> }>) => {
  const session = await harness.run(Effect.flatMap(Session, (store) => store.create()))
  // Replies must be queued before the prompt runs. The main path gets two: the first requests the
  // tools, and the second, sent once their results are back, ends the turn with plain text.
  vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["MCP"] }))
  vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ toolCalls, finishReason: "tool_calls" }), openaiChatStream({ text: ["done"] }))
  await harness.run(Effect.flatMap(SessionPrompt, (loop) => loop.prompt({ sessionID: session.id, parts: [{ type: "text", text: prompt }] })))
  const messages = await harness.run(Effect.flatMap(Session, (store) => store.messages({ sessionID: session.id })))
  // Tool parts are gathered from all messages of the session and keyed by call id, so ids must
  // differ within one call of this helper; a repeated id would keep the later state.
  return Object.fromEntries(messages.flatMap((m) => m.parts).flatMap((part) => (part.type === "tool" ? [[part.callID, part.state] as const] : []))) as Record<string, any>
}

describe("MCP tools in a turn", () => {
  it("runs a server tool and lists and reads resources, with attachments and failures as parts", async () => {
    const tools = await runCalls("use mcp", [
      { id: "c1", name: "docs_echo", arguments: ['{"word":"hi"}'] },
      { id: "c3", name: "read_mcp_resource", arguments: ['{"server":"docs","uri":"docs://guide"}'] },
      { id: "c4", name: "read_mcp_resource", arguments: ['{"server":"docs","uri":"docs://archive"}'] },
      { id: "c5", name: "read_mcp_resource", arguments: ['{"server":"gone","uri":"x"}'] },
      { id: "c6", name: "list_mcp_resources", arguments: ['{"server":"plain"}'] },
    ])
    // The tool's text item becomes the output and its image item an attachment. The `prt_` id
    // checked next is added while the result is wrapped, not by the server.
    expect(tools["c1"]).toMatchObject({ status: "completed", output: "echo hi", attachments: [{ type: "file", mime: "image/png" }] })
    expect(tools["c1"].attachments[0].id).toMatch(/^prt_/)
    expect(tools["c1"].metadata).toMatchObject({ truncated: false })
    expect(tools["c3"].metadata).toMatchObject({ truncated: false })
    expect(tools["c3"]).toMatchObject({
      status: "completed",
      title: "MCP resource: docs://guide",
      output: "Resource: docs://guide\nMIME: text/markdown\n# Guide\n\n[Binary MCP resource attached: docs://logo (image/png)]",
      metadata: { contents: 2, attachments: 1 },
    })
    // The type is refused before any size limit counts. The 16 bytes are worked out from 24 base64
    // characters: 24 * 3 / 4 = 18, less 2 for the padding.
    expect(tools["c4"].output).toMatch(/^\[Binary MCP resource omitted: docs:\/\/archive \(application\/zip, 16 B\) is not a supported attachment type\]$/)
    // Two different refusals: `gone` is missing from the clients, while `plain` is there without
    // the capability and so gets the list of servers that have it.
    expect(tools["c5"]).toMatchObject({ status: "error", error: 'MCP server "gone" is not connected' })
    expect(tools["c6"]).toMatchObject({ status: "error", error: 'MCP server "plain" does not support resources. Available resource servers: docs' })
  })

  it("bounds the output of the resource tools with the registry's truncation, saying so in the metadata", async () => {
    const tools = await runCalls("read big", [
      { id: "r1", name: "list_mcp_resources", arguments: ["{}"] },
      { id: "r2", name: "list_mcp_resource_templates", arguments: ['{"server":"docs"}'] },
      { id: "r3", name: "read_mcp_resource", arguments: ['{"server":"docs","uri":"docs://big"}'] },
    ])
    const cut = { truncated: true, outputPath: "/tool-output/cut.txt" }
    // The count describes the full listing of archive, big and guide, even though the output
    // itself was cut.
    expect(tools["r1"]).toMatchObject({ status: "completed", title: "MCP resources", output: "[cut]", metadata: { count: 3, servers: ["docs"], ...cut } })
    expect(tools["r2"]).toMatchObject({ status: "completed", title: "MCP resource templates: docs", output: "[cut]", metadata: { count: 1, server: "docs", ...cut } })
    expect(tools["r3"]).toMatchObject({ status: "completed", output: "[cut]", metadata: { contents: 1, ...cut } })
    // What was cut is the whole text each tool would have answered.
    expect(JSON.parse(truncated.find((text) => text.startsWith('{\n  "resources"'))!).resources.map((r: { uri: string }) => r.uri)).toEqual([
      "docs://archive",
      "docs://big",
      "docs://guide",
    ])
    // The record keeps what went into the truncation, so this proves that the header lines and the
    // whole body were passed on uncut.
    expect(truncated).toContain(`Resource: docs://big\nMIME: text/plain\n${BIG}`)
  })

  it("formats resource contents: empty, text-less and oversized blobs", () => {
    expect(formatMcpResourceContent("s", "u://x", { contents: [] })).toEqual({ contents: 0, attachments: [], text: "MCP resource u://x from s returned no contents." })
    // A single object in place of the `contents` array is accepted as one item, and its own URI
    // wins over the requested one.
    expect(formatMcpResourceContent("s", "u://x", { contents: { uri: "u://y" } }).text).toBe("[MCP resource content without text or blob: u://y]")
    // One byte over the limit gives 5,242,881 bytes, which rounds to the same `5.0 MB` as the
    // limit, hence the message with two equal sizes.
    const big = Buffer.alloc(ATTACHMENT_LIMIT + 1).toString("base64")
    const formatted = formatMcpResourceContent("s", "u://x", { contents: [{ mimeType: "image/png", blob: big }] })
    expect(formatted.attachments).toEqual([])
    expect(formatted.text).toBe("[Binary MCP resource omitted: u://x (image/png, 5.0 MB) exceeds 5.0 MB]")
  })
})
