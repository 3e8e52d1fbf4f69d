import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Option } from "effect"
import { Config, configNode, FolderTrust } from "../../config/index.js"
import { ChildProcessSpawner, type ChildProcessSpawnerService, Git, Global, InstanceRef, Location, makeLocationNode, PRIVATE_FOLDER_MODE } from "../../runtime/index.js"
import type { FileDiff } from "../message-v2.js"

/** The files that changed since snapshot `hash`. */
export interface Patch {
  readonly hash: string
  readonly files: ReadonlyArray<string>
}

export interface SnapshotService {
  readonly init: () => Effect.Effect<void>
  /** The tree of the current files, or nothing when snapshots are off for the project. */
  readonly track: () => Effect.Effect<string | undefined>
  readonly patch: (hash: string) => Effect.Effect<Patch>
  /** The file diffs between two snapshots; with `files` (absolute paths), only those files. */
  readonly diffFull: (from: string, to: string, files?: ReadonlyArray<string>) => Effect.Effect<ReadonlyArray<FileDiff>>
  /**
   * Puts each named file back to its content in its patch's snapshot. With `expected` (absolute
   * path to the snapshot the file should still match, or undefined when there is none), a file
   * whose current content differs from that snapshot's, or that has no snapshot, is left as it is.
   * Gives the files left, relative to the worktree.
   */
  readonly revert: (patches: ReadonlyArray<Patch>, expected?: ReadonlyMap<string, string | undefined>) => Effect.Effect<ReadonlyArray<string>>
}

export interface SnapshotOptions {
  readonly spawner: ChildProcessSpawnerService
  readonly worktree: string
  readonly directory: string
  readonly vcs: "git" | undefined
  readonly gitdir: string
  /** Read on every `track`: false switches snapshots off. */
  readonly enabled?: Effect.Effect<boolean>
  /** Read on every git run: whether git may run what the worktree's attributes and configuration name (without it, never). */
  readonly trusted?: Effect.Effect<boolean>
  /** New untracked files above this many bytes stay out of snapshots. */
  readonly sizeLimit?: number
  /** A file's patch above this many bytes is left out of a diff, which keeps its counts. */
  readonly patchLimit?: number
}

export const DEFAULT_SIZE_LIMIT = 5 * 1024 * 1024
// A tracked data file rewritten by a turn can make a patch of gigabytes.
const DEFAULT_PATCH_LIMIT = 16 * 1024 * 1024
/** At most this many files go to one batched checkout. */
export const REVERT_BATCH = 100
const SIZE_LOOKUPS = 8

// Stored hashes reach git as arguments: only a full object name passes, so none can read as an option.
const HASH = /^[0-9a-f]{40}([0-9a-f]{24})?$/

/** A path as git prints it with quoting on. */
export const unquoteGitPath = Git.unquoteGitPath

/** Equal paths, or one a folder of the other. */
const clashes = (a: string, b: string) => a === b || a.startsWith(b + "/") || b.startsWith(a + "/")

const exists = (path: string) =>
  Effect.promise(() =>
    NodeFs.stat(path).then(
      () => true,
      () => false,
    ),
  )

export const makeSnapshot = (options: SnapshotOptions): Effect.Effect<SnapshotService> =>
  Effect.gen(function* () {
    const { spawner, worktree, directory, gitdir } = options
    const sizeLimit = options.sizeLimit ?? DEFAULT_SIZE_LIMIT
    const patchLimit = options.patchLimit ?? DEFAULT_PATCH_LIMIT
    const lock = yield* Effect.makeSemaphore(1)
    const prefix = ["--git-dir", gitdir, "--work-tree", worktree]
    const trusted = options.trusted ?? Effect.succeed(false)
    const runner =
      (cwd: string, before: ReadonlyArray<string> = []): Git.GitRunner =>
      (input) =>
        Effect.flatMap(trusted, (isTrusted) => Git.makeRunner(spawner, cwd, before, { trusted: isTrusted })(input))
    const gitIn = (cwd: string) => runner(cwd, prefix)
    const inWorktree = gitIn(worktree)
    const inDirectory = gitIn(directory)
    // A git that cannot start is reported like a failed command.
    const run = (runner: Git.GitRunner, args: ReadonlyArray<string>, stdin?: string, limit?: number) =>
      runner({ args, ...(stdin === undefined ? {} : { stdin }), ...(limit === undefined ? {} : { limit }) }).pipe(
        Effect.catchAll((error) => Effect.succeed<Git.CommandResult>({ exitCode: -1, text: "", stderr: error.message })),
      )
    const annotate = { service: "snapshot", git: gitdir }
    const log = (message: string, fields: Record<string, unknown> = {}) => Effect.logInfo(message).pipe(Effect.annotateLogs({ ...annotate, ...fields }))
    const warn = (message: string, fields: Record<string, unknown> = {}) => Effect.logWarning(message).pipe(Effect.annotateLogs({ ...annotate, ...fields }))

    const seed = Effect.gen(function* () {
      if (options.vcs !== "git") return
      const plain = runner(worktree)
      const found = yield* run(plain, ["rev-parse", "--path-format=absolute", "--git-common-dir"])
      const common = found.text.trim()
      if (found.exitCode !== 0 || common === "" || !(yield* exists(common))) return
      const alternates = yield* Effect.promise(() => NodeFs.readFile(NodePath.join(common, "objects", "info", "alternates"), "utf8").catch(() => ""))
      const candidates = [
        NodePath.join(common, "objects"),
        ...alternates
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line.length > 0),
      ]
      const stores: Array<string> = []
      for (const candidate of candidates) if (yield* exists(candidate)) stores.push(candidate)
      if (stores.length === 0) return
      yield* Effect.promise(async () => {
        await NodeFs.mkdir(NodePath.join(gitdir, "objects", "info"), { recursive: true })
        await NodeFs.writeFile(NodePath.join(gitdir, "objects", "info", "alternates"), stores.map((store) => `${store}\n`).join(""))
      })
      // With the project's index the first staging only looks at what changed since the project's last add.
      yield* Effect.promise(() => NodeFs.copyFile(NodePath.join(common, "index"), NodePath.join(gitdir, "index")).catch(() => undefined))
    })

    const prepare = Effect.gen(function* () {
      const existed = yield* exists(gitdir)
      if (existed) return
      // The folders made here ("snapshot" and the project's below it) hold copies of the project's files.
      yield* Effect.promise(() => NodeFs.mkdir(gitdir, { recursive: true, mode: PRIVATE_FOLDER_MODE }))
      yield* runner(worktree)({ args: ["init"], env: { GIT_DIR: gitdir, GIT_WORK_TREE: worktree } }).pipe(
        Effect.catchAll((error) => warn("snapshot git init failed", { error: error.message })),
      )
      for (const [key, value] of Git.SIDE_REPOSITORY_CONFIG) yield* run(runner(worktree), ["--git-dir", gitdir, "config", key, value])
      yield* seed
      yield* log("initialized")
    })

    // The snapshot repository's own exclusion file: the project's, plus the files kept out for their size.
    const writeExclude = (extra: ReadonlyArray<string>) =>
      Effect.promise(async () => {
        const common = NodePath.join(worktree, ".git", "info", "exclude")
        const own = await NodeFs.readFile(common, "utf8").catch(() => "")
        const lines = extra.map((path) => "/" + path.replace(/([\\*?[\]!#])/g, "\\$1"))
        await NodeFs.mkdir(NodePath.join(gitdir, "info"), { recursive: true })
        await NodeFs.writeFile(NodePath.join(gitdir, "info", "exclude"), [own.trimEnd(), ...lines].filter((l) => l !== "").join("\n") + "\n")
      })

    const stage = Effect.gen(function* () {
      yield* writeExclude([])
      const [changed, untracked] = yield* Effect.all(
        [run(inDirectory, ["diff-files", "--name-only", "-z", "--", "."]), run(inDirectory, ["ls-files", "--full-name", "--others", "--exclude-standard", "-z", "--", "."])],
        { concurrency: 2 },
      )
      if (changed.exitCode !== 0 || untracked.exitCode !== 0) {
        return yield* warn("failed to list snapshot files", {
          diffCode: changed.exitCode,
          diffError: changed.stderr,
          untrackedCode: untracked.exitCode,
          untrackedError: untracked.stderr,
        })
      }
      const fresh = new Set(Git.splitNul(untracked.text))
      const paths = [...new Set([...Git.splitNul(changed.text), ...fresh])]
      // Files an earlier snapshot staged before an ignore rule covered them.
      const staleIgnored = yield* run(inDirectory, ["ls-files", "--full-name", "--cached", "--ignored", "--exclude-standard", "-z", "--", "."])
      const ignoredStaged = staleIgnored.exitCode === 0 ? Git.splitNul(staleIgnored.text) : []
      if (paths.length === 0 && ignoredStaged.length === 0) return
      const checked = paths.length === 0 ? { exitCode: 1, text: "", stderr: "" } : yield* run(inWorktree, ["check-ignore", "--no-index", "-z", "--stdin"], Git.nulList(paths))
      const ignored = new Set([...(checked.exitCode === 0 ? Git.splitNul(checked.text) : []), ...ignoredStaged])
      if (ignored.size > 0) {
        yield* log("removing gitignored files from snapshot", { count: ignored.size })
        yield* run(
          inWorktree,
          ["rm", "--cached", "-r", "-q", "--ignore-unmatch", "--pathspec-from-file=-", "--pathspec-file-nul"],
          Git.nulList([...ignored].map((path) => `:(literal)${path}`)),
        )
      }
      const remaining = paths.filter((path) => !ignored.has(path))
      const blocked = new Set<string>()
      yield* Effect.forEach(
        remaining,
        (path) =>
          Effect.promise(() => NodeFs.lstat(NodePath.join(worktree, path)).catch(() => undefined)).pipe(
            Effect.map((stat) => {
              if (stat?.isFile() && fresh.has(path) && stat.size > sizeLimit) blocked.add(path)
            }),
          ),
        { concurrency: SIZE_LOOKUPS, discard: true },
      )
      if (blocked.size > 0) yield* writeExclude([...blocked])
      const staged = remaining.filter((path) => !blocked.has(path))
      if (staged.length === 0) return
      const added = yield* run(inWorktree, ["add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"], Git.nulList(staged.map((path) => `:(literal)${path}`)))
      if (added.exitCode !== 0) yield* warn("failed to stage snapshot files", { error: added.stderr })
    })

    const enabled = options.enabled ?? Effect.succeed(true)

    const writeTree = Effect.gen(function* () {
      const result = yield* run(inDirectory, ["write-tree"])
      return result.exitCode === 0 ? result.text.trim() : undefined
    })

    const track = () =>
      lock.withPermits(1)(
        Effect.gen(function* () {
          if (options.vcs !== "git" || !(yield* enabled)) return undefined
          yield* prepare
          yield* stage
          const hash = yield* writeTree
          yield* log("tracking", { hash, cwd: directory })
          return hash
        }),
      )

    const patch = (hash: string) =>
      lock.withPermits(1)(
        Effect.gen(function* () {
          if (!HASH.test(hash)) return { hash, files: [] }
          yield* prepare
          yield* stage
          const result = yield* run(inDirectory, ["diff", "--cached", "--no-ext-diff", "--no-renames", "--name-only", "-z", hash, "--", "."])
          if (result.exitCode !== 0) {
            yield* warn("failed to list patch files", { hash, error: result.stderr })
            return { hash, files: [] }
          }
          return { hash, files: Git.splitNul(result.text).map((path) => NodePath.join(worktree, path)) }
        }),
      )

    const diffFull = (from: string, to: string, files?: ReadonlyArray<string>) =>
      Effect.gen(function* () {
        if (!HASH.test(from) || !HASH.test(to)) return []
        const paths = files?.map((file) => NodePath.relative(worktree, file)).filter((path) => path !== "" && !path.startsWith("..") && !NodePath.isAbsolute(path))
        if (paths !== undefined && paths.length === 0) return []
        const only = paths?.map((path) => `:(literal)${path.split(NodePath.sep).join("/")}`) ?? []
        const statuses = yield* run(inWorktree, ["diff", "--no-ext-diff", "--no-renames", "--name-status", "-z", from, to, "--", ...only])
        const counts = yield* run(inWorktree, ["diff", "--no-ext-diff", "--no-renames", "--numstat", "-z", from, to, "--", ...only])
        if (statuses.exitCode !== 0 || counts.exitCode !== 0) return []
        const numbers = Git.numstats(counts.text)
        // One patch for all files, split per file as it is read; a file's part past the limit is left out, its counts kept.
        const sections = yield* Effect.flatMap(trusted, (isTrusted) =>
          Git.readDiffSections(spawner, worktree, [...prefix, "diff", "--no-ext-diff", "--no-renames", ...Git.SECTION_ARGS, from, to, "--", ...only], patchLimit, undefined, {
            trusted: isTrusted,
          }),
        ).pipe(Effect.orElseSucceed(() => undefined))
        const out: Array<FileDiff> = []
        for (const [file, code] of Git.nameStatuses(statuses.text)) {
          if (sections?.overLimit.has(file)) yield* log("patch left out for its size", { file, limit: patchLimit })
          const fields = numbers.get(file)
          out.push({
            file,
            patch: sections?.patches.get(file) ?? "",
            additions: fields === undefined || fields[0] === "-" ? 0 : Number(fields[0]),
            deletions: fields === undefined || fields[1] === "-" ? 0 : Number(fields[1]),
            status: code.startsWith("A") ? "added" : code.startsWith("D") ? "deleted" : "modified",
          })
        }
        return out
      })

    interface Operation {
      readonly hash: string
      readonly file: string
      readonly relative: string
    }

    const removeFile = (op: Operation) =>
      log("file did not exist in snapshot, deleting", { file: op.file }).pipe(Effect.zipRight(Effect.promise(() => NodeFs.rm(op.file, { force: true }).catch(() => undefined))))

    const revertOne = (op: Operation) =>
      Effect.gen(function* () {
        yield* log("reverting", { file: op.file, hash: op.hash })
        const checkout = yield* run(inWorktree, ["checkout", op.hash, "--", `:(literal)${op.relative}`])
        if (checkout.exitCode === 0) return
        const listed = yield* run(inWorktree, ["ls-tree", op.hash, "--", op.relative])
        if (listed.exitCode === 0 && listed.text.trim() !== "") {
          return yield* log("file existed in snapshot but checkout failed, keeping", { file: op.file })
        }
        yield* removeFile(op)
      })

    const revertRun = (ops: ReadonlyArray<Operation>) =>
      Effect.gen(function* () {
        if (ops.length === 1) return yield* revertOne(ops[0]!)
        const hash = ops[0]!.hash
        const files = ops.map((op) => op.relative)
        const listed = yield* run(inWorktree, ["ls-tree", "--name-only", hash, "--", ...files])
        if (listed.exitCode !== 0) {
          yield* log("batched ls-tree failed, falling back to single-file revert", { hash, files: files.length })
          return yield* Effect.forEach(ops, revertOne, { discard: true })
        }
        const present = new Set(
          listed.text
            .split("\n")
            .map((line) => unquoteGitPath(line.trim()))
            .filter((line) => line.length > 0),
        )
        if (present.size > 0) {
          yield* log("reverting", { hash, files: present.size })
          const checkout = yield* run(inWorktree, ["checkout", hash, "--", ...[...present].map((file) => `:(literal)${file}`)])
          if (checkout.exitCode !== 0) {
            yield* log("batched checkout failed, falling back to single-file revert", { hash, files: files.length })
            return yield* Effect.forEach(ops, revertOne, { discard: true })
          }
        }
        for (const op of ops) if (!present.has(op.relative)) yield* removeFile(op)
      })

    /** The operations in order, earliest patch first per file; stored values that git or the file system would misread are left out. */
    const operations = (patches: ReadonlyArray<Patch>) =>
      Effect.gen(function* () {
        const seen = new Set<string>()
        const ops: Array<Operation> = []
        for (const patch of patches) {
          if (!HASH.test(patch.hash)) {
            yield* warn("refusing to revert to an invalid snapshot hash", { hash: patch.hash })
            continue
          }
          for (const file of patch.files) {
            const absolute = NodePath.resolve(worktree, file)
            const relative = NodePath.relative(worktree, absolute)
            if (relative === "" || relative === ".." || relative.startsWith(".." + NodePath.sep) || NodePath.isAbsolute(relative)) {
              yield* warn("refusing to revert a file outside the worktree", { file })
              continue
            }
            if (seen.has(absolute)) continue
            seen.add(absolute)
            ops.push({ hash: patch.hash, file: absolute, relative: relative.split(NodePath.sep).join("/") })
          }
        }
        return ops
      })

    /** Consecutive operations of one hash, at most `REVERT_BATCH` long, none clashing with another in its run. */
    const runs = (ops: ReadonlyArray<Operation>): Array<Array<Operation>> => {
      const out: Array<Array<Operation>> = []
      let current: Array<Operation> = []
      for (const op of ops) {
        const fits = current.length > 0 && current.length < REVERT_BATCH && current[0]!.hash === op.hash && !current.some((other) => clashes(other.relative, op.relative))
        if (!fits && current.length > 0) {
          out.push(current)
          current = []
        }
        current.push(op)
      }
      if (current.length > 0) out.push(current)
      return out
    }

    /** The blob each path holds in a snapshot; a path the snapshot lacks is absent. */
    const blobsIn = (hash: string, relatives: ReadonlyArray<string>) =>
      Effect.gen(function* () {
        const listed = yield* run(inWorktree, ["ls-tree", "-z", hash, "--", ...relatives])
        if (listed.exitCode !== 0) return undefined
        const blobs = new Map<string, string>()
        for (const entry of Git.splitNul(listed.text)) {
          const match = /^\d+ blob ([0-9a-f]+)\t(.*)$/s.exec(entry)
          if (match) blobs.set(match[2]!, match[1]!)
        }
        return blobs
      })

    /** The blob each file would be stored as now, by the snapshot repository's own rules; absent files are left out. */
    const blobsNow = (ops: ReadonlyArray<Operation>) =>
      Effect.gen(function* () {
        const present: Array<Operation> = []
        for (const op of ops) {
          const stat = yield* Effect.promise(() => NodeFs.lstat(op.file).catch(() => undefined))
          if (stat?.isFile()) present.push(op)
        }
        const blobs = new Map<string, string>()
        // One path per line: a name holding a line feed cannot be hashed this way and counts as changed.
        const plain = present.filter((op) => !op.relative.includes("\n"))
        for (const op of present) if (!plain.includes(op)) blobs.set(op.relative, "unhashed")
        if (plain.length === 0) return blobs
        const hashed = yield* run(inWorktree, ["hash-object", "--stdin-paths"], plain.map((op) => op.relative).join("\n") + "\n")
        const lines = hashed.text.split("\n").filter((line) => line !== "")
        if (hashed.exitCode !== 0 || lines.length !== plain.length) return undefined
        plain.forEach((op, index) => blobs.set(op.relative, lines[index]!))
        return blobs
      })

    /** The operations whose file holds what the snapshot of `hashOf` holds (both absent counts); an unreadable snapshot matches none. */
    const matching = (ops: ReadonlyArray<Operation>, hashOf: (op: Operation) => string | undefined, now: ReadonlyMap<string, string>) =>
      Effect.gen(function* () {
        const same = new Set<Operation>()
        const byHash = new Map<string, Array<Operation>>()
        for (const op of ops) {
          const hash = hashOf(op)
          if (hash !== undefined && HASH.test(hash)) byHash.set(hash, [...(byHash.get(hash) ?? []), op])
        }
        for (const [hash, group] of byHash) {
          for (let index = 0; index < group.length; index += REVERT_BATCH) {
            const slice = group.slice(index, index + REVERT_BATCH)
            const then = yield* blobsIn(
              hash,
              slice.map((op) => op.relative),
            )
            if (then !== undefined) for (const op of slice) if (then.get(op.relative) === now.get(op.relative)) same.add(op)
          }
        }
        return same
      })

    const revert = (patches: ReadonlyArray<Patch>, expected?: ReadonlyMap<string, string | undefined>) =>
      lock.withPermits(1)(
        Effect.gen(function* () {
          const ops = yield* operations(patches)
          if (expected === undefined) {
            for (const batch of runs(ops)) yield* revertRun(batch)
            return []
          }
          const wanted = new Map<string, string | undefined>()
          for (const [file, hash] of expected) wanted.set(NodePath.resolve(worktree, file), hash)
          const now = yield* blobsNow(ops)
          // A file that already holds what it goes back to needs nothing, whoever put it there: so a
          // revert or an unrevert run again after a kill finishes its work and names no file for it.
          const done = now === undefined ? new Set<Operation>() : yield* matching(ops, (op) => op.hash, now)
          const unchanged = now === undefined ? new Set<Operation>() : yield* matching(ops, (op) => wanted.get(op.file), now)
          const left = ops.filter((op) => !done.has(op) && !unchanged.has(op))
          for (const op of left) yield* log("file changed since this session last wrote it, leaving it", { file: op.file })
          for (const batch of runs(ops.filter((op) => !done.has(op) && unchanged.has(op)))) yield* revertRun(batch)
          return left.map((op) => op.relative)
        }),
      )

    return {
      init: () => (options.vcs === "git" ? prepare : Effect.void),
      track,
      patch,
      diffFull,
      revert,
    } satisfies SnapshotService
  })

/** Where a project's snapshot repository lives: one per project under the data folder. */
export const snapshotGitDir = (data: string, projectID: string, worktree: string): string =>
  NodePath.join(data, "snapshot", projectID, createHash("sha256").update(worktree).digest("hex").slice(0, 16))

export class Snapshot extends Context.Tag("@tarnwick/Snapshot")<Snapshot, SnapshotService>() {
  static readonly layer = Layer.effect(
    Snapshot,
    Effect.gen(function* () {
      const location = yield* Location
      const global = yield* Global
      const spawner = yield* ChildProcessSpawner
      const config = yield* Effect.serviceOption(Config)
      const trust = yield* Effect.serviceOption(FolderTrust)
      const enabled = Option.match(config, {
        onNone: () => Effect.succeed(true),
        onSome: (service) =>
          service.get.pipe(
            // The switch is the project's: its configuration is read as the location's instance.
            Effect.provideService(InstanceRef, {
              directory: location.directory,
              worktree: location.project.directory,
              project: { id: location.project.id },
            }),
            Effect.map((document) => (document as { snapshot?: boolean }).snapshot !== false),
            Effect.catchAllCause(() => Effect.succeed(true)),
          ),
      })
      return Snapshot.of(
        yield* makeSnapshot({
          spawner,
          worktree: location.project.directory,
          directory: location.directory,
          vcs: location.vcs?.type,
          gitdir: snapshotGitDir(global.data, location.project.id, location.project.directory),
          enabled,
          trusted: Option.match(trust, { onNone: () => Effect.succeed(false), onSome: (service) => service.isTrusted(location.project.directory) }),
        }),
      )
    }),
  )
  static readonly node = makeLocationNode({
    service: Snapshot,
    layer: Snapshot.layer,
    deps: [Location.node, Global.node, ChildProcessSpawner.node, configNode, FolderTrust.node],
  })
}
