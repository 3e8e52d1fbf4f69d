import { spawn } from "node:child_process"
import * as NodePath from "node:path"
import { eq } from "drizzle-orm"
import { Context, Data, Effect, Option } from "effect"
import { Database, type InstanceInfo, Project, ProjectTable, ProjectV2 } from "../../runtime/index.js"

export class ProjectNotFound extends Data.TaggedError("Project.NotFoundError")<{ readonly projectID: string }> {
  override get message() {
    return `Project not found: ${this.projectID}`
  }
}

export class GitInitError extends Data.TaggedError("GitInitError")<{ readonly directory: string; readonly reason: string }> {
  override get message() {
    return `Could not create a git repository in ${this.directory}: ${this.reason}`
  }
}

export interface UpdateInput {
  readonly projectID: string
  readonly name?: string | undefined
  readonly icon?: Project.Icon | undefined
  readonly commands?: Project.Commands | undefined
}

export interface ProjectServiceShape {
  readonly list: Effect.Effect<ReadonlyArray<Project.Info>>
  /** The stored record of a project, or nothing. */
  readonly get: (projectID: string) => Effect.Effect<Project.Info | undefined>
  readonly initGit: (input: { readonly directory: string; readonly project: InstanceInfo["project"] }) => Effect.Effect<Project.Info, GitInitError>
  readonly update: (input: UpdateInput) => Effect.Effect<Project.Info, ProjectNotFound>
}

/** The first-generation project service; the projects subsystem provides the full one. */
export class ProjectService extends Context.Tag("@tarnwick/Project")<ProjectService, ProjectServiceShape>() {}

type Row = typeof ProjectTable.$inferSelect

const fromRow = (row: Row): Project.Info => {
  const icon = {
    ...(row.icon_url ? { url: row.icon_url } : {}),
    ...(row.icon_url_override ? { override: row.icon_url_override } : {}),
    ...(row.icon_color ? { color: row.icon_color } : {}),
  }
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

const gitInit = (directory: string) =>
  Effect.async<void, GitInitError>((resume) => {
    const child = spawn("git", ["init", "--quiet"], { cwd: directory, stdio: ["ignore", "ignore", "pipe"], windowsHide: true })
    let stderr = ""
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")))
    child.once("error", (error) => resume(Effect.fail(new GitInitError({ directory, reason: error.message }))))
    child.once("close", (code) =>
      resume(code === 0 ? Effect.void : Effect.fail(new GitInitError({ directory, reason: stderr.trim() || `git exited with ${code}` }))),
    )
  })

/** Projects as the project table holds them; a repository's identity comes from the project identity service. */
export const makeProjectService = (db: Database["Type"]["db"], identity: ProjectV2.ProjectIdentityService): ProjectServiceShape => {
  const get = (projectID: string) =>
    db.get(db.select().from(ProjectTable).where(eq(ProjectTable.id, projectID))).pipe(
      Effect.map((row) => (row === undefined ? undefined : fromRow(row))),
      Effect.orDie,
    )

  const initGit = ({ directory }: { readonly directory: string; readonly project: InstanceInfo["project"] }) =>
    Effect.gen(function* () {
      const before = yield* identity.resolve(directory)
      if (before.vcs === undefined || NodePath.resolve(before.directory) !== NodePath.resolve(directory)) yield* gitInit(directory)
      const resolved = yield* identity.resolve(directory)
      const now = Date.now()
      // A repository without commits has no identity yet and stays with the global project.
      if (resolved.id === ProjectV2.GLOBAL_PROJECT) {
        return {
          id: resolved.id as unknown as Project.ID,
          worktree: resolved.directory,
          vcs: "git" as const,
          time: { created: now, updated: now },
          sandboxes: [],
        } satisfies Project.Info
      }
      if (resolved.vcs !== undefined) yield* identity.commit({ store: resolved.vcs.store, id: resolved.id })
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
      const existing = yield* get(input.projectID)
      if (existing === undefined) return yield* new ProjectNotFound({ projectID: input.projectID })
      // Empty texts clear: the page sends an empty name to fall back to the folder's name.
      const set: Partial<Row> = { time_updated: Date.now() }
      if (input.name !== undefined) set.name = input.name === "" ? null : input.name
      if (input.icon?.url !== undefined) set.icon_url = input.icon.url || null
      if (input.icon?.override !== undefined) set.icon_url_override = input.icon.override || null
      if (input.icon?.color !== undefined) set.icon_color = input.icon.color || null
      if (input.commands !== undefined) set.commands = input.commands
      yield* db.run(db.update(ProjectTable).set(set).where(eq(ProjectTable.id, input.projectID))).pipe(Effect.orDie)
      return (yield* get(input.projectID))!
    })

  return {
    list: db.all(db.select().from(ProjectTable)).pipe(
      Effect.map((rows) => rows.map(fromRow)),
      Effect.orDie,
    ),
    get,
    initGit,
    update,
  }
}

/** The project service of the graph when it offers one, else the one over the project table. */
export const currentProjectService = Effect.gen(function* () {
  const found = yield* Effect.serviceOption(ProjectService)
  if (Option.isSome(found)) return found.value
  return makeProjectService((yield* Database).db, yield* ProjectV2.ProjectIdentity)
})
