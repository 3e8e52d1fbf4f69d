/*
 * Exercises the plugin host inside a location harness and judges it by two views: the commands
 * left in the registry and the ids the host lists as running. Plugins register a command transform
 * when they start, so a command shows up or vanishes with the registration or scope that owns it.
 * Every test gets a harness of its own through `run`, which keeps registrations from leaking
 * between tests.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { CommandV2 } from "../registries/index.js"
import { locationHarness, pluginHostLayer } from "../../../testing/server/location-harness.js"
import { PluginV2Host } from "./plugin-host.js"
import { fromPromise, type Plugin, type PromiseRegistration } from "./plugin-v2.js"

const naming = (id: string, name = id): Plugin => ({
  id,
  // The empty update is enough to make a command of that name exist. With `name` apart from `id`,
  // two plugins can share an id and still be told apart.
  effect: (host) => host.command.transform((draft) => draft.update(name, () => {})),
})

const run = async <A>(body: (host: typeof PluginV2Host.Service) => Effect.Effect<A, unknown, CommandV2.Service>) => {
  const h = await locationHarness()
  return h.run(Effect.flatMap(PluginV2Host, body), pluginHostLayer)
}

/**
 * Leaves out `init` and `review`, so an empty list means that no test plugin's command remains.
 */
const names = Effect.map(
  Effect.flatMap(CommandV2.Service, (registry) => registry.list),
  (list) => list.map((command) => command.name).filter((name) => name !== "init" && name !== "review"),
)

describe("the plugin host", () => {
  it("binds promise-style registrations and added plugins to the plugin; a second dispose does nothing", () =>
    run((host) =>
      Effect.gen(function* () {
        let rebuilds = 0
        // Changes no command; it counts how often the registry runs its transforms again.
        yield* host.add({ id: "counter", effect: (h) => h.command.transform(() => void (rebuilds += 1)) })
        let registration: PromiseRegistration | undefined
        yield* host.add(
          fromPromise({
            id: "parent",
            setup: async (context) => {
              registration = await context.command.transform((draft) => draft.update("own", () => {}))
              await context.plugin.add({
                id: "child",
                setup: (child) => child.command.transform((draft) => draft.update("child", () => {})),
              })
            },
          }),
        )
        expect(yield* names).toEqual(["own", "child"])

        // Earlier registrations have already raised the counter, so only the difference from here
        // is compared.
        const before = rebuilds
        yield* Effect.promise(() => registration!.dispose())
        yield* Effect.promise(() => registration!.dispose())
        expect(rebuilds - before).toBe(1)
        expect(yield* names).toEqual(["child"])

        // The child was added through the parent's context, so its scope was forked from the
        // parent's and closes with it.
        yield* host.remove("parent")
        expect(yield* names).toEqual([])
        expect(yield* host.list).toEqual(["command", "config-command", "config-agent", "config-plugin", "counter"])
      }),
    ))

  it("replaces a running plugin added again under its id, and reports a plugin whose start fails", () =>
    run((host) =>
      Effect.gen(function* () {
        yield* host.add(naming("q", "first"))
        yield* host.add(naming("q", "second"))
        expect(yield* names).toEqual(["second"])
        // `Effect.die` is a defect, not a typed failure; the host reads the whole exit and turns
        // it into a `PluginStartError`, which `flip` makes the value.
        const failure = yield* Effect.flip(host.add({ id: "broken", effect: () => Effect.die(new Error("no")) }))
        expect(failure).toMatchObject({ _tag: "PluginV2.StartError", id: "broken" })
        expect(yield* host.list).not.toContain("broken")
      }),
    ))
})
