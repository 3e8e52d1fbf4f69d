/*
 * Lists a workspace's sessions and condenses their statuses into short summaries. The list shows a
 * prefix of the sessions it is given, one row each, and reduces the rest to a count of those that
 * need attention. Titles, times and statuses come in through props and clicks go out through
 * callbacks. The only state kept here is whether a row's information popover is open.
 */
import { createSignal, For, Show, type JSX } from "solid-js"
import { StatusPill } from "../kit"

type StatusTone = "neutral" | "good" | "warn" | "bad"
import { SESSION_STATUS_LABEL_KEYS, type SessionDisplayStatus } from "../panels"

type Translate = (key: string, params?: Record<string, string | number>) => string

/** How many sessions a workspace lists before "show all". */
export const SESSION_PREVIEW = 3

/**
 * The Record type makes a newly added status a type error until it is given a tone here.
 */
const STATUS_TONE: Readonly<Record<SessionDisplayStatus, StatusTone>> = {
  approval: "warn",
  failed: "bad",
  interrupted: "warn",
  running: "neutral",
  unread: "good",
  default: "neutral",
}

/**
 * The empty string for a default session is a signal: the row draws no pill when its label is
 * empty.
 */
export const statusLabel = (t: Translate, status: SessionDisplayStatus) => (status === "default" ? "" : t(SESSION_STATUS_LABEL_KEYS[status]))

/** The statuses of a list that say something, each once, in priority order. */
const statusSummaryOf = (statuses: ReadonlyArray<SessionDisplayStatus>): Array<SessionDisplayStatus> =>
  (["approval", "failed", "interrupted", "running", "unread"] as const).filter((status) => statuses.includes(status))

/**
 * The number counts sessions, while the label names each status once. Approval, unread, unread and
 * default give the number 3 and a label with two names.
 */
export const StatusSummary = (props: { t: Translate; statuses: ReadonlyArray<SessionDisplayStatus> }): JSX.Element => {
  // Zero hides the summary altogether, so a workspace with only default sessions shows nothing.
  const count = () => props.statuses.filter((status) => status !== "default").length
  return (
    <Show when={count() > 0}>
      <span
        data-slot="status-summary"
        aria-label={statusSummaryOf(props.statuses)
          .map((status) => statusLabel(props.t, status))
          .join("、")}
      >
        <StatusPill tone={statusSummaryOf(props.statuses).includes("failed") ? "bad" : "neutral"} class="kelv-project-status kelv-project-status--summary">
          {props.t("kelv.research.statusCount", { n: count() })}
        </StatusPill>
      </span>
    </Show>
  )
}

interface ProjectSessionRowProps {
  title: string
  updated: string
  current: boolean
  status: SessionDisplayStatus
  /**
   * Empty means no pill. While the session runs, this text becomes the spinner's accessible label
   * instead.
   */
  statusLabel: string
  informationLabel: string
  onOpen: () => void
}

/** One session inside a workspace: its title, status and last update behind an information mark. */
export const ProjectSessionRow = (props: ProjectSessionRowProps): JSX.Element => {
  // Kept per row and closed at first. For ties a row to its session object, so a replaced object
  // gets a new row with the popover closed.
  const [info, setInfo] = createSignal(false)
  // The open button has no handler of its own. Its click, by mouse or keyboard, bubbles up to the
  // row, which calls onOpen once; a second handler on the button would open the session twice.
  return (
    // The row opens the session on a click anywhere but the information mark; the open button is the
    // row's control for the keyboard and assistive technology, beside (not around) the mark's button.
    <div class="kelv-project-session" classList={{ "kelv-project-session--current": props.current }} data-status={props.status} onClick={() => props.onOpen()}>
      <button type="button" class="kelv-project-session-open" aria-current={props.current ? "true" : undefined}>
        <span class="kelv-project-session-title" title={props.title}>
          {props.title}
        </span>
        <Show when={props.status === "running"}>
          <span role="status" aria-label={props.statusLabel}>
            <span class="kelv-demo-running-spinner" aria-hidden="true" />
          </span>
        </Show>
        <Show when={props.statusLabel !== "" && props.status !== "running"}>
          <span data-slot="session-status-label">
            <StatusPill tone={STATUS_TONE[props.status]}>{props.statusLabel}</StatusPill>
          </span>
        </Show>
      </button>
      <span class="kelv-project-session-info">
        <button
          type="button"
          class="kelv-project-session-info-button"
          aria-label={props.informationLabel}
          aria-expanded={info()}
          onClick={(event) => {
            // The mark shows the time; it does not open the session.
            event.stopPropagation()
            setInfo((open) => !open)
          }}
        >
          <span aria-hidden="true">ⓘ</span>
        </button>
        <Show when={info()}>
          <span class="kelv-project-session-popover" role="dialog" aria-label={props.informationLabel}>
            <p>{props.updated}</p>
          </span>
        </Show>
      </span>
    </div>
  )
}

/**
 * The part of a session record the list needs. The page's fuller records fit it as they are.
 */
export interface ListedSession {
  id: string
  title?: string
  /**
   * May be a sandbox of the workspace and not the workspace's own folder, so openers pass the
   * workspace directory separately.
   */
  directory: string
  projectID?: string
  time: { created: number; updated?: number }
}

interface SessionListProps {
  t: Translate
  /**
   * Expected in display order. The list does not sort, and the preview is simply the first three.
   */
  sessions: ReadonlyArray<ListedSession>
  showAll: boolean
  searching: boolean
  /**
   * Asked for hidden sessions as well as shown ones, because the hidden ones feed the attention
   * count.
   */
  status: (id: string) => SessionDisplayStatus
  title: (session: ListedSession) => string
  updated: (session: ListedSession) => string
  activeSessionID?: string
  /**
   * Shared by the hidden status button and the expand control, so both reveal the rest of the
   * list.
   */
  onToggleAll: () => void
  onOpen: (session: ListedSession) => void
}

/**
 * Returns the given array itself when everything is shown, otherwise a copy of its first three
 * entries. A shorter list comes back whole.
 */
export const visibleProjectSessions = <S,>(sessions: ReadonlyArray<S>, showAll: boolean): ReadonlyArray<S> => (showAll ? sessions : sessions.slice(0, SESSION_PREVIEW))

/** A workspace's sessions: a preview, the statuses of the hidden ones, and the expand control. */
export const SessionList = (props: SessionListProps): JSX.Element => {
  // A search lists every session it found: the expand control is not offered while searching.
  const shown = () => visibleProjectSessions(props.sessions, props.showAll || props.searching)
  // Works because the shown sessions are a prefix: with 3 of 5 shown, the slice from index 3
  // yields the last two. When all are shown it is empty and the attention button disappears.
  const hidden = () =>
    props.sessions
      .slice(shown().length)
      .map((session) => props.status(session.id))
      .filter((status) => status !== "default")
  // The first test covers a collapsed list, the second an expanded one that can shrink again. Five
  // sessions collapsed give 3 < 5. Expanded, 5 < 5 fails, but 5 > 3 keeps the control for
  // collapsing. With three or fewer, neither holds.
  const expandable = () => !props.searching && (shown().length < props.sessions.length || (props.showAll && props.sessions.length > SESSION_PREVIEW))
  // The expand label counts all hidden sessions, the attention button only those whose status is
  // not default. For five sessions with one waiting for approval among the hidden two, they say 2
  // and 1.
  return (
    <div class="kelv-project-sessions">
      <Show when={props.sessions.length > 0} fallback={<div class="kelv-project-muted">{props.t("kelv.research.noSessions")}</div>}>
        <For each={shown()}>
          {(session) => (
            <ProjectSessionRow
              title={props.title(session)}
              updated={props.updated(session)}
              current={session.id === props.activeSessionID}
              status={props.status(session.id)}
              statusLabel={statusLabel(props.t, props.status(session.id))}
              informationLabel={props.t("kelv.research.sessionInformation", { title: props.title(session) })}
              onOpen={() => props.onOpen(session)}
            />
          )}
        </For>
        <Show when={hidden().length > 0}>
          <button
            type="button"
            class="kelv-project-hidden-statuses"
            title={statusSummaryOf(hidden())
              .map((status) => statusLabel(props.t, status))
              .join("、")}
            onClick={() => props.onToggleAll()}
          >
            {props.t("kelv.research.hiddenStatuses", { n: hidden().length })}
          </button>
        </Show>
        <Show when={expandable()}>
          <button type="button" class="kelv-project-expand" onClick={() => props.onToggleAll()}>
            {props.showAll ? props.t("kelv.research.collapseSessions") : props.t("kelv.research.expandRemaining", { n: props.sessions.length - shown().length })}
          </button>
        </Show>
      </Show>
    </div>
  )
}
