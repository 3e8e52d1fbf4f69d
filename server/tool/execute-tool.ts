/*
 * Runs a model-written program in an interpreter whose `tools` object exposes the session's MCP
 * tools. For each run the MCP service's tools are turned into a tree, observers add the plugin
 * hooks and the permission ask around every inner call, and the outcome is returned as JSON with
 * the attachments gathered on the way. The description text is built from the same tree, so what
 * the model reads and what it can call come from one source.
 */
import { Effect, Schema } from "effect"
import type { CodeMode } from "../codemode/index.js"
import { Turn } from "../session/index.js"
import { define, type FilePart, type ToolContext } from "./tool.js"

type CodeModeModule = typeof CodeMode

// The interpreter, its parser and schema checks load on the first use of code mode, not at start-up.
let loaded: Promise<CodeModeModule> | undefined
/**
 * The promise itself is stored, not the module, so callers that arrive while the import is under
 * way share it.
 */
const codeMode = Effect.promise(() => (loaded ??= import("../codemode/index.js").then((module) => module.CodeMode)))

const EXECUTE_DESCRIPTION = [
  "Run a short JavaScript or TypeScript program in a restricted interpreter to call several tools in one step.",
  "Tools are reached as `await tools.<namespace>.<tool>(input)`; combine their results with ordinary logic and `return` one JSON value.",
].join(" ")

const Parameters = Schema.Struct({
  code: Schema.String.annotations({ description: "The program to run; it may `await` tool calls at top level and should `return` its result." }),
})

type McpService = Turn.McpTools.McpTurnService

/**
 * Blocks that are not text count as empty and are dropped: text "a", an image and text "b" give
 * "a\nb". With no text at all, the empty join falls through to the fixed message.
 */
const errorText = (result: Turn.McpTools.McpToolResult) =>
  (result.content ?? [])
    .map((block) => (block.type === "text" && typeof block.text === "string" ? block.text : ""))
    .filter((text) => text !== "")
    .join("\n") || "The MCP tool reported an error."

/** The session's MCP tools as a code-mode tree, with each call's attachments handed to `collect`. */
const mcpTree = (
  cm: CodeModeModule,
  service: McpService | undefined,
  collect: (attachment: CodeMode.McpAttachment) => void,
  callID: string,
): Effect.Effect<{ tree: CodeMode.ToolTree; keys: Map<string, string> }> =>
  Effect.gen(function* () {
    if (!service?.tools) return { tree: {}, keys: new Map() }
    const tools = yield* service.tools()
    const servers = Object.keys(yield* service.clients())
    // Only the description and schema go into the tree; `execute` stays in `tools` and is looked
    // up by key when a call is made.
    const infos = Object.fromEntries(
      Object.entries(tools).map(([key, tool]) => [
        key,
        {
          ...(tool.description === undefined ? {} : { description: tool.description }),
          inputSchema: (tool.inputSchema ?? {}) as CodeMode.ToolSchema,
        },
      ]),
    )
    const groups = cm.groupByServer(infos, servers)
    const entries = [...groups.values()].flat()
    // One counter serves the whole tree, so the ids run on across different tools: under call_1
    // the first two calls are call_1.1 and call_1.2.
    let calls = 0
    const tree = cm.toolTree(
      entries,
      (entry) => (input) =>
        Effect.tryPromise({
          // The signal comes from Effect and aborts when the fiber is interrupted, so cancelling
          // the program also reaches a running MCP call.
          try: (signal) => tools[entry.key]!.execute(input, { toolCallId: `${callID}.${++calls}`, abortSignal: signal }),
          catch: (error) => new cm.ToolError(error instanceof Error ? error.message : String(error)),
        }).pipe(
          Effect.flatMap((result) =>
            result.isError === true ? Effect.fail(new cm.ToolError(errorText(result))) : Effect.succeed(cm.projectMcpResult(result as CodeMode.McpCallResult, collect)),
          ),
        ),
    )
    // Maps the program's dotted name to the MCP key, such as notes.search to notes_search; the
    // observers need the key for permissions and hooks.
    return { tree, keys: new Map(entries.map((entry) => [entry.path, entry.key])) }
  })

/** Code mode's text for the model, or nothing when no described tool is there to call. */
export const codeModeDescription: Effect.Effect<string | undefined> = Effect.gen(function* () {
  const cm = yield* codeMode
  // No program is run here, so the collector throws attachments away and the "describe" id is not
  // used for a call.
  const { tree } = yield* mcpTree(cm, yield* Turn.McpTools.mcp, () => undefined, "describe")
  if (cm.definitions(tree).length === 0) return undefined
  const service = cm.makeCodeMode({ tools: tree })
  return `${service.instructions()}\n\n${service.catalog()}`
})

/**
 * Every inner call asks for the same permission and runs the same plugin hooks as a direct MCP call,
 * so code mode is no way around them; a refusal fails that call as the tool's own failure.
 */
type Trigger = (name: string, input: unknown, output: unknown) => Effect.Effect<unknown, unknown>

const observersFor = (cm: CodeModeModule, ctx: ToolContext, keys: Map<string, string>, trigger: Trigger) => ({
  // The hook runs before the ask, and a failure of either becomes a ToolError with the same "was
  // not given" wording, so a failing hook stops the call as a refusal does.
  onToolCallStart: (call: CodeMode.ToolCallStart) =>
    Effect.gen(function* () {
      const tool = keys.get(call.name) ?? call.name
      // The suffix is the interpreter's own call index, and onToolCallEnd builds the id the same
      // way, so the before and after hooks of one call can be paired.
      const callID = `${ctx.callID ?? "execute"}.${call.index}`
      yield* trigger("tool.execute.before", { tool, sessionID: ctx.sessionID, callID }, { args: call.input })
      yield* ctx.ask({ permission: tool, patterns: ["*"], always: ["*"], metadata: {} })
    }).pipe(Effect.mapError((error) => new cm.ToolError(`Permission for tool '${call.name}' was not given: ${error instanceof Error ? error.message : String(error)}`))),
  onToolCallEnd: (call: CodeMode.ToolCallEnd) => {
    const tool = keys.get(call.name) ?? call.name
    const callID = `${ctx.callID ?? "execute"}.${call.index}`
    // The call is already over, so a failure in this hook is ignored and cannot change its
    // outcome.
    return trigger(
      "tool.execute.after",
      { tool, sessionID: ctx.sessionID, callID, args: call.input },
      {
        title: "",
        output: call.message ?? "",
        metadata: { outcome: call.outcome, durationMs: call.durationMs },
      },
    ).pipe(Effect.ignore)
  },
})

export const ExecuteTool = define(
  "execute",
  Effect.succeed({
    description: EXECUTE_DESCRIPTION,
    parameters: Parameters,
    execute: (params: typeof Parameters.Type, ctx: ToolContext) =>
      Effect.gen(function* () {
        const cm = yield* codeMode
        const attachments: Array<FilePart> = []
        // The collector fills `attachments` while the program runs, so the array must be read only
        // after `service.execute` has finished.
        const { tree, keys } = yield* mcpTree(cm, yield* Turn.McpTools.mcp, (attachment) => void attachments.push(attachment), ctx.callID ?? "execute")
        const trigger = (yield* Turn.plugins).trigger as unknown as Trigger
        const service = cm.makeCodeMode({ tools: tree, ...observersFor(cm, ctx, keys, trigger) })
        const result = yield* service.execute(params.code)
        // A program that fails still produces an ordinary tool result: the error's kind goes into
        // the title and its details into the JSON, where the model can read them and try again.
        return {
          title: result.ok ? "Program ran" : `Program failed: ${result.error?.kind ?? "ExecutionFailure"}`,
          output: JSON.stringify(result, null, 2),
          metadata: { ok: result.ok, toolCalls: result.toolCalls.length, truncated: result.truncated === true },
          ...(attachments.length > 0 ? { attachments } : {}),
        }
      }),
  }),
)
