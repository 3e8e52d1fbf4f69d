/*
 * Tests the execute tool and its description text against a real MCP client and server joined in
 * memory. The server is set up once and offers a text tool, an image tool and a failing one; a
 * layer turns the client's listing into the turn's MCP service. Each run of `execute` builds a
 * fresh recording context and returns the exit together with the permissions asked.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { z } from "zod"
import { tempDir } from "../../testing/git-fixture.js"
import { recordingContext, toolLayer } from "../../testing/server/tool-harness.js"
import { MCP, Turn } from "../session/index.js"
import { codeModeDescription, ExecuteTool } from "./execute-tool.js"

/**
 * Assigned in beforeAll and read only when a layer's effect runs, so the layers must not be run
 * before that hook has finished.
 */
let client: Client
/**
 * These bytes are just the text "png" and no real picture; the tests look at the MIME type and the
 * count, not at the image.
 */
const png = Buffer.from("png").toString("base64")

beforeAll(async () => {
  const server = new McpServer({ name: "notes", version: "1.0.0" })
  server.registerTool("search", { description: "Search the notes", inputSchema: { query: z.string() } }, async ({ query }) => ({
    content: [{ type: "text", text: `found ${query}` }],
  }))
  server.registerTool("picture", { description: "A picture of a note" }, async () => ({
    content: [{ type: "image", data: png, mimeType: "image/png" }],
  }))
  // Reports failure through `isError` in a normal result and does not throw, so it exercises the
  // tool's result check and not its catch branch.
  server.registerTool("broken", { description: "Always fails" }, async () => ({
    content: [{ type: "text", text: "the index is gone" }],
    isError: true,
  }))
  // The server is connected first, so it is already listening when the client's connect sends its
  // initialize request.
  const [clientTransport, serverTransport] = InMemoryTransport.createLinkedPair()
  await server.connect(serverTransport)
  client = new Client({ name: "test", version: "1.0.0" })
  await client.connect(clientTransport)
})
afterAll(() => client.close())

/** The MCP service the turn sees, over a real MCP client; keys are "{server}_{tool}". */
const mcpLayer = () =>
  Layer.effect(
    MCP,
    Effect.promise(async () => {
      const listed = await client.listTools()
      const tools: Record<string, Turn.McpTools.McpTool> = {}
      for (const tool of listed.tools)
        tools[`notes_${tool.name}`] = {
          description: tool.description,
          inputSchema: tool.inputSchema,
          execute: (args, options) =>
            client.callTool({ name: tool.name, arguments: args as Record<string, unknown> }, undefined, {
              ...(options.abortSignal ? { signal: options.abortSignal } : {}),
            }) as Promise<Turn.McpTools.McpToolResult>,
        }
      // The client name `notes` has to match the prefix of the tool keys, since the tool groups
      // its entries by these server names.
      const service: Turn.McpTools.McpTurnService = { clients: () => Effect.succeed({ notes: {} }), tools: () => Effect.succeed(tools) }
      return service
    }),
  )

const execute = (code: string, refuse: ReadonlyArray<string> = []) => {
  const recorded = recordingContext({ refuse, callID: "call_1" })
  const run = Effect.flatMap(ExecuteTool.init, (info) => info.execute({ code }, recorded.ctx))
  // runPromiseExit resolves for failures too, so tests can examine the exit and the recorded asks
  // together.
  return Effect.runPromiseExit(run.pipe(Effect.provide(Layer.mergeAll(toolLayer(tempDir("execute-out-")), mcpLayer())))).then((exit) => ({
    exit,
    asked: recorded.asked,
  }))
}

/**
 * A failed exit gives undefined, which matches none of the expected objects.
 */
const output = (exit: Exit.Exit<{ output: string }, unknown>) => (Exit.isSuccess(exit) ? JSON.parse(exit.value.output) : undefined)

describe("the execute tool", () => {
  it("calls MCP tools through the permission check and collects their attachments", async () => {
    const { exit, asked } = await execute("const a = await tools.notes.search({ query: 'x' }); const p = await tools.notes.picture({}); return [a, p]")
    // A lone text block reaches the program as a plain string, and an image becomes a short note
    // while its data goes to the attachments.
    expect(output(exit)).toEqual({
      ok: true,
      value: ["found x", "[1 image attached to the result]"],
      toolCalls: [{ name: "notes.search" }, { name: "notes.picture" }],
    })
    // Permissions are asked under the MCP key with an underscore, while the program and the
    // `toolCalls` list use the dotted name.
    expect(asked.map((request) => request.permission)).toEqual(["notes_search", "notes_picture"])
    expect(Exit.isSuccess(exit) && exit.value.attachments?.map((file) => file.mime)).toEqual(["image/png"])
  })

  it("turns a refused permission and an MCP error into the call's tool failure", async () => {
    const refused = await execute("return await tools.notes.search({ query: 'x' })", ["notes_search"])
    // A refusal does not fail the tool's effect: the exit still succeeds and its JSON output
    // carries the error.
    expect(output(refused.exit).error.kind).toBe("ToolFailure")
    expect(output(refused.exit).error.message).toContain("Permission for tool 'notes.search' was not given")
    // The program can catch a failed call and go on, so the run as a whole is `ok` and returns the
    // MCP error's text.
    const broken = await execute("try { await tools.notes.broken({}) } catch (e) { return e.message }")
    expect(output(broken.exit)).toMatchObject({ ok: true, value: "the index is gone" })
  })

  it("describes the MCP tools for the model, and nothing without them", async () => {
    const text = await Effect.runPromise(codeModeDescription.pipe(Effect.provide(mcpLayer())))
    expect(text).toContain("/** Search the notes */\ndeclare function tools.notes.search(input: {\n  query: string;\n}): Promise<unknown>;")
    expect(text).toContain("tools.$codemode.search")
    expect(await Effect.runPromise(codeModeDescription.pipe(Effect.provide(MCP.none)))).toBeUndefined()
  })
})
