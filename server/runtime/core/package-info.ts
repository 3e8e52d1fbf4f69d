import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"

// Set by the production build; absent when the sources run directly.
declare const __PEMVARIX_VERSION__: string | undefined

const PACKAGE_NAME = "pemvarix"

interface Manifest {
  readonly root: string
  readonly version: string
}

let found: Manifest | undefined

// The nearest package.json of this program upward from this module: the
// same answer from a source file, a compiled file or a bundle in dist/.
const manifest = (): Manifest => {
  if (found !== undefined) return found
  let dir = NodePath.dirname(fileURLToPath(import.meta.url))
  while (true) {
    const file = NodePath.join(dir, "package.json")
    try {
      const parsed = JSON.parse(NodeFs.readFileSync(file, "utf8")) as { name?: unknown; version?: unknown }
      if (parsed.name === PACKAGE_NAME && typeof parsed.version === "string") return (found = { root: dir, version: parsed.version })
    } catch {
      // not here: keep walking up
    }
    const parent = NodePath.dirname(dir)
    if (parent === dir) throw new Error(`package.json of ${PACKAGE_NAME} not found above ${fileURLToPath(import.meta.url)}`)
    dir = parent
  }
}

/** The folder that holds the program's package.json (the checkout, or the installed package). */
export const packageRoot = (): string => manifest().root

/** The program's version as its package declares it. */
export const packageVersion = (): string => (typeof __PEMVARIX_VERSION__ === "string" ? __PEMVARIX_VERSION__ : manifest().version)
