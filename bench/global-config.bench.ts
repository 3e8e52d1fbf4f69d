/*
 * Measures a cold load of configuration and plugins, the dispatch of a hook that does nothing, and
 * a write to a large commented config file. The cold case builds its services anew in each
 * iteration, while the other two reuse long-lived runtimes. Set-up runs at module level in a fixed
 * order: the remote server first, because its address goes into a config file, then the plugin
 * files, then the harness that receives them. A check on the number of loaded plugins stops the
 * run before any benchmark is registered.
 */
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, bench, describe } from "vitest"
import { configHarness } from "../testing/server/config-harness.js"
import { Config, PackageInstaller, Plugin } from "../server/config/index.js"
import { registerModelDependencyCheck } from "../server/runtime/index.js"
import { startRemoteConfigServer } from "../testing/standins/remote-config.js"

const PLUGINS = 20
const remote = await startRemoteConfigServer()
const unregister = registerModelDependencyCheck(() => Effect.void)

const plugin = (index: number) => `export default { id: "bench-${index}", server: async () => ({ "tool.execute.before": async () => {} }) }`

const files: Record<string, string> = {
  "global/config.json": JSON.stringify({ username: "bench", instructions: ["a.md"] }),
  "global/tarnwick.json": JSON.stringify({
    remote_config: [{ url: `${remote.url}/config.json` }],
    plugin: Array.from({ length: PLUGINS }, (_, index) => `../../../plugins/p${index}.js`),
  }),
  "global/tarnwick.jsonc": '{\n  // the user\'s own\n  "shell": "bash"\n}',
}
// The names have to match the plugin list in global/tarnwick.json, which counts up to the same
// constant. The map must be complete before the harness takes it.
for (let index = 0; index < PLUGINS; index++) files[`plugins/p${index}.js`] = plugin(index)

const harness = await configHarness({ files })
// Path plugins only: nothing is installed.
const noInstaller = Layer.succeed(PackageInstaller, { add: () => Effect.dieMessage("no installs in this benchmark") })
/**
 * A function, so each caller gets a newly composed layer. `harness.layer` appears twice by the
 * same reference, which Effect builds once per build, so the plugins and the benchmark see the
 * same configuration service.
 */
const services = () => Layer.mergeAll(Plugin.layer.pipe(Layer.provide(Layer.mergeAll(harness.layer, noInstaller))), harness.layer)

// A 2,000-line JSONC global file with comments, for the write benchmark.
const big = await configHarness({
  files: {
    "global/tarnwick.jsonc": [
      "{",
      "  // providers with many models",
      '  "provider": {',
      '    "bench": {',
      '      "models": {',
      ...Array.from({ length: 1990 }, (_, index) => `        "m${index}": { "name": "Model ${index}" }, // model ${index}`),
      '        "last": { "name": "Last" }',
      "      }",
      "    }",
      "  }",
      "}",
    ].join("\n"),
  },
})
/**
 * Kept open across iterations. The layer is built on the first run, and later writes reuse it.
 */
const writer = ManagedRuntime.make(big.layer)

const warm = ManagedRuntime.make(services())
const status = await warm.runPromise(Effect.flatMap(Plugin, (p) => p.status).pipe(harness.inInstance("repo")))
// Built-in plugins are left out of the count. Without this check, a plugin that failed to load
// would make the hook benchmark look faster than it is.
if (status.filter((entry) => entry.source !== "builtin" && entry.state === "loaded").length !== PLUGINS)
  throw new Error(`expected ${PLUGINS} plugins to load: ${JSON.stringify(status)}`)

afterAll(async () => {
  unregister()
  // The runtimes are disposed before the remote server closes, so it is still up while their
  // finalizers run.
  await warm.dispose()
  await writer.dispose()
  await remote.close()
})

describe("configuration start-up and hooks", () => {
  bench(`cold load: 3 global files, 1 remote document, ${PLUGINS} plugins (loads per second)`, async () => {
    // The layer is provided inside the effect, so every iteration builds the services, loads
    // through them and releases them again.
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          yield* Effect.flatMap(Config, (config) => config.get)
          yield* Effect.flatMap(Plugin, (p) => p.init)
        }).pipe(harness.inInstance("repo"), Effect.provide(services())),
      ),
    )
  })

  bench(`trigger of a no-op hook across ${PLUGINS} plugins (triggers per second)`, async () => {
    // The status read at module level already ran on this runtime, so the plugins are loaded and
    // the figure covers dispatch.
    await warm.runPromise(
      Effect.flatMap(Plugin, (p) => p.trigger("tool.execute.before", { tool: "read", sessionID: "s", callID: "c" }, { args: {} })).pipe(harness.inInstance("repo")),
    )
  })

  let round = 0
  bench("updateGlobal on a 2,000-line JSONC file (writes per second)", async () => {
    // The counter gives a new name on every call, user-0, user-1 and so on, so no write repeats
    // the value already in the file.
    await writer.runPromise(Effect.flatMap(Config, (config) => config.updateGlobal({ username: `user-${round++}` })))
  })
})
