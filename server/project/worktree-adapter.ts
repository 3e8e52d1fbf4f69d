/*
 * Adapts a worktree service that works in Effects to a promise-based workspace interface.
 * Configure, create, list and remove first resolve the project from the caller's context and then
 * run the service call on it, while target reads the record alone. Configuring puts the service's
 * name and directory into the draft, and create hands a record's values back to the service.
 */
import { Effect } from "effect"
import type { AdapterContext, WorkspaceAdapter } from "./workspace.js"
import type { WorktreeProject, WorktreeService } from "./worktree.js"

/** Git worktrees as workspaces of type "worktree". */
export const makeWorktreeAdapter = (service: WorktreeService, project: (context: AdapterContext) => Effect.Effect<WorktreeProject>): WorkspaceAdapter => {
  const within = <A, E>(context: AdapterContext, use: (project: WorktreeProject) => Effect.Effect<A, E>) => Effect.runPromise(Effect.flatMap(project(context), use))
  return {
    name: "Worktree",
    description: "Create a git worktree",
    configure: (draft, context) =>
      within(context, (found) => Effect.map(service.makeWorktreeInfo(found, { detached: true }), (info) => ({ ...draft, name: info.name, directory: info.directory }))),
    // The branch key is left out when the record's branch is null or empty, so the service
    // receives no such option.
    create: (record, _env, _from, context) =>
      within(context, (found) => service.createFromInfo(found, { name: record.name, directory: record.directory ?? "", ...(record.branch ? { branch: record.branch } : {}) })),
    list: (context) =>
      within(context, (found) =>
        Effect.map(service.list(found), (items) =>
          items.map((item) => ({ type: "worktree", name: item.name, branch: item.branch ?? null, directory: item.directory, extra: null, projectID: context.projectID })),
        ),
      ),
    remove: (record, context) => within(context, (found) => Effect.asVoid(service.remove(found, { directory: record.directory ?? "" }))),
    target: (record) => Promise.resolve({ type: "local", directory: record.directory ?? "" }),
  }
}
