/*
 * Carries data of an older install into the places the present host reads. A whole user-data
 * folder is moved by rename, while single files and folders are copied through a staging path;
 * both ways answer with a result object instead of throwing. `createMigrations` ties the rest to
 * the host store: `migrate` first copies the core folders, then reads each plainly named `.dat`
 * file of the legacy shell into a named store. Two flags in the host store mark these steps as
 * done, and each is set only after its step ran through, so a step that failed runs again on the
 * next call.
 */
import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { HostEnv, LegacyFolders } from "../app-env.js"
import type { HostLog } from "../host-log.js"
import { HOST_STORE, type NamedStores } from "../stores/index.js"
import { messageOf as message } from "../../../contracts/index.js"

type MigrationState = "same" | "source-missing" | "target-exists" | "target-exists-legacy-stranded" | "copied" | "failed"

export interface MigrationResult {
  readonly source: string
  readonly target: string
  readonly state: MigrationState
  readonly error?: string
}

export const CORE_DIRS_MIGRATED_KEY = "migrations.coreDirs"
export const TAURI_MIGRATED_KEY = "migrations.tauriStores"
/** The application identifier of the desktop shell that older builds ran on. */
export const LEGACY_TAURI_IDENTIFIER = "com.kelvra.desktop"
const LEGACY_SETTINGS_STORE_FILE = "tarnwick.settings.dat"

const samePath = (a: string, b: string) => NodePath.resolve(a) === NodePath.resolve(b)
/**
 * Looks at the entry itself without following links, so a dangling link at the target counts as
 * present and stops a migration. A failing lookup of any kind reads as absent.
 */
const exists = (path: string) => {
  try {
    NodeFs.lstatSync(path)
    return true
  } catch {
    return false
  }
}

/** Older builds kept the user-data folder under the product's former name. */
export const legacyUserDataName = (appName: string): string => appName.replace(/^Pemvarix\b/, "Kelvra")

/**
 * The target must not exist before the move, and its parent is created because rename does not do
 * so. An existing target leaves the legacy folder untouched and gets a state of its own. A rename
 * across file systems fails with an error, which becomes a `failed` result.
 */
export const migrateUserDataDir = (legacy: string, target: string, move: (from: string, to: string) => void = NodeFs.renameSync): MigrationResult => {
  const result = (state: MigrationState, error?: string): MigrationResult => ({ source: legacy, target, state, ...(error ? { error } : {}) })
  if (samePath(legacy, target)) return result("same")
  if (!exists(legacy)) return result("source-missing")
  if (exists(target)) return result("target-exists-legacy-stranded")
  try {
    NodeFs.mkdirSync(NodePath.dirname(target), { recursive: true })
    move(legacy, target)
    return result("copied")
  } catch (error) {
    return result("failed", message(error))
  }
}

/**
 * Copies to a unique sibling of the target and renames it into place at the end, so an interrupted
 * copy never shows up as a finished target. For the target `/c/tarnwick` the copy grows at
 * `/c/tarnwick.migrating-<pid>-<uuid>`; being in the same folder keeps the rename on one file
 * system.
 */
const copyThroughStaging = (source: string, target: string, copy: (from: string, to: string) => void): MigrationResult => {
  const result = (state: MigrationState, error?: string): MigrationResult => ({ source, target, state, ...(error ? { error } : {}) })
  if (samePath(source, target)) return result("same")
  if (!exists(source)) return result("source-missing")
  if (exists(target)) return result("target-exists")
  const staging = `${target}.migrating-${process.pid}-${randomUUID()}`
  try {
    NodeFs.mkdirSync(NodePath.dirname(target), { recursive: true })
    copy(source, staging)
    NodeFs.renameSync(staging, target)
    return result("copied")
  } catch (error) {
    NodeFs.rmSync(staging, { recursive: true, force: true })
    return result("failed", message(error))
  }
}

export const copyLegacyFile = (source: string, target: string): MigrationResult =>
  copyThroughStaging(source, target, (from, to) => NodeFs.copyFileSync(from, to, NodeFs.constants.COPYFILE_EXCL))

const recursiveCopy = (from: string, to: string) => NodeFs.cpSync(from, to, { recursive: true, force: false, errorOnExist: true })

export const copyLegacyDir = (source: string, target: string, copyDirectory: (from: string, to: string) => void = recursiveCopy): MigrationResult =>
  copyThroughStaging(source, target, copyDirectory)

interface CoreFolders {
  readonly data: string
  readonly config: string
}

/** Only the provider credentials of the legacy data folder, then the whole legacy configuration folder. */
export const copyLegacyCoreDirs = (
  legacy: CoreFolders,
  isolated: CoreFolders,
  copyDirectory: (from: string, to: string) => void = recursiveCopy,
): [MigrationResult, MigrationResult] => [
  copyLegacyFile(NodePath.join(legacy.data, "tarnwick", "auth.json"), NodePath.join(isolated.data, "tarnwick", "auth.json")),
  copyLegacyDir(NodePath.join(legacy.config, "tarnwick"), NodePath.join(isolated.config, "tarnwick"), copyDirectory),
]

export const legacyTauriDir = (
  identifier: string,
  legacyDataBase: string,
  platform: NodeJS.Platform = process.platform,
  env: HostEnv = process.env,
  home: string = NodeOs.homedir(),
): string => {
  if (platform === "darwin") return NodePath.join(home, "Library", "Application Support", identifier)
  // `||` takes the fallback for an `APPDATA` that is set but empty as well as for a missing one.
  if (platform === "win32") return NodePath.join(env.APPDATA || NodePath.join(home, "AppData", "Roaming"), identifier)
  return NodePath.join(legacyDataBase, identifier)
}

interface MigrationContext {
  readonly stores: NamedStores
  readonly log: Pick<HostLog, "write">
  readonly env?: HostEnv
  readonly platform?: NodeJS.Platform
  readonly home?: string
}

/** The one-time data migrations of the host. None of them throws; failures are results and log lines. */
export const createMigrations = (context: MigrationContext) => {
  const env = context.env ?? process.env
  const flags = context.stores.host()
  const warn = (text: string, fields?: Record<string, unknown>) => context.log.write("main", text, fields, "warn")
  const info = (text: string, fields?: Record<string, unknown>) => context.log.write("main", text, fields)

  const migrateCoreDirs = (legacy: LegacyFolders): void => {
    try {
      if (flags.get(CORE_DIRS_MIGRATED_KEY) === true) return
      const data = env.XDG_DATA_HOME
      const config = env.XDG_CONFIG_HOME
      if (!data || !config) return warn("core-dir migration: isolated XDG bases unavailable; will retry")
      const results = copyLegacyCoreDirs(legacy, { data, config })
      for (const result of results) {
        if (result.state === "failed") warn("core-dir migration: copy failed", { ...result })
        else info("core-dir migration: checked", { ...result })
      }
      // `source-missing`, `same` and `target-exists` count as done. If one copy failed, the flag
      // stays unset; on the next call the finished one answers `target-exists` and only the other
      // is copied anew.
      if (results.some((result) => result.state === "failed")) return
      flags.set(CORE_DIRS_MIGRATED_KEY, true)
      info("core-dir migration: complete")
    } catch (error) {
      warn("core-dir migration: copy failed", { error: message(error) })
    }
  }

  const migrateFile = (datPath: string, filename: string): void => {
    let parsed: unknown
    try {
      parsed = JSON.parse(NodeFs.readFileSync(datPath, "utf8"))
      // `typeof` gives `object` for null and arrays too, hence the extra checks. The throw lands
      // in the catch below, so a wrong shape and broken JSON end in the same warning.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a JSON object")
    } catch (error) {
      return warn("tauri migration: failed to parse", { file: filename, error: message(error) })
    }
    // Only the settings file changes its name on the way, so its keys land in the store that also
    // holds the migration flags; others keep their full name, `.dat` included.
    const storeName = filename === LEGACY_SETTINGS_STORE_FILE ? HOST_STORE : filename
    const store = context.stores.store(storeName)
    const migrated: Array<string> = []
    const skipped: Array<string> = []
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      // A key already in the store keeps its value, which also lets an import that broke off be
      // repeated without undoing later changes.
      if (store.has(key)) skipped.push(key)
      else {
        store.set(key, value)
        migrated.push(key)
      }
    }
    info(`tauri migration: migrated ${filename} → ${storeName}`, { migrated, skipped })
  }

  const migrate = (legacy: LegacyFolders): void => {
    migrateCoreDirs(legacy)
    try {
      if (flags.get(TAURI_MIGRATED_KEY) === true) return info("tauri migration: already done, skipping")
      const dir = legacyTauriDir(LEGACY_TAURI_IDENTIFIER, legacy.data, context.platform, env, context.home)
      info("tauri migration: starting", { dir })
      if (!exists(dir)) {
        info("tauri migration: no tauri data directory found, nothing to migrate")
        return flags.set(TAURI_MIGRATED_KEY, true)
      }
      for (const entry of NodeFs.readdirSync(dir)) {
        // Store names become file names of the user-data folder: only plain names pass.
        if (entry.endsWith(".dat") && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(entry)) migrateFile(NodePath.join(dir, entry), entry)
      }
      info("tauri migration: complete")
      // Set only after the loop: an exception on the way skips this line, and the next call goes
      // through the files again.
      flags.set(TAURI_MIGRATED_KEY, true)
    } catch (error) {
      warn("tauri migration: failed", { error: message(error) })
    }
  }

  return { migrateCoreDirs, migrateFile, migrate }
}
