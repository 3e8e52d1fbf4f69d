import { Context, Data, Effect, Option, Schema } from "effect"
import { Config, McpServerConfig } from "../../config/index.js"
import { maskSecrets } from "../../runtime/index.js"

export const McpStatus = Schema.Union(
  Schema.Struct({ status: Schema.Literal("connected", "disabled", "needs_auth") }),
  Schema.Struct({ status: Schema.Literal("failed", "needs_client_registration"), error: Schema.String }),
).annotations({ identifier: "MCPStatus" })
export type McpStatus = typeof McpStatus.Type

export const StatusMap = Schema.Record({ key: Schema.String, value: McpStatus }).annotations({ identifier: "MCPStatusMap" })
export type StatusMap = typeof StatusMap.Type

class McpNotFound extends Data.TaggedError("MCP.NotFoundError")<{ readonly name: string }> {
  override get message() {
    return `MCP server not found: ${this.name}`
  }
}

class McpUnavailable extends Data.TaggedError("MCP.UnavailableError")<{ readonly name: string }> {
  override get message() {
    return `MCP connections are not available on this server: ${this.name}`
  }
}

interface McpService {
  readonly status: Effect.Effect<StatusMap>
  readonly add: (name: string, config: McpServerConfig) => Effect.Effect<{ readonly status: McpStatus | StatusMap }, unknown>
  readonly supportsOAuth: (name: string) => Effect.Effect<boolean, McpNotFound>
  readonly startAuth: (name: string) => Effect.Effect<{ readonly authorizationUrl: string; readonly oauthState: string }, McpNotFound | unknown>
  readonly finishAuth: (name: string, code: string) => Effect.Effect<McpStatus, McpNotFound | unknown>
  readonly authenticate: (name: string) => Effect.Effect<McpStatus, McpNotFound | unknown>
  readonly removeAuth: (name: string) => Effect.Effect<void, McpNotFound | unknown>
  readonly connect: (name: string) => Effect.Effect<void, McpNotFound | unknown>
  readonly disconnect: (name: string) => Effect.Effect<void, McpNotFound | unknown>
}

/** The MCP service of an instance; the MCP subsystem provides the connecting one. */
export class MCP extends Context.Tag("@tarnwick/MCP")<MCP, McpService>() {}

const isServer = Schema.is(McpServerConfig)

/**
 * What a server without an MCP client can say: the configured servers, with
 * those switched off as "disabled" and every other one "failed" since
 * nothing connects them. Names that are not configured are not found.
 */
const configuredMcp = Effect.gen(function* () {
  const document = (yield* (yield* Config).get) as { readonly mcp?: Readonly<Record<string, unknown>> }
  const servers = new Map<string, McpServerConfig>()
  for (const [name, entry] of Object.entries(document.mcp ?? {})) if (isServer(entry)) servers.set(name, entry)
  const statusOf = (name: string, config: McpServerConfig): McpStatus =>
    config.enabled === false ? { status: "disabled" } : { status: "failed", error: new McpUnavailable({ name }).message }
  const known = (name: string) => (servers.has(name) ? Effect.succeed(servers.get(name)!) : Effect.fail(new McpNotFound({ name })))
  const unavailable = (name: string) => Effect.flatMap(known(name), () => Effect.fail(new McpUnavailable({ name })))
  return MCP.of({
    status: Effect.sync(() => Object.fromEntries([...servers].map(([name, config]) => [name, statusOf(name, config)]))),
    add: (name, config) => Effect.sync(() => ({ status: statusOf(name, config) })),
    supportsOAuth: (name) => Effect.map(known(name), (config) => config.type === "remote" && config.oauth !== false),
    startAuth: unavailable,
    finishAuth: (name) => unavailable(name),
    authenticate: unavailable,
    removeAuth: (name) => Effect.asVoid(known(name)),
    connect: unavailable,
    disconnect: (name) => Effect.asVoid(known(name)),
  })
})

// A failure's text may quote the server's address as configured, password and token included.
const maskedStatus = (status: McpStatus): McpStatus => ("error" in status ? { ...status, error: maskSecrets(status.error) } : status)

const maskedStatusMap = (map: StatusMap): StatusMap => Object.fromEntries(Object.entries(map).map(([name, status]) => [name, maskedStatus(status)]))

/** The service as its routes answer it: every status it gives has its failure text masked. */
const masked = (service: McpService): McpService => ({
  ...service,
  status: Effect.map(service.status, maskedStatusMap),
  add: (name, config) =>
    Effect.map(service.add(name, config), ({ status }) => ({
      status: typeof status.status === "string" ? maskedStatus(status as McpStatus) : maskedStatusMap(status as StatusMap),
    })),
  finishAuth: (name, code) => Effect.map(service.finishAuth(name, code), maskedStatus),
  authenticate: (name) => Effect.map(service.authenticate(name), maskedStatus),
})

/**
 * The instance's MCP service when the graph offers one. The session engine
 * binds the same service for its client list only; such a binding has no
 * status and counts as none here.
 */
export const currentMcp = Effect.map(
  Effect.flatMap(Effect.serviceOption(MCP), (found) =>
    Option.isSome(found) && typeof (found.value as Partial<McpService>).status === "object" ? Effect.succeed(found.value) : configuredMcp,
  ),
  masked,
)
