/*
 * Turns server events into per-session markers and combines them with live session data into one
 * display status. A server event is mapped to a marker event, the reducer folds it into an
 * immutable state held in a signal, and the function the hook returns reads that state together
 * with the runtime signals. Opening a session's route dispatches a view, which clears its markers.
 * The title helpers stand apart from this flow and share no state with it.
 */
import { useParams } from "@solidjs/router"
import { createEffect, createSignal, onCleanup, type Accessor } from "solid-js"
import { useServerSDK } from "../../state"

/**
 * Treated as immutable: the reducer builds new collections, so an unchanged reference means an
 * unchanged marker. The map holds the id of the last completed message for each session and is
 * kept when the session is viewed.
 */
export interface SessionMarkerState {
  unread: ReadonlySet<string>
  failed: ReadonlySet<string>
  interrupted: ReadonlySet<string>
  lastCompletedMessage: ReadonlyMap<string, string>
}

export type SessionMarkerEvent =
  | { type: "assistant-completed"; sessionID: string; messageID: string; activeSessionID?: string }
  | { type: "session-error"; sessionID: string }
  | { type: "session-interrupted"; sessionID: string }
  | { type: "session-running"; sessionID: string }
  | { type: "session-viewed"; sessionID: string }

export type SessionDisplayStatus = "approval" | "failed" | "interrupted" | "running" | "unread" | "default"

export const SESSION_STATUS_LABEL_KEYS: Readonly<Record<SessionDisplayStatus, string>> = {
  approval: "kelv.research.sessionStatus.approval",
  failed: "kelv.research.sessionStatus.failed",
  interrupted: "kelv.research.sessionStatus.interrupted",
  running: "kelv.research.sessionStatus.running",
  unread: "kelv.research.sessionStatus.newReply",
  default: "",
}

export const createSessionMarkerState = (): SessionMarkerState => ({ unread: new Set(), failed: new Set(), interrupted: new Set(), lastCompletedMessage: new Map() })

const plus = (set: ReadonlySet<string>, id: string) => new Set([...set, id])
/**
 * Returns the same set when the id is absent, so untouched collections keep their identity.
 */
const minus = (set: ReadonlySet<string>, id: string) => {
  if (!set.has(id)) return set
  const next = new Set(set)
  next.delete(id)
  return next
}

/** The next marker state; the same object when the event changes nothing. */
export const reduceSessionMarker = (state: SessionMarkerState, event: SessionMarkerEvent): SessionMarkerState => {
  const id = event.sessionID
  switch (event.type) {
    case "assistant-completed": {
      // The same completed message can be reported more than once. Comparing with the last id
      // stops a repeat from marking the session unread after the user has already viewed it.
      if (state.lastCompletedMessage.get(id) === event.messageID) return state
      const lastCompletedMessage = new Map(state.lastCompletedMessage).set(id, event.messageID)
      // With the session on screen the id is still recorded, so a repeat that arrives after the
      // user has left does not count as new.
      if (event.activeSessionID === id) return { ...state, lastCompletedMessage }
      return { ...state, lastCompletedMessage, unread: plus(state.unread, id) }
    }
    case "session-error":
      return state.failed.has(id) ? state : { ...state, failed: plus(state.failed, id) }
    case "session-interrupted":
      return state.interrupted.has(id) ? state : { ...state, interrupted: plus(state.interrupted, id) }
    case "session-running":
      // A new run outdates the old failure or interruption, but a reply not yet read stays unread.
      if (!state.failed.has(id) && !state.interrupted.has(id)) return state
      return { ...state, failed: minus(state.failed, id), interrupted: minus(state.interrupted, id) }
    // This branch handles "session-viewed". A new event type added to the union would land here
    // too and clear the markers unless it gets its own case.
    default:
      if (!state.unread.has(id) && !state.failed.has(id) && !state.interrupted.has(id)) return state
      return { ...state, unread: minus(state.unread, id), failed: minus(state.failed, id), interrupted: minus(state.interrupted, id) }
  }
}

interface SessionRuntimeSignals {
  approval: boolean
  running: boolean
}

export interface SessionDataLike {
  session_status?: Record<string, { type?: string } | undefined>
  permission?: Record<string, ReadonlyArray<unknown> | undefined>
}

/**
 * Missing data, or a session absent from it, gives false for both signals. One pending permission
 * entry is enough for `approval`.
 */
export const selectSessionRuntimeSignals = (data: SessionDataLike | undefined, sessionID: string): SessionRuntimeSignals => {
  const status = data?.session_status?.[sessionID]?.type
  return { approval: (data?.permission?.[sessionID]?.length ?? 0) > 0, running: status === "busy" || status === "retry" }
}

/**
 * The order of the checks is the precedence. A session that is both running and waiting for
 * permission shows "approval", and a failed one shows "failed" even with an unread reply.
 */
export const resolveSessionDisplayStatus = (signals: { approval: boolean; failed: boolean; interrupted: boolean; running: boolean; unread: boolean }): SessionDisplayStatus => {
  if (signals.approval) return "approval"
  if (signals.failed) return "failed"
  if (signals.interrupted) return "interrupted"
  if (signals.running) return "running"
  if (signals.unread) return "unread"
  return "default"
}

export const LEGACY_EXAMPLE_TITLES: Readonly<Record<string, string>> = {
  约氏乳杆菌菌株临床进展整理: "文献调研示例-约氏乳杆菌菌株临床进展整理",
  "微生物药物临床II/III期及上市调研": "文献调研示例-微生物药物临床II/III期及上市调研",
  "Salmonella SL7207 菌株特异性引物设计 Workflow 会话模板": "计算示例-SL7207 菌株特异性引物设计",
  "Salmonella SL7207 全基因组注释 Workflow 会话模板": "计算示例-SL7207 全基因组注释",
}

/**
 * Anchored at both ends and strict about the `toISOString` form, so a title the user wrote that
 * merely starts with "New session - " is left alone.
 */
const DEFAULT_TITLE = /^(New session|Child session) - \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

/** A session's display title: the server's default titles without their time stamp. */
export const sessionTitle = (title: string | undefined): string | undefined => {
  if (title === undefined) return undefined
  // "Child session - 2024-01-02T03:04:05.678Z" gives "Child session" as the first group; a title
  // that does not match is returned unchanged.
  const match = DEFAULT_TITLE.exec(title)
  return match ? match[1] : title
}

interface SessionLike {
  id: string
  title?: string
  metadata?: Record<string, unknown>
}

export const demoSessionTitle = (session: SessionLike): string => {
  const title = sessionTitle(session.title) ?? session.id
  const flag = session.metadata?.["kelvra.demo"]
  // Everything but these five values counts as a demo flag, so `true`, 1 and even the string
  // "false" do.
  const isDemo = flag !== undefined && flag !== null && flag !== "" && flag !== false && flag !== 0
  // `hasOwn` keeps a title such as "constructor" from finding a member of Object's prototype. The
  // lookup needs the exact stored title.
  if (isDemo && session.title !== undefined && Object.hasOwn(LEGACY_EXAMPLE_TITLES, session.title)) return LEGACY_EXAMPLE_TITLES[session.title]!
  return title
}

interface ServerEvent {
  type: string
  properties?: Record<string, unknown>
}

/** The marker event a server event stands for, if any. */
export const markerEventOf = (event: ServerEvent, activeSessionID: string | undefined): SessionMarkerEvent | undefined => {
  const props = event.properties ?? {}
  if (event.type === "message.updated") {
    const info = props.info as { id?: string; sessionID?: string; role?: string; time?: { completed?: unknown } } | undefined
    // `completed` is unset while the reply is still being written, so updates during streaming are
    // dropped here.
    if (info?.role !== "assistant" || !info.time?.completed || !info.sessionID || !info.id) return undefined
    return { type: "assistant-completed", sessionID: info.sessionID, messageID: info.id, activeSessionID }
  }
  if (event.type === "session.error") {
    const sessionID = props.sessionID
    if (typeof sessionID !== "string" || !sessionID) return undefined
    const name = (props.error as { name?: string } | undefined)?.name
    // An aborted message is an interruption rather than a failure; an error without a name counts
    // as a failure.
    return { type: name === "MessageAbortedError" ? "session-interrupted" : "session-error", sessionID }
  }
  if (event.type === "session.status") {
    const sessionID = props.sessionID
    const type = (props.status as { type?: string } | undefined)?.type
    // Any type other than "idle", including a missing one, is taken as running.
    if (typeof sessionID !== "string" || !sessionID || type === "idle") return undefined
    return { type: "session-running", sessionID }
  }
  return undefined
}

export interface SessionStatusSources {
  /** Subscribes to every event of the server's streams; answers the unsubscribe function. */
  listen?: Accessor<((callback: (event: { name: string; details: ServerEvent }) => void) => () => void) | undefined>
  /** The session the current route names. */
  routeSessionID: Accessor<string | undefined>
}

/** The focused server's event stream and the route's session id, where the view has them. */
export const defaultSessionStatusSources = (): SessionStatusSources => {
  let sdk: ReturnType<typeof useServerSDK> | undefined
  let params: ReturnType<typeof useParams> | undefined
  // Either hook may throw where its context is absent. The view then goes on without events or
  // without a route id, rather than failing to render.
  try {
    sdk = useServerSDK()
  } catch {
    sdk = undefined
  }
  try {
    params = useParams()
  } catch {
    params = undefined
  }
  return {
    // The SDK accessor is read on each call, inside the caller's effect, so a change of server
    // reruns that effect.
    listen: () => {
      const current = sdk?.()
      return current ? (callback) => current.event.listen(callback as never) as () => void : undefined
    },
    routeSessionID: () => params?.id,
  }
}

/**
 * Keeps one marker state for the calling view and answers each session's display status.
 * The server's event subscription is renewed when the focused server changes.
 */
export const useDemoSessionStatus = (sessionData: Accessor<SessionDataLike | undefined> | undefined, sources: SessionStatusSources = defaultSessionStatusSources()) => {
  const [state, setState] = createSignal(createSessionMarkerState())
  // The updater form works on the latest state without subscribing the caller to it. When the
  // reducer returns the same object, the signal notifies nobody.
  const dispatch = (event: SessionMarkerEvent | undefined) => event && setState((current) => reduceSessionMarker(current, event))
  createEffect(() => {
    const listen = sources.listen?.()
    if (!listen) return
    // The route is read when an event arrives, so the reply is compared with the session on screen
    // at that moment and navigation does not renew the subscription.
    const stop = listen(({ details }) => dispatch(markerEventOf(details, sources.routeSessionID())))
    // Runs before the effect runs again and when the view is disposed, so the old stream is
    // released before a new one is opened.
    onCleanup(stop)
  })
  // Also runs on mount, so a session opened directly by its route counts as viewed at once.
  createEffect(() => {
    const id = sources.routeSessionID()
    if (id) dispatch({ type: "session-viewed", sessionID: id })
  })
  // Reads the signals on every call, so the caller must call it inside a tracking scope, such as
  // JSX, to see the status change.
  return (sessionID: string): SessionDisplayStatus => {
    const markers = state()
    const runtime = selectSessionRuntimeSignals(sessionData?.(), sessionID)
    return resolveSessionDisplayStatus({
      ...runtime,
      failed: markers.failed.has(sessionID),
      interrupted: markers.interrupted.has(sessionID),
      unread: markers.unread.has(sessionID),
    })
  }
}
