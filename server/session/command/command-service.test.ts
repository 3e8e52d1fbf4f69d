import { Effect, Layer, Logger } from "effect"
import { describe, expect, it } from "vitest"
import { Config } from "../../config/index.js"
import { InstanceRef } from "../../runtime/index.js"
import { Skill } from "../skill/skill.js"
import { Command } from "./command-service.js"

const run = <A>(document: Record<string, unknown>, body: (commands: Command["Type"]) => Effect.Effect<A>) => {
  const layer = Command.layer.pipe(
    Layer.provide(
      Layer.mergeAll(
        Layer.succeed(Config, { get: Effect.succeed(document) } as never),
        Layer.succeed(Skill, {
          all: () => Effect.succeed([{ name: "pdf", description: "Fill forms", location: "/s/SKILL.md", content: "Use $1 on $ARGUMENTS" }]),
        } as never),
      ),
    ),
  )
  return Effect.runPromise(
    Effect.flatMap(Command, body).pipe(
      Effect.provide(layer),
      Effect.provideService(InstanceRef, { directory: "/work/p/app", worktree: "/work/p", project: { id: "p" } }),
      Effect.provide(Logger.remove(Logger.defaultLogger)),
    ),
  )
}

describe("commands of an instance", () => {
  it("gathers built-ins, skills and configured commands, the configuration winning a shared name", async () => {
    const document = {
      command: {
        review: { template: "My review of $2 and $1", description: "mine", agent: "plan", model: "acme/m" },
        test: { template: "Run the tests $ARGUMENTS", subtask: true },
        broken: { description: "no template" },
      },
    }
    const result = await run(document, (commands) => Effect.all({ list: commands.list(), review: commands.get("review"), missing: commands.get("nope") }))
    expect(result.list.map((command) => [command.name, command.source])).toEqual([
      ["init", "command"],
      ["pdf", "skill"],
      ["review", "command"],
      ["test", "command"],
    ])
    expect(result.review).toEqual({
      name: "review",
      template: "My review of $2 and $1",
      description: "mine",
      agent: "plan",
      model: "acme/m",
      hints: ["$1", "$2"],
      source: "command",
    })
    expect(result.list.find((command) => command.name === "pdf")!.hints).toEqual(["$1", "$ARGUMENTS"])
    expect(result.list[0].template).toContain("/work/p")
    expect(result.missing).toBeUndefined()
  })
})
