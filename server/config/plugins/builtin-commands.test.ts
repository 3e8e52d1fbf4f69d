/*
 * Reads the command registry after the plugin host has applied the built-in commands and the
 * configuration to a location below the project's root.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { INIT_DESCRIPTION, REVIEW_DESCRIPTION } from "./builtin-commands.js"
import { CommandV2 } from "../registries/index.js"
import { locationHarness, pluginHostLayer } from "../../../testing/server/location-harness.js"

describe("built-in commands", () => {
  it("name the project's root from a sub-folder location, and a configured review changes only its template", async () => {
    const h = await locationHarness({
      location: "packages/app",
      // The root's configuration is read from a sub-folder only once the root itself is trusted.
      trusted: [""],
      files: { "tarnwick.json": JSON.stringify({ commands: { review: { template: "my review $ARGUMENTS" } } }) },
    })
    const commands = await h.run(
      Effect.flatMap(CommandV2.Service, (registry) => registry.list),
      pluginHostLayer,
    )
    const init = commands.find((command) => command.name === "init")!
    expect(init.description).toBe(INIT_DESCRIPTION)
    // The comma pins the end of the path: the location's own directory, root/packages/app, would
    // not match.
    expect(init.template).toContain(`project at ${h.root},`)
    expect(init.template).not.toContain("${path}")
    // The configuration names only a template, so the description and subtask set by the built-in
    // plugin must survive it.
    expect(commands.find((command) => command.name === "review")).toEqual({
      name: "review",
      template: "my review $ARGUMENTS",
      description: REVIEW_DESCRIPTION,
      subtask: true,
    })
  })
})
