/*
 * Moves or links skill folders between the owned root, the external roots and the Claude folder,
 * and reports one outcome per folder it acted on or declined. Three migrations share this shape:
 * list candidates, check that the target is free, then rename or symlink, with a failed file
 * operation turned into a "failed" outcome so the remaining folders still get their turn. The
 * Claude path is split in two: a scan that changes nothing, and a link step that lists the folders
 * afresh and takes the chosen names. The document-skill migration also keeps a JSON ledger on
 * disk, which must be read before anything moves and is rewritten after each successful move.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { writeFileAtomic } from "../atomic-file.js"
import { readInstallMeta, readProvenance, writeProvenance } from "./skill-metadata.js"
import { errorText, exists, isDirectoryFollowing } from "./skill-paths.js"
import { disabledTwin, externalSkillRoots, ownedSkillsRoot } from "./skill-roots.js"

export type SkillLog = (level: "info" | "warn" | "error", line: string, fields?: Record<string, unknown>) => void

const silent: SkillLog = () => undefined

/**
 * In the "target-exists" state nothing was touched: `from` still holds the skill, and `to` is
 * where it would have gone, even if the clash was found in the other owned folder.
 */
interface MoveOutcome {
  readonly name: string
  readonly from: string
  readonly to: string
  readonly state: "moved" | "target-exists" | "failed"
  readonly error?: string
}

/**
 * A missing folder gives undefined, which callers can tell apart from an empty one. Other read
 * errors are rethrown, so each caller decides whether they are fatal. Sorting makes the order of
 * outcomes repeatable.
 */
const listNames = async (folder: string): Promise<ReadonlyArray<string> | undefined> => {
  try {
    return (await NodeFs.readdir(folder)).sort()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw error
  }
}

/** Moves skills installed from Kitbay that ended up in an external root into the owned root. */
export const migrateOwnedSkillsFromExternalRoots = async (home: string, configBase?: string): Promise<ReadonlyArray<MoveOutcome>> => {
  const owned = ownedSkillsRoot(home, configBase)
  const outcomes: Array<MoveOutcome> = []
  for (const external of externalSkillRoots(home)) {
    // Enabled skills go to the enabled folder and disabled ones to the disabled folder, so a move
    // does not switch a skill on or off.
    for (const [source, target] of [
      [external.path, owned.path],
      [external.disabledPath, owned.disabledPath],
    ] as const) {
      for (const name of (await listNames(source)) ?? []) {
        if (name.startsWith(".")) continue
        const from = NodePath.join(source, name)
        if (!(await isDirectoryFollowing(from))) continue
        // Install metadata is what marks a folder as ours to move. Without it, or when reading it
        // fails, the folder is left where it is and no outcome is recorded.
        const meta = await readInstallMeta(from).catch(() => undefined)
        if (meta === undefined) continue
        const to = NodePath.join(target, name)
        // Both owned folders are checked, not just `target`: moving an enabled "pdf" next to a
        // disabled "pdf" would leave the same skill in two states.
        if ((await exists(NodePath.join(owned.path, name))) || (await exists(NodePath.join(owned.disabledPath, name)))) {
          outcomes.push({ name, from, to, state: "target-exists" })
          continue
        }
        try {
          await NodeFs.mkdir(target, { recursive: true })
          // Rename moves the folder in one step, so there is no half-copied skill. Between two
          // file systems it fails, and the catch reports that with the source still in place.
          await NodeFs.rename(from, to)
          outcomes.push({ name, from, to, state: "moved" })
        } catch (error) {
          outcomes.push({ name, from, to, state: "failed", error: errorText(error) })
        }
      }
    }
  }
  return outcomes
}

interface ClaudeLinkEntry {
  readonly name: string
  readonly from: string
  readonly to: string
  /**
   * The real directory behind `from`, with links resolved. The new link points here, so it does
   * not depend on a link inside the Claude folder.
   */
  readonly link_target: string
}

interface ClaudeScanResult {
  readonly candidates: ReadonlyArray<ClaudeLinkEntry>
  readonly already_present: ReadonlyArray<{ readonly name: string; readonly to: string }>
  /**
   * True when at least one of the enabled and disabled Claude folders could be listed, even if it
   * held no skills.
   */
  readonly source_exists: boolean
}

interface ClaudeLinkOutcome extends ClaudeLinkEntry {
  readonly state: "linked" | "target-exists" | "failed"
  readonly error?: string
}

/** The real directory a folder or link resolves to; nothing for anything else, a dangling link included. */
const realDirectory = async (path: string): Promise<string | undefined> => {
  try {
    const real = await NodeFs.realpath(path)
    return (await NodeFs.stat(real)).isDirectory() ? real : undefined
  } catch {
    return undefined
  }
}

/**
 * Lists what could be linked, without looking at whether the target is taken; the scan and the
 * link step both build on it. A name present in both the enabled and the disabled folder yields
 * two entries with different targets.
 */
export const claudeSkillPathEntries = async (home: string): Promise<{ entries: ReadonlyArray<ClaudeLinkEntry>; sourceExists: boolean }> => {
  const claude = NodePath.join(home, ".claude", "skills")
  const agents = NodePath.join(home, ".agents", "skills")
  const entries: Array<ClaudeLinkEntry> = []
  let sourceExists = false
  for (const [source, target] of [
    [claude, agents],
    [disabledTwin(claude), disabledTwin(agents)],
  ] as const) {
    // An unreadable folder is treated like a missing one here, so trouble with one of the pair
    // does not hide the other.
    const names = await listNames(source).catch(() => undefined)
    if (names === undefined) continue
    sourceExists = true
    for (const name of names) {
      if (name.startsWith(".")) continue
      const from = NodePath.join(source, name)
      const real = await realDirectory(from)
      if (real !== undefined) entries.push({ name, from, to: NodePath.join(target, name), link_target: real })
    }
  }
  return { entries, sourceExists }
}

export const scanClaudeSkillsForMigration = async (home: string, handled: ReadonlyArray<string> = []): Promise<ClaudeScanResult> => {
  const { entries, sourceExists } = await claudeSkillPathEntries(home)
  const candidates: Array<ClaudeLinkEntry> = []
  const present: Array<{ name: string; to: string }> = []
  for (const entry of entries) {
    // Handled names are dropped before the target check, so they show up neither as candidates nor
    // as already present.
    if (handled.includes(entry.name)) continue
    if (await exists(entry.to)) present.push({ name: entry.name, to: entry.to })
    else candidates.push(entry)
  }
  return { candidates, already_present: present, source_exists: sourceExists }
}

/** Links the chosen `~/.claude/skills` entries into the shared agents root; the Claude folder itself is never changed. */
export const migrateClaudeSkillsToAgents = async (
  names: ReadonlyArray<string>,
  home: string,
  platform: NodeJS.Platform = process.platform,
): Promise<ReadonlyArray<ClaudeLinkOutcome>> => {
  // The entries are read again instead of being passed in, so a folder removed since the scan is
  // skipped and link targets are current. A chosen name that no longer matches an entry gives no
  // outcome.
  const { entries } = await claudeSkillPathEntries(home)
  const outcomes: Array<ClaudeLinkOutcome> = []
  for (const entry of entries) {
    if (!names.includes(entry.name)) continue
    if (await exists(entry.to)) {
      outcomes.push({ ...entry, state: "target-exists" })
      continue
    }
    try {
      await NodeFs.mkdir(NodePath.dirname(entry.to), { recursive: true })
      // On Windows a junction links directories without the privilege that symbolic links may
      // need. It requires an absolute target, which the resolved `link_target` is.
      await NodeFs.symlink(entry.link_target, entry.to, platform === "win32" ? "junction" : "dir")
      outcomes.push({ ...entry, state: "linked" })
    } catch (error) {
      outcomes.push({ ...entry, state: "failed", error: errorText(error) })
    }
  }
  return outcomes
}

/** Anthropic document skills that earlier releases placed in the owned root. */
const THIRD_PARTY_DOCUMENT_SKILLS: ReadonlyArray<string> = ["docx", "pdf", "pptx", "xlsx"]
const MIGRATION_LEDGER_FILE = "third-party-skill-migration.json"

/**
 * Returns the names already moved. An empty set means no ledger exists yet, while undefined means
 * its content is unknown and the migration must not run: taking a damaged ledger as empty would
 * forget earlier moves. For example, {"applied":["pdf"]} gives a set with "pdf", but {} gives
 * undefined because the list is missing.
 */
export const readMigrationLedger = async (path: string, log: SkillLog = silent): Promise<Set<string> | undefined> => {
  let text: string
  try {
    text = await NodeFs.readFile(path, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Set()
    log("warn", "kelvra: third-party skill migration skipped because its ledger is unreadable", { path, error: errorText(error) })
    return undefined
  }
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("ledger is not an object")
    const applied = (value as { applied?: unknown }).applied
    if (!Array.isArray(applied) || !applied.every((name) => typeof name === "string")) throw new Error("ledger has an invalid applied list")
    return new Set(applied)
  } catch (error) {
    log("warn", "kelvra: third-party skill migration skipped because its ledger is unreadable", { path, error: errorText(error) })
    return undefined
  }
}

/**
 * Names are deduplicated and sorted, so the same set produces the same text. A failed write is
 * logged and returned as false instead of thrown, because by then the skill has already moved.
 */
export const writeMigrationLedger = async (path: string, names: Iterable<string>, log: SkillLog = silent): Promise<boolean> => {
  try {
    await writeFileAtomic(path, `${JSON.stringify({ applied: [...new Set(names)].sort() })}\n`)
    return true
  } catch (error) {
    log("error", "kelvra: could not record third-party skill migration", { path, error: errorText(error) })
    return false
  }
}

interface ThirdPartyOutcome {
  readonly name: string
  readonly state: "symlinked" | "installer-owned" | "target-exists" | "moved-to-shared" | "failed"
  readonly from: string
  readonly to?: string
  readonly error?: string
}

interface ThirdPartyMigrationOptions {
  readonly configBase?: string
  /** The extensions' settings folder (`~/.kelvra`). */
  readonly settingsDir?: string
  readonly log?: SkillLog
  readonly now?: () => Date
}

/** Moves the document skills of outside origin from the owned root to the shared agents root, once each. */
export const migrateThirdPartySkillsOutOfOwnedRoot = async (home: string, options: ThirdPartyMigrationOptions = {}): Promise<ReadonlyArray<ThirdPartyOutcome>> => {
  const log = options.log ?? silent
  const ledgerPath = NodePath.join(options.settingsDir ?? NodePath.join(home, ".kelvra"), MIGRATION_LEDGER_FILE)
  const applied = await readMigrationLedger(ledgerPath, log)
  if (applied === undefined) return []
  const owned = ownedSkillsRoot(home, options.configBase)
  const shared = externalSkillRoots(home)[0]
  const outcomes: Array<ThirdPartyOutcome> = []
  for (const name of THIRD_PARTY_DOCUMENT_SKILLS) {
    const from = NodePath.join(owned.path, name)
    // This check comes before the disk is looked at, so a skill that someone puts back in the
    // owned root after its move stays there.
    if (applied.has(name)) {
      log("info", "kelvra: third-party skill migration already applied", { name, ledger: ledgerPath })
      continue
    }
    let info
    try {
      // lstat looks at the entry itself, so a link is reported as "symlinked" below instead of
      // being moved as if it were the folder it points to.
      info = await NodeFs.lstat(from)
    } catch {
      continue
    }
    if (info.isSymbolicLink()) {
      outcomes.push({ name, state: "symlinked", from })
      continue
    }
    if (!info.isDirectory() || !(await exists(NodePath.join(from, "SKILL.md")))) continue
    const marker = await readProvenance(from)
    // A marker with another origin means an installer owns the folder, so it stays. No marker, or
    // one already saying "third-party", lets the move go on.
    if (marker !== undefined && marker.origin !== "third-party") {
      outcomes.push({ name, state: "installer-owned", from })
      continue
    }
    if (shared === undefined) {
      outcomes.push({ name, state: "failed", from, error: "shared agents skill root is not configured" })
      continue
    }
    const to = NodePath.join(shared.path, name)
    if (await exists(to)) {
      outcomes.push({ name, state: "target-exists", from, to })
      continue
    }
    try {
      // The marker is written before the rename so that it travels with the folder. If the rename
      // then fails, the marker left behind says "third-party" and does not block the next attempt.
      await writeProvenance(from, { origin: "third-party", license: "Anthropic — All rights reserved", installedAt: (options.now?.() ?? new Date()).toISOString() })
      await NodeFs.mkdir(shared.path, { recursive: true })
      await NodeFs.rename(from, to)
    } catch (error) {
      // The target may have appeared after the check above. Looking again tells that case from a
      // real failure.
      outcomes.push((await exists(to)) ? { name, state: "target-exists", from, to } : { name, state: "failed", from, to, error: errorText(error) })
      continue
    }
    outcomes.push({ name, state: "moved-to-shared", from, to })
    // Just the moved names enter the ledger, so skills with other outcomes are looked at again on
    // the next run. Writing inside the loop keeps earlier moves recorded if a later one is
    // interrupted.
    applied.add(name)
    await writeMigrationLedger(ledgerPath, applied, log)
  }
  return outcomes
}
