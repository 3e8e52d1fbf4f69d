/*
 * Reads the configured skill roots from disk and turns each skill folder into an entry with its
 * label, registry identity and state. scanLocalSkillDisk runs scanRoot over the enabled and
 * disabled folder of each root, and scanRoot has scanEntry read the files of one folder and settle
 * its identity. Once the lists of all roots are complete, owned copies sharing a coordinate are
 * marked in place, and the SKILL.md files of enabled skills are hashed into a runtime fingerprint.
 * An identity conflict stays on its entry, while other errors that reach the top turn into a
 * failed result.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { categoriesFromPemvaYaml, displayNameFromPemvaYaml, parseFrontmatter } from "./skill-frontmatter.js"
import { type InstallMeta, isVisibility, readInstallMeta, readKitbayManifest, type Visibility } from "./skill-metadata.js"
import { errorText, hashLines, isDirectoryFollowing, sha256 } from "./skill-paths.js"
import { canWriteEntry, OWNED_ROOT_ID, type SkillRoot } from "./skill-roots.js"

/**
 * Names a skill in the registry. The source field tells which evidence gave the name: install
 * metadata, the manifest in the folder, or a submission record.
 */
export interface RegistryCoordinate {
  readonly namespace: string
  readonly slug: string
  readonly visibility?: Visibility
  readonly source: "install" | "manifest" | "submission"
}

/**
 * Ties a submission to a local folder through source_root and directory_name. The updated_at
 * values are compared as plain text, so they need a format whose text order is also time order,
 * such as 2026-02-01T00:00:00Z.
 */
export interface SubmissionRecord {
  readonly source_root: string
  readonly directory_name: string
  readonly namespace: string
  readonly slug: string
  readonly visibility?: string
  readonly updated_at: string
}

/**
 * Lists the local folders holding the same registry skill, enabled ones first. The copies of a
 * group share one such object.
 */
export interface RemoteIdentityConflict {
  readonly namespace: string
  readonly slug: string
  readonly copies: ReadonlyArray<{ name: string; disabled: boolean; path: string; version?: string; version_id?: number }>
}

/**
 * Fields are left writable because remote_identity_conflict can only be set after the roots have
 * been read. Optional keys are left out when they do not apply, not set to undefined.
 */
export interface ScannedSkill {
  name: string
  display_name: string
  frontmatter_name?: string
  directory_name: string
  /**
   * Set to the same value as path: the folder joined with the entry name, with links left
   * unresolved.
   */
  physical_path: string
  path: string
  instance_id: string
  description: string | null
  categories: ReadonlyArray<string>
  has_skill_md: boolean
  disabled: boolean
  source_root: string
  filesystem_owner: "pemvara" | "agents"
  writable: boolean
  hub_coordinate?: RegistryCoordinate
  /**
   * Set only for an owned folder that has neither a coordinate nor an identity conflict.
   */
  unregistered?: true
  kitbay_manifest?: Readonly<Record<string, unknown>>
  kitbay_manifest_error?: string
  identity_conflict?: string
  team_meta?: Readonly<Record<string, unknown>>
  remote_identity_conflict?: RemoteIdentityConflict
}

/**
 * The root and disabled_root values describe the first configured root, while both lists hold
 * entries from every root, told apart by source_root.
 */
export type PersonalScan =
  | {
      readonly ok: true
      readonly root: string
      readonly disabled_root: string
      readonly skills: ReadonlyArray<ScannedSkill>
      readonly disabled_skills: ReadonlyArray<ScannedSkill>
    }
  | { readonly ok: false; readonly error: string }

export interface LocalSkillDiskScan {
  readonly personal: PersonalScan
  /**
   * A failed scan hashes an empty list, as does a scan that finds no SKILL.md in enabled skills;
   * read personal.ok to tell the two apart.
   */
  readonly runtimeFingerprint: string
  readonly symlinkTargets: ReadonlyArray<string>
}

/**
 * Thrown by resolveHubCoordinate and recognised by class in resolveScannedKitbayIdentity, which
 * passes the message on as the entry's identity_conflict text. An undefined existing coordinate
 * means that install metadata is present but lacks a full identity.
 */
export class SkillIdentityConflictError extends Error {
  override readonly name = "skill_identity_conflict"
  constructor(directoryName: string, existing: RegistryCoordinate | undefined, incoming: RegistryCoordinate) {
    const existingText = existing === undefined ? "身份不完整的旧安装" : `${existing.namespace}/${existing.slug}`
    super(`本机已安装同名 Skill ${JSON.stringify(directoryName)}（${existingText}），不能用 ${incoming.namespace}/${incoming.slug} 覆盖；请先卸载现有项`)
  }
}

/**
 * Needs both a namespace and a slug with text in them after trimming: " lab " and "a" give lab/a,
 * while a blank slug gives undefined. An unknown visibility is dropped without rejecting the
 * coordinate.
 */
export const coordinateFromValues = (values: Readonly<Record<string, unknown>> | undefined, source: RegistryCoordinate["source"]): RegistryCoordinate | undefined => {
  if (values === undefined) return undefined
  const namespace = typeof values.namespace === "string" ? values.namespace.trim() : ""
  const slug = typeof values.slug === "string" ? values.slug.trim() : ""
  if (namespace === "" || slug === "") return undefined
  return { namespace, slug, ...(isVisibility(values.visibility) ? { visibility: values.visibility } : {}), source }
}

/**
 * Takes the first complete identity in the order install metadata, manifest, newest matching
 * submission. Install metadata and manifest must agree when both are there; a manifest without a
 * full identity declares nothing and so cannot conflict.
 */
export const resolveHubCoordinate = (input: {
  readonly sourceRoot: string
  readonly directoryName: string
  readonly installMeta: InstallMeta | undefined
  readonly manifest: Readonly<Record<string, unknown>> | undefined
  readonly submissions: ReadonlyArray<SubmissionRecord>
}): RegistryCoordinate | undefined => {
  const installed = coordinateFromValues(input.installMeta, "install")
  const declared = coordinateFromValues(input.manifest, "manifest")
  // An older install whose metadata lacks a complete identity still names a different skill than the manifest.
  if (declared !== undefined && input.installMeta !== undefined && (installed === undefined || installed.namespace !== declared.namespace || installed.slug !== declared.slug)) {
    // Reached for lab/a installed against other/b declared. A manifest with no install metadata
    // beside it never gets here.
    throw new SkillIdentityConflictError(input.directoryName, installed, declared)
  }
  if (installed !== undefined) return installed
  if (declared !== undefined) return declared
  // The filter makes a new array, so sorting does not reorder the caller's submissions. Newest
  // comes first; with no match the result is undefined, which coordinateFromValues passes through.
  const latest = input.submissions
    .filter((record) => record.source_root === input.sourceRoot && record.directory_name === input.directoryName)
    .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0))[0]
  return coordinateFromValues(latest as unknown as Record<string, unknown> | undefined, "submission")
}

/**
 * Turns an identity conflict into data, so one disputed folder does not fail the scan of the
 * others. An invalid manifest counts as absent when the identity is decided, and its reason is
 * handed back separately.
 */
export const resolveScannedKitbayIdentity = async (input: {
  readonly dir: string
  readonly sourceRoot: string
  readonly directoryName: string
  readonly installMeta: InstallMeta | undefined
  readonly submissions: ReadonlyArray<SubmissionRecord>
}): Promise<{ coordinate?: RegistryCoordinate; manifest?: Readonly<Record<string, unknown>>; manifestError?: string; identityConflict?: string }> => {
  const outcome = await readKitbayManifest(input.dir)
  const manifest = outcome.kind === "valid" ? outcome.manifest : undefined
  // Built before the conflict check so that the manifest is still reported when the check throws.
  const reported = { ...(manifest !== undefined ? { manifest } : {}), ...(outcome.kind === "invalid" ? { manifestError: outcome.reason } : {}) }
  try {
    const coordinate = resolveHubCoordinate({ ...input, manifest })
    return { ...reported, ...(coordinate !== undefined ? { coordinate } : {}) }
  } catch (error) {
    if (error instanceof SkillIdentityConflictError) return { ...reported, identityConflict: error.message }
    // Anything but an identity conflict is unexpected here and fails the scan as a whole.
    throw error
  }
}

/**
 * Copies known keys only, and only when they have the expected type, so extra fields in the
 * install file do not reach the entry. The link is kept under web_url, with gitlab_web_url as the
 * fallback.
 */
export const normalizedMeta = (meta: InstallMeta): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const key of ["namespace", "slug", "version", "owner_id", "owner_display_name"]) if (typeof meta[key] === "string") out[key] = meta[key]
  if (typeof meta.version_id === "number") out.version_id = meta.version_id
  if (isVisibility(meta.visibility)) out.visibility = meta.visibility
  if (typeof meta.web_url === "string") out.web_url = meta.web_url
  else if (typeof meta.gitlab_web_url === "string") out.web_url = meta.gitlab_web_url
  return out
}

/** A Kitbay install is named by its registry entry; others prefer their author's label. */
export const skillDisplayLabel = (input: { installed: boolean; displayName?: string; frontmatterName?: string; folder: string }): string =>
  input.displayName ?? (input.installed ? input.folder : (input.frontmatterName ?? input.folder))

/**
 * The suffix keeps an enabled and a disabled folder of the same name apart: owned:s against
 * owned:s:disabled.
 */
export const skillInstanceId = (rootId: string, name: string, disabled: boolean) => (disabled ? `${rootId}:${name}:disabled` : `${rootId}:${name}`)

export const isSkillDirectory = isDirectoryFollowing

/**
 * A missing file and an unreadable one both give undefined, so these texts are optional for the
 * scan.
 */
const readText = (path: string) => NodeFs.readFile(path, "utf8").catch(() => undefined)

/**
 * Blank text counts as absent, which lets the label fall back to the next choice.
 */
const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)

const collator = new Intl.Collator()

/**
 * A root that is missing or is a plain file yields an empty list. Errors from listing the folder
 * or from an entry are passed on and end the scan.
 */
export const scanRoot = async (root: SkillRoot, folder: string, disabled: boolean, submissions: ReadonlyArray<SubmissionRecord>): Promise<Array<ScannedSkill>> => {
  if (!(await isDirectoryFollowing(folder))) return []
  const names = await NodeFs.readdir(folder)
  // Entries only read the disk and are sorted at the end, so they are read together.
  const read = await Promise.all(names.map((name) => (name.startsWith(".") ? undefined : scanEntry(root, folder, name, disabled, submissions))))
  return read.filter((entry): entry is ScannedSkill => entry !== undefined).sort((a, b) => collator.compare(a.name, b.name))
}

/**
 * Answers undefined for anything that is not a folder. A folder without SKILL.md still becomes an
 * entry, with has_skill_md false and no front matter.
 */
const scanEntry = async (root: SkillRoot, folder: string, name: string, disabled: boolean, submissions: ReadonlyArray<SubmissionRecord>): Promise<ScannedSkill | undefined> => {
  const dir = NodePath.join(folder, name)
  if (!(await isSkillDirectory(dir))) return undefined
  const skillMd = NodePath.join(dir, "SKILL.md")
  // A directory that happens to be called SKILL.md does not count, and a failed stat reads as
  // absent.
  const hasSkillMd = await NodeFs.stat(skillMd).then(
    (info) => info.isFile(),
    () => false,
  )
  const source = hasSkillMd ? await readText(skillMd) : undefined
  const front = source === undefined ? null : parseFrontmatter(source)
  const frontName = text(front?.name)
  const description = text(front?.description)
  const pemva = await readText(NodePath.join(dir, "pemva.yaml"))
  // Unlike the text files above, a rejection here is not swallowed: broken install metadata fails
  // the scan instead of making the folder look uninstalled.
  const installMeta = await readInstallMeta(dir)
  const identity = await resolveScannedKitbayIdentity({ dir, sourceRoot: root.id, directoryName: name, installMeta, submissions })
  const owned = root.id === OWNED_ROOT_ID
  return {
    name,
    display_name: skillDisplayLabel({ installed: installMeta !== undefined, displayName: displayNameFromPemvaYaml(pemva), frontmatterName: frontName, folder: name }),
    ...(frontName !== undefined ? { frontmatter_name: frontName } : {}),
    directory_name: name,
    physical_path: dir,
    path: dir,
    instance_id: skillInstanceId(root.id, name, disabled),
    description: description ?? null,
    categories: categoriesFromPemvaYaml(pemva),
    has_skill_md: hasSkillMd,
    disabled,
    source_root: root.id,
    filesystem_owner: owned ? "pemvara" : "agents",
    writable: canWriteEntry(root),
    ...(identity.coordinate !== undefined ? { hub_coordinate: identity.coordinate } : {}),
    ...(owned && identity.coordinate === undefined && identity.identityConflict === undefined ? { unregistered: true as const } : {}),
    ...(identity.manifest !== undefined ? { kitbay_manifest: identity.manifest } : {}),
    ...(identity.manifestError !== undefined ? { kitbay_manifest_error: identity.manifestError } : {}),
    ...(identity.identityConflict !== undefined ? { identity_conflict: identity.identityConflict } : {}),
    ...(installMeta !== undefined ? { team_meta: normalizedMeta(installMeta) } : {}),
  }
}

/**
 * Chooses version and id separately, install metadata before manifest. An empty version or an id
 * of 0 is left out of the copy.
 */
const versionOf = (entry: ScannedSkill) => {
  const version = entry.team_meta?.version ?? entry.kitbay_manifest?.version
  const versionId = entry.team_meta?.version_id ?? entry.kitbay_manifest?.version_id
  return {
    ...(typeof version === "string" && version !== "" ? { version } : {}),
    ...(typeof versionId === "number" && versionId !== 0 ? { version_id: versionId } : {}),
  }
}

/**
 * Changes the given entries in place. Enabled entries go in first, which fixes the order of copies
 * in each group.
 */
export const applyRemoteIdentityConflicts = (enabled: ReadonlyArray<ScannedSkill>, disabled: ReadonlyArray<ScannedSkill>): void => {
  const groups = new Map<string, Array<ScannedSkill>>()
  for (const entry of [...enabled, ...disabled]) {
    if (entry.source_root !== OWNED_ROOT_ID || entry.hub_coordinate === undefined) continue
    // The JSON form keeps the two parts distinct: joined by a slash, "a/b" with "c" and "a" with
    // "b/c" would share a key.
    const key = JSON.stringify([entry.hub_coordinate.namespace, entry.hub_coordinate.slug])
    groups.set(key, [...(groups.get(key) ?? []), entry])
  }
  for (const copies of groups.values()) {
    if (copies.length < 2) continue
    const conflict: RemoteIdentityConflict = {
      namespace: copies[0]!.hub_coordinate!.namespace,
      slug: copies[0]!.hub_coordinate!.slug,
      copies: copies.map((copy) => ({ name: copy.name, disabled: copy.disabled, path: copy.physical_path, ...versionOf(copy) })),
    }
    for (const copy of copies) copy.remote_identity_conflict = conflict
  }
}

/** Lines over every `SKILL.md` an enabled skill holds, following linked folders once each. */
export const collectSkillMarkdown = async (entry: ScannedSkill, lines: Array<string>, targets: Set<string>): Promise<void> => {
  const top = entry.physical_path
  // Kept per skill: two skills linking to one folder each add their own lines, while the shared
  // target set drops the duplicate.
  const visited = new Set<string>()
  const topReal = await NodeFs.realpath(top).catch(() => top)
  if (topReal !== top) targets.add(topReal)
  // The logical path names the file within the skill; the resolved path decides whether the folder
  // has been seen.
  const walk = async (logical: string): Promise<void> => {
    let real: string
    try {
      real = await NodeFs.realpath(logical)
    } catch {
      // A dangling link or a folder removed during the walk is passed over.
      return
    }
    if (visited.has(real)) return
    visited.add(real)
    const self = await NodeFs.lstat(logical).catch(() => undefined)
    // Comes after the visited check, so a link back into a folder already walked adds no target.
    if (self?.isSymbolicLink()) targets.add(real)
    const items = await NodeFs.readdir(logical, { withFileTypes: true }).catch(() => [])
    const files = items.filter((item) => item.isFile() && item.name === "SKILL.md")
    for (const item of files) {
      const path = NodePath.join(logical, item.name)
      const bytes = await NodeFs.readFile(path).catch(() => undefined)
      if (bytes === undefined) continue
      const fileReal = await NodeFs.realpath(path).catch(() => path)
      // Root, name, relative path and real path go in with the content hash, so moving a file
      // changes the fingerprint even when its bytes do not. A path cannot contain the NUL
      // separator, so the fields cannot run together.
      lines.push([entry.source_root, entry.name, NodePath.relative(top, path), fileReal, sha256(bytes)].join("\0"))
    }
    // Folders one after another: a folder reached twice (a link loop) is walked once, under the first path met.
    for (const item of items) {
      const path = NodePath.join(logical, item.name)
      // A directory item for a link does not report itself as a directory, hence the second test,
      // which resolves the target.
      if (item.isDirectory() || (item.isSymbolicLink() && (await isDirectoryFollowing(path)))) await walk(path)
    }
  }
  await walk(top)
}

export const runtimeState = async (enabled: ReadonlyArray<ScannedSkill>): Promise<{ fingerprint: string; symlinkTargets: ReadonlyArray<string> }> => {
  const lines: Array<string> = []
  const targets = new Set<string>()
  // Lines and targets are sorted at the end, so skills are walked together.
  await Promise.all(enabled.map((entry) => collectSkillMarkdown(entry, lines, targets)))
  // Concurrent walks add lines in varying order. Sorting before hashing makes the same disk state
  // give the same fingerprint.
  return { fingerprint: hashLines(lines.sort()), symlinkTargets: [...targets].sort() }
}

const failed = (error: string): LocalSkillDiskScan => ({ personal: { ok: false, error }, runtimeFingerprint: hashLines([]), symlinkTargets: [] })

/** Reads every skill root in one pass; never throws, never writes. */
export const scanLocalSkillDisk = async (input: { roots: ReadonlyArray<SkillRoot>; submissions: ReadonlyArray<SubmissionRecord> }): Promise<LocalSkillDiskScan> => {
  const first = input.roots[0]
  if (first === undefined) return failed("no local skill roots configured")
  try {
    // Promise.all answers in the order of input.roots however the reads finish, so the flattened
    // lists below keep the root order.
    const results = await Promise.all(
      input.roots.map(async (root) => ({
        enabled: await scanRoot(root, root.path, false, input.submissions),
        disabled: await scanRoot(root, root.disabledPath, true, input.submissions),
      })),
    )
    const skills = results.flatMap((result) => result.enabled)
    const disabledSkills = results.flatMap((result) => result.disabled)
    // Needs both complete lists, since the copies of one skill can sit on the enabled and the
    // disabled side.
    applyRemoteIdentityConflicts(skills, disabledSkills)
    const runtime = await runtimeState(skills)
    return {
      personal: { ok: true, root: first.path, disabled_root: first.disabledPath, skills, disabled_skills: disabledSkills },
      runtimeFingerprint: runtime.fingerprint,
      symlinkTargets: runtime.symlinkTargets,
    }
  } catch (error) {
    return failed(errorText(error))
  }
}
