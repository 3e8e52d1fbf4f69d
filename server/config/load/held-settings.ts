import { realpath } from "node:fs/promises"
import path from "node:path"
import { maskAddressSecrets } from "../../runtime/index.js"
import { CONFIG_SECRET_MASK } from "../schema/config-secrets.js"
import type { ConfigDocument } from "../schema/index.js"
import { within } from "./folder-trust.js"

/**
 * The settings of an untrusted folder's document that say where requests go,
 * what they carry, which program runs or which address is contacted. They are
 * taken out where the folder's documents are merged, so that no reader of the
 * merged document can act on them; the paths are listed as waiting instead.
 */
const PROVIDER_HELD = ["api", "npm", "env", "options"] as const
const MODEL_HELD = ["provider", "options", "headers", "variants"] as const

/** Entries of a path list (`instructions`, `skills.paths`) that a folder not yet trusted names, each with the folder its reads must stay inside. */
export type Confined = ReadonlyMap<string, string>

interface HeldDocument {
  /** The document without what waits. */
  readonly document: ConfigDocument
  /** Dotted paths of what waits, such as `provider.local.api` or `shell`. */
  readonly held: ReadonlyArray<string>
  readonly instructions: ReadonlyArray<string>
  readonly skillPaths: ReadonlyArray<string>
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** A copy of a map of entries, each record entry copied and handed to `edit`. */
const copyEntries = (entries: Record<string, unknown>, edit: (id: string, entry: Record<string, unknown>) => void): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries(entries).map(([id, raw]) => {
      if (!isRecord(raw)) return [id, raw]
      const entry = { ...raw }
      edit(id, entry)
      return [id, entry]
    }),
  )

// A listed entry is shown as the configuration routes show addresses: a password or token in it masked.
const shown = (entry: string) => maskAddressSecrets(entry, CONFIG_SECRET_MASK)

const ADDRESS = /^[a-z][a-z0-9+.-]*:/i

/**
 * Whether a path entry could only be read outside the folder: a home path,
 * an address, or a path that lands outside once resolved from the folder.
 * What is kept is still confined where it is read, since a glob or a link can
 * lead out of the folder too.
 */
const leavesFolder = (entry: string, base: string, bound: string): boolean =>
  entry.startsWith("~") || (ADDRESS.test(entry) && !path.isAbsolute(entry)) || !within(bound, path.resolve(base, entry))

/**
 * Splits a document of a folder the user has not trusted into what applies
 * now and what waits. `base` is the folder relative entries resolve from,
 * `bound` the folder they must stay inside.
 */
export const holdUntrusted = (document: ConfigDocument, base: string, bound: string): HeldDocument => {
  const held: string[] = []
  const out: Record<string, unknown> = { ...document }
  const drop = (record: Record<string, unknown>, key: string, at: string) => {
    if (!(key in record)) return
    delete record[key]
    held.push(at)
  }
  drop(out, "shell", "shell")
  drop(out, "remote_config", "remote_config")
  if (isRecord(out.experimental) && "policies" in out.experimental) {
    const experimental = { ...out.experimental }
    drop(experimental, "policies", "experimental.policies")
    out.experimental = experimental
  }
  if (isRecord(out.provider))
    out.provider = copyEntries(out.provider, (id, provider) => {
      for (const key of PROVIDER_HELD) drop(provider, key, `provider.${id}.${key}`)
      if (isRecord(provider.models))
        provider.models = copyEntries(provider.models, (modelID, model) => {
          for (const key of MODEL_HELD) drop(model, key, `provider.${id}.models.${modelID}.${key}`)
        })
    })
  const kept = (entries: unknown, at: string): Array<string> | undefined => {
    if (!Array.isArray(entries)) return undefined
    const staying: string[] = []
    for (const entry of entries) {
      if (typeof entry !== "string") continue
      if (leavesFolder(entry, base, bound)) held.push(`${at}: ${shown(entry)}`)
      else staying.push(entry)
    }
    return staying
  }
  const instructions = kept(out.instructions, "instructions")
  if (instructions !== undefined) out.instructions = instructions
  let skillPaths: Array<string> = []
  if (isRecord(out.skills)) {
    const skills: Record<string, unknown> = { ...out.skills }
    skillPaths = kept(skills.paths, "skills.paths") ?? []
    if (Array.isArray(skills.paths)) skills.paths = skillPaths
    if (Array.isArray(skills.urls)) for (const url of skills.urls) if (typeof url === "string") held.push(`skills.urls: ${shown(url)}`)
    delete skills.urls
    out.skills = skills
  }
  return { document: out, held, instructions: instructions ?? [], skillPaths }
}

/** Whether a file, its links resolved, lies inside `root`; a file that cannot be resolved does not. */
export const resolvesWithin = (root: string, file: string): Promise<boolean> =>
  realpath(file).then(
    (real) => within(root, real),
    () => false,
  )

/** Whether a file found in `folder` lies there, links resolved: a link out of the folder does not. */
export const liesIn = async (folder: string, file: string): Promise<boolean> => resolvesWithin(await realpath(folder).catch(() => path.resolve(folder)), file)
