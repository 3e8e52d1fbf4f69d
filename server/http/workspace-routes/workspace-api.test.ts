/*
 * Exercises the workspace routes over HTTP against a real test server, a real git repository and
 * real worktrees. The setup creates one repository and seeds the database with two workspaces and
 * a scheduled task. The tests share that state and run in order, so what one leaves behind is
 * visible to the next. `send` makes the requests, and effects on disk are checked directly through
 * the file system.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { execFileSync } from "node:child_process"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database, ProjectTable, ScheduledTaskTable, WorkspaceTable } from "../../runtime/index.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"

let server: TestServer
let directory: string
let projectID: string

/**
 * Every request names the test repository in its `directory` query parameter. `searchParams.set`
 * adds it without disturbing the path.
 */
const send = async (method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> => {
  const url = new URL(`${server.url}${path}`)
  url.searchParams.set("directory", directory)
  const answer = await fetch(url, {
    method,
    headers: { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await answer.text()
  // A 204 answer has no text, which `JSON.parse` would reject, so an empty body becomes undefined.
  return { status: answer.status, body: text === "" ? undefined : JSON.parse(text) }
}

/**
 * Runs an effect on the server's own runtime, so seeded rows land in the database the routes read.
 * The cast drops the requirements from the type; the runtime has to supply them.
 */
const run = <A>(effect: Effect.Effect<A, unknown, any>) => server.runtime.runPromise(effect as Effect.Effect<A, unknown, never>)

beforeAll(async () => {
  server = await startTestServer()
  directory = NodePath.join(server.root, "project")
  NodeFs.mkdirSync(directory)
  const git = (...args: Array<string>) => execFileSync("git", args, { cwd: directory, stdio: "pipe" })
  git("init", "-q", "-b", "main")
  // An empty commit gives `main` a commit to branch worktrees from. Passing the name and e-mail
  // with `-c` lets it work on a machine with no git identity configured.
  git("-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "root")
  // The server assigns the project's id, so it must be asked before rows referring to it are
  // inserted.
  projectID = (await send("GET", "/project/current")).body.id
  await run(
    Effect.gen(function* () {
      const { db } = yield* Database
      // The request above may already have stored the project; a conflict is then ignored. The
      // project goes first because the workspaces refer to it.
      yield* db.run(db.insert(ProjectTable).values({ id: projectID, worktree: directory, time_created: 0, time_updated: 0, sandboxes: [] }).onConflictDoNothing())
      yield* db.run(db.insert(WorkspaceTable).values({ id: "wrk_used", type: "worktree", name: "used", directory, project_id: projectID }))
      yield* db.run(db.insert(WorkspaceTable).values({ id: "wrk_free", type: "worktree", name: "free", project_id: projectID }))
      // This task's `workspace_id` is what makes "wrk_used" impossible to remove in the deletion
      // test.
      yield* db.run(
        db.insert(ScheduledTaskTable).values({
          id: "tsk_nightly",
          name: "nightly",
          prompt: "p",
          schedule: { type: "daily" },
          target: { mode: "new-session", location: { directory } },
          time_created: 0,
          time_updated: 0,
          workspace_id: "wrk_used",
        }),
      )
    }),
  )
}, 60_000)
// The optional call covers a setup that failed before the server started; closing would otherwise
// add a second error.
afterAll(() => server?.close())

describe("workspace routes", () => {
  it("lists the project's workspaces with nullable fields and their status", async () => {
    const listed = await send("GET", "/experimental/workspace")
    expect(listed.status).toBe(200)
    // The row was inserted without branch, directory or extra, and the route must answer null for
    // them rather than leave them out.
    expect(listed.body).toContainEqual(expect.objectContaining({ id: "wrk_free", branch: null, directory: null, extra: null, projectID }))
    // A workspace has a connection status once its sync has started.
    expect((await send("GET", "/experimental/workspace/status")).body).toEqual([])
    expect((await send("GET", "/experimental/workspace/adapter")).body).toEqual([{ type: "worktree" }])
  })

  it("creates a worktree workspace that reports connected, and removes it with its worktree", async () => {
    const created = await send("POST", "/experimental/workspace", { type: "worktree" })
    expect(created.status).toBe(200)
    expect(created.body).toMatchObject({ type: "worktree", projectID, branch: null })
    const made = created.body.directory as string
    expect(NodeFs.existsSync(made)).toBe(true)
    // Compares the whole list, so it also proves that the two seeded workspaces still have no
    // status. A test placed earlier that leaves a connected workspace behind would break it.
    expect((await send("GET", "/experimental/workspace/status")).body).toEqual([{ workspaceID: created.body.id, status: "connected" }])
    expect(await send("DELETE", `/experimental/workspace/${created.body.id}`)).toMatchObject({ status: 200, body: { id: created.body.id } })
    expect(NodeFs.existsSync(made)).toBe(false)
  })

  it("answers a failed creation with the adapter's message", async () => {
    expect(await send("POST", "/experimental/workspace", { type: "ssh", branch: null })).toEqual({
      status: 400,
      body: { name: "WorkspaceCreateError", data: { message: "Workspace adapter not found: ssh" } },
    })
    // The body has no `type`, so there is no adapter to look up and the request itself is refused.
    expect((await send("POST", "/experimental/workspace", { branch: "x" })).status).toBe(400)
  })

  it("refuses to remove a workspace that a scheduled task uses, and removes a free one once", async () => {
    expect(await send("DELETE", "/experimental/workspace/wrk_used")).toMatchObject({
      status: 400,
      body: {
        kind: "workspace",
        message: "This workspace is used by scheduled task tsk_nightly. Change or delete that task before deleting the workspace.",
      },
    })
    expect(await send("DELETE", "/experimental/workspace/wrk_free")).toMatchObject({ status: 200, body: { id: "wrk_free" } })
    // Deleting again is no error: the answer is 200 with null in place of the removed workspace.
    expect(await send("DELETE", "/experimental/workspace/wrk_free")).toEqual({ status: 200, body: null })
  })

  it("moves a session into a worktree with its uncommitted changes and back, moving nothing when the changes do not apply", async () => {
    const git = (cwd: string, ...args: Array<string>) => execFileSync("git", args, { cwd, stdio: "pipe" }).toString()
    // Committed before the worktree is made, so both directories start from the same "one, two"
    // text and later differences are uncommitted changes.
    NodeFs.writeFileSync(NodePath.join(directory, "notes.txt"), "one\ntwo\n")
    git(directory, "add", "notes.txt")
    git(directory, "-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "-m", "notes")
    const workspace = (await send("POST", "/experimental/workspace", { type: "worktree" })).body
    const tree = workspace.directory as string
    const session = (await send("POST", "/session", {})).body
    const child = (await send("POST", "/session", { parentID: session.id })).body
    NodeFs.writeFileSync(NodePath.join(directory, "notes.txt"), "one\nTWO\n")
    // Asks the server again each time, so the checks see the stored place of a session and not the
    // answer to the move.
    const place = async (id: string) => {
      const found = (await send("GET", `/session/${id}`)).body
      return { directory: found.directory, workspaceID: found.workspaceID }
    }

    expect((await send("POST", "/experimental/workspace/warp", { id: workspace.id, sessionID: session.id, copyChanges: true })).status).toBe(204)
    expect(NodeFs.readFileSync(NodePath.join(tree, "notes.txt"), "utf8")).toBe("one\nTWO\n")
    // The source keeps its changes: they are copied, not moved.
    expect(NodeFs.readFileSync(NodePath.join(directory, "notes.txt"), "utf8")).toBe("one\nTWO\n")
    expect(await place(session.id)).toEqual({ directory: tree, workspaceID: workspace.id })
    // Only the parent was named in the request; its child session must follow it.
    expect(await place(child.id)).toEqual({ directory: tree, workspaceID: workspace.id })

    // Back home, the worktree's changes meet different ones there: nothing moves.
    NodeFs.writeFileSync(NodePath.join(tree, "notes.txt"), "ONE\ntwo\n")
    // Drops the "TWO" edit first. The home copy then changes the first line to "uno" while the
    // worktree changes it to "ONE", so the patch finds no matching text.
    git(directory, "checkout", "--", "notes.txt")
    NodeFs.writeFileSync(NodePath.join(directory, "notes.txt"), "uno\ntwo\n")
    const refused = await send("POST", "/experimental/workspace/warp", { id: null, sessionID: session.id, copyChanges: true })
    expect(refused).toMatchObject({ status: 400, body: { name: "VcsApplyError", data: { message: "The patch does not apply" } } })
    expect(refused.body.data.reason).toContain("notes.txt")
    expect(await place(session.id)).toEqual({ directory: tree, workspaceID: workspace.id })
    expect(NodeFs.readFileSync(NodePath.join(directory, "notes.txt"), "utf8")).toBe("uno\ntwo\n")

    // Changes past what a move carries are refused by their size, before any of them is applied.
    NodeFs.writeFileSync(NodePath.join(tree, "notes.txt"), "line of data\n".repeat(1_500_000))
    // Each line is 13 bytes, so 1,500,000 of them make 19,500,000 bytes, above 16 MB whether
    // counted as 16,000,000 or 16,777,216. The home file still holds "uno", yet the error is about
    // size and not about the patch.
    expect(await send("POST", "/experimental/workspace/warp", { id: null, sessionID: session.id, copyChanges: true })).toEqual({
      status: 400,
      body: {
        name: "WorkspaceWarpError",
        data: { message: "The uncommitted changes are larger than the 16 MB a move carries along. Commit them, or move the session without its changes." },
      },
    })
    expect(await place(session.id)).toEqual({ directory: tree, workspaceID: workspace.id })
    expect(NodeFs.readFileSync(NodePath.join(directory, "notes.txt"), "utf8")).toBe("uno\ntwo\n")

    // Without copying, neither the size nor the conflict matters, and the session goes home with
    // no workspace.
    expect((await send("POST", "/experimental/workspace/warp", { id: null, sessionID: session.id, copyChanges: false })).status).toBe(204)
    expect(await place(session.id)).toEqual({ directory, workspaceID: undefined })
    // The worktree still holds its uncommitted text, which does not stop the removal.
    expect(await send("DELETE", `/experimental/workspace/${workspace.id}`)).toMatchObject({ status: 200 })
  })

  it("answers a warp to an unknown workspace with not found and any other failure as a warp error", async () => {
    // Neither the workspace nor the session exists; the answer names the workspace. The next
    // request has no workspace to look up, so the unknown session is what fails.
    expect(await send("POST", "/experimental/workspace/warp", { id: "wrk_nope", sessionID: "ses_x" })).toEqual({
      status: 404,
      body: { name: "NotFoundError", data: { message: "Workspace not found: wrk_nope" } },
    })
    expect(await send("POST", "/experimental/workspace/warp", { id: null, sessionID: "ses_x", copyChanges: true })).toMatchObject({
      status: 400,
      body: { name: "WorkspaceWarpError" },
    })
  })
})
