// The agent server as a user runs it: the bundle `npm start` runs, started as a
// child process on an ephemeral port, reached only over HTTP and its event streams.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process"
import * as Http from "node:http"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { EventSource } from "eventsource"
import { freeLoopbackPort } from "../loopback-port.js"

const repo = NodePath.resolve(import.meta.dirname, "../..")

/** Builds the server once into a scratch folder inside the checkout, where the bundle finds the installed packages. */
export const buildServer = async (): Promise<{ readonly entry: string; readonly remove: () => void }> => {
  const outdir = NodeFs.mkdtempSync(NodePath.join(repo, "node_modules", ".e2e-build-"))
  await promisify(execFile)(process.execPath, ["scripts/build.mjs", "--outdir", outdir], { cwd: repo })
  return { entry: NodePath.join(outdir, "bin", "tarnwick.js"), remove: () => NodeFs.rmSync(outdir, { recursive: true, force: true }) }
}

export interface UserFolders {
  readonly root: string
  readonly env: Record<string, string>
  readonly configFile: string
  /** The server's database file, once it exists. */
  readonly database: () => string
}

/** Per-user folders of their own, with the server's configuration file written there when one is given. */
export const userFolders = (config: Record<string, unknown> | undefined, password = "e2e-pw"): UserFolders => {
  const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "e2e-user-")))
  const env = {
    XDG_CONFIG_HOME: NodePath.join(root, "config"),
    XDG_DATA_HOME: NodePath.join(root, "data"),
    XDG_STATE_HOME: NodePath.join(root, "state"),
    XDG_CACHE_HOME: NodePath.join(root, "cache"),
    HOME: NodePath.join(root, "home"),
    TARNWICK_SERVER_PASSWORD: password,
  }
  NodeFs.mkdirSync(env.HOME, { recursive: true })
  const configFile = NodePath.join(env.XDG_CONFIG_HOME, "tarnwick", "tarnwick.json")
  if (config !== undefined) {
    NodeFs.mkdirSync(NodePath.dirname(configFile), { recursive: true })
    NodeFs.writeFileSync(configFile, JSON.stringify(config, null, 2))
  }
  const data = NodePath.join(env.XDG_DATA_HOME, "tarnwick")
  const database = () => {
    const found = NodeFs.readdirSync(data).find((name) => /^tarnwick.*\.db$/.test(name))
    if (found === undefined) throw new Error(`no database in ${data}`)
    return NodePath.join(data, found)
  }
  return { root, env, configFile, database }
}

/** The text of the server's log files in the user's folders, none before the first is written. */
export const serverLogText = (folders: UserFolders): string => {
  const logs = NodePath.join(folders.env.XDG_DATA_HOME, "tarnwick", "log")
  if (!NodeFs.existsSync(logs)) return ""
  return NodeFs.readdirSync(logs)
    .map((name) => NodeFs.readFileSync(NodePath.join(logs, name), "utf8"))
    .join("\n")
}

export interface Served {
  readonly url: string
  readonly child: ChildProcess
  readonly output: () => string
  /** Asks the server to stop and waits for it. */
  readonly stop: () => Promise<void>
}

/** A served program's resident memory and its peak so far, in bytes, from /proc (Linux). */
export const processMemory = (served: Served): { readonly rss: number; readonly peak: number } => {
  const status = NodeFs.readFileSync(`/proc/${served.child.pid}/status`, "utf8")
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)![1]) * 1024
  return { rss: field("VmRSS"), peak: field("VmHWM") }
}

export interface StartOptions {
  /** Starts the server under this umask (octal text, e.g. "022") through a shell that then execs it. */
  readonly umask?: string
  /** Options of `serve`, e.g. ["--port", "0"]. */
  readonly args?: ReadonlyArray<string>
  /** A command that runs the server in its place, e.g. one that drops to another user. */
  readonly via?: ReadonlyArray<string>
}

/** Starts `serve` as `npm start` does (port 4096 or a free one) and waits for the line that names its address. */
/**
 * The jobs API's port for one served program (a server, or a desktop host's): the suite runs many at once,
 * and on the default port only the first would get its jobs service. A port the test or the user's settings name stays.
 */
export const jobsPortEnv = async (env: Readonly<Record<string, string>>): Promise<Record<string, string>> => {
  if (env.KELVRA_JOBS_HTTP_PORT !== undefined || env.HOME === undefined) return {}
  try {
    const settings = JSON.parse(NodeFs.readFileSync(NodePath.join(env.HOME, ".kelvra", "settings.json"), "utf8")) as { jobs?: { http_port?: unknown } }
    if (settings.jobs?.http_port !== undefined) return {}
  } catch {
    // No settings file, or one the server itself will refuse: the default port would be used.
  }
  return { KELVRA_JOBS_HTTP_PORT: String(await freeLoopbackPort()) }
}

export const startServer = async (entry: string, folders: UserFolders, cwd: string, options: StartOptions = {}): Promise<Served> => {
  const jobsPort = await jobsPortEnv(folders.env)
  const command = [...(options.via ?? []), process.execPath, entry, "serve", ...(options.args ?? [])]
  const [file, ...args] = options.umask === undefined ? command : ["/bin/sh", "-c", `umask ${options.umask} && exec "$0" "$@"`, ...command]
  const child = spawn(file!, args, {
    cwd,
    env: { PATH: process.env.PATH ?? "", ...folders.env, ...jobsPort },
    stdio: ["ignore", "pipe", "pipe"],
  })
  let output = ""
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk))
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000)
    const look = () => {
      // A server bound to every address is reached here by loopback.
      const found = /listening on http:\/\/(?:127\.0\.0\.1|0\.0\.0\.0)(:\d+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        child.stdout!.off("data", look)
        resolve(`http://127.0.0.1${found[1]!}`)
      }
    }
    child.stdout!.on("data", look)
    child.once("exit", (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
  return {
    url,
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM")
      await exited
    },
  }
}

export interface RawAnswer {
  readonly status: number
  readonly headers: Http.IncomingHttpHeaders
  readonly text: string
}

/**
 * A request whose target goes on the wire exactly as given (dot segments, ";", backslashes or an absolute
 * form), as a local process sends it; a browser or fetch would normalise it first. A WebSocket upgrade
 * answered with anything but 101 resolves with that answer.
 */
export const rawRequest = (
  url: string,
  target: string,
  options: { readonly method?: string; readonly headers?: Record<string, string>; readonly body?: string } = {},
): Promise<RawAnswer> =>
  new Promise((resolve, reject) => {
    const address = new URL(url)
    const request = Http.request({ host: address.hostname, port: address.port, path: target, method: options.method ?? "GET", headers: options.headers ?? {} }, (response) => {
      let text = ""
      response.on("data", (chunk: Buffer) => (text += chunk))
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }))
    })
    request.on("upgrade", (response, socket) => {
      socket.destroy()
      resolve({ status: response.statusCode ?? 0, headers: response.headers, text: "" })
    })
    request.on("error", reject)
    request.end(options.body)
  })

export const basic = (password: string, user = "tarnwick") => `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`

/** How long the server takes to answer a health check, in milliseconds; a failed check throws. */
export const healthTime = async (served: Served, password = "e2e-pw"): Promise<number> => {
  const began = performance.now()
  const answer = await fetch(new URL("/global/health", served.url), { headers: { authorization: basic(password) }, signal: AbortSignal.timeout(10_000) })
  if (answer.status !== 200) throw new Error(`health check answered ${answer.status}`)
  return performance.now() - began
}

/** A client of one server and project folder, with the server's credentials. */
export const client = (url: string, directory: string, password = "e2e-pw") => {
  const authorization = basic(password)
  const address = (path: string) => {
    const target = new URL(path, url)
    if (!target.searchParams.has("directory")) target.searchParams.set("directory", directory)
    return target.toString()
  }
  const request = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(address(path), {
      method,
      headers: { authorization, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
      ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    })
    const text = await response.text()
    let json: unknown
    try {
      json = text === "" ? undefined : JSON.parse(text)
    } catch {
      json = text
    }
    return { status: response.status, headers: response.headers, json: json as any }
  }
  return {
    address,
    request,
    get: (path: string) => request("GET", path),
    post: (path: string, body?: unknown) => request("POST", path, body ?? {}),
    /** Every event of "/event" from now on, read by a stock EventSource client. */
    events: async () => {
      const received: Array<{ type: string; properties: any }> = []
      const source = new EventSource(address("/event"), {
        fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), authorization } }),
      })
      source.onmessage = (message) => received.push(JSON.parse(message.data))
      await new Promise<void>((resolve, reject) => {
        source.onopen = () => resolve()
        source.onerror = (error) => reject(error)
      })
      const waitFor = async (match: (event: { type: string; properties: any }) => boolean, timeout = 20_000) => {
        const started = Date.now()
        for (;;) {
          const found = received.find(match)
          if (found) return found
          if (Date.now() - started > timeout) throw new Error(`no matching event among ${received.map((event) => event.type).join(", ")}`)
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
      }
      return { received, waitFor, close: () => source.close() }
    },
  }
}

/** The lab's model and title providers at an OpenAI-compatible stand-in, as a user writes them in tarnwick.json; `moreModels` are further models of the lab's server. */
export const labProviders = (vendorUrl: string, moreModels: Record<string, unknown> = {}) => ({
  local: {
    npm: "@ai-sdk/openai-compatible",
    api: `${vendorUrl}/v1`,
    options: { apiKey: "sk-e2e" },
    models: { m: { cost: { input: 3, output: 15 }, limit: { context: 100000, output: 4000 } }, ...moreModels },
  },
  titles: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/titles/v1`, options: { apiKey: "sk-e2e" }, models: { t: {} } },
})

/** A tarnwick.json on the lab model with titles from the titles model, and whatever else the suite's user writes; `provider` adds to the lab's providers. */
export const labConfig = (vendorUrl: string, more: { readonly provider?: Record<string, unknown>; readonly [key: string]: unknown } = {}) => ({
  model: "local/m",
  small_model: "titles/t",
  ...more,
  provider: { ...labProviders(vendorUrl), ...more.provider },
})

/** A user whose agent runs shell commands and compute jobs without asking, on the lab model, with titles from the titles model. */
export const computeLabUser = (vendorUrl: string): UserFolders =>
  userFolders(labConfig(vendorUrl, { permission: { edit: "allow", bash: "allow", "remote-shell": "allow", "kelv-jobs": "allow" } }))

/** Makes the project a git repository whose first commit holds `paths`, as a project usually is. */
export const commitProject = (project: string, paths: ReadonlyArray<string> = ["."], init: ReadonlyArray<string> = []) => {
  const git = (...args: Array<string>) => execFileSync("git", args, { cwd: project, stdio: "ignore" })
  git("init", "-q", ...init)
  git("add", ...paths)
  git("-c", "user.name=e2e", "-c", "user.email=e2e@example.org", "commit", "-q", "-m", "notes")
}

/** An empty project folder in the user folders' root, not a git repository. */
export const emptyProject = (folders: UserFolders): string => {
  const project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  return project
}

/** A project folder in the user folders' root holding `notes.txt`, committed as a git repository. */
export const notesProject = (folders: UserFolders): string => {
  const project = emptyProject(folders)
  NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello world\n")
  const env = { ...process.env, GIT_AUTHOR_NAME: "e", GIT_AUTHOR_EMAIL: "e@e", GIT_COMMITTER_NAME: "e", GIT_COMMITTER_EMAIL: "e@e" }
  for (const args of [
    ["init", "-q"],
    ["add", "-A"],
    ["commit", "-qm", "initial"],
  ])
    execFileSync("git", args, { cwd: project, env })
  return project
}

/** Writes the model catalog where the server keeps it after a fetch, so that the catalog's vendors are the suite's stand-ins. */
export const writeCachedCatalog = (folders: UserFolders, catalog: Record<string, unknown>) => {
  const file = NodePath.join(folders.env.XDG_CACHE_HOME!, "tarnwick", "models.json")
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFs.writeFileSync(file, JSON.stringify(catalog))
}

/** Writes the research extension's settings in the user's home, as a user keeps them: readable by them alone. */
export const writeResearchSettings = (home: string, settings: unknown): string => {
  const file = NodePath.join(home, ".kelvra", "settings.json")
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFs.writeFileSync(file, JSON.stringify(settings, null, 2), { mode: 0o600 })
  return file
}

/** Stops what a suite started, whichever of it got started (nothing, when its start threw). */
export const stopAll = async (
  parts: {
    readonly served?: Served
    readonly vendor?: { readonly close: () => Promise<void> }
    readonly build?: { readonly remove: () => void }
    readonly folders?: UserFolders
  } = {},
): Promise<void> => {
  await parts.served?.stop()
  await parts.vendor?.close()
  parts.build?.remove()
  if (parts.folders) NodeFs.rmSync(parts.folders.root, { recursive: true, force: true })
}
