/*
 * Makes, lists, refreshes and removes extra working folders of a project, by default as linked git
 * worktrees. The service checks a request, picks a strategy by id, lets it change the disk and
 * then updates the recorded folders, so a row follows a change that has succeeded. Git is the
 * source for listing, while the recorded rows remember which strategy made a folder; refresh
 * compares the two and corrects the rows. Both sides have to use real absolute paths, because
 * folders are matched by exact text. At location start, a background layer runs one refresh and
 * logs its outcome without holding up the other services.
 */
import { randomBytes } from "node:crypto"
import * as NodePath from "node:path"
import { Cause, Context, Effect, Layer, Schema } from "effect"
import { FSUtil, type FSUtilService } from "../core/index.js"
import { Git, type GitService, type WorktreeError } from "./git.js"
import { Global } from "../core/index.js"
import { Location } from "./location.js"
import { makeLocationNode } from "../core/index.js"
import { ProjectDirectories, type ProjectDirectoriesService } from "./project-directories.js"
import { AbsolutePath } from "../core/index.js"

/**
 * The brand exists for the type checker; at run time the id is a plain string, so an unknown id
 * passes the schema and is rejected later by the strategy lookup.
 */
export const StrategyID = Schema.String.pipe(Schema.brand("ProjectCopy.StrategyID"))
export type StrategyID = typeof StrategyID.Type

export const GIT_WORKTREE = "git_worktree" as StrategyID

export const RefreshInput = Schema.Struct({ projectID: Schema.String }).annotations({ identifier: "ProjectCopy.RefreshInput" })
export type RefreshInput = typeof RefreshInput.Type

/**
 * What a refresh changed: updated holds folders that were newly recorded or whose row differed,
 * removed holds copies whose row was dropped. Both are empty when rows and disk agree.
 */
export const RefreshResult = Schema.Struct({
  updated: Schema.Array(AbsolutePath),
  removed: Schema.Array(AbsolutePath),
}).annotations({ identifier: "ProjectCopy.RefreshResult" })
export type RefreshResult = typeof RefreshResult.Type

/**
 * The root is the repository's main worktree; a copy is a worktree linked to it.
 */
export const ListEntry = Schema.Struct({
  directory: AbsolutePath,
  type: Schema.Literal("root", "copy"),
}).annotations({ identifier: "ProjectCopy.ListEntry" })
export type ListEntry = typeof ListEntry.Type

export const CreateInput = Schema.Struct({
  projectID: Schema.String,
  sourceDirectory: Schema.String,
  /** Where the copy goes; a new folder under the copies folder when absent. */
  directory: Schema.optional(Schema.String),
  strategy: Schema.optional(StrategyID),
})
export type CreateInput = typeof CreateInput.Type

/**
 * The directory must be absolute. An absent force counts as false.
 */
export const RemoveInput = Schema.Struct({
  projectID: Schema.String,
  directory: Schema.String,
  force: Schema.optional(Schema.Boolean),
})
export type RemoveInput = typeof RemoveInput.Type

/** A copy as the service made it. */
export const Copy = Schema.Struct({
  projectID: Schema.String,
  directory: AbsolutePath,
  strategy: StrategyID,
}).annotations({ identifier: "ProjectCopy.Copy" })
export type Copy = typeof Copy.Type

/**
 * Raised when the source is not a directory, which includes a path that leads to a plain file.
 */
export class SourceDirectoryNotFoundError extends Schema.TaggedError<SourceDirectoryNotFoundError>()("ProjectCopy.SourceDirectoryNotFoundError", { directory: AbsolutePath }) {}
/**
 * Raised when something already exists at the destination, even an empty folder.
 */
export class DestinationExistsError extends Schema.TaggedError<DestinationExistsError>()("ProjectCopy.DestinationExistsError", {
  directory: AbsolutePath,
}) {}
/**
 * Raised when a folder's real path cannot be resolved or when no repository is found for it.
 */
export class DirectoryUnavailableError extends Schema.TaggedError<DirectoryUnavailableError>()("ProjectCopy.DirectoryUnavailableError", { directory: AbsolutePath }) {}
/**
 * Covers three cases: a relative path, a destination that overlaps the source, and a parent folder
 * that could not be created.
 */
export class InvalidDirectoryError extends Schema.TaggedError<InvalidDirectoryError>()("ProjectCopy.InvalidDirectoryError", {
  directory: AbsolutePath,
}) {}
export class StrategyUnavailableError extends Schema.TaggedError<StrategyUnavailableError>()("ProjectCopy.StrategyUnavailableError", { strategy: StrategyID }) {}
export class DuplicateStrategyError extends Schema.TaggedError<DuplicateStrategyError>()("ProjectCopy.DuplicateStrategyError", {
  strategy: StrategyID,
}) {}

export type StrategyFailure = DirectoryUnavailableError | WorktreeError

/**
 * What a way of copying has to offer. The id is stored with each copy the service records and is
 * used to find the strategy again on removal, so changing an id cuts existing rows off from their
 * strategy.
 */
export interface CopyStrategy {
  readonly id: StrategyID
  /**
   * Returns the directory in the same form that list reports. If the two differed, the next
   * refresh would drop the recorded row and add another for the same folder.
   */
  readonly create: (input: { readonly sourceDirectory: string; readonly directory: string }) => Effect.Effect<{ readonly directory: AbsolutePath }, StrategyFailure>
  readonly remove: (input: { readonly directory: string; readonly force: boolean }) => Effect.Effect<void, StrategyFailure>
  /**
   * Takes a folder of the repository as a starting point and returns the root along with the
   * copies.
   */
  readonly list: (directory: string) => Effect.Effect<ReadonlyArray<ListEntry>, StrategyFailure>
}

export type Canonical = (directory: string) => Effect.Effect<AbsolutePath, DirectoryUnavailableError>

/** The real absolute form of an existing folder. */
export const makeCanonical =
  (fs: FSUtilService): Canonical =>
  (directory) =>
    fs.realPath(NodePath.resolve(directory)).pipe(
      Effect.map((real) => real as AbsolutePath),
      Effect.mapError(() => new DirectoryUnavailableError({ directory: NodePath.resolve(directory) as AbsolutePath })),
    )

/** Copies as linked worktrees of the project's repository. */
export const makeGitWorktreeStrategy = (git: GitService, canonical: Canonical): CopyStrategy => {
  // Turns "no repository here" into a typed failure that carries the folder asked about, so the
  // three operations below can rely on having a repository.
  const repositoryOf = (directory: string) =>
    Effect.flatMap(git.repo.discover(directory), (repository) =>
      repository === undefined ? Effect.fail(new DirectoryUnavailableError({ directory: directory as AbsolutePath })) : Effect.succeed(repository),
    )
  return {
    id: GIT_WORKTREE,
    // The real path is taken after git has made the folder, since it resolves for existing folders
    // alone. If /tmp links to /private/tmp, a copy made at /tmp/a is returned as /private/tmp/a.
    create: ({ sourceDirectory, directory }) =>
      Effect.gen(function* () {
        const repository = yield* repositoryOf(sourceDirectory)
        yield* git.worktree.create({ repository, directory })
        return { directory: yield* canonical(directory) }
      }).pipe(Effect.withSpan("ProjectCopy.GitWorktree.create")),
    // The repository is found through the copy's own folder, so the lookup has to come before the
    // removal.
    remove: ({ directory, force }) =>
      Effect.gen(function* () {
        const repository = yield* repositoryOf(directory)
        yield* git.worktree.remove({ repository, directory, force })
      }).pipe(Effect.withSpan("ProjectCopy.GitWorktree.remove")),
    list: (directory) =>
      Effect.gen(function* () {
        const repository = yield* repositoryOf(directory)
        const worktrees = yield* git.worktree.list(repository)
        const entries: Array<ListEntry> = []
        for (const worktree of worktrees) {
          // Git can still list a worktree whose folder was deleted by hand. Turning the failure
          // into an option skips that entry instead of failing the whole list, and refresh relies
          // on the gap to notice the lost copy.
          const canonicalDirectory = yield* canonical(worktree.directory).pipe(Effect.option)
          if (canonicalDirectory._tag === "None") continue
          entries.push({ directory: canonicalDirectory.value, type: worktree.kind === "main" ? "root" : "copy" })
        }
        return entries
      }).pipe(Effect.withSpan("ProjectCopy.GitWorktree.list")),
  }
}

export type CreateFailure = SourceDirectoryNotFoundError | DestinationExistsError | InvalidDirectoryError | StrategyUnavailableError | StrategyFailure

export interface ProjectCopyService {
  readonly create: (input: CreateInput) => Effect.Effect<Copy, CreateFailure>
  readonly remove: (input: RemoveInput) => Effect.Effect<void, InvalidDirectoryError | StrategyUnavailableError | StrategyFailure>
  readonly refresh: (input: RefreshInput) => Effect.Effect<RefreshResult, StrategyUnavailableError | StrategyFailure>
  readonly list: () => Effect.Effect<ReadonlyArray<ListEntry>, StrategyUnavailableError | StrategyFailure>
}

/** Strategies by id; two with one id is a composition fault. */
export const registerStrategies = (strategies: ReadonlyArray<CopyStrategy>): Effect.Effect<ReadonlyMap<StrategyID, CopyStrategy>, DuplicateStrategyError> =>
  Effect.gen(function* () {
    const map = new Map<StrategyID, CopyStrategy>()
    for (const strategy of strategies) {
      // Checked before the set, because Map.set would silently replace the earlier strategy.
      if (map.has(strategy.id)) return yield* new DuplicateStrategyError({ strategy: strategy.id })
      map.set(strategy.id, strategy)
    }
    return map
  })

/**
 * Takes its dependencies as plain values, so the service can be built without the location layers.
 * The strategies map is read when an operation runs, not copied here.
 */
export const makeProjectCopy = (input: {
  readonly fs: FSUtilService
  readonly directories: ProjectDirectoriesService
  readonly strategies: ReadonlyMap<StrategyID, CopyStrategy>
  /** The location's own folder: where listing and refreshing start. */
  readonly locationDirectory: string
  /** Where copies go when the caller names no folder. */
  readonly copiesRoot: string
}): ProjectCopyService => {
  const { fs, directories, strategies } = input
  const strategyOf = (id: StrategyID) => {
    const strategy = strategies.get(id)
    return strategy === undefined ? Effect.fail(new StrategyUnavailableError({ strategy: id })) : Effect.succeed(strategy)
  }
  // Resolves against the process's working directory and leaves symbolic links as they are.
  // Callers that accept a path from a request reject relative ones first where that would matter.
  const absolute = (directory: string) => NodePath.resolve(directory) as AbsolutePath

  // The checks run from cheap to costly and before any change on disk: strategy, source, form of
  // the destination, overlap, existence. The parent folder, the worktree and the row follow in
  // that order.
  const create = (request: CreateInput) =>
    Effect.gen(function* () {
      const strategy = yield* strategyOf(request.strategy ?? GIT_WORKTREE)
      const source = absolute(request.sourceDirectory)
      if (!(yield* fs.isDir(source))) return yield* new SourceDirectoryNotFoundError({ directory: source })
      const chosen = request.directory
      // A relative path would silently be placed under the server's own working directory, so it
      // is refused with the text the caller sent.
      if (chosen !== undefined && !NodePath.isAbsolute(chosen)) {
        return yield* new InvalidDirectoryError({ directory: chosen as AbsolutePath })
      }
      // Four random bytes give eight hex digits, so copies of one source get different names:
      // /work/app in project p1 becomes something like copies/p1/app-9f3a0c12.
      const destination = absolute(chosen ?? NodePath.join(input.copiesRoot, request.projectID, `${NodePath.basename(source)}-${randomBytes(4).toString("hex")}`))
      // A copy inside its source (or around it) would be listed by, or contain, the project itself.
      if (FSUtil.overlaps(source, destination)) return yield* new InvalidDirectoryError({ directory: destination })
      if (yield* fs.existsSafe(destination)) return yield* new DestinationExistsError({ directory: destination })
      // Creates the parent alone and leaves the last folder to the strategy.
      yield* fs.ensureDir(NodePath.dirname(destination)).pipe(Effect.mapError(() => new InvalidDirectoryError({ directory: destination })))
      const made = yield* strategy.create({ sourceDirectory: source, directory: destination })
      // Recorded once the strategy has succeeded, so a failed creation leaves no row. It stores
      // the returned directory, not the requested one, to match what refresh will list.
      yield* directories.add({ projectID: request.projectID, directory: made.directory, type: "copy", strategy: strategy.id })
      return { projectID: request.projectID, directory: made.directory, strategy: strategy.id } satisfies Copy
    })

  const remove = (request: RemoveInput) =>
    Effect.gen(function* () {
      if (!NodePath.isAbsolute(request.directory)) {
        return yield* new InvalidDirectoryError({ directory: request.directory as AbsolutePath })
      }
      const target = absolute(request.directory)
      // Rows are matched by exact text, so callers should pass the directory as create or list
      // returned it.
      const recorded = (yield* directories.list({ projectID: request.projectID })).find((row) => row.directory === target)
      // A folder with no row, or a row without a strategy, falls back to git worktrees, so a copy
      // made outside the service can be removed before a refresh has recorded it.
      const strategy = yield* strategyOf((recorded?.strategy ?? GIT_WORKTREE) as StrategyID)
      yield* strategy.remove({ directory: target, force: request.force ?? false })
      // The row goes last: if the strategy refuses, the copy stays recorded and removal can be
      // tried again.
      yield* directories.remove({ projectID: request.projectID, directory: target })
    })

  // Asks git directly and ignores the recorded rows. Unlike refresh, it passes on the failure for
  // a location outside a repository.
  const list = () => Effect.flatMap(strategyOf(GIT_WORKTREE), (strategy) => strategy.list(input.locationDirectory))

  // Brings the recorded folders in line with what the strategy finds: new
  // ones are recorded (updated), copies that are gone are forgotten (removed).
  const refresh = ({ projectID }: RefreshInput) =>
    Effect.gen(function* () {
      const strategy = yield* strategyOf(GIT_WORKTREE)
      // A location outside a repository has nothing to refresh. Returning before the rows are read
      // keeps recorded copies from being taken for lost ones. Worktree errors still fail the
      // refresh.
      const listed = yield* strategy.list(input.locationDirectory).pipe(Effect.catchTag("ProjectCopy.DirectoryUnavailableError", () => Effect.succeed(undefined)))
      if (listed === undefined) return { updated: [], removed: [] } satisfies RefreshResult
      // A snapshot taken before any row is written; both loops below compare against it.
      const recorded = new Map((yield* directories.list({ projectID })).map((row) => [row.directory, row]))
      const updated: Array<AbsolutePath> = []
      for (const entry of listed) {
        const row = recorded.get(entry.directory)
        // Skips rows that already agree. One with another type or strategy, or with none stored,
        // is written again and counts as updated.
        if (row !== undefined && row.type === entry.type && row.strategy === strategy.id) continue
        yield* directories.add({ projectID, directory: entry.directory, type: entry.type, strategy: strategy.id })
        updated.push(entry.directory)
      }
      const present = new Set<string>(listed.map((entry) => entry.directory))
      const removed: Array<AbsolutePath> = []
      for (const row of recorded.values()) {
        // Forgets copies alone; a recorded root that is no longer listed keeps its row. With /r
        // and /c1 recorded and /r and /c2 listed, /c2 is updated, /c1 is removed and /r is left
        // alone.
        if (row.type !== "copy" || present.has(row.directory)) continue
        yield* directories.remove({ projectID, directory: row.directory })
        removed.push(row.directory as AbsolutePath)
      }
      return { updated, removed } satisfies RefreshResult
    })

  return { create, remove, refresh, list }
}

/** A project's second working folders. */
export class ProjectCopy extends Context.Tag("@tarnwick/ProjectCopy")<ProjectCopy, ProjectCopyService>() {
  /**
   * Joins the service to the running location: listing starts at its directory, and unnamed copies
   * go under the global data folder.
   */
  static readonly layer: Layer.Layer<ProjectCopy, DuplicateStrategyError, FSUtil | Git | ProjectDirectories | Location | Global> = Layer.effect(
    ProjectCopy,
    Effect.gen(function* () {
      const fs = yield* FSUtil
      const git = yield* Git
      const location = yield* Location
      const global = yield* Global
      const strategies = yield* registerStrategies([makeGitWorktreeStrategy(git, makeCanonical(fs))])
      return makeProjectCopy({
        fs,
        directories: yield* ProjectDirectories,
        strategies,
        locationDirectory: location.directory,
        copiesRoot: NodePath.join(global.data, "copies"),
      })
    }),
  )
  /**
   * The dependencies have to cover what the layer requires, so a service newly used there needs
   * its node added here.
   */
  static readonly node = makeLocationNode({
    service: ProjectCopy,
    layer: ProjectCopy.layer,
    deps: [FSUtil.node, Git.node, ProjectDirectories.node, Location.node, Global.node],
  })
}

/** Refreshes the location's copies in the background each time its services start. */
export const refreshOnStart: Layer.Layer<never, never, ProjectCopy | Location> = Layer.scopedDiscard(
  Effect.gen(function* () {
    const copies = yield* ProjectCopy
    const location = yield* Location
    const projectID = location.project.id
    // Forked into the layer's scope, so start-up does not wait for git and closing the location
    // stops the work. Whole causes are caught, defects included, and logged as a warning; a pure
    // interruption is expected at shutdown and stays silent.
    yield* Effect.gen(function* () {
      yield* Effect.logInfo("project copy refresh started").pipe(Effect.annotateLogs({ projectID }))
      const result = yield* copies.refresh({ projectID })
      yield* Effect.logInfo("project copy refresh done").pipe(Effect.annotateLogs({ projectID, updated: result.updated, removed: result.removed }))
    }).pipe(
      Effect.catchAllCause((cause) => (Cause.isInterruptedOnly(cause) ? Effect.void : Effect.logWarning("project copy refresh failed", cause))),
      Effect.forkScoped,
    )
  }),
)

/**
 * Carries a name where other nodes carry a service, because its layer provides none and runs for
 * its effect alone.
 */
export const ProjectCopyRefreshNode = makeLocationNode({
  name: "project-copy-refresh",
  layer: refreshOnStart,
  deps: [ProjectCopy.node, Location.node],
})
