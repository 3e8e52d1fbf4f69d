import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime, Option, Redacted } from "effect"
import { tempDir } from "../git-fixture.js"
import { type Database, GlobalBus, type GlobalEventMessage, ObservabilityNode, type Replacement } from "../../server/runtime/index.js"
import { serverAppLayer } from "../../app/index.js"
import { isolatedPlatform, recordingPublisher } from "./listener-harness.js"
import { MdnsPublisher } from "../../server/http/listener/mdns.js"
import { ListenerEnvironment, Server, serverOver } from "../../server/http/listener/server.js"
import { ModelControlSecret } from "../../server/http/control/index.js"

export interface RouteHarness {
  readonly url: string
  readonly root: string
  readonly runtime: ManagedRuntime.ManagedRuntime<Server | Database | GlobalBus, unknown>
  /** Every record emitted on the process-wide bus since the start. */
  readonly global: Array<GlobalEventMessage>
  readonly fetch: (path: string, init?: RequestInit) => Promise<Response>
  readonly close: () => Promise<void>
}

export interface RouteHarnessInput {
  /** Platform environment beside the isolated folders (PATH, settings). */
  readonly env?: Readonly<Record<string, string>>
  /** Environment of the listener (the server password). */
  readonly listenerEnv?: Readonly<Record<string, string>>
  readonly replacements?: ReadonlyArray<Replacement>
  /** The model-control secret of a host's start message. */
  readonly modelControlSecret?: string
  readonly beneath?: Layer.Layer<never>
  /** Takes the place of the observability layer, for example a logger that records. */
  readonly around?: Layer.Layer<never>
  /** Runs before the server starts, with the root folder (configuration files, fixtures). */
  readonly prepare?: (root: string) => void
}

/**
 * The real server on an ephemeral 127.0.0.1 port over the agent server's
 * graph, with its folders and SQLite file in a temporary root.
 */
export const startRouteHarness = async (input: RouteHarnessInput = {}): Promise<RouteHarness> => {
  const root = tempDir("routes-")
  input.prepare?.(root)
  const shared = Layer.merge(
    serverAppLayer([[ObservabilityNode, input.around ?? Layer.empty], ...(input.replacements ?? [])]),
    Layer.succeed(MdnsPublisher, recordingPublisher({ published: [], withdrawn: 0 })),
  )
  const runtime = ManagedRuntime.make(
    serverOver(Layer.provide(shared, input.beneath ?? Layer.empty)).pipe(
      Layer.provide(isolatedPlatform(root, { TARNWICK_DB: NodePath.join(root, "tarnwick.db"), TARNWICK_DISABLE_MODELS_FETCH: "1", ...input.env })),
    ) as Layer.Layer<Server | Database | GlobalBus, unknown>,
  )
  const result = await runtime.runPromise(
    Effect.flatMap(Server, (server) => server.listen({ hostname: "127.0.0.1", port: 0 })).pipe(
      Effect.provideService(ListenerEnvironment, input.listenerEnv ?? {}),
      Effect.provideService(ModelControlSecret, input.modelControlSecret === undefined ? Option.none() : Option.some(Redacted.make(input.modelControlSecret))),
    ),
  )
  const global: Array<GlobalEventMessage> = []
  await runtime.runPromise(Effect.map(GlobalBus, (bus) => bus.on("event", (message) => void global.push(message))))
  return {
    url: result.url,
    root,
    runtime,
    global,
    fetch: (path, init) => fetch(`${result.url}${path}`, init),
    close: async () => {
      await runtime.runPromise(result.stop(true))
      // A failed finalizer is named by its cause: the runtime's own rejection says only that an error occurred.
      const disposed = await Effect.runPromiseExit(runtime.disposeEffect)
      if (Exit.isFailure(disposed)) throw new Error(`closing the route harness failed:\n${Cause.pretty(disposed.cause)}`)
      NodeFs.rmSync(root, { recursive: true, force: true })
    },
  }
}

/** Makes the "project" folder of a harness root and writes the user's tarnwick.json beside it; gives the folder. */
export const prepareProject = (root: string, config: Record<string, unknown>): string => {
  const project = NodePath.join(root, "project")
  NodeFs.mkdirSync(project)
  const configDir = NodePath.join(root, "config", "tarnwick")
  NodeFs.mkdirSync(configDir, { recursive: true })
  NodeFs.writeFileSync(NodePath.join(configDir, "tarnwick.json"), JSON.stringify(config))
  return project
}

/** A provider "local" with the one model "m", at an address nothing answers. */
export const LOCAL_PROVIDER = { local: { npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:9/v1", options: { apiKey: "sk-local" }, models: { m: {} } } }

export const json = (body: unknown, init: RequestInit = {}): RequestInit => ({
  ...init,
  method: init.method ?? "POST",
  headers: { "content-type": "application/json", ...(init.headers as Record<string, string> | undefined) },
  body: JSON.stringify(body),
})

/** Polls until the check holds, for effects that run after an answer. */
export { waitFor as eventually } from "../wait-until.js"
