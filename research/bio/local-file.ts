import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { messageOf as reason } from "../../contracts/index.js"
import { LocalFileError } from "./errors.js"

// Where the view tools find a file the agent names: "~" is the user's home,
// a relative path belongs to the conversation's project folder, and a file
// outside that folder is read only after the same permission ask the
// built-in read tool makes.

export interface PermissionAsk {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Record<string, unknown>
}

type Ask = (request: PermissionAsk) => Promise<void>

export interface LocalFileScope {
  /** The project folder; relative paths resolve against it (the process's folder when absent). */
  readonly directory?: string
  readonly home: string
  readonly ask?: Ask
}

/** An absolute, normalised path: "~" and "~/x" under the home folder, a relative path under the project folder. */
const resolveToolPath = (path: string, scope: Pick<LocalFileScope, "directory" | "home">): string => {
  if (path.startsWith("~")) return NodePath.resolve(scope.home, path.slice(1).replace(/^[/\\]/, ""))
  return NodePath.resolve(scope.directory ?? process.cwd(), path)
}

const inside = (root: string, path: string) => {
  const relative = NodePath.relative(root, path)
  return relative === "" || (!relative.startsWith("..") && !NodePath.isAbsolute(relative))
}

/** Asks for the "external_directory" permission when `absolute` lies outside the project folder; rejects with the refusal. */
export const askOutsideProject = async (absolute: string, scope: Pick<LocalFileScope, "directory" | "ask">): Promise<void> => {
  if (!scope.directory || !scope.ask || inside(scope.directory, absolute)) return
  const glob = NodePath.join(NodePath.dirname(absolute), "*")
  await scope.ask({
    permission: "external_directory",
    patterns: [glob],
    always: [glob],
    metadata: { filepath: absolute, parentDir: NodePath.dirname(absolute) },
  })
}

interface RegularFileMessages {
  readonly cannotStat: (path: string, reason: string) => string
  readonly notRegular: (path: string) => string
  readonly tooLarge?: { readonly limit: number; readonly message: (path: string, size: number) => string }
}

/**
 * Resolves `path`, asks when it leaves the project, and checks that it names a
 * regular file (links followed) within the size limit, before anything is read.
 */
export const statRegularFile = async (path: string, scope: LocalFileScope, messages: RegularFileMessages): Promise<{ absolute: string; size: number }> => {
  const absolute = resolveToolPath(path, scope)
  await askOutsideProject(absolute, scope)
  let stat: Awaited<ReturnType<typeof NodeFs.stat>>
  try {
    stat = await NodeFs.stat(absolute)
  } catch (error) {
    throw new LocalFileError({ message: messages.cannotStat(absolute, reason(error)) })
  }
  if (!stat.isFile()) throw new LocalFileError({ message: messages.notRegular(absolute) })
  if (messages.tooLarge && stat.size > messages.tooLarge.limit) throw new LocalFileError({ message: messages.tooLarge.message(absolute, stat.size) })
  return { absolute, size: stat.size }
}
