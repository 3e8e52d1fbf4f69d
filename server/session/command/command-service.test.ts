import { Effect, Either, Layer, Logger } from "effect"
import { describe, expect, it } from "vitest"
import { Config } from "../../config/index.js"
import { InstanceRef } from "../../runtime/index.js"
import { MCP } from "../prompt/index.js"
import { Skill } from "../skill/skill.js"
import { Command } from "./command-service.js"

const run = <A, E = never>(document: Record<string, unknown>, body: (commands: Command["Type"]) => Effect.Effect<A, E>, mcp?: Record<string, unknown>) => {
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
      // The location's MCP client reaches the commands through the caller, as a route's location services do.
      Effect.provide(mcp === undefined ? MCP.none : Layer.succeed(MCP, mcp as never)),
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

  it("offers a connected server's prompts as mcp commands, fetched with the typed words in the prompt's argument order", async () => {
    const asked: Array<Record<string, string>> = []
    const mcp = {
      clients: () => Effect.succeed({}),
      prompts: () =>
        Effect.succeed({
          "docs:brief": { name: "brief", client: "docs", description: "A brief", arguments: [{ name: "topic" }, { name: "tone" }] },
          "docs:hello": { name: "hello", client: "docs" },
        }),
      getPrompt: (_server: string, name: string, args: Record<string, string>) => {
        asked.push(args)
        if (name === "hello") return Effect.fail(new Error("Invalid arguments"))
        const messages = [
          { role: "user", content: { type: "text", text: `Brief on ${args.topic}` } },
          { role: "user", content: { type: "image", data: "AA==", mimeType: "image/png" } },
          { role: "user", content: { type: "resource", resource: { uri: "docs://tone", text: `Tone: ${args.tone ?? "plain"}` } } },
        ]
        return Effect.succeed({ messages })
      },
    }
    const result = await run(
      {},
      (commands) =>
        Effect.all({
          list: commands.list(),
          rest: commands.mcpTemplate("docs:brief", ["rna", "very", "dry"]),
          one: commands.mcpTemplate("docs:brief", ["rna"]),
          other: commands.mcpTemplate("pdf", ["x"]),
          refused: Effect.either(commands.mcpTemplate("docs:hello", [])),
        }),
      mcp,
    )
    expect(result.list.filter((command) => command.source === "mcp")).toEqual([
      { name: "docs:brief", template: "$1 $2", description: "A brief", hints: ["$1", "$2"], source: "mcp" },
      { name: "docs:hello", template: "", hints: [], source: "mcp" },
    ])
    // The last argument takes the rest of the words; one left without a word is not sent.
    expect(asked.slice(0, 2)).toEqual([{ topic: "rna", tone: "very dry" }, { topic: "rna" }])
    expect([result.rest, result.one, result.other]).toEqual(["Brief on rna\n\nTone: very dry", "Brief on rna\n\nTone: plain", undefined])
    expect(Either.isLeft(result.refused) && result.refused.left.message).toBe("The MCP prompt of /docs:hello could not be fetched: Invalid arguments")
  })
})
