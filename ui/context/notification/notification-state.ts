import { batch, createEffect, createRoot, on, onCleanup } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { Persist, persisted, readSettingsFile, type NamedEvent, type ServerSdkContext, type ServerSync } from "../../state"
import { base64Encode, type SettingsValue } from "../bindings"
import { createNotificationIndex, pruneNotifications, type Notice } from "./notices"

export type Notify = (title: string, body: string, link?: string) => void

/**
 * An OS notification through the host's `notify` when it has one; in a plain
 * browser the Web Notification API, only while the page has no focus.
 */
export const platformNotify = (platform: { notify?: Notify }): Notify => {
  if (platform.notify) return platform.notify
  return (title, body, link) => {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return
    if (typeof document !== "undefined" && document.hasFocus()) return
    const notification = new Notification(title, { body })
    notification.onclick = () => {
      window.focus()
      if (link) window.history.pushState(null, "", link)
      notification.close()
    }
  }
}

/** The extensions' settings text through the host's bridge, or nothing. */
/** The research settings file's text: through the desktop host, or in a browser through the agent server's jobs API. */
export const readKelvraSettings = async (): Promise<string | undefined> => (await readSettingsFile()).raw || undefined

const sessionLink = (directory: string, sessionID?: string) => `/${base64Encode(directory)}${sessionID ? `/session/${sessionID}` : ""}`

export interface NotificationStateInput {
  scope: string
  sdk: ServerSdkContext
  sync: ServerSync
  /** Whether this server is the one in view. */
  isActive: () => boolean
  /** The route's directory (decoded) and session id. */
  route: () => { directory?: string; session?: string }
  notify: Notify
  settings: SettingsValue
  t: (key: string, params?: Record<string, unknown>) => string
  toast: (input: { variant: "success"; title: string; description: string }) => void
  play: (id: string) => void
  readSettings?: () => Promise<string | undefined>
  now?: () => number
  /**
   * Whether the page answers this ask by itself (auto-accept where a view of its directory is
   * mounted); read again while the ask waits, so that a failed automatic reply still announces it.
   */
  answeredByPage?: (request: { id?: string; sessionID?: string }, directory: string) => boolean
}

/** A turn stopped by the user ends with this error: nothing to announce. */
const STOPPED = "MessageAbortedError"
const errorName = (error: unknown) =>
  error !== null && typeof error === "object" && typeof (error as { name?: unknown }).name === "string" ? (error as { name: string }).name : undefined

/** One server's notices: persisted list, unseen index, and the reactions to its events. */
export const createServerNotificationState = (input: NotificationStateInput) => {
  const now = input.now ?? Date.now
  const [store, setStore, , ready] = persisted(Persist.serverGlobal(input.scope, "notification", ["notification.v1"]), createStore<{ list: Array<Notice> }>({ list: [] }))
  const index = createNotificationIndex()
  let disposed = false
  // Sessions whose running turn published an error: its idle is not a ready response.
  const endedBadly = new Set<string>()
  // Asks the page answers by itself, until their reply is seen or the page stops answering them.
  const awaitingAnswer = new Map<string, () => void>()

  // Identity matters: the index and the prune compare the list's own objects.
  const raw = () => unwrap(store.list)

  createEffect(
    on(ready, (isReady) => {
      if (!isReady) return
      const pruned = pruneNotifications(raw(), now())
      if (pruned.length !== raw().length) setStore("list", pruned)
      index.rebuild(raw())
    }),
  )

  const append = (notice: Notice) => {
    const before = raw()
    const pruned = pruneNotifications([...before, notice], now())
    const kept = new Set(pruned)
    batch(() => {
      if (kept.has(notice)) index.add(notice)
      index.remove(before.filter((entry) => !kept.has(entry)))
      setStore("list", pruned)
    })
  }

  const markViewed = (half: "session" | "project", key: string) => {
    if (index[half].unseenCount(key) === 0) return
    const field = half === "session" ? "session" : "directory"
    const list = raw()
    const notices = list.filter((notice) => notice[field] === key && !notice.viewed)
    batch(() => {
      for (const notice of notices) setStore("list", list.indexOf(notice), "viewed", true)
      if (half === "session") index.sessionViewed(key, notices)
      else index.projectViewed(key, notices)
    })
  }

  const bornViewed = (directory: string | undefined, sessionID: string | undefined) => {
    if (!input.isActive() || !sessionID) return false
    const route = input.route()
    if (!route.session || route.session !== sessionID) return false
    return route.directory === undefined || route.directory === directory
  }

  const lookup = async (sessionID: string | undefined) => {
    if (!sessionID) return undefined
    const found = input.sync.session.peek(sessionID)
    if (found) return found
    try {
      return await input.sync.session.resolve(sessionID)
    } catch {
      return undefined
    }
  }

  const announceAsk = async (directory: string | undefined, sessionID: string) => {
    if (input.settings.sounds.permissionsEnabled()) input.play(input.settings.sounds.permissions())
    if (!input.settings.notifications.permissions()) return
    const session = await lookup(sessionID)
    if (disposed) return
    input.notify(input.t("notification.permission.title"), session?.title || sessionID, sessionLink(directory ?? session?.directory ?? "", sessionID))
  }

  // Silent while the page answers the ask; announced once it no longer will (its reply failed, auto-accept went off).
  const awaitAnswer = (id: string, answered: () => boolean, announce: () => void) => {
    awaitingAnswer.get(id)?.()
    createRoot((dispose) => {
      const stop = () => {
        dispose()
        if (awaitingAnswer.get(id) === stop) awaitingAnswer.delete(id)
      }
      awaitingAnswer.set(id, stop)
      createEffect(
        on(answered, (still) => {
          if (still || disposed) return
          stop()
          announce()
        }),
      )
    })
  }

  const handle = async ({ name, details }: NamedEvent) => {
    const directory = name === "global" ? undefined : name
    const properties = (details.properties ?? {}) as Record<string, unknown>
    const sessionID = typeof properties.sessionID === "string" ? properties.sessionID : undefined
    switch (details.type) {
      case "session.idle": {
        const time = now()
        if (sessionID && endedBadly.delete(sessionID)) return
        const session = await lookup(sessionID)
        if (disposed || !session || session.parentID) return
        if (input.settings.sounds.agentEnabled()) input.play(input.settings.sounds.agent())
        append({ type: "turn-complete", ...(directory ? { directory } : {}), session: session.id, time, viewed: bornViewed(directory, session.id) })
        if (input.settings.notifications.agent())
          input.notify(input.t("notification.session.responseReady.title"), session.title || session.id, sessionLink(directory ?? session.directory ?? "", session.id))
        return
      }
      // A step that starts after an error (a retry, the step after a compaction) is the turn going on: only its end counts.
      case "session.status": {
        const status = properties.status as { type?: unknown } | undefined
        if (sessionID && status?.type === "busy") endedBadly.delete(sessionID)
        return
      }
      case "session.error": {
        const time = now()
        const error = properties.error
        // Marked before the lookup's wait: the turn's idle follows at once.
        if (sessionID) endedBadly.add(sessionID)
        if (errorName(error) === STOPPED) return
        const session = await lookup(sessionID)
        if (disposed || session?.parentID) return
        if (input.settings.sounds.errorsEnabled()) input.play(input.settings.sounds.errors())
        append({
          type: "error",
          ...(directory ? { directory } : {}),
          session: sessionID ?? "global",
          time,
          viewed: bornViewed(directory, sessionID),
          ...(error === undefined ? {} : { error }),
        })
        if (input.settings.notifications.errors()) {
          const body = session?.title || (typeof error === "string" ? error : input.t("notification.session.error.fallbackDescription"))
          input.notify(input.t("notification.session.error.title"), body, sessionLink(directory ?? "", sessionID))
        }
        return
      }
      case "session.compacted": {
        try {
          const text = await (input.readSettings ?? readKelvraSettings)()
          if (!text || disposed) return
          const parsed = JSON.parse(text) as { idle_compaction?: { enabled?: unknown } } | null
          if (parsed?.idle_compaction?.enabled !== true) return
          input.toast({
            variant: "success",
            title: input.t("kelv.idleCompaction.toast.title"),
            description: input.t("kelv.idleCompaction.toast.description"),
          })
        } catch {
          // An unreadable settings file shows nothing.
        }
        return
      }
      // A permission request waits for the user: its sound and notification lead back to the asking session.
      case "permission.asked": {
        if (!sessionID) return
        const request = { ...(typeof properties.id === "string" ? { id: properties.id } : {}), sessionID }
        if (request.id && directory && input.answeredByPage?.(request, directory)) {
          awaitAnswer(
            request.id,
            () => input.answeredByPage?.(request, directory) === true,
            () => void announceAsk(directory, sessionID),
          )
          return
        }
        await announceAsk(directory, sessionID)
        return
      }
      case "permission.replied":
      case "permission.rejected": {
        const id = typeof properties.requestID === "string" ? properties.requestID : properties.id
        if (typeof id === "string") awaitingAnswer.get(id)?.()
        return
      }
      case "schedule.missed": {
        if (!input.settings.notifications.errors()) return
        const taskName = typeof properties.name === "string" ? properties.name : ""
        input.notify(
          input.t("kelv.schedule.notification.missed.title"),
          input.t("kelv.schedule.notification.missed.description", { name: taskName }),
          directory ? sessionLink(directory) : undefined,
        )
        return
      }
    }
  }

  const stop = input.sdk.event.listen((event) => void handle(event))
  const dispose = () => {
    disposed = true
    stop()
    for (const end of [...awaitingAnswer.values()]) end()
  }
  onCleanup(dispose)

  return {
    ready: () => ready(),
    list: () => store.list,
    session: { ...index.session, markViewed: (id: string) => markViewed("session", id) },
    project: { ...index.project, markViewed: (directory: string) => markViewed("project", directory) },
    dispose,
  }
}
export type ServerNotificationState = ReturnType<typeof createServerNotificationState>
