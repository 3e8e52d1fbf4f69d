import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { zipSync } from "fflate"
import { parseDocument } from "yaml"
import { writeFileAtomic } from "../atomic-file.js"
import { parseFrontmatter } from "./skill-frontmatter.js"
import { INSTALL_META_FILE, PROVENANCE_FILE, readInstallMeta } from "./skill-metadata.js"
import { errorText, isDirectoryFollowing, isRealPathWithinRoot } from "./skill-paths.js"
import type { SkillRoot } from "./skill-roots.js"

/** A folder name the page may name: letters, digits, ".", "_" and "-", never "." or "..". */
const SKILL_DIR_NAME = /^[A-Za-z0-9._-]+$/
export const isSkillDirName = (name: unknown): name is string => typeof name === "string" && SKILL_DIR_NAME.test(name) && name !== "." && name !== ".." && name.length <= 255

export const INVALID_SKILL_NAME = "invalid skill name (allowed: [A-Za-z0-9._-])"
export const OUTSIDE_SKILL_ROOTS = "skill directory resolves outside the allowed skill roots"
const PEMVA_MANIFEST = "pemva.yaml"
const DEFAULT_SKILL_VERSION = "0.1.0"

/** Files that never travel in a package. */
const EXCLUDED = new Set([".git", "node_modules", "__pycache__", ".DS_Store", ".venv", INSTALL_META_FILE, PROVENANCE_FILE])
const SECRET_NAME = /^(\.env(\..*)?|id_(rsa|ed25519|ecdsa|dsa)|.*\.(pem|key|p12|pfx))$/i
const PRIVATE_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----/
const MAX_PACKAGED_FILE_BYTES = 5 * 1024 * 1024
const MAX_PACKAGE_BYTES = 50 * 1024 * 1024

type LocalOpFailure = { readonly ok: false; readonly error: string }

interface SourceFinding {
  readonly severity: "error" | "warning"
  readonly where: string
  readonly message: string
  readonly zh?: string
}

type PackageAnswer =
  | {
      readonly ok: true
      /** The ZIP archive; the bridge carries it as Base64 text. */
      readonly bytes: Uint8Array
      readonly size: number
      readonly excluded: ReadonlyArray<string>
      readonly source_findings: ReadonlyArray<SourceFinding>
      readonly version?: string
      readonly version_written?: boolean
    }
  | {
      readonly ok: false
      readonly error: string
      readonly blocked?: ReadonlyArray<{ path: string; reason: "symlink" | "too-large" | "secret" | "outside-root" }>
      readonly archive_size?: { type: "file" | "total"; actual: number; limit: number; action: "blocked"; entry?: string }
      readonly source_findings?: ReadonlyArray<SourceFinding>
    }

/**
 * A skill folder named by the page, found again inside one of the known
 * roots: a plain folder name, a known root id, present in the root or its
 * disabled twin, and really inside it after links are followed (never the
 * root itself).
 */
export const locateSkillDir = async (
  roots: ReadonlyArray<SkillRoot>,
  name: unknown,
  rootId: unknown,
): Promise<{ ok: true; root: SkillRoot; dir: string; base: string; disabled: boolean } | LocalOpFailure> => {
  if (!isSkillDirName(name)) return { ok: false, error: INVALID_SKILL_NAME }
  const root = roots.find((candidate) => candidate.id === rootId)
  if (root === undefined) return { ok: false, error: `skill source root is not selected in the Pemvara panel: ${String(rootId).slice(0, 200)}` }
  for (const [base, disabled] of [
    [root.path, false],
    [root.disabledPath, true],
  ] as const) {
    const dir = NodePath.join(base, name)
    if (!(await isDirectoryFollowing(dir))) continue
    const inside = await isRealPathWithinRoot(base, dir, false).catch(() => false)
    if (!inside) return { ok: false, error: OUTSIDE_SKILL_ROOTS }
    return { ok: true, root, dir, base, disabled }
  }
  return { ok: false, error: `not a directory: ${NodePath.join(root.path, name)}` }
}

const sourceFindings = async (dir: string): Promise<Array<SourceFinding>> => {
  let text: string
  try {
    text = await NodeFs.readFile(NodePath.join(dir, "SKILL.md"), "utf8")
  } catch {
    return [{ severity: "error", where: "SKILL.md", message: "SKILL.md is missing", zh: "缺少 SKILL.md" }]
  }
  const front = parseFrontmatter(text)
  if (front === null) return [{ severity: "error", where: "SKILL.md", message: "SKILL.md has no front matter", zh: "SKILL.md 缺少 front matter" }]
  const findings: Array<SourceFinding> = []
  if (typeof front.name !== "string" || front.name.trim() === "")
    findings.push({ severity: "error", where: "SKILL.md", message: "front matter lacks a name", zh: "front matter 缺少 name" })
  if (typeof front.description !== "string" || front.description.trim() === "") {
    findings.push({ severity: "warning", where: "SKILL.md", message: "front matter lacks a description", zh: "front matter 缺少 description" })
  }
  return findings
}

/** The version in `pemva.yaml`; with `write`, a missing one is added (keeping the file's other content). */
const ensureManifestVersion = async (dir: string, write: boolean): Promise<{ version?: string; written: boolean }> => {
  const file = NodePath.join(dir, PEMVA_MANIFEST)
  const text = await NodeFs.readFile(file, "utf8").catch(() => "")
  const document = parseDocument(text)
  const current = document.get("version")
  if (typeof current === "string" && current.trim() !== "") return { version: current.trim(), written: false }
  if (typeof current === "number") return { version: String(current), written: false }
  if (!write) return { written: false }
  if (document.contents === null) document.contents = document.createNode({}) as never
  document.set("version", DEFAULT_SKILL_VERSION)
  await writeFileAtomic(file, String(document))
  return { version: DEFAULT_SKILL_VERSION, written: true }
}

/**
 * Packages a personal skill folder for the registry as a ZIP whose one top
 * folder is the skill's name. Links, secrets and oversized files are refused
 * rather than silently left out, so that what is published is what the user
 * sees in the folder.
 */
export const zipSkillDir = async (
  roots: ReadonlyArray<SkillRoot>,
  input: { name?: unknown; sourceRoot?: unknown },
  options: { ensureVersion?: boolean; purpose?: string } = {},
): Promise<PackageAnswer> => {
  const found = await locateSkillDir(roots, input?.name, input?.sourceRoot)
  if (!found.ok) return found
  const name = input.name as string
  const findings = await sourceFindings(found.dir)
  const files: Record<string, Uint8Array> = {}
  const excluded: Array<string> = []
  const blocked: Array<{ path: string; reason: "symlink" | "too-large" | "secret" | "outside-root" }> = []
  let total = 0
  let biggest: { entry: string; size: number } | undefined
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const entries = await NodeFs.readdir(folder, { withFileTypes: true })
    entries.sort((left, right) => left.name.localeCompare(right.name))
    for (const entry of entries) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`
      const path = NodePath.join(folder, entry.name)
      if (EXCLUDED.has(entry.name)) {
        excluded.push(relative)
        continue
      }
      if (entry.isSymbolicLink()) {
        blocked.push({ path: relative, reason: "symlink" })
        continue
      }
      if (entry.isDirectory()) {
        await walk(path, relative)
        continue
      }
      if (!entry.isFile()) continue
      if (SECRET_NAME.test(entry.name)) {
        blocked.push({ path: relative, reason: "secret" })
        continue
      }
      const info = await NodeFs.stat(path)
      if (info.size > MAX_PACKAGED_FILE_BYTES) {
        blocked.push({ path: relative, reason: "too-large" })
        if (biggest === undefined || info.size > biggest.size) biggest = { entry: relative, size: info.size }
        continue
      }
      const bytes = new Uint8Array(await NodeFs.readFile(path))
      if (PRIVATE_KEY.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1"))) {
        blocked.push({ path: relative, reason: "secret" })
        continue
      }
      total += bytes.byteLength
      files[`${name}/${relative}`] = bytes
    }
  }
  try {
    await walk(found.dir, "")
  } catch (error) {
    return { ok: false, error: `cannot read the skill folder: ${errorText(error)}` }
  }
  if (blocked.length > 0) {
    const archiveSize =
      biggest === undefined
        ? {}
        : { archive_size: { type: "file" as const, actual: biggest.size, limit: MAX_PACKAGED_FILE_BYTES, action: "blocked" as const, entry: biggest.entry } }
    return { ok: false, error: "package policy refused some files", blocked, ...archiveSize, source_findings: findings }
  }
  if (total > MAX_PACKAGE_BYTES) return { ok: false, error: "skill package too large", archive_size: { type: "total", actual: total, limit: MAX_PACKAGE_BYTES, action: "blocked" } }
  let version: { version?: string; written: boolean }
  try {
    version = await ensureManifestVersion(found.dir, options.ensureVersion !== false)
  } catch (error) {
    return { ok: false, error: `cannot write ${PEMVA_MANIFEST}: ${errorText(error)}` }
  }
  if (version.written) files[`${name}/${PEMVA_MANIFEST}`] = new Uint8Array(await NodeFs.readFile(NodePath.join(found.dir, PEMVA_MANIFEST)))
  const bytes = zipSync(files, { level: 6, mtime: new Date("2000-01-01T00:00:00Z") })
  return {
    ok: true,
    bytes,
    size: bytes.byteLength,
    excluded,
    source_findings: findings,
    ...(version.version === undefined ? {} : { version: version.version }),
    version_written: version.written,
  }
}

/** Deletes a personal skill folder after the same checks as packaging. */
export const deleteLocalSkill = async (roots: ReadonlyArray<SkillRoot>, name: unknown, rootId: unknown): Promise<{ ok: true } | LocalOpFailure> => {
  const found = await locateSkillDir(roots, name, rootId)
  if (!found.ok) return found
  try {
    await NodeFs.rm(found.dir, { recursive: true, force: false })
    return { ok: true }
  } catch (error) {
    return { ok: false, error: errorText(error) }
  }
}

/** Moves a skill folder between its root and the root's disabled twin. */
export const setSkillDirEnabled = async (root: SkillRoot, name: unknown, enabled: boolean): Promise<{ ok: true } | LocalOpFailure> => {
  const found = await locateSkillDir([root], name, root.id)
  if (!found.ok) return found
  if (found.disabled !== enabled) return { ok: true }
  const target = NodePath.join(enabled ? root.path : root.disabledPath, name as string)
  try {
    await NodeFs.mkdir(NodePath.dirname(target), { recursive: true })
    if (await isDirectoryFollowing(target)) return { ok: false, error: `target already exists: ${target}` }
    await NodeFs.rename(found.dir, target)
    return { ok: true }
  } catch (error) {
    return { ok: false, error: errorText(error) }
  }
}

interface OwnedCopy {
  readonly name: string
  readonly dir: string
  readonly disabled: boolean
  readonly meta: Readonly<Record<string, unknown>>
}

/** The copies in the owned root (enabled and disabled) that an install from the registry left. */
export const managedCopies = async (root: SkillRoot): Promise<Array<OwnedCopy>> => {
  const out: Array<OwnedCopy> = []
  for (const [base, disabled] of [
    [root.path, false],
    [root.disabledPath, true],
  ] as const) {
    const names = await NodeFs.readdir(base).catch(() => [] as Array<string>)
    for (const name of names.sort()) {
      if (!isSkillDirName(name) || name.startsWith(".")) continue
      const dir = NodePath.join(base, name)
      const meta = await readInstallMeta(dir).catch(() => undefined)
      if (meta !== undefined) out.push({ name, dir, disabled, meta })
    }
  }
  return out
}

/** Moves a folder into the trash under a fresh name; answers where it went. */
export const moveToTrash = async (trashDir: string, dir: string, now: () => number = Date.now): Promise<string> => {
  await NodeFs.mkdir(trashDir, { recursive: true })
  const target = NodePath.join(trashDir, `${NodePath.basename(dir)}-${now()}-${Math.random().toString(36).slice(2, 8)}`)
  await NodeFs.rename(dir, target)
  return target
}
