/*
 * Avatars for sessions and projects, with live state drawn on them. useSessionTabAvatarState goes
 * from a server key to its connection, then to its sync store, and derives the unread and loading
 * flags from there. SessionTabAvatar uses those flags to choose between the leading icon and the
 * progress grid. The project helpers work out image, colour and name from an optional project, so
 * a session without one still gets a usable avatar.
 */
import { createMemo, For, Show, splitProps, type Accessor, type JSX } from "solid-js"
import { Icon } from "../../kit"
import { ServerConnection, useGlobal } from "../../state"
import { useNotification } from "../notification"
import { usePermission } from "../permission"
import { sessionPermissionRequest, type TreeProject } from "./session-tree"

/** Live unread and working state of a session; a session waiting for the user is unread and not working. */
export const useSessionTabAvatarState = (input: { server: Accessor<string>; directory: Accessor<string>; sessionId: Accessor<string> }) => {
  const global = useGlobal()
  const permission = usePermission()
  const notification = useNotification()
  // When no listed server has this key the result is undefined, and both flags then stay false.
  const connection = createMemo(() => global.servers.list().find((entry) => ServerConnection.key(entry) === input.server()))
  const sync = createMemo(() => {
    const found = connection()
    return found ? global.ensureServerCtx(found).sync : undefined
  })
  // The search covers the session and its descendants, so a child's request marks the parent too.
  // Requests that are answered automatically are filtered out and raise no flag.
  const hasPermissions = createMemo(() => {
    const store = sync()
    if (!store) return false
    const directory = input.directory()
    const [dir] = store.child(directory, { bootstrap: false })
    const pending = sessionPermissionRequest(
      dir.session ?? [],
      store.session.data.permission,
      input.sessionId(),
      (request) => !permission.autoResponds(request as never, directory),
    )
    return pending !== undefined
  })
  const unread = createMemo(() => {
    // Tested before the unseen count, so a pending request shows even when that count is zero.
    if (hasPermissions()) return true
    if (!connection()) return false
    return notification.ensureServerState(input.server()).session.unseenCount(input.sessionId()) > 0
  })
  const loading = createMemo(() => {
    const store = sync()
    // With loading off, SessionTabAvatar shows the leading avatar, whose dot can then carry the
    // pending request.
    if (!store || hasPermissions()) return false
    return store.session.data.session_working(input.sessionId())
  })
  return { unread, loading }
}

const VARIANTS = ["gray", "blue", "green", "orange", "purple", "pink", "red", "yellow"]

/**
 * The icon's index signature types url as unknown, so it needs a runtime check before use as a
 * string.
 */
export const getProjectAvatarSource = (project?: TreeProject) => (typeof project?.icon?.url === "string" ? (project.icon.url as string) : undefined)
/**
 * A missing colour, or one outside VARIANTS, becomes gray.
 */
export const getProjectAvatarVariant = (project?: TreeProject) => (project?.icon?.color && VARIANTS.includes(project.icon.color) ? project.icon.color : "gray")

/**
 * An empty name falls through because of `||`. Splitting on both kinds of slash and dropping empty
 * parts turns "/work/app/" into "app"; a bare "/" leaves no part, so the directory itself is
 * returned.
 */
export const projectDisplayName = (project: TreeProject | undefined, directory: string) =>
  project?.name ||
  (project?.worktree ?? directory)
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop() ||
  directory

interface ProjectAvatarProps extends Omit<JSX.HTMLAttributes<HTMLSpanElement>, "children"> {
  fallback: string
  src?: string
  variant?: string
  unread?: boolean
}

export const ProjectAvatar = (props: ProjectAvatarProps): JSX.Element => {
  const [local, others] = splitProps(props, ["fallback", "src", "variant", "unread"])
  // The source is read once: a new image needs a new avatar.
  const src = local.src
  // Flags are written as "" or undefined, so the attribute is present or absent. Spreading the
  // trimmed fallback splits it by code point, which keeps a leading emoji whole; a blank fallback
  // gives an empty letter.
  return (
    <span {...others} data-component="project-avatar-v2" data-unread={local.unread ? "" : undefined}>
      <span data-slot="face" data-variant={local.variant ?? "gray"} data-has-image={src ? "" : undefined}>
        <Show when={src} fallback={<span data-slot="letter">{[...local.fallback.trim()][0]?.toUpperCase() ?? ""}</span>}>
          <img src={src} alt="" draggable={false} />
        </Show>
      </span>
      <Show when={local.unread}>
        <span data-slot="unread-dot" />
      </Show>
    </span>
  )
}

/**
 * Nine dots in row order at 3, 8 and 13 on both axes, which with radius 1.5 fit the 16-unit box.
 * Index 5 is row 1, column 2: x 13, y 8.
 */
const DOTS = [0, 1, 2].flatMap((row) => [0, 1, 2].map((column) => ({ x: 3 + column * 5, y: 3 + row * 5 })))

export const SessionProgressIndicatorV2 = (props: { width?: number; height?: number } & JSX.SvgSVGAttributes<SVGSVGElement>): JSX.Element => {
  const [local, others] = splitProps(props, ["width", "height"])
  // The caller's attributes come after aria-hidden and before the rest, so they can override the
  // former but not the viewBox.
  return (
    <svg aria-hidden="true" {...others} data-component="session-progress-indicator-v2" viewBox="0 0 16 16" width={local.width ?? 16} height={local.height ?? 16}>
      <For each={DOTS}>{(dot, index) => <circle cx={dot.x} cy={dot.y} r="1.5" data-index={index()} style={{ "--dot-index": index() }} />}</For>
    </svg>
  )
}

export const SessionTabAvatar = (props: {
  server: string
  directory: string
  sessionId: string
  project?: TreeProject
  sessionIcon?: boolean
  revealProjectOnHover?: boolean
}): JSX.Element => {
  // Getters are passed instead of values so that the memos follow later prop changes.
  const state = useSessionTabAvatarState({ server: () => props.server, directory: () => props.directory, sessionId: () => props.sessionId })
  // A function, so that each place showing it builds its own elements; one DOM node cannot sit in
  // two places.
  const leading = () =>
    props.sessionIcon ? (
      <Icon name="prompt" size="small" />
    ) : (
      <ProjectAvatar
        fallback={projectDisplayName(props.project, props.directory)}
        src={getProjectAvatarSource(props.project)}
        variant={getProjectAvatarVariant(props.project)}
        unread={state.unread()}
      />
    )
  // Revealing on hover counts as on unless the prop is exactly false, so leaving it out enables
  // it.
  return (
    <span data-component="session-tab-avatar" data-loading={state.loading() ? "" : undefined} data-reveal={props.revealProjectOnHover !== false ? "" : undefined}>
      <Show when={state.loading()} fallback={leading()}>
        <SessionProgressIndicatorV2 data-slot="indicator" />
        <Show when={props.revealProjectOnHover !== false}>
          <span data-slot="leading">{leading()}</span>
        </Show>
      </Show>
    </span>
  )
}
