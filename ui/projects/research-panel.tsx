import { batch, createMemo, createResource, createSignal, For, mapArray, onCleanup, Show, startTransition, type Accessor, type JSX } from "solid-js"
import { Button, Icon, PanelEmpty, PanelLoading, PanelShell, StatusPill, Tooltip, showToast } from "../kit"
import { projectForSession, useDirectoryPicker, useTabs } from "../context"
import { activePanelId, defaultSessionStatusSources, sessionTitle, useDemoSessionStatus, type SessionDataLike, type SessionDisplayStatus } from "../panels"
import { jobsFetch, pathKey, ServerConnection, useGlobal, useServer } from "../state"
import {
  basename,
  codeKey,
  createProjectsService,
  createWorkspaceScanRefresh,
  groupDirsByProject,
  isArchived,
  loadProjects,
  pathStateOf,
  scanWorkspacePaths,
  checkWorkspacePath,
  type JobsFetch,
  type ResearchProject,
  type ToastRequest,
} from "./projects-model"
import { SessionList, StatusSummary, type ListedSession } from "./session-list"
import { useProjectsText } from "./texts"
import "./projects.css"

/** The drop target key of the Ungrouped section. */
export const UNGROUPED_KEY = "__ungrouped__"

const SENS_TONE: Readonly<Record<string, string>> = { L0: "open", L1: "internal", L2: "confidential", L3: "core" }
const LEVELS = ["L0", "L1", "L2", "L3"] as const

/** What the panel needs of the page around it; the real page's by default. */
export interface ProjectsPanelSources {
  fetch: JobsFetch
  /** The focused server, if any. */
  server: () => { key: string; local: boolean } | undefined
  /** The workspaces open on the focused server, in its list's order. */
  directories: () => ReadonlyArray<string>
  projects: () => ReadonlyArray<{ id?: string; worktree: string; sandboxes?: ReadonlyArray<string> }>
  sessions: (directory: string) => ReadonlyArray<ListedSession>
  sessionData: () => SessionDataLike | undefined
  activeSessionID: () => string | undefined
  listen?: () => ((callback: (event: { name: string; details: { type: string; properties?: Record<string, unknown> } }) => void) => () => void) | undefined
  openDirectories: (directories: ReadonlyArray<string>) => void
  newDraft: (directory: string) => void
  openSession: (session: ListedSession, directory: string) => void
  pickFolders?: (title: string) => Promise<string | Array<string> | null>
  deferDefaultDraftForDeepLink: () => boolean
  hidden: () => boolean
  toast: (toast: ToastRequest) => void
}

const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) => a.length === b.length && a.every((entry, index) => entry === b[index])

/** A session's last update in the reader's locale. */
const updatedText = (session: ListedSession) => new Date(session.time.updated ?? session.time.created).toLocaleString()

export const SensBadge = (props: { level?: string }): JSX.Element => {
  const t = useProjectsText()
  const level = () => (props.level && (LEVELS as ReadonlyArray<string>).includes(props.level) ? props.level : "L1")
  const lower = () => level().toLowerCase()
  return (
    <Tooltip
      placement="bottom"
      value={
        <div class="kelv-sens-tip">
          <strong>{t(`kelv.research.sens.${lower()}.tipTitle`)}</strong>
          <div>{t(`kelv.research.sens.${lower()}.tipDesc`)}</div>
          <div>{t(`kelv.research.sens.${lower()}.tipSync`)}</div>
        </div>
      }
    >
      <span data-component="tag" class="kelv-sens-badge" data-sensitivity={level()} data-tone={SENS_TONE[level()]}>
        <Show when={level() === "L2" || level() === "L3"}>
          <span class="kelv-sens-mark" aria-hidden="true">
            ◆
          </span>
        </Show>
        {level()}
      </span>
    </Tooltip>
  )
}

export const ResearchProjectsView = (props: { sources: ProjectsPanelSources }): JSX.Element => {
  const t = useProjectsText()
  const src = props.sources
  // Both are read through `latest`: a re-read keeps the shown lists instead of suspending the
  // panel column, which would stand the whole panel in its skeleton on every window focus.
  const [list, { refetch: reloadList }] = createResource(() => loadProjects(src.fetch))
  // Compared by content: the page rebuilds its workspace list while it starts, and each new array would cost a scan.
  const known = createMemo(() => [...src.directories()], [], { equals: sameList })
  const [scanLoading, setScanLoading] = createSignal(false)
  const [scan, { refetch: reloadScanResource }] = createResource(known, async (directories) => {
    setScanLoading(true)
    try {
      return await scanWorkspacePaths(src.fetch, directories)
    } finally {
      setScanLoading(false)
    }
  })
  const reloadScan = () => reloadScanResource()

  const [search, setSearch] = createSignal("")
  const [menuFor, setMenuFor] = createSignal<string>()
  const [titleEditing, setTitleEditing] = createSignal<string>()
  const [titleDraft, setTitleDraft] = createSignal("")
  const [deleteConfirmFor, setDeleteConfirmFor] = createSignal<string>()
  const [addPickerFor, setAddPickerFor] = createSignal<string>()
  const [assignFor, setAssignFor] = createSignal<string>()
  const [collapsedTopics, setCollapsedTopics] = createSignal<ReadonlySet<string>>(new Set())
  const [presentation, setPresentation] = createSignal<{ expandedEmpty: ReadonlyArray<string>; details: ReadonlyArray<string> }>({ expandedEmpty: [], details: [] })
  const [ungroupedCollapsed, setUngroupedCollapsed] = createSignal(false)
  const [showArchived, setShowArchived] = createSignal(false)
  const [showNew, setShowNew] = createSignal(false)
  const [form, setForm] = createSignal({ code: "", title: "", target: "", level: "L1", error: "" })
  const [busy, setBusy] = createSignal(false)
  const [dragOver, setDragOver] = createSignal<string>()
  const [showAll, setShowAll] = createSignal<ReadonlySet<string>>(new Set())

  const searching = () => search().trim() !== ""
  const needle = () => search().trim().toLowerCase()
  const bindings = () => {
    const current = scan.latest
    return current?.verified ? current.bindings : {}
  }
  const grouping = createMemo(() => groupDirsByProject(bindings(), known()))
  const projects = () => list.latest?.projects ?? []
  const active = createMemo(() => projects().filter((project) => !isArchived(project)))
  const archived = createMemo(() => projects().filter(isArchived))
  const workspacesOf = (code: string) => grouping().byCode.get(codeKey(code))?.dirs ?? []
  const orphans = createMemo(() => [...grouping().byCode.entries()].filter(([key]) => !projects().some((project) => codeKey(project.project_code) === key)).map(([, group]) => group))
  const matchesDir = (directory: string) =>
    !searching() ||
    directory.toLowerCase().includes(needle()) ||
    src.sessions(directory).some((session) => (session.title ?? "").toLowerCase().includes(needle()))
  const shownUngrouped = () => grouping().unbound.filter(matchesDir)

  const statusOf = useDemoSessionStatus(() => src.sessionData(), { listen: () => src.listen?.(), routeSessionID: () => src.activeSessionID() })

  const service = createProjectsService({
    fetch: src.fetch,
    t,
    toast: src.toast,
    reloadProjects: () => reloadList(),
    reloadScan,
    workspacesOf,
    onBusy: setBusy,
    closeLists: () => batch(() => (setAddPickerFor(undefined), setAssignFor(undefined))),
    closeMenu: () => setMenuFor(undefined),
    closeDeleteConfirm: () => setDeleteConfirmFor(undefined),
  })

  const refresh = createWorkspaceScanRefresh({
    hidden: src.hidden,
    loading: scanLoading,
    schedule: (callback) => setTimeout(callback, 150),
    cancel: (handle) => clearTimeout(handle),
    refetch: () => void reloadScan(),
  })
  // Bindings written outside the panel (another window, the agent) show up when the window regains focus.
  const onFocus = () => refresh.request()
  window.addEventListener("focus", onFocus)
  onCleanup(() => {
    window.removeEventListener("focus", onFocus)
    refresh.dispose()
  })

  let body: HTMLDivElement | undefined
  let remembered = 0
  let restore: number | undefined
  const updateSearch = (text: string) => {
    const was = searching()
    if (!was && text.trim() !== "") remembered = body?.scrollTop ?? 0
    setSearch(text)
    if (was && text.trim() === "") {
      if (restore !== undefined) cancelAnimationFrame(restore)
      restore = requestAnimationFrame(() => {
        restore = undefined
        if (body) body.scrollTop = remembered
      })
    }
  }

  const expanded = (project: ResearchProject) => {
    if (searching()) return true
    const key = codeKey(project.project_code)
    return workspacesOf(project.project_code).length > 0 ? !collapsedTopics().has(key) : presentation().expandedEmpty.includes(key)
  }
  const toggleTopic = (code: string) => {
    if (searching()) return
    const key = codeKey(code)
    if (workspacesOf(code).length > 0) {
      const next = new Set(collapsedTopics())
      if (next.has(key)) next.delete(key)
      else next.add(key)
      setCollapsedTopics(next)
    } else {
      const current = presentation()
      setPresentation({ ...current, expandedEmpty: current.expandedEmpty.includes(key) ? current.expandedEmpty.filter((entry) => entry !== key) : [...current.expandedEmpty, key] })
    }
  }
  const toggleDetails = (code: string, open: boolean) => {
    const current = presentation()
    setPresentation({ ...current, details: open ? [...current.details.filter((entry) => entry !== code), code] : current.details.filter((entry) => entry !== code) })
  }

  const resetForm = () => setForm({ code: "", title: "", target: "", level: "L1", error: "" })
  const submit = async () => {
    const current = form()
    setForm({ ...current, error: "" })
    const outcome = await service.create({ code: current.code, title: current.title, target: current.target, sensitivity: current.level })
    if (outcome.ok) {
      resetForm()
      setShowNew(false)
    } else if ("error" in outcome) setForm({ ...form(), error: outcome.error })
  }

  const addWorkspace = async (code?: string) => {
    if (!src.server() || !src.pickFolders) return
    let picked: string | Array<string> | null
    try {
      picked = await src.pickFolders(t("kelv.research.addWorkspaceTip"))
    } catch {
      return
    }
    const folders = picked === null ? [] : Array.isArray(picked) ? picked : [picked]
    if (folders.length === 0) return
    src.openDirectories(folders)
    setAddPickerFor(undefined)
    if (code === undefined) return void reloadScan()
    for (const folder of folders) await service.bindDir(folder, code)
  }

  const openWorkspace = async (directory: string) => {
    const server = src.server()
    if (!server) return
    const state = server.local ? await checkWorkspacePath(src.fetch, directory) : "available"
    if (state !== "available") {
      void reloadScan()
      if (state === "missing") src.toast({ variant: "error", title: t("kelv.research.pathMissing"), description: t("kelv.research.pathMissingTitle", { path: directory }) })
      else src.toast({ variant: "default", title: t("kelv.research.pathUnknown"), description: t("kelv.research.pathUnknownTitle", { path: directory }) })
      return
    }
    src.openDirectories([directory])
    if (src.deferDefaultDraftForDeepLink()) return
    src.newDraft(directory)
  }

  const openSession = (session: ListedSession) => {
    if (!src.server()) return
    const project = projectForSession(session, src.projects())
    src.openSession(session, project?.worktree ?? session.directory)
  }

  const toggleShowAll = (directory: string) => {
    const key = pathKey(directory)
    const next = new Set(showAll())
    if (next.has(key)) next.delete(key)
    else next.add(key)
    setShowAll(next)
  }

  const sessionStatuses = (directory: string): Array<SessionDisplayStatus> => src.sessions(directory).map((session) => statusOf(session.id))

  const PathBadge = (badge: { directory: string }) => {
    const state = () => pathStateOf(scan.latest, badge.directory)
    return (
      <Show when={state() !== "available"}>
        <StatusPill tone={state() === "missing" ? "bad" : "warn"} class="kelv-project-path">
          {state() === "missing" ? t("kelv.research.pathMissing") : scanLoading() ? t("kelv.research.pathChecking") : t("kelv.research.pathUnknown")}
        </StatusPill>
      </Show>
    )
  }

  const workspaceNode = (directory: string, mode: "remove" | "assign") => {
    const sessions = () => src.sessions(directory)
    const current = () => sessions().some((session) => session.id === src.activeSessionID())
    return (
      <div
        class="kelv-project-workspace"
        data-directory={directory}
        draggable={true}
        onDragStart={(event) => event.dataTransfer?.setData("text/kelv-workspace", directory)}
      >
        <div class="kelv-project-workspace-head">
          <button type="button" class="kelv-project-workspace-name" title={directory} onClick={() => void openWorkspace(directory)}>
            <Icon name="folder" size="small" />
            <span>{basename(directory)}</span>
          </button>
          <PathBadge directory={directory} />
          <Show when={current()}>
            <span class="kelv-project-current">{t("kelv.research.currentSession")}</span>
          </Show>
          <StatusSummary t={t} statuses={sessionStatuses(directory)} />
          <Show
            when={mode === "remove"}
            fallback={
              <Button size="small" variant="ghost" disabled={busy() || active().length === 0} onClick={() => setAssignFor(assignFor() === directory ? undefined : directory)}>
                {t("kelv.projects.assignToTopic")}
              </Button>
            }
          >
            <Tooltip value={t("kelv.research.unbindThis")}>
              <Button size="small" variant="ghost" disabled={busy()} onClick={() => void service.unbindDir(directory)}>
                {t("kelv.research.unbind")}
              </Button>
            </Tooltip>
          </Show>
        </div>
        <Show when={mode === "assign" && assignFor() === directory}>
          <div class="kelv-project-assign" role="list">
            <For each={active()}>
              {(project) => (
                <button type="button" role="listitem" disabled={busy()} onClick={() => void service.bindDir(directory, project.project_code)}>
                  <strong>{project.project_code}</strong> {project.title}
                </button>
              )}
            </For>
          </div>
        </Show>
        <SessionList
          t={t}
          sessions={sessions()}
          showAll={showAll().has(pathKey(directory))}
          searching={searching()}
          status={statusOf}
          title={(session) => sessionTitle(session.title) || session.id}
          updated={(session) => t("kelv.research.updatedAt", { time: updatedText(session) })}
          activeSessionID={src.activeSessionID()}
          onToggleAll={() => toggleShowAll(directory)}
          onOpen={openSession}
        />
      </div>
    )
  }

  const DeleteConfirm = (confirm: { project: ResearchProject }) => (
    <div class="kelv-project-confirm" role="alertdialog">
      <div>{t("kelv.research.deleteQ", { code: confirm.project.project_code })}</div>
      <Show when={workspacesOf(confirm.project.project_code).length > 0}>
        <div class="kelv-project-muted">{t("kelv.research.deleteSafeNote", { n: workspacesOf(confirm.project.project_code).length })}</div>
      </Show>
      <div class="kelv-project-actions">
        <Button size="small" variant="ghost" disabled={busy()} onClick={() => setDeleteConfirmFor(undefined)}>
          {t("kelv.common.cancel")}
        </Button>
        <Button size="small" variant="secondary" disabled={busy()} onClick={() => void service.deleteProject(confirm.project.project_code)}>
          {t("kelv.research.confirmDelete")}
        </Button>
      </div>
    </div>
  )

  const AddList = (add: { project: ResearchProject }) => {
    const others = () => known().filter((directory) => codeKey(bindings()[directory]?.project_code ?? "") !== codeKey(add.project.project_code))
    return (
      <div class="kelv-project-addlist">
        <div class="kelv-project-addlist-head">
          <span>{t("kelv.research.addOpenedWorkspace")}</span>
          <Button size="small" variant="ghost" onClick={() => setAddPickerFor(undefined)}>
            {t("kelv.common.cancel")}
          </Button>
        </div>
        <Button size="small" variant="ghost" icon="folder" disabled={busy()} onClick={() => void addWorkspace(add.project.project_code)}>
          {t("kelv.research.openNewDir")}
        </Button>
        <Show when={others().length > 0} fallback={<div class="kelv-project-muted">{t("kelv.research.noOtherWorkspaces")}</div>}>
          <For each={others()}>
            {(directory) => {
              const other = () => bindings()[directory]?.project_code.trim()
              return (
                <button type="button" class="kelv-project-addlist-item" title={directory} disabled={busy()} onClick={() => void service.bindDir(directory, add.project.project_code)}>
                  <span class="kelv-project-addlist-name">{basename(directory)}</span>
                  <span class="kelv-project-muted">{directory}</span>
                  <Show when={other()}>
                    <span data-component="tag" class="kelv-project-inother" title={t("kelv.research.boundElsewhereTitle")}>
                      {t("kelv.research.inOther", { code: other()! })}
                    </span>
                  </Show>
                </button>
              )
            }}
          </For>
        </Show>
      </div>
    )
  }

  const ProjectGroup = (group: { project: ResearchProject }) => {
    const project = () => group.project
    const rows = () => workspacesOf(project().project_code).filter(matchesDir)
    return (
      <section class="kelv-project-group" data-project={project().project_code} classList={{ "kelv-project-group--drop": dragOver() === project().project_code }}
        onDragOver={(event) => {
          event.preventDefault()
          setDragOver(project().project_code)
        }}
        onDragLeave={() => setDragOver(undefined)}
        onDrop={(event) => {
          event.preventDefault()
          setDragOver(undefined)
          const directory = event.dataTransfer?.getData("text/kelv-workspace")
          if (directory) void service.bindDir(directory, project().project_code)
        }}
      >
        <div class="kelv-project-group-head">
          <button type="button" class="kelv-project-toggle" aria-expanded={expanded(project())} onClick={() => toggleTopic(project().project_code)}>
            <Icon name={expanded(project()) ? "chevron-down" : "chevron-right"} size="small" />
          </button>
          <Show
            when={titleEditing() === project().project_code}
            fallback={
              <span class="kelv-project-title" title={project().title}>
                {project().title}
              </span>
            }
          >
            <input
              class="kelv-project-title-input"
              value={titleDraft()}
              ref={(element) => queueMicrotask(() => element.focus())}
              onInput={(event) => setTitleDraft(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") event.currentTarget.blur()
                if (event.key === "Escape") setTitleEditing(undefined)
              }}
              onBlur={() => {
                if (titleEditing() !== project().project_code) return
                setTitleEditing(undefined)
                void service.commitTitle(project(), titleDraft())
              }}
            />
          </Show>
          <SensBadge level={project().sensitivity} />
          <button type="button" class="kelv-project-menu-button" aria-label={t("kelv.research.projectMenu")} aria-expanded={menuFor() === project().project_code} onClick={() => setMenuFor(menuFor() === project().project_code ? undefined : project().project_code)}>
            <Icon name="dot-grid" size="small" />
          </button>
          <Show when={menuFor() === project().project_code}>
            <div class="kelv-project-menu" role="menu">
              <button type="button" role="menuitem" onClick={() => batch(() => (setTitleDraft(project().title), setTitleEditing(project().project_code), setMenuFor(undefined)))}>
                <Icon name="pencil-line" size="small" />
                {t("kelv.projects.editTitle")}
              </button>
              <button type="button" role="menuitem" disabled={busy()} onClick={() => void service.setArchived(project().project_code, true)}>
                <Icon name="archive" size="small" />
                {t("kelv.research.archive")}
              </button>
              <hr />
              <button type="button" role="menuitem" onClick={() => batch(() => (setDeleteConfirmFor(project().project_code), setMenuFor(undefined)))}>
                <Icon name="trash" size="small" />
                {t("kelv.common.delete")}
              </button>
            </div>
          </Show>
        </div>
        <details class="kelv-project-details" open={presentation().details.includes(project().project_code)} onToggle={(event) => toggleDetails(project().project_code, event.currentTarget.open)}>
          <summary>{t("kelv.research.projectInformation")}</summary>
          <Show when={project().project_code !== project().title}>
            <div class="kelv-project-info-row" data-row="code">
              <span>{t("kelv.research.projectCode")}</span> <span>{project().project_code}</span>
            </div>
          </Show>
          <Show when={project().target}>
            <div class="kelv-project-info-row" data-row="target">
              <span>{t("kelv.research.projectTarget")}</span> <span>{project().target}</span>
            </div>
          </Show>
        </details>
        <Show when={expanded(project())}>
          <div class="kelv-project-group-body">
            <Show when={rows().length > 0} fallback={<div class="kelv-project-muted">{t("kelv.research.noWorkspaces")}</div>}>
              <For each={rows()}>{(directory) => workspaceNode(directory, "remove")}</For>
            </Show>
            <Show
              when={addPickerFor() === project().project_code}
              fallback={
                <Button size="small" variant="ghost" icon="plus" onClick={() => setAddPickerFor(project().project_code)}>
                  {t("kelv.research.addWorkspace")}
                </Button>
              }
            >
              <AddList project={project()} />
            </Show>
            <Show when={deleteConfirmFor() === project().project_code}>
              <DeleteConfirm project={project()} />
            </Show>
          </div>
        </Show>
      </section>
    )
  }

  const ArchivedItem = (item: { project: ResearchProject }) => (
    <div class="kelv-project-archived" data-project={item.project.project_code}>
      <div class="kelv-project-archived-head">
        <strong>{item.project.project_code}</strong>
        <span class="kelv-project-title" title={item.project.title}>
          {item.project.title}
        </span>
        <Button size="small" variant="ghost" disabled={busy()} onClick={() => void service.setArchived(item.project.project_code, false)}>
          {t("kelv.research.unarchive")}
        </Button>
      </div>
      <Show
        when={deleteConfirmFor() === item.project.project_code}
        fallback={
          <Button size="small" variant="ghost" disabled={busy()} onClick={() => setDeleteConfirmFor(item.project.project_code)}>
            {t("kelv.common.delete")}
          </Button>
        }
      >
        <DeleteConfirm project={item.project} />
      </Show>
    </div>
  )

  const formValid = () => form().code.trim() !== "" && form().title.trim() !== ""
  const NewProjectForm = () => (
    <form
      class="kelv-project-form"
      onSubmit={(event) => {
        event.preventDefault()
        if (formValid()) void submit()
      }}
    >
      <input name="code" placeholder={t("kelv.research.form.codePlaceholder")} value={form().code} onInput={(event) => setForm({ ...form(), code: event.currentTarget.value })} />
      <input name="title" placeholder={t("kelv.research.form.titlePlaceholder")} value={form().title} onInput={(event) => setForm({ ...form(), title: event.currentTarget.value })} />
      <input name="target" placeholder={t("kelv.research.form.targetPlaceholder")} value={form().target} onInput={(event) => setForm({ ...form(), target: event.currentTarget.value })} />
      <select name="level" value={form().level} onChange={(event) => setForm({ ...form(), level: event.currentTarget.value })}>
        <For each={LEVELS}>{(level) => <option value={level}>{t(`kelv.research.sens.${level.toLowerCase()}`)}</option>}</For>
      </select>
      <Show when={form().error}>
        <div class="kelv-project-error" role="alert">
          {form().error}
        </div>
      </Show>
      <div class="kelv-project-actions">
        <Button type="button" size="small" variant="ghost" onClick={() => (resetForm(), setShowNew(false))}>
          {t("kelv.common.cancel")}
        </Button>
        <Button type="submit" size="small" variant="secondary" disabled={busy() || !formValid()}>
          {t("kelv.research.create")}
        </Button>
      </div>
    </form>
  )

  const ungroupedOpen = () => searching() || !ungroupedCollapsed()
  const showEmpty = () => active().length === 0 && archived().length === 0 && shownUngrouped().length === 0 && !showNew()

  return (
    <div data-component="panel-view" data-view="research" class="panels-view-fill kelv-projects">
      <PanelShell
        title={t("kelv.research.title")}
        actions={
          <Tooltip value={t("kelv.research.addWorkspaceTip")}>
            <Button size="small" variant="ghost" icon="plus" onClick={() => void addWorkspace()}>
              {t("kelv.research.addWorkspaceTip")}
            </Button>
          </Tooltip>
        }
        toolbar={
          <label class="kelv-project-search">
            <Icon name="magnifying-glass" size="small" />
            <input type="search" placeholder={t("kelv.projects.searchPlaceholder")} value={search()} onInput={(event) => updateSearch(event.currentTarget.value)} />
            <Show when={search() !== ""}>
              <button type="button" aria-label={t("kelv.research.clearSearch")} onClick={() => updateSearch("")}>
                <Icon name="close-small" size="small" />
              </button>
            </Show>
          </label>
        }
        footer={
          <Show when={archived().length > 0}>
            <button type="button" class="kelv-project-archived-toggle" aria-expanded={showArchived()} onClick={() => setShowArchived(!showArchived())}>
              <Icon name={showArchived() ? "chevron-down" : "chevron-right"} size="small" />
              {t("kelv.research.archived", { n: archived().length })}
            </button>
            <Show when={showArchived()}>
              <For each={archived()}>{(project) => <ArchivedItem project={project} />}</For>
            </Show>
          </Show>
        }
      >
        <div class="kelv-projects-body" ref={body}>
          <Show when={list.state === "ready" || list.state === "refreshing"} fallback={<PanelLoading />}>
            <Show when={menuFor() !== undefined}>
              <div class="kelv-project-menu-layer" onClick={() => setMenuFor(undefined)} />
            </Show>
            <Show when={list.latest?.corrupted}>
              <div class="kelv-project-warning" role="alert">
                {t("kelv.research.corrupted", { path: list.latest?.path ?? "projects.json" })}
              </div>
            </Show>
            <Show
              when={!showEmpty()}
              fallback={
                <PanelEmpty
                  icon="folder"
                  title={t("kelv.research.empty.title")}
                  description={t("kelv.research.empty.desc")}
                  action={
                    <Button size="small" variant="secondary" onClick={() => void addWorkspace()}>
                      {t("kelv.research.addWorkspaceTip")}
                    </Button>
                  }
                />
              }
            >
              <For each={active()}>{(project) => <ProjectGroup project={project} />}</For>
            </Show>
            <Show when={shownUngrouped().length > 0}>
              <section
                class="kelv-project-ungrouped"
                classList={{ "kelv-project-group--drop": dragOver() === UNGROUPED_KEY }}
                onDragOver={(event) => {
                  event.preventDefault()
                  setDragOver(UNGROUPED_KEY)
                }}
                onDragLeave={() => setDragOver(undefined)}
                onDrop={(event) => {
                  event.preventDefault()
                  setDragOver(undefined)
                  const directory = event.dataTransfer?.getData("text/kelv-workspace")
                  if (directory) void service.unbindDir(directory)
                }}
              >
                <div class="kelv-project-group-head">
                  <button type="button" class="kelv-project-toggle" aria-label={t("kelv.projects.ungrouped")} aria-expanded={ungroupedOpen()} onClick={() => !searching() && setUngroupedCollapsed(!ungroupedCollapsed())}>
                    <Icon name={ungroupedOpen() ? "chevron-down" : "chevron-right"} size="small" />
                    <span>{t("kelv.projects.ungrouped")}</span>
                  </button>
                  <Show when={!ungroupedOpen()}>
                    <StatusSummary t={t} statuses={grouping().unbound.flatMap(sessionStatuses)} />
                  </Show>
                </div>
                <Show when={ungroupedOpen()}>
                  <For each={shownUngrouped()}>{(directory) => workspaceNode(directory, "assign")}</For>
                </Show>
              </section>
            </Show>
            <Show
              when={showNew()}
              fallback={
                <Button size="small" variant="ghost" class="kelv-project-new" onClick={() => setShowNew(true)}>
                  {t("kelv.projects.newTopicGroupPlus")}
                </Button>
              }
            >
              <NewProjectForm />
            </Show>
            <Show when={orphans().length > 0}>
              <div class="kelv-project-orphans">
                <div class="kelv-project-orphans-title">{t("kelv.research.orphanedTitle")}</div>
                <For each={orphans()}>
                  {(group) => (
                    <div class="kelv-project-orphan" data-code={group.code}>
                      <div class="kelv-project-muted">{t("kelv.research.orphanBoundTo", { code: group.code })}</div>
                      <For each={group.dirs.filter(matchesDir)}>{(directory) => workspaceNode(directory, "remove")}</For>
                    </div>
                  )}
                </For>
              </div>
            </Show>
          </Show>
        </div>
      </PanelShell>
    </div>
  )
}

/** The page's own sources: the focused server's workspaces and sessions, its tabs and the desktop picker. */
export const usePageSources = (): ProjectsPanelSources => {
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  const pickDirectory = useDirectoryPicker()
  const focused = () => server.current()
  const ctx = () => {
    const current = focused()
    return current ? global.ensureServerCtx(current) : undefined
  }
  type ChildSession = ListedSession & { parentID?: string; time: { archived?: number; created: number; updated?: number } }
  const projectList = () => (ctx()?.projects.list() ?? []) as ReadonlyArray<{ id?: string; worktree: string; sandboxes?: ReadonlyArray<string> }>
  const directories = createMemo(() => projectList().map((project) => project.worktree), [], { equals: sameList })
  // One listing per open workspace for as long as it stays open. Its store is taken (and so pinned) once here:
  // taken by every reading computation instead, each re-run would unpin it for a moment, and with more
  // workspaces than the page keeps stores for, it would be evicted and made anew without its sessions.
  const listings = createMemo(() => {
    const context = ctx()
    if (!context) return () => new Map<string, Accessor<ReadonlyArray<ListedSession>>>()
    const mapped = mapArray(directories, (directory) => {
      const [store] = context.sync.child(directory, { bootstrap: false })
      void context.sync.loadSessions(directory)
      const sessions = createMemo(() =>
        (store.session as Array<ChildSession>)
          .filter((session) => !session.parentID && !session.time.archived)
          .sort((a, b) => (b.time.updated ?? b.time.created) - (a.time.updated ?? a.time.created)),
      )
      return [directory, sessions] as const
    })
    return createMemo(() => new Map(mapped()))
  })
  const events = defaultSessionStatusSources()
  return {
    fetch: jobsFetch,
    server: () => {
      const current = focused()
      return current ? { key: ServerConnection.key(current), local: ServerConnection.local(current) } : undefined
    },
    directories,
    projects: projectList,
    sessions: (directory) => listings()().get(directory)?.() ?? [],
    // The server's own session data carries every session's run state and pending permissions.
    sessionData: () => ctx()?.sync.session.data,
    activeSessionID: events.routeSessionID,
    ...(events.listen ? { listen: events.listen } : {}),
    openDirectories: (directories) => {
      const context = ctx()
      if (!context) return
      for (const directory of directories) {
        context.projects.open(directory)
        context.projects.touch(directory)
      }
    },
    newDraft: (directory) => {
      const current = focused()
      if (current) tabs.newDraft({ server: ServerConnection.key(current), directory })
    },
    openSession: (session, directory) => {
      const current = focused()
      const context = ctx()
      if (!current || !context) return
      const key = ServerConnection.key(current)
      void startTransition(() =>
        batch(() => {
          context.projects.open(directory)
          context.projects.touch(directory)
          tabs.select(tabs.addSessionTab({ server: key, sessionId: session.id }))
        }),
      )
    },
    // The desktop's folder dialog for its own server, the page's folder picker over the server's folders otherwise (a browser among them).
    pickFolders: (title: string) =>
      new Promise<string | Array<string> | null>((resolve) => {
        const current = focused()
        if (current === undefined) return resolve(null)
        pickDirectory({ server: current, title, multiple: true, onSelect: resolve })
      }),
    deferDefaultDraftForDeepLink: () => false,
    hidden: () => activePanelId() !== "research",
    toast: (toast) => showToast({ variant: toast.variant === "default" ? undefined : toast.variant, title: toast.title, ...(toast.description ? { description: toast.description } : {}) } as never),
  }
}

/** The research projects side panel. */
export const ResearchProjectsPanel = (): JSX.Element => <ResearchProjectsView sources={usePageSources()} />
