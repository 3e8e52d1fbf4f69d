/*
 * Runs the project operations against in-memory dependencies and checks where they navigate and
 * what they change. The setup function turns a short description of projects, held sessions,
 * server answers and failures into the dependency object, and logs the effects. Opening is
 * followed through its fallbacks in turn: remembered session, held sessions, server lists,
 * new-session route. Archiving, closing and renaming are checked for their effects on the route,
 * the lists and the stored names.
 */
import { describe, expect, it } from "vitest"
import { base64Encode } from "../../../context"
import { createProjectOps, newSessionHref, sessionHref, type ProjectOpsDeps } from "./project-ops"
import type { LegacyProject, LegacySession, RememberedSession } from "./records"

/**
 * Creation and update share one timestamp. Passing time in extra replaces the whole object, so
 * such a session has no updated value unless it is given there.
 */
const session = (id: string, directory: string, updated: number, extra: Partial<LegacySession> = {}): LegacySession => ({
  id,
  directory,
  title: id,
  time: { created: updated, updated },
  ...extra,
})

/**
 * Anything left out behaves as empty: no projects, no held sessions, empty server lists. An Error
 * in place of a list makes that call reject, and updateFails makes the session update reject.
 */
const setup = (input: {
  projects?: Array<LegacyProject>
  held?: Record<string, Array<LegacySession>>
  server?: Record<string, Array<LegacySession> | Error>
  worktrees?: Array<string> | Error
  remembered?: RememberedSession
  route?: { slug?: string; id?: string; directory?: string }
  updateFails?: boolean
}) => {
  // Only the outer record is copied. That is enough, because setStoreSessions puts a new list
  // under a directory and leaves the given arrays as they were.
  const held = { ...input.held }
  const log = {
    navigations: [] as Array<string>,
    touched: [] as Array<string>,
    remembered: input.remembered,
    cleared: 0,
    updates: [] as Array<unknown>,
    meta: [] as Array<unknown>,
    closed: [] as Array<string>,
    worktreeCalls: 0,
    listCalls: [] as Array<string>,
  }
  // Reassigned by openInList and closeInList, so operations that read projects() later see the
  // changed list.
  let projects = input.projects ?? []
  const deps: ProjectOpsDeps = {
    projects: () => projects,
    serverProjects: () => [],
    workspaceOrder: () => ({}),
    lastProjectSession: () => log.remembered,
    rememberSessionRoute: (directory, id, root) => {
      log.remembered = { directory, id, at: 1 }
      return root
    },
    clearLastProjectSession: () => {
      log.remembered = undefined
      log.cleared++
    },
    touchProject: (root) => log.touched.push(root),
    childStore: (directory) => ({ session: held[directory] ?? [] }),
    ensureDirSync: () => undefined,
    heldSession: (directory, id) => held[directory]?.find((entry) => entry.id === id),
    // The directory argument is ignored: a session is found in whichever server list holds it, and
    // the result carries its own directory. An unknown id rejects, which opening has to treat as
    // not openable.
    syncSession: async (directory, id) => {
      const found = Object.values(input.server ?? {})
        .flatMap((list) => (list instanceof Error ? [] : list))
        .find((entry) => entry.id === id)
      if (!found) throw new Error("Session not found")
      return found
    },
    listWorktrees: async () => {
      log.worktreeCalls++
      if (input.worktrees instanceof Error) throw input.worktrees
      return input.worktrees ?? []
    },
    listSessions: async (directory) => {
      log.listCalls.push(directory)
      const answer = input.server?.[directory] ?? []
      if (answer instanceof Error) throw answer
      return answer
    },
    updateSession: async (update) => {
      // Throws before the log entry, so a refused update leaves no trace in updates.
      if (input.updateFails) throw new Error("update refused")
      log.updates.push(update)
    },
    setStoreSessions: (directory, update) => (held[directory] = update(held[directory] ?? [])),
    // Shares the updates log with archiving; the shape of an entry tells the two apart.
    updateProjectName: async (update) => void log.updates.push(update),
    setProjectMeta: (directory, patch) => log.meta.push([directory, patch]),
    openInList: (directory) => (projects = [{ worktree: directory }, ...projects]),
    closeInList: (directory) => {
      log.closed.push(directory)
      projects = projects.filter((project) => project.worktree !== directory)
    },
    navigate: (href) => log.navigations.push(href),
    route: () => input.route ?? {},
    // Matches the route's directory against project roots by plain equality, so a route inside a
    // sandbox counts as no current project here.
    currentProject: () => projects.find((project) => project.worktree === input.route?.directory),
    now: () => 1000,
  }
  return { ops: createProjectOps(deps), log, held }
}

describe("opening a project", () => {
  it("opens the remembered session, refreshing candidates through the worktree list", async () => {
    const { ops, log } = setup({
      projects: [{ worktree: "/p", sandboxes: [] }],
      remembered: { directory: "/p/wt", id: "s9", at: 1 },
      worktrees: ["/p/wt"],
      server: { "/p/wt": [session("s9", "/p/wt", 5)] },
    })
    // The project lists no sandboxes, so /p/wt becomes a candidate through the worktree list. s9
    // is not held either and has to come from syncSession.
    await ops.navigateToProject("/p")
    expect(log.worktreeCalls).toBe(1)
    expect(log.navigations).toEqual([sessionHref("/p/wt", "s9")])
    expect(log.touched).toEqual(["/p"])
  })

  it("forgets a remembered session that cannot be opened and falls back to the latest held root session of the candidates", async () => {
    const { ops, log } = setup({
      projects: [{ worktree: "/p", sandboxes: ["/p/a"] }],
      remembered: { directory: "/elsewhere", id: "gone", at: 1 },
      worktrees: new Error("Worktrees are only supported for git projects"),
      held: { "/p": [session("s1", "/p", 10)], "/p/a": [session("s2", "/p/a", 20), session("c1", "/p/a", 99, { parentID: "s2" })] },
    })
    // s2 is newer than s1, but /p/a is no longer a candidate once the failed refresh has replaced
    // the list. c1 would be skipped in any case, having a parent.
    await ops.navigateToProject("/p")
    expect(log.cleared).toBe(1)
    // The failed worktree list counts as empty, which leaves the root as the only candidate.
    expect(log.navigations).toEqual([sessionHref("/p", "s1")])
    expect(log.listCalls).toEqual([])
  })

  it("asks every candidate's session list when nothing is held, counting a failure as empty, and lands on the new-session route otherwise", async () => {
    const fresh = setup({
      projects: [{ worktree: "/p", sandboxes: ["/p/a"] }],
      server: {
        "/p": new Error("down"),
        "/p/a": [session("s3", "/p/a", 30), session("s4", "/p/a", 40, { time: { created: 40, archived: 50 } })],
      },
    })
    // s4 has the later time but is archived, so s3 is chosen. It is then loaded through
    // syncSession, since listing alone does not make it held in this setup.
    await fresh.ops.navigateToProject("/p")
    expect(fresh.log.listCalls.sort()).toEqual(["/p", "/p/a"])
    expect(fresh.log.navigations).toEqual([sessionHref("/p/a", "s3")])

    const empty = setup({ projects: [{ worktree: "/p" }] })
    await empty.ops.navigateToProject("/p")
    expect(empty.log.navigations).toEqual([`/${base64Encode("/p")}/session`])
    // An empty directory returns before anything is touched, so the count stays at the one
    // navigation from the call above.
    await empty.ops.navigateToProject("")
    expect(empty.log.navigations.length).toBe(1)
  })
})

describe("archiving", () => {
  const list = () => ({ "/p": [session("a", "/p", 1), session("b", "/p", 2), session("c", "/p", 3)] })
  const slug = base64Encode("/p")
  it.each([
    { name: "the open session goes to the next one", archive: "b", route: "b", want: [`/${slug}/session/c`] },
    { name: "the last one goes to the one before", archive: "c", route: "c", want: [`/${slug}/session/b`] },
    { name: "a session that is not open does not navigate", archive: "a", route: "c", want: [] },
  ])("$name", async ({ archive, route, want }) => {
    const { ops, log, held } = setup({ held: list(), route: { slug, id: route, directory: "/p" } })
    // With a, b, c held, archiving b takes the entry after it, c. Archiving c finds nothing after
    // it and takes b.
    await ops.archiveSession(held["/p"]!.find((entry) => entry.id === archive)!)
    expect(log.navigations).toEqual(want)
    expect(held["/p"]!.map((entry) => entry.id)).toEqual(["a", "b", "c"].filter((id) => id !== archive))
    expect(log.updates).toEqual([{ directory: "/p", sessionID: archive, time: { archived: 1000 } }])
  })

  it("archiving the only session lands on the new-session route; a failed update changes nothing and reaches the caller", async () => {
    // The route has no directory here; archiving looks only at its slug and id.
    const only = setup({ held: { "/p": [session("a", "/p", 1)] }, route: { slug, id: "a" } })
    await only.ops.archiveSession(only.held["/p"]![0]!)
    expect(only.log.navigations).toEqual([`/${slug}/session`])

    const failing = setup({ held: list(), route: { slug, id: "b" }, updateFails: true })
    // The rejection comes before the store is changed, which is why all three sessions are still
    // held and the open one stays open.
    await expect(failing.ops.archiveSession(failing.held["/p"]![1]!)).rejects.toThrow("update refused")
    expect(failing.held["/p"]!.length).toBe(3)
    expect(failing.log.navigations).toEqual([])
  })
})

describe("closing and renaming projects", () => {
  it("closes the only active project to the home route, an inactive one in place, and the active one towards its neighbour", async () => {
    const only = setup({ projects: [{ worktree: "/p" }], route: { directory: "/p" } })
    only.ops.closeProject("/p")
    expect(only.log.navigations).toEqual(["/"])

    const inactive = setup({ projects: [{ worktree: "/p" }, { worktree: "/q" }], route: { directory: "/p" } })
    // /q leaves the list without moving the route, and /unknown matches no listed project, so it
    // does not even reach closeInList.
    inactive.ops.closeProject("/q")
    inactive.ops.closeProject("/unknown")
    expect(inactive.log.navigations).toEqual([])
    expect(inactive.log.closed).toEqual(["/q"])

    const active = setup({ projects: [{ worktree: "/p" }, { worktree: "/q" }], route: { directory: "/q" } })
    // /q is last, so the neighbour is the project before it. Only the first navigation has
    // happened when the call returns.
    active.ops.closeProject("/q")
    expect(active.log.navigations).toEqual([newSessionHref("/p")])
    // Opening the neighbour starts in a microtask and awaits several steps; the timeout lets that
    // chain finish. With no sessions to open it ends on the same new-session route, hence the
    // second identical entry.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(active.log.touched).toEqual(["/p"])
    expect(active.log.navigations).toEqual([newSessionHref("/p"), newSessionHref("/p")])
  })

  it("stores an empty name for the folder name, sends nothing for the current name, and keeps global projects local", async () => {
    const { ops, log } = setup({})
    await ops.renameProject({ id: "prj_1", worktree: "/w/lab", name: "Lab" }, "Lab")
    expect(log.updates).toEqual([])
    // lab differs from the current name Lab but equals the folder name, so an empty string is
    // stored and the display falls back to the folder.
    await ops.renameProject({ id: "prj_1", worktree: "/w/lab", name: "Lab" }, "lab")
    expect(log.updates).toEqual([{ projectID: "prj_1", directory: "/w/lab", name: "" }])
    // The id global and a missing id take the same path: the name goes to the local metadata and
    // nothing is sent.
    await ops.renameProject({ id: "global", worktree: "/w/misc" }, "Misc")
    await ops.renameProject({ worktree: "/w/other" }, "Other")
    expect(log.meta).toEqual([
      ["/w/misc", { name: "Misc" }],
      ["/w/other", { name: "Other" }],
    ])
  })
})
