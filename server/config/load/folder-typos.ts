import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { ConfigDirectoryTypoError } from "../documents/index.js"

/** The subfolders a configuration folder is read for. */
const CONFIG_SUBFOLDERS = ["agent", "agents", "command", "commands", "mode", "modes", "plugin", "plugins", "skill", "skills"] as const

/** Edits (insert, delete, replace, swap of neighbours) that turn one text into the other. */
const editDistance = (a: string, b: string): number => {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)))
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost)
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, rows[i - 2]![j - 2]! + 1)
      rows[i]![j] = best
    }
  return rows[a.length]![b.length]!
}

/**
 * The known subfolder a folder name misspells, if any. Only names close to one
 * count, so that the other folders people keep there (node_modules, plans,
 * notes) are left alone: compared without letter case, beginning with the
 * same letter, one edit away (two for names of seven letters or more, both
 * ways), and not the known name itself.
 */
export const misspeltSubfolder = (name: string): string | undefined => {
  if ((CONFIG_SUBFOLDERS as ReadonlyArray<string>).includes(name)) return undefined
  const lower = name.toLowerCase()
  let found: { readonly name: string; readonly distance: number } | undefined
  for (const known of CONFIG_SUBFOLDERS) {
    if (lower[0] !== known[0]) continue
    const distance = editDistance(lower, known)
    const allowed = lower.length >= 7 && known.length >= 7 ? 2 : 1
    // On a tie the plural, listed after its singular, wins: "skils" reads as "skills".
    if (distance <= allowed && (found === undefined || distance <= found.distance)) found = { name: known, distance }
  }
  return found?.name
}

/** Refuses a configuration folder with a misspelt subfolder, whose files would otherwise be passed over in silence. */
export const checkSubfolderNames = async (dir: string): Promise<void> => {
  const entries = await NodeFs.readdir(dir, { withFileTypes: true }).catch(() => [])
  for (const entry of entries) {
    if (!entry.isDirectory()) continue
    const suggestion = misspeltSubfolder(entry.name)
    if (suggestion !== undefined) throw new ConfigDirectoryTypoError({ path: NodePath.join(dir, entry.name), dir: entry.name, suggestion })
  }
}
