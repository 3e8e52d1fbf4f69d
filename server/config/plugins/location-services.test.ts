/*
 * Builds the real service map of a location with a few nodes replaced, then asks it for the
 * services of an empty project folder. Commands and a plugin come from the global configuration
 * folder, so the final list of names shows that configuration, registries and plugin host are
 * wired together.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { buildLocationServiceMap, Global, group, initGlobalPath, Location, LocationServiceMap, locationServices, makeGlobalPath, ProjectV2 } from "../../runtime/index.js"
import { CommandV2 } from "../registries/index.js"
import { configLocationServices } from "./location-services.js"
import { PluginV2Host } from "./plugin-host.js"
import { profileLoaderNode, ProfileLoader } from "../profile/index.js"

describe("the configuration services of a location", () => {
  it("build from their nodes in the location service map and start the location's plugins", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "location-services-"))
    const paths = makeGlobalPath(fakePlatform({ home: path.join(root, "home"), tmp: path.join(root, "tmp") }))
    await mkdir(paths.config, { recursive: true })
    // The plugin path is relative to the folder of this document, so `g.js` has to be written
    // beside it.
    await writeFile(path.join(paths.config, "tarnwick.json"), JSON.stringify({ commands: { hello: { template: "hi" } }, plugins: ["./g.js"] }))
    // The update callback changes nothing; naming the command is enough for it to show up in the
    // list.
    await writeFile(path.join(paths.config, "g.js"), `export default { id: "g", effect: (host) => host.command.transform((draft) => draft.update("from-plugin", () => {})) }\n`)
    const project = path.join(root, "project")
    await mkdir(project)
    // Each pair puts a fixed layer in place of a node: global paths under the temporary root, a
    // project identity that always answers with the test folder, and a profile loader whose
    // defaults are empty and so add no commands of their own.
    const map = buildLocationServiceMap(
      [
        [Global.node, Layer.effect(Global, initGlobalPath(paths))],
        [
          ProjectV2.ProjectIdentity.node,
          Layer.succeed(ProjectV2.ProjectIdentity, {
            resolve: () => Effect.succeed({ id: ProjectV2.GLOBAL_PROJECT, directory: project }),
            directories: () => Effect.succeed([]),
            commit: () => Effect.void,
          }),
        ],
        [
          profileLoaderNode,
          Layer.succeed(ProfileLoader, {
            findProfilesDir: () => root,
            bundledActiveProfile: () => undefined,
            loadProfile: () => ({ profile_id: "test" }),
            profileDefaultsAsConfig: () => ({}),
          }),
        ],
      ],
      group([locationServices, configLocationServices]),
    )
    const names = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          // The map hands out the services per location, and they are provided to the inner effect
          // only. The surrounding scope stays open until the names are read, so the plugin task is
          // not interrupted early.
          const services = (yield* LocationServiceMap).get(Location.make(project))
          return yield* Effect.gen(function* () {
            // The value is dropped; the step is there so that plugin loading comes before the
            // command list is read.
            yield* (yield* PluginV2Host).configured
            return (yield* (yield* CommandV2.Service).list).map((command) => command.name)
          }).pipe(Effect.provide(services))
        }),
      ).pipe(Effect.provide(map)),
    )
    // Order matters here: `init` and `review` are there without configuration, `hello` comes from
    // the document, and the plugin's command is last because plugins load after it.
    expect(names).toEqual(["init", "review", "hello", "from-plugin"])
  })
})
