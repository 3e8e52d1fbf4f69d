/*
 * Checks that the command registry applies transforms in registration order, and that a command's
 * name and place hold through later updates.
 */
import { Effect, type Scope } from "effect"
import { describe, expect, it } from "vitest"
import * as CommandV2 from "./command-registry.js"

const run = <A>(effect: Effect.Effect<A, never, CommandV2.Service | Scope.Scope>) => Effect.runPromise(Effect.scoped(effect).pipe(Effect.provide(CommandV2.layer)))

describe("command registry", () => {
  it("creates commands with an empty template, keeps their names and applies transforms in order", () =>
    run(
      Effect.gen(function* () {
        const registry = yield* CommandV2.Service
        yield* registry.transform((draft) =>
          draft.update("review", (command) => {
            command.description = "first"
            // Undone after the change; otherwise the list would show `other` under the key
            // `review`.
            command.name = "other"
          }),
        )
        yield* registry.transform((draft) => {
          draft.update("review", (command) => {
            command.template = "later"
          })
          draft.update("init", () => {})
        })
        // The second transform changes only the template, so the description from the first
        // remains, and `review` stays ahead of `init`.
        expect(yield* registry.list).toEqual([
          { name: "review", template: "later", description: "first" },
          { name: "init", template: "" },
        ])
        expect(yield* registry.get("other")).toBeUndefined()
      }),
    ))
})
