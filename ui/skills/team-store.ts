// The page's record of the team skill registry as this desktop sees it: configuration,
// the catalogue of the selected departments, installed team skills, own uploads with their
// reviews and check reports. Everything comes from the desktop host; nothing is kept here.
import { createStore, reconcile, unwrap } from "solid-js/store"
import type { bridge as contracts } from "../../contracts"
import { randomUUID } from "../state"
import { findKitbayEntry, kitbayCoordinate } from "./coordinates"
import { NO_BRIDGE_ERROR, type TeamConfig, type TeamStoreState } from "./panel-services"
import type { ReviewRecord } from "./panel-skill"
import { isSkillTeamError, type InstalledRecord, type PreflightReport, type RegistryEntry, type SkillTeamError } from "./skill-types"

export { findKitbayEntry }

type ReviewStatus = "pending" | "approved" | "rejected" | "scanning" | "scan_failed" | "superseded" | "unknown"

/**
 * event_sequence is the registry's counter for the event that produced this review. It is absent
 * when the review came from a plain listing, and newer() uses that difference to decide which of
 * two reviews wins.
 */
interface KitbayReview extends ReviewRecord {
  event_sequence?: number
}

interface KitbayUpload {
  namespace: string
  slug: string
  name?: string
  version?: string
  status: ReviewStatus
  /**
   * "missing" and "not_mine" make applyMyUploadsLoaded drop the review of that coordinate.
   * "unverified" keeps the review but marks its verification as unverified.
   */
  server_state: "mine" | "missing" | "not_mine" | "unverified"
  web_url?: string
  reason?: string
  event_sequence?: number
}

interface InstalledTeamSkill extends InstalledRecord {
  version?: string
  display_name?: string
  /**
   * Unset means that nothing adverse is known. A deletion event sets "missing", and a later
   * publish event removes both this field and its timestamp.
   */
  remote_state?: "missing" | "not_mine"
  remote_state_verified_at?: string
}

/**
 * One answer of the catalogue listing. A warning means the items here are usable but later pages
 * could not be fetched, so it is not treated as a failed call.
 */
interface CatalogPage {
  items?: ReadonlyArray<RegistryEntry>
  pagination?: { complete?: boolean; nextPage?: string; loaded?: number }
  namespaces?: ReadonlyArray<{ slug: string; displayName: string }>
  warning?: { message: string }
}

export interface SkillTeamState extends TeamStoreState {
  /**
   * The scopeKey of the selection that remote was fetched for. applyRemoteError compares it with
   * the scope of the failed request to decide whether the held entries may stay.
   */
  remoteScope: string | null
  myUploads: ReadonlyArray<KitbayUpload>
  personalReviews: ReadonlyArray<KitbayReview>
  installed: ReadonlyArray<InstalledTeamSkill>
  connectionCheckedAt: number | null
  /**
   * Set while more of the catalogue is waiting. The next refresh then continues from this cursor
   * and appends; undefined makes it start at the first page and replace the list.
   */
  remoteNextPage?: string
  remoteComplete: boolean
}

export const PAGINATION_CURSOR_MESSAGE = "Kitbay returned an incomplete pagination cursor"
/**
 * Upper bound on cursors followed in one walk, so a registry that keeps handing out fresh cursors
 * cannot hold runRemoteCatalogRefresh in its loop for ever.
 */
const MAX_FOLLOWED_PAGES = 1000

/**
 * A function rather than a constant, so that separate stores do not share the same arrays.
 */
export const emptyState = (): SkillTeamState => ({
  config: null,
  remote: [],
  remoteScope: null,
  namespaces: undefined,
  installed: [],
  myUploads: [],
  personalReviews: [],
  teamPreflightStatuses: [],
  remoteError: null,
  connectionHealth: "unknown",
  connectionCheckedAt: null,
  remoteComplete: false,
  loaded: false,
  loading: false,
})

/** The key of a department selection; every department (null) has a key of its own. */
export const scopeKey = (namespaces: ReadonlyArray<string> | null | undefined): string => (namespaces == null ? "*" : JSON.stringify([...namespaces].sort()))

/**
 * Reviews, uploads and catalogue entries are matched through this one key, so a missing namespace
 * and an empty one count as the same coordinate.
 */
const key = (namespace: string | undefined, slug: string) => kitbayCoordinate(namespace ?? "", slug)

/** A registry slug is also an install folder name: a plain name, never "." or "..". */
const installableName = (name: unknown): boolean => typeof name === "string" && /^[A-Za-z0-9._-]{1,255}$/.test(name) && name !== "." && name !== ".."

/**
 * Registry order, entries of one coordinate merged (the later page wins); the same entries
 * always give the same order. Entries whose slug could not be a folder are not offered.
 */
const stableOrder = (entries: ReadonlyArray<RegistryEntry>): Array<RegistryEntry> => {
  const byKey = new Map<string, RegistryEntry>()
  // Setting a key that a Map already holds replaces the value but keeps its first position.
  // Entries A(1.0), B, A(1.1) therefore come out as A(1.1), B, and rows do not jump when a page is
  // loaded again.
  for (const entry of entries) if (installableName(entry.name)) byKey.set(key(entry.namespace, entry.name), entry)
  return [...byKey.values()]
}

/**
 * A 401 or 403 counts even when the host labelled the error with another kind, because the held
 * catalogue must then go rather than stay on show.
 */
const isAuthFailure = (error: SkillTeamError) => error.kind === "auth" || error.status === 401 || error.status === 403

/**
 * Builds the state after one successful page. With append the held entries come first, so the new
 * page wins on duplicates. The state counts as loaded even with a warning, in which case the error
 * text and the entries are shown together.
 */
export const applyRemotePage = (
  state: SkillTeamState,
  page: CatalogPage | ReadonlyArray<RegistryEntry>,
  scope: string | null,
  append: boolean,
  at: number = Date.now(),
): SkillTeamState => {
  // A bare array has no cursor, so it is taken as the whole catalogue in a single page.
  const record: CatalogPage = Array.isArray(page) ? { items: page, pagination: { complete: true, loaded: page.length } } : (page as CatalogPage)
  const remote = stableOrder([...(append ? state.remote : []), ...(record.items ?? [])])
  // The warning's count is taken after merging: 50 held entries plus a page of 20 with 5 repeats
  // reports 65, not 70.
  const warning = record.warning
  return {
    ...state,
    remote,
    remoteScope: scope,
    namespaces: record.namespaces ?? state.namespaces,
    remoteError: warning ? { error: "pagination_incomplete", kind: "transport", message: `已加载 ${remote.length} 条，后续页面失败：${warning.message}` } : null,
    connectionHealth: warning ? "unhealthy" : "healthy",
    connectionCheckedAt: at,
    remoteNextPage: record.pagination?.nextPage,
    remoteComplete: record.pagination?.complete ?? record.pagination?.nextPage === undefined,
    loaded: true,
  }
}

/**
 * Records a failed catalogue request. What happens to the entries already held depends on whether
 * they still belong to the current access and selection.
 */
export const applyRemoteError = (state: SkillTeamState, error: SkillTeamError, scope: string | null = state.remoteScope, at: number = Date.now()): SkillTeamState => {
  // Entries fetched under rejected credentials or for another selection must not stay visible, so
  // the list, its cursor and the loaded flag are cleared together. Keeping the cursor would make
  // the next refresh append from the middle of a catalogue.
  if (isAuthFailure(error) || scope !== state.remoteScope) {
    return {
      ...state,
      remote: [],
      remoteScope: scope,
      remoteError: error,
      connectionHealth: "unhealthy",
      connectionCheckedAt: at,
      remoteNextPage: undefined,
      remoteComplete: false,
      loaded: false,
    }
  }
  // For other failures, such as a dropped connection, the entries, the loaded flag and the cursor
  // survive, so the next refresh retries the same page.
  return { ...state, remoteError: error, connectionHealth: "unhealthy", connectionCheckedAt: at }
}

/** A held review stays when it is newer: a later registry event, or a status the registry already moved past. */
const newer = (held: KitbayReview, incoming: KitbayReview): boolean => {
  // With both sequences known the higher one wins: held 7 against incoming 5 keeps the held
  // review. On a tie the incoming review replaces it.
  if (held.event_sequence !== undefined && incoming.event_sequence !== undefined) return held.event_sequence > incoming.event_sequence
  // A listing without a sequence cannot prove that it is later than an event, so the held event
  // wins for the same version. If the version differs, say held 1.0 and incoming 1.1, the incoming
  // review is accepted.
  return held.event_sequence !== undefined && incoming.event_sequence === undefined && (held.version ?? "") === (incoming.version ?? "")
}

/**
 * Returns a new array in either case. A replaced review moves to the end of the list, so callers
 * must not rely on positions.
 */
export const upsertReview = (reviews: ReadonlyArray<KitbayReview>, review: KitbayReview): Array<KitbayReview> => {
  const at = key(review.namespace, review.slug)
  const held = reviews.find((candidate) => key(candidate.namespace, candidate.slug) === at)
  if (held !== undefined && newer(held, review)) return [...reviews]
  return [...reviews.filter((candidate) => candidate !== held), review]
}

/**
 * Replaces the uploads with the answer but merges the reviews. A review whose coordinate is not
 * among the uploads is left as it was.
 */
export const applyMyUploadsLoaded = (state: SkillTeamState, uploads: ReadonlyArray<KitbayUpload>): SkillTeamState => {
  let reviews: Array<KitbayReview> = [...state.personalReviews]
  for (const upload of uploads) {
    const at = key(upload.namespace, upload.slug)
    // The registry says the skill is gone or belongs to someone else, so its review is removed
    // whatever sequence it carries, without going through newer().
    if (upload.server_state === "missing" || upload.server_state === "not_mine") {
      reviews = reviews.filter((review) => key(review.namespace, review.slug) !== at)
      continue
    }
    // Goes through upsertReview so that a slow listing cannot undo a status already received as an
    // event. The optional fields are spread in conditionally to leave them absent rather than
    // present with undefined.
    reviews = upsertReview(reviews, {
      namespace: upload.namespace,
      slug: upload.slug,
      status: upload.status,
      version: upload.version,
      web_url: upload.web_url ?? "",
      verification: upload.server_state === "unverified" ? "unverified" : "verified",
      ...(upload.reason === undefined ? {} : { reason: upload.reason }),
      ...(upload.event_sequence === undefined ? {} : { event_sequence: upload.event_sequence }),
    })
  }
  return { ...state, myUploads: [...uploads], personalReviews: reviews }
}

export const applyPersonalReviewsLoaded = (
  state: SkillTeamState,
  coordinates: ReadonlyArray<{ namespace: string; slug: string }>,
  reviews: ReadonlyArray<KitbayReview>,
): SkillTeamState => {
  // The coordinates asked for are needed besides the answer, because a gap in the answer says
  // something only about a skill that was asked about.
  const asked = new Set(coordinates.map((item) => key(item.namespace, item.slug)))
  const returned = new Set(reviews.map((item) => key(item.namespace, item.slug)))
  let held: Array<KitbayReview> = state.personalReviews.filter((review) => {
    const at = key(review.namespace, review.slug)
    // A review that was asked for and not returned is dropped, unless an event supplied it: the
    // listing may have been made before that event. Reviews nobody asked about stay.
    return !(asked.has(at) && !returned.has(at) && review.event_sequence === undefined)
  })
  for (const review of reviews) held = upsertReview(held, review)
  return { ...state, personalReviews: held }
}

/**
 * Sets the latest version of one catalogue entry without fetching the catalogue again. If the
 * entry is not found, the same state object comes back unchanged.
 */
export const patchRemoteVersion = (state: SkillTeamState, slug: string, namespace: string | undefined, version: string): SkillTeamState => {
  const found = findKitbayEntry(state.remote, slug, namespace)
  if (found === undefined) return state
  // The namespace may be undefined in the call, so the key is built from the entry that was found,
  // not from the arguments.
  const at = key(found.namespace, found.name)
  return { ...state, remote: state.remote.map((entry) => (key(entry.namespace, entry.name) === at ? { ...entry, latest_version: version } : entry)) }
}

/** A registry event as the host delivers it. */
interface TeamServerEvent {
  type: string
  scope?: string
  sequence?: number
  occurredAt?: string
  reason?: string
  skill?: { namespace?: string; slug?: string }
  version?: { version?: string }
}

/**
 * Event types outside this table give undefined, which sends applyServerEvent on to its deletion
 * and publication branches.
 */
const REVIEW_STATUS: Record<string, ReviewStatus> = { REVIEW_APPROVED: "approved", REVIEW_REJECTED: "rejected", REVIEW_SCAN_FAILED: "scan_failed" }

/**
 * An install record may lack a slug, and its name then stands in for it. The namespace must match
 * exactly, so a record without one matches no event.
 */
const installedAt = (record: InstalledTeamSkill, namespace: string, slug: string) => record.namespace === namespace && (record.slug ?? record.name) === slug

/** How one registry event changes the record (pure). */
export const applyServerEvent = (state: SkillTeamState, event: TeamServerEvent): SkillTeamState => {
  const namespace = event.skill?.namespace
  const slug = event.skill?.slug
  // Without a full coordinate there is nothing to patch, so the state is returned as it is.
  if (typeof namespace !== "string" || typeof slug !== "string") return state
  const at = key(namespace, slug)
  const upload = state.myUploads.find((item) => key(item.namespace, item.slug) === at)
  // Compares by identity with the upload found above. If there is none, no item matches and the
  // list comes back with the same items, so an event does not add an upload.
  const withUpload = (patch: (item: KitbayUpload) => KitbayUpload) => state.myUploads.map((item) => (item === upload ? patch(item) : item))
  const version = event.version?.version
  const status = REVIEW_STATUS[event.type]
  if (status !== undefined) {
    // A reason is taken over only for personal reviews that were not approved. In other cases the
    // old reason is also dropped, since both the review and the upload are rebuilt without it.
    const reason = event.scope === "PERSONAL" && status !== "approved" ? event.reason : undefined
    const held = state.personalReviews.find((review) => key(review.namespace, review.slug) === at)
    // Events can omit the version and carry no web address, so both are filled from the held
    // review first and then from the upload, ending in an empty string.
    const review: KitbayReview = {
      namespace,
      slug,
      status,
      version: version ?? held?.version ?? upload?.version ?? "",
      web_url: held?.web_url ?? upload?.web_url ?? "",
      verification: "verified",
      ...(reason === undefined ? {} : { reason }),
      ...(event.sequence === undefined ? {} : { event_sequence: event.sequence }),
    }
    return {
      ...state,
      personalReviews: upsertReview(state.personalReviews, review),
      myUploads: withUpload(({ reason: _reason, ...item }) => ({
        ...item,
        status,
        server_state: "mine",
        ...(event.sequence === undefined ? {} : { event_sequence: event.sequence }),
        ...(version === undefined ? {} : { version }),
        ...(reason === undefined ? {} : { reason }),
      })),
    }
  }
  if (event.type === "SKILL_DELETED" || event.type === "OWNER_SKILL_DELETED") {
    // The local install is kept and only marked as missing from the registry, while the review is
    // removed. remote stays untouched here; the catalogue walk that follows the event updates it.
    return {
      ...state,
      installed: state.installed.map((record) =>
        installedAt(record, namespace, slug) ? { ...record, remote_state: "missing", ...(event.occurredAt ? { remote_state_verified_at: event.occurredAt } : {}) } : record,
      ),
      myUploads: withUpload((item) => ({ ...item, server_state: "missing", ...(event.sequence === undefined ? {} : { event_sequence: event.sequence }) })),
      personalReviews: state.personalReviews.filter((review) => key(review.namespace, review.slug) !== at),
    }
  }
  if (event.type === "SKILL_PUBLISHED" || event.type === "OWNER_SKILL_PUBLISHED") {
    return {
      ...state,
      installed: state.installed.map((record) => {
        if (!installedAt(record, namespace, slug)) return record
        // The two fields are taken out of the record rather than set to undefined, so the record
        // looks as if the deletion had not been seen.
        const { remote_state: _state, remote_state_verified_at: _at, ...rest } = record
        return rest
      }),
      myUploads: withUpload(({ reason: _reason, ...item }) => ({
        ...item,
        server_state: "mine",
        status: "approved",
        ...(event.sequence === undefined ? {} : { event_sequence: event.sequence }),
        ...(version === undefined ? {} : { version }),
      })),
    }
  }
  return state
}

interface SkillTeamStoreOptions {
  /**
   * A function, because the host bridge is looked up again for each operation and may not exist
   * yet when the store is created.
   */
  readonly bridge: () => contracts.HostBridge | undefined
  readonly eventDebounceMs?: number
  readonly now?: () => number
  readonly createCorrelationId?: () => string
  /** The notices' registry of this page's own publications. */
  readonly correlations?: { remember: (id: string) => void; forget: (id: string) => void }
}

/**
 * A single shared object: listPersonalReviewStatuses recognises a cancelled request by comparing
 * with this very reference, so it must not be copied.
 */
const ABORTED_ERROR: SkillTeamError = { error: "aborted", message: "review request cancelled", kind: "transport" }

/** A token is only sent over HTTPS, or over HTTP to this machine. */
export const isInsecureKitbayUrl = (address: string): boolean => {
  try {
    const url = new URL(address)
    // URL keeps the square brackets around an IPv6 hostname, which is why the loopback entry is
    // written with them.
    return url.protocol === "http:" && !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)
  } catch {
    return false
  }
}

interface PublishAnswer {
  correlationId?: string
  name: string
  slug: string
  namespace?: string
  version: string
  webUrl?: string
  preflight?: PreflightReport
  persistenceWarning?: string
}

type Bridge = contracts.HostBridge

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of reading a message from it.
 */
const transportError = (failure: unknown): SkillTeamError => ({ error: "transport", message: failure instanceof Error ? failure.message : String(failure), kind: "transport" })

/**
 * The registry store: full refreshes fetch one catalogue page each (appending until the
 * catalogue is complete), registry events patch the record at once and cost one debounced
 * walk of the whole catalogue, and a change of connection context drops every cached list.
 */
export const createSkillTeamStore = (options: SkillTeamStoreOptions) => {
  const [state, setState] = createStore<SkillTeamState>(emptyState())
  const now = options.now ?? Date.now
  const debounceMs = options.eventDebounceMs ?? 1000
  // unwrap gives the raw object behind the store, not a snapshot. Callers build new objects from
  // it without mutating it, and call current() again after an await to see changes made in the
  // meantime.
  const current = () => unwrap(state) as SkillTeamState
  // reconcile writes only the differences into the store and removes keys that next lacks, so
  // unchanged rows do not trigger their readers. next must be a complete state, not a partial
  // patch.
  const put = (next: SkillTeamState) => setState(reconcile(next, { merge: true }))

  let subscribed = false
  // Set before the host is asked, so a second unforced call does not start another reconciliation.
  // Dropping the cache or changing the selection resets it.
  let reconcileStarted = false
  // Identifies the connection the cached lists belong to. undefined means "not known or no longer
  // valid", null means the configuration could not be read.
  let contextKey: string | null | undefined
  // Raised by each refresh and each catalogue walk. Work started under a lower number compares it
  // after an await and discards its result, so the latest request wins even when answers arrive
  // out of order.
  let generation = 0
  let inFlight: { generation: number; done: Promise<void> } | undefined
  let eventTimer: ReturnType<typeof setTimeout> | undefined
  let eventRunning = false
  // Set when an event arrives during a walk. It asks for one more pass, however many events came
  // in.
  let eventDirty = false
  let eventRun: Promise<void> | undefined

  // Turns a missing host method or a thrown failure into an error value, so callers check the
  // answer instead of catching. The operation is called as a bare function, without the bridge as
  // its this.
  const call = async <T>(operation: ((...args: Array<any>) => Promise<unknown>) | undefined, ...args: Array<unknown>): Promise<T | SkillTeamError> => {
    if (operation === undefined) return NO_BRIDGE_ERROR
    try {
      return (await operation(...args)) as T | SkillTeamError
    } catch (failure) {
      return transportError(failure)
    }
  }

  // Clears what depends on the connection. The configuration, the namespace list and the installed
  // skills are kept, since they are read separately.
  const dropRemoteCache = () => {
    reconcileStarted = false
    put({
      ...current(),
      remote: [],
      remoteScope: null,
      remoteError: null,
      connectionHealth: "unknown",
      connectionCheckedAt: null,
      remoteNextPage: undefined,
      remoteComplete: false,
      myUploads: [],
      personalReviews: [],
      teamPreflightStatuses: [],
      loaded: false,
    })
  }
  const invalidateContext = () => {
    // undefined differs from any key runRefresh computes, including null, so the next refresh
    // drops the cache even if the configuration looks the same.
    contextKey = undefined
  }

  const applyLocalSnapshot = (snapshot: unknown) => {
    const installed = (snapshot as { installed?: unknown } | null)?.installed
    // A snapshot without an installed array changes nothing, rather than emptying the list.
    if (Array.isArray(installed)) setState("installed", reconcile(installed as Array<InstalledTeamSkill>))
  }

  // Prefers the local snapshot and falls back to the older listing call. undefined tells the
  // caller to keep its list, whereas an error answer from the listing gives an empty array, which
  // replaces it.
  const pullInstalled = async (bridge: Bridge): Promise<ReadonlyArray<InstalledTeamSkill> | undefined> => {
    try {
      if (bridge.kelvraGetLocalSkillSnapshot) {
        const snapshot = (await bridge.kelvraGetLocalSkillSnapshot()) as { revision?: unknown; installed?: unknown } | undefined
        // An answer without a revision is not accepted as a snapshot, and the listing call is
        // tried instead.
        if (snapshot && typeof snapshot === "object" && "revision" in snapshot) {
          applyLocalSnapshot(snapshot)
          return Array.isArray(snapshot.installed) ? (snapshot.installed as Array<InstalledTeamSkill>) : current().installed
        }
      }
      if (!bridge.skillTeamListInstalled) return undefined
      const listed = await bridge.skillTeamListInstalled()
      return isSkillTeamError(listed) || !Array.isArray(listed) ? [] : (listed as Array<InstalledTeamSkill>)
    } catch {
      return undefined
    }
  }

  const pullTeamPreflightStatuses = async (bridge: Bridge) => {
    const remote = current().remote
    // With an empty catalogue there are no names to ask about. Here and on failure the held
    // statuses are returned, so the caller can write the result back without losing reports.
    if (!bridge.skillTeamListTeamPreflightStatuses || remote.length === 0) return current().teamPreflightStatuses
    try {
      const answer = await bridge.skillTeamListTeamPreflightStatuses({ names: remote.map((entry) => entry.name), refreshStale: true })
      return isSkillTeamError(answer) || !Array.isArray(answer) ? current().teamPreflightStatuses : (answer as Array<{ namespace: string; slug: string; report?: PreflightReport }>)
    } catch {
      return current().teamPreflightStatuses
    }
  }

  const reconcileMyUploadsOnce = async (input: { force?: boolean; generation?: number } = {}): Promise<boolean> => {
    if (reconcileStarted && !input.force) return true
    const bridge = options.bridge()
    if (!bridge) return false
    reconcileStarted = true
    // A refresh passes its own generation, so if another refresh has begun in the meantime this
    // answer is dropped even though the call itself succeeded.
    const mine = input.generation ?? generation
    const answer = await call<Array<KitbayUpload>>(bridge.skillTeamReconcileMyUploads)
    if (mine !== generation || isSkillTeamError(answer) || !Array.isArray(answer)) return false
    put(applyMyUploadsLoaded(current(), answer))
    return true
  }

  const handleSkillTeamEvent = (message: unknown) => {
    const record = message as { kind?: string; event?: TeamServerEvent }
    // A resync carries no single event to apply, so both the catalogue and the uploads are read
    // again.
    if (record?.kind === "catalog-resync") {
      scheduleRemoteCatalogRefresh()
      void reconcileMyUploadsOnce({ force: true })
      return
    }
    if (record?.kind !== "server-event" || record.event === undefined || typeof record.event.type !== "string") return
    const event = record.event
    // The patch is applied at once so the page reacts without waiting for the debounced walk,
    // which later confirms or corrects the catalogue.
    put(applyServerEvent(current(), event))
    const namespace = event.skill?.namespace
    const slug = event.skill?.slug
    // The skill's check report may have changed with the event; it is read again on the next refresh.
    if (namespace !== undefined && slug !== undefined) setState("teamPreflightStatuses", (list) => list.filter((item) => item.namespace !== namespace || item.slug !== slug))
    // Review events change reviews and uploads, which are already patched, so they do not cost a
    // catalogue walk.
    if (!event.type.startsWith("REVIEW_")) scheduleRemoteCatalogRefresh()
  }

  const subscribeOnce = (bridge: Bridge) => {
    if (subscribed) return
    const stops = [
      bridge.onSkillTeamStateChanged?.(() => {
        invalidateContext()
        void refresh()
      }),
      bridge.onSkillTeamEvent?.(handleSkillTeamEvent),
      bridge.onKelvraLocalSkillSnapshotChanged?.(applyLocalSnapshot),
    ]
    // If the host offered none of the three subscriptions, the flag stays false and the next
    // refresh tries again.
    if (stops.some((stop) => stop !== undefined)) subscribed = true
  }

  // One pass in a fixed order: configuration, a catalogue page, check reports, installs, uploads.
  // Reports need the catalogue's names, and the catalogue needs the scope from the configuration.
  // After the awaits stale() stops a pass that was overtaken.
  const runRefresh = async (mine: number) => {
    const bridge = options.bridge()
    const stale = () => mine !== generation
    try {
      // Subscribed before the first request, so events that arrive while the lists are loading are
      // not missed.
      if (bridge) subscribeOnce(bridge)
      if (!bridge || !bridge.skillTeamGetConfig) {
        put({ ...applyRemoteError(current(), NO_BRIDGE_ERROR, scopeKey(current().config?.kitbay_namespaces ?? null), now()), loading: false })
        return
      }
      setState("loading", true)
      const config = await call<TeamConfig>(bridge.skillTeamGetConfig)
      if (stale()) return
      const read = isSkillTeamError(config) ? null : config
      const scope = read === null ? null : scopeKey(read.kitbay_namespaces ?? null)
      setState("config", read === null ? null : reconcile(read))
      // Only the presence of a token enters the key. Swapping one token for another gives the same
      // text, which is why setToken and connect call invalidateContext themselves.
      const context = read === null ? null : [read.source, read.kitbay_url ?? "", scope ?? "", read.has_token ? "1" : "0", read.credential_mode ?? "manual"].join("\0")
      if (context !== contextKey) {
        contextKey = context
        dropRemoteCache()
      }
      // dropRemoteCache leaves the scope null. Recording the real one before the request keeps
      // applyRemoteError from mistaking an ordinary failure for a change of selection.
      if (current().remoteScope !== scope) put({ ...current(), remote: [], remoteScope: scope, loaded: false })
      // If the last page left the cursor "p2", this refresh asks for "p2" and appends. Once the
      // catalogue is complete the cursor is undefined, and the next refresh starts over and
      // replaces the list.
      const append = current().remoteNextPage !== undefined
      const page = await call<CatalogPage | Array<RegistryEntry>>(bridge.skillTeamListRemote, append ? { startPage: current().remoteNextPage } : undefined)
      if (stale()) return
      if (isSkillTeamError(page)) put(applyRemoteError(current(), page, scope, now()))
      else {
        put(applyRemotePage(current(), page, scope, append, now()))
        const statuses = await pullTeamPreflightStatuses(bridge)
        if (stale()) return
        setState("teamPreflightStatuses", reconcile([...statuses]))
      }
      // Reached after a failed catalogue page too, so installs and uploads stay current while the
      // catalogue is unavailable.
      const installed = await pullInstalled(bridge)
      if (stale()) return
      if (installed !== undefined) setState("installed", reconcile([...installed]))
      const uploads = await call<Array<KitbayUpload>>(bridge.skillTeamListMyUploads)
      if (stale()) return
      if (!isSkillTeamError(uploads) && Array.isArray(uploads)) put(applyMyUploadsLoaded(current(), uploads))
      await reconcileMyUploadsOnce({ force: true, generation: mine })
    } catch (failure) {
      if (!stale()) put(applyRemoteError(current(), transportError(failure), scopeKey(current().config?.kitbay_namespaces ?? null), now()))
    }
  }

  const refresh = (): Promise<void> => {
    // Raising the number first makes an earlier refresh stale at its next check. Its host call is
    // not cancelled; the answer is just ignored.
    const mine = ++generation
    const done = runRefresh(mine).finally(() => {
      if (inFlight?.generation === mine) inFlight = undefined
      // When an overtaken refresh ends, inFlight already belongs to the newer one, so the loading
      // flag stays on until that one finishes.
      if (inFlight === undefined) setState("loading", false)
    })
    inFlight = { generation: mine, done }
    return done
  }

  // Events trigger a walk only after a first successful load from this source. Before that, an
  // ordinary refresh has to fetch the catalogue anyway.
  const eventCondition = () => current().config?.source === "kitbay" && current().loaded

  // Collects the whole catalogue aside and swaps it in at the end, so readers do not see a
  // half-filled list. On any failure the old entries remain.
  const runRemoteCatalogRefresh = async (bridge: Bridge) => {
    const mine = ++generation
    const scope = scopeKey(current().config?.kitbay_namespaces ?? null)
    // Unlike applyRemoteError this leaves the entries and the loaded flag alone, even for an
    // authentication failure.
    const record = (error: SkillTeamError) => put({ ...current(), remoteError: error, connectionHealth: "unhealthy", connectionCheckedAt: now() })
    const collected: Array<RegistryEntry> = []
    let namespaces = current().namespaces
    const followed = new Set<string>()
    let page: string | undefined
    try {
      for (;;) {
        const answer = await call<CatalogPage | Array<RegistryEntry>>(bridge.skillTeamListRemote, page === undefined ? undefined : { startPage: page })
        if (mine !== generation) return
        if (isSkillTeamError(answer)) return record(answer)
        const record_ = Array.isArray(answer) ? ({ items: answer, pagination: { complete: true } } as CatalogPage) : (answer as CatalogPage)
        if (record_.warning) return record({ error: "pagination_incomplete", message: record_.warning.message, kind: "transport" })
        collected.push(...(record_.items ?? []))
        namespaces = record_.namespaces ?? namespaces
        const next = record_.pagination?.nextPage
        // An explicit complete flag wins over the cursor. complete false without a nextPage
        // therefore does not end the walk here but reaches the cursor check below.
        const complete = record_.pagination?.complete ?? next === undefined
        if (complete) break
        // A cursor seen before would loop: after "a" and "b", another "a" ends the walk with an
        // error. The size limit allows at most 1001 requests, the first page plus 1000 followed
        // cursors.
        if (next === undefined || followed.has(next) || followed.size >= MAX_FOLLOWED_PAGES)
          return record({ error: "pagination_incomplete", message: PAGINATION_CURSOR_MESSAGE, kind: "invalid_response" })
        followed.add(next)
        page = next
      }
      put({
        ...current(),
        remote: stableOrder(collected),
        remoteScope: scope,
        remoteError: null,
        connectionHealth: "healthy",
        connectionCheckedAt: now(),
        remoteNextPage: undefined,
        remoteComplete: true,
        loaded: true,
        namespaces,
      })
    } catch (failure) {
      if (mine === generation) record(transportError(failure))
    }
  }

  const runEventRefresh = (): Promise<void> => {
    if (eventRun) return eventRun
    eventRun = (async () => {
      eventRunning = true
      try {
        const bridge = options.bridge()
        if (!bridge || !eventCondition()) return
        do {
          eventDirty = false
          // The walk raises the generation, which would make a running refresh discard its
          // installs and uploads. It therefore waits for that refresh to finish first.
          await inFlight?.done
          // Checked again because the awaited refresh may have changed the source or cleared the
          // loaded flag.
          if (!eventCondition()) return
          await runRemoteCatalogRefresh(bridge)
        } while (eventDirty)
      } finally {
        eventRunning = false
        eventRun = undefined
      }
    })()
    return eventRun
  }

  const scheduleRemoteCatalogRefresh = () => {
    // A running walk may already have passed the changed entry, so it is marked for another pass
    // instead of starting a timer.
    if (eventRunning) {
      eventDirty = true
      return
    }
    // Each further event restarts the wait. With the default of 1000 ms, events at 0, 400 and 900
    // ms lead to one walk at about 1900 ms.
    if (eventTimer !== undefined) clearTimeout(eventTimer)
    eventTimer = setTimeout(() => {
      eventTimer = undefined
      void runEventRefresh()
    }, debounceMs)
  }

  // ---- Operations that change the connection, the selection, installs and publications.

  const withBridge = async <T>(run: (bridge: Bridge) => Promise<T | SkillTeamError>): Promise<T | SkillTeamError> => {
    const bridge = options.bridge()
    if (!bridge) return NO_BRIDGE_ERROR
    try {
      return await run(bridge)
    } catch (failure) {
      return transportError(failure)
    }
  }
  const currentScope = () => scopeKey(current().config?.kitbay_namespaces ?? null)
  const recordFailure = (error: SkillTeamError, scope: string | null = currentScope()) => put(applyRemoteError(current(), error, scope, now()))
  const insecure = (address: string): SkillTeamError | undefined =>
    isInsecureKitbayUrl(address) ? { error: "insecure_kitbay_url", message: `refusing to send a token over plain HTTP to ${address}`, kind: "transport", status: 400 } : undefined

  const setToken = (token: string) =>
    withBridge<unknown>(async (bridge) => {
      // Done before the host call, so a refresh set off by the host's own state notice during the
      // call drops the old lists too.
      invalidateContext()
      const answer = await call<unknown>(bridge.skillTeamSetToken, { access_token: token })
      if (isSkillTeamError(answer)) {
        recordFailure(answer)
        return answer
      }
      setState("loaded", false)
      await refresh()
      // A finished refresh has already reconciled the uploads, so this does nothing then. It does
      // its work when the refresh stopped before reaching that step.
      void reconcileMyUploadsOnce()
      return answer
    })

  const connect = (input: { baseUrl: string; token: string }) =>
    withBridge<TeamConfig>(async (bridge) => {
      const refused = insecure(input.baseUrl)
      if (refused) return refused
      // Read before the call, because a refresh running meanwhile may change the configuration and
      // with it the scope the failure is recorded under.
      const scope = currentScope()
      if (bridge.skillTeamConnect) {
        invalidateContext()
        const answer = await call<TeamConfig>(bridge.skillTeamConnect, { baseUrl: input.baseUrl, token: input.token })
        if (isSkillTeamError(answer)) {
          recordFailure(answer, scope)
          return answer
        }
        setState("config", reconcile(answer))
        await refresh()
        void reconcileMyUploadsOnce()
        return answer
      }
      const answer = await setToken(input.token)
      if (isSkillTeamError(answer)) return answer
      return current().config ?? NO_BRIDGE_ERROR
    })

  // Saves the selection with the host first and touches the local record only on success, so a
  // refused change leaves the page showing the selection in force.
  const setNamespaces = (slugs: ReadonlyArray<string>) =>
    withBridge<unknown>(async (bridge) => {
      const answer = await call<unknown>(bridge.skillTeamSetConfig, { kitbay_namespaces: [...slugs] })
      if (isSkillTeamError(answer)) return answer
      if (current().config !== null) setState("config", "kitbay_namespaces", [...slugs])
      invalidateContext()
      await refresh()
      reconcileStarted = false
      void reconcileMyUploadsOnce()
      return answer
    })

  let namespaceChain: Promise<unknown> = Promise.resolve()
  let reviewCounter = 0

  const operations = {
    connect,
    setToken,
    clearToken: () =>
      withBridge<unknown>(async (bridge) => {
        // A failed disconnect still leaves the context invalid, so the next refresh drops the
        // lists and fetches them again.
        invalidateContext()
        const answer = await call<unknown>(bridge.skillTeamDisconnect ?? bridge.skillTeamClearToken)
        if (isSkillTeamError(answer)) return answer
        setState("loaded", false)
        await refresh()
        reconcileStarted = false
        return answer
      }),
    useAutomatic: () =>
      withBridge<TeamConfig>(async (bridge) => {
        if (!bridge.skillTeamUseAutomatic) return NO_BRIDGE_ERROR
        const answer = await call<TeamConfig>(bridge.skillTeamUseAutomatic)
        if (isSkillTeamError(answer)) return answer
        invalidateContext()
        setState("config", reconcile(answer))
        await refresh()
        return answer
      }),
    // The host checks the address and token with the registry and keeps neither.
    testConnection: (input: { baseUrl: string; token: string }) =>
      withBridge<unknown>(
        async (bridge) =>
          insecure(input.baseUrl) ??
          (bridge.skillTeamTestConnection ? call<unknown>(bridge.skillTeamTestConnection, { baseUrl: input.baseUrl, token: input.token }) : NO_BRIDGE_ERROR),
      ),
    setNamespaces,
    // Toggles run one after another, each from the selection the previous one saved.
    toggleNamespace: (slug: string) => {
      const run = () => {
        const live = (current().namespaces ?? []).map((item) => item.slug)
        // A null selection means every department, so switching one off starts from the full list:
        // with a, b, c live and null selected, toggling b saves a and c.
        const selected = current().config?.kitbay_namespaces ?? live
        const chosen = selected.includes(slug) ? selected.filter((item) => item !== slug) : [...selected, slug]
        // Filtering the live list gives the selection registry order and drops departments that no
        // longer exist. With no live list known, the chosen names are saved as they are.
        return setNamespaces(live.length > 0 ? live.filter((item) => chosen.includes(item)) : chosen)
      }
      // run is passed for both outcomes, and the selection is read inside it. Reading it when the
      // toggle is clicked would let two quick toggles overwrite each other.
      const next = namespaceChain.then(run, run)
      // The chain swallows a rejection so that later toggles still run, while the caller gets the
      // promise with the original outcome.
      namespaceChain = next.catch(() => undefined)
      return next
    },
    installSkill: (input: { name: string; slug?: string; namespace?: string }) =>
      withBridge<{ version?: string }>(async (bridge) => {
        const answer = await call<{ version?: string }>(bridge.skillTeamInstallRemote, input)
        if (isSkillTeamError(answer)) return answer
        // The answer's version is newer knowledge than the loaded catalogue, so it is written into
        // the entry at once to keep both lists in agreement.
        if (typeof answer.version === "string") put(patchRemoteVersion(current(), input.slug ?? input.name, input.namespace, answer.version))
        const installed = await pullInstalled(bridge)
        if (installed !== undefined) setState("installed", reconcile([...installed]))
        return answer
      }),
    publishLocalSkill: (input: { sourceRoot: string; directoryName: string; archive: string; namespace?: string; visibility?: string }) =>
      withBridge<PublishAnswer>(async (bridge) => {
        const correlationId = (options.createCorrelationId ?? randomUUID)()
        // Remembered before the call, since the event about this publication can arrive before the
        // host's answer does.
        options.correlations?.remember(correlationId)
        const answer = await call<PublishAnswer>(bridge.skillTeamPublishLocal, { ...input, correlationId })
        if (isSkillTeamError(answer)) {
          options.correlations?.forget(correlationId)
          return answer
        }
        // The host may have used an id of its own. Events will carry that one, so the registry of
        // ids is switched over to it.
        if (answer.correlationId && answer.correlationId !== correlationId) {
          options.correlations?.forget(correlationId)
          options.correlations?.remember(answer.correlationId)
        }
        setState("loaded", false)
        await refresh()
        return answer
      }),
    listPersonalReviewStatuses: (coordinates: ReadonlyArray<{ namespace: string; slug: string }>, input: { refresh?: boolean; signal?: AbortSignal } = {}) =>
      withBridge<Array<KitbayReview>>(async (bridge) => {
        const signal = input.signal
        if (signal?.aborted) return ABORTED_ERROR
        const asked = coordinates.map((item) => ({ namespace: item.namespace, slug: item.slug }))
        // An id is made only when the caller can abort, as its sole use is to name the request in
        // the cancel call. The counter keeps ids apart within the same millisecond.
        const requestId = signal ? `review-${now()}-${++reviewCounter}` : undefined
        const request = call<Array<KitbayReview>>(bridge.skillTeamListPersonalReviewStatuses, {
          coordinates: asked,
          ...(input.refresh === true ? { refresh: true } : {}),
          ...(requestId === undefined ? {} : { requestId }),
        })
        let stop = () => undefined as void
        const answer = signal
          ? await new Promise<Array<KitbayReview> | SkillTeamError | typeof ABORTED_ERROR>((resolve) => {
              const aborted = () => resolve(ABORTED_ERROR)
              signal.addEventListener("abort", aborted, { once: true })
              stop = () => signal.removeEventListener("abort", aborted)
              void request.then(resolve)
            })
          : await request
        // Removes the listener after a normal answer, so a long-lived signal does not collect one
        // for each request.
        stop()
        if (answer === ABORTED_ERROR) {
          // The cancellation is sent without waiting for it. The caller gets its result at once,
          // and a late answer does not reach the store.
          void call(bridge.skillTeamCancelPersonalReviewStatuses, { requestId })
          return ABORTED_ERROR
        }
        if (!isSkillTeamError(answer) && Array.isArray(answer)) put(applyPersonalReviewsLoaded(current(), asked, answer))
        return answer
      }),
    refreshTeamPreflightStatuses: (slugs: ReadonlyArray<string>, input: { force?: boolean } = {}) =>
      withBridge<Array<{ namespace: string; slug: string; report?: PreflightReport }>>(async (bridge) => {
        if (!bridge.skillTeamListTeamPreflightStatuses) return []
        const started = generation
        const answer = await call<Array<{ namespace: string; slug: string; report?: PreflightReport }>>(bridge.skillTeamListTeamPreflightStatuses, {
          names: [...slugs],
          refreshStale: true,
          ...(input.force === true ? { force: true } : {}),
        })
        // If a refresh or walk began meanwhile, the caller still gets the answer but the store is
        // left alone, as the statuses may belong to an earlier catalogue.
        if (isSkillTeamError(answer) || started !== generation || !Array.isArray(answer)) return answer
        // Merges by coordinate because only some skills were asked about: reports for the others
        // stay, and an answered one replaces its predecessor.
        const merged = new Map(current().teamPreflightStatuses.map((item) => [`${item.namespace}/${item.slug}`, item]))
        for (const item of answer) merged.set(`${item.namespace}/${item.slug}`, item)
        setState("teamPreflightStatuses", reconcile([...merged.values()]))
        return answer
      }),
  }

  return {
    state,
    ...operations,
    refresh,
    // While a refresh is in flight this resolves at once without waiting for it, so callers should
    // watch the state rather than rely on the promise for loaded data.
    ensureLoaded: () => (!state.loaded && inFlight === undefined ? refresh() : Promise.resolve()),
    reloadInstalled: async () => {
      const bridge = options.bridge()
      if (!bridge) return
      const installed = await pullInstalled(bridge)
      if (installed !== undefined) setState("installed", reconcile([...installed]))
    },
    applyLocalSnapshot,
    reconcileMyUploadsOnce,
    // Goes through the same ordering rule as events and listings, so passing in an older review
    // leaves the held one in place.
    upsertPersonalReview: (review: KitbayReview) => setState("personalReviews", upsertReview(current().personalReviews, review)),
    applyPersonalReviews: (coordinates: ReadonlyArray<{ namespace: string; slug: string }>, reviews: ReadonlyArray<KitbayReview>) =>
      put(applyPersonalReviewsLoaded(current(), coordinates, reviews)),
    removePersonalReview: (namespace: string, slug: string) =>
      setState("personalReviews", (list) => list.filter((review) => key(review.namespace, review.slug) !== key(namespace, slug))),
    clearPersonalReviews: () => setState("personalReviews", []),
    patchRemoteVersion: (slug: string, namespace: string | undefined, version: string) => put(patchRemoteVersion(current(), slug, namespace, version)),
    setConfig: (config: TeamConfig) => setState("config", reconcile(config)),
    setPreflightStatuses: (statuses: SkillTeamState["teamPreflightStatuses"]) => setState("teamPreflightStatuses", reconcile([...statuses])),
    // This key comes after the spread and replaces the operation of the same name on the returned
    // object. It edits only the local record; toggleNamespace still uses the inner function that
    // saves to the host.
    setNamespaces: (selection: ReadonlyArray<string>) => {
      if (current().config !== null) setState("config", "kitbay_namespaces", [...selection])
      reconcileStarted = false
    },
    // Makes the next ensureLoaded refresh, while the entries already held remain visible until
    // then.
    markNotLoaded: () => setState("loaded", false),
    invalidateContext,
    /** The generation of the latest refresh; work that read it drops its result once it moved on. */
    generation: () => generation,
    // Cancels a walk that is still waiting for its delay. One that has already started runs to its
    // end.
    dispose: () => {
      if (eventTimer !== undefined) clearTimeout(eventTimer)
    },
  }
}
