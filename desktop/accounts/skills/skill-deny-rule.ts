import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { applyEdits, modify, parse as parseJsonc, type ParseError } from "jsonc-parser"
import { writeFileAtomic } from "../atomic-file.js"
import { isRecord } from "../../../contracts/index.js"

// The agent's global configuration files, in the order it reads them.
const GLOBAL_FILES = ["config.json", "tarnwick.json", "tarnwick.jsonc"] as const

/**
 * Removes the rule `permission.skill.<name>: "deny"` that switching a skill
 * off wrote, from each global configuration file in `configDir` that holds
 * it, keeping the files' comments and layout. Any other rule, and a file
 * that does not parse, stays as it is. Answers the files changed.
 */
export const removeSkillDenyRule = async (configDir: string, name: string): Promise<ReadonlyArray<string>> => {
  const changed: Array<string> = []
  for (const file of GLOBAL_FILES.map((entry) => NodePath.join(configDir, entry))) {
    const text = await NodeFs.readFile(file, "utf8").catch(() => undefined)
    if (text === undefined) continue
    const errors: Array<ParseError> = []
    const document: unknown = parseJsonc(text, errors, { allowTrailingComma: true })
    if (errors.length > 0 || !isRecord(document) || !isRecord(document.permission) || !isRecord(document.permission.skill)) continue
    if (!Object.hasOwn(document.permission.skill, name) || document.permission.skill[name] !== "deny") continue
    const next = applyEdits(text, modify(text, ["permission", "skill", name], undefined, { formattingOptions: { insertSpaces: true, tabSize: 2 } }))
    const mode = (await NodeFs.stat(file)).mode & 0o7777
    await writeFileAtomic(file, next, { mode })
    changed.push(file)
  }
  return changed
}
