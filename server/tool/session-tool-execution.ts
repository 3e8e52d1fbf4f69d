import { Effect, Layer, Option } from "effect"
import { Location, make } from "../runtime/index.js"
import { PermissionV2, QuestionV2, RuntimeFlags, SessionNext, Turn } from "../session/index.js"
import { v2ToolNodes } from "./location-nodes.js"
import { ToolRegistryV2 } from "./tool-registry-v2.js"
import * as ToolV2 from "./tool-v2.js"

/** Built-in tools with no second-generation form, which second-generation steps run as the chat turn does. */
const FIRST_GENERATION_ONLY = new Set(["edit", "webfetch", "task"])

/**
 * Second-generation steps run the location's registered tools with the
 * location's services, and the first-generation-only built-ins with their
 * permission asks sent to the location's second-generation permissions.
 */
export const sessionToolExecution = make({
  service: SessionNext.ToolExecution,
  tag: "location",
  layer: Layer.effect(
    SessionNext.ToolExecution,
    Effect.gen(function* () {
      const registry = yield* ToolRegistryV2
      const context = yield* Effect.context<unknown>()
      const location = yield* Location
      const source = yield* Turn.ToolSource
      const loop = yield* Turn.SessionPrompt
      const sessions = yield* SessionNext.SessionStoreV2
      const flags = yield* RuntimeFlags
      // A sub-agent of a second-generation step runs in the chat turn's loop, on the step's model unless its agent names one.
      const promptOps = { prompt: loop.prompt, resolvePromptParts: loop.resolvePromptParts }
      const extra = (sessionID: string) =>
        Effect.map(sessions.get(sessionID as never), (session) => {
          const model = Option.getOrUndefined(session)?.model
          return { promptOps, ...(model === undefined ? {} : { model: { providerID: model.providerID, id: model.id } }) }
        })
      return SessionNext.combineToolExecutions(
        [
          SessionNext.toolExecutionFrom({ tools: registry.tools, definition: ToolV2.definition, settle: ToolV2.settle, context }),
          SessionNext.firstGenerationExecution({
            tools: source.all,
            permission: yield* PermissionV2,
            instance: { directory: location.directory, worktree: location.project.directory, project: { id: location.project.id } },
            include: FIRST_GENERATION_ONLY,
            extra,
          }),
        ],
        flags,
      )
    }),
  ),
  deps: [
    ToolRegistryV2.node,
    ...v2ToolNodes,
    PermissionV2.node,
    QuestionV2.node,
    Location.node,
    Turn.ToolSource.node,
    Turn.SessionPrompt.node,
    SessionNext.SessionStoreV2.node,
    RuntimeFlags.node,
  ],
})
