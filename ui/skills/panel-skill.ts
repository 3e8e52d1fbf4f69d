// The rules the panel computes from one row: identity, publish eligibility, the state
// word, the offered actions and the metadata rows. All pure.
import { findKitbayEntry, kitbayCoordinate } from "./coordinates"
import { skillConsistency, skillPermissionDenied } from "./skill-permission"
import type {
  ConflictPeer,
  InstalledRecord,
  LibrarySkill,
  MetaRow,
  PanelSkill,
  PublishEligibility,
  RegistryCoordinate,
  RegistryEntry,
  ReviewState,
  ScanEntry,
  SkillAction,
  SkillOrigin,
  SkillOwner,
  StateWord,
  TeamMeta,
  TeamSource,
} from "./skill-types"

/**
 * Turns wrong types and empty strings into undefined, so that a following `??` moves on to the
 * next source; an empty string would otherwise stop the chain. A string of blanks is kept.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
/**
 * Accepts whole numbers only: 3 passes, while "3", 1.5 and NaN become undefined. Version ids are
 * compared by size, so a text must not get through.
 */
const integer = (value: unknown): number | undefined => (typeof value === "number" && Number.isInteger(value) ? value : undefined)

/**
 * The type check rejects names that are not row fields, but it does not demand that all of them
 * are listed. A field newly added to PanelSkill has to be added here too, or skillSnapshot drops
 * it and assembled rows lose it without an error.
 */
const FIELDS = [
  "id",
  "origin",
  "catalogSource",
  "displayName",
  "directoryName",
  "physicalPath",
  "filesystemOwner",
  "writable",
  "hubCoordinate",
  "skillOwner",
  "teamMeta",
  "teamManaged",
  "baselineAvailable",
  "remoteState",
  "runtimeConflict",
  "directoryConflict",
  "identityConflict",
  "remoteIdentityConflict",
  "unregistered",
  "description",
  "updatedAt",
  "downloadCount",
  "starCount",
  "directoryEnabled",
  "permissionDenied",
  "toggleMode",
  "consistency",
  "enabled",
  "category",
  "version",
  "latest",
  "versionId",
  "latestVersionId",
  "edited",
  "review",
  "reviewVerification",
  "rejectionReason",
  "reviewWebUrl",
  "maintainer",
  "namespace",
  "visibility",
  "sourceRoot",
] as const satisfies ReadonlyArray<keyof PanelSkill>

/** The row's own fields in their fixed order; anything else a caller attached stays behind. */
export const skillSnapshot = (skill: PanelSkill): PanelSkill => {
  // Listed fields are written even when undefined, so snapshots have the same keys in the same
  // order. Nested records are shared with the given row, not copied.
  const out: Record<string, unknown> = {}
  for (const field of FIELDS) out[field] = skill[field]
  return out as unknown as PanelSkill
}

/**
 * An empty directory_name falls back to the name as well, which `??` would not do. The result is
 * the key for matching installed records, permissions and colliding folders.
 */
const entryDirectoryName = (entry: ScanEntry): string => entry.directory_name || entry.name

/** Team metadata from the folder's manifest, only when the copy's identity came from that manifest. */
export const manifestTeamMetadata = (entry: ScanEntry, coordinate: RegistryCoordinate | undefined) => {
  const manifest = entry.kitbay_manifest
  // An identity conflict, or a coordinate that came from anywhere but the manifest, means the
  // manifest cannot speak for this copy.
  if (entry.identity_conflict || !coordinate || coordinate.source !== "manifest" || !manifest) return undefined
  // The manifest must name the very coordinate the scan settled on. With coordinate bio/align and
  // a manifest for bio/fold, the version and link would belong to another skill, so nothing is
  // returned.
  if (manifest.namespace !== coordinate.namespace || manifest.slug !== coordinate.slug) return undefined
  return { namespace: manifest.namespace, slug: manifest.slug, version: manifest.version, version_id: manifest.version_id, web_url: manifest.web_url }
}

/**
 * The unregistered mark outranks the root. Without a recorded root the folder's owner decides:
 * "pemvara" counts as the owned root and so as team, any other owner or none as personal.
 */
const entryOrigin = (entry: ScanEntry): SkillOrigin => {
  if (entry.unregistered) return "unregistered"
  return (entry.source_root ?? (entry.filesystem_owner === "pemvara" ? "owned" : "agents")) === "owned" ? "team" : "personal"
}

/**
 * The scan's own team metadata is taken whole when present; gaps in it are not filled from the
 * manifest.
 */
const rawTeamMeta = (entry: ScanEntry): Readonly<Record<string, unknown>> | undefined => entry.team_meta ?? manifestTeamMetadata(entry, entry.hub_coordinate)

/**
 * The metadata is untyped, so each field is checked separately: a malformed version id becomes
 * undefined while a good slug beside it survives. Undefined input stays undefined.
 */
const toTeamMeta = (raw: Readonly<Record<string, unknown>> | undefined): TeamMeta | undefined =>
  raw && { namespace: text(raw.namespace), slug: text(raw.slug), version: text(raw.version), versionId: integer(raw.version_id), webUrl: text(raw.web_url) }

/** Row id of a scan entry; without an instance id one made so it can never read as "root:directory". */
const entryRowId = (entry: ScanEntry, position: number, sameName: number): string => entry.instance_id || `copy#${position}#${sameName}#${entryDirectoryName(entry)}`

/** A colliding scan entry as a peer of a row. */
const conflictPeer = (entry: ScanEntry, id: string, catalogue: ReadonlyArray<RegistryEntry>): ConflictPeer => {
  // Also used by assemblePanelSkills to get a row's own owner, so a skill has the same owner as a
  // row and as somebody else's peer.
  const origin = entryOrigin(entry)
  let owner: SkillOwner = { kind: "personal" }
  if (origin === "unregistered") owner = { kind: "unavailable", reason: "unregistered" }
  if (origin === "team") {
    const meta = rawTeamMeta(entry)
    // The registry coordinate is preferred, then the metadata, and the entry's name is the last
    // resort.
    const slug = entry.hub_coordinate?.slug ?? text(meta?.slug) ?? entry.name
    const namespace = entry.hub_coordinate?.namespace ?? text(meta?.namespace)
    const found = findKitbayEntry(catalogue, slug, namespace)
    // A catalogue match supplies both owner fields, even when one is undefined there; the metadata
    // is consulted only when there is no match, so the two sources are never mixed.
    owner = found
      ? { kind: "team", id: found.owner_id, displayName: found.owner_display_name }
      : { kind: "team", id: text(meta?.owner_id), displayName: text(meta?.owner_display_name) }
  }
  return { id, path: entry.physical_path || entry.path || "", origin, sourceRoot: entry.source_root, filesystemOwner: entry.filesystem_owner, writable: entry.writable, owner }
}

interface LibraryInput {
  local: ReadonlyArray<ScanEntry>
  /**
   * A record by itself does not make a skill count as held; its folder must also appear among the
   * local entries.
   */
  installed: ReadonlyArray<InstalledRecord>
  remote: ReadonlyArray<RegistryEntry>
  source: TeamSource
  /**
   * When true, held skills stay in the result with installable set to false; when false they are
   * left out.
   */
  includeInstalled: boolean
  /**
   * Keys in the form kitbayCoordinate gives. Without this set no row is marked new.
   */
  newSkillCoordinates?: ReadonlySet<string>
}

/** Catalogue rows of registry skills; a coordinate already held on this computer is not installable. */
export const toLibrarySkills = (input: LibraryInput): Array<LibrarySkill> => {
  const onDisk = new Set(input.local.map(entryDirectoryName))
  const taken = new Set<string>()
  // A copy is recognised by its coordinate even if its folder was renamed: folder "fold-copy" with
  // coordinate bio/fold takes bio/fold.
  for (const entry of input.local) if (entry.hub_coordinate) taken.add(kitbayCoordinate(entry.hub_coordinate.namespace, entry.hub_coordinate.slug))
  for (const record of input.installed) {
    // A record whose folder is gone is ignored, so the skill can be installed again.
    if (!onDisk.has(record.name)) continue
    // Covers copies without a coordinate. The record may lack a slug or namespace, so the key is
    // built from the catalogue entry that was found, which makes it match the keys compared in the
    // loop below.
    const found = findKitbayEntry(input.remote, record.slug ?? record.name, record.namespace)
    if (found) taken.add(kitbayCoordinate(found.namespace, found.name))
  }
  const rows: Array<LibrarySkill> = []
  for (const entry of input.remote) {
    const key = kitbayCoordinate(entry.namespace, entry.name)
    if (taken.has(key) && !input.includeInstalled) continue
    // The id is the bare entry name and carries no namespace; operationId is the value that tells
    // apart equal names in two namespaces. A blank display name is omitted altogether, leaving the
    // reader of the row to choose a fallback.
    rows.push({
      id: entry.name,
      installable: !taken.has(key),
      catalogSource: input.source,
      ...(entry.display_name && entry.display_name.trim() !== "" ? { displayName: entry.display_name } : {}),
      operationId: key,
      description: entry.description,
      category: entry.categories?.[0],
      namespace: entry.namespace,
      visibility: entry.visibility,
      version: entry.latest_version,
      updatedAt: entry.updated_at,
      downloadCount: entry.download_count,
      starCount: entry.star_count,
      webUrl: entry.web_url,
      isNew: input.newSkillCoordinates?.has(key) ?? false,
    })
  }
  return rows
}

/**
 * The first rule that refuses gives the reason, so the order matters to what the user is told. A
 * copy without a coordinate is judged by its root alone; one with a coordinate can be published
 * only back to that coordinate.
 */
export const resolveLocalPublishEligibility = (input: {
  sourceRoot: string
  hubCoordinate?: RegistryCoordinate
  localModified?: boolean
  upstreamNew?: boolean
}): PublishEligibility => {
  if (!input.hubCoordinate) return input.sourceRoot === "agents" ? { allowed: true, mode: "new-personal" } : { allowed: false, reason: "unregistered" }
  if (input.hubCoordinate.namespace === "global") return { allowed: false, reason: "global" }
  // Both this test and the next compare with an exact boolean, so unknown values do not refuse. A
  // copy whose edits could not be determined stays publishable.
  if (input.upstreamNew === true) return { allowed: false, reason: "upstream-new" }
  if (input.localModified === false) return { allowed: false, reason: "clean" }
  return { allowed: true, mode: "locked-coordinate" }
}

/** The registry has a newer version than the installed one: by version id when both are known, else by differing version texts. */
export const upstreamNew = (skill: Pick<PanelSkill, "version" | "latest" | "versionId" | "latestVersionId">): boolean => {
  // Ids have an order, so a registry id below the installed one is not an update: installed 5 and
  // latest 3 give false.
  if (skill.versionId !== undefined && skill.latestVersionId !== undefined) return skill.latestVersionId > skill.versionId
  // Texts are compared for difference, not order: installed "2.0.0" with latest "1.9.0" counts as
  // new. The leading "v" is removed first, so "v1.0.0" against "1.0.0" does not. A missing text on
  // either side gives false.
  return skill.version !== undefined && skill.latest !== undefined && displayVersion(skill.latest) !== displayVersion(skill.version)
}

/** Versions are shown without a leading "v"; labels and rows add their own. */
export const displayVersion = (version: string | undefined): string => (version ?? "").trim().replace(/^v(?=\d)/i, "")

/**
 * The first condition that holds wins, so the position of an entry is its priority. Combined
 * conditions must stand before their parts: edited with a new upstream version before either
 * alone, and an unverified review before plain pending. Moved below, they would never be reached.
 */
const WORD_TABLE: ReadonlyArray<[(skill: PanelSkill) => boolean, StateWord]> = [
  [(s) => s.consistency === "needs-repair", { key: "needsRepair", badge: "bad", tone: "bad" }],
  [(s) => s.remoteState === "missing", { key: "remoteMissing", badge: "bad", tone: "bad" }],
  [(s) => s.remoteState === "not_mine", { key: "remoteNotMine", badge: "warn", tone: "warn" }],
  [(s) => s.review === "rejected", { key: "rejected", badge: "bad", tone: "bad" }],
  [(s) => s.review === "scan_failed", { key: "scanFailed", badge: "bad", tone: "bad" }],
  [(s) => s.review === "unknown", { key: "reviewUnknown", badge: "warn", tone: "warn" }],
  [(s) => s.review === "superseded", { key: "superseded", badge: "warn", tone: "warn" }],
  [(s) => s.runtimeConflict !== undefined, { key: "runtimeConflict", badge: "bad", tone: "bad" }],
  [(s) => s.directoryConflict !== undefined, { key: "directoryConflict", badge: "warn", tone: "warn" }],
  [(s) => s.unregistered, { key: "unregistered", badge: "warn", tone: "warn" }],
  [(s) => s.edited === true && upstreamNew(s), { key: "editedAndUpstreamNew", badge: "bad", tone: "bad" }],
  [(s) => upstreamNew(s), { key: "upstreamNew", badge: "warn", tone: "warn" }],
  [(s) => s.reviewVerification === "unverified" && (s.review === "pending" || s.review === "scanning"), { key: "reviewUnverified", badge: "warn", tone: "warn" }],
  [(s) => s.review === "pending", { key: "pendingReview", badge: "warn", tone: "warn" }],
  [(s) => s.edited === true, { key: "edited", badge: "none", tone: "mute" }],
  [(s) => !s.enabled, { key: "disabled", badge: "none", tone: "mute" }],
]

export const stateWord = (skill: PanelSkill): StateWord | null => {
  // Returns a copy, so a caller that changes the word does not change the shared table.
  for (const [holds, word] of WORD_TABLE) if (holds(skill)) return { ...word }
  // Nothing to report, as for an enabled, unedited, approved skill without conflicts or updates.
  return null
}

/**
 * Passed on to teamActions alone; personal rows get the same actions whatever it says.
 */
interface ActionContext {
  /** A registry check report can be shown for this team copy. */
  reportVisible?: boolean
}

/**
 * Returns at least one action, in newly made objects, and both callers rely on that: they read the
 * first element and may mark it primary. A missing verification is treated like a verified one, so
 * a pending review without it offers a refresh and no resubmission. Approved, superseded, unknown
 * and absent reviews all lead to publish.
 */
const publicationStep = (review: ReviewState | undefined, verification: PanelSkill["reviewVerification"]): Array<SkillAction> => {
  if (review === "rejected" || review === "scan_failed") return [{ id: "resubmit" }]
  const waiting = review === "pending" || review === "scanning"
  if (waiting && verification === "unverified") return [{ id: "resubmit" }, { id: "refreshReviewStatus" }]
  if (waiting) return [{ id: "refreshReviewStatus" }]
  return [{ id: "publish" }]
}

export const teamActions = (skill: PanelSkill, context: ActionContext = {}): Array<SkillAction> => {
  const tail = (): Array<SkillAction> => [{ id: "openDirectory" }, ...(context.reportVisible ? [{ id: "viewCheckReport" as const }] : [])]
  // An unmanaged team copy can only be opened and, if available, have its report shown. The test
  // is for false exactly, so a row that does not say passes as managed.
  if (skill.teamManaged === false) return tail()
  // An unknown baseline counts as available; only an explicit false withholds discarding.
  const restorable = skill.baselineAvailable !== false
  const fresh = upstreamNew(skill)
  const actions: Array<SkillAction> = []
  // Edits and a new version compete, so discarding leads and the update follows. For an edited
  // 1.0.0 with latest 1.1.0 this gives discard to 1.0.0 as primary, then update to 1.1.0. Without
  // a baseline there is nothing to restore and the update becomes primary.
  if (skill.edited === true && fresh) {
    if (restorable) actions.push({ id: "discardLocalEdits", primary: true, destructive: true, version: skill.version })
    actions.push({ id: "update", version: skill.latest, ...(restorable ? {} : { primary: true }) })
  } else if (fresh) {
    // Unknown edits might be overwritten by the update, so it asks first; a copy known to be
    // unedited updates without asking.
    actions.push({ id: "update", primary: true, version: skill.latest, ...(skill.edited === undefined ? { requiresConfirmation: true } : {}) })
  } else if (skill.edited === true && restorable) {
    actions.push({ id: "discardLocalEdits", destructive: true, version: skill.version })
  }
  actions.push(...tail())
  // Passing the same freshness result keeps updating and publishing apart: a newer upstream
  // version refuses publication. The root defaults to "owned", so a row with neither root nor
  // coordinate is refused too.
  const eligibility = resolveLocalPublishEligibility({
    sourceRoot: skill.sourceRoot ?? "owned",
    hubCoordinate: skill.hubCoordinate,
    localModified: skill.edited,
    upstreamNew: fresh,
  })
  if (eligibility.allowed) {
    const step = publicationStep(skill.review, skill.reviewVerification)
    const first = step[0]!
    // Keeps the list to one primary action at most, and a mere status refresh is never it.
    if (first.id !== "refreshReviewStatus" && !actions.some((action) => action.primary)) first.primary = true
    actions.push(...step)
  }
  actions.push({ id: "uninstall", destructive: true })
  return actions
}

/**
 * Opening and validating are always offered; the rest depends on eligibility. A row without a root
 * is taken to be in "agents", the root from which a skill without a coordinate may be published.
 */
export const personalActions = (skill: PanelSkill): Array<SkillAction> => {
  const actions: Array<SkillAction> = [{ id: "openDirectory" }, { id: "validate" }]
  // The registry's version is deliberately not weighed here: false is passed, so a personal copy
  // is never refused for being behind.
  const eligibility = resolveLocalPublishEligibility({
    sourceRoot: skill.sourceRoot ?? "agents",
    hubCoordinate: skill.hubCoordinate,
    localModified: skill.edited,
    upstreamNew: false,
  })
  // Ends here for a clean copy, a global one, or one without a coordinate outside the agents root.
  // Discarding is therefore not offered in these cases either.
  if (!eligibility.allowed) return actions
  const step = publicationStep(skill.review, skill.reviewVerification)
  if (step[0]!.id !== "refreshReviewStatus") step[0]!.primary = true
  // A personal copy can take back a submission still waiting for review (a verified scan has begun, so it cannot).
  if (skill.review === "pending" && skill.reviewVerification !== "unverified") actions.push({ id: "withdrawSubmission" })
  actions.push(...step)
  if (skill.edited === true) actions.push({ id: "discardLocalEdits", destructive: true, version: skill.version })
  return actions
}

/**
 * The checks run from the most limiting to the least. An unresolved identity conflict leaves only
 * its resolution and opening the folder, because the other actions need to know which copy is
 * meant.
 */
export const actionsFor = (skill: PanelSkill, context: ActionContext = {}): Array<SkillAction> => {
  if (skill.remoteIdentityConflict) return [{ id: "resolveIdentityConflict", primary: true, requiresConfirmation: true }, { id: "openDirectory" }]
  // Whenever the registry no longer offers the skill to this user, updating and publishing are
  // withheld. A managed team copy can still be uninstalled; other origins, unregistered ones
  // included, get opening and validating.
  if (skill.remoteState) {
    if (skill.origin !== "team") return [{ id: "openDirectory" }, { id: "validate" }]
    return skill.teamManaged === false ? [{ id: "openDirectory" }] : [{ id: "openDirectory" }, { id: "uninstall", destructive: true }]
  }
  if (skill.origin === "unregistered") return [{ id: "openDirectory" }]
  return skill.origin === "team" ? teamActions(skill, context) : personalActions(skill)
}

/**
 * Row values here are `kelv.` keys, not finished text. A runtime conflict hides a directory
 * conflict, so at most one conflict row appears.
 */
export const identityMeta = (skill: PanelSkill): Array<MetaRow> => {
  const source = skill.catalogSource ? `kelv.skill.catalog.source.${skill.catalogSource}` : skill.origin === "team" ? "kelv.skill.origin.team" : "kelv.skill.root.local"
  const rows: Array<MetaRow> = [{ key: "source", value: source }]
  if (skill.runtimeConflict) rows.push({ key: "runtimeConflict", value: "kelv.skill.meta.runtimeConflict", tone: "bad" })
  else if (skill.directoryConflict) rows.push({ key: "directoryConflict", value: "kelv.skill.meta.directoryConflict", tone: "warn" })
  return rows
}

const VISIBILITY_KEYS = { NAMESPACE_ONLY: "kelv.skill.visibility.namespaceOnlyLong", PRIVATE: "kelv.skill.visibility.private", PUBLIC: "kelv.skill.visibility.public" } as const

/**
 * A missing or unrecognised visibility gives the public key. teamMeta does not call this for an
 * empty value and leaves the row out instead.
 */
export const visibilityKey = (visibility: string | undefined): string => VISIBILITY_KEYS[visibility as keyof typeof VISIBILITY_KEYS] ?? VISIBILITY_KEYS.PUBLIC

/**
 * Values are mixed: namespace label, category and version are ready text, while visibility, the
 * category fallback and the edit mark are `kelv.` keys.
 */
export const teamMeta = (skill: PanelSkill, options: { namespaceLabel?: (slug: string) => string } = {}): Array<MetaRow> => {
  const rows: Array<MetaRow> = []
  if (skill.namespace) rows.push({ key: "namespace", value: (options.namespaceLabel ?? ((slug) => slug))(skill.namespace) })
  if (skill.visibility) rows.push({ key: "visibility", value: visibilityKey(skill.visibility) })
  rows.push({ key: "category", value: skill.category ?? "kelv.skill.meta.uncategorised" })
  if (skill.version) {
    // Removing the prefix before adding it gives one "v" for both "1.0.0" and "v1.0.0".
    const installed = `v${displayVersion(skill.version)}`
    rows.push(upstreamNew(skill) ? { key: "version", value: `${installed} → v${displayVersion(skill.latest)}`, tone: "warn" } : { key: "version", value: installed })
  }
  // Unknown edits add no row; only a confirmed edit is shown.
  if (skill.edited === true) rows.push({ key: "localEdit", value: "kelv.skill.meta.modified", tone: "warn" })
  return rows
}

/**
 * Typed over the whole review state, so adding a state without a row here fails to compile.
 * personalMeta hands out copies of these shared rows.
 */
const LIBRARY_ROWS: Record<ReviewState, MetaRow> = {
  approved: { key: "teamLibrary", value: "kelv.skill.library.published" },
  rejected: { key: "teamLibrary", value: "kelv.skill.library.rejected", tone: "bad" },
  scan_failed: { key: "teamLibrary", value: "kelv.skill.library.scanFailed", tone: "bad" },
  pending: { key: "teamLibrary", value: "kelv.skill.library.pending", tone: "warn" },
  scanning: { key: "teamLibrary", value: "kelv.personal.review.scanning" },
  superseded: { key: "teamLibrary", value: "kelv.skill.library.superseded", tone: "warn" },
  unknown: { key: "teamLibrary", value: "kelv.skill.library.unknown", tone: "warn" },
}

export const personalMeta = (skill: PanelSkill): Array<MetaRow> => [
  skill.review ? { ...LIBRARY_ROWS[skill.review] } : { key: "teamLibrary", value: "kelv.skill.library.unpublished" },
]

/**
 * Belongs to a row when namespace and slug both equal those of the row's coordinate; a row without
 * a coordinate gets no review.
 */
export interface ReviewRecord {
  namespace: string
  slug: string
  status: ReviewState
  version?: string
  web_url?: string
  verification?: "verified" | "unverified"
  reason?: string
}

interface AssembleInput {
  /** Every scanned copy, enabled and disabled. */
  entries: ReadonlyArray<ScanEntry>
  /**
   * Matched by folder name. For a team copy the mere presence of a record makes it managed, which
   * opens updating, publishing and uninstalling.
   */
  installed: ReadonlyArray<InstalledRecord & { version?: string; version_id?: number }>
  remote: ReadonlyArray<RegistryEntry>
  /**
   * Becomes the catalogue source of team rows; rows of other origins are marked "local".
   */
  source: TeamSource
  reviews?: ReadonlyArray<ReviewRecord>
  /** The agent configuration's `permission.skill` section. */
  permission?: unknown
  /** What the registry store knows beyond the scan, by row id. */
  extra?: Readonly<Record<string, Partial<Pick<PanelSkill, "edited" | "baselineAvailable" | "remoteState">>>>
}

/** The panel's rows, one per scanned copy. */
export const assemblePanelSkills = (input: AssembleInput): Array<PanelSkill> => {
  const names = new Map<string, number>()
  for (const entry of input.entries) names.set(entryDirectoryName(entry), (names.get(entryDirectoryName(entry)) ?? 0) + 1)
  // Ids are fixed before any row is built, because peers refer to other rows by them. An entry at
  // position 1 without an instance id, one of two "align" folders, gets "copy#1#2#align"; such an
  // id depends on the scan order and changes with it.
  const ids = input.entries.map((entry, position) => entryRowId(entry, position, names.get(entryDirectoryName(entry)) ?? 0))
  // Excludes the entry itself by position, since another copy may have equal names. No peers gives
  // undefined and not an empty list, because the state word and the metadata treat any conflict
  // record as a conflict.
  const peersOf = (index: number, same: (other: ScanEntry) => boolean) => {
    const peers = input.entries.flatMap((other, at) => (at !== index && same(other) ? [conflictPeer(other, ids[at]!, input.remote)] : []))
    return peers.length > 0 ? { peers } : undefined
  }
  return input.entries.map((entry, index) => {
    const origin = entryOrigin(entry)
    const directoryName = entryDirectoryName(entry)
    const meta = toTeamMeta(rawTeamMeta(entry))
    const coordinate = entry.hub_coordinate
    const namespace = coordinate?.namespace ?? meta?.namespace
    const slug = coordinate?.slug ?? meta?.slug ?? directoryName
    // Looked up for team copies only. Personal rows thus get no latest version, counts or
    // maintainer from the registry, even when a skill of the same name exists there.
    const catalogueEntry = origin === "team" ? findKitbayEntry(input.remote, slug, namespace) : undefined
    const installed = input.installed.find((record) => record.name === directoryName)
    const review = coordinate && input.reviews?.find((record) => record.namespace === coordinate.namespace && record.slug === coordinate.slug)
    // An unstated writable flag counts as not writable, so the toggle falls back to the permission
    // alone.
    const writable = entry.writable ?? false
    const toggleMode = writable ? "managed" : "permission-only"
    const directoryEnabled = entry.disabled !== true
    const permissionDenied = skillPermissionDenied(input.permission, directoryName)
    const enabled = !entry.disabled
    // Two enabled copies with the same skill name in different roots collide at run time. A
    // disabled copy neither has such a conflict nor causes one.
    const runtimeConflict = directoryEnabled
      ? peersOf(index, (other) => other.disabled !== true && other.name === entry.name && other.source_root !== entry.source_root)
      : undefined
    // Compares folder names and counts disabled copies too, but is skipped when a runtime conflict
    // was found. If "align" is enabled in one root and disabled in another, both rows get this
    // weaker conflict.
    const directoryConflict = runtimeConflict ? undefined : peersOf(index, (other) => entryDirectoryName(other) === directoryName && other.source_root !== entry.source_root)
    const rid = entry.remote_identity_conflict
    // Sources are ranked field by field: description and category come from the scan before the
    // catalogue, the version from the copy's metadata before the installed record. The extra
    // values are spread last, so they override what was derived above, even with undefined.
    const row: PanelSkill = {
      id: ids[index]!,
      origin,
      catalogSource: origin === "team" ? input.source : "local",
      displayName: text(entry.display_name),
      directoryName,
      physicalPath: entry.physical_path || entry.path || "",
      filesystemOwner: entry.filesystem_owner ?? "agents",
      writable,
      hubCoordinate: coordinate,
      skillOwner: conflictPeer(entry, ids[index]!, input.remote).owner,
      teamMeta: meta,
      teamManaged: origin === "team" ? installed !== undefined : undefined,
      runtimeConflict,
      directoryConflict,
      identityConflict: entry.identity_conflict,
      remoteIdentityConflict: rid && {
        namespace: rid.namespace,
        slug: rid.slug,
        copies: rid.copies.map((copy) => ({ name: copy.name, disabled: copy.disabled, path: copy.path, version: copy.version, versionId: copy.version_id })),
      },
      unregistered: entry.unregistered === true,
      description: text(entry.description ?? undefined) ?? catalogueEntry?.description,
      updatedAt: catalogueEntry?.updated_at,
      downloadCount: catalogueEntry?.download_count,
      starCount: catalogueEntry?.star_count,
      directoryEnabled,
      permissionDenied,
      toggleMode,
      consistency: skillConsistency(toggleMode, directoryEnabled, permissionDenied),
      enabled: enabled && !permissionDenied,
      category: entry.categories?.[0] ?? catalogueEntry?.categories?.[0],
      version: meta?.version ?? installed?.version,
      latest: catalogueEntry?.latest_version,
      versionId: meta?.versionId ?? installed?.version_id,
      review: review ? review.status : undefined,
      reviewVerification: review ? review.verification : undefined,
      rejectionReason: review ? review.reason : undefined,
      reviewWebUrl: review ? review.web_url : undefined,
      maintainer: catalogueEntry?.owner_display_name,
      namespace,
      visibility: coordinate?.visibility ?? catalogueEntry?.visibility,
      sourceRoot: entry.source_root,
      ...input.extra?.[ids[index]!],
    }
    // Taken after the extra values are merged, so a stray key among them does not reach the row
    // and the field order stays fixed.
    return skillSnapshot(row)
  })
}
