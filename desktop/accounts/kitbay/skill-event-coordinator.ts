/*
 * Keeps the stored event state of one signed-in user in step with the registry's stream and passes
 * the events on to the app's windows. A refresh resolves settings, token and user id, loads the
 * stored state into a Context and starts a monitor, whose messages either queue a batch directly
 * or start a catch-up that pages from the stored cursor. Batches run one after another through a
 * promise queue: filter, remember and save, then project and broadcast. Async steps compare their
 * generation or Context after awaiting, since a refresh or stop may have replaced it. An expired
 * cursor opens a reconciliation, and stream events are then buffered until completeReconciliation
 * runs.
 */
import type { Fetcher } from "./kitbay-auto-auth.js"
import type { MonitorMessage, SkillEventInterface, StreamMonitor } from "./skill-event-client.js"
import {
  type DeviceStateStore,
  emptyDeviceState,
  isSkillEventReconciliationSnapshot,
  type KitbayPushEvent,
  loadDeviceState,
  rememberSkillEvents,
  type SkillEventCoordinate,
  type SkillEventDeviceState,
  type SkillEventReconciliationSnapshot,
} from "./skill-event-state.js"

/**
 * A resync for an expired cursor carries the last stored snapshot if there was one; the resync
 * after a successful catch-up carries none. A replayed event may have been broadcast before, so a
 * receiver has to recognise repeats by eventId.
 */
export type SkillTeamEventMessage =
  | { readonly kind: "activity-state"; readonly unseen: boolean; readonly revision: number; readonly newSkills: ReadonlyArray<SkillEventCoordinate> }
  | { readonly kind: "connection-state"; readonly state: string }
  | { readonly kind: "catalog-resync"; readonly reason: string; readonly previousSnapshot?: SkillEventReconciliationSnapshot }
  | { readonly kind: "server-event"; readonly event: KitbayPushEvent; readonly delivery: "live" | "replay" }

interface CoordinatorConfig {
  /**
   * Absent counts as kitbay; a different value leaves the coordinator without a connection.
   */
  readonly source?: string
  readonly kitbay_url?: string
  /**
   * Null or absent means that all namespaces are followed, whereas an empty list follows none.
   */
  readonly kitbay_namespaces?: ReadonlyArray<string> | null
}

interface InstalledTeamSkill {
  readonly namespace?: string
  readonly slug?: string
  readonly name?: string
  readonly version?: string
}

interface SkillEventCoordinatorOptions {
  readonly storage: {
    readonly loadConfig: () => Promise<CoordinatorConfig | undefined>
    readonly getToken: () => Promise<string | undefined>
  }
  readonly broadcast: (message: SkillTeamEventMessage) => void
  /**
   * Returning true makes the window owe an acknowledgement for an event sent by listenerReady; on
   * false the event simply stays pending.
   */
  readonly sendToWindow: (windowId: string, message: SkillTeamEventMessage) => boolean
  readonly installedSkills?: () => Promise<ReadonlyArray<InstalledTeamSkill>> | ReadonlyArray<InstalledTeamSkill>
  readonly projectEvent?: (event: KitbayPushEvent) => Promise<void> | void
  readonly connectionFetcher?: (token: string) => Fetcher
  readonly events: SkillEventInterface
  readonly store: DeviceStateStore
  readonly deviceId: string
  readonly random?: () => number
  readonly log?: (level: "warn" | "error", line: string, fields?: Record<string, unknown>) => void
  /** Back-off before the n-th retry, before jitter. */
  readonly backoffMs?: (attempt: number) => number
}

/**
 * Everything bound to one connection. The object itself serves as a token: code that awaited
 * something compares it with this.context and gives up if it was replaced. Only state and corrupt
 * change after creation.
 */
interface Context {
  readonly generation: number
  readonly address: string
  readonly token: string
  readonly fetcher?: Fetcher
  readonly userId: string
  readonly namespaces: ReadonlyArray<string> | null
  readonly key: string
  /**
   * Undefined until the first catch-up has learned the registry's latest cursor, unless the store
   * already held a state. Updates replace the whole object, so a loop over an older pending list
   * is not disturbed.
   */
  state?: SkillEventDeviceState
  /**
   * The stored state was unreadable; the first catch-up then announces an extra resync and clears
   * this flag.
   */
  corrupt: boolean
}

/**
 * Tracks an event sent to particular windows. It may leave the pending list once owing is empty
 * and at least one window has acknowledged it.
 */
interface Delivery {
  readonly owing: Set<string>
  acknowledged: boolean
}

type Batch = { readonly events: ReadonlyArray<KitbayPushEvent>; readonly cursor: number; readonly delivery: "live" | "replay" }

const failureStatus = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status
  return typeof status === "number" ? status : undefined
}
/**
 * Callers schedule no retry timer for these failures, because the same token would be refused
 * again.
 */
const isAuthFailure = (error: unknown) => {
  const status = failureStatus(error)
  return status === 401 || status === 403 || (error as { kind?: unknown } | null)?.kind === "auth"
}

/**
 * Names the stored record, so changing this format would leave existing states unfound and make
 * the device start afresh at the latest cursor.
 */
export const stateKey = (address: string, userId: string, deviceId: string) => `skill-team.events:${address}|${userId}|${deviceId}`
/**
 * Trailing slashes are cut so that two spellings of one address share a state key.
 */
const normalizeAddress = (address: string) => address.trim().replace(/\/+$/, "")

/**
 * Follows the registry's event stream for the signed-in user on this device:
 * catches up on what happened while the app was closed, keeps what concerns
 * the user, and delivers each event to every open window until the windows
 * have acknowledged it.
 */
export class SkillEventMonitorCoordinator {
  /**
   * Raised by refresh and stop. Work that remembers an older number finds itself outdated after
   * its next await.
   */
  private generation = 0
  private stopped = false
  private monitor: StreamMonitor | undefined
  private context: Context | undefined
  private catchingUp = false
  private reconciling = false
  /**
   * Events that arrived during a catch-up or reconciliation, or after a gap. They are held back so
   * that the missing earlier events can be stored first.
   */
  private buffer: Array<KitbayPushEvent> = []
  private resumed = false
  private identityAttempts = 0
  private catchUpAttempts = 0
  private identityTimer: ReturnType<typeof setTimeout> | undefined
  private catchUpTimer: ReturnType<typeof setTimeout> | undefined
  private queue: Promise<void> = Promise.resolve()
  /** The highest cursor queued so far; a live event must follow it directly to be taken as live. */
  private queuedCursor = 0
  /**
   * Filled by listenerReady and keyed by event id. It survives a refresh for the same address,
   * user and device, so acknowledgements still owed are not forgotten.
   */
  private readonly deliveries = new Map<string, Delivery>()
  /**
   * Holds the promise even after it has settled, so an event is projected once per coordinator
   * however often it is delivered.
   */
  private readonly projections = new Map<string, Promise<void>>()
  private deliveryScope: string | undefined

  constructor(private readonly options: SkillEventCoordinatorOptions) {}

  private current(generation: number) {
    return !this.stopped && generation === this.generation
  }

  /**
   * By default attempt 1 waits 2 s, attempt 5 waits 32 s, and from attempt 6 the 64 s result is
   * capped at 60 s. Jitter scales this by 0.75 to 1.25, so the first retry falls between 1.5 and
   * 2.5 s.
   */
  private backoff(attempt: number) {
    const base = (this.options.backoffMs ?? ((n: number) => Math.min(60_000, 2_000 * 2 ** Math.min(n - 1, 5))))(attempt)
    return base * (0.75 + (this.options.random ?? Math.random)() * 0.5)
  }

  private save(context: Context) {
    if (context.state !== undefined) this.options.store.set(context.key, context.state)
  }

  private activity(state: SkillEventDeviceState | undefined): SkillTeamEventMessage {
    return { kind: "activity-state", unseen: state?.unseen ?? false, revision: state?.revision ?? 0, newSkills: state?.newSkills ?? [] }
  }

  private reconciliationMessage(state: SkillEventDeviceState): SkillTeamEventMessage {
    const previous = state.reconciliation?.previousSnapshot
    return { kind: "catalog-resync", reason: "cursor-expired", ...(previous !== undefined ? { previousSnapshot: previous } : {}) }
  }

  refresh(): Promise<void> {
    return this.refreshInternal()
  }

  /**
   * Tears the old connection down before the first await, so no message from it is handled while
   * the new identity is being resolved. Overlapping calls are harmless to each other's result: the
   * latest generation wins and the earlier ones return at their next check.
   */
  private async refreshInternal(): Promise<void> {
    if (this.stopped) return
    this.generation += 1
    const generation = this.generation
    this.monitor?.stop()
    this.monitor = undefined
    this.context = undefined
    this.catchingUp = false
    this.reconciling = false
    this.buffer = []
    if (this.catchUpTimer !== undefined) clearTimeout(this.catchUpTimer)
    this.catchUpTimer = undefined
    if (this.identityTimer !== undefined) clearTimeout(this.identityTimer)
    this.identityTimer = undefined

    let config: CoordinatorConfig | undefined
    let token: string | undefined
    try {
      ;[config, token] = await Promise.all([this.options.storage.loadConfig(), this.options.storage.getToken()])
    } catch (error) {
      if (!this.current(generation)) return
      const status = failureStatus(error)
      this.options.broadcast({ kind: "connection-state", state: status === 401 ? "unauthorized" : status === 403 ? "forbidden" : "connecting" })
      // A refused token waits for another refresh, while other failures are retried with back-off.
      if (status !== 401 && status !== 403) this.scheduleIdentityRetry()
      return
    }
    if (!this.current(generation)) return
    if (config === undefined) {
      this.options.broadcast({ kind: "connection-state", state: "connecting" })
      this.scheduleIdentityRetry()
      return
    }
    const address = normalizeAddress(config.kitbay_url ?? "")
    // Signed out or using another source: there is nothing to connect to, so no retry is scheduled
    // and the owed acknowledgements are dropped.
    if ((config.source !== undefined && config.source !== "kitbay") || address === "" || token === undefined || token === "") {
      this.deliveries.clear()
      this.deliveryScope = undefined
      return
    }
    let fetcher: Fetcher | undefined
    let userId: string
    try {
      fetcher = this.options.connectionFetcher?.(token)
      userId = await this.options.events.fetchUserId(address, token, fetcher)
    } catch (error) {
      if (!this.current(generation)) return
      const revoked = isAuthFailure(error)
      this.options.broadcast({ kind: "connection-state", state: failureStatus(error) === 403 ? "forbidden" : revoked ? "unauthorized" : "connecting" })
      if (!revoked) this.scheduleIdentityRetry()
      return
    }
    if (!this.current(generation)) return

    const key = stateKey(address, userId, this.options.deviceId)
    const loaded = loadDeviceState(this.options.store, key)
    const namespaces = config.kitbay_namespaces ?? null
    const context: Context = { generation, address, token, fetcher, userId, namespaces, key, corrupt: loaded.corrupt }
    if (loaded.state !== undefined) {
      // With no events and an unchanged cursor this call serves to drop new skills from namespaces
      // that are no longer followed. Saving is needed only if the list became shorter.
      const remembered = rememberSkillEvents(loaded.state, [], loaded.state.cursor, namespaces).state
      context.state = remembered
      if (remembered.newSkills.length !== loaded.state.newSkills.length) this.save(context)
    }
    const scope = `${address}|${userId}|${this.options.deviceId}`
    // Event ids tracked for another account or address must not settle anything in this one.
    if (this.deliveryScope !== scope) this.deliveries.clear()
    this.deliveryScope = scope
    this.context = context
    this.queuedCursor = context.state?.cursor ?? 0
    // A reconciliation left open by an earlier run is still open, so stream events are buffered
    // from the start.
    this.reconciling = context.state?.reconciliation !== undefined
    this.identityAttempts = 0
    // Windows get the stored activity before the monitor starts, and so before any new event.
    this.options.broadcast(this.activity(context.state))
    if (context.state?.reconciliation !== undefined) this.options.broadcast(this.reconciliationMessage(context.state))

    const monitor = this.options.events.createMonitor({
      address,
      token,
      fetcher,
      deviceId: this.options.deviceId,
      onMessage: (message) => this.onMonitorMessage(generation, message),
      onState: (state) => {
        if (this.current(generation)) this.options.broadcast({ kind: "connection-state", state })
      },
    })
    // There is no await since the last check, but a broadcast or createMonitor callback may have
    // called refresh or stop. The new monitor would otherwise run on with nobody holding it.
    if (!this.current(generation)) {
      monitor.stop()
      return
    }
    this.monitor = monitor
    monitor.start()
  }

  private scheduleIdentityRetry() {
    this.identityAttempts += 1
    if (this.identityTimer !== undefined) clearTimeout(this.identityTimer)
    this.identityTimer = setTimeout(() => void this.refreshInternal(), this.backoff(this.identityAttempts))
    // Where timers support it, as in Node, a waiting retry does not keep the process alive. The
    // catch-up timer does the same.
    this.identityTimer.unref?.()
  }

  /** The operating system woke from sleep: the next catch-up reports it. */
  systemResumed(): void {
    this.resumed = true
  }

  /**
   * Sorts stream messages into three paths: buffer the event, queue it as live, or start a
   * catch-up. Messages other than events start a catch-up too, except a system resume, which is
   * just noted for the next one.
   */
  private onMonitorMessage(generation: number, message: MonitorMessage) {
    const context = this.context
    if (!this.current(generation) || context === undefined || context.generation !== generation) return
    if (message.kind === "server-event") {
      if (this.catchingUp || this.reconciling) {
        this.buffer.push(message.event)
        return
      }
      const sequence = message.event.sequence
      // With queuedCursor 41, event 42 is queued as live, while 44 shows that 43 is missing.
      // Events at or below the cursor also pass, since rememberSkillEvents discards ids it knows.
      if (sequence <= this.queuedCursor + 1) {
        this.enqueue({ events: [message.event], cursor: sequence, delivery: "live" })
        return
      }
      // A gap in the stream: the skipped events are fetched by a catch-up from the stored cursor.
      this.buffer.push(message.event)
      void this.catchUp()
      return
    }
    if (message.reason === "system-resumed") {
      this.resumed = true
      return
    }
    // During a reconciliation the stored cursor is known to be expired, so fetching from it would
    // fail again.
    if (!this.reconciling) void this.catchUp()
  }

  /**
   * The cursor rises at once, before the batch is stored, so the next live event is compared with
   * what is queued and not with what has been saved. The caller sees a failure through the
   * returned promise, while the queue itself catches and logs it so that later batches still run.
   */
  private enqueue(batch: Batch): Promise<void> {
    this.queuedCursor = Math.max(this.queuedCursor, batch.cursor)
    const run = this.queue.then(() => this.persistAndBroadcast(batch))
    this.queue = run.catch((error: unknown) => this.options.log?.("error", "[skill-events] delivering events failed", { error: String(error) }))
    return run
  }

  private flushBuffer(context: Context) {
    if (this.buffer.length === 0) return
    const buffered = this.buffer
    this.buffer = []
    // The empty case returned above, because Math.max without arguments gives -Infinity. With a
    // stored cursor of 50 and buffered events 51 and 53, the batch moves the cursor to 53.
    const highest = Math.max(...buffered.map((event) => event.sequence))
    void this.enqueue({ events: buffered, cursor: Math.max(context.state?.cursor ?? 0, highest), delivery: "live" })
  }

  /**
   * Brings the state up to the registry's present position, one run at a time: redeliver pending
   * events, fetch what is new, then release the buffer. Failures other than an expired cursor or a
   * refused token are retried with back-off.
   */
  private async catchUp(): Promise<void> {
    const context = this.context
    if (context === undefined || this.catchingUp || this.stopped) return
    const generation = context.generation
    this.catchingUp = true
    const reason = this.resumed ? "system-resumed" : "stream-connected"
    this.resumed = false
    try {
      if (context.state !== undefined) {
        // Pending events are not yet acknowledged, perhaps from an earlier run of the app, so they
        // are broadcast again before newer ones.
        for (const event of context.state.pending) await this.deliver(context, event, "replay")
        if (!this.current(generation)) return
      }
      if (context.state === undefined) {
        const page = await this.options.events.fetchPage({ address: context.address, token: context.token, fetcher: context.fetcher, deviceId: this.options.deviceId })
        if (!this.current(generation)) return
        // First contact takes the latest cursor as its starting point and delivers none of the
        // older history. Stream events buffered meanwhile are still flushed below.
        context.state = emptyDeviceState(page.latestCursor)
        this.queuedCursor = Math.max(this.queuedCursor, page.latestCursor)
        this.save(context)
        if (context.corrupt) {
          context.corrupt = false
          this.options.broadcast({ kind: "catalog-resync", reason: "cursor-expired" })
        }
      } else {
        let after = context.state.cursor
        for (;;) {
          const page = await this.options.events.fetchPage({
            address: context.address,
            token: context.token,
            fetcher: context.fetcher,
            deviceId: this.options.deviceId,
            after,
            limit: 100,
          })
          if (!this.current(generation)) return
          // Waiting for the batch stores a page before the next is requested. If storing fails,
          // the error reaches the catch below and the retry starts again from the stored cursor.
          await this.enqueue({ events: page.items, cursor: page.nextCursor, delivery: "replay" })
          if (!this.current(generation)) return
          // A page that does not move the cursor forward ends the loop, even if it claims to have
          // more; otherwise the same page would be requested endlessly.
          if (!page.hasMore || page.nextCursor <= after) break
          after = page.nextCursor
        }
      }
      // The flushed batch is not awaited. Nothing awaits between here and the finally block, so no
      // stream event can be buffered after the flush and be left behind.
      this.flushBuffer(context)
      this.catchUpAttempts = 0
      this.options.broadcast({ kind: "catalog-resync", reason })
      this.options.broadcast({ kind: "connection-state", state: "connected" })
    } catch (error) {
      if (!this.current(generation)) return
      if ((error as { kind?: unknown }).kind === "cursor-expired" && context.state !== undefined) {
        const latestCursor = Number((error as { latestCursor?: unknown }).latestCursor ?? 0)
        // The snapshot is copied into the reconciliation because updateSnapshot may overwrite the
        // current one while windows still need the earlier state.
        const previous = context.state.snapshot
        context.state = { ...context.state, reconciliation: { latestCursor, ...(previous !== undefined ? { previousSnapshot: previous } : {}) } }
        this.reconciling = true
        this.save(context)
        this.options.broadcast(this.reconciliationMessage(context.state))
      } else if (isAuthFailure(error)) {
        this.options.broadcast({ kind: "connection-state", state: failureStatus(error) === 403 ? "forbidden" : "unauthorized" })
      } else {
        this.options.broadcast({ kind: "connection-state", state: "connecting" })
        this.catchUpAttempts += 1
        this.catchUpTimer = setTimeout(() => {
          this.catchUpTimer = undefined
          if (this.current(generation)) void this.catchUp()
        }, this.backoff(this.catchUpAttempts))
        this.catchUpTimer.unref?.()
      }
    } finally {
      // After a refresh the flag belongs to the newer connection, whose own catch-up may be
      // running.
      if (this.current(generation)) this.catchingUp = false
    }
  }

  /**
   * Called once the windows have caught up by other means. It closes the reconciliation, moves
   * past the expired stretch, releases the buffer and then fetches what followed. With cursor 120
   * and latestCursor 900, fetching resumes after 900.
   */
  async completeReconciliation(): Promise<void> {
    const context = this.context
    if (context?.state === undefined) return
    const { reconciliation, ...rest } = context.state
    context.state = { ...rest, cursor: Math.max(rest.cursor, reconciliation?.latestCursor ?? 0) }
    this.queuedCursor = Math.max(this.queuedCursor, context.state.cursor)
    this.reconciling = false
    this.save(context)
    this.flushBuffer(context)
    await this.catchUp()
  }

  /**
   * The state is saved before delivery, so an interruption while projecting or broadcasting leaves
   * the events pending for a later replay.
   */
  private async persistAndBroadcast(batch: Batch): Promise<void> {
    const context = this.context
    if (context === undefined || !this.current(context.generation)) return
    const relevant = await this.relevantEvents(context, batch.events)
    if (this.context !== context) return
    // context.state is read after the await above, so an acknowledgement that arrived meanwhile is
    // kept. Irrelevant events are left out, but batch.cursor still moves past them and they are
    // not fetched again.
    const { state, added } = rememberSkillEvents(context.state ?? emptyDeviceState(0), relevant, batch.cursor, context.namespaces)
    context.state = state
    this.save(context)
    for (const event of added) {
      await this.deliver(context, event, batch.delivery)
      if (this.context !== context) return
    }
    if (added.length > 0) this.options.broadcast(this.activity(context.state))
  }

  /**
   * Keeps personal events and those of followed namespaces; others pass if they concern an
   * installed skill.
   */
  private async relevantEvents(context: Context, events: ReadonlyArray<KitbayPushEvent>): Promise<Array<KitbayPushEvent>> {
    let installed: ReadonlyArray<InstalledTeamSkill> | undefined
    const out: Array<KitbayPushEvent> = []
    for (const event of events) {
      if (event.scope === "PERSONAL" || context.namespaces === null || context.namespaces.includes(event.skill.namespace)) {
        out.push(event)
        continue
      }
      // Loaded at most once per batch, and only when an event needs it. A rejected lookup counts
      // as nothing installed, so such events are skipped.
      installed ??= await Promise.resolve(this.options.installedSkills?.() ?? []).catch(() => [])
      const match = installed.find((skill) => (skill.namespace ?? "") === (event.skill.namespace ?? "") && (skill.slug ?? skill.name) === event.skill.slug)
      if (match === undefined) continue
      // A yanked version matters only to those who have it: with 1.2.0 installed, yanking 1.1.0 is
      // skipped. Without a version in the event, it is kept.
      if (event.type === "SKILL_VERSION_YANKED" && event.version !== undefined && match.version !== event.version.version) continue
      out.push(event)
    }
    return out
  }

  /**
   * Callers that arrive while a projection runs share its promise. A failure is logged and turned
   * into a normal completion, so it neither blocks the delivery nor is tried again.
   */
  private ensureProjected(event: KitbayPushEvent): Promise<void> {
    let run = this.projections.get(event.eventId)
    if (run === undefined) {
      // Starting inside then also turns a synchronous throw from projectEvent into a rejection
      // that the catch handles.
      run = Promise.resolve()
        .then(() => this.options.projectEvent?.(event))
        .catch((error: unknown) =>
          this.options.log?.("warn", "[skill-events] failed to project event; delivering renderer notification", {
            eventId: event.eventId,
            sequence: event.sequence,
            error: String(error),
          }),
        )
      this.projections.set(event.eventId, run)
    }
    return run
  }

  private async deliver(context: Context, event: KitbayPushEvent, delivery: "live" | "replay") {
    await this.ensureProjected(event)
    if (this.context !== context) return
    this.options.broadcast({ kind: "server-event", event, delivery })
  }

  /** A window starts listening: it hears the activity, an open reconciliation and every pending event. */
  async listenerReady(windowId: string): Promise<void> {
    const context = this.context
    const state = context?.state
    if (context === undefined || state === undefined) return
    this.options.sendToWindow(windowId, this.activity(state))
    if (state.reconciliation !== undefined) this.options.sendToWindow(windowId, this.reconciliationMessage(state))
    for (const event of state.pending) {
      await this.ensureProjected(event)
      if (this.context !== context) return
      // A window that could not be reached owes nothing, or the event would wait for an answer
      // that cannot come.
      if (!this.options.sendToWindow(windowId, { kind: "server-event", event, delivery: "replay" })) continue
      const tracked = this.deliveries.get(event.eventId) ?? { owing: new Set<string>(), acknowledged: false }
      tracked.owing.add(windowId)
      this.deliveries.set(event.eventId, tracked)
    }
  }

  /**
   * If windows A and B both owe an event, A's answer leaves it pending and B's settles it. An id
   * that is not tracked is settled by the first answer.
   */
  acknowledge(ids: string | ReadonlyArray<string>, windowId: string): void {
    const context = this.context
    if (context?.state === undefined) return
    const settled = new Set<string>()
    for (const id of typeof ids === "string" ? [ids] : ids) {
      const tracked = this.deliveries.get(id)
      if (tracked === undefined) {
        settled.add(id)
        continue
      }
      tracked.acknowledged = true
      tracked.owing.delete(windowId)
      if (tracked.owing.size === 0) {
        this.deliveries.delete(id)
        settled.add(id)
      }
    }
    this.dropPending(context, settled)
  }

  windowClosed(windowId: string): void {
    const context = this.context
    const settled = new Set<string>()
    // Closing can settle an event as well: if A acknowledged and B closes, nobody owes it any
    // more. Deleting entries while iterating over a Map is allowed.
    for (const [id, tracked] of this.deliveries) {
      if (!tracked.owing.delete(windowId) || tracked.owing.size > 0) continue
      this.deliveries.delete(id)
      // Nobody acknowledged it: it stays pending for the next window that listens.
      if (tracked.acknowledged) settled.add(id)
    }
    if (context !== undefined) this.dropPending(context, settled)
  }

  private dropPending(context: Context, ids: ReadonlySet<string>) {
    const state = context.state
    if (state === undefined || ids.size === 0) return
    const pending = state.pending.filter((event) => !ids.has(event.eventId))
    // Unknown or already removed ids cause no write to the store.
    if (pending.length === state.pending.length) return
    context.state = { ...state, pending }
    this.save(context)
  }

  /** The user looked at the activity. */
  eventsSeen(): void {
    const context = this.context
    // Skips the write and the broadcast if there is nothing to clear. Pending events are
    // untouched, as seeing the activity does not acknowledge them.
    if (context?.state === undefined || (!context.state.unseen && context.state.newSkills.length === 0)) return
    context.state = { ...context.state, unseen: false, newSkills: [] }
    this.save(context)
    this.options.broadcast(this.activity(context.state))
  }

  /** What a window may read of the stored state. */
  snapshot(): { snapshot: SkillEventReconciliationSnapshot | null; reconciling: boolean; previousSnapshot: SkillEventReconciliationSnapshot | null } {
    const state = this.context?.state
    return { snapshot: state?.snapshot ?? null, reconciling: state?.reconciliation !== undefined, previousSnapshot: state?.reconciliation?.previousSnapshot ?? null }
  }

  /** Stores a window's snapshot; anything that is not a snapshot is ignored. */
  updateSnapshot(snapshot: unknown): boolean {
    const context = this.context
    if (context?.state === undefined || !isSkillEventReconciliationSnapshot(snapshot)) return false
    context.state = { ...context.state, snapshot }
    this.save(context)
    return true
  }

  /**
   * Final: refresh returns at once afterwards. The raised generation also ends work that is still
   * awaiting something.
   */
  stop(): void {
    this.stopped = true
    this.generation += 1
    this.monitor?.stop()
    this.monitor = undefined
    if (this.identityTimer !== undefined) clearTimeout(this.identityTimer)
    if (this.catchUpTimer !== undefined) clearTimeout(this.catchUpTimer)
    this.context = undefined
  }

  /** For tests and diagnostics: the stored state of the current connection. */
  state(): SkillEventDeviceState | undefined {
    return this.context?.state
  }

  /** Waits until the queued deliveries have run. */
  idle(): Promise<void> {
    // Covers what is queued at the time of the call, not batches added later. A failed delivery is
    // logged and does not reject this promise.
    return this.queue
  }
}
