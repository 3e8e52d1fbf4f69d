// The start-up most suites against the built server share: the model stand-in, the bundle, the
// user's folders with their configuration, a project, the server started in it and a client of
// it. A start that fails part-way stops what it had started before it throws.
import { startLLMVendor, type LLMVendorStandin } from "../standins/llm-vendor/index.js"
import { buildServer, client, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "./served-server.js"

export interface ServedApi {
  readonly build: Awaited<ReturnType<typeof buildServer>>
  readonly vendor: LLMVendorStandin
  readonly folders: UserFolders
  readonly project: string
  // A suite that kills its server starts it again in its place.
  served: Served
  api: ReturnType<typeof client>
}

export interface ServedApiOptions {
  /** The user's tarnwick.json, given the model stand-in's address; undefined writes none. */
  readonly config: (vendorUrl: string) => Record<string, unknown> | undefined
  /** Lays out more of the user's folders before the project is made and the server starts: settings, a catalog, variables. */
  readonly prepare?: (folders: UserFolders, vendor: LLMVendorStandin) => void | Promise<void>
  /** The project folder the server starts in; a committed `notes.txt` project when not given. */
  readonly project?: (folders: UserFolders) => string
}

/** Starts the suite's stand-in and server; stop it with `stopAll`. */
export const startServedApi = async (options: ServedApiOptions): Promise<ServedApi> => {
  const started: { vendor?: LLMVendorStandin; build?: ServedApi["build"]; folders?: UserFolders; served?: Served } = {}
  try {
    const vendor = (started.vendor = await startLLMVendor())
    const build = (started.build = await buildServer())
    const folders = (started.folders = userFolders(options.config(vendor.url)))
    await options.prepare?.(folders, vendor)
    const project = (options.project ?? notesProject)(folders)
    const served = (started.served = await startServer(build.entry, folders, project))
    return { build, vendor, folders, project, served, api: client(served.url, project) }
  } catch (error) {
    await stopAll(started)
    throw error
  }
}
