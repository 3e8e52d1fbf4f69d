/*
 * Stores, lists and deletes permission rules per project in the database. Database failures become
 * defects through orDie, so callers see no typed errors. Adding may first record the project row,
 * then inserts one row per resource.
 */
import { and, eq } from "drizzle-orm"
import { Context, Effect, Layer } from "effect"
import { Database, makeGlobalNode, PermissionTable, PermissionV2 as Records, ProjectTable } from "../../runtime/index.js"

// "always" answers that outlive restarts. A row only ever allows, so it carries no effect.

export interface Info {
  readonly id: string
  readonly projectID: string
  readonly action: string
  readonly resource: string
}

export interface ListInput {
  /**
   * Left out, the list covers the rows of every project.
   */
  readonly projectID?: string
}

export interface AddInput {
  readonly projectID: string
  /** The project's folder: a project not stored yet is recorded with it, as saved rules belong to a project row. */
  readonly worktree?: string
  readonly action: string
  readonly resources: ReadonlyArray<string>
}

export interface PermissionSavedService {
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly add: (input: AddInput) => Effect.Effect<void>
  readonly remove: (id: string) => Effect.Effect<void>
}

/**
 * Has to stand above the class, whose static layer reads it at load time. Its own use of
 * PermissionSaved is fine, as the generator body runs only when the layer is built.
 */
export const make = Effect.gen(function* () {
  const { db } = yield* Database
  return PermissionSaved.of({
    list: (input = {}) =>
      db.all(input.projectID === undefined ? db.select().from(PermissionTable) : db.select().from(PermissionTable).where(eq(PermissionTable.project_id, input.projectID))).pipe(
        Effect.map((rows) => rows.map((row) => ({ id: row.id, projectID: row.project_id, action: row.action, resource: row.resource }))),
        Effect.orDie,
      ),
    // An empty list returns early, since drizzle throws on an insert without values. Conflicting
    // rows are skipped, so adding "*" and then "*" with "a" leaves two rows.
    add: (input) =>
      input.resources.length === 0
        ? Effect.void
        : Effect.suspend(() => {
            // Without a worktree no project is recorded, so its row must already exist.
            if (input.worktree === undefined) return Effect.void
            const now = Date.now()
            // A project already stored keeps its worktree and times.
            return db.run(
              db.insert(ProjectTable).values({ id: input.projectID, worktree: input.worktree, time_created: now, time_updated: now, sandboxes: [] }).onConflictDoNothing(),
            )
          }).pipe(
            Effect.orDie,
            Effect.zipRight(
              db
                .run(
                  db
                    .insert(PermissionTable)
                    .values(
                      input.resources.map((resource) => ({
                        id: Records.ID.create(),
                        project_id: input.projectID,
                        action: input.action,
                        resource,
                      })),
                    )
                    .onConflictDoNothing(),
                )
                .pipe(Effect.asVoid, Effect.orDie),
            ),
          ),
    // An id that matches no row deletes nothing and still succeeds.
    remove: (id) => db.run(db.delete(PermissionTable).where(and(eq(PermissionTable.id, id)))).pipe(Effect.asVoid, Effect.orDie),
  })
})

export class PermissionSaved extends Context.Tag("@tarnwick/v2/PermissionSaved")<PermissionSaved, PermissionSavedService>() {
  static readonly layer = Layer.effect(PermissionSaved, make)
  static readonly node = makeGlobalNode({ service: PermissionSaved, layer: PermissionSaved.layer, deps: [Database.node] })
}
