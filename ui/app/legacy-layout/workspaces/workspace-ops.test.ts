// @vitest-environment happy-dom
// The workspace operations against the agent-server stand-in whose worktree routes run the real git.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startAgentServerStandin, type AgentServerStandin } from "../../../../testing/standins/agent-server"
import { createApiClient } from "../../../state"
import { createLegacyCalls } from "../bindings/legacy-calls"
import { newSessionHref } from "../projects/project-ops"
import type { LegacyProject } from "../projects/records"
import { archivedLine, createWorkspaceOps, moveWithin, workspaceIdsOf, type WorkspaceToast } from "./workspace-ops"

/**
 * One server and one repository serve the tests that need them, so a test that creates a worktree
 * also deletes it again.
 */
let standin: AgentServerStandin
let scratch: string
/**
 * A git repository with two commits; `plain` beside it is an ordinary directory, for the requests
 * the server refuses.
 */
let repo: string
let plain: string

/**
 * Synchronous and without a shell. A non-zero exit throws, so a failing git command in the set-up
 * stops it at once.
 */
const run = (cwd: string, ...args: Array<string>) => execFileSync("git", args, { cwd, encoding: "utf8" })

beforeAll(async () => {
  standin = await startAgentServerStandin({ username: "tarnwick", password: "pw" })
  // Resolved because the temporary directory can be a symbolic link, as on macOS, while git
  // reports real paths; the tests compare paths as strings.
  scratch = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-legacy-ws-")))
  repo = NodePath.join(scratch, "lab")
  plain = NodePath.join(scratch, "notes")
  NodeFs.mkdirSync(repo)
  NodeFs.mkdirSync(plain)
  // Naming the branch keeps the set-up independent of the machine's default branch setting.
  run(repo, "init", "-q", "-b", "main")
  // The identity is passed with the command, so that the commit also works where git has no user
  // configured.
  run(repo, "-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "start")
  NodeFs.writeFileSync(NodePath.join(repo, "README"), "lab\n")
  run(repo, "add", "README")
  run(repo, "-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "-m", "readme")
})

afterAll(async () => {
  // The `?.` here and the check below cover a set-up that stopped before either value was
  // assigned.
  await standin?.close()
  if (scratch) NodeFs.rmSync(scratch, { recursive: true, force: true })
})

/**
 * Builds the operations with worktree, session and instance calls going to the test server, while
 * sidebar effects land in `state`. Tests also write to `state`: the accessors read it on each
 * call, so a changed `route`, `project` or `order` counts from the next operation on.
 */
const harness = (project: LegacyProject, route?: string) => {
  const calls = createLegacyCalls(createApiClient({ url: standin.url, username: "tarnwick", password: "pw" }))
  const state = {
    toasts: [] as Array<WorkspaceToast & { id: number }>,
    dismissed: [] as Array<number>,
    busy: new Map<string, boolean>(),
    busyHistory: [] as Array<[string, boolean]>,
    pending: new Set<string>(),
    order: {} as Record<string, Array<string>>,
    names: {} as Record<string, string>,
    branchNames: {} as Record<string, Record<string, string>>,
    expanded: {} as Record<string, boolean>,
    navigations: [] as Array<string>,
    cleared: [] as Array<[string, ReadonlyArray<string>]>,
    closed: [] as Array<string>,
    opened: [] as Array<string>,
    route,
    project,
  }
  // Toast ids count from 1 in each harness, which lets a dismissal be matched to its toast.
  let next = 0
  const ops = createWorkspaceOps({
    t: (key, params) => (params ? `${key}:${JSON.stringify(params)}` : key),
    toast: (toast) => {
      state.toasts.push({ ...toast, id: ++next })
      return next
    },
    dismiss: (id) => state.dismissed.push(id),
    worktree: calls.worktree,
    listSessions: async (directory) => (await calls.session.list({ directory })).data,
    updateSession: (input) => calls.session.update(input),
    disposeInstance: (directory) => calls.instance.dispose({ directory }),
    clearTerminals: (directory, ids) => state.cleared.push([directory, ids]),
    // The map holds the latest value per directory, the history the whole sequence; only the
    // latter shows that busy was raised and then dropped.
    setBusy: (directory, busy) => {
      state.busy.set(directory, busy)
      state.busyHistory.push([directory, busy])
    },
    markPending: (directory) => state.pending.add(directory),
    // Nothing in the harness takes a mark away, so a created workspace stays pending to the end of
    // its test.
    pendingStatus: (directory) => (state.pending.has(directory) ? "pending" : undefined),
    workspaceOrder: () => state.order,
    setWorkspaceOrder: (root, order) => (state.order[root] = order),
    setWorkspaceExpanded: (directory, open) => (state.expanded[directory] = open),
    setWorkspaceNameEntry: (key, name) => (state.names[key] = name),
    // Creates the project's inner record on first use; names are filed by project id and then by
    // branch.
    setWorkspaceBranchNameEntry: (id, branch, name) => ((state.branchNames[id] ??= {})[branch] = name),
    lastProjectSession: () => undefined,
    clearLastProjectSession: () => undefined,
    // Puts a new project object in place instead of changing the old one, so the object a test
    // passed in keeps its sandboxes.
    removeSandbox: (_root, directory) => (state.project = { ...state.project, sandboxes: (state.project.sandboxes ?? []).filter((d) => d !== directory) }),
    closeInList: (directory) => state.closed.push(directory),
    openInList: (directory) => state.opened.push(directory),
    openDirectoryStore: () => undefined,
    clearSidebarHoverState: () => undefined,
    hideMobileSidebar: () => undefined,
    navigate: (href) => {
      state.navigations.push(href)
    },
    routeDirectory: () => state.route,
    currentProject: () => state.project,
    projects: () => [state.project],
    moveProject: () => undefined,
  })
  return { ops, state, calls }
}

describe("workspaces on a real git repository", () => {
  // One long run, because the steps build on the same worktree: create it, make it dirty, reset
  // it, delete it.
  it("creates, resets and deletes a worktree, archiving the workspace's sessions with one time", async () => {
    const { ops, state, calls } = harness({ id: "prj_lab", worktree: repo, sandboxes: [] })
    // An entry that matches no sandbox. Creating has to put the new worktree before it, and
    // deleting has to leave it behind.
    state.order[repo] = ["/gone/D"]
    await ops.createWorkspace(state.project)
    expect(state.toasts).toEqual([])
    // Asked of the server instead of read from `state`, which shows that the worktree exists there
    // and gives its path for the checks below.
    const [created] = (await calls.worktree.list({ directory: repo })).data
    expect(created).toBeDefined()
    // The folder name of the worktree doubles as its branch name; the name entries and the branch
    // check at the end rest on this.
    const branch = NodePath.basename(created!)
    expect(state.names[created!]).toBe(branch)
    expect(state.branchNames.prj_lab?.[branch]).toBe(branch)
    // Creating leaves the directory busy and pending; in this test it is the reset that brings
    // busy back to false.
    expect(state.busy.get(created!)).toBe(true)
    expect(state.pending.has(created!)).toBe(true)
    expect(state.order[repo]).toEqual([created, "/gone/D"])
    expect(state.expanded[created!]).toBe(true)
    expect(state.navigations).toEqual([newSessionHref(created!)])

    // A created workspace shows right after the root while pending, before the sandboxes list it.
    state.route = created
    expect(ops.workspaceIds(state.project)).toEqual([repo, created])

    NodeFs.writeFileSync(NodePath.join(created!, "scratch.txt"), "dirty\n")
    // Exactly one change, the untracked file, so the check after the reset has something to lose.
    expect((await calls.vcs.status({ directory: created! })).data.length).toBe(1)
    const a = standin.createSession({ directory: created!, title: "a" })
    const b = standin.createSession({ directory: created!, title: "b" })
    // Archived beforehand at time 5. The reset must leave that time alone while giving `a` and `b`
    // a new one.
    const old = standin.createSession({ directory: created!, title: "old", time: { archived: 5 } })
    // From here on the worktree is a listed sandbox, so that the delete has an entry to remove
    // from the project.
    state.project = { ...state.project, sandboxes: [created!] }
    await ops.resetWorkspace(repo, created!)
    expect(state.toasts.map((toast) => toast.title)).toEqual(["workspace.resetting.title", "workspace.reset.success.title"])
    expect(state.toasts[0]!.persistent).toBe(true)
    // The progress toast is persistent, so the operation has to dismiss it by the id it got.
    expect(state.dismissed).toEqual([state.toasts[0]!.id])
    expect(state.toasts[1]!.actions?.map((action) => action.label)).toEqual(["command.session.new", "common.dismiss"])
    expect(NodeFs.existsSync(NodePath.join(created!, "scratch.txt"))).toBe(false)
    // Terminals are cleared for the archived session as well. `arrayContaining` leaves the order
    // of the ids open.
    expect(state.cleared).toEqual([[created, expect.arrayContaining([a.id, b.id, old.id])]])
    // Collected in a set: a size of 1 means `a` and `b` got the very same archive time, where
    // separate clock readings could give 2.
    const archived = new Set([a, b].map((session) => standin.sessions.get(session.id)!.time.archived))
    expect(archived.size).toBe(1)
    expect([...archived][0]).toBeGreaterThan(5)
    expect(standin.sessions.get(old.id)!.time.archived).toBe(5)
    expect(state.busy.get(created!)).toBe(false)

    // Deleting the workspace the user is in moves them to the root's new-session route before the call.
    state.navigations.length = 0
    // `state.route` still holds the worktree, which makes this the case of a user inside the
    // workspace being deleted.
    await ops.deleteWorkspace(repo, created!)
    expect(state.navigations).toEqual([newSessionHref(repo)])
    expect((await calls.worktree.list({ directory: repo })).data).toEqual([])
    expect(NodeFs.existsSync(created!)).toBe(false)
    expect(state.project.sandboxes).toEqual([])
    expect(state.order[repo]).toEqual(["/gone/D"])
    expect(state.closed).toEqual([created])
    expect(state.opened).toEqual([repo])
    // The branch has to go along with the worktree. For an unknown name `--list` prints nothing
    // and still succeeds, so `run` does not throw.
    expect(run(repo, "branch", "--list", branch).trim()).toBe("")
  })

  it("reports the server's worktree failures as toasts and leaves the sidebar as it was", async () => {
    const { ops, state } = harness({ id: "prj_notes", worktree: plain, sandboxes: [] })
    // The directory is no git repository, so the refusal comes from the server's own route and its
    // message ends up in the toast.
    await ops.createWorkspace(state.project)
    expect(state.toasts).toEqual([{ id: 1, title: "workspace.create.failed.title", description: "Worktrees are only supported for git projects", variant: "error" }])
    expect(state.order).toEqual({})
    expect(state.navigations).toEqual([])

    // Busy is raised before the call and dropped again after the failure, hence the two history
    // entries for a directory that was not even created.
    await ops.deleteWorkspace(plain, NodePath.join(plain, "x"))
    expect(state.toasts[1]).toMatchObject({
      title: "workspace.delete.failed.title",
      description: "Worktrees are only supported for git projects",
    })
    expect(state.busyHistory).toEqual([
      [NodePath.join(plain, "x"), true],
      [NodePath.join(plain, "x"), false],
    ])
    expect(state.closed).toEqual([])

    // Asked with a worktree as the root, the server refuses to reset the primary one.
    const lab = harness({ id: "prj_lab", worktree: repo, sandboxes: [] })
    await lab.ops.createWorkspace(lab.state.project)
    const [sandbox] = (await lab.calls.worktree.list({ directory: repo })).data
    // The arguments are swapped on purpose: the sandbox poses as the root and the repository as
    // the workspace. With the repository in both places the operation would do nothing, as the
    // next test shows, and the server would not be asked.
    await lab.ops.resetWorkspace(sandbox!, repo)
    expect(lab.state.toasts.map((toast) => [toast.title, toast.description])).toEqual([
      ["workspace.resetting.title", "workspace.resetting.description"],
      ["workspace.reset.failed.title", "Cannot reset the primary workspace"],
    ])
    expect(lab.state.dismissed).toEqual([lab.state.toasts[0]!.id])
    expect(lab.state.busy.get(repo)).toBe(false)
    // Takes the worktree off the shared repository again.
    await lab.ops.deleteWorkspace(repo, sandbox!)
  })

  it("does nothing for the root workspace", async () => {
    const { ops, state } = harness({ id: "prj_lab", worktree: repo, sandboxes: [] })
    // The trailing slash must still count as the root, so plain string equality would not do. The
    // empty busy history shows that the operations stop before marking anything.
    await ops.deleteWorkspace(repo, `${repo}/`)
    await ops.resetWorkspace(repo, repo)
    expect(state.busyHistory).toEqual([])
    expect(state.toasts).toEqual([])
  })
})

describe("workspace order", () => {
  // The first case traced: the root leads, C and A follow from the stored order, D is dropped as
  // it is no sandbox, and B, missing from the order, goes last. In the fourth case "/p/A/" counts
  // as the listed "/p/A", so even a pending route adds no second entry.
  it.each([
    {
      name: "stored order first, new ones last, unknown entries skipped",
      sandboxes: ["/p/A", "/p/B", "/p/C"],
      order: ["/p/C", "/p/A", "/p/D"],
      route: undefined,
      pending: false,
      want: ["/p", "/p/C", "/p/A", "/p/B"],
    },
    {
      name: "a pending extra after the root",
      sandboxes: ["/p/A"],
      order: undefined,
      route: "/p/X",
      pending: true,
      want: ["/p", "/p/X", "/p/A"],
    },
    {
      name: "any other extra at the end",
      sandboxes: ["/p/A"],
      order: undefined,
      route: "/p/X",
      pending: false,
      want: ["/p", "/p/A", "/p/X"],
    },
    { name: "a listed route is no extra", sandboxes: ["/p/A"], order: undefined, route: "/p/A/", pending: true, want: ["/p", "/p/A"] },
  ])("$name", ({ sandboxes, order, route, pending, want }) => {
    // `pending` gives one answer for any directory, which is enough as a case has at most one
    // extra, the route.
    expect(workspaceIdsOf({ project: { worktree: "/p", sandboxes }, current: true, routeDirectory: route, order, pending: () => pending })).toEqual(want)
  })

  it("stores the dragged order without the root on every drag-over; dropping on the root puts a sandbox first", () => {
    // Made-up paths will do, since ordering works on the strings without looking at the disk.
    const { ops, state } = harness({ worktree: "/p", sandboxes: ["/p/A", "/p/B", "/p/C"] })
    // With nothing stored yet, the sandboxes' own order is the start: C dragged over A turns A, B,
    // C into C, A, B.
    ops.handleWorkspaceDragOver({ draggable: { id: "/p/C" }, droppable: { id: "/p/A" } }, state.project)
    expect(state.order["/p"]).toEqual(["/p/C", "/p/A", "/p/B"])
    // This builds on the order stored by the first call. The root has no place in that order, so
    // hovering it means the front: C, A, B becomes B, C, A.
    ops.handleWorkspaceDragOver({ draggable: { id: "/p/B" }, droppable: { id: "/p" } }, state.project)
    expect(state.order["/p"]).toEqual(["/p/B", "/p/C", "/p/A"])
    expect(ops.workspaceIds(state.project)).toEqual(["/p", "/p/B", "/p/C", "/p/A"])
    // Moving an item onto itself gives undefined, which sets "no move" apart from a new order.
    expect(moveWithin(["a", "b"], "a", "a")).toBeUndefined()
  })

  it("counts archived sessions as none, one or many", () => {
    // `map` also hands over index and array, so passing the function directly works as long as it
    // reads the count alone. Only the plural form carries params.
    expect([0, 1, 4].map(archivedLine)).toEqual([
      { key: "workspace.reset.archived.none" },
      { key: "workspace.reset.archived.one" },
      { key: "workspace.reset.archived.many", params: { count: 4 } },
    ])
  })
})
