import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { writeFileAtomic } from "../atomic-file.js"
import type { SkillLog } from "./skill-migrations.js"
import { errorText, exists, sha256 } from "./skill-paths.js"
import type { PemvaraBinding } from "../../../research/index.js"

export const BUILTIN_MARKER = ".kelv-builtin.json"
const BUILTIN_MARKER_TEXT = `${JSON.stringify({ schema: 1, kind: "kelvra_builtin" })}\n`

/** Shipped skills installed on every machine. */
export const REQUIRED_BUILTIN_SKILLS: ReadonlyArray<string> = []
/** Skills earlier builds shipped; they are now Kitbay installs. */
export const RETIRED_BUILTIN_SKILLS: ReadonlyArray<string> = []
/** Digests (`skillFolderDigest`) of released versions of shipped skills, recognised as shipped copies without a marker. */
const PUBLISHED_SKILL_DIGESTS: Readonly<Record<string, ReadonlyArray<string>>> = {}
/** The command definitions each build ships, by file name. */
export const COMMANDS: Readonly<Record<string, string>> = {}
export const LEGACY_COMMAND_FILES: ReadonlyArray<string> = []

export interface SkillFilter {
  readonly include?: ReadonlyArray<string>
  readonly exclude?: ReadonlyArray<string>
}

export const skillAllowed = (name: string, filter?: SkillFilter): boolean => {
  if (filter === undefined) return true
  if (filter.exclude?.includes(name)) return false
  return filter.include === undefined || filter.include.length === 0 || filter.include.includes(name)
}

export type BindingAnswer = { readonly registered: boolean; readonly reason?: string; readonly slot?: string; readonly kind?: string }

export interface ShippedSkillsConfig {
  /** The build's shipped skills folder. */
  readonly sourceSkillsDir: string
  /** The owned root's enabled folder. */
  readonly destination: string
  /** Development extras: name to folder, counted only when their `SKILL.md` exists. */
  readonly devExtraSkillDirs?: Readonly<Record<string, string>>
  readonly filter?: SkillFilter
  readonly profileId?: string
  readonly preseed?: ReadonlyArray<string>
  /** Names that are fetched, not shipped. */
  readonly fetchedPreseed?: (name: string) => boolean
  readonly required?: ReadonlyArray<string>
  readonly retired?: ReadonlyArray<string>
  readonly publishedDigests?: Readonly<Record<string, ReadonlyArray<string>>>
  readonly trashDir: string
  /** Records the workflow slot a skill binds to; by default nothing is connected. */
  readonly registerBinding?: (name: string, binding: PemvaraBinding, manifest: string) => Promise<BindingAnswer>
  readonly log?: SkillLog
}

const silent: SkillLog = () => undefined

const listFiles = async (dir: string, base = dir): Promise<Array<string>> => {
  const out: Array<string> = []
  for (const item of await NodeFs.readdir(dir, { withFileTypes: true })) {
    const path = NodePath.join(dir, item.name)
    if (item.isDirectory()) out.push(...(await listFiles(path, base)))
    else if (item.isFile() && !(dir === base && item.name === BUILTIN_MARKER)) out.push(NodePath.relative(base, path))
  }
  return out.sort()
}

/** A digest of a skill folder's files (paths and contents), the built-in marker left out. */
const skillFolderDigest = async (dir: string): Promise<string> => {
  const lines: Array<string> = []
  for (const file of await listFiles(dir)) lines.push(`${file.split(NodePath.sep).join("/")}\0${sha256(await NodeFs.readFile(NodePath.join(dir, file)))}`)
  return sha256(lines.join("\n"))
}

export const isBundledCopy = async (dir: string, name: string, published: Readonly<Record<string, ReadonlyArray<string>>> = PUBLISHED_SKILL_DIGESTS): Promise<boolean> => {
  if (await exists(NodePath.join(dir, BUILTIN_MARKER))) return true
  const digests = published[name] ?? []
  if (digests.length === 0 || !(await exists(dir))) return false
  return digests.includes(await skillFolderDigest(dir).catch(() => ""))
}

const readText = (path: string) => NodeFs.readFile(path, "utf8").catch(() => undefined)

export const copySkillIfChanged = async (source: string, destination: string): Promise<boolean> => {
  const [from, to] = await Promise.all([readText(NodePath.join(source, "SKILL.md")), readText(NodePath.join(destination, "SKILL.md"))])
  const changed = from === undefined || to === undefined || from !== to
  if (changed) await NodeFs.cp(source, destination, { recursive: true, force: true })
  await NodeFs.writeFile(NodePath.join(destination, BUILTIN_MARKER), BUILTIN_MARKER_TEXT, "utf8")
  return changed
}

const shippedFolders = async (dir: string): Promise<Array<string>> => {
  const names: Array<string> = []
  for (const item of await NodeFs.readdir(dir, { withFileTypes: true })) {
    if (item.isDirectory() && (await exists(NodePath.join(dir, item.name, "SKILL.md")))) names.push(item.name)
  }
  return names
}

const presentExtras = async (extras: Readonly<Record<string, string>> = {}) => {
  const found: Array<[string, string]> = []
  for (const [name, dir] of Object.entries(extras)) if (await exists(NodePath.join(dir, "SKILL.md"))) found.push([name, dir])
  return found
}

export const bundledSkillNames = async (config: Pick<ShippedSkillsConfig, "sourceSkillsDir" | "devExtraSkillDirs">): Promise<Set<string>> => {
  const names = new Set((await exists(config.sourceSkillsDir)) ? await shippedFolders(config.sourceSkillsDir) : [])
  for (const [name] of await presentExtras(config.devExtraSkillDirs)) names.add(name)
  return names
}

export const bundledSkillSourceDir = async (config: ShippedSkillsConfig, id: string): Promise<string | undefined> => {
  const shipped = NodePath.join(config.sourceSkillsDir, id)
  if (await exists(NodePath.join(shipped, "SKILL.md"))) return shipped
  return (await presentExtras(config.devExtraSkillDirs)).find(([name]) => name === id)?.[1]
}

interface FolderSyncReport {
  synced: Array<string>
  unchanged: Array<string>
  skipped: Array<string>
  notSelected: Array<string>
}

export const syncSkillsFromTo = async (config: ShippedSkillsConfig): Promise<FolderSyncReport> => {
  const report: FolderSyncReport = { synced: [], unchanged: [], skipped: [], notSelected: [] }
  const required = config.required ?? REQUIRED_BUILTIN_SKILLS
  const preseed = config.preseed ?? []
  for (const name of await shippedFolders(config.sourceSkillsDir)) {
    const destination = NodePath.join(config.destination, name)
    if (!skillAllowed(name, config.filter)) {
      report.skipped.push(name)
      continue
    }
    const shipped = await isBundledCopy(destination, name, config.publishedDigests)
    if (!shipped && (!(required.includes(name) || preseed.includes(name)) || (await exists(destination)))) {
      report.notSelected.push(name)
      continue
    }
    const copied = await copySkillIfChanged(NodePath.join(config.sourceSkillsDir, name), destination)
    ;(copied ? report.synced : report.unchanged).push(name)
  }
  return report
}

export const retiredLedgerPath = (skillsDir: string) => NodePath.join(NodePath.dirname(skillsDir), ".kelv-retired-skills.json")

export const readRetiredLedger = async (path: string): Promise<Set<string>> => {
  let text: string
  try {
    text = await NodeFs.readFile(path, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Set()
    throw error
  }
  const value: unknown = JSON.parse(text)
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("retired-skills ledger is not an object")
  const applied = (value as { applied?: unknown }).applied
  if (!Array.isArray(applied)) throw new Error("retired-skills ledger has no applied list")
  return new Set(applied.filter((name): name is string => typeof name === "string"))
}

export const writeRetiredLedger = async (path: string, names: Iterable<string>, log: SkillLog = silent): Promise<boolean> => {
  try {
    await writeFileAtomic(path, `${JSON.stringify({ applied: [...new Set(names)].sort() }, null, 2)}\n`)
    return true
  } catch (error) {
    log("error", "kelvra: could not record retired built-in skills", { path, error: errorText(error) })
    return false
  }
}

const moveToTrash = async (folder: string, trashDir: string) => {
  await NodeFs.mkdir(trashDir, { recursive: true })
  const target = NodePath.join(trashDir, `${NodePath.basename(folder)}-${Date.now()}`)
  await NodeFs.rename(folder, target).catch(async (error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error
    await NodeFs.cp(folder, target, { recursive: true, verbatimSymlinks: true })
    await NodeFs.rm(folder, { recursive: true, force: true })
  })
}

export const retireUnbundled = async (
  retired: ReadonlyArray<string>,
  present: ReadonlySet<string>,
  destination: string,
  options: { ledgerPath: string; trashDir: string; log?: SkillLog; publishedDigests?: Readonly<Record<string, ReadonlyArray<string>>> },
): Promise<Array<string>> => {
  const log = options.log ?? silent
  let ledger: Set<string>
  try {
    ledger = await readRetiredLedger(options.ledgerPath)
  } catch (error) {
    log("warn", "kelvra: skipping built-in skill retirement — ledger unreadable", { path: options.ledgerPath, error: errorText(error) })
    return []
  }
  const claimed = retired.filter((name) => !ledger.has(name) && !present.has(name))
  if (claimed.length === 0) return []
  if (!(await writeRetiredLedger(options.ledgerPath, [...ledger, ...claimed], log))) {
    log("warn", "kelvra: skipping built-in skill retirement — could not record it first", { path: options.ledgerPath })
    return []
  }
  const moved: Array<string> = []
  for (const name of claimed) {
    const folder = NodePath.join(destination, name)
    if (!(await exists(folder))) continue
    if (!(await isBundledCopy(folder, name, options.publishedDigests))) {
      log("warn", "kelvra: leaving same-named retired skill in place — bundled provenance is missing", { name, folder })
      continue
    }
    await moveToTrash(folder, options.trashDir)
    moved.push(name)
  }
  return moved.sort()
}

/** The workflow slot a skill's `pemva.yaml` binds it to, read by the binding's rules and registered through the given registrar. */
export const autoRegisterSkillRunner = async (dir: string, name: string, registrar: ShippedSkillsConfig["registerBinding"]): Promise<BindingAnswer> => {
  const manifest = NodePath.join(dir, "pemva.yaml")
  if (!(await exists(manifest))) return { registered: false, reason: "no pemva.yaml" }
  let unreadable: string | undefined
  // The binding's reader lives with the workflow engine, loaded once a skill carries a manifest.
  const { readPemvaraBinding } = await import("../../../research/index.js")
  const binding = await readPemvaraBinding(manifest, (line) => {
    unreadable = line
    console.error(line)
  })
  if (binding === null) return { registered: false, reason: unreadable === undefined ? "no pemvara binding" : `invalid pemva.yaml: ${unreadable}` }
  if (registrar === undefined) return { registered: false, reason: "no workflow engine connected to this host" }
  return registrar(name, binding, manifest).catch((error: unknown) => ({ registered: false, reason: errorText(error) }))
}

export const autoRegisterSkillRoots = async (root: string, registrar: ShippedSkillsConfig["registerBinding"]): Promise<Array<{ name: string } & BindingAnswer>> => {
  const names = await NodeFs.readdir(root).catch(() => [] as Array<string>)
  const out: Array<{ name: string } & BindingAnswer> = []
  for (const name of names.sort()) {
    if (name.startsWith(".") || !(await exists(NodePath.join(root, name, "SKILL.md")))) continue
    out.push({ name, ...(await autoRegisterSkillRunner(NodePath.join(root, name), name, registrar)) })
  }
  return out
}

interface SyncReport extends FolderSyncReport {
  preseedMissing: Array<string>
  retired: Array<string>
  dir: string
  source: string
  sourceMissing: boolean
}

export const syncKelvSkills = async (config: ShippedSkillsConfig): Promise<SyncReport> => {
  const log = config.log ?? silent
  const base = { dir: config.destination, source: config.sourceSkillsDir }
  if (!(await exists(config.sourceSkillsDir))) {
    return { synced: [], unchanged: [], skipped: [], notSelected: [], preseedMissing: [], retired: [], ...base, sourceMissing: true }
  }
  const shipped = await bundledSkillNames(config)
  await NodeFs.mkdir(config.destination, { recursive: true })
  const report = await syncSkillsFromTo(config)
  for (const [name, dir] of await presentExtras(config.devExtraSkillDirs)) {
    if (!skillAllowed(name, config.filter)) {
      if (!report.skipped.includes(name)) report.skipped.push(name)
      continue
    }
    if (report.synced.includes(name) || report.unchanged.includes(name)) continue
    const destination = NodePath.join(config.destination, name)
    if (!(await isBundledCopy(destination, name, config.publishedDigests))) {
      if (!report.notSelected.includes(name)) report.notSelected.push(name)
      continue
    }
    ;((await copySkillIfChanged(dir, destination)) ? report.synced : report.unchanged).push(name)
  }
  const fetched = config.fetchedPreseed ?? (() => false)
  const preseedMissing = [...new Set(config.preseed ?? [])].filter((name) => !shipped.has(name) && !fetched(name)).sort()
  if (preseedMissing.length > 0) {
    log("error", "kelvra: active profile preseed skills are missing from bundled sources and the fetched preseed registry; fix onboarding.preseed_skills or register the skill", {
      profile: config.profileId,
      missing: preseedMissing,
      sources: [config.sourceSkillsDir],
      available: [...shipped].sort(),
    })
  }
  for (const answer of await autoRegisterSkillRoots(config.destination, config.registerBinding)) {
    if (!answer.registered && answer.reason !== "no pemvara binding" && answer.reason !== "no pemva.yaml" && !answer.reason?.includes("deployment override")) {
      log("warn", "kelvra: bundled skill workflow binding was not registered", { name: answer.name, reason: answer.reason })
    }
  }
  if (report.skipped.length > 0) log("info", "kelvra: skipped built-in skills disallowed by active profile", { skipped: report.skipped })
  if (report.notSelected.length > 0) log("info", "kelvra: bundled skills not installed on this machine (never selected in onboarding)", { notSelected: report.notSelected })
  const present = new Set([...report.synced, ...report.unchanged, ...report.skipped])
  const retired = await retireUnbundled(config.retired ?? RETIRED_BUILTIN_SKILLS, present, config.destination, {
    ledgerPath: retiredLedgerPath(config.destination),
    trashDir: config.trashDir,
    log,
    publishedDigests: config.publishedDigests,
  })
  if (retired.length > 0) log("info", "kelvra: removed formerly-bundled skills (now Kitbay on-demand installs)", { retired, trash: config.trashDir })
  return { ...report, preseedMissing, retired, ...base, sourceMissing: false }
}

export const installBundledSkill = async (config: ShippedSkillsConfig, id: string): Promise<{ ok: true } | { ok: false; error: string }> => {
  try {
    const source = await bundledSkillSourceDir(config, id)
    if (source === undefined) return { ok: false, error: `内置 skill「${id}」不在本次构建的 bundle 中` }
    if (!skillAllowed(id, config.filter)) return { ok: false, error: `内置 skill「${id}」被当前 profile 排除，无法安装` }
    const destination = NodePath.join(config.destination, id)
    if ((await exists(destination)) && !(await isBundledCopy(destination, id, config.publishedDigests))) {
      return {
        ok: false,
        error: `目标目录已存在，且不是 Pemvara 装的：它没有内置标记，内容也不等于任何一个已发布版本（说明它是你自己写的，或在安装后被改过）。Pemvara 不会覆盖它。要用内置版本，请先把该目录改名或移走，再重试安装：${destination}`,
      }
    }
    await NodeFs.mkdir(config.destination, { recursive: true })
    await copySkillIfChanged(source, destination)
    const answer = await autoRegisterSkillRunner(destination, id, config.registerBinding)
    if (!answer.registered && answer.reason !== "no pemvara binding" && answer.reason !== "no pemva.yaml") {
      config.log?.("warn", "kelvra: bundled skill installed but its workflow binding was not registered", { name: id, reason: answer.reason })
    }
    return { ok: true }
  } catch (error) {
    return { ok: false, error: errorText(error) }
  }
}

interface CommandReport {
  added: Array<string>
  updated: Array<string>
  unchanged: Array<string>
  removed: Array<string>
  dir: string
}

export const syncKelvCommands = async (
  dir: string,
  commands: Readonly<Record<string, string>> = COMMANDS,
  legacy: ReadonlyArray<string> = LEGACY_COMMAND_FILES,
): Promise<CommandReport> => {
  const report: CommandReport = { added: [], updated: [], unchanged: [], removed: [], dir }
  await NodeFs.mkdir(dir, { recursive: true })
  for (const name of legacy) {
    try {
      await NodeFs.unlink(NodePath.join(dir, name))
      report.removed.push(name)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
    }
  }
  for (const [name, content] of Object.entries(commands)) {
    const path = NodePath.join(dir, name)
    let current: string | undefined
    try {
      current = await NodeFs.readFile(path, "utf8")
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
    }
    if (current === content) {
      report.unchanged.push(name)
      continue
    }
    await NodeFs.writeFile(path, content, "utf8")
    ;(current === undefined ? report.added : report.updated).push(name)
  }
  return report
}
