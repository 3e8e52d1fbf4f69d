import type { PluginTool } from "../../server/config/index.js"

/**
 * A tool whose settings are read when it runs: each call builds it anew from
 * `build` and runs that, so a changed settings file counts from the next call.
 * `shown` gives the description and arguments the model is offered.
 */
export const builtAtEachCall = <Fields extends PluginTool["args"]>(shown: PluginTool<Fields>, build: () => Promise<PluginTool<Fields>>): PluginTool<Fields> => ({
  description: shown.description,
  args: shown.args,
  execute: async (args, context) => (await build()).execute(args, context),
})
