/*
 * Renders the session lists of the legacy sidebar: link rows with a status mark, an archive button
 * beside each root row, a nested row for the child on the way to the open session, and a
 * new-session link. WorkspaceSessionList hands its context to SessionItem, which binds the
 * id-based lookups of `sessionProps` to one session and passes them to SessionRow as plain
 * accessors. No state is kept here; status, sessions and callbacks come in through props, mostly
 * as functions, so that Solid tracks them where they are read. A press or focus on a row asks for
 * a prefetch before any click navigates.
 */
import { A } from "@solidjs/router"
import { For, Match, Show, Switch, type JSX } from "solid-js"
import { Button, Icon, Spinner, Tooltip } from "../../../kit"
import { sessionTitle } from "../../../panels"
import type { LegacySession } from "../projects/records"
import type { PrefetchPriority } from "../navigation/prefetch-queue"

/** What the sidebar hands its items. */
export interface SidebarItemCtx {
  sidebarExpanded: () => boolean
  clearHoverProjectSoon: () => void
  navList: () => ReadonlyArray<LegacySession>
  /**
   * Rows pass "high" on pointer down and leave the priority out on focus.
   */
  prefetchSession: (session: LegacySession, priority?: PrefetchPriority) => void
  /**
   * SessionItem discards a rejection, so a failure reaches the user only if the implementation
   * reports it itself.
   */
  archiveSession: (session: LegacySession) => Promise<void>
  /** The child of a root session that leads to the open session, when the open one descends from it. */
  childOnPath: (session: LegacySession) => LegacySession | undefined
  /**
   * `mobile` tells which sidebar the element belongs to. LocalWorkspace passes its own flag on,
   * while the workspace list of SidebarPanel registers on desktop alone.
   */
  setScrollContainerRef: (element: HTMLElement | undefined, mobile?: boolean) => void
  /**
   * Looked up by session id, so that one context can serve a row and its nested child alike.
   */
  sessionProps: {
    working: (id: string) => boolean
    permission: (id: string) => boolean
    error: (id: string) => boolean
    /**
     * A count, of which the rows use only whether it is above zero.
     */
    unseen: (id: string) => number
    activeID: () => string | undefined
  }
  openSidebar: () => void
  onHoverOpenChanged: (worktree: string, open: boolean) => void
  navigateToProject: (directory: string) => void
  t: (key: string, params?: Record<string, unknown>) => string
}

/**
 * One link with at most one status mark. The Switch takes the first Match that holds, so working
 * hides permission, permission hides error, and error hides the unseen dot: a working session with
 * an unseen count of 3 shows just the spinner.
 */
export const SessionRow = (props: {
  session: LegacySession
  slug: string
  dense?: boolean
  working: () => boolean
  permission: () => boolean
  error: () => boolean
  unseen: () => boolean
  active: () => boolean
  /**
   * Colours the spinner and the unseen dot; the permission and error marks keep their fixed
   * colours.
   */
  tint?: string
  warmPress: () => void
  warmFocus: () => void
  sidebarExpanded: () => boolean
  clearHoverProjectSoon: () => void
}): JSX.Element => {
  const color = () => props.tint ?? "var(--legacy-icon-interactive)"
  return (
    <A
      href={`/${props.slug}/session/${props.session.id}`}
      data-component="session-row"
      data-session-id={props.session.id}
      data-dense={props.dense ? "" : undefined}
      data-active={props.active() ? "" : undefined}
      class="legacy-session-row"
      onPointerDown={() => props.warmPress()}
      onFocus={() => props.warmFocus()}
      onClick={() => {
        // The link still navigates, as the default is not prevented. An expanded sidebar leaves
        // the hover project alone.
        if (!props.sidebarExpanded()) props.clearHoverProjectSoon()
      }}
    >
      <Switch>
        <Match when={props.working()}>
          <Spinner class="legacy-session-row__status" style={{ color: color() }} data-status="working" />
        </Match>
        <Match when={props.permission()}>
          <span class="legacy-session-row__status" data-status="permission" style={{ color: "var(--legacy-warning)" }}>
            !
          </span>
        </Match>
        <Match when={props.error()}>
          <span class="legacy-session-row__status" data-status="error" style={{ color: "var(--legacy-critical)" }}>
            ×
          </span>
        </Match>
        <Match when={props.unseen()}>
          <span class="legacy-session-row__dot" data-status="unseen" style={{ background: color() }} />
        </Match>
      </Switch>
      <span class="legacy-session-row__title">{sessionTitle(props.session.title) ?? ""}</span>
    </A>
  )
}

/** A session row with its archive control, and below it the child session on the way to the open one. */
export const SessionItem = (props: { session: LegacySession; slug: string; ctx: SidebarItemCtx; dense?: boolean }): JSX.Element => {
  // A press is usually followed by navigation, hence the high priority; focus passes over many
  // rows when tabbing and goes without.
  const warm = () => props.ctx.prefetchSession(props.session, "high")
  const p = () => props.ctx.sessionProps
  // Dense items skip the lookup, and the nested row is a SessionRow rather than a SessionItem, so
  // nesting ends after one level. With root A, child B and grandchild C open, B appears below A
  // but is not marked active, because `activeID` is C.
  const child = () => (props.dense ? undefined : props.ctx.childOnPath(props.session))
  return (
    <div class="legacy-session-item" data-component="session-item" data-session-id={props.session.id}>
      <SessionRow
        session={props.session}
        slug={props.slug}
        dense={props.dense}
        working={() => p().working(props.session.id)}
        permission={() => p().permission(props.session.id)}
        error={() => p().error(props.session.id)}
        unseen={() => p().unseen(props.session.id) > 0}
        active={() => p().activeID() === props.session.id}
        warmPress={warm}
        warmFocus={() => props.ctx.prefetchSession(props.session)}
        sidebarExpanded={props.ctx.sidebarExpanded}
        clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
      />
      <Show when={!props.dense}>
        <button
          type="button"
          class="legacy-session-item__archive"
          data-action="archive-session"
          aria-label={props.ctx.t("sidebar.session.archive")}
          title={props.ctx.t("sidebar.session.archive")}
          onClick={() => void props.ctx.archiveSession(props.session).catch(() => undefined)}
        >
          <Icon name="close-small" size="small" />
        </button>
      </Show>
      <Show when={child()}>
        {(shown) => (
          <div class="legacy-session-item__child" data-slot="session-child-on-path">
            <SessionRow
              session={shown()}
              slug={props.slug}
              dense
              working={() => p().working(shown().id)}
              permission={() => p().permission(shown().id)}
              error={() => p().error(shown().id)}
              unseen={() => p().unseen(shown().id) > 0}
              active={() => p().activeID() === shown().id}
              warmPress={() => props.ctx.prefetchSession(shown(), "high")}
              warmFocus={() => props.ctx.prefetchSession(shown())}
              sidebarExpanded={props.ctx.sidebarExpanded}
              clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
            />
          </div>
        )}
      </Show>
    </div>
  )
}

/**
 * Link to the session route without an id. On mobile or in a collapsed sidebar it is wrapped in a
 * tooltip with its text; an expanded desktop sidebar shows the bare link.
 */
export const NewSessionItem = (props: {
  slug: string
  mobile?: boolean
  sidebarExpanded: () => boolean
  clearHoverProjectSoon: () => void
  dense?: boolean
  text: string
  activeHref: () => string
}): JSX.Element => {
  // Also the value the active mark is compared with, by strict equality: for the slug "abc" it is
  // "/abc/session", so an open "/abc/session/1" leaves this link unmarked.
  const href = () => `/${props.slug}/session`
  // A function, so that whichever branch of the Show below is rendered builds its own link
  // element.
  const link = () => (
    <A
      href={href()}
      end
      data-component="new-session-item"
      data-active={props.activeHref() === href() ? "" : undefined}
      class="legacy-session-row"
      data-dense={props.dense ? "" : undefined}
      onClick={() => {
        if (!props.sidebarExpanded()) props.clearHoverProjectSoon()
      }}
    >
      <Icon name="edit" size="small" />
      <span class="legacy-session-row__title">{props.text}</span>
    </A>
  )
  return (
    <Show when={props.mobile || !props.sidebarExpanded()} fallback={link()}>
      <Tooltip value={props.text} placement={props.mobile ? "bottom" : "right"} gutter={10}>
        {link()}
      </Tooltip>
    </Show>
  )
}

/**
 * Loading does not hide the sessions, so skeleton and rows can stand together. A caller that wants
 * the skeleton for an empty list alone has to put that into `loading`, as LocalWorkspace does.
 */
export const WorkspaceSessionList = (props: {
  slug: string
  mobile?: boolean
  ctx: SidebarItemCtx
  showNew: boolean
  loading: () => boolean
  sessions: () => ReadonlyArray<LegacySession>
  hasMore: () => boolean
  loadMore: () => void
  activeHref: () => string
}): JSX.Element => (
  <div data-component="workspace-session-list" class="legacy-session-list">
    <Show when={props.showNew}>
      <NewSessionItem
        slug={props.slug}
        mobile={props.mobile}
        sidebarExpanded={props.ctx.sidebarExpanded}
        clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
        text={props.ctx.t("command.session.new")}
        activeHref={props.activeHref}
      />
    </Show>
    <Show when={props.loading()}>
      <div data-component="session-skeleton" class="legacy-skeleton" aria-label={props.ctx.t("sidebar.loading")} />
    </Show>
    <For each={props.sessions()}>{(session) => <SessionItem session={session} slug={props.slug} ctx={props.ctx} />}</For>
    <Show when={props.hasMore()}>
      <Button
        variant="ghost"
        class="legacy-load-more"
        data-action="load-more"
        onClick={(event: MouseEvent) => {
          // After the request the button gives up focus, which would otherwise stay on it while
          // new rows push it down.
          props.loadMore()
          ;(event.currentTarget as HTMLElement).blur()
        }}
      >
        {props.ctx.t("common.loadMore")}
      </Button>
    </Show>
  </div>
)
