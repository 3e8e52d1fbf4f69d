/*
 * Exercises the projects panel, the search and route rules, the folder icon and the draft page's
 * picker in a DOM. The panel tests build fake sources that log each action as a short string such
 * as "draft /work/gut", mount the view, act on it through its data attributes and then compare the
 * log. Loading is logged as well, so tests about user actions filter out the entries that begin
 * with "load". The remaining tests call the rule functions directly or render one component
 * without the fake sources.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { fireEvent, render, waitFor } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { activeDemoDirectory, demoSearchItems, demoText, filterSearchItems, isDemoOutsideProject, markDemoOutsideProject } from "./demo-model"
import { DemoProjectsView, KelvDemoProjectPicker, KelvFolderIcon, type DemoPanelSources } from "./demo-projects-panel"

const HOME = "/home/ana"
/**
 * The view expands this folder by default only if it matches, by pathKey, what
 * demoSessionDirectory returns for HOME. Changing either constant alone breaks the expansion test.
 */
const DEMO = `${HOME}/.kelvra/demo`

/**
 * Builds sources for a local server with three projects: one with a single chat, one with two and
 * one with none. Overrides are spread last, so a test replaces just the functions it cares about;
 * a replaced function no longer writes to the log unless the override does so itself.
 */
const sources = (overrides: Partial<DemoPanelSources> = {}) => {
  const calls: Array<string> = []
  const [projects, setProjects] = createSignal([
    { worktree: "/work/gut", name: "gut" },
    { worktree: DEMO, name: "demo" },
    { worktree: "/work/empty", name: "empty" },
  ])
  const sessions: Record<string, Array<{ id: string; title: string }>> = {
    "/work/gut": [{ id: "s1", title: "Butyrate producers in CRC" }],
    [DEMO]: [
      { id: "s2", title: "Knowledge graph tour" },
      { id: "s3", title: "Marker atlas tour" },
    ],
  }
  const src: DemoPanelSources = {
    locale: () => "en-US",
    server: () => ({ key: "local", local: true, home: HOME }),
    projects,
    lastProject: () => undefined,
    sessions: (directory) => sessions[directory] ?? [],
    loadSessions: async (directory, limit) => void calls.push(`load ${directory} ${limit}`),
    sessionData: () => undefined,
    route: () => ({}),
    checkPath: async () => "available",
    open: (directory) => void calls.push(`open ${directory}`),
    touch: (directory) => void calls.push(`touch ${directory}`),
    newDraft: (directory) => void calls.push(`draft ${directory}`),
    openSession: (id) => void calls.push(`session ${id}`),
    // Answers at once with two directories, so a test can show that the panel uses the first and
    // ignores the second.
    pickDirectory: (title, onSelect) => {
      calls.push(`pick ${title}`)
      onSelect(["/work/picked", "/work/second"])
    },
    toast: (title, description) => void calls.push(`toast ${title} | ${description}`),
    ...overrides,
  }
  return { src, calls, setProjects }
}

/**
 * The view calls createQuery, which needs a QueryClient from context. Creating it here keeps
 * cached query results from passing from one test to the next.
 */
const mount = (src: DemoPanelSources) =>
  render(() => (
    <QueryClientProvider client={new QueryClient()}>
      <DemoProjectsView sources={src} />
    </QueryClientProvider>
  ))

describe("DemoProjectsView", () => {
  it("loads up to 100 sessions of every project and expands only the demo-sessions folder", async () => {
    const { src, calls } = sources()
    const view = mount(src)
    // The query starts its loads after mounting, hence the wait. Sorting makes the check
    // independent of the order in which projects are loaded.
    await waitFor(() => expect(calls.filter((call) => call.startsWith("load")).sort()).toEqual([`load ${DEMO} 100`, "load /work/empty 100", "load /work/gut 100"]))
    const expanded = [...view.container.querySelectorAll("[data-demo-project]")].map((row) => [row.getAttribute("data-demo-project"), row.getAttribute("data-expanded")])
    expect(expanded).toEqual([
      ["/work/gut", "false"],
      [DEMO, "true"],
      ["/work/empty", "false"],
    ])
    expect(view.container.querySelector(`[data-demo-project="${DEMO}"] [data-folder-state]`)?.getAttribute("data-folder-state")).toBe("open")
  })

  it("refuses a folder the local server cannot open, with the folder as the toast's description, and creates no draft", async () => {
    // The last used project wins over the first listed one, so the click targets /work/gone
    // although the list does not contain it. The check answers "missing", and newChat returns
    // before its open, touch and draft steps.
    const { src, calls } = sources({ checkPath: async () => "missing", lastProject: () => "/work/gone" })
    const view = mount(src)
    fireEvent.click(view.container.querySelector('[data-demo-action="new-chat"]')!)
    await waitFor(() => expect(calls).toContain("toast Cannot open project directory | /work/gone"))
    expect(calls.some((call) => call.startsWith("draft") || call.startsWith("open"))).toBe(false)
  })

  it("disables the new-chat button while a chat is being prepared, then opens, touches and drafts", async () => {
    // A placeholder until checkPath runs and stores the promise's resolver here. Holding that
    // promise open keeps newChat waiting, which makes the busy state observable.
    let answer: (state: "available") => void = () => undefined
    const { src, calls } = sources({ checkPath: () => new Promise((resolve) => (answer = resolve)) })
    const view = mount(src)
    const button = view.container.querySelector<HTMLButtonElement>('[data-demo-action="new-chat"]')!
    fireEvent.click(button)
    await waitFor(() => expect(button.disabled).toBe(true))
    // This second click falls in the busy period and must start nothing. The exact list of three
    // calls below would show a repeated open, touch or draft.
    fireEvent.click(button)
    answer("available")
    await waitFor(() => expect(button.disabled).toBe(false))
    expect(calls.filter((call) => !call.startsWith("load"))).toEqual(["open /work/gut", "touch /work/gut", "draft /work/gut"])
  })

  it("with no project shows only the first-project button, and new chat picks a directory and starts there", async () => {
    const { src, calls, setProjects } = sources()
    // With neither a last project nor a listed one, the new-chat button falls through to the
    // directory picker, and the picked directory then takes the same newChat path as an existing
    // project.
    setProjects([])
    const view = mount(src)
    expect(view.container.querySelectorAll("[data-demo-project]")).toHaveLength(0)
    expect(view.getByText("Choose a directory to create your first project")).toBeTruthy()
    fireEvent.click(view.container.querySelector('[data-demo-action="new-chat"]')!)
    await waitFor(() => expect(calls).toContain("draft /work/picked"))
    expect(calls).toContain("pick Choose project directory")
    expect(calls).not.toContain("draft /work/second")
  })

  it("changes nothing when the picker closes without a choice", async () => {
    const { src, calls } = sources({ pickDirectory: (title, onSelect) => onSelect(null) })
    const view = mount(src)
    fireEvent.click(view.container.querySelector('[data-demo-action="new-project"]')!)
    // Gives pending promise callbacks a turn before the check, so that a chat wrongly started by
    // the null answer would have had time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(calls.filter((call) => !call.startsWith("load"))).toEqual([])
  })

  it("searches chats and projects, and a project without chats starts a new chat", async () => {
    const { src, calls } = sources()
    const view = mount(src)
    fireEvent.click(view.container.querySelector('[data-demo-action="search"]')!)
    // Searched from document, because the dialog is rendered through a Portal and is not inside
    // the view's container.
    const input = document.querySelector<HTMLInputElement>(".kelv-demo-search-input")!
    fireEvent.input(input, { target: { value: "tour" } })
    // Both demo chats have "tour" in their titles, while no project name or path contains it, so
    // the Projects heading is absent.
    expect([...document.querySelectorAll("[data-demo-group]")].map((group) => group.textContent)).toEqual(["Chats"])
    fireEvent.input(input, { target: { value: "empty" } })
    // /work/empty has no chat to open, so choosing it goes to newChat. The dialog is closed before
    // the selection is handled, which the last check confirms.
    fireEvent.click(document.querySelector('[data-demo-search-item="project:/work/empty"]')!)
    await waitFor(() => expect(calls).toContain("draft /work/empty"))
    expect(document.querySelector('[data-component="kelv-demo-search"]')).toBeNull()
  })
})

describe("demo rules", () => {
  const projects = [
    { worktree: "/work/gut", name: "gut" },
    { worktree: `${HOME}/x`, name: "x" },
  ]
  const sessionsOf = (directory: string) => (directory === "/work/gut" ? [{ id: "s1", title: "Butyrate producers" }] : [])

  it("groups search items: a title word finds the chat with its project, a path part finds the project and its chats", () => {
    const items = demoSearchItems(projects, sessionsOf, (session) => session.title ?? "")
    expect(items.map((item) => item.key)).toEqual(["project:/work/gut", "s1", `project:${HOME}/x`])
    expect(filterSearchItems(items, "butyrate").chats).toEqual([{ key: "s1", title: "Butyrate producers", directory: "/work/gut", project: "gut", sessionId: "s1" }])
    // The chat matches too, because each chat item carries its project's directory: "work/g" is
    // part of /work/gut but not of /home/ana/x.
    const byPath = filterSearchItems(items, "work/g")
    expect([byPath.chats.length, byPath.projects.map((item) => item.key)]).toEqual([1, ["project:/work/gut"]])
  })

  it("marks a draft outside any project only while it keeps its directory", () => {
    // Marks live at module level and outlast a test, so tests that set one need distinct draft
    // ids; the picker test uses its own.
    markDemoOutsideProject("d1", "/work/gut")
    expect(isDemoOutsideProject("d1", "/work/gut")).toBe(true)
    expect(isDemoOutsideProject("d1", "/work/other")).toBe(false)
    expect(isDemoOutsideProject(undefined, "/work/gut")).toBe(false)
    expect(activeDemoDirectory({ draftId: "d1", draftDirectory: "/work/gut" }, projects, sessionsOf)).toBeUndefined()
    expect(activeDemoDirectory({ draftId: "d1", draftDirectory: "/work/other" }, projects, sessionsOf)).toBe("/work/other")
    // This route names no session directory, so the result comes from searching each project's
    // sessions for s1.
    expect(activeDemoDirectory({ sessionId: "s1" }, projects, sessionsOf)).toBe("/work/gut")
  })

  it("chooses Chinese for any zh locale and English otherwise; the folder icon names its state", () => {
    expect([demoText("zh-CN", "newChat"), demoText("zh-TW", "newChat"), demoText("de", "newChat")]).toEqual(["新会话", "新会话", "New chat"])
    const icon = render(() => <KelvFolderIcon open={false} />)
    expect(icon.container.querySelector("svg")?.getAttribute("data-folder-state")).toBe("closed")
  })
})

describe("KelvDemoProjectPicker", () => {
  // Follows one draft through three states: its project is shown, the mark hides it, and a new
  // directory makes the mark stale so the project shows again. Choosing "outside" must not call
  // onSelect, since the draft keeps its directory.
  it("shows the draft's project until the user chooses to work outside, and hands a chosen project on", () => {
    const [directory, setDirectory] = createSignal("/work/gut")
    const chosen: Array<string> = []
    const view = render(() => (
      <KelvDemoProjectPicker
        draftId="picker-draft"
        directory={directory()}
        projects={[
          { worktree: "/work/gut", name: "gut" },
          { worktree: "/work/liver", name: "liver" },
        ]}
        onSelect={(worktree) => chosen.push(worktree)}
      />
    ))
    const trigger = () => view.container.querySelector(".kelv-demo-picker-trigger")!
    expect(trigger().textContent).toBe("gut")
    fireEvent.click(trigger())
    // The selector limits the match to menu items, because the trigger can show the same text in
    // its own label.
    fireEvent.click(view.getByText("Work outside a project", { selector: "[role=menuitem]" }))
    expect(trigger().textContent).toBe("Work outside a project")
    expect(chosen).toEqual([])
    setDirectory("/work/liver")
    expect(trigger().textContent).toBe("liver")
    fireEvent.click(trigger())
    fireEvent.click(view.getByText("gut", { selector: "[role=menuitem]" }))
    // The picker only reports the choice. The directory signal is still /work/liver here, as
    // changing it is left to the owner of onSelect.
    expect(chosen).toEqual(["/work/gut"])
  })
})
