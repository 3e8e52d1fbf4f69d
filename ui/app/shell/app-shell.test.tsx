/*
 * Drives the whole shell in a test page, from an address or a window event to the route, dialog or
 * command it leads to. Each test calls mount, which renders the application over a memory history
 * and a quiet fetch and hands back live handles to the server, tabs, settings, commands and
 * router. Because pages load lazily, most results are awaited by polling before the plain
 * assertions run. Tests that change projects or settings undo this themselves at their end.
 */
import { MemoryRouter, createMemoryHistory, useLocation, useNavigate, type RouteSectionProps } from "@solidjs/router"
import { cleanup } from "@solidjs/testing-library"
import type { Component, JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { renderAppInterface } from "../../../testing/ui/app-interface"
import { showToast } from "../../kit"
import { isMac, useServer, type ServerState } from "../../state"
import { base64Encode } from "../../context"
import { useCommand, type CommandRegistry } from "../../context"
import { useSettingsStore as useSettings } from "../../settings"
import { useTabs } from "../../context"
import { type RouterComponent } from "./app-interface"

// The shell loads its pages and dialogs lazily; on a loaded machine their first import takes seconds.
const waitFor = <T,>(callback: () => T | Promise<T>) => vi.waitFor(callback, { timeout: 10_000 })

// Every route answers an empty record; the event streams never open, so nothing arrives behind the test's back.
const quietFetch = async (request: Request) => {
  // A promise that never settles keeps the stream request pending, so no code that handles a
  // closed or failed stream runs.
  if (/event/.test(new URL(request.url).pathname)) return new Promise<Response>(() => undefined)
  // The pattern is tied to the end of the path: one ending in /session gets an empty list, while
  // /session/ses_1 gets an empty record.
  const empty = /\/(project|session|provider|agent|command)$/.test(new URL(request.url).pathname) ? [] : {}
  return new Response(JSON.stringify(empty), { status: 200, headers: { "content-type": "application/json" } })
}

/**
 * What the probe component collects from the contexts, so that a test can act on the running
 * application from outside it.
 */
interface Handles {
  server: ServerState
  tabs: ReturnType<typeof useTabs>
  settings: ReturnType<typeof useSettings>
  command: CommandRegistry
  location: ReturnType<typeof useLocation>
  navigate: ReturnType<typeof useNavigate>
}

/**
 * Counts on through all tests of the file and is not reset, giving the window ids w1, w2 and so
 * on.
 */
let windows = 0

/**
 * Renders the shell at the start address and resolves once the router and the stored tabs are
 * usable.
 */
const mount = async (options: { start?: string; exportDebugLogs?: () => Promise<unknown>; before?: (server: ServerState) => void } = {}) => {
  const history = createMemoryHistory()
  // The address is set before rendering, so the first route match already sees it and no visit to
  // the home screen comes first.
  if (options.start) history.set({ value: options.start, replace: true, scroll: false })
  const handles = {} as Handles
  // The hooks need a component below the providers and the router. The probe draws nothing and
  // only stores what they return; if it is mounted again, the same handles object receives the new
  // values.
  const Probe = () => {
    handles.server = useServer()
    handles.tabs = useTabs()
    handles.settings = useSettings()
    handles.command = useCommand()
    handles.location = useLocation()
    handles.navigate = useNavigate()
    return null
  }
  // The root must be passed on, since it carries the window scope and the layout around the
  // routes.
  const Router: Component<{ root?: Component<RouteSectionProps>; children?: JSX.Element }> = (props) => (
    <MemoryRouter history={history} root={props.root}>
      {props.children}
    </MemoryRouter>
  )
  // The kit keeps a read cache over local storage, so each test takes its own window and undoes its global changes.
  const platform = { platform: "desktop" as const, windowID: `w${++windows}`, fetch: quietFetch, exportDebugLogs: options.exportDebugLogs }
  renderAppInterface({ platform, router: Router as RouterComponent, probe: Probe })
  // The handles object starts empty behind a cast. The probe sets tabs before location, so once
  // location is there, the next line can read tabs without meeting undefined.
  await waitFor(() => expect(handles.location).toBeDefined())
  await waitFor(() => expect(handles.tabs.ready()).toBe(true))
  return { handles, history }
}

// Unmounting comes first, then the stored state goes. The body attribute is removed by hand
// because it lies outside the containers that cleanup takes away.
afterEach(() => {
  cleanup()
  localStorage.clear()
  document.body.removeAttribute("data-new-layout")
})

/**
 * The query is included so that a leftover one fails the comparison: "/?draftId=missing" is not
 * "/".
 */
const path = (handles: Handles) => handles.location.pathname + handles.location.search

describe("the route table", () => {
  it("an unknown draft lands on the home screen", async () => {
    const { handles } = await mount({ start: "/new-session?draftId=missing" })
    await waitFor(() => expect(path(handles)).toBe("/"))
    await waitFor(() => expect(document.querySelector('[data-component="new-home"]')).not.toBeNull())
  })

  it("a slug that does not decode raises one toast and lands on home", async () => {
    // One base64 character carries 6 bits, less than a byte, so "a" cannot be a directory's slug.
    const { handles } = await mount({ start: "/a/session" })
    await waitFor(() => expect(path(handles)).toBe("/"))
    await waitFor(() => expect(document.body.textContent).toContain("Invalid directory in URL."))
    expect(document.body.textContent).toContain("Request failed")
  })

  it("a legacy session address in the new layout moves to the server-scoped address of the tab's server", async () => {
    const dir = base64Encode("/work/lab")
    const { handles } = await mount({ start: `/${dir}/session/ses_1` })
    // No tab holds ses_1 at this point, so the address falls to the sidecar server.
    await waitFor(() => expect(path(handles)).toBe("/server/sidecar/session/ses_1"))
    // A session held by a stored tab of another server goes to that server.
    handles.tabs.addSessionTab({ server: "http://lab:4096", sessionId: "ses_2" })
    // The slug is the same as before and only the session id differs, so it is the stored tab that
    // decides the server here.
    handles.navigate(`/${dir}/session/ses_2`)
    await waitFor(() => expect(path(handles)).toBe(`/server/${encodeURIComponent("http://lab:4096")}/session/ses_2`))
  })

  it("opens a draft on the last project, else the first, and a draft address resolves to the new-session page", async () => {
    const { handles } = await mount({ start: "/" })
    await waitFor(() => expect(document.querySelector('[data-component="new-home"]')).not.toBeNull())
    handles.server.projects.open("/work/b")
    handles.server.projects.open("/work/a")
    // The draft is expected on /work/b, the project touched last, although /work/a was opened
    // after it.
    handles.server.projects.touch("/work/b")
    await waitFor(() => expect(handles.location.pathname).toBe("/new-session"))
    // The newest tab is expected at the end of the list.
    const draft = handles.tabs.store().at(-1)!
    expect(draft).toMatchObject({ type: "draft", server: "sidecar", directory: "/work/b" })
    await waitFor(() => expect(document.querySelector('[data-component="new-session"]')?.getAttribute("data-directory")).toBe("/work/b"))
    // Clearing local storage does not empty the kit's read cache, so the projects are taken out
    // through the server state.
    handles.server.projects.remove("/work/a")
    handles.server.projects.remove("/work/b")
  })

  it("a session address on an unlisted server gets no connection", async () => {
    await mount({ start: `/server/${encodeURIComponent("http://gone:4096")}/session/ses_1` })
    await waitFor(() => expect(document.querySelector('[data-component="no-server"]')?.textContent).toBe("No server is available"))
    // Checked only after the panel has appeared; asked earlier, it would pass merely because
    // nothing was drawn yet.
    expect(document.querySelector('[data-component="session-page"]')).toBeNull()
  })

  it("switching the layout rebuilds the routes and moves the body attribute", async () => {
    const { handles } = await mount({ start: "/" })
    await waitFor(() => expect(document.body.hasAttribute("data-new-layout")).toBe(true))
    expect(document.querySelector('[data-component="new-layout"]')).not.toBeNull()
    // Flips the key in LayoutKeyedRouter from "true" to "false", so the router and everything
    // under its root are built anew.
    handles.settings.general.setNewLayoutDesigns(false)
    await waitFor(() => expect(document.querySelector('[data-component="legacy-home"]')).not.toBeNull())
    expect(document.body.hasAttribute("data-new-layout")).toBe(false)
    expect(document.querySelector('[data-component="new-layout"]')).toBeNull()
    // Puts the setting back for the tests that follow, which expect the new layout.
    handles.settings.general.setNewLayoutDesigns(true)
  })
})

describe("the shell's commands and events", () => {
  it("offers the log export only where the host has it, and opens a project with mod+o", async () => {
    const exported = vi.fn(async () => "/tmp/logs.zip")
    const { handles } = await mount({ start: `/server/sidecar/session/ses_1`, exportDebugLogs: exported })
    // The stub server knows no session, so the route settles on its not-found panel for that id.
    await waitFor(() => expect(document.querySelector('[data-component="session-not-found"] [data-slot="session-id"]')?.textContent).toBe("ses_1"))
    const option = handles.command.options().find((entry) => entry.id === "logs.export")
    expect(option).toMatchObject({ title: "Export logs", category: "Settings" })
    // The command is run directly, without the palette. The count is read with no wait in between,
    // so the host's export has to be called within onSelect itself.
    option!.onSelect!()
    expect(exported).toHaveBeenCalledTimes(1)
    const requested = vi.fn()
    window.addEventListener("kelvra:open-project", requested)
    // "mod" is Cmd on macOS and Ctrl elsewhere; a binding matches its exact modifiers.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "o", ctrlKey: !isMac(), metaKey: isMac() }))
    // The listener goes before the assertion, so a failure cannot leave it on the window. Event
    // dispatch is synchronous, so the count is already final.
    window.removeEventListener("kelvra:open-project", requested)
    expect(requested).toHaveBeenCalledTimes(1)
    // The new layout turned on the second generation: a toast draws in its region.
    showToast({ title: "Drawn by the second generation" })
    await waitFor(() =>
      expect([...document.querySelectorAll('[data-component="kelv-toast-region"] [data-component="toast-v2"]')].map((toast) => toast.textContent)).toContainEqual(
        expect.stringContaining("Drawn by the second generation"),
      ),
    )
    // The session stays while the folder choice is open; a cancelled choice leaves the user where they were.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The pause above gives an unwanted navigation time to happen before the address is compared.
    expect(path(handles)).toBe("/server/sidecar/session/ses_1")
  })

  it("without the host's export there is no log command", async () => {
    const { handles } = await mount({ start: "/" })
    expect(handles.command.options().some((entry) => entry.id === "logs.export")).toBe(false)
    // Finding this binding shows that the shell's commands are registered, so the missing export
    // is not just an empty registry.
    expect(handles.command.keybind("project.open")).toBe("mod+o")
  })

  it.each([
    [{ tab: "remote" }, "kelv-remote-hosts"],
    [{ tab: "data-sources" }, "kelv-data-sources"],
    [{ tab: "models" }, "models"],
    // Without a tab the dialog chooses its page itself.
    [undefined, undefined],
  ])("an open-settings event with %j opens settings on %s as the only dialog", async (detail, tab) => {
    await mount({ start: "/" })
    window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail }))
    // The second event may arrive while the dialog is still being loaded; it must not put a second
    // dialog on top.
    window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail }))
    await waitFor(() => expect(document.querySelectorAll('[data-component="dialog-settings"]').length).toBe(1))
    // The row without a tab checks only the number of dialogs.
    if (tab) expect(document.querySelector('[data-component="dialog-settings"]')!.getAttribute("data-tab")).toBe(tab)
  })
})
