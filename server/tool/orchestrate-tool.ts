/*
 * Defines the chat tool that runs orchestration plans and scripts, adapting the server's services
 * to the host interface the orchestration module expects. Initialising the tool loads that module
 * and captures the services; each execution then passes the host, the parameters and the calling
 * context to `executeOrchestrate`.
 */
import { Effect, Option } from "effect"
import type { Orchestrate as OrchestrateModule } from "../codemode/index.js"
import { Config } from "../config/index.js"
import { Provider } from "../provider/index.js"
import { Global, MessageID, SessionID } from "../runtime/index.js"
import { Session, Turn } from "../session/index.js"
import { Agent } from "./session-binding.js"
import { deriveSubagentSessionPermission } from "./task/index.js"
import { define, type ToolContext } from "./tool.js"

/**
 * Derived from a type-only import, which is erased at run time and so does not load the module
 * early.
 */
type Orchestrate = typeof OrchestrateModule

// Plans, runner and sandbox load with the first chat step that offers the tool, not at start-up.
let loaded: Promise<Orchestrate> | undefined
/**
 * The promise itself is stored, so callers arriving during the load share one import.
 */
const orchestrate = () => (loaded ??= import("../codemode/index.js").then((module) => module.Orchestrate))

/** `experimental.primary_tools` of the configuration: tool ids that sub-agent steps never get. */
const primaryToolsOf = (document: { readonly experimental?: unknown }): ReadonlyArray<string> => {
  // The setting is untyped, so it is checked here: ["bash", 3] gives ["bash"], and anything but an
  // array gives an empty list.
  const list = (document.experimental as { primary_tools?: unknown } | undefined)?.primary_tools
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : []
}

export const OrchestrateTool = define(
  "kelv-orchestrate",
  Effect.gen(function* () {
    const module = yield* Effect.promise(orchestrate)
    const sessions = yield* Session.Service
    const agents = yield* Agent
    const config = yield* Config
    const providers = yield* Provider.Service
    const paths = yield* Global
    const host: OrchestrateModule.OrchestrateHost = {
      getSession: (id) => sessions.get(SessionID.make(id)),
      // Only an assistant message carries a provider and model; for other roles just the role is
      // passed on.
      getMessage: (input) =>
        Effect.map(sessions.message({ sessionID: SessionID.make(input.sessionID), messageID: MessageID.make(input.messageID) }), (message) => ({
          info: message.info.role === "assistant" ? { role: "assistant", providerID: message.info.providerID, modelID: message.info.modelID } : { role: message.info.role },
        })),
      createSession: (input) => sessions.create({ parentID: SessionID.make(input.parentID), title: input.title, permission: input.permission as never }),
      getAgent: (name) => Effect.map(agents.list(), (all) => all.find((agent) => agent.name === name)),
      deriveSubagentSessionPermission: (parent, agent) => deriveSubagentSessionPermission(parent as never, agent),
      // The configuration is read at each call, not captured at initialisation.
      primaryTools: () => Effect.map(config.get, primaryToolsOf),
      listProviders: () => providers.list(),
      messageID: () => MessageID.ascending(),
      roots: { data: paths.data },
    }
    return {
      description: module.ORCHESTRATE_DESCRIPTION,
      parameters: module.OrchestrateParameters,
      // The prompt loop is looked up as an optional service at each execution, so the tool also
      // works without it, but then the host has no `abortSession`.
      execute: (params: OrchestrateModule.OrchestrateParameters, ctx: ToolContext) =>
        Effect.flatMap(Effect.serviceOption(Turn.SessionPrompt), (loop) =>
          // A step the run stops waiting for has its child session's turn stopped too.
          module.executeOrchestrate(Option.isSome(loop) ? { ...host, abortSession: (id) => loop.value.abort(SessionID.make(id)) } : host, params, ctx),
        ),
    }
  }),
)
