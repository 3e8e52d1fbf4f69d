/*
 * Defines the per-device event state and the pure step that folds a batch of events into it, and
 * restores that state from an untyped store. loadDeviceState checks what was stored field by
 * field, using the same guards that vet events and window snapshots. rememberSkillEvents then
 * returns a new state along with the events that were really new, leaving its input unchanged. The
 * caller has to save the result and deliver those events.
 */
import { isRecord } from "../../../contracts/index.js"

/** One registry event as the coordinator and the windows use it. */
export interface KitbayPushEvent {
  readonly eventId: string
  readonly sequence: number
  readonly scope: string
  readonly type: string
  readonly publicationKind?: string
  readonly skill: { readonly namespace: string; readonly slug: string; readonly displayName?: string; readonly namespaceDisplayName?: string }
  readonly version?: { readonly version: string }
  readonly reason?: string
  readonly occurredAt: string
  readonly correlationId?: string
}

export interface SkillEventCoordinate {
  readonly namespace: string
  readonly slug: string
}

interface SnapshotEntry {
  readonly namespace: string
  readonly slug: string
  readonly displayName: string
  readonly version: string
}

const UPLOAD_STATUSES = ["pending", "approved", "rejected", "scanning", "scan_failed", "superseded", "unknown"] as const

export interface SkillEventReconciliationSnapshot {
  readonly capturedAt: string
  readonly catalog: ReadonlyArray<SnapshotEntry>
  readonly uploads: ReadonlyArray<SnapshotEntry & { readonly status: (typeof UPLOAD_STATUSES)[number] }>
  readonly installed: ReadonlyArray<SnapshotEntry>
}

export interface SkillEventDeviceState {
  /**
   * Highest registry position dealt with; catch-ups ask for what comes after it.
   */
  readonly cursor: number
  readonly recentEventIds: ReadonlyArray<string>
  /**
   * Delivered or still to be delivered, but not yet acknowledged.
   */
  readonly pending: ReadonlyArray<KitbayPushEvent>
  readonly unseen: boolean
  readonly revision: number
  readonly newSkills: ReadonlyArray<SkillEventCoordinate>
  readonly snapshot?: SkillEventReconciliationSnapshot
  /**
   * Present while a reconciliation is open. latestCursor is where the cursor moves to once it is
   * completed.
   */
  readonly reconciliation?: { readonly latestCursor: number; readonly previousSnapshot?: SkillEventReconciliationSnapshot }
}

/**
 * Bounds the stored record; older ids are forgotten first.
 */
const RECENT_IDS = 512

export const emptyDeviceState = (cursor: number): SkillEventDeviceState => ({ cursor, recentEventIds: [], pending: [], unseen: false, revision: 0, newSkills: [] })

const isText = (value: unknown): value is string => typeof value === "string"
/**
 * Rejects NaN, infinities, fractions and negative numbers, which would break cursor comparisons.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0

const isEntry = (value: unknown): value is SnapshotEntry => isRecord(value) && isText(value.namespace) && isText(value.slug) && isText(value.displayName) && isText(value.version)

/**
 * Snapshots come from windows and from the store as unknown values, so all entries are checked.
 * One bad entry rejects the whole snapshot.
 */
export const isSkillEventReconciliationSnapshot = (value: unknown): value is SkillEventReconciliationSnapshot =>
  isRecord(value) &&
  isText(value.capturedAt) &&
  Array.isArray(value.catalog) &&
  value.catalog.every(isEntry) &&
  Array.isArray(value.installed) &&
  value.installed.every(isEntry) &&
  Array.isArray(value.uploads) &&
  value.uploads.every((upload: unknown) => isEntry(upload) && (UPLOAD_STATUSES as ReadonlyArray<unknown>).includes((upload as unknown as Record<string, unknown>).status))

const isCoordinate = (value: unknown): value is SkillEventCoordinate => isRecord(value) && isText(value.namespace) && isText(value.slug)

/** An event in the shape the coordinator relies on, or nothing. */
export const parsePushEvent = (value: unknown): KitbayPushEvent | undefined => {
  if (!isRecord(value) || !isText(value.eventId) || value.eventId === "" || !isCount(value.sequence) || !isText(value.scope) || !isText(value.type)) return undefined
  if (!isCoordinate(value.skill) || !isText(value.occurredAt)) return undefined
  // A version may be absent, but if present it must hold a text, because the yank check reads
  // version.version. The value is returned as it came, extra fields included.
  if (value.version !== undefined && !(isRecord(value.version) && isText(value.version.version))) return undefined
  return value as unknown as KitbayPushEvent
}

const coordinateKey = (coordinate: SkillEventCoordinate) => `${coordinate.namespace}/${coordinate.slug}`

const follows = (namespaces: ReadonlyArray<string> | null, namespace: string) => namespaces === null || namespaces.includes(namespace)

/** Event types that take a skill out of the new-skills list. */
const WITHDRAWING = new Set(["SKILL_DELETED", "SKILL_HIDDEN", "SKILL_ARCHIVED"])

/**
 * Adds unknown events to the state in sequence order. The revision rises by one per batch that
 * brought something new, not per event: three new events take it from 7 to 8. A batch without new
 * events can still move the cursor forward, and a lower cursor does not move it back.
 */
export const rememberSkillEvents = (
  state: SkillEventDeviceState,
  events: ReadonlyArray<KitbayPushEvent>,
  cursor: number,
  namespaces: ReadonlyArray<string> | null,
): { state: SkillEventDeviceState; added: Array<KitbayPushEvent> } => {
  // Pending ids are included because an event can stay unacknowledged after its id has dropped out
  // of the recent list. Adding ids during the loop also catches duplicates within one batch.
  const known = new Set([...state.recentEventIds, ...state.pending.map((event) => event.eventId)])
  const added: Array<KitbayPushEvent> = []
  // Order matters for newSkills: a first publish at 10 followed by a deletion at 11 must end with
  // the skill off the list. The copy keeps sort from reordering the caller's array.
  for (const event of [...events].sort((a, b) => a.sequence - b.sequence)) {
    if (known.has(event.eventId)) continue
    known.add(event.eventId)
    added.push(event)
  }
  // filter and map build a fresh array, so the push and splice below do not alter the previous
  // state.
  const newSkills = state.newSkills.filter((coordinate) => follows(namespaces, coordinate.namespace)).map((c) => ({ namespace: c.namespace, slug: c.slug }))
  for (const event of added) {
    const key = coordinateKey(event.skill)
    const at = newSkills.findIndex((coordinate) => coordinateKey(coordinate) === key)
    if (WITHDRAWING.has(event.type)) {
      // Withdrawal ignores scope and namespace, and a skill that is not listed is simply passed
      // over.
      if (at >= 0) newSkills.splice(at, 1)
    } else if (event.scope === "CATALOG" && event.type === "SKILL_PUBLISHED" && event.publicationKind === "FIRST_PUBLISH" && follows(namespaces, event.skill.namespace) && at < 0) {
      // Only a first publication in the catalog of a followed namespace gets here, and a skill
      // already listed is not added twice.
      newSkills.push({ namespace: event.skill.namespace, slug: event.skill.slug })
    }
  }
  return {
    added,
    state: {
      ...state,
      cursor: Math.max(state.cursor, cursor),
      recentEventIds: [...state.recentEventIds, ...added.map((event) => event.eventId)].slice(-RECENT_IDS),
      pending: [...state.pending, ...added],
      unseen: state.unseen || added.length > 0,
      revision: state.revision + (added.length > 0 ? 1 : 0),
      newSkills,
    },
  }
}

export interface DeviceStateStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

type LoadedDeviceState = { readonly state?: SkillEventDeviceState; readonly corrupt: boolean }

/**
 * Tells three cases apart: nothing stored gives neither state nor corruption, an unusable record
 * is reported as corrupt, and otherwise a repaired state is returned.
 */
export const loadDeviceState = (store: DeviceStateStore, key: string): LoadedDeviceState => {
  const raw = store.get(key)
  if (raw === undefined || raw === null) return { corrupt: false }
  // Without a valid cursor there is no position to resume from, so the record is given up. Damage
  // in other fields costs just that field or its bad entries.
  if (!isRecord(raw) || !isCount(raw.cursor)) {
    try {
      // The copy goes under a separate key because the next save overwrites the original.
      store.set(`${key}.corrupt`, raw)
    } catch {
      // Keeping the broken copy is a courtesy; a fresh state follows either way.
    }
    return { corrupt: true }
  }
  // A reconciliation without a usable latestCursor is dropped, as completing it could not tell
  // where to continue.
  const reconciliation = isRecord(raw.reconciliation) && isCount(raw.reconciliation.latestCursor) ? raw.reconciliation : undefined
  return {
    corrupt: false,
    state: {
      cursor: raw.cursor,
      recentEventIds: (Array.isArray(raw.recentEventIds) ? raw.recentEventIds.filter(isText) : []).slice(-RECENT_IDS),
      pending: Array.isArray(raw.pending) ? raw.pending.map(parsePushEvent).filter((event): event is KitbayPushEvent => event !== undefined) : [],
      unseen: raw.unseen === true,
      revision: isCount(raw.revision) ? raw.revision : 0,
      newSkills: Array.isArray(raw.newSkills) ? raw.newSkills.filter(isCoordinate).map((c) => ({ namespace: c.namespace, slug: c.slug })) : [],
      ...(isSkillEventReconciliationSnapshot(raw.snapshot) ? { snapshot: raw.snapshot } : {}),
      ...(reconciliation !== undefined
        ? {
            reconciliation: {
              latestCursor: reconciliation.latestCursor as number,
              ...(isSkillEventReconciliationSnapshot(reconciliation.previousSnapshot) ? { previousSnapshot: reconciliation.previousSnapshot } : {}),
            },
          }
        : {}),
    },
  }
}
