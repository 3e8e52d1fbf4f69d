/*
 * Loads a folder of bundled session exports and checks their shape before they are handed to the
 * code that stores them. The manifest names the files; once parseManifest accepts it, they are
 * read one after another and each must pass assertDemoExport. The first failure rejects the whole
 * load, so a caller gets the full list in manifest order or none of it.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import type { SessionExport } from "./session-builder.js"
import { isRecord as isObject } from "../../../contracts/index.js"

const DEMO_METADATA_KEY = "kelvra.demo"

interface DemoManifest {
  readonly schema: 1
  readonly sessions: ReadonlyArray<{ readonly file: string }>
}

export const parseManifest = (text: string): DemoManifest => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error("Invalid bundled demo session manifest")
  }
  if (!isObject(value) || value.schema !== 1 || !Array.isArray(value.sessions)) throw new Error("Invalid bundled demo session manifest")
  for (const entry of value.sessions) {
    if (!isObject(entry) || typeof entry.file !== "string") throw new Error("Invalid bundled demo session manifest entry")
  }
  return value as unknown as DemoManifest
}

export const assertDemoExport = (value: unknown, name: string): SessionExport => {
  if (!isObject(value) || !isObject(value.info) || typeof value.info.id !== "string" || !Array.isArray(value.messages)) {
    throw new Error(`Invalid bundled demo session: ${name}`)
  }
  const metadata = value.info.metadata
  const marker = isObject(metadata) ? metadata[DEMO_METADATA_KEY] : undefined
  // The value true passes, while a missing key, null, an empty string, 0 and false count as
  // unmarked, so an ordinary session listed in the manifest is refused.
  if (marker === undefined || marker === null || marker === "" || marker === 0 || marker === false) {
    throw new Error(`Bundled session is missing demo metadata: ${name}`)
  }
  for (const message of value.messages) {
    if (!isObject(message) || !Array.isArray(message.parts)) throw new Error(`Invalid bundled demo session: ${name}`)
    // A reasoning part fails the load instead of being dropped from the export.
    if (message.parts.some((part) => isObject(part) && part.type === "reasoning")) throw new Error(`Bundled session contains private reasoning: ${name}`)
  }
  return value as unknown as SessionExport
}

const isMissing = (failure: unknown) => (failure as NodeJS.ErrnoException | null)?.code === "ENOENT"

/** The demo exports that ship with the product profile, all or nothing; no profile root or manifest gives none. */
export const loadBundledDemoSessions = async (profileRoot: string | undefined = process.env.KELVRA_PROFILES_DIR): Promise<SessionExport[]> => {
  if (profileRoot === undefined || profileRoot === "") return []
  const folder = NodePath.join(profileRoot, "demo-sessions")
  let manifestText: string
  try {
    manifestText = await NodeFs.readFile(NodePath.join(folder, "manifest.json"), "utf8")
  } catch (failure) {
    // Only an absent manifest means no demos. A listed file that is absent rejects the load with
    // its ENOENT, because the read below does not consult isMissing.
    if (isMissing(failure)) return []
    throw failure
  }
  const manifest = parseManifest(manifestText)
  const exports: SessionExport[] = []
  for (const { file } of manifest.sessions) {
    if (file !== NodePath.basename(file) || file !== NodePath.posix.basename(file) || !file.endsWith(".json") || file.includes("\\")) {
      throw new Error(`Invalid bundled demo session path: ${file}`)
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(await NodeFs.readFile(NodePath.join(folder, file), "utf8"))
    } catch (failure) {
      if (failure instanceof SyntaxError) throw new Error(`Invalid bundled demo session: ${file}`)
      throw failure
    }
    exports.push(assertDemoExport(parsed, file))
  }
  return exports
}
