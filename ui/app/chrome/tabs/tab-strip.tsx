/*
 * Draws the title bar's tabs and handles what a pointer or key does to them: selecting, closing,
 * renaming, previewing and sorting. The strip renders the tabs context's list in order and hands
 * each tab to a slot, which supplies the data and the server calls, while the item inside it draws
 * the link and its handlers. Selecting, closing and reordering go back up to the context, and the
 * strip redraws from it. Preview cards share two module variables, so that a card opened shortly
 * after another skips its delay. A drag lives in one signal of the strip and changes the tab order
 * only on release.
 */
import { createEffect, createMemo, createSignal, For, Match, on, onCleanup, Show, Switch, type Accessor, type JSX } from "solid-js"
import { HoverCard, Icon } from "../../../kit"
import { base64Encode, createTabPromptState } from "../../../context"
import { hostBridge, ServerConnection, useGlobal, usePlatform, type ServerCtx, type Session } from "../../../state"
import { useCommand } from "../../../context"
import { tabPath as tabHref, tabKey, useTabs, type DraftTab, type SessionTab, type Tab } from "../../../context"
import { projectDisplayName, SessionTabAvatar } from "../../../context"
import { projectForSession, type TreeProject } from "../../../context"
import { useChromeText } from "../texts/texts"
import { tabShortcut } from "./tab-logic"
import { createInlineRename } from "./inline-rename"
import { sessionUpdate } from "./session-update"

/**
 * Milliseconds after a card closes during which the next one opens without delay.
 */
export const SKIP_WINDOW = 300
export const OPEN_DELAY = 500
export const CLOSE_DELAY = 100
export const MIDDLE_MOUSE_BUTTON = 1

// When any preview card of this window last closed; the first card waits its full delay.
let lastClosedAt = Number.NEGATIVE_INFINITY
// A card still open counts as closing now: moving straight to the next tab reaches it before the old card's close delay ends.
let openCards = 0
/**
 * A card closed 200 ms ago gives 0, one closed 400 ms ago gives 500. Before the first card
 * `lastClosedAt` is minus infinity, so the difference is infinite and the full delay applies.
 */
const previewOpenDelay = (now = Date.now()) => (openCards > 0 || now - lastClosedAt < SKIP_WINDOW ? 0 : OPEN_DELAY)

/**
 * A missing or empty field leaves its part out of the card, and the slash appears only between a
 * project name and a title.
 */
export interface TabPreviewData {
  projectName?: string
  title?: string
  path?: string
  serverName?: string
}

export const TabPreviewPopover = (props: { open: boolean; onOpenChange: (open: boolean) => void; trigger: JSX.Element; data: TabPreviewData }): JSX.Element => {
  const [delay, setDelay] = createSignal(OPEN_DELAY)
  const [instant, setInstant] = createSignal(false)
  // Tells whether this card is included in `openCards`, so a repeated open or close report changes
  // the shared count once at most.
  let counted = false
  const change = (open: boolean) => {
    if (open && !counted) openCards++
    if (!open && counted) openCards--
    counted = open
    // Set on each close report, as the start of the window in which the next card opens at once.
    if (!open) lastClosedAt = Date.now()
    props.onOpenChange(open)
  }
  // A tab can be removed while its card is open. Without this the count would stay above zero and
  // later cards would open with no delay for the rest of the window's life.
  onCleanup(() => {
    if (counted) openCards--
  })
  return (
    <span
      data-slot="preview-anchor"
      onPointerEnter={() => {
        // The shared variables are not signals, so nothing updates the delay by itself; it is
        // worked out afresh each time the pointer enters. The same value decides whether the card
        // is marked as instant.
        const wait = previewOpenDelay()
        setDelay(wait)
        setInstant(wait === 0)
      }}
    >
      <HoverCard
        open={props.open}
        onOpenChange={change}
        openDelay={delay()}
        closeDelay={CLOSE_DELAY}
        placement="bottom-start"
        gutter={6}
        trigger={props.trigger}
        class="chrome-tab-preview"
        classList={{ "chrome-tab-preview--instant": instant() }}
      >
        <div data-component="tab-preview" data-instant={instant() ? "" : undefined}>
          <Show when={props.data.projectName || props.data.title}>
            <div data-slot="preview-header">
              <Show when={props.data.projectName}>
                <span data-slot="preview-project">{props.data.projectName}</span>
              </Show>
              <Show when={props.data.projectName && props.data.title}>
                <span data-slot="preview-separator" aria-hidden="true">
                  /
                </span>
              </Show>
              <Show when={props.data.title}>
                <span data-slot="preview-title">{props.data.title}</span>
              </Show>
            </div>
          </Show>
          <Show when={props.data.path}>
            <div data-slot="preview-path">{props.data.path}</div>
          </Show>
          <Show when={props.data.serverName}>
            <div data-slot="preview-server">{props.data.serverName}</div>
          </Show>
        </div>
      </HoverCard>
    </span>
  )
}

/** Registers the number shortcut of a tab position while the tab lives; it follows the position. */
export const useTabShortcut = (position: Accessor<number>, onSelect: () => void) => {
  const command = useCommand()
  command.register("tab-shortcut", () => {
    const shortcut = tabShortcut(position())
    // Position 0 registers "tab.1" on "mod+1" and position 8 "tab.9"; from position 9 on the list
    // is empty. The position is read inside the callback, so the shortcut can follow a tab that
    // moves.
    return shortcut ? [{ id: shortcut.id, title: "", category: "tab", keybind: shortcut.keybind, hidden: true, onSelect }] : []
  })
}

/**
 * The button sits inside the tab's link, which navigates on mouse down, and inside the strip,
 * which starts a drag on pointer down. Stopping both events keeps a press on the button from
 * selecting or dragging the tab.
 */
const CloseButton = (props: { onClose: () => void }): JSX.Element => {
  const t = useChromeText()
  return (
    <button
      type="button"
      data-slot="tab-close"
      data-action="tab-close"
      aria-label={t("command.tab.close")}
      class="chrome-tab__close"
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Keeps the surrounding link from being followed by the same click.
        event.preventDefault()
        event.stopPropagation()
        props.onClose()
      }}
    >
      <Icon name="close-small" size="small" />
    </button>
  )
}

interface ItemHandlers {
  onNavigate: (element: HTMLElement) => void
  onClose: () => void
}

/** Shared link behaviour: navigate on the primary press, close on the middle button, no native drag. */
/**
 * A tab's address: an href in a browser (open in a new tab, copy the link); a host window has no
 * other tabs to open, and an href would only bring up the browser's address bubble on hover, so
 * there the tab is a link by role and the keyboard.
 */
const tabLink = (href: string) => (hostBridge() === undefined ? { href } : { role: "link" as const, tabIndex: 0, "data-href": href })

/**
 * Navigation happens on the press, not the release, so the click that follows has to be cancelled.
 * `element` is a function because the link does not exist yet when the handlers are made.
 */
const linkHandlers = (props: ItemHandlers & { suppress?: () => boolean }, element: () => HTMLElement | undefined) => ({
  draggable: false,
  onKeyDown: (event: KeyboardEvent) => {
    const target = element()
    // A link without an href takes no Enter of its own.
    if (event.key !== "Enter" || !target || target.hasAttribute("href") || event.target !== target || props.suppress?.()) return
    // The checks above leave Enter to a link with an `href`, whose own click reaches `onClick`,
    // and ignore keys from inside the tab, such as the close button's.
    event.preventDefault()
    props.onNavigate(target)
  },
  onDragStart: (event: DragEvent) => {
    // A native link drag would cancel the pointer events that sorting the strip relies on.
    event.preventDefault()
    event.stopPropagation()
  },
  onMouseDown: (event: MouseEvent) => {
    if (event.button === MIDDLE_MOUSE_BUTTON) {
      // Stops the browser's autoscroll on a middle press; the tab is closed by `onAuxClick` when
      // the button is released.
      event.preventDefault()
      event.stopPropagation()
      return
    }
    if (event.button === 0 && !props.suppress?.()) {
      const target = element()
      if (target) props.onNavigate(target)
    }
  },
  onAuxClick: (event: MouseEvent) => {
    // The right button raises this event too and must not close the tab.
    if (event.button !== MIDDLE_MOUSE_BUTTON) return
    event.preventDefault()
    props.onClose()
  },
  onClick: (event: MouseEvent) => {
    event.preventDefault()
    // A pointer click has a `detail` of 1 or more and has already navigated on mouse down. Enter
    // on a link and a scripted click have 0 and navigate here.
    if (event.detail > 0) return
    const target = element()
    if (target && !props.suppress?.()) props.onNavigate(target)
  },
})

export const DraftTabItem = (props: ItemHandlers & { href: string; title: string; active: boolean; dragging?: boolean; hidden?: boolean }) => {
  let link: HTMLAnchorElement | undefined
  // Leaving the tab clears the mark as well, since the release may then happen over another
  // element.
  const [pressed, setPressed] = createSignal(false)
  const handlers = linkHandlers(props, () => link)
  return (
    <a
      ref={link}
      {...tabLink(props.href)}
      data-component="draft-tab"
      class="chrome-tab"
      data-active={props.active ? "" : undefined}
      data-dragging={props.dragging ? "" : undefined}
      data-pressed={pressed() ? "" : undefined}
      data-hidden={props.hidden ? "" : undefined}
      {...handlers}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
    >
      <Icon name="edit" size="small" />
      <span data-slot="tab-title" class="chrome-tab__title">
        {props.title}
      </span>
      <CloseButton onClose={props.onClose} />
    </a>
  )
}

interface TabNavItemProps extends ItemHandlers {
  href: string
  server: string
  /**
   * Undefined until the slot has found the session; the avatar is left out and a rename cannot
   * open without it.
   */
  session?: Session
  fallbackTitle?: string
  active: boolean
  forceTruncate: boolean
  dragging?: boolean
  preview?: TabPreviewData
  project?: TreeProject
  onTitleChange: (title: string) => void
  onTitleRevert: (title: string) => void
  rename: (title: string) => Promise<unknown>
}

/** A session tab: avatar, title (renamed inline on a double-click) and close button. */
export const TabNavItem = (props: TabNavItemProps): JSX.Element => {
  const t = useChromeText()
  let link: HTMLAnchorElement | undefined
  // The card's own wish to be open. It is combined with `editing()` below, so a card never covers
  // a title that is being edited.
  const [previewOpen, setPreviewOpen] = createSignal(false)
  const handlers = linkHandlers(props, () => link)
  // An empty title counts as none, so the fallback shows, and without a fallback the text is
  // empty.
  const shown = () => props.session?.title || props.fallbackTitle || ""
  const renaming = createInlineRename({
    sessionID: () => props.session?.id,
    title: () => props.session?.title,
    shown,
    // A tab that follows the pointer cannot be opened for renaming.
    blocked: () => Boolean(props.dragging),
    rename: (title) => props.rename(title),
    onTitleChange: (title) => props.onTitleChange(title),
    onTitleRevert: (title) => props.onTitleRevert(title),
    failed: t("common.requestFailed"),
  })
  const editing = renaming.editing

  // Built once and passed to the card as its trigger. The title span must stay the same element,
  // because `createInlineRename` keeps a reference to it and writes its text directly.
  const content = (
    <span data-slot="tab-content" class="chrome-tab__content">
      <Show when={props.session}>
        {(session) => <SessionTabAvatar server={props.server} directory={session().directory ?? ""} sessionId={session().id} project={props.project} />}
      </Show>
      <span {...renaming.bind} data-slot="tab-title" class="chrome-tab__title" data-truncate={props.forceTruncate ? "" : undefined}>
        {shown()}
      </span>
    </span>
  )

  return (
    <a
      ref={link}
      {...tabLink(props.href)}
      data-component="session-tab"
      class="chrome-tab"
      data-active={props.active ? "" : undefined}
      data-dragging={props.dragging ? "" : undefined}
      {...handlers}
    >
      <TabPreviewPopover open={previewOpen() && !editing()} onOpenChange={setPreviewOpen} trigger={content} data={props.preview ?? {}} />
      <CloseButton onClose={props.onClose} />
    </a>
  )
}

export const SessionTabSlot = (props: {
  tab: SessionTab
  tabKey: string
  index: Accessor<number>
  active: boolean
  /**
   * Undefined when the tab's server is not in the server list. No session is looked up then, and
   * the slot stays hidden instead of being called unknown.
   */
  ctx?: { connection: ServerConnection; ctx: ServerCtx }
  forceTruncate: boolean
  dragging?: boolean
  onNavigate: (tab: Tab, element: HTMLElement) => void
  onClose: (tab: Tab) => void
}): JSX.Element => {
  const t = useChromeText()
  const tabs = useTabs()
  const platform = usePlatform()
  // `done` without a session means the lookup failed or found nothing, which is different from
  // still waiting.
  const [fetched, setFetched] = createSignal<{ done: boolean; session?: Session }>({ done: false })
  createEffect(
    on(
      () => props.ctx?.ctx,
      (ctx) => {
        if (!ctx) return
        // A new server context starts a new lookup, so an earlier failure must not keep the tab
        // marked as unknown meanwhile.
        setFetched({ done: false })
        // A rejection also counts as done; otherwise the tab would stay hidden with no way to
        // close it by hand.
        ctx.sync.session.resolve(props.tab.sessionId).then(
          (session) => setFetched({ done: true, session }),
          () => setFetched({ done: true }),
        )
      },
    ),
  )
  // The store's copy comes first because it carries later changes such as a new title; the
  // lookup's result fills in while the store has none.
  const session = createMemo(() => props.ctx?.ctx.sync.session.peek(props.tab.sessionId) ?? fetched().session)
  const project = createMemo(() => {
    const found = session()
    if (!found || !props.ctx) return undefined
    return projectForSession(
      { projectID: typeof found.projectID === "string" ? found.projectID : undefined, directory: found.directory ?? "" },
      props.ctx.ctx.projects.list() as Array<TreeProject>,
    )
  })
  // A tab is in one of three states: session found, missing (shown with the fallback title) or
  // still hidden. It can be missing only once a server context exists and its lookup has ended.
  const missing = () => Boolean(props.ctx) && fetched().done && !session()
  const hidden = () => !session() && !missing()

  // A plain variable, not a signal: the session is synced once in the slot's life, as soon as
  // context and session are both there. It is set before the call, so a failed sync is not
  // repeated.
  let warmed = false
  createEffect(() => {
    const ctx = props.ctx?.ctx
    const found = session()
    if (warmed || !ctx || !found) return
    warmed = true
    void ctx.sync.session.sync(found.id).catch(() => undefined)
  })
  // Unlike the sync above this has no guard, so it runs again whenever the context or the session
  // changes.
  createEffect(() => {
    const ctx = props.ctx?.ctx
    const found = session()
    if (!ctx || !found) return
    createTabPromptState(tabs, props.tab, ctx.sdk.scope, { dir: base64Encode(found.directory ?? ""), id: found.id })
  })
  // The index accessor is passed on uncalled, so the shortcut keeps up when tabs are sorted or
  // closed.
  useTabShortcut(props.index, () => tabs.select(props.tab))

  // Puts a title into the session store before the server has answered. A refused rename calls it
  // again with the previous title, so one function serves both directions. The other fields are
  // copied from the current session.
  const remember = (title: string) => {
    const found = session()
    if (found) props.ctx?.ctx.sync.session.remember({ ...found, title })
  }

  return (
    <div data-component="tab-slot" data-tab-key={props.tabKey} data-active={props.active ? "true" : "false"} data-hidden={hidden() ? "" : undefined} class="chrome-tab-slot">
      <TabNavItem
        href={tabHref(props.tab)}
        server={props.tab.server}
        session={session()}
        fallbackTitle={missing() ? t("session.tab.unknown") : undefined}
        active={props.active}
        forceTruncate={props.forceTruncate}
        dragging={props.dragging}
        project={project()}
        preview={{
          projectName: project() ? projectDisplayName(project(), project()!.worktree) : undefined,
          title: session()?.title,
          path: session()?.directory,
          serverName: props.ctx ? props.ctx.connection.displayName || ServerConnection.key(props.ctx.connection) : undefined,
        }}
        onNavigate={(element) => props.onNavigate(props.tab, element)}
        onClose={() => props.onClose(props.tab)}
        onTitleChange={remember}
        onTitleRevert={remember}
        rename={(title) => {
          const found = session()
          // Rejecting leads to the same restored title and toast as a refusal by the server.
          if (!found || !props.ctx) return Promise.reject(new Error("Session not found"))
          return sessionUpdate(props.ctx.connection, found.directory ?? "", { sessionID: found.id, title }, platform.fetch)
        }}
      />
    </div>
  )
}

export const DraftTabSlot = (props: {
  tab: DraftTab
  tabKey: string
  index: Accessor<number>
  active: boolean
  /**
   * The last segment of the draft's directory, "project" for "/work/project", or a fixed text when
   * the path has none.
   */
  title: string
  dragging?: boolean
  onNavigate: (tab: Tab, element: HTMLElement) => void
  onClose: (tab: Tab) => void
}): JSX.Element => {
  const tabs = useTabs()
  useTabShortcut(props.index, () => tabs.select(props.tab))
  return (
    <div data-component="tab-slot" data-tab-key={props.tabKey} data-active={props.active ? "true" : "false"} class="chrome-tab-slot">
      <DraftTabItem
        href={tabHref(props.tab)}
        title={props.title}
        active={props.active}
        dragging={props.dragging}
        onNavigate={(element) => props.onNavigate(props.tab, element)}
        onClose={() => props.onClose(props.tab)}
      />
    </div>
  )
}

/** The strip of session and draft tabs, wired to the tabs context. */
export const TitlebarTabStrip = (props: { currentTab: Accessor<Tab | undefined> }): JSX.Element => {
  const tabs = useTabs()
  const global = useGlobal()
  const t = useChromeText()
  const [forceTruncate, setForceTruncate] = createSignal(false)
  let strip: HTMLDivElement | undefined
  // Tabs store a server's key, not its connection, so the connection is looked up here; an unknown
  // key gives undefined.
  const ctxOf = (server: string) => {
    const connection = global.servers.list().find((entry) => ServerConnection.key(entry) === server)
    return connection ? { connection, ctx: global.ensureServerCtx(connection) } : undefined
  }
  const onNavigate = (tab: Tab, element: HTMLElement) => {
    tabs.select(tab)
    // "nearest" scrolls just far enough to show the tab, and not at all when it is already in
    // view.
    element.scrollIntoView({ behavior: "auto", block: "nearest", inline: "nearest" })
  }
  const onClose = (tab: Tab) => {
    // Looked up by key at the moment of closing, because positions shift as tabs move. A tab that
    // is already gone gives -1 and nothing is removed.
    const index = tabs.store().findIndex((entry) => tabKey(entry) === tabKey(tab))
    if (index >= 0) tabs.removeTab(index)
  }
  const measure = () => {
    // One pixel of tolerance absorbs rounding of the two widths: 801 in a strip of 800 still fits,
    // 802 truncates the titles.
    if (strip) setForceTruncate(strip.scrollWidth > strip.clientWidth + 1)
  }
  // Measuring waits for a microtask, so that the added or removed tab is already in the document.
  createEffect(
    on(
      () => tabs.store().length,
      () => queueMicrotask(measure),
    ),
  )
  if (typeof ResizeObserver !== "undefined") {
    const observer = new ResizeObserver(measure)
    // `strip` is assigned when the JSX below is created, which is after this line runs; the
    // microtask waits for it.
    queueMicrotask(() => strip && observer.observe(strip))
    onCleanup(() => observer.disconnect())
  }
  // Tabs are compared by key, so the active mark does not depend on `currentTab` returning the
  // very object held in the store.
  const currentKey = () => {
    const tab = props.currentTab()
    return tab ? tabKey(tab) : undefined
  }

  // Sorting by pointer: past a few pixels the pressed tab follows the pointer and drops between its neighbours.
  const [drag, setDrag] = createSignal<{ key: string; startX: number; dx: number; moving: boolean }>()
  // The key becomes part of a selector, and `CSS.escape` keeps quotes and other special characters
  // in it from breaking that selector.
  const slotOf = (key: string) => strip?.querySelector<HTMLElement>(`[data-tab-key="${CSS.escape(key)}"]`) ?? undefined
  // Finds the first other tab whose middle lies right of the pointer and inserts the dragged one
  // before it. With A, B and C each 100 wide from 0, dropping A at 180 passes B's middle at 150
  // but not C's at 250, giving B, A, C; at 260 it passes both and A goes last.
  const dropOrder = (key: string, x: number) => {
    const keys = tabs.store().map(tabKey)
    const rest = keys.filter((entry) => entry !== key)
    let index = rest.length
    for (let at = 0; at < rest.length; at++) {
      const box = slotOf(rest[at]!)?.getBoundingClientRect()
      if (box && x < box.left + box.width / 2) {
        index = at
        break
      }
    }
    rest.splice(index, 0, key)
    return rest
  }
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return
    const target = event.target as HTMLElement
    // A press on the close button or in a title being edited belongs to that element; dragging
    // there would disturb selecting text.
    if (target.closest('[data-slot="tab-close"], [contenteditable="true"]')) return
    const key = target.closest<HTMLElement>("[data-tab-key]")?.getAttribute("data-tab-key")
    if (!key) return
    // The press is recorded but does not count as a drag yet, so a plain click leaves the order
    // alone.
    setDrag({ key, startX: event.clientX, dx: 0, moving: false })
    const move = (moveEvent: PointerEvent) => {
      const now = drag()
      if (!now) return
      const dx = moveEvent.clientX - now.startX
      // A shift of 4 pixels is still a click, 5 starts the drag. Once set, `moving` stays set,
      // even if the pointer comes back to where it began.
      setDrag({ ...now, dx, moving: now.moving || Math.abs(dx) > 4 })
    }
    // Serves both release and cancellation, and removes all three listeners so none outlives its
    // drag.
    const end = (upEvent: PointerEvent) => {
      window.removeEventListener("pointermove", move)
      window.removeEventListener("pointerup", end)
      window.removeEventListener("pointercancel", end)
      // Read before the reset on the next line, because the drop still needs the key and whether
      // the tab moved.
      const now = drag()
      setDrag(undefined)
      // A press that never passed the threshold and a cancelled pointer both leave the stored
      // order as it was.
      if (!now?.moving || upEvent.type === "pointercancel") return
      tabs.reorder(dropOrder(now.key, upEvent.clientX))
    }
    // Listening on the window keeps the drag going when the pointer leaves the strip.
    window.addEventListener("pointermove", move)
    window.addEventListener("pointerup", end)
    window.addEventListener("pointercancel", end)
  }
  // Undefined during a mere press, so neither the strip nor a tab is marked as dragging before the
  // threshold is passed.
  const draggingKey = () => (drag()?.moving ? drag()!.key : undefined)
  // Writes the styles straight to the slots. Each change visits every slot, so the tab returns to
  // its place when the signal is cleared after the drop.
  createEffect(() => {
    const now = drag()
    for (const slot of strip?.querySelectorAll<HTMLElement>("[data-tab-key]") ?? []) {
      const moving = now?.moving && slot.getAttribute("data-tab-key") === now.key
      slot.style.transform = moving ? `translateX(${now!.dx}px)` : ""
      slot.style.zIndex = moving ? "1" : ""
    }
  })
  return (
    <div
      ref={strip}
      data-component="titlebar-tab-strip"
      class="chrome-tab-strip"
      role="tablist"
      data-overflow={forceTruncate() ? "" : undefined}
      data-dragging={draggingKey() ? "" : undefined}
      onPointerDown={onPointerDown}
    >
      <For each={tabs.store()}>
        {(tab, index) => {
          // `For` runs this function once per tab object, so the key is fixed here, while
          // `currentKey()` and `draggingKey()` are read inside the JSX and stay live.
          const key = tabKey(tab)
          return (
            <Switch>
              <Match when={tab.type === "session" && (tab as SessionTab)}>
                {(session) => (
                  <SessionTabSlot
                    tab={session()}
                    tabKey={key}
                    index={index}
                    active={currentKey() === key}
                    ctx={ctxOf(session().server)}
                    forceTruncate={forceTruncate()}
                    dragging={draggingKey() === key}
                    onNavigate={onNavigate}
                    onClose={onClose}
                  />
                )}
              </Match>
              <Match when={tab.type === "draft" && (tab as DraftTab)}>
                {(draft) => (
                  <DraftTabSlot
                    tab={draft()}
                    tabKey={key}
                    index={index}
                    active={currentKey() === key}
                    title={
                      draft()
                        .directory.split(/[\\/]+/)
                        .filter(Boolean)
                        .pop() || t("draft.tab.title")
                    }
                    dragging={draggingKey() === key}
                    onNavigate={onNavigate}
                    onClose={onClose}
                  />
                )}
              </Match>
            </Switch>
          )
        }}
      </For>
    </div>
  )
}
