// The page's side of the registry's event stream: notices for what concerns this user,
// the activity state behind the Skills badge, silence about the user's own publications,
// acknowledgements once shown, the host's reconciliation snapshot, and lasting connection
// problems. It informs only; the registry store applies the same messages to its data.
import { createStore } from "solid-js/store"
import type { bridge as contracts } from "../../contracts"
import { kitbayCoordinate } from "./coordinates"
import { isSkillTeamError, type RegistryEntry } from "./skill-types"

type Bridge = contracts.HostBridge
type Translate = (key: string, params?: Record<string, unknown>) => string

/**
 * The handler checks eventId, type, skill.slug and sequence at run time before it queues an event.
 * The other fields are as the host sent them and are read with fallbacks.
 */
export interface KitbayPushEvent {
  eventId: string
  /**
   * Compared with the identifiers the page remembered for its own publications, to keep those
   * silent.
   */
  correlationId?: string
  type: string
  /**
   * "PERSONAL" lets an event past the department filter and allows its reason to be shown; other
   * values do neither.
   */
  scope?: "PERSONAL" | "CATALOG" | string
  sequence: number
  occurredAt?: string
  publicationKind?: string
  reason?: string
  skill: { namespace: string; slug: string; displayName?: string; namespaceDisplayName?: string }
  version?: { version?: string }
}

/**
 * Live items are never folded or superseded, replayed ones may be. The handler treats any delivery
 * other than "live" as a replay.
 */
export interface QueuedItem {
  event: KitbayPushEvent
  delivery: "live" | "replay"
}

export interface SkillTeamNotice {
  variant: "success" | "warning" | "error"
  title: string
  description: string
}

/**
 * When slug is absent the name stands in for it, and an absent namespace compares as the empty
 * string.
 */
interface InstalledSkill {
  name: string
  slug?: string
  namespace?: string
  version?: string
  display_name?: string
}

interface SnapshotEntry {
  namespace: string
  slug: string
  displayName: string
  version: string
}

/**
 * The captured lists are sorted by namespace and then slug, so the same content gives the same
 * order whatever order the host answered in.
 */
export interface ReconciliationSnapshot {
  capturedAt: string
  catalog: Array<SnapshotEntry>
  installed: Array<SnapshotEntry>
  uploads: Array<SnapshotEntry & { status: string }>
}

/**
 * Changes of state in which a later one makes an earlier one moot. Deletions and publications are
 * not among them, so replays of those are not superseded here.
 */
const LIFECYCLE = new Set([
  "SKILL_VERSION_YANKED",
  "OWNER_SKILL_VERSION_YANKED",
  "SKILL_ARCHIVED",
  "OWNER_SKILL_ARCHIVED",
  "SKILL_HIDDEN",
  "OWNER_SKILL_HIDDEN",
  "SKILL_UNARCHIVED",
  "OWNER_SKILL_UNARCHIVED",
  "SKILL_UNHIDDEN",
  "OWNER_SKILL_UNHIDDEN",
])
export const isLifecycleStatusEvent = (type: string) => LIFECYCLE.has(type)

const coordinate = (namespace: string | undefined, slug: string) => kitbayCoordinate(namespace ?? "", slug)
const skillKey = (event: KitbayPushEvent) => coordinate(event.skill.namespace, event.skill.slug)
const isYank = (type: string) => type === "SKILL_VERSION_YANKED" || type === "OWNER_SKILL_VERSION_YANKED"

/**
 * Matches on namespace and slug. With 1.1.0 installed, a yank of 1.2.0 gives false and an archive
 * gives true; a yank that names no version counts as affecting whatever is installed.
 */
export const installedSkillAffected = (event: KitbayPushEvent, installed: ReadonlyArray<InstalledSkill>): boolean => {
  const record = installed.find((item) => (item.namespace ?? "") === event.skill.namespace && (item.slug ?? item.name) === event.skill.slug)
  if (record === undefined) return false
  const version = event.version?.version
  // A yank names one version; it concerns the installed copy only at that version.
  if (isYank(event.type) && version) return record.version === version
  return true
}

/** Among replayed lifecycle changes only the last one per skill stays; the order is kept. */
export const finalReplayLifecycleEvents = (items: ReadonlyArray<QueuedItem>): Array<QueuedItem> => {
  // Keyed by skill and not by type, so an unarchive replaces an earlier archive. A later set
  // overwrites, which makes "last" mean last in the list: the caller has to sort by sequence
  // first.
  const last = new Map<string, QueuedItem>()
  for (const item of items) if (item.delivery === "replay" && isLifecycleStatusEvent(item.event.type)) last.set(skillKey(item.event), item)
  // Compares object identity, so of two changes to one skill exactly the stored item passes. Live
  // items and other types pass untouched.
  return items.filter((item) => !(item.delivery === "replay" && isLifecycleStatusEvent(item.event.type)) || last.get(skillKey(item.event)) === item)
}

/**
 * Title and description are endings that get appended to "kelv.skill.event.". A function picks the
 * description by whether the installed copy is affected, and reasoned lets the event's own reason
 * replace it.
 */
type Row = { variant: SkillTeamNotice["variant"]; title: string; description: string | ((affected: boolean) => string); reasoned?: boolean }

/**
 * Types without a row raise no notice. SKILL_PUBLISHED has none because noticeForEvent handles it
 * before the lookup.
 */
const TABLE: Record<string, Row> = {
  OWNER_SKILL_PUBLISHED: { variant: "success", title: "ownerPublished.title", description: "ownerPublished.description" },
  REVIEW_APPROVED: { variant: "success", title: "reviewApproved.title", description: "reviewApproved.description" },
  REVIEW_REJECTED: { variant: "error", title: "reviewRejected.title", description: "reviewRejected.description", reasoned: true },
  REVIEW_SCAN_FAILED: { variant: "error", title: "scanFailed.title", description: "scanFailed.description", reasoned: true },
  SKILL_DELETED: { variant: "error", title: "deleted.title", description: (affected) => (affected ? "deleted.description.installed" : "deleted.description.absent") },
}
TABLE.OWNER_SKILL_DELETED = TABLE.SKILL_DELETED!
const local = (affected: boolean) => (affected ? "stillInstalled" : "seePanel")
// Fills ten rows from five kinds, one for the plain type and one for its OWNER_ twin, both sharing
// the same object.
for (const [kind, variant, description] of [
  ["VERSION_YANKED", "warning", local],
  ["ARCHIVED", "warning", local],
  ["HIDDEN", "warning", local],
  ["UNARCHIVED", "success", "unarchived.description"],
  ["UNHIDDEN", "success", "unhidden.description"],
] as const) {
  // A yank is the exception, as lower-casing its kind would give "version_yanked.title". ARCHIVED
  // simply becomes "archived.title".
  const title = kind === "VERSION_YANKED" ? "yanked.title" : `${kind.toLowerCase()}.title`
  TABLE[`SKILL_${kind}`] = TABLE[`OWNER_SKILL_${kind}`] = { variant, title, description, reasoned: true }
}

/** The notice of one event, or none for a type that raises none. */
export const noticeForEvent = (event: KitbayPushEvent, t: Translate, installed: ReadonlyArray<InstalledSkill> = []): SkillTeamNotice | undefined => {
  // The version carries its own leading space, " 2.0.0", and is empty when unknown, so a text can
  // put it straight after another word without leaving a stray gap.
  const params = {
    name: event.skill.displayName ?? event.skill.slug,
    namespace: event.skill.namespaceDisplayName ?? event.skill.namespace,
    version: event.version?.version ? ` ${event.version.version}` : "",
  }
  if (event.type === "SKILL_PUBLISHED") {
    // Anything but FIRST_PUBLISH, including a missing kind, is told as a new version.
    const which = event.publicationKind === "FIRST_PUBLISH" ? "first" : "version"
    return { variant: "success", title: t(`kelv.skill.event.published.${which}.title`, params), description: t(`kelv.skill.event.published.${which}.description`, params) }
  }
  const row = TABLE[event.type]
  if (row === undefined) return undefined
  // Reasons of catalogue events are withheld even when present, and an empty reason counts as
  // none, so the translated description is used instead.
  const reason = event.scope === "PERSONAL" && event.reason ? event.reason : undefined
  const affected = installedSkillAffected(event, installed)
  const key = typeof row.description === "function" ? row.description(affected) : row.description
  // Of the table's types only OWNER_SKILL_PUBLISHED passes parameters to its description; the
  // other descriptions are translated without any.
  const description = row.reasoned && reason !== undefined ? reason : t(`kelv.skill.event.${key}`, event.type === "OWNER_SKILL_PUBLISHED" ? params : undefined)
  return { variant: row.variant, title: t(`kelv.skill.event.${row.title}`, params), description }
}

/**
 * Bounds the cursors followed, so a host that keeps inventing new ones cannot hold the loop
 * forever. The first page needs no cursor and comes on top of this number.
 */
const MAX_PAGES = 1000

/** The whole catalogue of the current selection, or none when any page fails or the cursor loops. */
export const listAllRemoteSkills = async (bridge: Bridge): Promise<Array<RegistryEntry> | undefined> => {
  if (!bridge.skillTeamListRemote) return undefined
  const all: Array<RegistryEntry> = []
  // Remembers each cursor already used. An answer sequence a, b, a stops at the second a instead
  // of going round again.
  const followed = new Set<string>()
  let page: string | undefined
  try {
    for (;;) {
      const answer = (await bridge.skillTeamListRemote(page === undefined ? undefined : { startPage: page })) as unknown
      if (isSkillTeamError(answer)) return undefined
      // A bare array carries no pagination and is taken as the last page, added to whatever was
      // collected before it.
      if (Array.isArray(answer)) return [...all, ...(answer as Array<RegistryEntry>)]
      const record = answer as { items?: Array<RegistryEntry>; pagination?: { complete?: boolean; nextPage?: string }; warning?: unknown }
      // A page with a warning counts as a failure. A partial list taken as whole would later make
      // skills look missing.
      if (record.warning) return undefined
      all.push(...(record.items ?? []))
      // Checked before the cursor, so a complete page ends the walk even if it also names a next
      // one.
      if (record.pagination?.complete) return all
      const next = record.pagination?.nextPage
      // A page that is neither complete nor names a successor also gives none, because the rest of
      // the catalogue is then unknown.
      if (next === undefined || followed.has(next) || followed.size >= MAX_PAGES) return undefined
      followed.add(next)
      page = next
    }
  } catch {
    return undefined
  }
}

/**
 * Sorts in place and returns the same array, so callers pass freshly mapped lists. The plain
 * comparison does not depend on the user's locale.
 */
const byCoordinate = <T extends { namespace: string; slug: string }>(list: Array<T>) =>
  list.sort((left, right) => (left.namespace === right.namespace ? (left.slug < right.slug ? -1 : left.slug > right.slug ? 1 : 0) : left.namespace < right.namespace ? -1 : 1))

/**
 * All or nothing: a failing catalogue, upload list or installed list gives undefined, and the
 * host's snapshot stays as it was. The catalogue is read first, so its failure saves the other two
 * calls.
 */
export const captureReconciliationSnapshot = async (bridge: Bridge, now: () => Date = () => new Date()): Promise<ReconciliationSnapshot | undefined> => {
  const catalog = await listAllRemoteSkills(bridge)
  if (catalog === undefined || !bridge.skillTeamListMyUploads || !bridge.skillTeamListInstalled) return undefined
  let uploads: unknown
  let installed: unknown
  try {
    ;[uploads, installed] = await Promise.all([bridge.skillTeamListMyUploads(), bridge.skillTeamListInstalled()])
  } catch {
    return undefined
  }
  if (isSkillTeamError(uploads) || isSkillTeamError(installed) || !Array.isArray(uploads) || !Array.isArray(installed)) return undefined
  // Catalogue and installed entries without a namespace are dropped, since they have no coordinate
  // to compare by. Missing versions become the empty string and missing upload states "unknown".
  const snapshot: ReconciliationSnapshot = {
    capturedAt: now().toISOString(),
    catalog: byCoordinate(
      catalog
        .map((entry) => ({ namespace: entry.namespace ?? "", slug: entry.name, displayName: entry.display_name || entry.name, version: entry.latest_version ?? "" }))
        .filter((entry) => entry.namespace !== ""),
    ),
    uploads: byCoordinate(
      (uploads as Array<{ namespace: string; slug: string; name?: string; version?: string; status?: string }>).map((item) => ({
        namespace: item.namespace,
        slug: item.slug,
        displayName: item.name ?? item.slug,
        version: item.version ?? "",
        status: item.status ?? "unknown",
      })),
    ),
    installed: byCoordinate(
      (installed as Array<InstalledSkill>)
        .map((item) => ({ namespace: item.namespace ?? "", slug: item.slug ?? item.name, displayName: item.display_name || item.name, version: item.version ?? "" }))
        .filter((item) => item.namespace !== ""),
    ),
  }
  // Awaited so that the host has its copy before the caller goes on to report completion. A
  // refusal by the host is swallowed, and the snapshot still serves the caller.
  if (bridge.updateSkillTeamEventSnapshot) await bridge.updateSkillTeamEventSnapshot(snapshot).catch(() => undefined)
  return snapshot
}

/** The notices of a reconciliation against the snapshot the host kept from before the gap. */
const reconciliationNotices = (previous: ReconciliationSnapshot, next: ReconciliationSnapshot, t: Translate): Array<SkillTeamNotice> => {
  const known = new Set(previous.catalog.map((entry) => coordinate(entry.namespace, entry.slug)))
  const present = new Set(next.catalog.map((entry) => coordinate(entry.namespace, entry.slug)))
  // New means absent from the earlier catalogue. A changed version of a known skill is not
  // reported here.
  const fresh = next.catalog.filter((entry) => !known.has(coordinate(entry.namespace, entry.slug)))
  const notices: Array<SkillTeamNotice> = []
  // Up to three new skills get a notice each; from four on one notice carries the count and lists
  // the names.
  if (fresh.length > 3) {
    notices.push({
      variant: "success",
      title: t("kelv.skill.event.resync.newSkills.title", { count: fresh.length }),
      description: fresh.map((entry) => entry.displayName).join(", "),
    })
  } else {
    for (const entry of fresh) {
      notices.push({
        variant: "success",
        title: t("kelv.skill.event.resync.newSkill.title", { name: entry.displayName }),
        description: t("kelv.skill.event.resync.newSkill.description", { namespace: entry.namespace, slug: entry.slug }),
      })
    }
  }
  // Looks at the present state only, without comparing it to the earlier snapshot: an upload that
  // was already rejected back then is reported again.
  for (const upload of next.uploads) {
    if (upload.status !== "rejected" && upload.status !== "scan_failed") continue
    const title = upload.status === "rejected" ? "kelv.skill.event.resync.rejected.title" : "kelv.skill.event.resync.scanFailed.title"
    notices.push({ variant: "error", title: t(title, { name: upload.displayName }), description: t("kelv.skill.event.resync.discovered.description") })
  }
  for (const item of next.installed) {
    const at = coordinate(item.namespace, item.slug)
    // Both halves matter. A skill that was not in the earlier catalogue either gives no notice, as
    // its absence is nothing new; one that was listed, has gone and is still installed does.
    if (known.has(at) && !present.has(at))
      notices.push({
        variant: "warning",
        title: t("kelv.skill.event.resync.missing.title", { name: item.displayName }),
        description: t("kelv.skill.event.resync.missing.description"),
      })
  }
  return notices
}

/**
 * Replaceable so that tests can shorten the delay. The handle is opaque: whatever set returned is
 * handed back to cancel.
 */
interface RetryTimer {
  set: (run: () => void, ms: number) => unknown
  cancel: (handle: unknown) => void
  delayMs: number
}

interface SkillTeamNoticesOptions {
  /**
   * A function and not a value, called anew at each use, because the bridge may be absent at one
   * moment and present at another.
   */
  readonly bridge: () => Bridge | undefined
  readonly show: (notice: SkillTeamNotice) => void
  readonly t: Translate
  /**
   * How long the stream must be quiet before a batch is handled; it is also the delay of a
   * scheduled snapshot capture.
   */
  readonly batchMs?: number
  readonly retry?: RetryTimer
  /** How many correlation and event identifiers are remembered. */
  readonly bound?: number
}

/**
 * Works together with the threshold below. Many quick attempts or a long wait alone raise nothing;
 * a warning needs at least five attempts and a minute since the first.
 */
const CONNECTION_DELAY_MS = 60_000
const CONNECTING_THRESHOLD = 5

/** A set that forgets its oldest members beyond a bound. */
const boundedSet = (bound: number) => {
  const items = new Set<string>()
  return {
    has: (id: string) => items.has(id),
    add: (id: string) => {
      // The empty identifier is refused so that it can never match. Adding a known one does not
      // make it younger.
      if (id === "" || items.has(id)) return
      items.add(id)
      // A Set iterates in insertion order, so its first value is the oldest. With a bound of 2,
      // adding a, b and c leaves b and c.
      if (items.size > bound) items.delete(items.values().next().value!)
    },
    delete: (id: string) => items.delete(id),
  }
}

/**
 * One instance per page. `handleSkillTeamEventMessage` takes every message the host pushes;
 * notices go to `show`, in the order of the registry's sequence within a batch.
 */
export const createSkillTeamNotices = (options: SkillTeamNoticesOptions) => {
  // A store, so components reading a field follow its changes. Messages from the host replace all
  // three fields; events arriving here only switch hasActivity on.
  const [activity, setActivity] = createStore<{ hasActivity: boolean; revision: number; newSkillCoordinates: ReadonlySet<string> }>({
    hasActivity: false,
    revision: 0,
    newSkillCoordinates: new Set(),
  })
  const bound = options.bound ?? 512
  const correlations = boundedSet(bound)
  // Four times the bound, 2048 by default. An event repeated after its identifier was pushed out
  // is treated as new.
  const seen = boundedSet(bound * 4)
  const batchMs = options.batchMs ?? 250
  const retry: RetryTimer = options.retry ?? { set: (run, ms) => setTimeout(run, ms), cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>), delayMs: 30_000 }
  let queue: Array<QueuedItem> = []
  let batchTimer: ReturnType<typeof setTimeout> | undefined
  // True from a shown connection warning until the next "connected". It both suppresses further
  // warnings and decides whether a restored notice is due.
  let warned = false
  let connecting = 0
  let firstConnecting: number | undefined
  let delayTimer: ReturnType<typeof setTimeout> | undefined
  // Only ever grows, so each reconciliation has a number of its own. activeReconcile holds the
  // running one, and an attempt carrying another number stops.
  let reconcileGeneration = 0
  let activeReconcile: number | undefined
  // The timer handle is wrapped in an object so that a callback can tell by identity whether it
  // still belongs to the current retry, whatever kind of handle the timer returns.
  let retryHandle: { handle: unknown } | undefined
  let captureTimer: ReturnType<typeof setTimeout> | undefined

  const acknowledge = (ids: ReadonlyArray<string>) => {
    const bridge = options.bridge()
    // The host ignores lists longer than 512, so a long batch goes in slices.
    for (let at = 0; at < ids.length; at += 512) bridge?.acknowledgeSkillTeamEvent?.(ids.slice(at, at + 512))
  }
  const scheduleCapture = () => {
    // A capture that is already waiting covers this request too. Unlike the batch timer it is not
    // pushed back, so steady traffic cannot postpone it endlessly.
    if (captureTimer !== undefined) return
    captureTimer = setTimeout(() => {
      captureTimer = undefined
      const bridge = options.bridge()
      if (bridge) void captureReconciliationSnapshot(bridge)
    }, batchMs)
  }

  // Turns a batch into notices in five steps: read selection and installed skills, filter, sort,
  // drop superseded changes, and fold if the batch is a large catch-up. It shows and acknowledges
  // nothing itself.
  const noticesForSkillEvents = async (items: ReadonlyArray<QueuedItem>, bridge: Bridge): Promise<Array<SkillTeamNotice>> => {
    const [config, installed] = await Promise.all([
      bridge.skillTeamGetConfig ? bridge.skillTeamGetConfig().catch(() => undefined) : undefined,
      bridge.skillTeamListInstalled ? bridge.skillTeamListInstalled().catch(() => undefined) : undefined,
    ])
    // Null means no restriction. A failed read of the configuration ends there too, so such a
    // failure leads to more notices rather than lost ones.
    const filter = config && !isSkillTeamError(config) ? ((config as { kitbay_namespaces?: Array<string> | null }).kitbay_namespaces ?? null) : null
    const held = Array.isArray(installed) ? (installed as Array<InstalledSkill>) : []
    // Outside the selected departments an event still passes if it is personal or affects an
    // installed skill. The sort works on the new array that filter returned, not on the caller's
    // items.
    const accepted = items
      .filter((item) => item.event.scope === "PERSONAL" || filter === null || filter.includes(item.event.skill.namespace) || installedSkillAffected(item.event, held))
      .sort((left, right) => left.event.sequence - right.event.sequence)
    // Counted before superseded changes are dropped: four replays that shrink to one still take
    // the folding path below.
    const replays = accepted.filter((item) => item.delivery === "replay").length
    // Needs the sorted list, because it keeps the last item by position.
    const remaining = finalReplayLifecycleEvents(accepted)
    const noticed = remaining.flatMap((item) => {
      const notice = noticeForEvent(item.event, options.t, held)
      return notice === undefined ? [] : [{ item, notice }]
    })
    if (replays <= 3) return noticed.map((entry) => entry.notice)
    // A catch-up burst: warnings collapse to the last per skill, first publications to one notice.
    const lastWarning = new Map<string, QueuedItem>()
    for (const { item, notice } of noticed) if (notice.variant === "warning" && item.delivery !== "live") lastWarning.set(skillKey(item.event), item)
    // Keeps the sequence next to each notice so that the folded one can be sorted into place at
    // the end.
    const kept: Array<{ sequence: number; notice: SkillTeamNotice }> = []
    const firsts: Array<QueuedItem> = []
    for (const { item, notice } of noticed) {
      // Live items and errors are exempt from folding; each keeps its own notice however large the
      // burst.
      if (item.delivery === "live" || notice.variant === "error") kept.push({ sequence: item.event.sequence, notice })
      else if (notice.variant === "warning") {
        if (lastWarning.get(skillKey(item.event)) === item) kept.push({ sequence: item.event.sequence, notice })
      } else if (item.event.type === "SKILL_PUBLISHED" && item.event.scope === "CATALOG" && item.event.publicationKind === "FIRST_PUBLISH") firsts.push(item)
      else kept.push({ sequence: item.event.sequence, notice })
    }
    // Takes the sequence of the earliest publication. With first publications at 12, 13 and 15 the
    // folded notice sorts as 12.
    if (firsts.length > 0) {
      kept.push({
        sequence: firsts[0]!.event.sequence,
        notice: {
          variant: "success",
          title: options.t("kelv.skill.event.published.firstMany.title", { count: firsts.length }),
          description: firsts.map((item) => item.event.skill.displayName ?? item.event.skill.slug).join(", "),
        },
      })
    }
    return kept.sort((left, right) => left.sequence - right.sequence).map((entry) => entry.notice)
  }

  const flush = async () => {
    batchTimer = undefined
    // The queue is swapped out before the first await. Events that arrive while the bridge answers
    // go into the new array and are neither lost nor handled twice.
    const items = queue
    queue = []
    const bridge = options.bridge()
    if (!bridge || items.length === 0) return
    const notices = await noticesForSkillEvents(items, bridge)
    for (const notice of notices) options.show(notice)
    // Comes after showing, so an interruption before this point leaves the events unacknowledged.
    // It covers the whole batch, including items that were filtered or folded away.
    acknowledge(items.map((item) => item.event.eventId))
    // The registry has changed by these events, so the host's snapshot is refreshed to serve as
    // the base of a later comparison.
    scheduleCapture()
  }

  // One try at reconciling. Failure schedules the next try with the same generation and earlier
  // snapshot; success shows the differences and reports completion to the host.
  const attempt = async (generation: number, previous: ReconciliationSnapshot | undefined): Promise<void> => {
    const bridge = options.bridge()
    if (generation !== activeReconcile || !bridge) return
    const snapshot = await captureReconciliationSnapshot(bridge)
    // Checked again after the await, since a newer resync may have started meanwhile; its own
    // attempt then does the work, and this result is discarded.
    if (generation !== activeReconcile) return
    if (snapshot === undefined) {
      if (retryHandle === undefined) {
        // Created before the timer is set, so the callback has an object to compare with
        // retryHandle and clears it only while it is still the current one.
        const pending: { handle: unknown } = { handle: undefined }
        pending.handle = retry.set(() => {
          if (retryHandle === pending) retryHandle = undefined
          void attempt(generation, previous)
        }, retry.delayMs)
        retryHandle = pending
      }
      return
    }
    if (retryHandle !== undefined) {
      retry.cancel(retryHandle.handle)
      retryHandle = undefined
    }
    // Without an earlier snapshot there is nothing to compare, so no notices appear, but
    // completion is still reported.
    if (previous !== undefined) for (const notice of reconciliationNotices(previous, snapshot, options.t)) options.show(notice)
    activeReconcile = undefined
    await bridge.completeSkillTeamEventReconciliation?.().catch(() => undefined)
  }

  // A second expiry replaces the first: the new number turns a running attempt stale, and a
  // waiting retry is cancelled so that two chains do not run side by side.
  const reconcileExpiredCursor = (previous: ReconciliationSnapshot | undefined) => {
    const generation = ++reconcileGeneration
    activeReconcile = generation
    if (retryHandle !== undefined) {
      retry.cancel(retryHandle.handle)
      retryHandle = undefined
    }
    return attempt(generation, previous)
  }

  const warn = (notice: SkillTeamNotice) => {
    warned = true
    options.show(notice)
  }
  const delayNotice = () =>
    warn({ variant: "warning", title: options.t("kelv.skill.event.connection.delayed.title"), description: options.t("kelv.skill.event.connection.delayed.description") })
  // Feeds on repeated state reports from the host. Refusals warn at once, "connecting" warns only
  // after a long outage, "connected" resets everything, and other values are ignored.
  const handleConnectionState = (state: unknown) => {
    if (state === "unauthorized" || state === "forbidden" || state === "unsupported") {
      // One warning per outage whatever its kind: after a delay warning, a following "forbidden"
      // stays silent until the connection has been back.
      if (warned) return
      const keys =
        state === "forbidden"
          ? ["kelv.plugin.team.health.forbidden", "kelv.skill.event.connection.forbidden.description"]
          : [`kelv.skill.event.connection.${state}.title`, `kelv.skill.event.connection.${state}.description`]
      return warn({ variant: "warning", title: options.t(keys[0]!), description: options.t(keys[1]!) })
    }
    if (state === "connecting") {
      const now = Date.now()
      if (firstConnecting === undefined) {
        firstConnecting = now
        // Covers attempts that came early and then stopped. Five reports in the first second raise
        // the warning here after a minute, although no sixth report arrives.
        delayTimer = setTimeout(() => {
          delayTimer = undefined
          if (connecting >= CONNECTING_THRESHOLD && !warned) delayNotice()
        }, CONNECTION_DELAY_MS)
      }
      connecting += 1
      // Covers the opposite case, where the minute passed with fewer than five reports and the
      // fifth comes later.
      if (connecting >= CONNECTING_THRESHOLD && now - firstConnecting >= CONNECTION_DELAY_MS && !warned) delayNotice()
      return
    }
    if (state === "connected") {
      // Without this the timer of a finished outage could fire into the next one, before that one
      // has lasted a minute.
      if (delayTimer !== undefined) clearTimeout(delayTimer)
      delayTimer = undefined
      connecting = 0
      firstConnecting = undefined
      if (warned) {
        warned = false
        options.show({
          variant: "success",
          title: options.t("kelv.skill.event.connection.restored.title"),
          description: options.t("kelv.skill.event.connection.restored.description"),
        })
      }
    }
  }

  // Entry point for host messages, told apart by kind; unknown kinds are ignored. Only a server
  // event goes through the batch, the others act at once.
  const handleSkillTeamEventMessage = (message: unknown) => {
    const record = message as { kind?: string; [field: string]: unknown }
    if (record?.kind === "activity-state") {
      const fresh = Array.isArray(record.newSkills) ? (record.newSkills as Array<{ namespace: string; slug: string }>) : []
      // The host's state is taken over as a whole, so it can also switch the badge off. Missing or
      // malformed fields fall back to false, 0 and an empty set.
      setActivity({
        hasActivity: record.unseen === true,
        revision: typeof record.revision === "number" ? record.revision : 0,
        newSkillCoordinates: new Set(fresh.map((item) => coordinate(item.namespace, item.slug))),
      })
      return
    }
    if (record?.kind === "connection-state") return handleConnectionState(record.state)
    if (record?.kind === "catalog-resync") {
      if (record.reason === "cursor-expired") {
        setActivity("hasActivity", true)
        options.show({ variant: "warning", title: options.t("kelv.skill.event.resync.title"), description: options.t("kelv.skill.event.resync.description") })
        void reconcileExpiredCursor(record.previousSnapshot as ReconciliationSnapshot | undefined)
      } else {
        // For other resync reasons only the host's snapshot is refreshed; nothing is compared and
        // no notice is shown.
        const bridge = options.bridge()
        if (bridge) void captureReconciliationSnapshot(bridge)
      }
      return
    }
    if (record?.kind !== "server-event") return
    const event = record.event as KitbayPushEvent | undefined
    // Without a string identifier there is nothing that could be acknowledged, so the message is
    // dropped.
    if (!event || typeof event.eventId !== "string") return
    // An event the page cannot read is still acknowledged, or it would come back at every start.
    if (typeof event.type !== "string" || typeof event.skill?.slug !== "string" || typeof event.sequence !== "number") return acknowledge([event.eventId])
    if (event.type === "OWNER_SKILL_PUBLISHED" && event.correlationId && correlations.has(event.correlationId)) {
      // An identifier silences one publication and is then used up. The event is acknowledged
      // right away and leaves the badge as it is.
      correlations.delete(event.correlationId)
      acknowledge([event.eventId])
      scheduleCapture()
      return
    }
    // A repeat adds no second notice, but it is acknowledged again so that the host can stop
    // sending it.
    if (seen.has(event.eventId)) return acknowledge([event.eventId])
    setActivity("hasActivity", true)
    seen.add(event.eventId)
    queue.push({ event, delivery: record.delivery === "live" ? "live" : "replay" })
    // Each new event restarts the wait. With 250 ms, events at 0 and 200 are handled together at
    // 450.
    if (batchTimer !== undefined) clearTimeout(batchTimer)
    batchTimer = setTimeout(() => void flush(), batchMs)
  }

  return {
    activity,
    // A function, so that the store is read inside the caller's tracking scope and the badge
    // follows changes.
    skillTeamActivityBadge: () => activity.hasActivity,
    handleSkillTeamEventMessage,
    handleConnectionState,
    noticesForSkillEvents,
    reconcileExpiredCursor,
    // Call this before the publication's event can arrive, as the match is made on arrival. The
    // forget call below takes an identifier back when no such event is expected.
    rememberLocalSkillTeamCorrelation: (id: string) => correlations.add(id),
    forgetLocalSkillTeamCorrelation: (id: string) => void correlations.delete(id),
    // Cancels the pending batch, delay, capture and retry timers, so none of them fires after the
    // page has let go of the instance.
    dispose: () => {
      for (const timer of [batchTimer, delayTimer, captureTimer]) if (timer !== undefined) clearTimeout(timer)
      if (retryHandle !== undefined) retry.cancel(retryHandle.handle)
    },
  }
}
