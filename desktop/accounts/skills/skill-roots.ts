import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { parse as parseJsonc, type ParseError } from "jsonc-parser"
import { writeFileAtomic } from "../atomic-file.js"
import { errorText, exists } from "./skill-paths.js"
import { isRecord } from "../../../contracts/index.js"

export interface SkillRoot {
  readonly id: string
  readonly path: string
  readonly disabledPath: string
}

export const OWNED_ROOT_ID = "owned"
export const AGENTS_ROOT_ID = "agents"

export const disabledTwin = (path: string) => `${path}.disabled`

const root = (id: string, path: string): SkillRoot => ({ id, path, disabledPath: disabledTwin(path) })

/** The agent core's configuration folder under a configuration base. */
export const agentConfigDir = (configBase: string) => NodePath.join(configBase, "tarnwick")

/**
 * The root the app owns: the agent core's configuration skills folder. The
 * configuration base is the host's `XDG_CONFIG_HOME`, which it points into
 * its own user-data folder; without one the usual default under the home.
 */
export const ownedSkillsRoot = (home: string, configBase?: string): SkillRoot =>
  root(OWNED_ROOT_ID, NodePath.join(agentConfigDir(configBase ?? NodePath.join(home, ".config")), "skills"))

export const externalSkillRoots = (home: string): ReadonlyArray<SkillRoot> => [root(AGENTS_ROOT_ID, NodePath.join(home, ".agents", "skills"))]

/** Owned root first, then the external ones; scans and the panel keep this order. */
export const skillRoots = (home: string, configBase?: string): ReadonlyArray<SkillRoot> => [ownedSkillsRoot(home, configBase), ...externalSkillRoots(home)]

/** The app changes only entries of the root it owns. */
export const canWriteEntry = (selected: SkillRoot): boolean => selected.id === OWNED_ROOT_ID

type ToggleMode = "move" | "deny-rule-only"

export const skillToggleMode = async (selected: SkillRoot, name: string): Promise<ToggleMode> => {
  if (!canWriteEntry(selected)) return "deny-rule-only"
  const present = (await exists(NodePath.join(selected.path, name))) || (await exists(NodePath.join(selected.disabledPath, name)))
  return present ? "move" : "deny-rule-only"
}

type RegistrationState = "no-config-home" | "shadowed-by-jsonc" | "unreadable-config" | "already-registered" | "added" | "failed"

interface RegistrationOutcome {
  readonly configFile: string
  readonly path: string
  readonly state: RegistrationState
  readonly error?: string
}

const jsoncDeclaresSkills = async (file: string): Promise<boolean> => {
  let text: string
  try {
    text = await NodeFs.readFile(file, "utf8")
  } catch {
    return false
  }
  const errors: Array<ParseError> = []
  const parsed: unknown = parseJsonc(text, errors, { allowTrailingComma: true })
  return isRecord(parsed) && parsed.skills !== undefined
}

/** `skills.paths` with the external roots before the owned root and the owned root last when it was missing. */
const registeredPaths = (current: ReadonlyArray<string>, owned: string, external: ReadonlyArray<string>): Array<string> => {
  const next = [...current]
  const missing = external.filter((path) => !next.includes(path))
  const at = next.indexOf(owned)
  if (at >= 0) next.splice(at, 0, ...missing)
  else next.push(...missing)
  if (!next.includes(owned)) next.push(owned)
  return next
}

/**
 * Makes the agent core scan every skill root by listing them in
 * `skills.paths` of its `tarnwick.json`. Writes nothing unless the file
 * could be read and is not shadowed by a JSONC file that declares skills.
 */
export const ensureOwnedSkillsRootRegistered = async (home: string, configBase: string | undefined): Promise<RegistrationOutcome> => {
  if (configBase === undefined || configBase === "") return { configFile: "", path: ownedSkillsRoot(home).path, state: "no-config-home" }
  const owned = ownedSkillsRoot(home, configBase).path
  const folder = agentConfigDir(configBase)
  const configFile = NodePath.join(folder, "tarnwick.json")
  try {
    // The folders made on the way (the agent's configuration folder among them) are its owner's alone.
    await NodeFs.mkdir(owned, { recursive: true, mode: 0o700 })
    if (await jsoncDeclaresSkills(NodePath.join(folder, "tarnwick.jsonc"))) return { configFile, path: owned, state: "shadowed-by-jsonc" }
    let config: Record<string, unknown> = {}
    let text: string | undefined
    try {
      text = await NodeFs.readFile(configFile, "utf8")
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
    }
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (!isRecord(parsed)) return { configFile, path: owned, state: "unreadable-config", error: "configuration is not a JSON object" }
        config = parsed
      } catch (error) {
        return { configFile, path: owned, state: "unreadable-config", error: errorText(error) }
      }
    }
    const skills = isRecord(config.skills) ? config.skills : {}
    const current = Array.isArray(skills.paths) ? skills.paths.map((entry) => String(entry)) : []
    const external = externalSkillRoots(home).map((entry) => entry.path)
    if (current.includes(owned) && external.every((path) => current.includes(path))) return { configFile, path: owned, state: "already-registered" }
    const next = { ...config, skills: { ...skills, paths: registeredPaths(current, owned, external) } }
    await writeFileAtomic(configFile, `${JSON.stringify(next, null, 2)}\n`)
    return { configFile, path: owned, state: "added" }
  } catch (error) {
    return { configFile, path: owned, state: "failed", error: errorText(error) }
  }
}
