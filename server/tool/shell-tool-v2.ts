import { Effect, Layer, Schema } from "effect"
import { configNode, Plugin } from "../config/index.js"
import { ToolFailure } from "../llm/index.js"
import { ChildProcessSpawner, FSUtil, Global, InstanceRef, Location, makeLocationNode } from "../runtime/index.js"
import { RuntimeFlags, SessionNext } from "../session/index.js"
import { PermissionV2, Truncate } from "./session-binding.js"
import { modelOutput } from "./shell-output.js"
import { parameterSchema } from "./shell-description.js"
import { ShellRuns } from "./shell-runs.js"
import { ShellTool } from "./shell-tool.js"
import type { ToolContext } from "./tool.js"
import { ToolRegistryV2 } from "./tool-registry-v2.js"
import { make } from "./tool-v2.js"

const ShellOutputV2 = Schema.Struct({
  command: Schema.String,
  /** The end of the output, within the output limits. */
  output: Schema.String,
  exit: Schema.NullOr(Schema.Number),
  timeout: Schema.Boolean,
  truncated: Schema.Boolean,
  outputPath: Schema.optional(Schema.String),
  warnings: Schema.optional(Schema.Array(Schema.String)),
})

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === "object" && error !== null && "message" in error ? String(error.message) : String(error)

/**
 * The second-generation shell: the same analysis, permission, environment
 * (the server's credentials scrubbed) and run as the chat turn's shell, its
 * result the end of the output followed by the closing text.
 */
const makeShellV2 = Effect.gen(function* () {
  const service = yield* ShellTool
  const permission = yield* PermissionV2
  const location = yield* Location
  const instance = { directory: location.directory, worktree: location.project.directory, project: { id: location.project.id } }
  // The configured shell is read from the location's configuration.
  const tool = yield* Effect.provideService(service.init, InstanceRef, instance)
  return make({
    description: tool.description,
    input: parameterSchema,
    output: ShellOutputV2,
    toModelOutput: (_input, output) => {
      const closing = modelOutput({ exit: output.exit ?? -1, timeout: output.timeout, ...(output.warnings === undefined ? {} : { warnings: output.warnings }) })
      // One empty line between the output and the closing text, whether or not the output ended its last line.
      const body = output.output === "" ? "" : output.output.endsWith("\n") ? `${output.output}\n` : `${output.output}\n\n`
      return [{ type: "text", text: `${body}${closing}` }]
    },
    execute: (input, context) =>
      Effect.gen(function* () {
        const abort = new AbortController()
        const ctx: ToolContext = {
          sessionID: context.sessionID,
          messageID: context.assistantMessageID,
          callID: context.toolCallID,
          agent: context.agent,
          abort: abort.signal,
          messages: [],
          metadata: () => Effect.void,
          ask: SessionNext.askThroughV2(permission, {
            sessionID: context.sessionID,
            agent: context.agent,
            assistantMessageID: context.assistantMessageID,
            callID: context.toolCallID,
          }),
        }
        // A refusal keeps its reason beside the message, so the runner tells a decline from a failure.
        const prepared = yield* service.prepare(tool.shell, input, ctx).pipe(
          Effect.provideService(InstanceRef, instance),
          Effect.mapError((error) => new ToolFailure({ message: messageOf(error), error })),
        )
        const execution = yield* service.runCommand(prepared, ctx).pipe(Effect.onInterrupt(() => Effect.sync(() => abort.abort())))
        const cut = service.cutNote(execution)
        return {
          command: input.command,
          output: execution.text,
          exit: execution.exit ?? null,
          timeout: execution.ended === "timeout",
          truncated: execution.cut,
          ...(execution.outputPath === undefined ? {} : { outputPath: execution.outputPath }),
          ...(cut === undefined ? {} : { warnings: [cut] }),
        }
      }),
  })
})

/** Registers the shell with its location's registry; cut outputs are kept where the chat turn's are. */
export const ShellV2Node = makeLocationNode({
  name: "tool/bash",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const registry = yield* ToolRegistryV2
      const paths = yield* Global
      const truncate = Truncate.layer(`${paths.data}/tool-output`)
      const tool = yield* makeShellV2.pipe(Effect.provide(ShellTool.layer.pipe(Layer.provide(truncate))))
      yield* registry.register({ bash: tool })
    }),
  ),
  deps: [ToolRegistryV2.node, ChildProcessSpawner.node, ShellRuns.node, FSUtil.node, Plugin.node, configNode, RuntimeFlags.node, Global.node, Location.node],
})
