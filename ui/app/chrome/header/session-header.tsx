/*
 * Builds the session page's tool row and the status popovers, along with the logic for opening a
 * project folder in an application. The header derives its options from the detected system, hands
 * them to the opener and registers commands that drive the same panels as its buttons. Review and
 * file tree share one side panel, so nearly all their toggles go through a single transition
 * function that settles tab, panel and review state together. Each popover joins a status accessor
 * with a body that loads when it is opened, and keeps its open state in its own signal.
 */
import { Popover } from "@kobalte/core/popover"
import { DropdownMenu } from "@kobalte/core/dropdown-menu"
import { createMemo, createResource, createSignal, For, Show, Suspense, type Accessor, type JSX } from "solid-js"
import { Icon, showToast, Spinner, Tooltip, useDialog, writeClipboard } from "../../../kit"
import { loadServerDialogs } from "../../../settings"
import { ServerConnection, useGlobal, usePlatform, useSDK, useServer, useServerSDK, useServerSync } from "../../../state"
import type { Platform } from "../../entry/platform"
import { projectDisplayName, projectForSession, useCommand, useSettings, type TreeProject } from "../../../context"
import { createSessionPanels, loadServerStatusBody, loadStatusPopoverBody, showRequestError, unifiedPanelTransition, type SessionPanels } from "./session-panels"
import { useChromeText, useKeybindText } from "../texts/texts"
import { AppIcon } from "./app-icon"
import { detectOS, directoryStatus, serverOnlyStatus, statusDot, type DetectedOS, type StatusSummary } from "./status"

/**
 * The id selects the option and is what the header remembers as current, icon is the key for the
 * icon lookup, and openWith is the name handed to openPath. File managers carry no openWith, so
 * openPath receives undefined for them.
 */
interface OpenWithOption {
  id: string
  label: string
  icon: string
  openWith?: string
}

/** The applications offered for opening a project folder, per operating system. */
export const openWithOptions = (os: DetectedOS): Array<OpenWithOption> => {
  // Any system other than macOS and Windows gets the plain "Files" entry.
  const system =
    os === "macos"
      ? { id: "finder", label: "Finder", icon: "finder" }
      : os === "windows"
        ? { id: "explorer", label: "File Explorer", icon: "explorer" }
        : { id: "files", label: "Files", icon: "files" }
  // The application is named differently per system: for VS Code, macOS gets "Visual Studio Code"
  // and the others get "code".
  const editors: Array<OpenWithOption> = [
    { id: "vscode", label: "VS Code", icon: "vscode", openWith: os === "macos" ? "Visual Studio Code" : "code" },
    { id: "zed", label: "Zed", icon: "zed", openWith: os === "macos" ? "Zed" : "zed" },
  ]
  if (os === "macos") editors.push({ id: "xcode", label: "Xcode", icon: "xcode", openWith: "Xcode" })
  // The file manager comes first and is present on every system, so the list is never empty and
  // its first entry can serve as the header's default.
  return [system, ...editors]
}

/** Opens the project folder in one application at a time; failures go to the request-error toast. */
export const createOpenDir = (input: {
  directory: Accessor<string | undefined>
  options: Accessor<ReadonlyArray<OpenWithOption>>
  /**
   * Leaving this out is how a caller says folders cannot be opened; canOpen reports it and openDir
   * then returns false.
   */
  openPath?: (path: string, app?: string) => Promise<void>
  onError?: (error: unknown) => void
}) => {
  // An absent app means idle. While a request runs it holds the option's id, not its openWith
  // name.
  const [request, setRequest] = createSignal<{ app?: string }>({})
  const canOpen = () => Boolean(input.openPath)
  const openDir = async (id: string) => {
    // Nothing is awaited between this check and setRequest, so a second call in the same tick
    // already sees the first and returns false.
    if (request().app !== undefined || !canOpen() || !input.openPath) return false
    const directory = input.directory()
    if (!directory) return false
    // An id that is not in the list still opens the folder, with no application named.
    const option = input.options().find((entry) => entry.id === id)
    setRequest({ app: id })
    try {
      await input.openPath(directory, option?.openWith)
      // True means openPath resolved. Callers use it to tell an opened application from a failed
      // or dropped request, since errors are handled here and not rethrown.
      return true
    } catch (error) {
      ;(input.onError ?? showRequestError)(error)
      return false
    } finally {
      // Runs after success and failure alike; without it one rejected request would block all
      // later ones.
      setRequest({})
    }
  }
  return { opening: () => request().app !== undefined, request, openDir, canOpen }
}

/**
 * The summary fields and shown are read by the view on each access, so an implementation has to
 * expose them as getters for the popover to stay live. The body is a function so that it is built
 * only when the popover shows it.
 */
export interface StatusPopoverState extends StatusSummary {
  shown: boolean
  label: string
  onOpenChange: (open: boolean) => void
  body: () => JSX.Element
}

/** Renders its children only while shown, behind a placeholder until they are ready. */
export const StatusPopoverBody = (props: { shown: boolean; children: JSX.Element }): JSX.Element => (
  <Show when={props.shown}>
    <Suspense fallback={<div data-component="status-popover-loading" class="chrome-status-loading" />}>{props.children}</Suspense>
  </Show>
)

/**
 * A body is called as a plain function with its props, and both props are optional.
 */
type StatusBody = (props: { shown?: boolean; onDismiss?: () => void }) => JSX.Element

/** The popover's body once loaded; `close` lets it step aside for a dialog it opens. */
const LazyBody = (props: { load: () => Promise<StatusBody>; open: boolean; close: () => void }) => {
  // Loading starts when this component is created, which happens inside the shown popover. Reading
  // the resource while it is pending suspends, and the surrounding Suspense shows its placeholder.
  const [body] = createResource(props.load)
  return (
    <Show when={body()}>
      {(Body) =>
        Body()({
          // A getter keeps this reactive. A plain value would be read once, when the body is
          // created, and never change afterwards.
          get shown() {
            return props.open
          },
          onDismiss: props.close,
        })
      }
    </Show>
  )
}

/**
 * The dot's look comes from the data-status attribute, computed from the whole summary and
 * recomputed when a field it reads changes.
 */
const StatusDotMark = (props: { state: StatusSummary }) => <span data-slot="status-dot" data-status={statusDot(props.state)} class="chrome-status-dot" />

/**
 * Shared by all the status popovers. The gutter is the gap to the trigger, and the shift slides
 * the panel along the trigger's edge.
 */
const POPOVER_GEOMETRY = { placement: "bottom-end" as const, gutter: 4, shift: -168 }

/**
 * The open state belongs to the caller: the popover asks for a change through onOpenChange and
 * moves only once the open prop follows. The content goes through a portal, so it is not laid out
 * inside the header.
 */
const StatusPanel = (props: { open: boolean; onOpenChange: (open: boolean) => void; trigger: JSX.Element; children: JSX.Element }) => (
  <Popover open={props.open} onOpenChange={props.onOpenChange} {...POPOVER_GEOMETRY}>
    {props.trigger}
    <Popover.Portal>
      <Popover.Content data-component="status-popover" class="chrome-status-popover" style={{ width: "360px", "max-width": "calc(100vw - 40px)" }}>
        {props.children}
      </Popover.Content>
    </Popover.Portal>
  </Popover>
)

/** The second-generation trigger and popover shell. */
export const StatusPopoverView = (props: { state: StatusPopoverState }): JSX.Element => (
  <StatusPanel
    open={props.state.shown}
    onOpenChange={props.state.onOpenChange}
    trigger={
      <Popover.Trigger
        data-component="icon-button-v2"
        data-variant="ghost-muted"
        data-size="large"
        data-state={props.state.shown ? "pressed" : undefined}
        aria-label={props.state.label}
        class="chrome-icon-button chrome-status-trigger"
      >
        <Icon name={props.state.shown ? "status-active" : "status"} size="small" />
        <StatusDotMark state={props.state} />
      </Popover.Trigger>
    }
  >
    <StatusPopoverBody shown={props.state.shown}>{props.state.body()}</StatusPopoverBody>
  </StatusPanel>
)

/**
 * Combines the server's health with the directory's MCP state. Both arguments are accessors, so
 * the memo runs again when the server, the directory or the data read from them changes.
 */
const useDirectoryStatus = (serverKey: Accessor<string | undefined>, directory: Accessor<string | undefined>) => {
  const global = useGlobal()
  const sync = useServerSync()
  return createMemo(() => {
    const key = serverKey()
    // Health is kept per server key. With no key, or no entry for it, the health passed on is
    // undefined, which is distinct from false.
    const health = key === undefined ? undefined : global.servers.health()[key]
    const dir = directory()
    // With no directory there is no store, so mcp is undefined and mcpReady works out as false.
    const store = dir ? (sync().peek(dir, { bootstrap: false }) as unknown as [{ mcp?: Record<string, { status?: string }>; mcp_ready?: boolean; status?: string }])[0] : undefined
    // Stores that do not report MCP loading count as loaded once complete.
    const mcpReady = store?.mcp_ready ?? store?.status === "complete"
    // A reported mcp_ready wins even when it is false: false with status "complete" stays not
    // ready. Only a missing value falls back to comparing the status.
    return directoryStatus({ serverHealth: health?.healthy, mcpReady, mcp: store?.mcp })
  })
}

/** The classic header's status popover for the active server and the current directory. */
export const StatusPopover = (): JSX.Element => {
  const t = useChromeText()
  const server = useServer()
  const sdk = useSDK()
  const [open, setOpen] = createSignal(false)
  // The server key is passed as an accessor, not called here, so that the memo tracks a change of
  // server.
  const status = useDirectoryStatus(server.key, () => sdk.directory)
  return (
    <Tooltip value={t("status.popover.trigger")} placement="bottom">
      <StatusPanel
        open={open()}
        onOpenChange={setOpen}
        trigger={
          <Popover.Trigger data-action="status" aria-label={t("status.popover.trigger")} class="chrome-icon-button chrome-status-trigger">
            <Icon name={open() ? "status-active" : "status"} size="small" />
            <StatusDotMark state={status()} />
          </Popover.Trigger>
        }
      >
        <StatusPopoverBody shown={open()}>
          <LazyBody load={loadStatusPopoverBody} open={open()} close={() => setOpen(false)} />
        </StatusPopoverBody>
      </StatusPanel>
    </Tooltip>
  )
}

/** A popover's state over `status`, read afresh at each access, whose body loads with `load` once opened. */
const popoverState = (
  status: Accessor<StatusSummary>,
  open: Accessor<boolean>,
  setOpen: (open: boolean) => void,
  label: string,
  load: () => Promise<StatusBody>,
): StatusPopoverState => ({
  // This and the summary fields below are getters, because the object is built once; plain values
  // would freeze the popover at its first state.
  get shown() {
    return open()
  },
  get ready() {
    return status().ready
  },
  get healthy() {
    return status().healthy
  },
  get serverHealth() {
    return status().serverHealth
  },
  get issue() {
    return status().issue
  },
  label,
  onOpenChange: setOpen,
  // Called by the view within its shown branch, so loading waits for the first opening. Closing
  // discards the body, and opening again creates a new one and calls load again.
  body: () => <LazyBody load={load} open={open()} close={() => setOpen(false)} />,
})

/**
 * Takes the server key from the server SDK in context, where the classic popover takes it from the
 * active server.
 */
export const DirectoryStatusPopover = (): JSX.Element => {
  const t = useChromeText()
  const sdk = useSDK()
  const serverSdk = useServerSDK()
  const [open, setOpen] = createSignal(false)
  const status = useDirectoryStatus(
    () => ServerConnection.key(serverSdk().server),
    () => sdk.directory,
  )
  return <StatusPopoverView state={popoverState(status, open, setOpen, t("status.popover.trigger"), loadStatusPopoverBody)} />
}

export const ServerStatusPopover = (): JSX.Element => {
  const t = useChromeText()
  const server = useServer()
  const global = useGlobal()
  const [open, setOpen] = createSignal(false)
  // Only the server's health counts here; no directory or MCP state is consulted. It is a plain
  // function, so the summary is computed anew for each field read.
  const status = () => serverOnlyStatus(global.servers.health()[server.key() ?? ""]?.healthy)
  return <StatusPopoverView state={popoverState(status, open, setOpen, t("status.popover.trigger"), loadServerStatusBody)} />
}

/**
 * The shortcut is added to the tooltip only, while the accessible label stays the bare title. The
 * controls prop must match the id of the panel that the button opens, as assistive technology
 * follows it through aria-controls.
 */
const PanelToggle = (props: { title: string; keybind?: string; expanded: boolean; controls: string; icon: string; onClick: () => void; action: string }) => (
  <Tooltip value={props.keybind ? `${props.title} ${props.keybind}` : props.title} placement="bottom">
    <button
      type="button"
      class="chrome-icon-button"
      data-action={props.action}
      aria-label={props.title}
      aria-expanded={props.expanded}
      aria-controls={props.controls}
      onClick={props.onClick}
    >
      <Icon name={props.icon} size="small" />
    </button>
  </Tooltip>
)

/** The tool row at the top of the session page. */
export const SessionHeader = (props: { panels?: SessionPanels; projectName?: string }): JSX.Element => {
  const t = useChromeText()
  const sdk = useSDK()
  const command = useCommand()
  const keys = useKeybindText()
  // Treated as partial, so openPath has to be checked before use.
  const platform = usePlatform() as Partial<Platform>
  // Panels passed in are shared with the caller; without them the header creates its own set.
  const panels = props.panels ?? createSessionPanels()
  const os = detectOS(platform as { platform?: string; os?: string })
  const options = () => openWithOptions(os)
  // Starts on the file manager, the first option, and changes only after another application has
  // opened successfully.
  const [currentId, setCurrentId] = createSignal(options()[0]!.id)
  const current = () => options().find((option) => option.id === currentId()) ?? options()[0]!
  // Turns an empty directory into undefined, so the checks below have one form of "no folder" to
  // handle.
  const directory = () => sdk.directory || undefined
  const sync = useServerSync()
  // The search caption names the project; the page passes none, so it is looked up from the session's folder.
  const projectName = () => {
    if (props.projectName) return props.projectName
    const dir = directory()
    return dir ? projectDisplayName(projectForSession({ directory: dir }, sync().data.project as Array<TreeProject>), dir) : undefined
  }
  // openPath is supplied only on a desktop platform that has it. In other cases canOpen is false,
  // and the row offers a copy-path button in place of the application menu.
  const opener = createOpenDir({
    directory,
    options,
    openPath: platform.platform === "desktop" && platform.openPath ? (path, app) => platform.openPath!(path, app) : undefined,
  })
  // Controlled here and separate from the opener's state: the menu can be used while a request
  // runs, but the choice is then dropped and the current application stays.
  const [menuOpen, setMenuOpen] = createSignal(false)
  const dialog = useDialog()
  const settings = useSettings()
  // The file search ("file.open") is the session page's own command; the search field triggers it.
  command.register("session-header", () => [
    {
      id: "mcp.toggle",
      title: t("command.mcp.toggle"),
      category: t("command.category.mcp"),
      keybind: "mod+;",
      disabled: !directory(),
      // The dialog module is loaded on selection, and the dialog appears once that has finished.
      onSelect: () => void loadServerDialogs().then((module) => dialog.show(() => <module.DialogSelectMcp />)),
    },
    {
      id: "terminal.toggle",
      title: t("command.terminal.toggle"),
      category: t("command.category.view"),
      keybind: "ctrl+`",
      onSelect: panels.terminal.toggle,
    },
    {
      id: "fileTree.toggle",
      title: t("command.fileTree.toggle"),
      category: t("command.category.view"),
      keybind: "mod+shift+e",
      // The arrow function matters: apply is a const declared further down, so it may be read only
      // when the command runs, not when this list is built.
      onSelect: () => apply("all"),
    },
    {
      id: "review.toggle",
      title: t("command.review.toggle"),
      category: t("command.category.session"),
      disabled: !panels.review.available(),
      // The review shows only in the side panel's review tab, so the command opens and closes both together.
      onSelect: () => {
        // Closes only when the review is open and its tab is the one in front. If it is open while
        // the tab is "all", the command goes through apply("review") instead of closing.
        if (!panels.review.opened() || panels.fileTree.tab() !== "review") return apply("review")
        panels.review.close()
        panels.fileTree.close()
      },
    },
  ])

  // Does nothing without a folder. Both toasts carry the path, so it can still be read when the
  // clipboard write fails.
  const copyPath = async () => {
    const path = directory()
    if (!path) return
    // The clipboard interface is missing from a page served over plain http at a lab address.
    if (await writeClipboard(path)) showToast({ variant: "success", icon: "circle-check", title: t("session.share.copy.copied"), description: path })
    else showToast({ variant: "error", icon: "circle-x", title: t("session.header.copyPath.failed"), description: path })
  }
  // Asks for the next state from the panel's current opened flag and tab, then writes the answer
  // to both panels. The state is read before any setter runs, so the decision rests on one
  // consistent view.
  const apply = (mode: "review" | "all") => {
    const answer = unifiedPanelTransition(mode, { opened: panels.fileTree.opened(), tab: panels.fileTree.tab() })
    // The tab is set before the panel opens, so it does not open on the previous tab first.
    panels.fileTree.setTab(answer.tab)
    if (answer.opened) panels.fileTree.open()
    else panels.fileTree.close()
    // The review's own flag is written on every transition, also for "all", which keeps it from
    // drifting apart from the side panel.
    if (answer.reviewOpened) panels.review.open()
    else panels.review.close()
  }

  // Each group has its own condition: search, status and file tree follow settings, the folder
  // controls need a directory, the context button needs an enabled "context.open" command, and the
  // review toggle needs an available review. The terminal toggle has none. The toggles read their
  // expanded state and icon from the panels, so a change made by a command shows on the buttons
  // too.
  return (
    <header data-component="session-header" class="chrome-session-header">
      <Show when={settings.general.showSearch()}>
        <button
          type="button"
          data-action="file-search"
          data-component="button"
          data-variant="secondary"
          data-size="normal"
          class="chrome-session-header__search"
          aria-label={t("session.header.searchFiles")}
          onClick={() => command.trigger("file.open")}
        >
          <Icon name="magnifying-glass" size="small" />
          <span>{projectName() ? t("session.header.search.placeholder", { project: projectName()! }) : t("session.header.searchFiles")}</span>
          <Show when={keys("file.open")}>{(key) => <kbd>{key()}</kbd>}</Show>
        </button>
      </Show>
      <div data-slot="session-header-row" class="chrome-session-header__row">
        <Show when={directory()}>
          <Show
            when={opener.canOpen()}
            fallback={
              <button type="button" data-action="copy-path" class="chrome-icon-button" aria-label={t("session.header.open.copyPath")} onClick={() => void copyPath()}>
                <Icon name="copy" size="small" />
                <span>{t("session.header.open.copyPath")}</span>
              </button>
            }
          >
            <div data-component="open-in-app" class="chrome-open-in-app">
              <button
                type="button"
                data-action="open-in-app"
                class="chrome-icon-button"
                aria-label={t("session.header.open.ariaLabel", { app: current().label })}
                disabled={opener.opening()}
                onClick={() => void opener.openDir(current().id)}
              >
                <Show when={!opener.opening()} fallback={<Spinner data-slot="open-spinner" />}>
                  <AppIcon id={current().icon} class="chrome-app-icon" />
                </Show>
              </button>
              <DropdownMenu open={menuOpen()} onOpenChange={setMenuOpen} placement="bottom-end" gutter={4}>
                <DropdownMenu.Trigger class="chrome-icon-button" data-action="open-with-menu" aria-label={t("session.header.open.ariaLabel", { app: "…" })}>
                  <Icon name="chevron-down" size="small" />
                </DropdownMenu.Trigger>
                <DropdownMenu.Portal>
                  <DropdownMenu.Content class="chrome-menu">
                    <For each={options()}>
                      {(option) => (
                        <DropdownMenu.Item
                          class="chrome-menu__item"
                          data-option-key={option.id}
                          onSelect={() => {
                            // The button keeps offering an application that opened, not one that failed.
                            void opener.openDir(option.id).then((opened) => opened && setCurrentId(option.id))
                          }}
                        >
                          <AppIcon id={option.icon} class="chrome-app-icon" />
                          <span>{option.label}</span>
                        </DropdownMenu.Item>
                      )}
                    </For>
                    <DropdownMenu.Separator class="chrome-menu__separator" />
                    <DropdownMenu.Item class="chrome-menu__item" onSelect={() => void copyPath()}>
                      {t("session.header.open.copyPath")}
                    </DropdownMenu.Item>
                  </DropdownMenu.Content>
                </DropdownMenu.Portal>
              </DropdownMenu>
            </div>
          </Show>
        </Show>
        <Show when={settings.general.showStatus()}>
          <StatusPopover />
        </Show>
        <Show when={command.options().some((option) => option.id === "context.open" && !option.disabled)}>
          <Tooltip value={t("session.header.context")} placement="bottom">
            <button type="button" data-action="context-open" class="chrome-icon-button" aria-label={t("session.header.context")} onClick={() => command.trigger("context.open")}>
              <Icon name="brain" size="small" />
            </button>
          </Tooltip>
        </Show>
        <PanelToggle
          action="terminal-toggle"
          title={t("command.terminal.toggle")}
          keybind={keys("terminal.toggle")}
          expanded={panels.terminal.opened()}
          controls="terminal-panel"
          icon={panels.terminal.opened() ? "terminal-active" : "terminal"}
          onClick={panels.terminal.toggle}
        />
        <Show when={panels.review.available()}>
          <PanelToggle
            action="review-toggle"
            title={t("command.review.toggle")}
            keybind={keys("review.toggle")}
            expanded={panels.review.opened()}
            controls="review-panel"
            icon={panels.review.opened() ? "review-active" : "review"}
            onClick={() => apply("review")}
          />
        </Show>
        <Show when={settings.general.showFileTree()}>
          <PanelToggle
            action="file-tree-toggle"
            title={t("command.fileTree.toggle")}
            keybind={keys("fileTree.toggle")}
            expanded={panels.fileTree.opened()}
            controls="unified-project-panel"
            icon={panels.fileTree.opened() ? "file-tree-active" : "file-tree"}
            onClick={() => apply("all")}
          />
        </Show>
      </div>
    </header>
  )
}
