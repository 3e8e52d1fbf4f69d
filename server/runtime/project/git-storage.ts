/*
 * Keeps states of a work tree in a git directory of its own and reports file diffs between the
 * trees recorded there. The state shared by the operations lives on disk: creation sets up the
 * directory, optionally borrowing a seed's objects and index, and a refresh brings that index in
 * line with the work tree without writing a tree. Previews build a tree through a temporary index
 * and hand it to the tree diff. Git runs go through `makeStorageRun`, which turns failures into
 * `OperationError`, except the patch, which `readDiffSections` reads and splits.
 */
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import type { FSUtilService } from "../core/index.js"
import {
  type CommandResult,
  type FileDiff,
  type FileDiffStatus,
  failureText,
  type GitRun,
  makeRunner,
  nulList,
  OperationError,
  type OperationKind,
  type Repository,
  SIDE_REPOSITORY_CONFIG,
  splitNul,
  TreeID,
} from "./git-command.js"
import type { ChildProcessSpawnerService } from "../process/index.js"
import { readDiffSections, SECTION_ARGS } from "./git-diff-sections.js"
import type { AbsolutePath } from "../core/index.js"

export interface CreateInput {
  readonly worktree: string
  readonly gitDirectory: string
  /** A repository whose objects the storage reads through its alternates file. */
  readonly seed?: Repository
}

export interface RefreshInput {
  readonly repository: Repository
  readonly scope: string
  /** The repository whose ignore rules decide what stays out. */
  readonly ignores?: Repository
  /** Untracked files larger than this are left out; 0 or absent leaves none out. */
  readonly maximumUntrackedFileBytes?: number
}

export interface RefreshResult {
  /**
   * Names the files left out for their size; ignored files are not reported here.
   */
  readonly skipped: ReadonlyArray<string>
}

export interface TreeDiffInput {
  readonly repository: Repository
  readonly from: TreeID
  readonly to: TreeID
  /**
   * Absent means every changed path, an empty list gives an empty result. Otherwise there is one
   * result per entry, in this order, even for paths that did not change.
   */
  readonly paths?: ReadonlyArray<string>
  readonly context?: number
}

export interface PreviewInput {
  readonly repository: Repository
  /**
   * The "before" side of the preview; the restored files are laid over it to form the "after"
   * side.
   */
  readonly current: TreeID
  /** In order: each file and the tree it is restored from. */
  readonly files: ReadonlyMap<string, TreeID> | Readonly<Record<string, TreeID>>
  readonly context?: number
}

export interface StorageOperations {
  readonly create: (input: CreateInput) => Effect.Effect<Repository, OperationError>
  readonly refresh: (input: RefreshInput) => Effect.Effect<RefreshResult, OperationError>
  readonly treeDiff: (input: TreeDiffInput) => Effect.Effect<ReadonlyArray<FileDiff>, OperationError>
  readonly preview: (input: PreviewInput) => Effect.Effect<ReadonlyArray<FileDiff>, OperationError>
}

interface StorageRun extends GitRun {
  /** Exit codes that count as success besides 0. */
  readonly accept?: ReadonlyArray<number>
  /** Read paths as literal names (default); commands without pathspec support turn it off. */
  readonly literal?: boolean
}

const directoryOf = (repository: Repository) => repository.gitDirectory as AbsolutePath

/**
 * Points git at the repository's git directory with its work tree; paths are
 * literal file names, never patterns, so a file called "*" stands for itself.
 */
const storagePrefix = (repository: Repository) => ["--git-dir", repository.gitDirectory, "--work-tree", repository.worktree]

/**
 * Takes its arguments in stages: the spawner once, then the repository and the operation named in
 * errors, then one call per git run. A run fails either when the runner itself fails or when the
 * exit code is neither 0 nor accepted.
 */
const makeStorageRun =
  (spawner: ChildProcessSpawnerService) =>
  (repository: Repository, operation: OperationKind) =>
  (run: StorageRun): Effect.Effect<CommandResult, OperationError> => {
    const prefix = storagePrefix(repository)
    const runner = makeRunner(spawner, repository.worktree, run.literal === false ? prefix : [...prefix, "--literal-pathspecs"])
    const fail = (message: string, cause?: unknown) => new OperationError({ operation, message, directory: directoryOf(repository), cause })
    return runner(run).pipe(
      Effect.mapError((error) => fail(error.message, error.cause)),
      Effect.filterOrFail(
        (result) => result.exitCode === 0 || (run.accept ?? []).includes(result.exitCode),
        (result) => fail(failureText(result, `git ${run.args[0]} exited with code ${result.exitCode}`)),
      ),
    )
  }

/**
 * A Map keeps its insertion order; a plain record yields names that look like array indexes, such
 * as "7", before the others.
 */
const entriesOf = (files: PreviewInput["files"]): Array<readonly [string, TreeID]> =>
  files instanceof Map ? [...files.entries()] : Object.entries(files as Readonly<Record<string, TreeID>>)

/**
 * Modified is also the answer for a type change ("T") and for a path the diff does not list.
 */
const statusOf = (code: string | undefined): FileDiffStatus => {
  if (code?.startsWith("A")) return "added"
  if (code?.startsWith("D")) return "deleted"
  return "modified"
}

/**
 * Both "-" and undefined turn into NaN and so count as 0.
 */
const count = (field: string | undefined): number => {
  const value = Number(field)
  return Number.isFinite(value) && value > 0 ? value : 0
}

/** "<code>\0<path>\0" pairs of `--name-status -z` without renames, by path. */
export const nameStatuses = (text: string): Map<string, string> => {
  const parts = splitNul(text)
  const codes = new Map<string, string>()
  // "M", "a.txt", "D", "b.txt" gives a.txt → M and b.txt → D. The bound ignores a last part
  // without a partner.
  for (let index = 0; index + 1 < parts.length; index += 2) codes.set(parts[index + 1]!, parts[index]!)
  return codes
}

/** "<added>\t<deleted>\t<path>\0" entries of `--numstat -z` without renames, by path; "-" marks a binary file. */
export const numstats = (text: string): Map<string, readonly [string, string]> => {
  const counts = new Map<string, readonly [string, string]>()
  for (const entry of text.split("\0")) {
    // The path takes the rest of the entry, tabs and line feeds included: "3\t1\ta\tb.txt" names
    // "a\tb.txt". The empty piece after the last NUL does not match.
    const match = /^(-|\d+)\t(-|\d+)\t(.*)$/s.exec(entry)
    if (match) counts.set(match[3]!, [match[1]!, match[2]!])
  }
  return counts
}

// Paths named on the command line past this many characters: the diff reads the whole range and keeps the asked ones.
const PATHSPEC_CHARACTERS = 64 * 1024

const decodeTree = Schema.decodeUnknown(TreeID)

export const makeStorage = (spawner: ChildProcessSpawnerService, fs: FSUtilService): StorageOperations => {
  const storageRun = makeStorageRun(spawner)

  const create = (input: CreateInput) =>
    Effect.gen(function* () {
      // For the file system steps; failures of git runs are already mapped by `storageRun`.
      const fail = (message: string) => (cause: unknown) => new OperationError({ operation: "create", directory: input.gitDirectory as AbsolutePath, message, cause })
      yield* fs.ensureDir(input.gitDirectory).pipe(Effect.mapError(fail("Failed to create Git storage")))
      const repository: Repository = {
        worktree: input.worktree,
        gitDirectory: input.gitDirectory,
        commonDirectory: input.gitDirectory,
      }
      const git = storageRun(repository, "create")
      yield* git({ args: ["init"] })
      // One after another, since each `git config` locks and rewrites the same file.
      for (const [key, value] of SIDE_REPOSITORY_CONFIG) yield* git({ args: ["config", key, value] })
      const seed = input.seed
      if (seed === undefined) return repository
      // Git looks up objects in the directories listed in `objects/info/alternates`. The path
      // comes from the seed's common directory because a linked worktree keeps its objects there,
      // while its index lies in its own git directory.
      const info = NodePath.join(input.gitDirectory, "objects", "info")
      yield* fs
        .ensureDir(info)
        .pipe(
          Effect.zipRight(fs.writeWithDirs(NodePath.join(info, "alternates"), `${NodePath.join(seed.commonDirectory, "objects")}\n`)),
          Effect.mapError(fail("Failed to configure shared Git objects")),
        )
      // With the seed's index, files unchanged since then need not be staged again; its entries
      // resolve through the alternates written above. A failed copy is ignored: the storage then
      // starts without those entries and the first refresh finds the files as untracked.
      yield* fs.copyFile(NodePath.join(seed.gitDirectory, "index"), NodePath.join(input.gitDirectory, "index")).pipe(Effect.ignore)
      return repository
    })

  const refresh = (input: RefreshInput) =>
    Effect.gen(function* () {
      const git = storageRun(input.repository, "refresh")
      // The first listing gives tracked files that differ from the index or are gone, the second
      // the untracked ones. Both only list, so they can run side by side.
      const [tracked, untracked] = yield* Effect.all(
        [git({ args: ["diff-files", "--name-only", "-z", "--", input.scope] }), git({ args: ["ls-files", "--others", "--exclude-standard", "-z", "--", input.scope] })],
        { concurrency: 2 },
      ).pipe(Effect.map(([a, b]) => [splitNul(a.text), splitNul(b.text)] as const))
      const candidates = [...new Set([...tracked, ...untracked])]
      if (candidates.length === 0) return { skipped: [] }

      // Exit 1 means nothing is ignored. Any other failure stops the refresh:
      // staging every candidate would pull ignored files into the storage.
      const ignored = new Set<string>()
      if (input.ignores !== undefined) {
        // This asks the other repository, not the storage. The candidates are relative to the
        // storage's work tree, so both must have the same top folder. `--no-index` makes the rules
        // count for files tracked there as well.
        const answer = yield* storageRun(
          input.ignores,
          "refresh",
        )({
          args: ["check-ignore", "--no-index", "--stdin", "-z"],
          stdin: nulList(candidates),
          accept: [1],
          literal: false,
        })
        for (const path of splitNul(answer.text)) ignored.add(path)
      }
      const allowed = candidates.filter((path) => !ignored.has(path))

      const maximum = input.maximumUntrackedFileBytes ?? 0
      const untrackedSet = new Set(untracked)
      const skipped: Array<string> = []
      // Only untracked files are measured, so a tracked one that grows past the limit is still
      // staged. With a maximum of 100, a file of 100 bytes stays and one of 101 is skipped. A file
      // whose size cannot be read is not skipped.
      if (maximum > 0) {
        const sizes = yield* Effect.forEach(
          allowed.filter((path) => untrackedSet.has(path)),
          (path) =>
            fs.stat(NodePath.join(input.repository.worktree, path)).pipe(
              Effect.map((info) => (info.type === "File" && Number(info.size) > maximum ? path : undefined)),
              Effect.orElseSucceed(() => undefined),
            ),
          { concurrency: 8 },
        )
        for (const path of sizes) if (path !== undefined) skipped.push(path)
      }
      const skippedSet = new Set(skipped)
      const stage = allowed.filter((path) => !skippedSet.has(path))

      // A path may have entered the index before a rule ignored it, so it is taken out here.
      // `--cached` leaves the file on disk, and `--ignore-unmatch` accepts paths the index does
      // not hold.
      const unstage = [...ignored, ...skipped]
      if (unstage.length > 0) {
        yield* git({
          args: ["rm", "--cached", "-f", "--ignore-unmatch", "--pathspec-from-file=-", "--pathspec-file-nul"],
          stdin: nulList(unstage),
        })
      }
      // `--all` also records deletions, so a tracked file gone from disk leaves the index. Paths
      // go through stdin, which keeps a long list off the command line. This waits for the removal
      // above because both steps lock the index.
      if (stage.length > 0) {
        yield* git({
          args: ["add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"],
          stdin: nulList(stage),
        })
      }
      return { skipped }
    })

  const diffWith = (repository: Repository, env?: Readonly<Record<string, string>>) => {
    const git = storageRun(repository, "diff")
    return (args: ReadonlyArray<string>) => git({ args, env })
  }

  /**
   * Three git runs for all paths, whatever their number: the statuses, the
   * counts, and one patch split per file, each file's result as a diff of
   * that file alone gives it.
   */
  const treeDiff = (input: TreeDiffInput) =>
    Effect.gen(function* () {
      // Must come before any run: with nothing after "--", git would diff all paths.
      if (input.paths?.length === 0) return []
      const diff = diffWith(input.repository)
      const range = ["--no-renames", "--end-of-options", input.from, input.to, "--"]
      // Each path counts its length plus one. 1,000 paths of 64 characters make 65,000, within the
      // 65,536 allowed; 1,100 make 71,500, so none is named and the mapping at the end picks the
      // asked ones.
      const named = input.paths !== undefined && input.paths.reduce((total, path) => total + path.length + 1, 0) <= PATHSPEC_CHARACTERS ? input.paths : []
      const [statusText, countText] = yield* Effect.all([diff(["diff", "--name-status", "-z", ...range, ...named]), diff(["diff", "--numstat", "-z", ...range, ...named])], {
        concurrency: 2,
      })
      const statuses = nameStatuses(statusText.text)
      const counts = numstats(countText.text)
      const paths = input.paths ?? [...statuses.keys()]
      const context = input.context ?? 3
      const fail = (message: string, cause?: unknown) => new OperationError({ operation: "diff", message, directory: directoryOf(input.repository), cause })
      // The range and paths match the two runs above, so the three results can be joined by path.
      // With no limit no part is dropped, so a path absent from `patches` had no part in git's
      // output. The exit code needs its own check because this run bypasses `storageRun`.
      const sections = yield* readDiffSections(
        spawner,
        input.repository.worktree,
        [...storagePrefix(input.repository), "--literal-pathspecs", "diff", ...SECTION_ARGS, `--unified=${context}`, ...range, ...named],
        Number.POSITIVE_INFINITY,
      ).pipe(
        Effect.mapError((error) => fail(error.message, error.cause)),
        Effect.filterOrFail(
          (result) => result.exitCode === 0,
          (result) => fail(result.stderr.trim() || `git diff exited with code ${result.exitCode}`),
        ),
      )
      return paths.map((path): FileDiff => {
        const status = statusOf(statuses.get(path))
        const fields = counts.get(path)
        if (fields !== undefined && (fields[0] === "-" || fields[1] === "-")) return { path, status, additions: 0, deletions: 0, patch: "" }
        return { path, status, additions: count(fields?.[0]), deletions: count(fields?.[1]), patch: sections.patches.get(path) ?? "" }
      })
    })

  // Shows what restoring the files would change without touching the work tree or the storage's
  // index. If a file's tree lacks it, the preview removes it, so a file present in `current`
  // appears as deleted.
  const preview = (input: PreviewInput) => {
    // The random name keeps previews running at the same time apart. The file is removed at the
    // end whether the preview succeeds, fails or is interrupted.
    const index = NodePath.join(input.repository.gitDirectory, `preview-${randomUUID()}.index`)
    const git = diffWith(input.repository, { GIT_INDEX_FILE: index })
    const files = entriesOf(input.files)
    return Effect.gen(function* () {
      // Loads the whole current tree first, so the updates below replace single entries and the
      // rest stays equal.
      yield* git(["read-tree", "--end-of-options", input.current])
      for (const [file, tree] of files) {
        // `--full-tree` reads the path from the top of the tree. If the name is a folder there,
        // the entry has type "tree", does not match below and counts as absent.
        const listed = splitNul((yield* git(["ls-tree", "-z", "--full-tree", "--end-of-options", tree, "--", file])).text)
        // "<mode> <type> <object>\t<path>"; only a file or a submodule entry can be restored.
        const entry = listed.map((line) => /^(\d+) (blob|commit) ([0-9a-f]+)\t(.*)$/s.exec(line)).find((match) => match !== null && match[4] === file)
        // `--cacheinfo` takes mode and object ID straight from the listing, so no file content is
        // read from disk.
        if (entry) yield* git(["update-index", "--add", "--cacheinfo", entry[1]!, entry[3]!, file])
        else yield* git(["update-index", "--force-remove", "--", file])
      }
      // The tree object stays in the storage after the temporary index is gone, which lets
      // `treeDiff` read it through its ID.
      const written = (yield* git(["write-tree"])).text.trim()
      const target = yield* decodeTree(written).pipe(
        Effect.mapError(
          (cause) => new OperationError({ operation: "diff", message: `Unexpected tree from write-tree: ${written}`, directory: directoryOf(input.repository), cause }),
        ),
      )
      return yield* treeDiff({
        repository: input.repository,
        from: input.current,
        to: target,
        paths: files.map(([file]) => file),
        context: input.context,
      })
    }).pipe(Effect.ensuring(fs.remove(index, { force: true }).pipe(Effect.ignore)))
  }

  return { create, refresh, treeDiff, preview }
}
