import { Context, Effect, Layer } from "effect"

/** A connected MCP server as the system prompt sees it. */
export interface McpClient {
  /** What the server announced it serves; `resources` is present when it serves resources. */
  readonly capabilities?: { readonly resources?: unknown }
  /** The server's announced instructions, trimmed; absent when it gave none. */
  readonly instructions?: string
}

export interface McpService {
  /** Connected clients by server name. */
  readonly clients: () => Effect.Effect<Readonly<Record<string, McpClient>>>
}

/** The MCP client of the instance; the MCP subsystem provides it, and without it no server is connected. */
export class MCP extends Context.Tag("@tarnwick/MCP")<MCP, McpService>() {
  static readonly none: Layer.Layer<MCP> = Layer.succeed(MCP, { clients: () => Effect.succeed({}) })
}
