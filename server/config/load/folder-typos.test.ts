/*
 * Checks the rules that tell a slip of the hand from a folder name of its own, first on bare
 * names, then on a real temporary folder. That folder grows between two checks, which works
 * because each check reads the directory anew.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { checkSubfolderNames, misspeltSubfolder } from "./folder-typos.js"

describe("misspelt configuration subfolders", () => {
  // Both sides in one table: the slips of a hand name the folder they meant, other words are folders of their own.
  it.each([
    ["Skills", "skills"],
    ["COMMAND", "command"],
    ["commandss", "commands"],
    ["agentt", "agent"],
    ["agnets", "agents"],
    ["plguins", "plugins"],
    ["moeds", "modes"],
    ["skils", "skills"],
    ["comands", "commands"],
    ["comand", "command"],
    ["Comands", "commands"],
    ["models", undefined],
    ["model", undefined],
    ["mods", undefined],
    ["comments", undefined],
    ["commons", undefined],
    ["spills", undefined],
    ["skil", undefined],
    ["kills", undefined],
    ["gents", undefined],
    ["comnads", undefined],
    ["commands", undefined],
    ["agent", undefined],
    ["node_modules", undefined],
    ["plans", undefined],
    ["notes", undefined],
    ["docs", undefined],
    [".git", undefined],
    ["comments-archive", undefined],
  ])("%s names %s", (name, suggestion) => {
    // `mods` is `modes` less a letter, but `modes` has five letters and a left-out letter counts
    // from six. `comnads` would need a swap and a missing letter at once, and the two do not
    // combine.
    expect(misspeltSubfolder(name)).toBe(suggestion)
  })

  it("names the folder, what it found and what it expected; files and known folders pass", async () => {
    const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "folder-typos-"))
    NodeFs.mkdirSync(NodePath.join(dir, "agents"))
    NodeFs.writeFileSync(NodePath.join(dir, "comand"), "a file, not a folder")
    // A folder that cannot be read would resolve too, so the rejection below also proves that
    // `dir` is really listed.
    await expect(checkSubfolderNames(dir)).resolves.toBeUndefined()
    NodeFs.mkdirSync(NodePath.join(dir, "comands"))
    await expect(checkSubfolderNames(dir)).rejects.toMatchObject({
      name: "ConfigDirectoryTypoError",
      data: { path: NodePath.join(dir, "comands"), dir: "comands", suggestion: "commands" },
    })
    NodeFs.rmSync(dir, { recursive: true, force: true })
  })
})
