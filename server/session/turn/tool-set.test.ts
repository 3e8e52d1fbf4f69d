/*
 * Checks which tools a model is offered and with what descriptions and schemas, then the tool that
 * captures a structured answer. `registry` builds the real selection over a stub source and a
 * plugin trigger that by default hands its output back unchanged; `ids` runs it and keeps only the
 * tool names.
 */
import { Effect, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { BUILTIN_AGENTS } from "./seams.js"
import { createStructuredOutputTool, ServerToolRegistry, type ToolInfo } from "./tool-set.js"

const tool = (id: string, extra: Partial<ToolInfo> = {}): ToolInfo => ({
  id,
  description: `${id} tool`,
  parameters: Schema.Struct({ a: Schema.String }),
  jsonSchema: { type: "object", properties: { a: { type: "string" } } },
  execute: () => Effect.succeed({ title: "", output: "", metadata: {} }),
  ...extra,
})

/**
 * Holds the ids that selection treats specially, plus `read`, which passes for every model, and
 * `task`, whose description gains text.
 */
const ALL = ["read", "edit", "write", "apply_patch", "websearch", "task", "execute"].map((id) => tool(id))
const build = BUILTIN_AGENTS[0]!

/**
 * With no options both search flags are off and code mode has no description, so `websearch` and
 * `execute` drop out unless a test asks for them.
 */
const registry = (
  options: { flags?: { enableExa: boolean; enableParallel: boolean }; trigger?: (name: string, input: any, output: any) => Effect.Effect<any>; codeMode?: string } = {},
) =>
  ServerToolRegistry.make(
    {
      all: () => Effect.succeed(ALL),
      taskDescription: (agent) => Effect.succeed(`Agents for ${agent.name}: explore`),
      codeModeDescription: () => Effect.succeed(options.codeMode),
    },
    (options.trigger ?? ((_n: string, _i: unknown, output: unknown) => Effect.succeed(output))) as never,
    options.flags ?? { enableExa: false, enableParallel: false },
  )

/**
 * The provider is fixed to one that does not enable web search by itself, so only the flags decide
 * on `websearch`.
 */
const ids = (modelID: string, options?: Parameters<typeof registry>[0]) =>
  Effect.runPromise(Effect.map(registry(options).tools({ providerID: "openai", modelID, agent: build }), (tools) => tools.map((t) => t.id)))

describe("tools for a model", () => {
  // Patches need `gpt-` in the model name without `oss` or `gpt-4`: `gpt-5` passes, `gpt-4o` and
  // `gpt-oss-20b` each hit an exclusion, and `claude-sonnet-4` lacks the prefix.
  it.each([
    ["gpt-5", ["apply_patch"], ["edit", "write"]],
    ["gpt-4o", ["edit", "write"], ["apply_patch"]],
    ["gpt-oss-20b", ["edit", "write"], ["apply_patch"]],
    ["claude-sonnet-4", ["edit", "write"], ["apply_patch"]],
  ])("%s edits through %j", async (model, kept, dropped) => {
    const got = await ids(model)
    expect(got).toEqual(expect.arrayContaining(kept))
    for (const id of dropped) expect(got).not.toContain(id)
  })

  it("offers web search only with a search back end, and code mode only with a description", async () => {
    expect(await ids("m")).not.toContain("websearch")
    expect(await ids("m", { flags: { enableExa: true, enableParallel: false } })).toContain("websearch")
    expect(await ids("m")).not.toContain("execute")
    expect(await ids("m", { codeMode: "Run scripts" })).toContain("execute")
  })

  it("joins descriptions and drops a JSON schema that a plugin's new parameters made stale", async () => {
    const replaced = Schema.Struct({ b: Schema.Number })
    // Changes the output object in place and returns it, for two tools only, so `edit` shows what
    // an untouched definition keeps.
    const trigger = (name: string, input: { toolID: string }, output: { parameters: unknown; description: string }) =>
      Effect.sync(() => {
        if (name === "tool.definition" && input.toolID === "read") output.parameters = replaced
        if (name === "tool.definition" && input.toolID === "task") output.description = "Start a task."
        return output
      })
    const tools = await Effect.runPromise(registry({ trigger: trigger as never, codeMode: "Run scripts" }).tools({ providerID: "p", modelID: "m", agent: build }))
    const byId = Object.fromEntries(tools.map((t) => [t.id, t]))
    expect(byId["read"]!.parameters).toBe(replaced)
    expect(byId["read"]!.jsonSchema).toBeUndefined()
    expect(byId["edit"]!.jsonSchema).toEqual({ type: "object", properties: { a: { type: "string" } } })
    // The agents' text is appended after the hook has run, so a plugin that replaces the base
    // description does not lose it.
    expect(byId["task"]!.description).toBe("Start a task.\nAgents for build: explore")
    expect(byId["execute"]!.description).toBe("execute tool\nRun scripts")
  })

  it("captures structured output with the schema's $schema left out", async () => {
    let captured: unknown
    const structured = createStructuredOutputTool({ schema: { $schema: "x", type: "object" }, onSuccess: (value) => void (captured = value) })
    expect(structured.inputSchema).toEqual({ type: "object" })
    expect(await structured.execute({ n: 1 }, { toolCallId: "c" })).toEqual({
      output: "Structured output captured successfully.",
      title: "Structured Output",
      metadata: { valid: true },
    })
    // The arguments reach `onSuccess` as they came; `execute` does not check them against the
    // schema.
    expect(captured).toEqual({ n: 1 })
  })
})
