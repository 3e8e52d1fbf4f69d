import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { makeOwnerOnlyFolder } from "./host-folders.js"

export type LogLevel = "info" | "warn" | "error"
type LogFields = Readonly<Record<string, unknown>>

/** Each scope's file is held to this size; the older half moves aside as "<scope>.old.log". */
const MAX_LOG_FILE_SIZE = 5 * 1024 * 1024
export const MAX_LOG_AGE_DAYS = 14
export const HOST_LOG_SCOPES = ["main", "server", "utility", "window", "protocol", "network", "renderer"] as const

export interface HostLog {
  /** Writes one line into the current run's file of the scope; no scope means "main". */
  write(scope: string | undefined, message: string, fields?: LogFields, level?: LogLevel): void
  /** A line from a page process, console output included. */
  page(message: string, fields?: LogFields, level?: LogLevel): void
  /** A value that must never reach a log file: every later line carries it masked. */
  redact(secret: string): void
  readonly root: string
  readonly runFolder: string
  fileOf(scope: string): string
  close(): void
}

interface InitLoggingOptions {
  readonly root: string
  readonly now?: () => Date
  /** Mirrors every line on standard error (the headless host's console). */
  readonly console?: boolean
  readonly maxFileSize?: number
}

const safeScope = (scope: string): string => scope.replace(/[^A-Za-z0-9._-]/g, "_") || "main"

const runFolderName = (now: Date) => `run-${now.toISOString().replace(/[:.]/g, "-")}-${process.pid}`

const fieldText = (fields: LogFields | undefined): string => {
  if (fields === undefined || Object.keys(fields).length === 0) return ""
  const text = JSON.stringify(fields, (_key, value: unknown) =>
    value instanceof Error ? { message: value.message, stack: value.stack } : typeof value === "bigint" ? String(value) : value,
  )
  return ` ${text}`
}

/** Removes entries of the logs root older than the age limit; never the current run, never a failure. */
const pruneLogs = (root: string, keep: string, now: number, maxAgeDays = MAX_LOG_AGE_DAYS): void => {
  let entries: Array<string>
  try {
    entries = NodeFs.readdirSync(root)
  } catch {
    return
  }
  const limit = now - maxAgeDays * 24 * 60 * 60 * 1000
  for (const entry of entries) {
    const path = NodePath.join(root, entry)
    if (path === keep) continue
    try {
      if (NodeFs.statSync(path).mtimeMs < limit) NodeFs.rmSync(path, { recursive: true, force: true })
    } catch {
      // an entry that cannot be examined or removed stays
    }
  }
}

interface ScopeFile {
  fd: number
  size: number
}

/** Starts the host's log: a fresh run folder, one file per scope, old runs pruned. */
export const initLogging = (options: InitLoggingOptions): HostLog => {
  const now = options.now ?? (() => new Date())
  const maxFileSize = options.maxFileSize ?? MAX_LOG_FILE_SIZE
  const root = options.root
  makeOwnerOnlyFolder(root)
  let runFolder = NodePath.join(root, runFolderName(now()))
  for (let n = 2; NodeFs.existsSync(runFolder); n++) runFolder = NodePath.join(root, `${runFolderName(now())}-${n}`)
  makeOwnerOnlyFolder(runFolder)

  const files = new Map<string, ScopeFile>()
  const secrets = new Set<string>()
  const fileOf = (scope: string) => NodePath.join(runFolder, `${safeScope(scope)}.log`)

  const open = (scope: string): ScopeFile => {
    let file = files.get(scope)
    if (file === undefined) {
      const path = fileOf(scope)
      const fd = NodeFs.openSync(path, "a", 0o600)
      file = { fd, size: NodeFs.fstatSync(fd).size }
      files.set(scope, file)
    }
    return file
  }

  const rotate = (scope: string, file: ScopeFile) => {
    NodeFs.closeSync(file.fd)
    const path = fileOf(scope)
    NodeFs.renameSync(path, path.replace(/\.log$/, ".old.log"))
    file.fd = NodeFs.openSync(path, "a", 0o600)
    file.size = 0
  }

  const mask = (line: string) => {
    for (const secret of secrets) if (line.includes(secret)) line = line.split(secret).join("[redacted]")
    return line
  }

  const write: HostLog["write"] = (scope, message, fields, level = "info") => {
    const name = safeScope(scope ?? "main")
    const line = mask(`[${now().toISOString()}] [${level}] ${message}${fieldText(fields)}\n`)
    try {
      const file = open(name)
      const bytes = Buffer.byteLength(line)
      if (file.size > 0 && file.size + bytes > maxFileSize) rotate(name, file)
      NodeFs.writeSync(file.fd, line)
      file.size += bytes
    } catch {
      // a full disk must not take the host down with it
    }
    if (options.console) process.stderr.write(`[${name}] ${line}`)
  }

  for (const scope of HOST_LOG_SCOPES) open(scope)
  pruneLogs(root, runFolder, now().getTime())

  return {
    write,
    page: (message, fields, level) => write("renderer", message, fields, level),
    redact: (secret) => {
      if (secret.length > 0) secrets.add(secret)
    },
    root,
    runFolder,
    fileOf,
    close: () => {
      for (const file of files.values()) NodeFs.closeSync(file.fd)
      files.clear()
    },
  }
}
