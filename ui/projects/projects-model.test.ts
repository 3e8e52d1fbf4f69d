/*
 * Checks the projects model against a real jobs API started per test, and against small
 * hand-written fetches where the answer or its timing must be controlled. The service helper
 * records requests, toasts and reloads, so a test can compare what was sent with what the user
 * would be told. Later groups cover the directory scan, the grouping of workspaces, the path
 * helpers and the refresh that merges bursts of requests.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { startWorkflowApi, TOKEN, type WorkflowApi } from "../../testing/workflow-api-harness"
import {
  basename,
  createProjectsService,
  createWorkspaceScanRefresh,
  dirFromPathname,
  groupDirsByProject,
  loadProjects,
  parseWorkspacePathScan,
  scanWorkspacePaths,
  type ToastRequest,
} from "./projects-model"
import { DEFAULT_JOBS_ORIGIN as JOBS_BASE } from "../state"

/**
 * Kept outside the tests so that afterEach can stop the server even when an expectation has
 * thrown.
 */
let api: WorkflowApi | undefined
afterEach(async () => {
  // Tests that work with a hand-written fetch start no server, hence the optional call.
  await api?.stop()
  api = undefined
})

/** The jobs fetch pointed at the real jobs API, counting what it sends. */
const jobsFetch =
  (port: number, sent: Array<{ path: string; body?: unknown }> = []) =>
  async (input: string, init: RequestInit = {}) => {
    // Cuts the default origin off by length, so the input has to begin with it; the rest is sent
    // to the port of the test's server.
    const path = input.slice(JOBS_BASE.length)
    // The body key is added only when there is a body, so requests without one are recorded as a
    // path alone.
    sent.push({ path, ...(init.body ? { body: JSON.parse(String(init.body)) } : {}) })
    // Authorization comes last and so replaces any header of that name passed in.
    return fetch(`http://127.0.0.1:${port}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${TOKEN}` } })
  }

/**
 * Returns the key with its parameters as JSON, so tests compare keys and values instead of
 * wording.
 */
const t = (key: string, params?: Record<string, string | number>) => (params ? `${key} ${JSON.stringify(params)}` : key)

/**
 * The extra options are spread last and can replace any default, as the delete test does with
 * workspacesOf.
 */
const service = (port: number, extra: Partial<Parameters<typeof createProjectsService>[0]> = {}) => {
  const toasts: Array<ToastRequest> = []
  const sent: Array<{ path: string; body?: unknown }> = []
  const reloads = { projects: 0, scan: 0 }
  const projects = createProjectsService({
    fetch: jobsFetch(port, sent),
    t,
    toast: (toast) => toasts.push(toast),
    reloadProjects: () => void (reloads.projects += 1),
    reloadScan: () => void (reloads.scan += 1),
    workspacesOf: () => [],
    ...extra,
  })
  return { projects, toasts, sent, reloads }
}

describe("the projects panel's calls to the jobs API", () => {
  it("creates with a trimmed body, shows the server's refusal and keeps the list intact", async () => {
    api = await startWorkflowApi()
    const { projects, sent, reloads } = service(api.port)
    expect(await projects.create({ code: " P-1 ", title: " Strains ", target: "  ", sensitivity: "L2" })).toEqual({ ok: true })
    // The blank target is dropped from the body, not sent as an empty string.
    expect(sent[0]!.body).toEqual({ project_code: "P-1", title: "Strains", sensitivity: "L2" })
    expect(await projects.create({ code: "P-1", title: "Again", target: "", sensitivity: "L1" })).toEqual({ ok: false, error: "project 'P-1' already exists" })
    // Two creates but one reload: the refused one leaves the list alone.
    expect(reloads.projects).toBe(1)
    const list = await loadProjects(jobsFetch(api.port))
    expect(list).toMatchObject({ corrupted: false, projects: [{ project_code: "P-1", title: "Strains", sensitivity: "L2" }] })
  })

  it("treats an unwired store or no answer as an empty list, and lists a corrupted registry's path", async () => {
    api = await startWorkflowApi({ projects: false })
    expect(await loadProjects(jobsFetch(api.port))).toEqual({ projects: [], corrupted: false })
    // A rejected fetch must not surface as an exception; the loader answers with the same empty
    // list as for a store that is not wired.
    expect(await loadProjects(() => Promise.reject(new TypeError("Failed to fetch")))).toEqual({ projects: [], corrupted: false })
    const answer = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))
    expect(await loadProjects(answer({ projects: [{ project_code: "A", title: "A" }], corrupted: true }))).toEqual({
      projects: [{ project_code: "A", title: "A" }],
      corrupted: true,
    })
  })

  it("renames only a changed title and reports the server's refusals in toasts", async () => {
    api = await startWorkflowApi()
    const { projects, toasts, sent } = service(api.port)
    await projects.create({ code: "P1", title: "One", target: "", sensitivity: "L1" })
    // Taken after the create, so the comparison below counts only requests from the two renames. "
    // One " trims to the current title and "   " to nothing, so neither is sent.
    const before = sent.length
    await projects.commitTitle({ project_code: "P1", title: "One" }, " One ")
    await projects.commitTitle({ project_code: "P1", title: "One" }, "   ")
    expect(sent.length).toBe(before)
    await projects.commitTitle({ project_code: "NOPE", title: "x" }, "y")
    await projects.setArchived("NOPE", true)
    await projects.unbindDir("/")
    // This directory was never created, which makes the server refuse the bind; the toast adds the
    // path to the server's reason.
    await projects.bindDir(NodePath.join(api.root, "gone"), "P1")
    expect(toasts.map((toast) => [toast.title, toast.description])).toEqual([
      ["kelv.projects.renameFailed", "project 'NOPE' not found"],
      ["kelv.research.toast.archiveFailed", "project 'NOPE' not found"],
      ["kelv.research.toast.unbindFailed", "filesystem root is not a workspace"],
      ["kelv.research.toast.bindFailed", `directory does not exist — ${NodePath.join(api.root, "gone")}`],
    ])
  })

  it("deletes a project, unbinds its workspaces and counts only the unbinds that worked", async () => {
    api = await startWorkflowApi()
    const a = api.workspace("a")
    const b = api.workspace("b")
    const gone = api.workspace("gone")
    // There is no panel data here, so the list of bound workspaces is handed in as fixed.
    const { projects, toasts } = service(api.port, { workspacesOf: () => [a, b, gone] })
    await projects.create({ code: "P1", title: "One", target: "", sensitivity: "L1" })
    for (const dir of [a, b, gone]) expect(await projects.bindDir(dir, "P1")).toBe(true)
    // Removed after it was bound, so that one of the three unbinds fails and the toast reports 2.
    NodeFs.rmSync(gone, { recursive: true })
    // Drops the toasts of the setup, leaving those of the delete to compare.
    toasts.length = 0
    await projects.deleteProject("P1")
    expect(toasts).toEqual([{ variant: "success", title: 'kelv.research.toast.deleted {"code":"P1"}', description: 'kelv.research.toast.movedUngrouped {"n":2}' }])
    const scan = await scanWorkspacePaths(jobsFetch(api.port), [a, b, gone])
    // The removed directory is reported as missing and still has an entry in bindings, with null;
    // the scan counts as verified all the same.
    expect(scan).toEqual({ verified: true, bindings: { [a]: null, [b]: null, [gone]: null }, missing: [gone], checked: [a, b, gone] })
    expect(groupDirsByProject(scan.verified ? scan.bindings : {}, [a, b]).unbound).toEqual([a, b])
  })

  it("drops a guarded call made while another runs, but not a rename", async () => {
    // The placeholder gives the variable a value for the type checker; the promise below replaces
    // it at once, since its executor runs synchronously.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    const calls: Array<string> = []
    const fetch = async (input: string) => {
      calls.push(input.slice(JOBS_BASE.length))
      // The call is recorded before this check, so the length is 1 for the first request only.
      // That one hangs until release, while later ones answer immediately.
      if (calls.length === 1) await held
      return new Response("{}", { status: 200 })
    }
    const projects = createProjectsService({ fetch, t, toast: () => undefined, reloadProjects: () => undefined, reloadScan: () => undefined, workspacesOf: () => [] })
    // Deliberately not awaited: it has to be still running when the next three calls are made.
    const first = projects.bindDir("/w", "P1")
    await projects.unbindDir("/w")
    await projects.setArchived("P1", true)
    await projects.commitTitle({ project_code: "P1", title: "a" }, "b")
    release()
    await first
    // The unbind and the archive left no request, while the rename went out during the held bind.
    expect(calls).toEqual(["/worktree-binding", "/projects/edit"])
  })
})

describe("the scan", () => {
  it("sends one request with the unique non-empty directories, and none without any", async () => {
    const sent: Array<unknown> = []
    const fetch = async (_input: string, init: RequestInit = {}) => {
      sent.push(JSON.parse(String(init.body)))
      return new Response(JSON.stringify({ bindings: { "/a": { project_code: "P" }, "/b": null }, missing: [] }))
    }
    expect(await scanWorkspacePaths(fetch, ["/a", "", "/b", "/a"])).toMatchObject({ verified: true, checked: ["/a", "/b"] })
    expect(await scanWorkspacePaths(fetch, ["", ""])).toEqual({ verified: true, bindings: {}, missing: [], checked: [] })
    // One entry for two scans: the list of blanks was answered without a request. In the first,
    // "/a" appears once although it was passed twice.
    expect(sent).toEqual([{ directories: ["/a", "/b"] }])
  })

  // Each row breaks one part of the answer for the requested "/a". The last shows that a directory
  // left out is not read as unbound: it makes the whole answer unverified.
  it.each([
    ["no bindings object", { missing: [] }],
    ["missing not a list", { bindings: { "/a": null }, missing: "no" }],
    ["a code that is not text", { bindings: { "/a": { project_code: 1 } }, missing: [] }],
    ["a bound_at that is not text", { bindings: { "/a": { project_code: "P", bound_at: 5 } }, missing: [] }],
    ["a requested directory left out", { bindings: {}, missing: [] }],
  ])("is unverified for %s", (_name, answer) => {
    expect(parseWorkspacePathScan(answer, ["/a"])).toEqual({ verified: false })
  })
})

describe("grouping and path helpers", () => {
  it("groups codes case-insensitively under the first spelling; blank codes are unbound", () => {
    const grouping = groupDirsByProject({ "/1": { project_code: " ABC-1 " }, "/2": { project_code: "abc-1" }, "/3": { project_code: "  " }, "/4": null }, [
      "/1",
      "/2",
      "/3",
      "/4",
      "/5",
    ])
    // " ABC-1 " is trimmed for display and lower-cased for the key, so "abc-1" joins the same
    // group without changing its spelling.
    expect([...grouping.byCode.entries()]).toEqual([["abc-1", { code: "ABC-1", dirs: ["/1", "/2"] }]])
    // "/5" has no binding entry at all and is treated like "/4", whose entry is null.
    expect(grouping.unbound).toEqual(["/3", "/4", "/5"])
  })

  it.each([
    ["C:\\work\\proj\\", "proj"],
    ["/home/ada/strains/", "strains"],
    ["/", "/"],
    ["", ""],
  ])("basename(%j) is %j", (path, name) => expect(basename(path)).toBe(name))

  it("finds the route's directory, but not under /server or at the root", () => {
    // Returns undefined for "bad" to play a segment that cannot be decoded, which must give null
    // and not a path.
    const decode = (segment: string) => (segment === "bad" ? undefined : `/dir/${segment}`)
    expect([
      dirFromPathname("/server/k/session/x", decode),
      dirFromPathname("/", decode),
      dirFromPathname("/bad/session", decode),
      dirFromPathname("/abc/session/1", decode),
    ]).toEqual([null, null, null, "/dir/abc"])
  })
})

describe("the coalesced scan refresh", () => {
  it("reloads once for a burst, never while loading or hidden, and cancels on dispose", () => {
    let hidden = false
    let loading = false
    const pending: Array<() => void> = []
    const refetch = vi.fn()
    const cancel = vi.fn()
    const refresh = createWorkspaceScanRefresh({ hidden: () => hidden, loading: () => loading, schedule: (callback) => pending.push(callback), cancel, refetch })
    refresh.request()
    refresh.request()
    refresh.request()
    // Three requests share one scheduled callback.
    expect(pending.length).toBe(1)
    pending.shift()!()
    expect(refetch).toHaveBeenCalledTimes(1)
    loading = true
    refresh.request()
    loading = false
    // A request made while loading is dropped, not put off: nothing is scheduled even after
    // loading has ended.
    expect(pending.length).toBe(0)
    hidden = true
    refresh.request()
    expect(pending.length).toBe(0)
    hidden = false
    refresh.request()
    // Loading begins between scheduling and firing, so the callback has to check again; the count
    // stays at 1.
    loading = true
    pending.shift()!()
    expect(refetch).toHaveBeenCalledTimes(1)
    loading = false
    refresh.request()
    // Disposed with a callback still waiting, which is why cancel is expected once.
    refresh.dispose()
    expect(cancel).toHaveBeenCalledTimes(1)
  })
})
