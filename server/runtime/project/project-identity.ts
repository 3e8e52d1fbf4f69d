import { createHash } from "node:crypto"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { clearLeftoverWrites } from "../core/atomic-file.js"
import { FSUtil, type FSUtilService } from "../core/index.js"
import { Git, type GitService } from "./git.js"
import { makeGlobalNode } from "../core/index.js"
import { ProjectDirectories, type ProjectDirectoriesService } from "./project-directories.js"
import { ID as ProjectID } from "../records/index.js"

/** The project of every folder outside a repository. */
export const GLOBAL_PROJECT = "global" as ProjectID

/** Name of the identifier file in a repository's common git directory. */
export const IDENTIFIER_FILE = "tarnwick"

/** The atomic writer's temporary files for the identifier file, with the writer's pid: the only ones of the git directory this writer may clear. */
const IDENTIFIER_TEMPORARY = new RegExp(`^${IDENTIFIER_FILE}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`)

export const Info = Schema.Struct({ id: ProjectID }).annotations({ identifier: "Project.Info" })
export type Info = typeof Info.Type

export interface Resolution {
  /** The identifier found in the identifier file. */
  readonly previous?: ProjectID
  readonly id: ProjectID
  /** The repository's work tree, or the file-system root for the global project. */
  readonly directory: string
  readonly vcs?: { readonly type: "git"; readonly store: string }
}

const SCP_LIKE = /^(?:[^@/:]+@)?([^/:]+):(.+)$/

/** "host/path" of a remote URL as it identifies a project, or nothing. */
export const normalizeRemote = (url: string | undefined): string | undefined => {
  const text = url?.trim()
  if (!text) return undefined
  let host: string
  let path: string
  if (URL.canParse(text)) {
    // A user-less SCP form whose host looks like a scheme ("alias:repo.git") parses
    // here with an empty host and so gives nothing; changing that would re-key stored projects.
    const parsed = new URL(text)
    if (parsed.protocol === "file:") return undefined
    host = parsed.hostname
    path = parsed.pathname
  } else {
    const match = SCP_LIKE.exec(text)
    if (match === null) return undefined
    host = match[1]!
    path = match[2]!
  }
  const cleaned = path
    .replace(/^\/+/, "")
    .replace(/\.git\/?$/, "")
    .replace(/\/+$/, "")
  if (host === "" || cleaned === "") return undefined
  return `${host.toLowerCase()}/${cleaned}`
}

/** The identifier a remote gives: SHA-1 of "git-remote:" and the normalised remote. */
export const remoteIdentifier = (url: string | undefined): ProjectID | undefined => {
  const remote = normalizeRemote(url)
  if (remote === undefined) return undefined
  return createHash("sha1").update(`git-remote:${remote}`).digest("hex") as ProjectID
}

export interface ProjectIdentityService {
  readonly directories: (projectID: string) => ReturnType<ProjectDirectoriesService["list"]>
  readonly resolve: (directory: string) => Effect.Effect<Resolution>
  readonly commit: (input: { readonly store: string; readonly id: string }) => Effect.Effect<void>
}

export const makeProjectIdentity = (fs: FSUtilService, git: GitService, directories: ProjectDirectoriesService): ProjectIdentityService => {
  const readIdentifier = (store: string) =>
    fs.readFileString(NodePath.join(store, IDENTIFIER_FILE)).pipe(
      Effect.map((text) => (text.trim() || undefined) as ProjectID | undefined),
      Effect.orElseSucceed(() => undefined),
    )

  const resolve = (directory: string) =>
    Effect.gen(function* () {
      const repository = yield* git.repo.discover(directory)
      if (repository === undefined) {
        return { id: GLOBAL_PROJECT, directory: NodePath.parse(NodePath.resolve(directory)).root } satisfies Resolution
      }
      const previous = yield* readIdentifier(repository.commonDirectory)
      const fromRemote = remoteIdentifier(yield* git.remote.get(repository))
      const id = fromRemote ?? previous ?? ((yield* git.history.rootCommits(repository))[0] as ProjectID | undefined) ?? GLOBAL_PROJECT
      return {
        ...(previous === undefined ? {} : { previous }),
        id,
        directory: repository.worktree,
        vcs: { type: "git", store: repository.commonDirectory },
      } satisfies Resolution
    }).pipe(Effect.withSpan("Project.resolve"))

  const commit = ({ store, id }: { readonly store: string; readonly id: string }) =>
    Effect.gen(function* () {
      // Only into an existing git directory: a write never makes one up.
      if (!(yield* fs.isDir(store))) return
      // What a writer killed mid-write left; the rest of the git directory is the user's.
      yield* Effect.promise(() => clearLeftoverWrites(store, IDENTIFIER_TEMPORARY))
      yield* fs.writeWithDirs(NodePath.join(store, IDENTIFIER_FILE), id).pipe(Effect.ignore)
    }).pipe(Effect.withSpan("Project.commit"))

  return {
    directories: (projectID) => directories.list({ projectID }).pipe(Effect.withSpan("Project.directories")),
    resolve,
    commit,
  }
}

/** Which project a folder belongs to, derived from its repository. */
export class ProjectIdentity extends Context.Tag("@tarnwick/ProjectV2")<ProjectIdentity, ProjectIdentityService>() {
  static readonly layer: Layer.Layer<ProjectIdentity, never, FSUtil | Git | ProjectDirectories> = Layer.effect(
    ProjectIdentity,
    Effect.gen(function* () {
      return makeProjectIdentity(yield* FSUtil, yield* Git, yield* ProjectDirectories)
    }),
  )
  static readonly node = makeGlobalNode({
    service: ProjectIdentity,
    layer: ProjectIdentity.layer,
    deps: [FSUtil.node, Git.node, ProjectDirectories.node],
  })
}
