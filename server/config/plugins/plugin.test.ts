/*
 * Tests how plugin modules become hook sets and how the service runs those hooks. The first group
 * calls `applyPlugin` directly with hand-made modules and a plain array, so neither installation
 * nor configuration is involved. The later group builds the real `Plugin` layer over a
 * configuration harness, stubbed built-ins and a local npm registry, then reads results through
 * `trigger` and `status`. The registry has to be up and filled before a service is built, because
 * its environment is merged into the harness options.
 */
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Either, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { PLUGIN_FIXTURES, startNpmRegistry, type NpmRegistryStandIn } from "../../../testing/standins/npm-registry.js"
import { ChildProcessSpawner, NpmConfig } from "../../runtime/index.js"
import { BUILTIN_PLUGIN_KEYS, BuiltinPlugins, type BuiltinPluginTable } from "./builtin-plugins.js"
import { configHarness, type HarnessOptions } from "../../../testing/server/config-harness.js"
import { PackageInstaller } from "./package-installer.js"
import { applyPlugin, definitionThroughHooks, Plugin, PluginHookError, RunningVersion, type LoadedPlugin } from "./plugin.js"
import type { Hooks, PluginInput, ServerPlugin } from "./plugin-hooks.js"
import { createTarnwickClient } from "./tarnwick-client.js"

/**
 * Passed to plugins as is and compared with what they received. The plugins of the first group
 * never call the client, so nothing has to listen at its address.
 */
const input: PluginInput = {
  client: createTarnwickClient({ baseUrl: "http://127.0.0.1:9" }),
  directory: "/work/project",
  worktree: "/work",
}

const loaded = (mod: Record<string, unknown>, spec = "file:///plugins/p.js"): LoadedPlugin => ({
  spec,
  source: spec.startsWith("file://") ? "file" : "npm",
  target: spec,
  pkg: undefined,
  entry: spec,
  mod,
  options: { level: 1 },
})

describe("applying a plugin module", () => {
  // Each call returns a new function, which matters because duplicates are recognised by function
  // identity: two calls with the same name would still count as two plugins.
  const hooksOf =
    (name: string): ServerPlugin =>
    async () => ({ "shell.env": async (_i, output) => void (output.env[name] = "1") })

  test("a legacy module's plugin exported as default and by name is applied once", async () => {
    const plugin = hooksOf("a")
    const hooks: Hooks[] = []
    await applyPlugin(loaded({ default: plugin, Named: plugin, Other: hooksOf("b") }), input, hooks)
    // Three exports give two hook sets: `default` and `Named` are the same function and count
    // once, `Other` is a different one.
    expect(hooks.length).toBe(2)
  })

  test("a legacy export that is no function fails, and hook sets applied before stay", async () => {
    const hooks: Hooks[] = [{}]
    // An object without `server` is not taken for the current form, so it falls through to the
    // legacy reading, which rejects the non-function export.
    await expect(applyPlugin(loaded({ default: { other: 1 } }), input, hooks)).rejects.toThrow(new TypeError("Plugin export is not a function"))
    expect(hooks).toEqual([{}])
  })

  test("a current-form plugin gets the input and its options; a path plugin without id is not called", async () => {
    const calls: unknown[] = []
    const server: ServerPlugin = async (given, options) => {
      calls.push([given, options])
      return {}
    }
    const hooks: Hooks[] = []
    await applyPlugin(loaded({ default: { id: "mine", server } }), input, hooks)
    expect(calls).toEqual([[input, { level: 1 }]])
    await expect(applyPlugin(loaded({ default: { server } }), input, hooks)).rejects.toThrow("Path plugin file:///plugins/p.js must export id")
    // The count stays at 1 because the id is resolved before `server` is called; a plugin rejected
    // for its id has run no code of its own beyond the import.
    expect(calls.length).toBe(1)
  })
})

let registry: NpmRegistryStandIn
beforeAll(async () => {
  registry = await startNpmRegistry()
  await Promise.all(["hook-plugin", "main-plugin", "engines-plugin"].map((name) => registry.publish(path.join(PLUGIN_FIXTURES, name))))
})
// The optional call covers a start that failed before `registry` was assigned.
afterAll(() => registry?.close())

const noHooks: ServerPlugin = async () => ({})
/**
 * Fills each built-in key with a plugin that has no hooks, then lets `entries` override some. The
 * order of `entries` has no effect, since the service walks `BUILTIN_PLUGIN_KEYS`.
 */
const table = (entries: Partial<BuiltinPluginTable>): BuiltinPluginTable =>
  ({ ...Object.fromEntries(BUILTIN_PLUGIN_KEYS.map((key) => [key, noHooks])), ...entries }) as BuiltinPluginTable

async function pluginService(options: HarnessOptions, builtins: BuiltinPluginTable = table({}), version = "1.5.0") {
  // The test's own variables are spread last, so they win over the registry's.
  const harness = await configHarness({ ...options, env: { ...registry.env, ...options.env } })
  const installer = PackageInstaller.layer.pipe(Layer.provide(Layer.mergeAll(NpmConfig.layer, ChildProcessSpawner.layer)), Layer.provide(harness.base))
  const layer = Plugin.layer.pipe(
    Layer.provide(Layer.mergeAll(harness.layer, installer)),
    Layer.provide(Layer.mergeAll(Layer.succeed(BuiltinPlugins, builtins), Layer.succeed(RunningVersion, version))),
  )
  // The layer is provided inside each run, so each run loads the plugins afresh and disposes them
  // when it ends. Checks that depend on one loaded set must therefore share a single run.
  const run = <A, E>(body: Effect.Effect<A, E, Plugin>, directory = "repo") => Effect.runPromise(Effect.scoped(Effect.provide(body.pipe(harness.inInstance(directory)), layer)))
  return { harness, run }
}

describe("the plugin service", () => {
  test("built-in plugins run in table order on the same records, with the in-place rules of each hook", async () => {
    let codexOptions: unknown
    let afterCalls = 0
    const builtins = table({
      codex: async (_input, options) => {
        codexOptions = options
        return { "shell.env": async (_i, output) => void (output.env.ORDER = "codex") }
      },
      copilot: async () => ({
        "tool.execute.before": async (_i, output) => void (output.args.seen = true),
        "tool.definition": async ({ toolID }, output) => {
          // Replaces the parameters but leaves the JSON schema, so `definitionThroughHooks` sees a
          // new parameters object beside the old schema and returns undefined for the schema.
          if (toolID === "params") output.parameters = { type: "object", properties: {} }
          if (toolID === "schema") output.jsonSchema = { type: "object", title: "new" }
        },
      }),
      // Assigns a new record after copilot has marked the old one. Were the order reversed, `seen`
      // would land on the replacement and be missing from the caller's `args`.
      gitlab: async () => ({ "tool.execute.before": async (_i, output) => void (output.args = { replaced: true }) }),
      poe: async () => ({ "experimental.provider.small_model": async (_i, output) => void (output.model = { id: "first", providerID: "p" }) }),
      // Both small-model hooks run on the same output, so the later assignment wins: poe sets
      // "first", then azure overwrites it with "later".
      azure: async () => ({ "experimental.provider.small_model": async (_i, output) => void (output.model = { id: "later", providerID: "q" }) }),
      "cloudflare-workers": async () => ({
        "tool.execute.after": async (_i, output) => {
          afterCalls++
          output.title = `${String(output.title)} (seen)`
        },
      }),
      xai: async () => ({
        "shell.env": async (_i, output) => {
          // Appending makes the order visible: codex must have set the variable already, giving
          // "codex,xai"; run first, this would yield "undefined,xai".
          output.env.ORDER += ",xai"
          output.env.TERM = "from-plugin"
        },
      }),
    })
    const { run } = await pluginService({ env: { TARNWICK_EXPERIMENTAL_WEBSOCKETS: "true" } }, builtins)
    const seen = await run(
      Effect.gen(function* () {
        const plugin = yield* Plugin
        // Loads the set once; the triggers below find it in the instance cache rather than
        // applying the plugins again.
        yield* plugin.init
        const args: Record<string, unknown> = { path: "a.txt" }
        yield* plugin.trigger("tool.execute.before", { tool: "read", sessionID: "s", callID: "c" }, { args })
        const tool = { description: "d", parameters: { type: "object" }, jsonSchema: { type: "object", title: "old" } }
        return {
          args,
          env: (yield* plugin.trigger("shell.env", { cwd: "/" }, { env: { TERM: "xterm" } })).env,
          params: yield* definitionThroughHooks(plugin.trigger, "params", tool),
          schema: yield* definitionThroughHooks(plugin.trigger, "schema", tool),
          untouched: yield* definitionThroughHooks(plugin.trigger, "other", tool),
          small: (yield* plugin.trigger("experimental.provider.small_model", { provider: { id: "p" } }, {})).model,
          after: yield* plugin.trigger("tool.execute.after", { tool: "read", sessionID: "s", callID: "c", args }, { title: "t" }),
        }
      }),
    )
    expect(codexOptions).toEqual({ experimentalWebSockets: true })
    // A hook that assigns a new record does not reach the caller's own one, which the tool runs with.
    expect(seen.args).toEqual({ path: "a.txt", seen: true })
    expect(seen.env).toEqual({ TERM: "from-plugin", ORDER: "codex,xai" })
    expect(seen.params.jsonSchema).toBeUndefined()
    expect(seen.schema.jsonSchema).toEqual({ type: "object", title: "new" })
    expect(seen.untouched.jsonSchema).toEqual({ type: "object", title: "old" })
    expect(seen.small).toEqual({ id: "later", providerID: "q" })
    expect(seen.after).toEqual({ title: "t (seen)" })
    expect(afterCalls).toBe(1)
  })

  test("a hook that throws fails the trigger with the plugin's name", async () => {
    const builtins = table({ gitlab: async () => ({ "shell.env": async () => Promise.reject(new Error("boom")) }) })
    const { run } = await pluginService({}, builtins)
    // No `init` is needed, as `trigger` loads the plugins itself. `Effect.either` turns the
    // failure into a value that can be compared.
    const result = await run(Effect.flatMap(Plugin, (plugin) => Effect.either(plugin.trigger("shell.env", { cwd: "/" }, { env: {} }))))
    // If the trigger succeeded, the left side would be `false` and the comparison would fail. The
    // name is known because the service records the plugin just before awaiting its hook.
    expect(Either.isLeft(result) && result.left).toEqual(new PluginHookError({ hook: "shell.env", plugin: "gitlab", message: "boom" }))
  })

  // Five plugins: three packages from the global configuration and two path plugins from the
  // project's, of which one has no id. Trusting "repo" is what lets the project's two run.
  const configured: HarnessOptions = {
    files: {
      "global/tarnwick.json": JSON.stringify({
        plugin: [["tarnwick-hook-plugin@1.0.0", { value: "from-options" }], "tarnwick-main-plugin", "tarnwick-engines-plugin"],
      }),
      "repo/tarnwick.json": JSON.stringify({ plugin: ["./plugins/path-plugin.js", "./plugins/no-id.js"] }),
      "repo/plugins/path-plugin.js": 'export default { id: "path-plugin", server: async (input) => ({ "shell.env": async (_i, o) => { o.env.PATH_PLUGIN = input.worktree } }) }',
      "repo/plugins/no-id.js": "export default { server: async () => ({}) }",
    },
    trusted: ["repo"],
  }

  test("configured plugins are installed, checked and applied; each failure is reported and the rest load", async () => {
    const { run, harness } = await pluginService(configured)
    const { env, status } = await run(
      Effect.gen(function* () {
        const plugin = yield* Plugin
        yield* plugin.init
        return {
          env: (yield* plugin.trigger("shell.env", { cwd: "/" }, { env: {} })).env,
          status: (yield* plugin.status).filter((entry) => entry.source !== "builtin"),
        }
      }),
    )
    expect(env).toEqual({
      HOOK_PLUGIN: "from-options",
      HOOK_DIRECTORY: path.join(harness.root, "repo"),
      MAIN_PLUGIN: "loaded",
      PATH_PLUGIN: path.join(harness.root, "repo"),
    })
    // Relative specifiers from the project's configuration show up in the status as file URLs, so
    // the expected names are built the same way.
    const pluginFile = (name: string) => pathToFileURL(path.join(harness.root, "repo", "plugins", name)).href
    expect(status.map(({ name, state, message }) => [name, state, message])).toEqual([
      ["tarnwick-hook-plugin@1.0.0", "loaded", undefined],
      ["tarnwick-main-plugin", "loaded", undefined],
      ["tarnwick-engines-plugin", "failed", "Plugin requires tarnwick ^2.0.0 but running 1.5.0"],
      [pluginFile("path-plugin.js"), "loaded", undefined],
      [pluginFile("no-id.js"), "failed", `Path plugin ${pluginFile("no-id.js")} must export id`],
    ])
  })

  // Each row gives the changed options, the configured plugins that are still attempted and the
  // number of built-ins. Pure mode drops configured plugins without a status entry, while an
  // untrusted project's are listed as skipped.
  test.each<[string, HarnessOptions, string[] | "all", number]>([
    ["an untrusted project", { trusted: [] }, ["tarnwick-hook-plugin@1.0.0", "tarnwick-main-plugin", "tarnwick-engines-plugin"], 11],
    ["TARNWICK_PURE", { env: { TARNWICK_PURE: "1" } }, [], 11],
    ["TARNWICK_DISABLE_DEFAULT_PLUGINS", { env: { TARNWICK_DISABLE_DEFAULT_PLUGINS: "true" } }, "all", 0],
  ])("%s limits what is applied", async (_name, limits, configuredNames, builtinCount) => {
    const { run } = await pluginService({ ...configured, ...limits })
    const status = await run(Effect.flatMap(Plugin, (plugin) => plugin.status))
    expect(status.filter((entry) => entry.source === "builtin").length).toBe(builtinCount)
    // Failed plugins count as applied here, which is why the engines plugin is expected despite
    // its version mismatch.
    const applied = status.filter((entry) => entry.source !== "builtin" && entry.state !== "skipped").map((entry) => entry.name)
    if (configuredNames === "all") expect(applied.length).toBe(5)
    else expect(applied).toEqual(configuredNames)
    // Just the first row sets `trusted`, and its empty list replaces the shared one: the project's
    // two plugins are skipped and the three global ones are not.
    if (limits.trusted) expect(status.filter((entry) => entry.state === "skipped").length).toBe(2)
  })
})
