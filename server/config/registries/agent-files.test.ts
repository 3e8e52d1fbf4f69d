/*
 * Checks the agent, mode and command loaders against real folders built from maps of path to file
 * text. One shared fixture mixes good, unparsable and invalid definitions, and each loader picks
 * out its own part of it. The tests fix two kinds of failure: text that cannot be parsed is
 * skipped with a warning, while parsed data that breaks the schema fails agents and commands but
 * only drops a mode.
 */
import { symlink } from "node:fs/promises"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { load, loadMode } from "./agent-files.js"
import { load as loadCommands } from "./command-files.js"
import { ConfigInvalidError } from "../documents/index.js"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"

/**
 * `agents/` holds no schema error, since one would fail the whole agent load; its bad file breaks
 * at the YAML stage.
 */
const fixture = {
  "agents/review/strict.md": "---\ndescription: Strict review\n---\n\n  Review strictly.  \n",
  "agents/sub/x.md": "---\nname: y\nprompt: ignored\n---\nFrom the body",
  "agent/plain.md": "No front matter at all",
  "agents/.hidden.md": "---\nmode: subagent\n---\nhidden",
  "agents/unparsable.md": "---\nkey: [unclosed\n---\n",
  "modes/fast.md": "---\nmode: subagent\ntemperature: 0.2\n---\nGo fast",
  "modes/invalid.md": "---\nsteps: 0\n---\nx",
  "modes/a/b.md": "---\n---\nnested mode",
  "commands/git/commit.md": "---\ndescription: Commit the work\nsubtask: true\n---\nCommit $ARGUMENTS\n",
  "commands/unparsable.md": "---\nkey: [unclosed\n---\n",
  "outside/agents/linked.md": "linked agent",
}

describe("definition loaders", () => {
  it("loads agents at any depth, named by path unless the front matter names them", async () => {
    const root = await fixtureTree(fixture)
    // The agent under `outside/` is reachable only through this link, so the key `link/linked`
    // proves that linked folders are followed.
    await symlink(path.join(root, "outside/agents"), path.join(root, "agents/link"))
    const warnings: string[] = []
    const agents = await load(root, { warn: (file) => warnings.push(path.relative(root, file)) })
    expect(Object.keys(agents).sort()).toEqual([".hidden", "link/linked", "plain", "review/strict", "y"])
    expect(agents["review/strict"]).toMatchObject({ description: "Strict review", prompt: "Review strictly." })
    // The file is `sub/x.md`, but its front matter names it `y`; its `prompt: ignored` loses to
    // the body.
    expect(agents.y).toMatchObject({ name: "y", prompt: "From the body", options: {}, permission: {} })
    expect(warnings).toEqual(["agents/unparsable.md"])
  })

  it("loads top-level modes as primary and leaves invalid ones out", async () => {
    const root = await fixtureTree(fixture)
    const warnings: string[] = []
    const modes = await loadMode(root, { warn: (file) => warnings.push(path.relative(root, file)) })
    // `a/b.md` is neither loaded nor warned about, because modes are matched at the top level
    // only.
    expect(Object.keys(modes)).toEqual(["fast"])
    // The file says `subagent`; the loader overrides it.
    expect(modes.fast).toMatchObject({ mode: "primary", temperature: 0.2, prompt: "Go fast" })
    expect(warnings).toEqual(["modes/invalid.md"])
  })

  it("loads commands with the body as template", async () => {
    const commands = await loadCommands(await fixtureTree(fixture), { warn: () => undefined })
    expect(commands).toEqual({
      "git/commit": { template: "Commit $ARGUMENTS", description: "Commit the work", subtask: true },
    })
  })

  it.each([
    ["an invalid agent", { "agents/ok.md": "fine", "agents/bad.md": "---\ncolor: purple\n---\nx" }, load],
    ["an invalid command", { "commands/bad.md": "---\nsubtask: yes please\n---\nx" }, loadCommands],
  ])("fails the whole folder for %s", async (_name, files, loader) => {
    const root = await fixtureTree(files)
    // Turns the rejection into a value; a loader that wrongly succeeded would yield a record and
    // fail the next check.
    const error = await loader(root).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ConfigInvalidError)
    // Relies on each case listing its invalid file last.
    expect((error as InstanceType<typeof ConfigInvalidError>).data.path).toBe(path.join(root, Object.keys(files).at(-1)!))
  })

  it("gives an empty record for a folder without definitions", async () => {
    const root = await fixtureTree({})
    expect([await load(root), await loadMode(root), await loadCommands(root)]).toEqual([{}, {}, {}])
  })
})
