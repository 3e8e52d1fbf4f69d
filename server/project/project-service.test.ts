/*
 * Runs the project service against a real SQLite file and real git repositories, then checks the
 * stored rows, the identifier file in the git directory and the published records. Each test
 * builds its own database and service through setup, so no rows carry over, while the base folder,
 * the name counter and the git service are shared. The first group goes through fromDirectory; the
 * second calls migrateProjectId on seeded rows, and its last test reaches the same move through
 * fromDirectory.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { sql } from "drizzle-orm"
import { Effect, Exit, Layer, Scope } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { git, makeRepo, tempDir } from "../../testing/git-fixture.js"
import { Database, FSUtil, Git, makeSpawner, nodePlatform, type Project, ProjectDirectories, ProjectV2 } from "../runtime/index.js"
import { makeProjectService, migrateProjectId } from "./project-service.js"

const base = tempDir("project-service-")
/**
 * Tests query the database after setup has returned, so its scope can't close there; it is kept
 * here until the end.
 */
const scopes: Array<Scope.CloseableScope> = []
afterAll(async () => {
  // The scopes close before the folder is removed, so the database layers release what they hold
  // while their files still exist.
  for (const scope of scopes) await Effect.runPromise(Scope.close(scope, Exit.void))
  NodeFs.rmSync(base, { recursive: true, force: true })
})
let counter = 0
/**
 * Only makes up a path and creates nothing. The counter is shared by all names: a first
 * fresh("db") ends in db-1 and a following fresh("repo") in repo-2.
 */
const fresh = (name: string) => NodePath.join(base, `${name}-${++counter}`)

const fs = Effect.runSync(Effect.provide(FSUtil, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))))
const gitService = Git.makeGit(makeSpawner(nodePlatform), fs, nodePlatform)

/** A project service over a real SQLite file, recording what it publishes. */
const setup = async () => {
  const file = NodePath.join(fresh("db"), "tarnwick.db")
  // SQLite can create the database file but not the folders above it.
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  const scope = Effect.runSync(Scope.make())
  scopes.push(scope)
  // provideMerge feeds the database to ProjectDirectories and also keeps it in the result, so both
  // services read below work on the same database. The scope, not this one run, decides how long
  // they live.
  const context = await Effect.runPromise(Layer.buildWithScope(ProjectDirectories.layer.pipe(Layer.provideMerge(Database.layerAt(file))), scope))
  const { db } = context.unsafeMap.get(Database.key) as Database["Type"]
  const directories = context.unsafeMap.get(ProjectDirectories.key) as ProjectDirectories["Type"]
  const published: Array<Project.Info> = []
  const identity = ProjectV2.makeProjectIdentity(fs, gitService, directories)
  // Recording takes the place of the event bus. fromDirectory waits for publish, so the array is
  // filled once the run resolves.
  const service = makeProjectService({ db, identity, directories, publish: (project) => Effect.sync(() => published.push(project)) })
  const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
  // Raw SQL goes around the service's own row mapping, so JSON columns come back as the text that
  // is stored.
  const rows = (query: string) => run(db.all(sql.raw(query))) as Promise<Array<Record<string, unknown>>>
  const exec = (query: string) => run(db.run(sql.raw(query)))
  return { db, service, published, run, rows, exec }
}

describe("resolving a directory to its project", () => {
  it("gives a folder outside any repository the global project at / and writes nothing", async () => {
    const { service, run, exec, rows } = await setup()
    const folder = fresh("plain")
    NodeFs.mkdirSync(folder)
    await exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('global', '/', 1, 1, '[]')`)
    await exec(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('s1', 'global', 'a', '${folder}', 't', '1', 1, 5)`)
    const { project, sandbox } = await run(service.fromDirectory(folder))
    // Without a repository the candidate is "/", which serves as both work tree and sandbox. The
    // folder isn't added to the sandboxes, because that step is skipped for the global project.
    expect(project).toMatchObject({ id: "global", worktree: "/", sandboxes: [] })
    expect(sandbox).toBe("/")
    // The session's directory matches the folder, yet it stays: sessions are taken over only by a
    // project other than the global one.
    expect(await rows(`SELECT project_id FROM session`)).toEqual([{ project_id: "global" }])
  })

  it("stores a repository's project, writes its identifier into the git directory, publishes it and takes its sessions", async () => {
    const { service, run, exec, rows, published } = await setup()
    const repo = makeRepo(fresh("repo"), { "a.txt": "a" })
    await exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('global', '/', 1, 1, '[]')`)
    await exec(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('s1', 'global', 'a', '${repo}', 't', '1', 1, 5)`)
    const { project, sandbox } = await run(service.fromDirectory(NodePath.join(repo)))
    // Lists the commits without parents. The repository has no remote here, and the test expects
    // this hash as the project's identifier.
    const root = git(repo, "rev-list", "--max-parents=0", "HEAD").trim()
    expect(project).toMatchObject({ id: root, worktree: repo, vcs: "git", sandboxes: [] })
    expect(sandbox).toBe(repo)
    expect(NodeFs.readFileSync(NodePath.join(repo, ".git", "tarnwick"), "utf8")).toBe(root)
    expect(published.map((entry) => entry.id)).toEqual([root])
    // The time of 5 was set by the insert above, so it shows that taking over a session doesn't
    // count as a change to it.
    expect(await rows(`SELECT project_id, time_updated FROM session`)).toEqual([{ project_id: root, time_updated: 5 }])
    expect(await rows(`SELECT directory FROM project_directory WHERE project_id = '${root}'`)).toEqual([{ directory: repo }])
  })

  it("adds a linked worktree to the sandboxes and drops it once it is gone", async () => {
    const { service, run } = await setup()
    const repo = makeRepo(fresh("main"), { "a.txt": "a" })
    const linked = fresh("linked")
    git(repo, "worktree", "add", "-q", linked)
    // The main copy has to be opened first: a new record takes the directory it is opened from as
    // its work tree, and the linked copy would otherwise become that.
    await run(service.fromDirectory(repo))
    const opened = await run(service.fromDirectory(linked))
    expect(opened.project.worktree).toBe(repo)
    expect(opened.project.sandboxes).toEqual([linked])
    expect(opened.sandbox).toBe(linked)
    // Git isn't told about the removal. The entry goes because fromDirectory checks on each call
    // whether the sandbox paths exist.
    NodeFs.rmSync(linked, { recursive: true, force: true })
    expect((await run(service.fromDirectory(repo))).project.sandboxes).toEqual([])
  })
})

describe("moving a project to a new identifier", () => {
  // Fills the four tables that a move touches. The update time of 7 and the name, colour and start
  // command are there to be recognised afterwards.
  const seed = async (exec: (query: string) => Promise<unknown>, old: string) => {
    await exec(
      `INSERT INTO project (id, worktree, name, icon_color, commands, time_created, time_updated, sandboxes) VALUES ('${old}', '/w', 'Mine', 'red', '{"start":"make"}', 1, 1, '[]')`,
    )
    await exec(`INSERT INTO project_directory (project_id, directory, time_created) VALUES ('${old}', '/w', 1)`)
    await exec(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('s1', '${old}', 'a', '/w', 't', '1', 1, 7)`)
    await exec(`INSERT INTO workspace (id, type, project_id) VALUES ('w1', 'worktree', '${old}')`)
  }

  it("moves sessions with their update times and workspaces, and removes the old row and its directories", async () => {
    const { db, run, exec, rows } = await setup()
    await seed(exec, "old")
    await run(migrateProjectId(db, "old", "new"))
    expect(await rows(`SELECT id, name FROM project`)).toEqual([{ id: "new", name: "Mine" }])
    expect(await rows(`SELECT project_id, time_updated FROM session`)).toEqual([{ project_id: "new", time_updated: 7 }])
    expect(await rows(`SELECT project_id FROM workspace`)).toEqual([{ project_id: "new" }])
    // Directory rows are deleted, not moved; fromDirectory adds the current directory again after
    // a move.
    expect(await rows(`SELECT * FROM project_directory`)).toEqual([])
  })

  it("keeps the user's name, icon and start command when the new row already exists without them", async () => {
    const { db, run, exec, rows } = await setup()
    await seed(exec, "old")
    // This row has no name, icon or commands, so all three are filled from the old row.
    await exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('new', '/w', 2, 2, '[]')`)
    await run(migrateProjectId(db, "old", "new"))
    expect(await rows(`SELECT id, name, icon_color, commands FROM project`)).toEqual([{ id: "new", name: "Mine", icon_color: "red", commands: '{"start":"make"}' }])
  })

  // Each case meets one part of the early return. In the last one both identifiers are "old":
  // without the guard, the closing delete would remove the very row to be kept.
  it.each([
    ["absent", undefined],
    ["global", "global"],
    ["the new one", "old"],
  ])("changes nothing for an old identifier that is %s", async (_, from) => {
    const { db, run, exec, rows } = await setup()
    await seed(exec, "old")
    await run(migrateProjectId(db, from, "old"))
    expect(await rows(`SELECT id FROM project`)).toEqual([{ id: "old" }])
    expect(await rows(`SELECT project_id FROM session`)).toEqual([{ project_id: "old" }])
  })

  it("follows a repository whose stored identifier differs from the resolved one", async () => {
    const { service, run, exec, rows } = await setup()
    const repo = makeRepo(fresh("moved"), { "a.txt": "a" })
    await seed(exec, "stale")
    // This file is where the service left the identifier in the earlier test; a different value in
    // it is what sets off the move.
    NodeFs.writeFileSync(NodePath.join(repo, ".git", "tarnwick"), "stale")
    const root = git(repo, "rev-list", "--max-parents=0", "HEAD").trim()
    git(repo, "remote", "add", "origin", "https://example.test/lab/moved.git")
    const { project } = await run(service.fromDirectory(repo))
    expect(project.id).not.toBe("stale")
    expect(project.id).not.toBe(root)
    expect(await rows(`SELECT id FROM project`)).toEqual([{ id: project.id }])
    // The seeded session lies in /w, outside the repository, so only the move by identifier can
    // carry it over, not the match by directory.
    expect(await rows(`SELECT project_id, time_updated FROM session`)).toEqual([{ project_id: project.id, time_updated: 7 }])
    expect(NodeFs.readFileSync(NodePath.join(repo, ".git", "tarnwick"), "utf8")).toBe(project.id)
  })
})
