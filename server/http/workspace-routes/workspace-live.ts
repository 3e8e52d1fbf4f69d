/*
 * Builds one workspace service for the listener and offers it under the narrower interfaces that
 * routing, session moves, the sync start and the workspace routes ask for. `service` collects the
 * database, buses, instance store and location map, and hands `makeWorkspaceService` callbacks
 * that reach sessions, projects and Git. The session callbacks look up the session's row first,
 * because its directory and workspace decide in which place the session store must run. The
 * adapters at the end all read the `ListenerWorkspaces` tag and mostly convert between the two
 * workspace shapes, one using null and the other absent fields.
 */
import { eq } from "drizzle-orm"
import { Context, Effect, Layer, Option } from "effect"
import { makeAdapterRegistry, makeWorkspaceService, makeWorktreeAdapter, type ProjectWorkspaceInfo, type WorkspaceServiceShape } from "../../project/index.js"
import { Auth } from "../../provider/index.js"
import { Database, EventV2, Global, GlobalBus, LocationServiceMap, Platform, ProjectTable, type SessionID, SessionTable } from "../../runtime/index.js"
import { RuntimeFlags, Session, Turn } from "../../session/index.js"
import { type Instance, InstanceStore, inLocation } from "../location/index.js"
import { WaitForSyncError, Workspace, type WorkspaceInfo } from "../workspace/index.js"
import { gitTrusted, makeGitVcs } from "../instance-routes/index.js"
import { listenerWorktrees, worktreeProject } from "../worktree-routes/index.js"
import { MoveSession } from "../control/index.js"
import { WorkspaceSyncing } from "../permission-routes/index.js"
import { WorkspaceManagement } from "./workspace-management.js"

/** The workspace service of this listener, shared by workspace routing and the workspace routes. */
class ListenerWorkspaces extends Context.Tag("@tarnwick/ListenerWorkspaces")<ListenerWorkspaces, WorkspaceServiceShape>() {}

/**
 * Leaves a key out when the project side holds null, instead of setting it to undefined. A
 * workspace with `branch: null` thus has no `branch` key at all afterwards.
 */
const routingInfo = (info: ProjectWorkspaceInfo): WorkspaceInfo => ({
  id: info.id,
  type: info.type,
  name: info.name,
  ...(info.branch === null ? {} : { branch: info.branch }),
  ...(info.directory === null ? {} : { directory: info.directory }),
  ...(info.extra === null ? {} : { extra: info.extra }),
  projectID: info.projectID,
  timeUsed: info.timeUsed,
})

/**
 * The reverse of `routingInfo`: absent fields become null again. A missing `timeUsed` becomes 0,
 * since this shape wants a number, so a round trip does not keep the difference between unknown
 * and 0.
 */
const projectInfo = (info: WorkspaceInfo): ProjectWorkspaceInfo => ({
  id: info.id,
  type: info.type,
  name: info.name,
  branch: info.branch ?? null,
  directory: info.directory ?? null,
  extra: info.extra ?? null,
  projectID: info.projectID,
  timeUsed: info.timeUsed ?? 0,
})

const service = Layer.effect(
  ListenerWorkspaces,
  Effect.gen(function* () {
    const { db } = yield* Database
    const bus = yield* GlobalBus
    const events = yield* EventV2.EventBus
    const store = yield* InstanceStore
    const map = yield* LocationServiceMap
    const platform = yield* Platform
    // Flags and credentials are optional services. Without the flags the experimental workspaces
    // count as off, and without `Auth` the credentials are an empty object, so this layer can be
    // built in either case.
    const flags = yield* Effect.serviceOption(RuntimeFlags)
    const auth = yield* Effect.serviceOption(Auth)
    const worktrees = yield* listenerWorktrees
    const paths = yield* Global
    const within = inLocation(store, map)
    const adapters = makeAdapterRegistry()
    // A directory that cannot be loaded becomes a defect here, as the worktree adapter's context
    // callback uses it. `projectOf` below loads without this step and leaves the failure to its
    // caller.
    const instanceOf = (directory: string) => store.load({ directory }).pipe(Effect.orDie)
    adapters.register(
      "worktree",
      makeWorktreeAdapter(worktrees, (context) => Effect.map(instanceOf(context.directory), (instance) => worktreeProject(instance as Instance, undefined))),
    )
    // Gives undefined for an unknown session, and each caller decides what that means: nothing
    // blocks its removal, it has no place, or there is nothing to remove. Database failures become
    // defects.
    const sessionAt = (sessionID: string) =>
      db
        .get(
          db
            .select({ project: SessionTable.project_id, directory: SessionTable.directory, workspace: SessionTable.workspace_id })
            .from(SessionTable)
            .where(eq(SessionTable.id, sessionID as SessionID)),
        )
        .pipe(Effect.orDie)
    /** The session and every session below it (its subagents' conversations). */
    const withDescendants = (sessionID: string) =>
      Effect.gen(function* () {
        const found = [sessionID]
        // The list grows while it is walked, and the length is read again on each pass, which
        // makes this a breadth-first search. If s1 has children s2 and s3, and s2 has s4, the list
        // becomes s1, s2, s3 and then s1, s2, s3, s4. Parents come before their children. Ids are
        // not checked for repeats, so parent links must not form a cycle.
        for (let i = 0; i < found.length; i++) {
          const children = yield* db
            .all(
              db
                .select({ id: SessionTable.id })
                .from(SessionTable)
                .where(eq(SessionTable.parent_id, found[i]! as SessionID)),
            )
            .pipe(Effect.orDie)
          found.push(...children.map((child) => child.id as string))
        }
        return found
      })
    const workspaces = makeWorkspaceService({
      db,
      bus,
      events,
      adapters,
      experimentalWorkspaces: Option.match(flags, { onNone: () => false, onSome: (found) => found.experimentalWorkspaces }),
      // A function, so that credentials are read when the service asks for them and not once at
      // start-up.
      credentials: () => (Option.isSome(auth) ? auth.value.all() : Effect.succeed({})),
      env: platform.env,
      // A project's adapters run in the instance of its primary work tree.
      context: (projectID) =>
        db.get(db.select({ worktree: ProjectTable.worktree }).from(ProjectTable).where(eq(ProjectTable.id, projectID))).pipe(
          Effect.orDie,
          Effect.map((row) => ({ projectID, directory: row?.worktree ?? process.cwd() })),
        ),
      // The check runs in the session's own directory and workspace, since the session store is
      // reached through that place. A session without a row passes.
      ensureSessionRemovable: (sessionID) =>
        Effect.flatMap(sessionAt(sessionID), (row) =>
          row === undefined
            ? Effect.void
            : within(
                { directory: row.directory, workspaceID: row.workspace ?? undefined },
                Effect.flatMap(Session.Service, (sessions) => sessions.ensureRemovable(sessionID as SessionID)),
              ),
        ) as Effect.Effect<void, { readonly _tag: "SessionDependencyError"; readonly message: string }>,
      sessionPlace: (sessionID) =>
        Effect.map(sessionAt(sessionID), (row) =>
          Option.map(Option.fromNullable(row), (found) => ({ projectID: found.project, directory: found.directory, workspaceID: found.workspace ?? undefined })),
        ),
      moveSession: (sessionID, to) =>
        Effect.gen(function* () {
          // The whole family is collected before the first write, then moved one session at a time
          // from the top down. Subagent sessions follow their parent, so they do not stay behind
          // in the old directory.
          for (const id of yield* withDescendants(sessionID)) {
            // The directory is written straight to the table, before the session store of the new
            // place is called. By then the row already names the directory in which that store
            // runs.
            yield* db
              .run(
                db
                  .update(SessionTable)
                  .set({ directory: to.directory })
                  .where(eq(SessionTable.id, id as SessionID)),
              )
              .pipe(Effect.orDie)
            // Written through the session store of the new place, so that its clients hear of the move.
            yield* within(
              { directory: to.directory, workspaceID: to.workspaceID },
              Effect.flatMap(Session.Service, (sessions) => sessions.setWorkspace({ sessionID: id as SessionID, workspaceID: to.workspaceID })),
            )
          }
        }),
      projectOf: (directory) => Effect.map(store.load({ directory }), (instance) => instance.project.id),
      vcs: (directory) => {
        // `git` is an effect that runs anew for each diff and each apply, so the trust decision is
        // taken at that moment and not kept. `Global` is provided here, which leaves callers
        // without that requirement.
        const git = Effect.map(gitTrusted(directory).pipe(Effect.provideService(Global, paths)), (trusted) => makeGitVcs(directory, trusted))
        return { diff: Effect.flatMap(git, (vcs) => vcs.patch), apply: (patch) => Effect.flatMap(git, (vcs) => Effect.asVoid(vcs.apply({ patch }))) }
      },
      // Only `InstanceLoadError` is turned into a defect; other failures of the given effect still
      // reach the caller. The casts hide the error types from the compiler, so changes here need
      // checking by hand.
      inDirectory: (directory, effect) => within({ directory }, effect).pipe(Effect.catchTag("InstanceLoadError" as never, (error) => Effect.die(error))) as never,
      // Expected failures of stopping or removing are swallowed, so one session that resists does
      // not fail the caller. Defects still pass through, as does a database failure in the lookup.
      removeSession: (sessionID) =>
        Effect.flatMap(sessionAt(sessionID), (row) =>
          row === undefined
            ? Effect.void
            : within(
                { directory: row.directory, workspaceID: row.workspace ?? undefined },
                // A removed session's run would act on rows that are gone: it is stopped first, its children's too.
                Effect.zipRight(
                  Turn.stopSessionRuns(sessionID as SessionID),
                  Effect.flatMap(Session.Service, (sessions) => sessions.remove(sessionID as SessionID)),
                ),
              ).pipe(Effect.catchAll(() => Effect.void)),
        ),
    })
    return workspaces
  }),
)

/** Workspace routing over the listener's workspace service. */
const routing = Layer.effect(
  Workspace,
  Effect.map(ListenerWorkspaces, (workspaces) =>
    Workspace.of({
      get: (workspaceID) => Effect.map(workspaces.get(workspaceID), Option.map(routingInfo)),
      // `target` on the shared service wants the null-based shape, so the routing info is
      // converted back before the call.
      target: (workspace) => workspaces.target(projectInfo(workspace)),
      isSyncing: workspaces.isSyncing,
      // Keeps the message but changes the error class to the one that the `Workspace` interface
      // promises.
      waitForSync: (workspaceID, fence, signal) =>
        workspaces.waitForSync(workspaceID, fence, signal).pipe(Effect.mapError((error) => new WaitForSyncError({ message: error.message }))),
    }),
  ),
)

/** The control plane's session move over the listener's workspace service. */
const moveSession = Layer.effect(
  MoveSession,
  Effect.map(ListenerWorkspaces, (workspaces) =>
    MoveSession.of({
      move: (input) => workspaces.moveSessionTo({ sessionID: input.sessionID, directory: input.directory, copyChanges: input.copyChanges ?? false }),
    }),
  ),
)

/** The sync start route's loops over the listener's workspace service. */
const syncing = Layer.effect(
  WorkspaceSyncing,
  Effect.map(ListenerWorkspaces, (workspaces) => WorkspaceSyncing.of({ startWorkspaceSyncing: workspaces.startWorkspaceSyncing })),
)

/** The listener's workspace services: the shared service, the routing over it, the session move and the sync loops' start. */
export const listenerWorkspaceLayer = Layer.provideMerge(Layer.mergeAll(routing, moveSession, syncing), service)

/** The workspace routes' management over the listener's workspace service. */
export const liveWorkspaceManagement = Layer.effect(
  WorkspaceManagement,
  Effect.gen(function* () {
    const workspaces = yield* ListenerWorkspaces
    return WorkspaceManagement.of({
      list: (projectID) => Effect.map(workspaces.list(projectID), (found) => found.map(routingInfo)),
      listAdapters: (projectID) => workspaces.listAdapters(projectID),
      // Passes on only the four named fields. Further settings that a client sent, which the open
      // request schema lets through, end at this point.
      create: (input) => Effect.map(workspaces.create({ type: input.type, branch: input.branch, extra: input.extra, projectID: input.projectID }), routingInfo),
      syncList: (projectID) => workspaces.syncList(projectID),
      status: () => workspaces.status(),
      // Undefined means that no workspace was found and is kept, so the route can answer null. The
      // cast switches off checking of the result and error types against the interface.
      remove: (workspaceID) => Effect.map(workspaces.remove(workspaceID), (found) => (found === undefined ? undefined : routingInfo(found))) as never,
      // Errors go through untouched because the warp route chooses its answer by their tags.
      sessionWarp: (input) => workspaces.sessionWarp(input),
    })
  }),
)
