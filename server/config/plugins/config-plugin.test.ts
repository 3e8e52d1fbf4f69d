/*
 * Checks how configured plugins are resolved, loaded and reported. Plugin sources are written as
 * text into a test location or published to a local npm registry, the plugin host loads them, and
 * the outcome is read back as statuses and commands. A plugin that really ran leaves a command
 * holding its options as JSON, so the command list proves execution where a status only reports
 * it. The registry is shared by the tests and has to be running before a harness takes its
 * environment.
 */
import { mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startNpmRegistry, type NpmRegistryStandIn } from "../../../testing/standins/npm-registry.js"
import { CommandV2 } from "../registries/index.js"
import { locationHarness, pluginHostLayer } from "../../../testing/server/location-harness.js"
import { resolvePackage } from "./config-plugin.js"
import { PluginV2Host } from "./plugin-host.js"

// Each plugin registers a command named after itself whose template shows the options it was given.
const effectPlugin = (id: string) =>
  `export default { id: ${JSON.stringify(id)}, effect: (host) => host.command.transform((draft) => draft.update(${JSON.stringify(id)}, (c) => { c.template = JSON.stringify(host.options) })) }\n`

/**
 * Uses the promise form, `setup`, and real type syntax: the interfaces and annotations would be a
 * syntax error in plain JavaScript, so loading it also proves that TypeScript sources can be
 * imported.
 */
const typescriptPlugin = (id: string) => `
interface Draft { update(name: string, change: (command: { template: string }) => void): void }
interface Context { options: Record<string, unknown>; command: { transform(callback: (draft: Draft) => void): Promise<unknown> } }
const id: string = ${JSON.stringify(id)}
export default {
  id,
  setup: async (context: Context): Promise<void> => {
    await context.command.transform((draft) => draft.update(id, (c) => { c.template = JSON.stringify(context.options) }))
  },
}
`

let registry: NpmRegistryStandIn
beforeAll(async () => {
  registry = await startNpmRegistry()
  const pkg = await mkdtemp(path.join(tmpdir(), "published-plugin-"))
  await writeFile(path.join(pkg, "package.json"), JSON.stringify({ name: "published-plugin", version: "1.0.0", type: "module", main: "index.js" }))
  await writeFile(path.join(pkg, "index.js"), effectPlugin("published"))
  await registry.publish(pkg)
})
// The optional call covers a registry that failed to start, which leaves the variable unset.
afterAll(() => registry?.close())

const loadedCommands = (h: Awaited<ReturnType<typeof locationHarness>>) =>
  h.run(
    Effect.gen(function* () {
      const statuses = yield* (yield* PluginV2Host).configured
      const commands = yield* (yield* CommandV2.Service).list
      return {
        statuses: statuses.map(({ package: spec, state, id }) => [path.basename(spec), state, id]),
        commands: commands.filter((c) => c.name !== "init" && c.name !== "review").map((c) => [c.name, c.template]),
      }
    }),
    pluginHostLayer,
  )

describe("configured plugins", () => {
  it.each([
    ["./local.js", "/etc/cfg/local.js"],
    ["../up/p.ts", "/etc/up/p.ts"],
    ["file:///opt/p.js", "/opt/p.js"],
    ["/abs/p.js", "/abs/p.js"],
    ["some-plugin@^2", "some-plugin@^2"],
  ])("take %s from a document in /etc/cfg as %s", (spec, expected) => {
    // Only relative specs use the base: `../up/p.ts` against `/etc/cfg` climbs one folder to
    // `/etc/up/p.ts`, while a package name with its range passes through untouched.
    expect(resolvePackage(spec, "/etc/cfg")).toBe(expected)
  })

  it("loads documents' plugins and folders' plugin files in entry order, with their options, skipping failures", async () => {
    const files: Record<string, string> = {
      "global/g.js": effectPlugin("global-js"),
      "global/tarnwick.json": JSON.stringify({ plugins: [{ package: "./g.js", options: { level: 2 } }] }),
      "local.ts": typescriptPlugin("local-ts"),
      "lib/url.js": effectPlugin("url-js"),
      "bad.js": `export default { id: "bad" }\n`,
      "throws.js": `export default { id: "throws", setup: () => { throw new Error("setup broke") } }\n`,
      // The first generation's to load: a current plugin record and a legacy module of plugin functions.
      "first.js": `export default { id: "first", server: async () => ({}) }\n`,
      "legacy.js": `export const one = async () => ({})\nexport const two = async () => ({})\n`,
      ".tarnwick/plugin/a.ts": typescriptPlugin("folder-a"),
      ".tarnwick/plugins/b.js": effectPlugin("folder-b"),
      ".tarnwick/plugin/sub/c.js": effectPlugin("too-deep"),
    }
    // The location's real folder is unknown until the harness has created it, so the file URL is
    // first written with this placeholder.
    const root = "ROOT"
    files["tarnwick.json"] = JSON.stringify({
      plugins: ["./local.ts", `file://${root}/lib/url.js`, "missing-plugin@1.0.0", "published-plugin@1.0.0", "./bad.js", "./throws.js", "./first.js", "./legacy.js"],
    })
    const h = await locationHarness({ files, trusted: ["."], env: registry.env })
    // Must happen before the host is built by `loadedCommands`, which reads the configuration.
    // `replace` with a string changes the first match only, which is enough for the single file
    // URL in the list.
    await writeFile(h.resolve("tarnwick.json"), files["tarnwick.json"].replace(`file://${root}`, pathToFileURL(h.root).href))

    const { statuses, commands } = await loadedCommands(h)
    // The global document comes first, then the project document's plugins as listed, then the
    // folder files sorted by path. `bad.js` has neither `effect` nor `setup`, and the error in
    // `throws.js` stops only that plugin. An id appears only where loading succeeded, and
    // `sub/c.js` is absent because the file pattern reaches one level deep.
    expect(statuses).toEqual([
      ["g.js", "loaded", "global-js"],
      ["local.ts", "loaded", "local-ts"],
      ["url.js", "loaded", "url-js"],
      ["missing-plugin@1.0.0", "failed", undefined],
      ["published-plugin@1.0.0", "loaded", "published"],
      ["bad.js", "failed", undefined],
      ["throws.js", "failed", undefined],
      ["first.js", "skipped", undefined],
      ["legacy.js", "skipped", undefined],
      ["a.ts", "loaded", "folder-a"],
      ["b.js", "loaded", "folder-b"],
    ])
    // Only loaded plugins left a command. One without configured options sees an empty object,
    // hence `{}` and not an undefined template.
    expect(commands).toEqual([
      ["global-js", `{"level":2}`],
      ["local-ts", "{}"],
      ["url-js", "{}"],
      ["published", "{}"],
      ["folder-a", "{}"],
      ["folder-b", "{}"],
    ])
  }, 60_000)

  it("lists but never loads the plugins of a project the user has not trusted", async () => {
    const h = await locationHarness({
      files: {
        "global/g.js": effectPlugin("global-js"),
        "global/tarnwick.json": JSON.stringify({ plugins: ["./g.js"] }),
        "tarnwick.json": JSON.stringify({ plugins: ["./local.js", "published-plugin@1.0.0"] }),
        "local.js": effectPlugin("local-js"),
        ".tarnwick/plugins/b.js": effectPlugin("folder-b"),
      },
      env: registry.env,
    })
    const { statuses, commands } = await loadedCommands(h)
    // The location is set up without `trusted`, so only the plugin from the global document loads.
    // The skip is decided before the installer is asked, so even the published package stays
    // uninstalled, yet each reference still gets a status.
    expect(statuses).toEqual([
      ["g.js", "loaded", "global-js"],
      ["local.js", "skipped", undefined],
      ["published-plugin@1.0.0", "skipped", undefined],
      ["b.js", "skipped", undefined],
    ])
    expect(commands).toEqual([["global-js", "{}"]])
  })
})
