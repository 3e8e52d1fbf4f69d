/*
 * Drives the research projects view through its DOM while a jobs API started by the harness
 * answers its requests. The page's side (workspaces, sessions, tabs, toasts) is played by
 * in-memory doubles that record what the panel asked for. A test seeds projects and bindings
 * through the API first, then calls mount, which renders the view and hands back the recorders
 * together with query and event helpers. The module-level server is shared by the test body, mount
 * and the teardown, so seeding has to come before mounting. The last suite renders one session row
 * alone and needs no server.
 */
import * as NodeFs from "node:fs"
import { cleanup, fireEvent, render, waitFor } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { startWorkflowApi, TOKEN, type WorkflowApi } from "../../testing/workflow-api-harness"
import { DEFAULT_JOBS_ORIGIN as JOBS_BASE } from "../state"
import type { ToastRequest } from "./projects-model"
import type { ProjectsPanelSources } from "./projects-types"
import { ResearchProjectsView } from "./research-panel"
import { ProjectSessionRow, SESSION_PREVIEW, type ListedSession } from "./session-list"

/**
 * The server of the running test. A test that seeds data assigns it before mount, which starts one
 * only if this is still unset, so the panel sees the seeded projects.
 */
let api: WorkflowApi | undefined
afterEach(async () => {
  // Unmounting comes before the stop, so no mounted panel is left sending requests to a server
  // that is going away.
  cleanup()
  await api?.stop()
  // Without this reset the next mount would find a value here and talk to the stopped server.
  api = undefined
})

type Listener = (event: { name: string; details: { type: string; properties?: Record<string, unknown> } }) => void

/** The panel over the real jobs API, with a page double for the server, its sessions and its tabs. */
const mount = async (
  setup: { directories?: Array<string>; sessions?: Record<string, Array<ListedSession>>; local?: boolean; permission?: Record<string, Array<unknown>> } = {},
) => {
  // Reuses the server a test has already started. It also lets one test mount twice against the
  // same data.
  api ??= await startWorkflowApi()
  const port = api.port
  // Holds one "METHOD /path" line per panel request, without the origin. Calls a test makes
  // through api.call do not pass here.
  const requests: Array<string> = []
  const toasts: Array<ToastRequest> = []
  const opened: Array<string> = []
  const drafts: Array<string> = []
  const sessionTabs: Array<[string, string]> = []
  const listeners: Array<Listener> = []
  // Signals rather than plain values, so a test can change the route or the active session after
  // mounting and the panel reacts.
  const [active, setActive] = createSignal<string>()
  const [routeDirectory, setRouteDirectory] = createSignal<string | null>(null)
  // No setter is kept: the set of open workspaces is fixed for the life of one mount.
  const [directories] = createSignal(setup.directories ?? [])
  const sources: ProjectsPanelSources = {
    fetch: async (input, init = {}) => {
      // The panel addresses its default jobs origin. Cutting that prefix off leaves the path,
      // which is then sent to the harness's own port.
      const path = input.slice(JOBS_BASE.length)
      requests.push(`${init.method ?? "GET"} ${path}`)
      // Authorization is spread last so that it wins over one of the same name from the panel. The
      // headers have to come as a plain object, since spreading a Headers instance copies no
      // entries.
      return fetch(`http://127.0.0.1:${port}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${TOKEN}` } })
    },
    server: () => ({ key: "srv", local: setup.local ?? true }),
    directories,
    // Each worktree owns one sandbox named after it, so "/x/here" has "/x/here-sandbox". The
    // sandbox session test depends on this suffix to trace a session back to its worktree.
    projects: () => directories().map((worktree) => ({ worktree, sandboxes: [`${worktree}-sandbox`] })),
    // Looked up by the workspace being listed, not by the session's own directory, so a session
    // may name a sandbox and still appear under its worktree.
    sessions: (directory) => setup.sessions?.[directory] ?? [],
    // The run states stay empty, so the statuses seen in these tests come from the permissions
    // given here or from emitted events.
    sessionData: () => ({ permission: setup.permission ?? {}, session_status: {} }),
    activeSessionID: active,
    routeDirectory,
    // The source is called first and returns the function that takes the callback, hence the two
    // arrows. Unsubscribing does nothing, which is enough because the listener array belongs to
    // one mount.
    listen: () => (callback) => {
      listeners.push(callback)
      return () => undefined
    },
    openDirectories: (list) => opened.push(...list),
    newDraft: (directory) => drafts.push(directory),
    // Records the directory the panel chose, not session.directory, so a test can tell the two
    // apart.
    openSession: (session, directory) => sessionTabs.push([session.id, directory]),
    deferDefaultDraftForDeepLink: () => false,
    hidden: () => false,
    toast: (toast) => toasts.push(toast),
  }
  const view = render(() => <ResearchProjectsView sources={sources} />)
  const q = (selector: string) => view.container.querySelector(selector) as HTMLElement | null
  const all = (selector: string) => [...view.container.querySelectorAll(selector)] as Array<HTMLElement>
  // Compares the whole trimmed text, so "Create" does not match a longer label that contains it.
  // The result is undefined when no button fits.
  const button = (text: string) => all("button").find((element) => element.textContent?.trim() === text)
  // Calls the listeners synchronously, with the same string as event name and as details type.
  const emit = (type: string, properties: Record<string, unknown>) => listeners.forEach((listener) => listener({ name: type, details: { type, properties } }))
  // The placeholder goes away once the project list has loaded. Bindings may still be on their way
  // then, so tests wait for workspace rows separately.
  await waitFor(() => expect(q('[data-component="panel-loading"]')).toBeNull())
  return { view, q, all, button, emit, requests, toasts, opened, drafts, sessionTabs, setActive, setRouteDirectory }
}

/**
 * The title holds the id, which is how a later test finds a session's row by its text. Both times
 * get the same value.
 */
const session = (id: string, directory: string, updated = 1): ListedSession => ({ id, title: `Session ${id}`, directory, time: { created: updated, updated } })

describe("the research projects panel", () => {
  it("shows the empty state until the form opens; the form keeps its values after a refused create", async () => {
    // Nothing was seeded, so mount starts a server without projects and the empty state is what
    // shows.
    const panel = await mount()
    expect(panel.q('[data-component="panel-empty"]')).not.toBeNull()
    fireEvent.click(panel.button("+ New project")!)
    // An open form counts as content, so the empty state gives way before any project exists.
    expect(panel.q('[data-component="panel-empty"]')).toBeNull()
    const create = panel.button("Create") as HTMLButtonElement
    const field = (name: string) => panel.q(`.kelv-project-form [name="${name}"]`) as HTMLInputElement
    // A code of blanks alone counts as missing: the button stays disabled although the title is
    // filled in.
    fireEvent.input(field("code"), { target: { value: "  " } })
    fireEvent.input(field("title"), { target: { value: "Title" } })
    expect(create.disabled).toBe(true)
    // The form lets this code through, so the refusal comes only after the click and shows up as
    // the form's error.
    fireEvent.input(field("code"), { target: { value: "a..b" } })
    expect(create.disabled).toBe(false)
    fireEvent.click(create)
    await waitFor(() => expect(panel.q(".kelv-project-error")?.textContent).toBe("project_code must not contain '..'"))
    expect([field("code").value, field("title").value]).toEqual(["a..b", "Title"])
    // Only the code is corrected. The title typed before the refusal has to survive for this
    // second create to succeed.
    fireEvent.input(field("code"), { target: { value: "P-1" } })
    fireEvent.click(create)
    await waitFor(() => expect(panel.q('[data-project="P-1"]')).not.toBeNull())
    await waitFor(() => expect(panel.q(".kelv-project-form")).toBeNull())
    // No level was picked in the form and the badge reads L1. The mark is drawn from L2 upwards,
    // so it must be absent.
    expect(panel.q('[data-project="P-1"] [data-sensitivity]')?.dataset.sensitivity).toBe("L1")
    expect(panel.q('[data-project="P-1"] .kelv-sens-mark')).toBeNull()
  })

  it("groups workspaces by code in any letter case, lists orphans, and leaves a project's own workspaces out of its add list", async () => {
    api = await startWorkflowApi()
    // Each of the four takes another path: a and b are bound to ABC-1 in different letter case, c
    // to a code that has no project, and d to nothing.
    const [a, b, c, d] = ["a", "b", "c", "d"].map((name) => api!.workspace(name))
    await api.call("POST", "/projects", { project_code: "ABC-1", title: "Alpha", sensitivity: "L3", target: "TNF" })
    await api.call("POST", "/projects", { project_code: "Z-9", title: "Z-9" })
    await api.call("POST", "/worktree-binding", { directory: a, project_code: "ABC-1" })
    await api.call("POST", "/worktree-binding", { directory: b, project_code: "abc-1" })
    await api.call("POST", "/worktree-binding", { directory: c, project_code: "GONE-2" })
    const panel = await mount({ directories: [a!, b!, c!, d!] })
    await waitFor(() => expect(panel.all('[data-project="ABC-1"] .kelv-project-workspace').map((row) => row.dataset.directory)).toEqual([a, b]))
    expect(panel.q('[data-project="ABC-1"] .kelv-sens-mark')).not.toBeNull()
    // ABC-1 has a title other than its code and also a target, and shows a row for both. Z-9 is
    // titled with its own code and has no target, so it shows none.
    expect(panel.all('[data-project="ABC-1"] [data-row]').map((row) => row.dataset.row)).toEqual(["code", "target"])
    expect(panel.all('[data-project="Z-9"] [data-row]')).toEqual([])
    expect(panel.all(".kelv-project-ungrouped .kelv-project-workspace").map((row) => row.dataset.directory)).toEqual([d])
    expect(panel.q('.kelv-project-orphan[data-code="GONE-2"] .kelv-project-workspace')?.dataset.directory).toBe(c)
    fireEvent.click(panel.all('[data-project="ABC-1"] button').find((element) => element.textContent === "Add workspace")!)
    // The two workspaces already in ABC-1 are left out. One bound elsewhere is still offered, with
    // a note naming the code it would leave.
    const offered = panel.all('[data-project="ABC-1"] .kelv-project-addlist-item')
    expect(offered.map((item) => [item.title, item.querySelector(".kelv-project-inother")?.textContent ?? ""])).toEqual([
      [c, "In GONE-2"],
      [d, ""],
    ])
    // Binding the unbound one moves it into the group and closes the list.
    fireEvent.click(offered[1]!)
    await waitFor(() => expect(panel.all('[data-project="ABC-1"] .kelv-project-workspace').map((row) => row.dataset.directory)).toEqual([a, b, d]))
    expect(panel.q(".kelv-project-addlist")).toBeNull()
    // The last unbound workspace has moved into the group, so the whole ungrouped section goes,
    // not just its row.
    expect(panel.q(".kelv-project-ungrouped")).toBeNull()
    expect(panel.toasts.at(-1)).toMatchObject({ variant: "success", title: "Bound to ABC-1", description: "d" })
    // Counts the panel's own scans from loading to the end of the bind, as the seeding calls are
    // not recorded. An extra or missing rescan would change the number.
    expect(panel.requests.filter((line) => line === "POST /worktree-bindings/scan").length).toBe(2)
  })

  it("deletes a project with two workspaces, which then show as Ungrouped", async () => {
    api = await startWorkflowApi()
    const [a, b] = ["a", "b"].map((name) => api!.workspace(name))
    await api.call("POST", "/projects", { project_code: "P1", title: "One" })
    // Each bind is awaited before the next, so the two are stored one after the other.
    for (const dir of [a, b]) await api.call("POST", "/worktree-binding", { directory: dir, project_code: "P1" })
    const panel = await mount({ directories: [a!, b!] })
    await waitFor(() => expect(panel.all('[data-project="P1"] .kelv-project-workspace').length).toBe(2))
    fireEvent.click(panel.q('[data-project="P1"] .kelv-project-menu-button')!)
    // The menu item only opens the confirmation, and the project is still there afterwards.
    fireEvent.click(panel.all('[role="menuitem"]').find((item) => item.textContent === "Delete")!)
    expect(panel.q(".kelv-project-confirm")?.textContent).toContain("Its 2 workspaces are kept")
    // Searched inside the confirmation, because the menu item carried the same text.
    fireEvent.click(panel.all(".kelv-project-confirm button").find((item) => item.textContent === "Delete")!)
    await waitFor(() => expect(panel.all(".kelv-project-ungrouped .kelv-project-workspace").length).toBe(2))
    // Comparing the whole array also proves that one toast is shown for the deletion, not one per
    // workspace.
    expect(panel.toasts).toEqual([{ variant: "success", title: "Project P1 deleted", description: "2 workspaces moved to Ungrouped" }])
    await waitFor(() => expect(panel.q('[data-project="P1"]')).toBeNull())
  })

  it("opens a missing local folder only with a toast, skips the check on a remote server, and opens a sandbox session in its worktree", async () => {
    api = await startWorkflowApi()
    const here = api.workspace("here")
    const gone = api.workspace("gone")
    // The session sits in the sandbox but is listed under the worktree, which is the directory its
    // tab must be opened with.
    const sessions = { [here]: [session("s1", `${here}-sandbox`)] }
    const panel = await mount({ directories: [here, gone], sessions })
    // Removed only after the panel has mounted, so the click itself has to discover that the
    // folder is gone.
    NodeFs.rmSync(gone, { recursive: true })
    const open = (dir: string) => fireEvent.click(panel.q(`[data-directory="${dir}"] .kelv-project-workspace-name`)!)
    open(gone)
    await waitFor(() => expect(panel.toasts).toEqual([{ variant: "error", title: "Folder missing", description: `${gone} no longer exists.` }]))
    // The toast replaces the draft. By the time it appears, no draft may have been opened.
    expect(panel.drafts).toEqual([])
    await waitFor(() => expect(panel.q(`[data-directory="${gone}"] .kelv-project-path`)?.textContent).toBe("Folder missing"))
    open(here)
    await waitFor(() => expect(panel.drafts).toEqual([here]))
    fireEvent.click(panel.q(".kelv-project-session")!)
    expect(panel.sessionTabs).toEqual([["s1", here]])

    // Removes the first view but keeps the server, which the second mount then reuses.
    cleanup()
    const remote = await mount({ directories: [gone], local: false })
    // Taken before the click. An equal count afterwards shows that opening a workspace of a server
    // that is not local asks the jobs API nothing, even though this folder no longer exists.
    const checks = remote.requests.length
    fireEvent.click(remote.q(`[data-directory="${gone}"] .kelv-project-workspace-name`)!)
    await waitFor(() => expect(remote.drafts).toEqual([gone]))
    expect(remote.requests.length).toBe(checks)
  })

  it("marks the workspace the route names, and the one holding the route's session", async () => {
    api = await startWorkflowApi()
    const [a, b] = ["a", "b"].map((name) => api!.workspace(name))
    const panel = await mount({ directories: [a!, b!], sessions: { [b!]: [session("s1", b!)] } })
    // Gives the marked directories in display order. The two reasons for a mark are independent:
    // route a alone gives [a], adding s1 gives [a, b], and clearing the route leaves [b].
    const marked = () =>
      panel
        .all(".kelv-project-workspace")
        .filter((row) => row.querySelector(".kelv-project-current"))
        .map((row) => row.dataset.directory)
    await waitFor(() => expect(panel.all(".kelv-project-workspace").length).toBe(2))
    expect(marked()).toEqual([])
    panel.setRouteDirectory(a!)
    expect(marked()).toEqual([a])
    panel.setActive("s1")
    expect(marked()).toEqual([a, b])
    panel.setRouteDirectory(null)
    expect(marked()).toEqual([b])
  })

  it("lists the sessions a search found, with no expand control, and a workspace found by its name whole", async () => {
    api = await startWorkflowApi()
    const alpha = api.workspace("alpha")
    const beta = api.workspace("beta")
    const titled = (id: string, title: string, directory: string, updated: number): ListedSession => ({ id, title, directory, time: { created: updated, updated } })
    // The title holding "second" comes fifth, outside the preview of three, so the search has to
    // reach sessions that are not on screen.
    const alphaSessions = ["First", "Other", "Third", "Fourth", "Title second session topic"].map((title, index) => titled(`a${index}`, title, alpha, 100 - index))
    // One more than the preview, four in all, so this workspace has a hidden session too.
    const betaSessions = Array.from({ length: SESSION_PREVIEW + 1 }, (_, index) => titled(`b${index}`, `Plain ${index}`, beta, 100 - index))
    const panel = await mount({ directories: [alpha, beta], sessions: { [alpha]: alphaSessions, [beta]: betaSessions } })
    await waitFor(() => expect(panel.all(".kelv-project-session").length).toBe(2 * SESSION_PREVIEW))
    const rows = () =>
      panel.all(".kelv-project-workspace").map((node) => [node.dataset.directory, [...node.querySelectorAll(".kelv-project-session-title")].map((row) => row.textContent)])
    // The cases are a hidden title, a padded query in capitals, and a workspace name. No session
    // title contains "beta", yet all four of its sessions must be listed.
    for (const [query, expected] of [
      ["second", [[alpha, ["Title second session topic"]]]],
      ["  FOURTH ", [[alpha, ["Fourth"]]]],
      ["beta", [[beta, betaSessions.map((entry) => entry.title)]]],
    ] as const) {
      fireEvent.input(panel.q('input[type="search"]')!, { target: { value: query } })
      await waitFor(() => expect(rows()).toEqual(expected))
      expect(panel.q(".kelv-project-expand")).toBeNull()
      expect(panel.q(".kelv-project-hidden-statuses")).toBeNull()
    }
    fireEvent.input(panel.q('input[type="search"]')!, { target: { value: "" } })
    // Clearing the search brings the previews back: 5 - 3 = 2 remain for alpha and 4 - 3 = 1 for
    // beta.
    await waitFor(() => expect(panel.all(".kelv-project-expand").map((node) => node.textContent)).toEqual(["Show 2 more", "Show 1 more"]))
  })

  it("previews sessions, raises hidden statuses, and marks replies and aborts from the server's events", async () => {
    api = await startWorkflowApi()
    const dir = api.workspace("w")
    // Five sessions, s0 to s4, newest first. The preview shows s0 to s2, so s4, which waits for a
    // permission, is hidden.
    const list = Array.from({ length: SESSION_PREVIEW + 2 }, (_, index) => session(`s${index}`, dir, 100 - index))
    const hiddenID = list.at(-1)!.id
    const panel = await mount({ directories: [dir], sessions: { [dir]: list }, permission: { [hiddenID]: [{ id: "perm" }] } })
    await waitFor(() => expect(panel.all(".kelv-project-session").length).toBe(SESSION_PREVIEW))
    expect(panel.q(".kelv-project-hidden-statuses")?.textContent).toBe("1 more need attention")
    expect(panel.q(".kelv-project-hidden-statuses")?.title).toBe("Needs approval")
    expect(panel.q(".kelv-project-expand")?.textContent).toBe("Show 2 more")
    fireEvent.click(panel.q(".kelv-project-expand")!)
    expect(panel.all(".kelv-project-session").length).toBe(list.length)
    expect(panel.q(".kelv-project-expand")?.textContent).toBe("Show fewer")
    // Every title contains "Session", so all rows stay and the control has to vanish because of
    // the search alone.
    fireEvent.input(panel.q('input[type="search"]')!, { target: { value: "Session" } })
    expect(panel.q(".kelv-project-expand")).toBeNull()
    fireEvent.input(panel.q('input[type="search"]')!, { target: { value: "" } })

    // Set before the events, so the finished reply in s0 counts as seen while the same event for
    // s1 makes it unread.
    panel.setActive("s0")
    panel.emit("message.updated", { info: { id: "m1", sessionID: "s0", role: "assistant", time: { completed: 1 } } })
    panel.emit("message.updated", { info: { id: "m2", sessionID: "s1", role: "assistant", time: { completed: 1 } } })
    panel.emit("session.error", { sessionID: "s2", error: { name: "MessageAbortedError" } })
    const statusOf = (id: string) => panel.all(".kelv-project-session").find((row) => row.textContent?.includes(`Session ${id}`))?.dataset.status
    await waitFor(() => expect(["s0", "s1", "s2", hiddenID].map(statusOf)).toEqual(["default", "unread", "interrupted", "approval"]))
    // New work clears the interruption. The row falls back to default and not to running, because
    // run state is read from the session data, which the double leaves empty.
    panel.emit("session.status", { sessionID: "s2", status: { type: "busy" } })
    await waitFor(() => expect(statusOf("s2")).toBe("default"))
    // Two sessions still say something, s4 and s1. The label puts approval before the new reply
    // whatever their order in the list.
    const summary = panel.q(".kelv-project-workspace [data-slot=status-summary]")!
    expect([summary.textContent, summary.getAttribute("aria-label")]).toEqual(["2", "Needs approval、New reply"])
  })
})

describe("the project session row", () => {
  it("shows no pill for a default session, a spinner while running, and the unread pill afterwards", () => {
    const [status, setStatus] = createSignal<"default" | "running" | "unread">("default")
    // Reads the status at every call, so the label follows setStatus without a signal of its own.
    const label = () => ({ default: "", running: "Running", unread: "New reply" })[status()]
    const view = render(() => (
      <ProjectSessionRow title="T" updated="Updated now" current={false} status={status()} statusLabel={label()} informationLabel="About T" onOpen={() => undefined} />
    ))
    const q = (selector: string) => view.container.querySelector(selector)
    expect([q('[data-slot="session-status-label"]'), q(".kelv-demo-running-spinner")]).toEqual([null, null])
    setStatus("running")
    // The spinner itself is hidden from assistive technology, since the status element around it
    // carries the label.
    expect(q('[role="status"] .kelv-demo-running-spinner')?.getAttribute("aria-hidden")).toBe("true")
    setStatus("unread")
    expect(q(".kelv-demo-running-spinner")).toBeNull()
    expect(q('[data-slot="session-status-label"]')?.textContent).toBe("New reply")
  })
})
