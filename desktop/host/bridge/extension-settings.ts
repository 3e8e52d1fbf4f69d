import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { extractSettingsSecrets, resolveSettingsSecrets, type SecretStore, SETTINGS_SECRET_PATHS } from "../accounts-contract.js"
import { jsonText, writeFileAtomic } from "../stores/index.js"
import { keepKitbayRecordFields } from "./kitbay-settings.js"
import { type SettingsLockOptions, withSettingsLock } from "./settings-lock.js"
import { isRecord } from "../../../contracts/index.js"

type JsonRecord = Record<string, unknown>

export interface ExtensionFiles {
  /** "~/<settings folder>". */
  readonly settingsDir: string
  readonly settingsFile: string
  readonly onboardingFile: string
  readonly sshConfigFile: string
  readonly skillServersFile: string
}

export const extensionFiles = (settingsDirName: string, home: string = NodeOs.homedir()): ExtensionFiles => {
  const settingsDir = NodePath.join(home, settingsDirName)
  return {
    settingsDir,
    settingsFile: NodePath.join(settingsDir, "settings.json"),
    onboardingFile: NodePath.join(settingsDir, "onboarding.json"),
    sshConfigFile: NodePath.join(home, ".ssh", "config"),
    skillServersFile: NodePath.join(home, ".claude", "skills", "remote-server", "servers.conf"),
  }
}

const readText = (file: string): { raw: string; exists: boolean } => {
  try {
    return { raw: NodeFs.readFileSync(file, "utf8"), exists: true }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { raw: "", exists: false }
    throw error
  }
}

/** The stored object for a change: a missing file or a value that is not an object is an empty one; invalid JSON fails. */
const readStoredObject = (file: string): JsonRecord => {
  const { raw, exists } = readText(file)
  if (!exists) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error(`${NodePath.basename(file)} contains invalid JSON; please fix it manually first.`)
  }
  return isRecord(parsed) ? parsed : {}
}

export const kelvraReadSettings = (files: ExtensionFiles): { raw: string } => ({ raw: readText(files.settingsFile).raw })

/**
 * Replaces the given top-level keys whole and keeps every other one, under
 * the shared lock; integration secrets go to the secret store and only their
 * placeholders reach the file. A store that cannot take a secret fails the
 * write and leaves the file as it was.
 */
export const kelvraMergeSettings = async (files: ExtensionFiles, patch: unknown, secrets: SecretStore, lock: SettingsLockOptions = {}): Promise<{ path: string }> => {
  if (!isRecord(patch)) throw new Error("The settings change must be a record of top-level keys")
  return withSettingsLock(
    files.settingsFile,
    async () => {
      const stored = readStoredObject(files.settingsFile)
      const merged = { ...stored, ...patch }
      if (isRecord(patch.data_sources) && isRecord(patch.data_sources.kitbay)) {
        const before = isRecord(stored.data_sources) ? stored.data_sources.kitbay : undefined
        merged.data_sources = { ...patch.data_sources, kitbay: keepKitbayRecordFields(before, patch.data_sources.kitbay) }
      }
      const { next } = await extractSettingsSecrets(merged, SETTINGS_SECRET_PATHS, secrets)
      writeFileAtomic(files.settingsFile, jsonText(next))
      return { path: files.settingsFile }
    },
    lock,
  )
}

/** The settings object for the host's own readers, secrets resolved; invalid JSON fails them. */
export const readKelvraSettings = async (files: ExtensionFiles, secrets: SecretStore): Promise<JsonRecord> =>
  resolveSettingsSecrets(readStoredObject(files.settingsFile), SETTINGS_SECRET_PATHS, secrets)

/**
 * A host-internal change of the stored object under the shared lock; `change`
 * answers the object to write, or nothing to leave the file untouched.
 */
export const updateKelvraSettings = <A>(settingsFile: string, change: (stored: JsonRecord) => { next?: JsonRecord; answer: A }): Promise<A> =>
  withSettingsLock(settingsFile, () => {
    const { next, answer } = change(readStoredObject(settingsFile))
    if (next !== undefined) writeFileAtomic(settingsFile, jsonText(next))
    return answer
  })

/**
 * Moves an onboarding.json whose text does not parse aside, next to it with a time stamp, so
 * the file counts as absent and the next write starts afresh: left in place, no writer may
 * touch it and the first-run wizard opens again at every start. Answers the backup's path.
 */
export const setAsideDamagedOnboarding = (files: ExtensionFiles, now: Date = new Date()): string | undefined => {
  const { raw, exists } = readText(files.onboardingFile)
  if (!exists || !raw.trim()) return undefined
  try {
    JSON.parse(raw)
    return undefined
  } catch {
    const stamp = `${files.onboardingFile}.damaged-${now.toISOString().replace(/[:.]/g, "-")}`
    let backup = stamp
    for (let n = 1; NodeFs.existsSync(backup); n++) backup = `${stamp}-${n}`
    NodeFs.renameSync(files.onboardingFile, backup)
    return backup
  }
}

export const kelvraReadOnboarding = (files: ExtensionFiles) => {
  setAsideDamagedOnboarding(files)
  return readText(files.onboardingFile)
}

export const kelvraWriteOnboarding = (files: ExtensionFiles, text: unknown): void => {
  if (typeof text !== "string") throw new Error("The onboarding state must be JSON text")
  writeFileAtomic(files.onboardingFile, text)
}

export const kelvraReadSshConfig = (files: ExtensionFiles) => readText(files.sshConfigFile)
export const kelvraReadSkillServersConf = (files: ExtensionFiles) => readText(files.skillServersFile)
