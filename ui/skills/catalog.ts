// Joining local copies with registry skills, and the catalogue's filter and order.
import { kitbayCoordinate } from "./coordinates"
import { upstreamNew } from "./panel-skill"
import type { CatalogSource, ConflictPeer, DuplicateCopies, LibrarySkill, PanelSkill, SkillOwner } from "./skill-types"

/**
 * In the list built by `catalogEntries`, a local copy has exactly one place: its own `local` entry
 * or the `localSkills` of one `remote` entry.
 */
export type CatalogEntry =
  | { kind: "local"; key: string; skill: PanelSkill }
  | { kind: "remote"; key: string; skill: LibrarySkill; localSkills: Array<PanelSkill>; installed: boolean }

export interface CatalogQuery {
  text: string
  namespace?: string
  source?: CatalogSource
  /**
   * State and sort are plain strings, so unknown values are accepted: an unknown state keeps every
   * entry, and an unknown sort orders by label.
   */
  state: string
  sort: string
}

const isTeam = (source: string | undefined) => source === "kitbay" || source === "gitlab"

/** The one registry coordinate a local row can be a copy of, if any. */
const claimedKey = (row: PanelSkill, byKey: ReadonlyMap<string, unknown>, byName: ReadonlyMap<string, ReadonlyArray<string>>): string | undefined => {
  // A conflicting identity ends the search even when team metadata would match, so the row stays
  // local.
  if (row.identityConflict) return undefined
  // A recorded coordinate is returned without checking that the registry lists it; if it doesn't,
  // `catalogEntries` finds no rows under the key and the copy stays local. Team metadata is not
  // tried in its place.
  const identity = row.hubCoordinate ?? row.remoteIdentityConflict
  if (identity) return kitbayCoordinate(identity.namespace, identity.slug)
  if (!row.teamMeta) return undefined
  const slug = row.teamMeta.slug ?? row.directoryName ?? row.id
  // The same lookup as `findKitbayEntry`, over indexes built once for all rows.
  if (row.teamMeta.namespace) {
    const key = kitbayCoordinate(row.teamMeta.namespace, slug)
    return byKey.has(key) ? key : undefined
  }
  // Without a namespace the slug must match exactly one registry row. If bio/align and chem/align
  // are both listed, the name is ambiguous and nothing is claimed.
  const named = byName.get(slug) ?? []
  return named.length === 1 ? named[0] : undefined
}

/**
 * Collects claims first and builds entries afterwards, because a row may be joined only if its
 * total is one. Local entries come first, then registry entries, both in input order.
 */
export const catalogEntries = (local: ReadonlyArray<PanelSkill>, remote: ReadonlyArray<LibrarySkill>): Array<CatalogEntry> => {
  const keys = remote.map((skill) => kitbayCoordinate(skill.namespace, skill.id))
  // Holds positions in `remote`, as several registry rows can share a coordinate; `keys` and
  // `copies` use the same positions.
  const byKey = new Map<string, Array<number>>()
  const byName = new Map<string, Array<string>>()
  keys.forEach((key, index) => {
    byKey.set(key, [...(byKey.get(key) ?? []), index])
    byName.set(remote[index]!.id, [...(byName.get(remote[index]!.id) ?? []), key])
  })
  const copies = remote.map((): Array<PanelSkill> => [])
  const claims = new Map<PanelSkill, number>()
  for (const row of local) {
    const key = claimedKey(row, byKey, byName)
    if (key === undefined) continue
    for (const index of byKey.get(key) ?? []) {
      const source = remote[index]!.catalogSource
      // Two different team sources don't join, but a row whose source is `local` or unset can join
      // either: kitbay with gitlab is skipped, local with gitlab is kept.
      if (isTeam(row.catalogSource) && isTeam(source) && row.catalogSource !== source) continue
      copies[index]!.push(row)
      claims.set(row, (claims.get(row) ?? 0) + 1)
    }
  }
  // Keeps rows with no claim as well as those with two or more.
  const entries: Array<CatalogEntry> = local.filter((row) => claims.get(row) !== 1).map((row) => ({ kind: "local", key: `local:${row.id}`, skill: row }))
  remote.forEach((skill, index) => {
    // `copies` still holds rows claimed more than once; without this check such a row would show
    // up both locally and under each registry row that claimed it.
    const localSkills = copies[index]!.filter((row) => claims.get(row) === 1)
    entries.push({ kind: "remote", key: `remote:${skill.operationId || keys[index]!}`, skill, localSkills, installed: localSkills.length > 0 })
  })
  return entries
}

export const entryLabel = (entry: CatalogEntry): string =>
  entry.kind === "local" ? entry.skill.displayName || entry.skill.directoryName || entry.skill.id : entry.skill.displayName || entry.skill.id

const entrySource = (entry: CatalogEntry): CatalogSource => (entry.kind === "local" ? (entry.skill.catalogSource ?? "local") : entry.skill.catalogSource)

/**
 * Empty for a registry skill that is not installed, so it fails the enabled, disabled, updates and
 * attention states, which all ask for some matching copy.
 */
const copiesOf = (entry: CatalogEntry): ReadonlyArray<PanelSkill> => (entry.kind === "local" ? [entry.skill] : entry.localSkills)

/** Whether a copy of the entry can be updated from the registry. */
const entryHasUpdate = (entry: CatalogEntry): boolean => copiesOf(entry).some(upstreamNew)

/** A copy that the user must look at: repair, a refused review, a conflict or a skill the registry lost. */
const needsAttention = (skill: PanelSkill): boolean =>
  skill.consistency === "needs-repair" ||
  skill.remoteState !== undefined ||
  skill.review === "rejected" ||
  skill.review === "scan_failed" ||
  skill.runtimeConflict !== undefined ||
  skill.remoteIdentityConflict !== undefined ||
  skill.directoryConflict !== undefined ||
  (skill.edited === true && upstreamNew(skill))

const passesState = (entry: CatalogEntry, state: string): boolean => {
  const notInstalledRemote = entry.kind === "remote" && !entry.installed
  switch (state) {
    case "available":
      return notInstalledRemote
    case "installed":
      return !notInstalledRemote
    case "enabled":
      // An entry with one enabled and one disabled copy passes both this state and `disabled`.
      return copiesOf(entry).some((skill) => skill.enabled)
    case "disabled":
      return copiesOf(entry).some((skill) => !skill.enabled)
    case "updates":
      return entryHasUpdate(entry)
    case "attention":
      return copiesOf(entry).some(needsAttention)
    default:
      return true
  }
}

const searchText = (entry: CatalogEntry, namespaceLabel: (slug: string) => string, locale?: string): string => {
  const skill = entry.skill
  const parts: Array<string | undefined> = [
    entryLabel(entry),
    skill.displayName,
    skill.id,
    skill.description,
    skill.category,
    skill.namespace,
    skill.namespace ? namespaceLabel(skill.namespace) : undefined,
  ]
  // Lets a registry entry be found by the name or description of its local copies, which may
  // differ from the registry's.
  for (const copy of copiesOf(entry)) parts.push(copy.displayName, copy.directoryName, copy.description, copy.category)
  return parts
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLocaleLowerCase(locale)
}

/**
 * Undefined means no usable value, and the sort puts such entries last. Local entries have none; a
 * count of 2.5 or -4 and a date that can't be parsed are treated the same way.
 */
const sortValue = (entry: CatalogEntry, sort: string): number | undefined => {
  if (entry.kind !== "remote") return undefined
  if (sort === "downloads") {
    const count = entry.skill.downloadCount
    return typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : undefined
  }
  const time = entry.skill.updatedAt === undefined ? Number.NaN : Date.parse(entry.skill.updatedAt)
  return Number.isFinite(time) ? time : undefined
}

export const filterCatalog = (
  entries: ReadonlyArray<CatalogEntry>,
  query: CatalogQuery,
  namespaceLabel: (slug: string) => string = (slug) => slug,
  locale?: string,
): Array<CatalogEntry> => {
  // Lowercased with the same locale as `searchText`, since the match is a plain substring test.
  // Blank text becomes an empty needle and filters nothing.
  const needle = query.text.trim().toLocaleLowerCase(locale)
  const kept = entries.filter(
    (entry) =>
      (!query.namespace || entry.skill.namespace === query.namespace) &&
      (!query.source || entrySource(entry) === query.source) &&
      passesState(entry, query.state) &&
      (needle === "" || searchText(entry, namespaceLabel, locale).includes(needle)),
  )
  const collator = new Intl.Collator(locale)
  // Computes the sort inputs once per entry instead of in each comparison. For sorts that don't
  // use them, `update` is false and `value` undefined throughout, so those comparator steps fall
  // through.
  const decorated = kept.map((entry) => ({
    entry,
    label: entryLabel(entry),
    update: query.sort === "updates" && entryHasUpdate(entry),
    value: query.sort === "downloads" || query.sort === "updated" ? sortValue(entry, query.sort) : undefined,
  }))
  decorated.sort((a, b) => {
    if (a.update !== b.update) return a.update ? -1 : 1
    // Missing values are settled before the subtraction, which would give NaN with them. Counts 3,
    // undefined and 90 come out as 90, 3, undefined; equal or both missing values go on to the
    // label.
    if (a.value !== b.value) {
      if (a.value === undefined) return 1
      if (b.value === undefined) return -1
      return b.value - a.value
    }
    return collator.compare(a.label, b.label) || collator.compare(a.entry.key, b.entry.key)
  })
  return decorated.map((item) => item.entry)
}

/** The registry page of a team copy; none for a copy the registry no longer vouches for. */
export const teamSkillWebUrl = (skill: PanelSkill, hubBase: string | undefined): string | undefined => {
  // Tested before the stored address, so a set `remoteState` hides even an explicit `webUrl`.
  if (skill.origin !== "team" || skill.remoteState) return undefined
  if (skill.teamMeta?.webUrl) return skill.teamMeta.webUrl
  const base = hubBase?.trim()
  if (!base || !skill.namespace) return undefined
  // Drops a single trailing slash and encodes both parts, so a slash inside a slug becomes %2F
  // instead of starting a new path segment.
  return `${base.endsWith("/") ? base.slice(0, -1) : base}/${encodeURIComponent(skill.namespace)}/${encodeURIComponent(skill.teamMeta?.slug || skill.directoryName || skill.id)}`
}

export interface CopyLine {
  id: string
  physicalPath: string
  origin: PanelSkill["origin"]
  sourceRoot?: string
  skillOwner: SkillOwner
  writable?: boolean
  /**
   * `conflictCopies` fills this in for peers alone; the skill's own line leaves it out.
   */
  filesystemOwner?: string
}

/**
 * Puts the skill's own copy first and the peers after it in their given order, mapping a peer's
 * `path` and `owner` to the field names of `CopyLine`.
 */
export const conflictCopies = (skill: PanelSkill, conflict: DuplicateCopies): Array<CopyLine> => [
  { id: skill.id, physicalPath: skill.physicalPath, origin: skill.origin, sourceRoot: skill.sourceRoot, skillOwner: skill.skillOwner, writable: skill.writable },
  ...conflict.peers.map((peer: ConflictPeer) => ({
    id: peer.id,
    physicalPath: peer.path,
    origin: peer.origin,
    sourceRoot: peer.sourceRoot,
    skillOwner: peer.owner,
    writable: peer.writable,
    filesystemOwner: peer.filesystemOwner,
  })),
]
