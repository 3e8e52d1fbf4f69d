/*
 * Holds the vocabulary the MCP client's modules share: statuses, errors, events, configuration
 * entries and the shapes of its services. The dependencies carry what a location gets from
 * outside, including the sign-in service that all locations of a process have in common. The
 * service shape is what callers see in return, with expected failures typed in each effect's error
 * channel. Apart from the two error classes, the events and one default, these are types only.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type { GetPromptResult } from "@modelcontextprotocol/sdk/types.js"
import { Data, type Effect, Schema } from "effect"
import type { McpServerConfig } from "../config/index.js"
import { EventV2 } from "../runtime/index.js"
import type { McpBrowser } from "./mcp-browser.js"
import type { McpCallbackServer } from "./mcp-callback-server.js"
import type { McpCallResult } from "./mcp-listing.js"
import type { casdoorMcpAuthGate, DesktopBearer, IdentityProviderSettings, IssuerDiscovery, McpOAuthPendingProvider } from "./mcp-sign-in.js"
import type { McpTokenStore } from "./mcp-token-store.js"

/**
 * An error text exists only on the two failing kinds, so code must check the status before reading
 * it.
 */
export type McpStatus = { readonly status: "connected" | "disabled" | "needs_auth" } | { readonly status: "failed" | "needs_client_registration"; readonly error: string }

/**
 * The message is computed from the name, so whoever raises the error passes only the name.
 */
export class McpNotFoundError extends Data.TaggedError("MCP.NotFoundError")<{ readonly name: string }> {
  override get message() {
    return `MCP server not found: ${this.name}`
  }
}

/** A failure of a sign-in operation, with its fixed message. */
export class McpAuthError extends Data.TaggedError("MCP.AuthError")<{ readonly message: string }> {}

/**
 * Names the server alone; a listener has to read the tools again to learn what changed.
 */
export const ToolsChanged = EventV2.define({ type: "mcp.tools.changed", schema: { server: Schema.String } })
export const BrowserOpenFailed = EventV2.define({ type: "mcp.browser.open.failed", schema: { mcpName: Schema.String, url: Schema.String } })
export const McpEvents = [ToolsChanged, BrowserOpenFailed] as const

/**
 * In milliseconds, and the last resort: an entry's own timeout wins, then the global one. With
 * 2000 on the entry and 8000 globally the result is 2000; with neither it is 5000.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000

export type Entry = McpServerConfig
/**
 * Picked out of the configuration union by its type field, so the two kinds follow any change made
 * there.
 */
export type RemoteEntry = Extract<Entry, { readonly type: "remote" }>
export type LocalEntry = Extract<Entry, { readonly type: "local" }>

/**
 * A sign-in that was started and not yet finished. Transport and provider are kept together
 * because the code that arrives later must be exchanged by the flow that asked for it.
 */
interface PendingFlow {
  readonly transport: StreamableHTTPClientTransport
  readonly provider: McpOAuthPendingProvider
  /** The location that started it: disposing that location ends it, others leave it alone. */
  readonly owner: string
}

/** What a server process shares between its locations: the sign-in machinery and the pending flows. */
export interface McpSignInService {
  readonly store: McpTokenStore
  readonly callback: McpCallbackServer
  readonly discovery: IssuerDiscovery
  /**
   * Keyed by server name alone, so one name holds at most one flow across all locations.
   */
  readonly pending: Map<string, PendingFlow>
  /**
   * A function rather than a value, so the settings are asked for at the time of use.
   */
  readonly identity: () => IdentityProviderSettings
  readonly gate: () => ReturnType<typeof casdoorMcpAuthGate>
  /** The product's own MCP endpoint that takes the desktop user's bearer, when one is set and allowed. */
  readonly desktopTarget: () => string | undefined
  readonly bearer: DesktopBearer | undefined
}

export interface McpServiceShape {
  readonly status: Effect.Effect<Readonly<Record<string, McpStatus>>>
  readonly add: (name: string, config: Entry) => Effect.Effect<{ readonly status: McpStatus | Readonly<Record<string, McpStatus>> }>
  /**
   * Yields no status: only an unknown name is a typed failure, and how the connection went is read
   * from the status.
   */
  readonly connect: (name: string) => Effect.Effect<void, McpNotFoundError>
  readonly disconnect: (name: string) => Effect.Effect<void, McpNotFoundError>
  readonly clients: () => Effect.Effect<Readonly<Record<string, Client & { readonly instructions?: string }>>>
  readonly tools: () => Effect.Effect<Readonly<Record<string, McpConvertedTool>>>
  readonly instructions: () => Effect.Effect<Readonly<Record<string, string>>>
  /**
   * With a server name the catalogue is limited to that server; without one it covers the
   * connected servers.
   */
  readonly resources: (server?: string) => Effect.Effect<Readonly<Record<string, McpCatalogEntry>>>
  readonly resourceTemplates: (server?: string) => Effect.Effect<Readonly<Record<string, McpCatalogEntry>>>
  readonly prompts: () => Effect.Effect<Readonly<Record<string, McpCatalogEntry>>>
  readonly getPrompt: (server: string, name: string, args: Readonly<Record<string, string>>) => Effect.Effect<GetPromptResult, Error>
  /**
   * Has no typed failure; a read that brings nothing back is undefined.
   */
  readonly readResource: (server: string, uri: string) => Effect.Effect<{ readonly contents?: unknown } | undefined>
  readonly supportsOAuth: (name: string) => Effect.Effect<boolean, McpNotFoundError>
  /**
   * Returns the address to visit and the state that the callback must bring back.
   */
  readonly startAuth: (name: string) => Effect.Effect<{ readonly authorizationUrl: string; readonly oauthState: string; readonly client?: Client }, McpNotFoundError | McpAuthError>
  /**
   * Covers the whole sign-in and reports the address through the callback, as the wait for the
   * browser may be long.
   */
  readonly authenticate: (name: string, onAuthorization?: (url: string) => void) => Effect.Effect<McpStatus, McpNotFoundError | McpAuthError>
  /**
   * The second half for callers that used the start operation and obtained the code themselves.
   */
  readonly finishAuth: (name: string, code: string) => Effect.Effect<McpStatus, McpNotFoundError | McpAuthError>
  readonly removeAuth: (name: string) => Effect.Effect<void>
}

/**
 * The input schema and the call are already bound to one server, so a caller needs no client.
 */
export interface McpConvertedTool {
  readonly description: string
  readonly inputSchema: Record<string, unknown>
  readonly execute: (args: unknown, options: { readonly toolCallId?: string; readonly abortSignal?: AbortSignal }) => Promise<McpCallResult>
}

/**
 * The client field tells which server an entry came from; fields beyond the named ones are carried
 * along untyped.
 */
export interface McpCatalogEntry {
  readonly name: string
  readonly client: string
  readonly uri?: string
  readonly uriTemplate?: string
  readonly [key: string]: unknown
}

export interface McpDependencies {
  readonly directory: string
  /**
   * Compared with the owner of each pending flow at disposal, so two live locations must not share
   * one.
   */
  readonly owner: string
  /**
   * An effect, run again at each lookup, so later lookups can see a changed configuration. Entries
   * are unknown values and must be checked for a type before use.
   */
  readonly readConfig: Effect.Effect<{ readonly mcp?: Readonly<Record<string, unknown>>; readonly experimental?: { readonly mcp_timeout?: number } }>
  /** Names of entries the folder's trust does not cover, local or remote: they come from the project's own configuration. */
  readonly untrusted: Effect.Effect<ReadonlySet<string>>
  readonly signIn: McpSignInService
  readonly browser: McpBrowser["Type"]
  /**
   * The definition fixes the type of the data, so an event cannot be published with another
   * event's fields.
   */
  readonly publish: <D extends EventV2.Definition>(definition: D, data: EventV2.Data<D>) => Effect.Effect<unknown>
  readonly version: string
}
