/*
 * Serves the routes that read, write and scan the file binding a workspace folder to a research
 * project. The single-folder POST routes are built by folderRoute, which reads the body, checks
 * the folder, runs the action and turns its result or exception into a status. The GET route and
 * the scan go without those folder checks and report on folders instead of changing them. The
 * options given to worktreeBindingRoutes reach the binding helpers behind each route, and with
 * them the settings folder name.
 */
import { isPlainObject } from "../workflow/index.js"
import { WorktreeBindingAnswer } from "./jobs-api-records.js"
import type { JobsHttpRoute, RouteContext } from "./jobs-http-server.js"
import { type WorktreeBindingOptions } from "./worktree-binding.js"
import {
  appendKelvraGitignore,
  isExistingDir,
  isFilesystemRoot,
  isGitRepo,
  isKelvraGitignored,
  readWorktreeBinding,
  removeWorktreeBinding,
  writeActiveRun,
  writeWorktreeBinding,
} from "./worktree-binding.js"
import { messageOf } from "../../contracts/index.js"

/** The three folder checks, in order; the refusal text, or null for a usable folder. */
const folderProblem = async (directory: unknown): Promise<string | null> => {
  // The type test comes first because the later checks call trim on the value.
  if (typeof directory !== "string" || directory.trim() === "") return "directory is required"
  if (isFilesystemRoot(directory.trim())) return "filesystem root is not a workspace"
  if (!(await isExistingDir(directory.trim()))) return "directory does not exist"
  return null
}

/**
 * A body that is not a plain object becomes an empty one, so it is answered as a missing field
 * with a 400.
 */
const bodyOf = async ({ server, request }: RouteContext): Promise<Record<string, unknown>> => {
  const body = await server.readJsonBody(request)
  return isPlainObject(body) ? body : {}
}

/** A POST on one folder: the folder checks, then the action; a thrown failure answers `failStatus`. */
const folderRoute = (path: string, failStatus: number, act: (directory: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>): JobsHttpRoute => ({
  method: "POST",
  path,
  scoped: false,
  handler: async (context) => {
    const { server, response } = context
    const body = await bodyOf(context)
    const problem = await folderProblem(body.directory)
    if (problem) return server.json(response, 400, { error: problem })
    try {
      const answer = await act((body.directory as string).trim(), body)
      // refusal is a reserved key: an action returns it to answer 400 whatever its failStatus is.
      if (typeof answer.refusal === "string") return server.json(response, 400, { error: answer.refusal })
      server.json(response, 200, answer)
    } catch (error) {
      server.json(response, failStatus, { error: messageOf(error) })
    }
  },
})

export const worktreeBindingRoutes = (options: WorktreeBindingOptions = {}): ReadonlyArray<JobsHttpRoute> => [
  {
    method: "GET",
    path: "/worktree-binding",
    scoped: false,
    query: ["directory"],
    answer: WorktreeBindingAnswer,
    handler: async ({ server, response, query }) => {
      const directory = query.get("directory")
      if (!directory) return server.json(response, 400, { error: "missing required query param: directory" })
      try {
        // The three reads do not depend on each other. For a folder that does not exist they give
        // null, false and false, so the answer is still a 200.
        const [binding, gitignored, gitRepo] = await Promise.all([readWorktreeBinding(directory, options), isKelvraGitignored(directory, options), isGitRepo(directory)])
        server.json(response, 200, { binding, gitignored, gitRepo })
      } catch (error) {
        server.json(response, 500, { error: messageOf(error) })
      }
    },
  },
  folderRoute("/worktree-binding", 400, async (directory, body) => {
    // Unbinding needs the boolean true. The text "true" falls through to the write, where a
    // missing project_code becomes an empty string and is refused.
    if (body.unbind === true) {
      await removeWorktreeBinding(directory, options)
      return { unbound: true }
    }
    return { binding: await writeWorktreeBinding(directory, typeof body.project_code === "string" ? body.project_code : "", options) }
  }),
  folderRoute("/worktree-binding/active-run", 400, async (directory, body) => {
    if (typeof body.active_run_id !== "string" || body.active_run_id.trim() === "") return { refusal: "active_run_id is required" }
    return { binding: await writeActiveRun(directory, body.active_run_id, options) }
  }),
  folderRoute("/worktree-binding/gitignore", 500, async (directory) => {
    await appendKelvraGitignore(directory, options)
    return { gitignored: true }
  }),
  {
    method: "POST",
    path: "/worktree-bindings/scan",
    scoped: false,
    handler: async (context) => {
      const { server, response } = context
      const body = await bodyOf(context)
      if (!Array.isArray(body.directories)) return server.json(response, 400, { error: "directories (string[]) is required" })
      // Strings are used as sent, without trimming, because they become the keys of bindings.
      // Sending a, a, 7 and an empty string scans a once.
      const folders = [...new Set(body.directories.filter((entry): entry is string => typeof entry === "string" && entry !== ""))]
      const results = await Promise.all(
        folders.map(async (folder) => {
          if (!(await isExistingDir(folder))) return { folder, binding: null, missing: true }
          return { folder, binding: await readWorktreeBinding(folder, options).catch(() => null), missing: false }
        }),
      )
      // A missing folder appears in both parts, with null under bindings; missing is what tells it
      // from a folder that exists but is unbound.
      server.json(response, 200, {
        bindings: Object.fromEntries(results.map((entry) => [entry.folder, entry.binding])),
        missing: results.filter((entry) => entry.missing).map((entry) => entry.folder),
      })
    },
  },
]
