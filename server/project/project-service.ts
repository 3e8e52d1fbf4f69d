/*
 * Keeps the project table in step with the repositories on disk. fromDirectory resolves a
 * directory to an identifier, moves records from a previous one, merges the stored record with
 * what it found, writes it back, takes over matching global sessions, publishes the result and
 * last commits the identifier to the git store. initGit and update are narrower writes to the same
 * table. Database failures become defects, so the typed errors left to callers are a missing
 * project and a failed git init. The layer at the end wires the service from the runtime, while
 * tests can call makeProjectService directly.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { and, eq, sql } from "drizzle-orm"
import { Context, Data, Effect, Layer } from "effect"
import { Database, EventV2Bridge, Flags, type InstanceInfo, makeGlobalNode, Project, ProjectDirectories, ProjectTable, ProjectV2, SessionTable } from "../runtime/index.js"

class ProjectNotFound extends Data.TaggedError("Project.NotFoundError")<{ readonly projectID: string }> {
  override get message() {
    return `Project not found: ${this.projectID}`
  }
}

class GitInitError extends Data.TaggedError("GitInitError")<{ readonly directory: string; readonly reason: string }> {
  override get message() {
    return `Could not create a git repository in ${this.directory}: ${this.reason}`
  }
}

/**
 * A field left out keeps its stored value, an empty name or icon text clears it, and commands are
 * replaced as a whole.
 */
export interface UpdateInput {
  readonly projectID: string
  readonly name?: string | undefined
  readonly icon?: Project.Icon | undefined
  readonly commands?: Project.Commands | undefined
}

interface ProjectServiceShape {
  /** The project of a directory, kept in step with its repository, and the work tree of the copy that holds it. */
  readonly fromDirectory: (directory: string) => Effect.Effect<{ readonly project: Project.Info; readonly sandbox: string }>
  /**
   * A query to run, not a stored result: each run reads the table afresh.
   */
  readonly list: Effect.Effect<ReadonlyArray<Project.Info>>
  /** The stored record of a project, or nothing. */
  readonly get: (projectID: string) => Effect.Effect<Project.Info | undefined>
  readonly initGit: (input: { readonly directory: string; readonly project: InstanceInfo["project"] }) => Effect.Effect<Project.Info, GitInitError>
  readonly update: (input: UpdateInput) => Effect.Effect<Project.Info, ProjectNotFound>
  readonly init: Effect.Effect<void>
}

/** The projects and their records in the project table. */
export class ProjectService extends Context.Tag("@tarnwick/Project")<ProjectService, ProjectServiceShape>() {}

type Row = typeof ProjectTable.$inferSelect

/**
 * Nulls and empty texts become absent keys, and an icon without parts is left out. A row with only
 * icon_color "red" gives icon { color: "red" }. The initialized time is compared with null, so a 0
 * would be kept.
 */
export const fromRow = (row: Row): Project.Info => {
  const icon = {
    ...(row.icon_url ? { url: row.icon_url } : {}),
    ...(row.icon_url_override ? { override: row.icon_url_override } : {}),
    ...(row.icon_color ? { color: row.icon_color } : {}),
  }
  // get and list call this inside Effect.map, so the throw surfaces as a defect, and one such row
  // ends the whole list.
  if (row.vcs && row.vcs !== "git") throw new Error(`Unknown project VCS: ${row.vcs}`)
  return {
    id: row.id as Project.ID,
    worktree: row.worktree,
    ...(row.vcs === "git" ? { vcs: "git" as const } : {}),
    ...(row.name ? { name: row.name } : {}),
    ...(Object.keys(icon).length > 0 ? { icon } : {}),
    ...(row.commands ? { commands: row.commands } : {}),
    time: {
      created: row.time_created,
      updated: row.time_updated,
      ...(row.time_initialized === null ? {} : { initialized: row.time_initialized }),
    },
    sandboxes: row.sandboxes,
  }
}

/**
 * Only the first resume counts, so a close event that follows a spawn error changes nothing.
 */
const gitInit = (directory: string) =>
  Effect.async<void, GitInitError>((resume) => {
    const child = spawn("git", ["init", "--quiet"], { cwd: directory, stdio: ["ignore", "ignore", "pipe"], windowsHide: true })
    let stderr = ""
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")))
    child.once("error", (error) => resume(Effect.fail(new GitInitError({ directory, reason: error.message }))))
    // Close comes after the streams have ended, so the error text is complete here. If git printed
    // nothing, the exit code serves as the reason, as in "git exited with 128".
    child.once("close", (code) => resume(code === 0 ? Effect.void : Effect.fail(new GitInitError({ directory, reason: stderr.trim() || `git exited with ${code}` }))))
  })

/**
 * Both outcomes are mapped to a value, because a rejection inside Effect.promise would be a
 * defect. Any failed access counts as absent, a permission error included.
 */
const exists = (path: string) =>
  Effect.promise(() =>
    NodeFs.access(path).then(
      () => true,
      () => false,
    ),
  )

type Db = Database["Type"]["db"]

/**
 * Moves a project's records to its new identifier, in one immediate
 * transaction. Unlike a plain move, a new row that already exists takes the
 * old row's name, icon and start command where it has none of its own, so
 * the user's settings survive the change of identity.
 */
export const migrateProjectId = (db: Db, from: string | undefined, to: string) =>
  Effect.gen(function* () {
    // With equal identifiers the delete at the end would remove the row to be kept. Global
    // sessions are instead claimed by directory in fromDirectory.
    if (from === undefined || from === ProjectV2.GLOBAL_PROJECT || from === to) return
    yield* db
      .transaction(
        (tx) =>
          Effect.gen(function* () {
            // The immediate transaction takes the write lock at its start, so no other writer can
            // change either row between these reads and the writes below.
            const old = yield* tx.get(tx.select().from(ProjectTable).where(eq(ProjectTable.id, from)))
            const next = yield* tx.get(tx.select().from(ProjectTable).where(eq(ProjectTable.id, to)))
            // The copy keeps the work tree, sandboxes, settings and creation time. It is inserted
            // before sessions and workspaces are pointed at the new identifier, so the row they
            // name exists by then.
            if (old !== undefined && next === undefined) yield* tx.run(tx.insert(ProjectTable).values({ ...old, id: to, time_updated: Date.now() }))
            if (old !== undefined && next !== undefined) {
              const keep: Partial<Row> = {}
              if (!next.name && old.name) keep.name = old.name
              // The icon moves as one unit, so parts of two icons never mix: if the new row has
              // just a colour and the old one a url, nothing is copied.
              if (!next.icon_url && !next.icon_url_override && !next.icon_color && (old.icon_url || old.icon_url_override || old.icon_color)) {
                keep.icon_url = old.icon_url
                keep.icon_url_override = old.icon_url_override
                keep.icon_color = old.icon_color
              }
              if (!next.commands && old.commands) keep.commands = old.commands
              // An update that sets no columns isn't a valid statement, so it runs only when
              // something was kept.
              if (Object.keys(keep).length > 0) yield* tx.run(tx.update(ProjectTable).set(keep).where(eq(ProjectTable.id, to)))
            }
            yield* tx.run(sql`DELETE FROM project_directory WHERE project_id = ${from}`)
            // Moving sessions leaves their update times as they were: the list keeps its order.
            yield* tx.run(sql`UPDATE session SET project_id = ${to} WHERE project_id = ${from}`)
            yield* tx.run(sql`UPDATE workspace SET project_id = ${to} WHERE project_id = ${from}`)
            // The old row goes last, once its sessions and workspaces point elsewhere. Those are
            // moved even when the old project row is missing.
            if (old !== undefined) yield* tx.run(tx.delete(ProjectTable).where(eq(ProjectTable.id, from)))
          }),
        { behavior: "immediate" },
      )
      .pipe(Effect.orDie)
  })

interface ProjectServiceDependencies {
  readonly db: Db
  readonly identity: ProjectV2.ProjectIdentityService
  readonly directories: ProjectDirectories["Type"]
  readonly publish: (project: Project.Info) => Effect.Effect<unknown>
  /** The VCS a folder outside any repository is given, for tests of VCS-less flows. */
  readonly fakeVcs?: string | undefined
}

export const makeProjectService = (deps: ProjectServiceDependencies): ProjectServiceShape => {
  const { db, identity } = deps
  const get = (projectID: string) =>
    db.get(db.select().from(ProjectTable).where(eq(ProjectTable.id, projectID))).pipe(
      Effect.map((row) => (row === undefined ? undefined : fromRow(row))),
      Effect.orDie,
    )

  const fromDirectory = (directory: string) =>
    Effect.gen(function* () {
      yield* Effect.logInfo("fromDirectory").pipe(Effect.annotateLogs({ directory }))
      const resolved = yield* identity.resolve(directory)
      const global = resolved.id === ProjectV2.GLOBAL_PROJECT
      // A repository without commits is global too but has a vcs, so it keeps its own directory: a
      // plain folder gives "/", an empty repository in /a gives "/a".
      const candidate = global && resolved.vcs === undefined ? "/" : resolved.directory
      // Has to run before the stored record is read, so that the record found below already holds
      // the moved name, icon and sandboxes instead of starting blank.
      yield* migrateProjectId(db, resolved.previous, resolved.id)
      const vcs = resolved.vcs?.type ?? (deps.fakeVcs === "git" ? ("git" as const) : undefined)
      const now = Date.now()
      const stored = yield* get(resolved.id)
      const base: Project.Info = stored ?? { id: resolved.id as unknown as Project.ID, worktree: candidate, sandboxes: [], time: { created: now, updated: now } }
      // The stored vcs is taken off because the fresh result decides it. Left in, it would survive
      // when the directory no longer resolves to a repository.
      const { vcs: _dropped, ...rest } = base
      let sandboxes = [...base.sandboxes]
      // With a stored work tree /a, opening /b adds /b once, and opening /a adds nothing.
      if (!global && resolved.directory !== base.worktree && !sandboxes.includes(resolved.directory)) sandboxes.push(resolved.directory)
      // The checks run in parallel but their results keep the input order, so the filter below can
      // match them by index.
      const present = yield* Effect.forEach(sandboxes, exists, { concurrency: "unbounded" })
      sandboxes = sandboxes.filter((_, index) => present[index])
      const project: Project.Info = {
        ...rest,
        worktree: global ? candidate : base.worktree,
        ...(vcs === undefined ? {} : { vcs }),
        sandboxes,
        time: { ...base.time, updated: now },
      }
      // Absent values are written as null, because drizzle skips undefined in an update and the
      // column would keep its old value.
      const row = {
        id: project.id,
        worktree: project.worktree,
        vcs: project.vcs ?? null,
        name: project.name ?? null,
        icon_url: project.icon?.url ?? null,
        icon_url_override: project.icon?.override ?? null,
        icon_color: project.icon?.color ?? null,
        time_created: project.time.created,
        time_updated: project.time.updated,
        time_initialized: project.time.initialized ?? null,
        sandboxes: project.sandboxes,
        commands: project.commands ?? null,
      }
      // On a conflict the identifier and creation time stay as stored; the creation time counts
      // only for a first insert.
      const { id: _id, time_created: _created, ...changes } = row
      yield* db.run(db.insert(ProjectTable).values(row).onConflictDoUpdate({ target: ProjectTable.id, set: changes })).pipe(Effect.orDie)
      // Sessions started before the folder had an identity of its own belong to the global project
      // and are claimed here. The directory must match exactly, so sessions in subfolders stay
      // behind.
      if (!global)
        yield* db
          .run(
            db
              .update(SessionTable)
              .set({ project_id: project.id })
              .where(and(eq(SessionTable.project_id, ProjectV2.GLOBAL_PROJECT), eq(SessionTable.directory, resolved.directory))),
          )
          .pipe(Effect.orDie)
      yield* deps.directories.add({ projectID: project.id, directory: resolved.directory })
      // The row is already stored, so a failed publish is ignored and doesn't fail the call.
      yield* Effect.ignore(deps.publish(project))
      // Comes last so that the git store names the new identifier only after the records have
      // moved. If an earlier step fails, the old identifier is still there and the next call can
      // repeat the move.
      if (!global && resolved.vcs !== undefined) yield* identity.commit({ store: resolved.vcs.store, id: project.id })
      return { project, sandbox: resolved.vcs !== undefined ? resolved.directory : candidate }
    }).pipe(Effect.withSpan("Project.fromDirectory"))

  const initGit = ({ directory }: { readonly directory: string; readonly project: InstanceInfo["project"] }) =>
    Effect.gen(function* () {
      const before = yield* identity.resolve(directory)
      // A folder inside a larger repository gets a repository of its own, as only a match with the
      // work tree's root skips the init. Resolving both paths makes "/a/b/" equal to "/a/b".
      if (before.vcs === undefined || NodePath.resolve(before.directory) !== NodePath.resolve(directory)) yield* gitInit(directory)
      // Resolved again because git init may have changed the answer.
      const resolved = yield* identity.resolve(directory)
      const now = Date.now()
      // A repository without commits has no identity yet and stays with the global project.
      if (resolved.id === ProjectV2.GLOBAL_PROJECT) {
        // This record is only returned, not stored.
        return {
          id: resolved.id as unknown as Project.ID,
          worktree: resolved.directory,
          vcs: "git" as const,
          time: { created: now, updated: now },
          sandboxes: [],
        } satisfies Project.Info
      }
      if (resolved.vcs !== undefined) yield* identity.commit({ store: resolved.vcs.store, id: resolved.id })
      // For a known project only the work tree, vcs and update time change; its name, icon,
      // commands and sandboxes stay.
      yield* db
        .run(
          db
            .insert(ProjectTable)
            .values({ id: resolved.id, worktree: resolved.directory, vcs: "git", time_created: now, time_updated: now, sandboxes: [] })
            .onConflictDoUpdate({ target: ProjectTable.id, set: { worktree: resolved.directory, vcs: "git", time_updated: now } }),
        )
        .pipe(Effect.orDie)
      return (yield* get(resolved.id))!
    })

  const update = (input: UpdateInput) =>
    Effect.gen(function* () {
      // Checked first because an update that matches no row succeeds without a sign.
      const existing = yield* get(input.projectID)
      if (existing === undefined) return yield* new ProjectNotFound({ projectID: input.projectID })
      // Empty texts clear: the page sends an empty name to fall back to the folder's name.
      const set: Partial<Row> = { time_updated: Date.now() }
      if (input.name !== undefined) set.name = input.name === "" ? null : input.name
      // Each icon part is handled alone: { color: "" } clears the colour and leaves the url as it
      // is.
      if (input.icon?.url !== undefined) set.icon_url = input.icon.url || null
      if (input.icon?.override !== undefined) set.icon_url_override = input.icon.override || null
      if (input.icon?.color !== undefined) set.icon_color = input.icon.color || null
      if (input.commands !== undefined) set.commands = input.commands
      yield* db.run(db.update(ProjectTable).set(set).where(eq(ProjectTable.id, input.projectID))).pipe(Effect.orDie)
      return (yield* get(input.projectID))!
    })

  return {
    fromDirectory,
    list: db.all(db.select().from(ProjectTable)).pipe(
      Effect.map((rows) => rows.map(fromRow)),
      Effect.orDie,
    ),
    get,
    initGit,
    update,
    init: Effect.void,
  }
}

const projectServiceLayer = Layer.effect(
  ProjectService,
  Effect.gen(function* () {
    const { db } = yield* Database
    const identity = yield* ProjectV2.ProjectIdentity
    const directories = yield* ProjectDirectories
    const bus = yield* EventV2Bridge
    const flags = yield* Flags
    // Of the values the flag can hold, only "git" has an effect in fromDirectory.
    return makeProjectService({ db, identity, directories, publish: (project) => bus.publish(Project.Updated, project), fakeVcs: flags.TARNWICK_FAKE_VCS })
  }),
)

export const projectServiceNode = makeGlobalNode({
  service: ProjectService,
  layer: projectServiceLayer,
  deps: [Database.node, ProjectV2.ProjectIdentity.node, ProjectDirectories.node, EventV2Bridge.node],
})
