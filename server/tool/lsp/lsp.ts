/*
 * Starts language servers on demand for the files of an instance, keeps their clients and merges
 * their diagnostics. A touch passes through `clientsFor`, which fetches the state of the instance
 * directory, matches the file against the enabled servers and calls `start` for a root and server
 * pair that is neither running, pending nor broken. Diagnostics and status read that same state
 * and start no server themselves. The settings read when a state is built stay in force until it
 * is disposed of. Closing the surrounding scope shuts the clients down.
 */
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { Config, FolderTrust, type LspConfig, type LspServerConfig, PackageInstaller, Process, referenceBound } from "../../config/index.js"
import { EventV2, EventV2Bridge, FSUtil, Global, type InstanceInfo, which } from "../../runtime/index.js"
import { RuntimeFlags } from "../../session/index.js"
import { containsPath, currentInstance } from "../session-binding.js"
import { type CatalogEnvironment, type CatalogFlags, CATALOG, EXPERIMENTAL, type ServerEntry } from "./catalog.js"
import { handle, launch } from "./catalog-support.js"
import type { Diagnostic } from "./diagnostic.js"
import { create, dedupeDiagnostics, type LSPClient } from "./lsp-client.js"
import { LSP, type LSPService, type LspStatus } from "./lsp-service.js"

/** A language server started or stopped: clients reload the server list. */
export const LspUpdated = EventV2.define({ type: "lsp.updated", schema: {} })

const CODE_HOST_API = "https://api.github.com"
const TERRAFORM_RELEASE_API = "https://api.releases.hashicorp.com"
const KOTLIN_DOWNLOADS = "https://download-cdn.jetbrains.com"
const JDTLS_DOWNLOADS = "https://www.eclipse.org"

/**
 * State of one instance directory, changed in place by `start` and `clientsFor`. `broken` and
 * `spawning` use the keys of `pairKey`. A key in `broken` stays there as long as the state does,
 * so a failed pair is not retried; `spawning` holds just the starts under way.
 */
interface InstanceLsp {
  readonly servers: ReadonlyMap<string, ServerEntry>
  readonly clients: Array<LSPClient>
  readonly broken: Set<string>
  readonly spawning: Map<string, Promise<LSPClient | undefined>>
}

// Root and id joined by NUL, which neither a path nor a configured name can hold: "/p/x"+"yz" and "/p/xy"+"z" differ.
const pairKey = (root: string, id: string) => `${root}\u0000${id}`

/**
 * The setting and the held list are effects, evaluated when an instance's state is built rather
 * than when the service is made. `trustedRoot` is asked again at each start.
 */
interface LspOptions {
  readonly lspSetting: Effect.Effect<LspConfig | undefined>
  readonly flags: CatalogFlags
  readonly env: CatalogEnvironment
  readonly publishUpdated: Effect.Effect<void>
  readonly catalog?: ReadonlyArray<ServerEntry>
  /** The trusted folder that covers a project folder, under which it may run programs of its own; untrusted when not given. */
  readonly trustedRoot?: (directory: string) => Effect.Effect<string | undefined>
  /** Configured servers whose command or environment an untrusted project file gives: they do not start. */
  readonly held?: Effect.Effect<ReadonlyArray<string>>
}

/**
 * Turns a settings entry into a server. What the entry omits comes from the base of the same name,
 * if there is one; with neither, the extension list is empty, which matches every file, and the
 * root is the instance directory.
 */
const configured = (id: string, base: ServerEntry | undefined, entry: typeof LspServerConfig.Type): ServerEntry => ({
  id,
  extensions: entry.extensions ?? base?.extensions ?? [],
  root: base?.root ?? (async (_file, instance) => instance.directory),
  spawn: async ({ root }) => {
    const [program, ...args] = entry.command
    // An empty command counts as a failed start, so the pair is marked broken.
    if (program === undefined) return undefined
    return handle(launch(program, args, { cwd: root, env: entry.env ?? {} }), entry.initialization as Record<string, unknown> | undefined)
  },
})

export const makeLSP = (options: LspOptions) =>
  Effect.gen(function* () {
    const catalog = options.catalog ?? CATALOG
    const states = new Map<string, Promise<InstanceLsp>>()

    const build = (setting: LspConfig | undefined, held: ReadonlyArray<string>): Effect.Effect<InstanceLsp> =>
      Effect.gen(function* () {
        // Keyed by id, so a configured server replaces the catalog entry of the same name. The
        // map's order is also the order in which `clientsFor` tries servers.
        const servers = new Map<string, ServerEntry>()
        // Absent and false both leave the map empty. `true` enables the catalog alone, and an
        // object adds its own entries on top.
        if (setting === undefined || setting === false) {
          yield* Effect.logInfo("all LSPs are disabled")
        } else {
          for (const entry of catalog) {
            const flag = EXPERIMENTAL[entry.id]
            // Entries not named in `EXPERIMENTAL` have no flag and always pass; the others need
            // their flag switched on.
            if (flag !== undefined && !options.flags[flag]) continue
            servers.set(entry.id, entry)
          }
          if (typeof setting === "object") {
            for (const [name, entry] of Object.entries(setting)) {
              if (entry.disabled === true) {
                servers.delete(name)
                yield* Effect.logInfo(`LSP server ${name} is disabled`)
                continue
              }
              // An entry with neither `disabled: true` nor a command changes nothing, and a
              // catalog server of that name stays as it was.
              if (!("command" in entry)) continue
              // Skipping here leaves a catalog server of the same name enabled; only the project's
              // own command is ignored.
              if (held.includes(name)) {
                yield* Effect.logWarning("LSP server of an untrusted project not started").pipe(Effect.annotateLogs({ server: name }))
                continue
              }
              // The second lookup goes to the full catalog, so an entry left out above for its
              // flag can still lend its extensions and root to a configured command.
              servers.set(name, configured(name, servers.get(name) ?? catalog.find((e) => e.id === name), entry))
            }
          }
          yield* Effect.logInfo("enabled LSP servers").pipe(Effect.annotateLogs({ serverIds: [...servers.keys()].join(", ") }))
        }
        return { servers, clients: [], broken: new Set(), spawning: new Map() }
      })

    const stateOf = (instance: InstanceInfo): Effect.Effect<InstanceLsp> =>
      Effect.gen(function* () {
        const existing = states.get(instance.directory)
        if (existing) return yield* Effect.promise(() => existing)
        const setting = yield* options.lspSetting
        const state = yield* build(setting, yield* options.held ?? Effect.succeed([]))
        states.set(instance.directory, Promise.resolve(state))
        return state
      })

    // Launches a server and connects a client. Each failure is turned into undefined plus a
    // `broken` key rather than a rejection, since callers await this inside `Effect.promise`,
    // where a rejection would become a defect.
    const start = async (state: InstanceLsp, entry: ServerEntry, root: string, instance: InstanceInfo): Promise<LSPClient | undefined> => {
      const key = pairKey(root, entry.id)
      const trustedRoot = await Effect.runPromise(options.trustedRoot?.(instance.directory) ?? Effect.succeed(undefined))
      // Without a trusted folder the spawn is told `trusted: false` and gets no `packageBound`.
      const trust = trustedRoot === undefined ? { trusted: false } : { trusted: true, packageBound: referenceBound(trustedRoot, instance.worktree) }
      const server = await entry.spawn({ root, instance, flags: options.flags, env: options.env, ...trust }).catch(() => undefined)
      if (server === undefined) {
        state.broken.add(key)
        return undefined
      }
      const client = await create({ serverID: entry.id, server, root, directory: instance.directory }).catch(() => undefined)
      if (client === undefined) {
        state.broken.add(key)
        // The process is already running when the connection fails, so it has to be stopped here;
        // no client exists that could do it later.
        await Process.stop(server.process).catch(() => {})
        return undefined
      }
      // Looks again after the awaits, as a client for the same pair may have been added meanwhile.
      // The newcomer is then shut down, so the list holds one client per root and id.
      const existing = state.clients.find((c) => c.root === root && c.serverID === entry.id)
      if (existing) {
        await client.shutdown().catch(() => {})
        return existing
      }
      state.clients.push(client)
      return client
    }

    // Returns the clients serving a file, starting those that are needed. Servers are handled one
    // after another, so a slow start delays the ones behind it.
    const clientsFor = (file: string) =>
      Effect.gen(function* () {
        const instance = yield* currentInstance
        if (!containsPath(file, instance)) return []
        const state = yield* stateOf(instance)
        // A name without an extension, such as "Makefile", falls back to the whole path; the base
        // name check below is what lets a list containing "Makefile" match it.
        const extension = NodePath.extname(file) || file
        const taken: Array<LSPClient> = []
        let fresh = 0
        for (const entry of state.servers.values()) {
          if (entry.extensions.length > 0 && !entry.extensions.includes(extension) && !entry.extensions.includes(NodePath.basename(file))) continue
          const root = yield* Effect.promise(() => entry.root(file, instance).catch(() => undefined))
          // No root means the server does not apply to this file. The pair is not marked broken,
          // so another file may still start it.
          if (root === undefined) continue
          const key = pairKey(root, entry.id)
          if (state.broken.has(key)) continue
          const running = state.clients.find((client) => client.root === root && client.serverID === entry.id)
          if (running) {
            taken.push(running)
            continue
          }
          // Waiting on another touch's start does not raise `fresh`, so one start publishes one
          // update however many touches share it.
          const pending = state.spawning.get(key)
          if (pending) {
            const client = yield* Effect.promise(() => pending)
            if (client) taken.push(client)
            continue
          }
          // Recorded before the first suspension, so a concurrent touch shares this start.
          const started = start(state, entry, root, instance)
          state.spawning.set(key, started)
          const client = yield* Effect.promise(() => started)
          // Removes only its own promise, so a different start recorded under the key would be
          // kept.
          if (state.spawning.get(key) === started) state.spawning.delete(key)
          if (client) {
            taken.push(client)
            fresh++
          }
        }
        // Published after the loop, once for each client this call started; two new servers give
        // two events.
        for (let i = 0; i < fresh; i++) yield* options.publishUpdated
        return taken
      })

    const touchFile: LSPService["touchFile"] = (path, mode) =>
      Effect.gen(function* () {
        const file = FSUtil.normalizePath(path)
        const clients = yield* clientsFor(file)
        yield* Effect.forEach(
          clients,
          (client) =>
            Effect.promise(async () => {
              // Taken before the file is opened, so diagnostics that arrive while `open` is still
              // running fall after this time.
              const after = Date.now()
              const version = await client.open({ path: file })
              // Without a mode the touch ends once the file is opened, and no diagnostics are
              // awaited.
              if (mode !== undefined) await client.waitForDiagnostics({ path: file, version, after, mode })
            }).pipe(Effect.catchAllDefect(() => Effect.void)),
          { concurrency: "unbounded", discard: true },
        )
      })

    const diagnostics: LSPService["diagnostics"] = Effect.gen(function* () {
      const instance = yield* currentInstance
      const state = yield* stateOf(instance)
      const joined = new Map<string, Array<Diagnostic>>()
      for (const client of state.clients) {
        // Two servers may report on the same path; their lists are joined in client order and
        // deduplicated at the end.
        for (const [path, list] of client.diagnostics()) joined.set(path, [...(joined.get(path) ?? []), ...list])
      }
      return Object.fromEntries([...joined].map(([path, list]) => [path, dedupeDiagnostics(list)]))
    })

    const status: LSPService["status"] = Effect.gen(function* () {
      const instance = yield* currentInstance
      const state = yield* stateOf(instance)
      const running: Array<LspStatus> = state.clients.map((client) => ({
        id: client.serverID,
        name: client.serverID,
        root: NodePath.relative(instance.directory, client.root),
        status: "connected",
      }))
      // Failed pairs have no client, so root and id are recovered by splitting the key at its NUL.
      // For an instance at /p, the key of /p/x and "yz" gives root "x" and id "yz".
      const failed: Array<LspStatus> = [...state.broken].map((key) => {
        const [root, id] = key.split("\u0000")
        return { id, name: id, root: NodePath.relative(instance.directory, root), status: "error" }
      })
      return [...running, ...failed]
    })

    const shutdownAll = Effect.promise(async () => {
      const all = await Promise.all([...states.values()])
      states.clear()
      await Promise.all(all.flatMap((state) => state.clients.map((client) => client.shutdown().catch(() => {}))))
    })
    // Ties the clients to the scope `makeLSP` runs in. A failing shutdown is swallowed, so it
    // cannot keep the others from being awaited.
    yield* Effect.addFinalizer(() => shutdownAll)

    const service: LSPService & { readonly dispose: (directory: string) => Effect.Effect<void> } = {
      init: Effect.asVoid(Effect.flatMap(currentInstance, stateOf)),
      status,
      touchFile,
      diagnostics,
      // Drops the directory's state before shutting its clients down, so a later call rebuilds
      // from the current setting with no broken pairs. An unknown directory has nothing to shut
      // down.
      dispose: (directory) =>
        Effect.promise(async () => {
          const state = await states.get(directory)
          states.delete(directory)
          await Promise.all((state?.clients ?? []).map((client) => client.shutdown().catch(() => {})))
        }),
    }
    return service
  })

/** The package cache's executable of a package: installed without its scripts, then found in its bin folder. */
const npmExecutable = (installer: typeof PackageInstaller.Service) => (pkg: string, bin?: string) =>
  Effect.runPromise(
    installer.add(pkg).pipe(
      Effect.map((installed) => {
        // The 13 is the length of a separator plus "node_modules", so the cut falls right after
        // that folder name: /c/node_modules/pyright gives /c/node_modules, and then
        // /c/node_modules/.bin/pyright.
        const modules = installed.directory.slice(0, installed.directory.lastIndexOf(`${NodePath.sep}node_modules${NodePath.sep}`) + 13)
        return NodePath.join(modules, ".bin", bin ?? NodePath.basename(pkg))
      }),
      Effect.catchAll(() => Effect.succeed(undefined)),
    ),
  )

/** The service over the configuration, runtime flags, package cache and event bus. */
export const layer = Layer.scoped(
  LSP,
  Effect.gen(function* () {
    const config = yield* Config
    const flags = yield* RuntimeFlags
    const installer = yield* PackageInstaller
    const bus = yield* EventV2Bridge
    const global = yield* Global
    const trust = yield* FolderTrust
    // Passes the configuration as effects that read it anew for each state built; a configuration
    // that fails to load becomes a defect through `orDie`.
    return yield* makeLSP({
      trustedRoot: (directory) => trust.trustedRoot(directory),
      lspSetting: Effect.map(Effect.orDie(config.get), (document) => document.lsp as LspConfig | undefined),
      held: Effect.map(Effect.orDie(config.state), (state) => state.untrustedPrograms.lsp),
      flags,
      env: {
        which: (program) => which(program),
        npm: npmExecutable(installer),
        bin: global.bin,
        releaseApi: CODE_HOST_API,
        terraformReleaseApi: TERRAFORM_RELEASE_API,
        kotlinDownloads: KOTLIN_DOWNLOADS,
        jdtlsDownloads: JDTLS_DOWNLOADS,
        fetch: globalThis.fetch,
      },
      publishUpdated: Effect.asVoid(bus.publish(LspUpdated, {})),
    })
  }),
)
