import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { ConfigDirectoryTypoError } from "../documents/index.js"

/** The subfolders a configuration folder is read for. */
const CONFIG_SUBFOLDERS = ["agent", "agents", "command", "commands", "mode", "modes", "plugin", "plugins", "skill", "skills"] as const

/** Names of this length or more are still told apart with a letter left out. */
const MISSING_LETTER_FROM = 6

/** `slip` is `known` with one letter written twice. */
const doubledLetter = (slip: string, known: string) =>
  slip.length === known.length + 1 && [...known].some((letter, i) => known.slice(0, i + 1) + letter + known.slice(i + 1) === slip)

/** `slip` is `known` with two different neighbouring letters swapped. */
const swappedLetters = (slip: string, known: string) =>
  slip.length === known.length &&
  [...known].some((letter, i) => i + 1 < known.length && letter !== known[i + 1] && known.slice(0, i) + known[i + 1] + letter + known.slice(i + 2) === slip)

/** `slip` is `known` with one letter after the first left out; a word that loses its first letter ("kills") is another word. */
const missingLetter = (slip: string, known: string) =>
  known.length >= MISSING_LETTER_FROM && slip.length === known.length - 1 && [...known].some((_, i) => i > 0 && known.slice(0, i) + known.slice(i + 1) === slip)

/**
 * The known subfolder a folder name misspells, if any. Only the slips of a
 * hand count: the known name in other letter case, with a letter doubled,
 * with two neighbouring letters swapped, or, for a long name, with a letter
 * missing. Any other name is a folder of its own (models, comments, plans).
 */
export const misspeltSubfolder = (name: string): string | undefined => {
  if ((CONFIG_SUBFOLDERS as ReadonlyArray<string>).includes(name)) return undefined
  const slip = name.toLowerCase()
  return CONFIG_SUBFOLDERS.find((known) => slip === known || doubledLetter(slip, known) || swappedLetters(slip, known) || missingLetter(slip, known))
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
