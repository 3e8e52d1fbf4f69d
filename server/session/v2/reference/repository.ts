/*
 * Turns the texts in which a repository can be written into one structured reference, and derives
 * the clone folder from it. `parse` tries the `github:` shorthand, then the scp, host/path and
 * owner/repo forms, and last a full URL. Remote forms end in `remoteRepository`, which checks and
 * normalises host and segments, while file URLs go to `fileRepository`. `parse` answers undefined
 * for a text it refuses, whereas `parseRemote`, `validateBranch` and `cachePath` throw.
 */
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Data } from "effect"

/** A parsed repository text. */
export interface RepositoryRef {
  /**
   * Lower case and with the port if one was given, or the literal "file" for a file URL, which is
   * what `isRemote` tests.
   */
  readonly host: string
  readonly path: string
  readonly segments: ReadonlyArray<string>
  /**
   * Set only for remote references of exactly two segments; a/b/c has none.
   */
  readonly owner?: string
  readonly repo: string
  /**
   * The address handed to git clone. Scp forms and URLs on other hosts keep the text as typed; a
   * GitHub URL and the short forms get a built https address.
   */
  readonly remote: string
  readonly label: string
  readonly protocol?: string
}

export class InvalidReferenceError extends Data.TaggedError("InvalidReferenceError")<{ readonly repository: string; readonly message: string }> {}
export class UnsupportedLocalRepositoryError extends Data.TaggedError("UnsupportedLocalRepositoryError")<{
  readonly repository: string
  readonly message: string
}> {}

export const GITHUB_HOST = "github.com"
const githubRemote = (path: string) => `https://${GITHUB_HOST}/${path}.git`

// Hosts and segments reach a clone command line and a cache folder: nothing may start with "-"
// (an option to git or ssh) or climb out of the repos folder.
const SAFE_HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::\d{1,5})?$/i
/**
 * The first character cannot be a dot or a dash, which already shuts out "..", hidden names and
 * options.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9_~][A-Za-z0-9._~+-]*$/
const SAFE_USER = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/
/**
 * Tells a host from an owner: it takes a dot or `localhost`, so `git.example.com/a` starts with a
 * host and `acme/tools` does not.
 */
const HOST_LIKE = /^(?:localhost|[a-z0-9-]+(?:\.[a-z0-9-]+)+)(?::\d{1,5})?$/i
// The transports a reference may be cloned over.
const CLONE_PROTOCOLS = new Set(["https:", "ssh:"])

const remoteRepository = (host: string, rawSegments: ReadonlyArray<string>, options: { readonly remote?: string; readonly protocol?: string } = {}): RepositoryRef | undefined => {
  // The suffix goes before the blanks are dropped, so doubled slashes vanish and so does a segment
  // that is just ".git".
  const segments = rawSegments.map((s) => s.replace(/\.git$/, "")).filter((s) => s !== "")
  if (!SAFE_HOST.test(host) || segments.length === 0 || !segments.every((s) => SAFE_SEGMENT.test(s) && s !== "." && s !== "..")) return undefined
  // GitHub.com and github.com must compare equal and share one clone folder. Segments keep their
  // case.
  const lower = host.toLowerCase()
  const path = segments.join("/")
  const github = lower === GITHUB_HOST
  return {
    host: lower,
    path,
    segments,
    ...(segments.length === 2 ? { owner: segments[0]! } : {}),
    repo: segments[segments.length - 1]!,
    remote: options.remote ?? (github ? githubRemote(path) : `https://${lower}/${path}.git`),
    label: github && segments.length === 2 ? path : `${lower}/${path}`,
    ...(options.protocol === undefined ? {} : { protocol: options.protocol }),
  }
}

const fileRepository = (text: string, url: URL): RepositoryRef | undefined => {
  let local: string
  try {
    local = NodePath.normalize(fileURLToPath(url))
  } catch {
    return undefined
  }
  // Splits on both separators and drops a drive's colon, so `C:\repos\tools` gives C, repos,
  // tools.
  const segments = local
    .split(/[/\\]/)
    .filter((s) => s !== "")
    .map((s) => s.replace(/:$/, ""))
  if (segments.length === 0) return undefined
  return {
    host: "file",
    path: local,
    segments,
    repo: segments[segments.length - 1]!.replace(/\.git$/, ""),
    remote: text,
    label: local,
    protocol: "file:",
  }
}

/** A repository reference of a text, or nothing. */
export const parse = (input: string): RepositoryRef | undefined => {
  const text = input.trim()
  if (text === "") return undefined
  const shorthand = /^github:([^/\s]+)\/([^/\s]+)$/.exec(text)
  if (shorthand) return remoteRepository(GITHUB_HOST, [shorthand[1]!, shorthand[2]!])
  if (!text.includes("://")) {
    const scp = /^(?:([^@/\s]+)@)?([^:/\s]+):(.+)$/.exec(text)
    if (scp && !text.startsWith("file:")) {
      if (scp[1] !== undefined && !SAFE_USER.test(scp[1])) return undefined
      // A text of scp form ends here whether or not it passes the checks: `host.example:-u/x`
      // gives undefined because of the segment "-u", and the URL parser is not tried.
      return remoteRepository(scp[2]!, scp[3]!.split("/"), { remote: text })
    }
    const segments = text.split("/")
    if (segments.length >= 2 && HOST_LIKE.test(segments[0]!)) {
      const found = remoteRepository(segments[0]!, segments.slice(1))
      if (found) return found
    } else if (segments.length === 2) {
      const found = remoteRepository(GITHUB_HOST, segments)
      if (found) return found
    }
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol === "file:") return fileRepository(text, url)
  if (!CLONE_PROTOCOLS.has(url.protocol)) return undefined
  if (url.username !== "" && !SAFE_USER.test(decodeURIComponent(url.username))) return undefined
  const segments = url.pathname.split("/").map((s) => decodeURIComponent(s))
  const host = url.host
  return remoteRepository(host, segments, {
    remote:
      host.toLowerCase() === GITHUB_HOST
        ? githubRemote(
            segments
              .filter(Boolean)
              .map((s) => s.replace(/\.git$/, ""))
              .join("/"),
          )
        : text,
    protocol: url.protocol,
  })
}

export const INVALID_REFERENCE = "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"
export const LOCAL_UNSUPPORTED = "Local file repositories are not supported"

/** The strict form, for callers that report a bad repository text to the user. */
export const parseRemote = (text: string): RepositoryRef => {
  const found = parse(text)
  if (found === undefined) throw new InvalidReferenceError({ repository: text, message: INVALID_REFERENCE })
  if (!isRemote(found)) throw new UnsupportedLocalRepositoryError({ repository: text, message: LOCAL_UNSUPPORTED })
  return found
}

export const isRemote = (reference: RepositoryRef): boolean => reference.host !== "file"

export class InvalidBranchError extends Data.TaggedError("InvalidBranchError")<{ readonly branch: string; readonly message: string }> {}

/** Refuses names git would not take as a branch, and any that could read as an option. */
export const validateBranch = (branch: string): void => {
  // The last test looks at each part between slashes: `a/.b` and `a.lock/b` pass the tests on the
  // whole name and are caught only there.
  const bad =
    branch === "" ||
    branch === "@" ||
    branch.startsWith("-") ||
    branch.startsWith("/") ||
    branch.endsWith("/") ||
    branch.endsWith(".") ||
    branch.endsWith(".lock") ||
    branch.includes("..") ||
    branch.includes("//") ||
    branch.includes("@{") ||
    /[\x00-\x20\x7f~^:?*[\\]/.test(branch) ||
    branch.split("/").some((part) => part.startsWith(".") || part.endsWith(".lock"))
  if (bad) throw new InvalidBranchError({ branch, message: `Invalid branch name: ${branch}` })
}

/** The clone folder of a repository inside the repos folder; the branch plays no part. */
export const cachePath = (repos: string, reference: RepositoryRef): string => {
  const root = NodePath.resolve(repos)
  // The port's colon becomes an underscore, as in `host.example_2222`, because Windows does not
  // allow a colon in a folder name.
  const folder = NodePath.resolve(root, reference.host.replace(":", "_"), ...reference.segments)
  // The separator at the end matters: without it a sibling such as /data/repos-old would count as
  // inside /data/repos. It also refuses the root itself.
  if (!folder.startsWith(root + NodePath.sep)) throw new InvalidReferenceError({ repository: reference.remote, message: INVALID_REFERENCE })
  return folder
}
