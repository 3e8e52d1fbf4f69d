import { and, eq, sql } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import { Database } from "../storage/index.js"
import { makeGlobalNode } from "../core/index.js"
import { ProjectDirectoryTable } from "../storage/index.js"

/** One known folder of a project: its main folder or one of its copies. */
const ProjectDirectory = Schema.Struct({
  directory: Schema.String,
  type: Schema.optional(Schema.String),
  strategy: Schema.optional(Schema.String),
})
type ProjectDirectory = typeof ProjectDirectory.Type

export interface ProjectDirectoriesService {
  readonly list: (input: { readonly projectID: string }) => Effect.Effect<ReadonlyArray<ProjectDirectory>>
  /** Records a folder; a project without a stored row records nothing. */
  readonly add: (input: { readonly projectID: string } & ProjectDirectory) => Effect.Effect<void>
  readonly remove: (input: { readonly projectID: string; readonly directory: string }) => Effect.Effect<void>
}

/**
 * The folders known per project. The project store owns this table; until it
 * arrives this small service reads and writes the rows directly, under the
 * same tag so that the store can take its place.
 */
export class ProjectDirectories extends Context.Tag("@tarnwick/ProjectDirectories")<ProjectDirectories, ProjectDirectoriesService>() {
  static readonly layer: Layer.Layer<ProjectDirectories, never, Database> = Layer.effect(
    ProjectDirectories,
    Effect.gen(function* () {
      const { db } = yield* Database
      return ProjectDirectories.of({
        list: ({ projectID }) =>
          db
            .all(
              db
                .select({ directory: ProjectDirectoryTable.directory, type: ProjectDirectoryTable.type, strategy: ProjectDirectoryTable.strategy })
                .from(ProjectDirectoryTable)
                .where(eq(ProjectDirectoryTable.project_id, projectID))
                .orderBy(ProjectDirectoryTable.time_created, ProjectDirectoryTable.directory),
            )
            .pipe(
              Effect.map((rows) =>
                rows.map((row) => ({
                  directory: row.directory,
                  ...(row.type === null ? {} : { type: row.type }),
                  ...(row.strategy === null ? {} : { strategy: row.strategy }),
                })),
              ),
              Effect.orDie,
            ),
        add: ({ projectID, directory, type, strategy }) =>
          db
            .run(
              sql`INSERT INTO project_directory (project_id, directory, type, strategy, time_created)
                  SELECT ${projectID}, ${directory}, ${type ?? null}, ${strategy ?? null}, ${Date.now()}
                  WHERE EXISTS (SELECT 1 FROM project WHERE id = ${projectID})
                  ON CONFLICT (project_id, directory) DO UPDATE SET type = excluded.type, strategy = excluded.strategy`,
            )
            .pipe(Effect.orDie),
        remove: ({ projectID, directory }) =>
          db.run(db.delete(ProjectDirectoryTable).where(and(eq(ProjectDirectoryTable.project_id, projectID), eq(ProjectDirectoryTable.directory, directory)))).pipe(Effect.orDie),
      })
    }),
  )
  static readonly node = makeGlobalNode({ service: ProjectDirectories, layer: ProjectDirectories.layer, deps: [Database.node] })
}
