import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { checkSubfolderNames, misspeltSubfolder } from "./folder-typos.js"

describe("misspelt configuration subfolders", () => {
  it.each([
    ["comands", "commands"],
    ["comand", "command"],
    ["Commands", "commands"],
    ["agnets", "agents"],
    ["skils", "skills"],
    ["plguins", "plugins"],
    ["comnads", "commands"],
    ["moeds", "modes"],
  ])("%s is taken for %s", (name, suggestion) => {
    expect(misspeltSubfolder(name)).toBe(suggestion)
  })

  it.each(["commands", "agent", "skill", "node_modules", "plans", "notes", "nodes", "code", "docs", "scripts", ".git", "comments-archive"])("%s is left alone", (name) => {
    expect(misspeltSubfolder(name)).toBeUndefined()
  })

  it("names the folder, what it found and what it expected; files and known folders pass", async () => {
    const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "folder-typos-"))
    NodeFs.mkdirSync(NodePath.join(dir, "agents"))
    NodeFs.writeFileSync(NodePath.join(dir, "comand"), "a file, not a folder")
    await expect(checkSubfolderNames(dir)).resolves.toBeUndefined()
    NodeFs.mkdirSync(NodePath.join(dir, "comands"))
    await expect(checkSubfolderNames(dir)).rejects.toMatchObject({
      name: "ConfigDirectoryTypoError",
      data: { path: NodePath.join(dir, "comands"), dir: "comands", suggestion: "commands" },
    })
    NodeFs.rmSync(dir, { recursive: true, force: true })
  })
})
