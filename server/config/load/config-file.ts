import { mkdir, open, readFile } from "node:fs/promises"
import path from "node:path"
import type { PlatformInfo } from "../../runtime/index.js"
import { ConfigInfo, type ConfigDocument } from "../schema/index.js"
import { Filesystem } from "../documents/index.js"
import { jsonc } from "../documents/index.js"
import { schema } from "../documents/index.js"
import { substitute } from "../documents/index.js"

/** How the references of one configuration source are treated. */
export interface ReadOptions {
  /** Variable values that win over the environment. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  readonly platform?: PlatformInfo | undefined
  /** False leaves "{env:" and "{file:" references as written: the source is not trusted with them. */
  readonly substitute?: boolean | undefined
  /** When set, file references must stay inside this folder. */
  readonly confine?: string | undefined
}

/** The text of a file, or nothing when it does not exist. */
export async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw error
  }
}

/** A document parsed as JSONC and checked against the document schema; both forms are returned. */
export function parseDocument(text: string, source: string): { readonly raw: ConfigDocument; readonly info: ConfigInfo } {
  const raw = jsonc(text, source) ?? {}
  const info = schema(ConfigInfo, raw, source)
  return { raw: raw as ConfigDocument, info }
}

/** Substitutes (when trusted), parses and validates a configuration text of a file. */
async function readDocumentText(text: string, file: string, options: ReadOptions = {}): Promise<ConfigInfo> {
  const substituted =
    options.substitute === false
      ? text
      : await substitute({
          type: "file",
          path: file,
          text,
          env: options.env,
          platform: options.platform,
          confine: options.confine,
        })
  return parseDocument(substituted, file).info
}

/** A configuration file's document; a missing file gives nothing. */
export async function readConfigFile(file: string, options: ReadOptions = {}): Promise<ConfigInfo | undefined> {
  const text = await readText(file)
  return text === undefined ? undefined : readDocumentText(text, file, options)
}

/**
 * Replaces a configuration file atomically. Configuration may hold secrets
 * (OAuth client secrets, MCP headers, provider keys), so a new file is
 * created private to its owner; an existing file keeps its mode.
 */
export async function writeConfigFile(file: string, text: string): Promise<void> {
  if (!(await Filesystem.exists(file))) {
    await mkdir(path.dirname(file), { recursive: true })
    await open(file, "wx", 0o600)
      .then((handle) => handle.close())
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error
      })
  }
  await Filesystem.write(file, text)
}
