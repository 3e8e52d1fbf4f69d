import { Cause, Effect, Exit, Schema } from "effect"
import type { Hooks, PluginInput, PluginService, PluginTool, PluginToolContext, ServerPlugin } from "../config/index.js"
import { define, type Definition, type ToolContext } from "./tool.js"
import { currentInstance, isPermissionError } from "./session-binding.js"

// A refusal of the user's permission must reach the engine as itself, so it
// is carried out of the plugin's promise unchanged.
class Refused {
  constructor(readonly error: unknown) {}
}

const contextFor = (ctx: ToolContext, directory: string, worktree: string): PluginToolContext => ({
  sessionID: ctx.sessionID,
  messageID: ctx.messageID,
  agent: ctx.agent,
  directory,
  worktree,
  abort: ctx.abort,
  ask: async (request) => {
    const exit = await Effect.runPromiseExit(ctx.ask(request))
    if (Exit.isFailure(exit)) throw new Refused(Cause.squash(exit.cause))
  },
})

/** One plugin tool as a registry tool definition. */
export const pluginToolDefinition = (id: string, tool: PluginTool<any>): Definition =>
  define(
    id,
    Effect.succeed({
      description: tool.description,
      parameters: Schema.Struct(tool.args) as unknown as Schema.Schema<any, any>,
      execute: (params: unknown, ctx: ToolContext) =>
        Effect.gen(function* () {
          const instance = yield* currentInstance
          const result = yield* Effect.tryPromise({
            try: () => tool.execute(params as never, contextFor(ctx, instance.directory, instance.worktree)),
            catch: (error) => (error instanceof Refused && isPermissionError(error.error) ? error.error : new Error(error instanceof Refused ? String(error.error) : (error as Error)?.message ?? String(error))),
          })
          return { title: result.title ?? "", output: result.output, metadata: result.metadata ?? {} }
        }),
    }),
  )

/** The tools the given hook sets offer, later sets replacing earlier ones of the same name. */
export const pluginToolDefinitions = (hooks: ReadonlyArray<Hooks>): Array<Definition> => {
  const byName = new Map<string, PluginTool<any>>()
  for (const set of hooks) for (const [name, tool] of Object.entries(set.tool ?? {})) byName.set(name, tool)
  return [...byName].map(([name, tool]) => pluginToolDefinition(name, tool))
}

/**
 * The hook sets whose tools a chat turn offers: the instance's configured
 * plugins, then the research extension's. The chat turn's plugin service is
 * built without the server's own plugin table, so the extension's hooks are
 * taken from its plugin function, set up once per location.
 */
export const makeTurnPluginHooks = (plugin: Pick<PluginService, "list">, research: ServerPlugin, client: (directory: string) => PluginInput["client"]) => {
  let own: Promise<Hooks> | undefined
  return Effect.gen(function* () {
    const instance = yield* currentInstance
    const configured = yield* plugin.list
    own ??= research({ client: client(instance.directory), directory: instance.directory, worktree: instance.worktree })
    const extension = yield* Effect.promise(() => own!.catch((): Hooks => ({})))
    return [...configured, extension]
  })
}
