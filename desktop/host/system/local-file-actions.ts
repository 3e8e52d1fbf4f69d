/*
 * Opens or reveals files at a page's request, after checking the user's activation, the path and
 * the file's type. An activation gate holds a short-lived allowance for each page, and a request
 * spends one use before the file is looked at. Paths are then validated, resolved to their real
 * location and handed to system operations that callers supply. Generated content takes another
 * route: it is written under a filtered name into a private folder and opened from there. Failures
 * of the guarded file action become a small set of codes, while the other entry points throw or
 * answer with a message.
 */
import { execFile, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { isRealPathWithinRoot } from "../accounts-contract.js"

type LocalFileActionCode = "invalid-path" | "unsafe-path" | "not-found" | "permission-denied" | "not-file" | "unsafe-type" | "no-handler" | "user-activation-required"

/**
 * Carries a code next to the message: answerLocalFileAction passes only the code on to the page,
 * while openPathRequest lets the whole error reach its caller.
 */
export class LocalFileActionError extends Error {
  override readonly name = "LocalFileActionError"
  constructor(
    readonly code: LocalFileActionCode,
    message: string,
  ) {
    super(message)
  }
}

interface LocalFileActionRequest {
  readonly action: "openDefault" | "reveal"
  readonly path: string
}

type LocalFileActionAnswer = { readonly ok: true } | { readonly ok: false; readonly code: LocalFileActionCode }

/** How long one interaction with a page authorises file actions, and how many. */
const ACTIVATION_WINDOW_MS = 1500
/**
 * Two uses let one click lead to two actions, such as opening a file and then revealing it,
 * without a second click.
 */
const ACTIVATION_USES = 2

/**
 * Documents, images, media and the research formats the workbench shows.
 * Nothing that its default handler would run: no scripts, executables,
 * installers, shortcuts, desktop entries, HTML or SVG, macro-enabled documents.
 */
const SAFE_OPEN_EXTENSIONS: ReadonlySet<string> = new Set([
  ".pdf",
  ".txt",
  ".md",
  ".csv",
  ".tsv",
  ".json",
  ".log",
  ".rtf",
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".bmp",
  ".tif",
  ".tiff",
  ".mp3",
  ".wav",
  ".mp4",
  ".mov",
  ".webm",
  ".docx",
  ".xlsx",
  ".pptx",
  ".odt",
  ".ods",
  ".odp",
  ".pdb",
  ".cif",
  ".mmcif",
  ".ent",
  ".fasta",
  ".fa",
  ".faa",
  ".fna",
  ".fastq",
  ".fq",
  ".gb",
  ".gbk",
  ".sdf",
  ".mol",
  ".mol2",
  ".xyz",
  ".vcf",
  ".bed",
  ".gff",
  ".gtf",
  ".sam",
  ".bam",
])

export interface ActivationGate {
  record(pageId: number): void
  authorize(pageId: number): boolean
  clear(pageId: number): void
}

export const createLocalFileActivationGate = (now: () => number = Date.now): ActivationGate => {
  // Keyed by page, so pages cannot spend each other's activations. A record goes when it is used
  // up, found expired or cleared; a page that closes without any of these would leave its entry
  // behind, which is what clear is for.
  const records = new Map<number, { expiresAt: number; remaining: number }>()
  return {
    // A new activation replaces the old record instead of adding to it, so quick clicking never
    // saves up more than two uses.
    record: (pageId) => void records.set(pageId, { expiresAt: now() + ACTIVATION_WINDOW_MS, remaining: ACTIVATION_USES }),
    authorize(pageId) {
      const record = records.get(pageId)
      // The comparison is strict: an activation at 1000 expires at 2500 and is still accepted at
      // 2500, but not at 2501.
      if (record === undefined || record.expiresAt < now() || record.remaining <= 0) {
        records.delete(pageId)
        return false
      }
      // The use is spent on asking, whatever becomes of the action afterwards.
      record.remaining -= 1
      if (record.remaining === 0) records.delete(pageId)
      return true
    },
    clear: (pageId) => void records.delete(pageId),
  }
}

/**
 * Checks the path's text alone and does not touch the disk. On Windows callers must go on with the
 * returned value, as it may differ from the input.
 */
export const validateInputPath = (path: string, platform: NodeJS.Platform = process.platform): string => {
  // A NUL character cannot be part of a file name, and Node's file functions reject it with an
  // error of their own.
  if (path.length === 0 || path.includes("\0")) throw new LocalFileActionError("invalid-path", "The file path is invalid")
  if (platform === "win32") {
    // Converting the slashes first means the prefix checks below need to know one form:
    // "//server/share" is caught as "\\server\share".
    const normal = path.replace(/\//g, "\\")
    if (!NodePath.win32.isAbsolute(normal)) throw new LocalFileActionError("invalid-path", "The file path must be absolute")
    if (normal.startsWith("\\\\") || normal.startsWith("\\?\\") || normal.startsWith("\\.\\")) {
      throw new LocalFileActionError("unsafe-path", "Windows special and network paths are not supported")
    }
    // The first two characters may hold the drive's colon, as in "C:". Any later colon names an
    // alternate data stream, as in "C:\x.pdb:stream".
    if (normal.slice(2).includes(":")) throw new LocalFileActionError("unsafe-path", "Windows alternate data streams are not supported")
    return normal
  }
  if (!NodePath.isAbsolute(path)) throw new LocalFileActionError("invalid-path", "The file path must be absolute")
  return path
}

export const mapFileSystemError = (error: unknown): LocalFileActionError => {
  // Errors that already have a code pass through unchanged, so this can be applied to anything
  // caught, including refusals from the checks themselves.
  if (error instanceof LocalFileActionError) return error
  const code = (error as { code?: unknown } | null)?.code
  if (code === "ENOENT") return new LocalFileActionError("not-found", "The file no longer exists")
  if (code === "EACCES" || code === "EPERM") return new LocalFileActionError("permission-denied", "Pemvara does not have permission to access this file")
  // Accepts thrown values that are not Error objects as well, turning them into text.
  return new LocalFileActionError("invalid-path", error instanceof Error ? error.message : String(error))
}

export const parseLocalFileAction = (value: unknown): LocalFileActionRequest => {
  const record = value as { action?: unknown; path?: unknown } | null
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    (record!.action !== "openDefault" && record!.action !== "reveal") ||
    typeof record!.path !== "string"
  ) {
    throw new LocalFileActionError("invalid-path", "The local file action is invalid")
  }
  // Builds a new object from the two checked fields, so extra properties sent by the page go no
  // further.
  return { action: record!.action, path: record!.path }
}

/** The system's file operations; tests pass a recording opener. */
export interface SystemFileOps {
  realpath(path: string): Promise<string>
  lstat(path: string): Promise<NodeFs.Stats>
  /** Opens with the default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>
  showItemInFolder(path: string): void
}

/**
 * Runs xdg-open and waits briefly: a handler that is missing or refuses ends
 * it at once with a failure, a handler that starts keeps it running.
 */
const xdgOpenPath = (path: string, waitMs = 2000): Promise<string> =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>
    try {
      // Detached, so the viewer is not tied to the host's process group. Only stderr is piped,
      // because it holds the reason when opening fails.
      child = spawn("xdg-open", [path], { detached: true, stdio: ["ignore", "ignore", "pipe"] })
    } catch (error) {
      return resolve(String(error))
    }
    let stderr = ""
    // Keeps the last 2000 characters, so a talkative handler cannot fill the memory during the
    // wait.
    child.stderr?.on("data", (chunk: Buffer) => void (stderr = (stderr + chunk.toString()).slice(-2000)))
    // Still running after the wait counts as success. Closing the pipe and calling unref let the
    // host exit while the viewer stays open.
    const timer = setTimeout(() => {
      child.stderr?.destroy()
      child.unref()
      resolve("")
    }, waitMs)
    // A missing xdg-open is reported through this event, not by spawn throwing. If several events
    // fire, the first to settle the promise decides the answer.
    child.on("error", (error) => {
      clearTimeout(timer)
      resolve(error.message)
    })
    child.on("exit", (code) => {
      clearTimeout(timer)
      // An early exit with code 0 is a success too, since xdg-open may hand the file to a running
      // application and end. A failure without any stderr output still gets a text, because an
      // empty one would mean success.
      resolve(code === 0 ? "" : stderr.trim() || `xdg-open ended with ${code}`)
    })
  })

const revealWithXdg = (file: string) => {
  // Opens the containing folder; the file itself is not selected in it.
  const child = spawn("xdg-open", [NodePath.dirname(file)], { detached: true, stdio: "ignore" })
  // Without a listener, an "error" event from the child would be thrown as an uncaught exception
  // in the host.
  child.on("error", () => undefined)
  child.unref()
}

export const defaultFileOps = (): SystemFileOps => ({
  realpath: (path) => NodeFs.promises.realpath(path),
  lstat: (path) => NodeFs.promises.lstat(path),
  openPath: (path) => xdgOpenPath(path),
  showItemInFolder: revealWithXdg,
})

const NO_HANDLER_MESSAGE = "No application is set up to open this file"

export const performLocalFileAction = async (value: unknown, ops: SystemFileOps, platform: NodeJS.Platform = process.platform): Promise<void> => {
  const request = parseLocalFileAction(value)
  const candidate = validateInputPath(request.path, platform)
  let resolved: string
  let status: NodeFs.Stats
  try {
    // The resolved path is validated again, because a link can lead from an ordinary path to a
    // form that is refused, such as a network path.
    resolved = validateInputPath(await ops.realpath(candidate), platform)
    // Asks about the path as given, not the resolved one, where a link would no longer show. Links
    // in the folders above it are followed, so only a link in the last place is noticed.
    status = await ops.lstat(candidate)
  } catch (error) {
    throw mapFileSystemError(error)
  }
  // Comes before the isFile check, since lstat reports a link as not a file and the answer would
  // otherwise be "not-file".
  if (status.isSymbolicLink()) throw new LocalFileActionError("unsafe-path", "Symbolic links are not supported")
  if (!status.isFile()) throw new LocalFileActionError("not-file", "The selected path is not a regular file")
  // Revealing returns before the type check: it shows where a file lies without opening it, so a
  // script may be revealed but not opened.
  if (request.action === "reveal") return ops.showItemInFolder(resolved)
  // Judges the real file's extension, in lower case, so "A.PDF" counts as ".pdf".
  if (!SAFE_OPEN_EXTENSIONS.has(NodePath.extname(resolved).toLowerCase())) throw new LocalFileActionError("unsafe-type", "This file type cannot be opened directly")
  const failure = await ops.openPath(resolved)
  if (failure !== "") throw new LocalFileActionError("no-handler", NO_HANDLER_MESSAGE)
}

/** The answer of the "local-file-action" channel once the window and the activation passed. */
export const answerLocalFileAction = async (
  gate: ActivationGate,
  pageId: number,
  value: unknown,
  ops: SystemFileOps,
  platform?: NodeJS.Platform,
): Promise<LocalFileActionAnswer> => {
  // Comes first, so a page without an activation learns nothing about whether a path exists.
  if (!gate.authorize(pageId)) return { ok: false, code: "user-activation-required" }
  try {
    await performLocalFileAction(value, ops, platform)
    return { ok: true }
  } catch (error) {
    return { ok: false, code: mapFileSystemError(error).code }
  }
}

const OUTSIDE_WORKSPACE = "Refusing to open a path outside the workspace"

export interface OpenPathDeps {
  readonly ops: SystemFileOps
  readonly gate: ActivationGate
  readonly platform?: NodeJS.Platform
  /** Applications the host itself found, by the name or path the page passes. */
  readonly knownApplication: (application: string) => Promise<boolean>
  /** Starts an application with the path as its only argument, without a shell. */
  readonly runApplication: (command: string, args: ReadonlyArray<string>) => Promise<void>
}

/**
 * The arguments go to the program as a list, so spaces, quotes or "$" in a path are not
 * interpreted. The promise settles when the program ends, not when it starts, and rejects on a
 * non-zero exit.
 */
export const runWithoutShell = (command: string, args: ReadonlyArray<string>): Promise<void> =>
  new Promise((resolve, reject) => execFile(command, [...args], { shell: false }, (error) => (error ? reject(error) : resolve())))

/**
 * "open-path": a page-supplied path is acted on only after a user activation,
 * only when it is a regular, safe-typed file (or a folder) and only with an
 * application the host found itself.
 */
export const openPathRequest = async (pageId: number, deps: OpenPathDeps, path: unknown, application?: unknown, workspaceRoot?: unknown): Promise<void> => {
  const platform = deps.platform ?? process.platform
  if (typeof path !== "string") throw new Error("The file path is invalid")
  if (application !== undefined && application !== null && typeof application !== "string") throw new Error("The application is invalid")
  if (typeof workspaceRoot === "string" && workspaceRoot !== "") {
    // Compares real paths, so neither ".." nor a link inside the workspace can lead out of it. It
    // runs before the gate, so a refusal here does not spend an activation.
    if (!(await isRealPathWithinRoot(workspaceRoot, path))) throw new Error(OUTSIDE_WORKSPACE)
  }
  if (!deps.gate.authorize(pageId)) throw new LocalFileActionError("user-activation-required", "Opening a file needs a click or key press in the window first")
  const candidate = validateInputPath(path, platform)
  const resolved = await deps.ops.realpath(candidate).catch((error: unknown) => Promise.reject(mapFileSystemError(error)))
  // Folders are allowed here, unlike in performLocalFileAction, and a link as the last part is
  // followed: the status belongs to the resolved target.
  const status = await NodeFs.promises.stat(resolved).catch((error: unknown) => Promise.reject(mapFileSystemError(error)))
  const isFolder = status.isDirectory()
  if (!isFolder && !status.isFile()) throw new LocalFileActionError("not-file", "The selected path is not a regular file")
  if (typeof application === "string" && application !== "") {
    if (!(await deps.knownApplication(application))) throw new Error(`Selected application is not installed: ${application}`)
    // On macOS an application is started through "open -a", which takes its name or bundle path;
    // elsewhere the application itself is the command.
    if (platform === "darwin") return deps.runApplication("open", ["-a", application, resolved])
    return deps.runApplication(application, [resolved])
  }
  // Folders skip the extension check, as a name like "data.v2" says nothing about a folder's type.
  if (!isFolder && !SAFE_OPEN_EXTENSIONS.has(NodePath.extname(resolved).toLowerCase())) throw new LocalFileActionError("unsafe-type", "This file type cannot be opened directly")
  const failure = await deps.ops.openPath(resolved)
  if (failure !== "") throw new LocalFileActionError("no-handler", NO_HANDLER_MESSAGE)
}

/** Generated content may be opened only as a type whose default handler shows it, never runs it. */
const EXTERNAL_FILE_EXTENSIONS: ReadonlySet<string> = SAFE_OPEN_EXTENSIONS
const ALLOWED_NAME_CHARACTER = /[A-Za-z0-9._-]/g

interface ExternalFileAnswer {
  readonly ok: boolean
  readonly path?: string
  readonly error?: string
}

export interface ExternalFileDeps {
  readonly openPath: (path: string) => Promise<string>
  /** The private folder of this run; made on first use. */
  readonly folder: () => string
}

/** One private folder per run below the system's temporary folder: mode 0700, so no other user can plant files in it. */
export const privateTempFolder = (prefix = "kelvra-"): (() => string) => {
  let folder: string | undefined
  return () => {
    // Made on first use and remembered. If something has removed it during the run, such as a
    // clean-up of temporary files, a new one with another random suffix takes its place.
    if (folder === undefined || !NodeFs.existsSync(folder)) folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
    // Set again on every call, so the mode is restored if it was changed since the last one.
    NodeFs.chmodSync(folder, 0o700)
    return folder
  }
}

export const openExternalFile = async (value: { content?: unknown; suggestedName?: unknown }, deps: ExternalFileDeps): Promise<ExternalFileAnswer> => {
  try {
    const content = typeof value?.content === "string" ? value.content : ""
    const suggested = typeof value?.suggestedName === "string" ? value.suggestedName : ""
    if (content.length === 0) return { ok: false, error: "open-external-file: content is empty" }
    if (suggested.length === 0) return { ok: false, error: "open-external-file: suggestedName is required" }
    // Keeps the allowed characters in their order. Path separators are not among them, so the
    // result stays a single name: "../1abc.pdb" becomes "..1abc.pdb" and then "1abc.pdb".
    const name = (suggested.match(ALLOWED_NAME_CHARACTER) ?? []).join("").replace(/^\.+/, "")
    if (name.length === 0) return { ok: false, error: "open-external-file: suggestedName has no allowed characters" }
    // Checked on the filtered name, because filtering can change the extension: "a.p df" ends up
    // as "a.pdf".
    if (!EXTERNAL_FILE_EXTENSIONS.has(NodePath.extname(name).toLowerCase())) return { ok: false, error: "open-external-file: this file type cannot be opened directly" }
    const path = NodePath.join(deps.folder(), name)
    // Replaces an earlier file of the name without following whatever now stands there.
    NodeFs.rmSync(path, { force: true })
    // O_EXCL makes the open fail if something has appeared under the name since the removal.
    // O_NOFOLLOW is not defined on Windows, where 0 leaves the other flags unchanged.
    const handle = NodeFs.openSync(path, NodeFs.constants.O_WRONLY | NodeFs.constants.O_CREAT | NodeFs.constants.O_EXCL | (NodeFs.constants.O_NOFOLLOW ?? 0), 0o600)
    try {
      NodeFs.writeFileSync(handle, content, "utf8")
    } finally {
      // Closed before the handler is called, so the viewer finds a finished file that the host no
      // longer holds open.
      NodeFs.closeSync(handle)
    }
    const failure = await deps.openPath(path)
    if (failure !== "") return { ok: false, path, error: `system handler refused to open the file: ${failure}. The file is still on disk at ${path} — open it manually.` }
    return { ok: true, path }
  } catch (error) {
    // Disk errors and a rejecting opener end here as an answer, so callers check ok and need no
    // catch of their own.
    return { ok: false, error: error instanceof Error ? error.message : String(error) }
  }
}
