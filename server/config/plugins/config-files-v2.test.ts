/*
 * Writes JSON documents and Markdown files into a temporary tree, then reads the command and agent
 * registries once the plugin host has folded them in. The last test calls decodeAgentFile
 * directly, with no tree or services.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { AgentV2 } from "../registries/index.js"
import { CommandV2 } from "../registries/index.js"
import { decodeAgentFile } from "./config-files-v2.js"
import { locationHarness, pluginHostLayer } from "../../../testing/server/location-harness.js"

const md = (front: string, body: string) => `---\n${front}\n---\n${body}\n`

describe("commands from configuration", () => {
  it("folds documents and Markdown files in entry order, member by member, skipping bad files", async () => {
    const h = await locationHarness({
      files: {
        "global/tarnwick.json": JSON.stringify({
          commands: {
            deploy: { template: "global", model: "a/m1", variant: "fast", description: "ship it" },
            plain: { template: "p", variant: "ignored" },
            odd: { template: "o", model: "no-provider" },
          },
        }),
        ".tarnwick/commands/deploy.md": md("model: b/m2", "  project body  "),
        ".tarnwick/commands/git/commit.md": "commit $ARGUMENTS",
        ".tarnwick/commands/broken.md": md('subtask: "yes"', "x"),
        ".tarnwick/command/unparsable.md": md("a: [1,", "x"),
      },
    })
    const commands = await h.run(
      Effect.flatMap(CommandV2.Service, (registry) => registry.list),
      pluginHostLayer,
    )
    const byName = Object.fromEntries(commands.map((command) => [command.name, command]))
    // The Markdown file gives only a template, trimmed, and a model. The description and the
    // variant "fast" stay from the global document, so b/m2 is combined with a variant first
    // written beside a/m1.
    expect(byName.deploy).toEqual({
      name: "deploy",
      template: "project body",
      description: "ship it",
      model: { id: "m2", providerID: "b", variant: "fast" },
    })
    // A variant without a model has nothing to belong to and is dropped.
    expect(byName.plain).toEqual({ name: "plain", template: "p" })
    // "no-provider" has no slash to split provider from model, so the model is left out while the
    // command stays.
    expect(byName.odd).toEqual({ name: "odd", template: "o" })
    // The name is the path below the commands folder without its extension, and a file without
    // front matter is all template.
    expect(byName["git/commit"]?.template).toBe("commit $ARGUMENTS")
    // The quoted "yes" is a string, not a boolean, which rejects this file alone.
    expect(Object.keys(byName)).not.toContain("broken")
    expect(Object.keys(byName)).not.toContain("unparsable")
  })
})

describe("agents from configuration", () => {
  it("reads Markdown agents of either generation, makes mode files primary and applies the configured default", async () => {
    const h = await locationHarness({
      files: {
        "global/agent/legacy.md": md("temperature: 0.3\ndescription: old style", "You help."),
        "global/modes/review.md": md("mode: subagent\ncolor: accent", "Review it."),
        "global/agents/nested/deep.md": md("hidden: true", "Deep."),
        "tarnwick.json": JSON.stringify({ default_agent: "review", agents: { review: { steps: 5 }, gone: { disabled: true } } }),
        ".tarnwick/agents/gone.md": md("description: switched off later", "x"),
      },
    })
    const { all, selected } = await h.run(
      Effect.gen(function* () {
        const registry = yield* AgentV2.Service
        return { all: yield* registry.all, selected: yield* registry.select() }
      }),
      pluginHostLayer,
    )
    const byId = Object.fromEntries(all.map((agent) => [agent.id, agent]))
    // The agent gone has a Markdown file, yet disabled in tarnwick.json keeps it out of the list.
    expect(Object.keys(byId).sort()).toEqual(["legacy", "nested/deep", "review"])
    // The old-style temperature ends up in the request body.
    expect(byId.legacy).toMatchObject({ system: "You help.", description: "old style", request: { headers: {}, body: { temperature: 0.3 } } })
    // The modes folder overrides the file's own "mode: subagent", and steps is added from
    // tarnwick.json.
    expect(byId.review).toMatchObject({ system: "Review it.", mode: "primary", color: "accent", steps: 5 })
    // select() was called without an id, so the answer comes from default_agent.
    expect(selected.id).toBe("review")
  })

  it("decodes an agent file to a document keyed by its path name, or to nothing", () => {
    const file = { directory: "/cfg", filepath: "/cfg/agents/a/b.md", primary: false }
    // The key a/b comes from the path below agents; neither name nor prompt in the front matter
    // replaces the path or the body.
    expect(decodeAgentFile(file, md("name: other\nprompt: ignored", "Body"))).toMatchObject({
      type: "document",
      path: "/cfg/agents/a/b.md",
      info: { agents: { "a/b": { system: "Body" } } },
    })
    // Zero steps is readable YAML but an invalid value, while the next case does not parse; both
    // give undefined instead of throwing.
    expect(decodeAgentFile(file, md("steps: 0", "Body"))).toBeUndefined()
    expect(decodeAgentFile(file, md("color: [", "Body"))).toBeUndefined()
  })
})
