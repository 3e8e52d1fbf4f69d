import { Effect, Layer } from "effect"
import { configNode, Plugin } from "../config/index.js"
import { Provider } from "../provider/index.js"
import { ChildProcessSpawner, EventV2Bridge, FSUtil, Global, make, Ripgrep } from "../runtime/index.js"
import { Agent, Question, RuntimeFlags, Session, SessionTodo, Skill as SessionSkill, Snapshot, Turn } from "../session/index.js"
import { ApplyPatchTool, EditTool, WriteTool } from "./edit/index.js"
import { codeModeDescription, ExecuteTool } from "./execute-tool.js"
import { Format } from "./format/index.js"
import { GlobTool } from "./glob-tool.js"
import { GrepTool } from "./grep-tool.js"
import { formatNode, lspNode } from "./location-nodes.js"
import { LSP } from "./lsp/index.js"
import { OrchestrateTool } from "./orchestrate-tool.js"
import { pluginToolInfos } from "./plugin-tools.js"
import { ReadTool } from "./read-tool.js"
import { Agent as ToolAgent, Truncate } from "./session-binding.js"
import { PlanExitTool, QuestionTool, SkillTool, TodoWriteTool } from "./session-tools/index.js"
import { ShellRuns } from "./shell-runs.js"
import { BashTool, ShellTool } from "./shell-tool.js"
import { BackgroundJob, describeSubagents, TaskTool } from "./task/index.js"
import * as Tool from "./tool.js"
import { WebFetchTool, WebSearchTool } from "./web/index.js"

/**
 * The built-in tools the first-generation chat turn offers, made afresh for
 * every step; edits format the changed file and report the language servers' diagnostics.
 */
export const chatTurnTools = make({
  service: Turn.ToolSource,
  layer: Layer.effect(
    Turn.ToolSource,
    Effect.gen(function* () {
      const paths = yield* Global
      const context = yield* Effect.context<never>()
      const truncation = Truncate.make(`${paths.data}/tool-output`)
      const truncate = Layer.succeed(Truncate, truncation)
      const support = Layer.mergeAll(
        truncate,
        ShellTool.layer.pipe(Layer.provide(truncate)),
        Layer.succeed(ShellRuns, yield* ShellRuns),
        Layer.succeed(LSP, yield* LSP),
        Layer.succeed(Format, yield* Format),
      )
      const inits = [
        BashTool,
        ReadTool,
        EditTool,
        WriteTool,
        ApplyPatchTool,
        GlobTool,
        GrepTool,
        TaskTool,
        OrchestrateTool,
        TodoWriteTool,
        QuestionTool,
        PlanExitTool,
        SkillTool,
        WebFetchTool,
        WebSearchTool,
        ExecuteTool,
      ].map((tool) => tool.init as Effect.Effect<unknown, unknown, unknown>)
      const agents = yield* Agent
      const flags = yield* RuntimeFlags
      const plugin = yield* Plugin
      // Plugin tools come after the built-in ones and never replace them.
      const offered = Effect.gen(function* () {
        const builtIn = (yield* Effect.all(inits)) as ReadonlyArray<Tool.Info>
        const fromPlugins = yield* pluginToolInfos(
          yield* plugin.list,
          builtIn.map((tool) => tool.id),
          yield* Truncate,
          yield* ToolAgent,
        )
        return [...builtIn, ...fromPlugins]
      })
      return {
        // The tools read agents through the same "@tarnwick/Agent" service the session engine serves.
        all: () => offered.pipe(Effect.provide(support), Effect.provide(context)) as unknown as Effect.Effect<ReadonlyArray<Turn.ToolInfo>>,
        taskDescription: () => Effect.map(agents.list(), describeSubagents),
        // Code mode is offered only behind its runtime flag, and only when there are tools to call from it.
        codeModeDescription: () => (flags.experimentalCodeMode ? codeModeDescription : Effect.succeed(undefined)),
        // MCP results are bounded by the same rule and folder as the built-in tools' output.
        truncate: (text, agent) => truncation.output(text, {}, agent),
      }
    }),
  ),
  deps: [
    Global.node,
    FSUtil.node,
    Ripgrep.Ripgrep.node,
    EventV2Bridge.node,
    Agent.node,
    Session.Service.node,
    SessionTodo.node,
    Question.node,
    SessionSkill.node,
    Provider.node,
    RuntimeFlags.node,
    BackgroundJob.node,
    ChildProcessSpawner.node,
    ShellRuns.node,
    Snapshot.FileWriters.node,
    configNode,
    Plugin.node,
    lspNode,
    formatNode,
  ],
  tag: "location",
})
