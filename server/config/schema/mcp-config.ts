/*
 * Describes how an MCP server is configured: as a local command, as a remote URL, or as a bare
 * switch that only sets `enabled`. The literal `type` field tells the first two apart, and each
 * exported type is derived from its schema, so the two cannot drift. Decoding leaves omitted OAuth
 * fields absent; `redirectUriOf` fills in the callback address afterwards.
 */
import { Schema } from "effect"

/**
 * Used both in the `default` annotations and in `redirectUriOf`, so the documented default and the
 * effective one stay equal.
 */
const DEFAULT_OAUTH_CALLBACK_PORT = 19876
const OAUTH_CALLBACK_PATH = "/mcp/oauth/callback"

/**
 * Refuses zero, negative and fractional values. The 5000 is only described here: an omitted
 * timeout decodes as absent, and whoever reads it applies the default.
 */
const Timeout = Schema.Int.pipe(Schema.positive()).annotations({
  description: "Timeout in ms for MCP server requests. Defaults to 5000 (5 seconds) if not specified.",
})
const Enabled = Schema.Boolean.annotations({ description: "Enable or disable the MCP server on startup" })
const StringMap = Schema.Record({ key: Schema.String, value: Schema.String })

export const McpLocalConfig = Schema.Struct({
  type: Schema.Literal("local").annotations({ description: "Type of MCP server connection" }),
  command: Schema.Array(Schema.String).annotations({ description: "Command and arguments to run the MCP server" }),
  cwd: Schema.optional(
    Schema.String.annotations({
      description: "Working directory for the MCP server process. Relative paths resolve from the workspace directory.",
    }),
  ),
  environment: Schema.optional(StringMap.annotations({ description: "Environment variables to set when running the MCP server" })),
  enabled: Schema.optional(Enabled),
  timeout: Schema.optional(Timeout),
}).annotations({ identifier: "McpLocalConfig" })
export type McpLocalConfig = typeof McpLocalConfig.Type

export const McpOAuthConfig = Schema.Struct({
  clientId: Schema.optional(
    Schema.String.annotations({
      description: "OAuth client ID. If not provided, dynamic client registration (RFC 7591) will be attempted.",
    }),
  ),
  clientSecret: Schema.optional(Schema.String.annotations({ description: "OAuth client secret (if required by the authorization server)" })),
  scope: Schema.optional(Schema.String.annotations({ description: "OAuth scopes to request during authorization" })),
  // Both stay absent when not written, so that a file is encoded back as it was;
  // `redirectUriOf` applies the defaults.
  callbackPort: Schema.optional(
    Schema.Int.pipe(Schema.between(1, 65535)).annotations({
      default: DEFAULT_OAUTH_CALLBACK_PORT,
      description: "Port of the local OAuth callback; ignored when redirectUri is set",
    }),
  ),
  redirectUri: Schema.optional(
    Schema.String.annotations({
      default: `http://127.0.0.1:${DEFAULT_OAUTH_CALLBACK_PORT}${OAUTH_CALLBACK_PATH}`,
      description: "OAuth redirect URI",
    }),
  ),
}).annotations({ identifier: "McpOAuthConfig" })
export type McpOAuthConfig = typeof McpOAuthConfig.Type

/** The redirect address an OAuth flow uses: `redirectUri`, else the loopback callback on `callbackPort`. */
export function redirectUriOf(oauth: McpOAuthConfig | undefined): string {
  // A written `redirectUri` wins and the port is then not looked at.
  if (oauth?.redirectUri) return oauth.redirectUri
  // `??` covers both a missing `oauth` and a missing port: `undefined` gives port 19876, `{
  // callbackPort: 4000 }` gives 4000.
  return `http://127.0.0.1:${oauth?.callbackPort ?? DEFAULT_OAUTH_CALLBACK_PORT}${OAUTH_CALLBACK_PATH}`
}

/**
 * `oauth` has three states: settings, `false`, or absent. `redirectUriOf` does not accept `false`,
 * so a caller has to rule that out first.
 */
export const McpRemoteConfig = Schema.Struct({
  type: Schema.Literal("remote").annotations({ description: "Type of MCP server connection" }),
  url: Schema.String.annotations({ description: "URL of the remote MCP server" }),
  enabled: Schema.optional(Enabled),
  headers: Schema.optional(StringMap.annotations({ description: "Headers to send with the request" })),
  oauth: Schema.optional(
    Schema.Union(McpOAuthConfig, Schema.Literal(false)).annotations({
      description: "OAuth authentication configuration for the MCP server. Set to false to disable OAuth auto-detection.",
    }),
  ),
  timeout: Schema.optional(Timeout),
}).annotations({ identifier: "McpRemoteConfig" })
export type McpRemoteConfig = typeof McpRemoteConfig.Type

/**
 * The two `type` literals exclude each other, so a value can match at most one member. The bare
 * switch is not part of this union, which suits code that needs a complete server definition.
 */
export const McpServerConfig = Schema.Union(McpLocalConfig, McpRemoteConfig).annotations({
  identifier: "McpServerConfig",
})
export type McpServerConfig = typeof McpServerConfig.Type

/** Turns a server defined in another configuration layer on or off. */
const McpSwitchConfig = Schema.Struct({ enabled: Schema.Boolean }).annotations({ identifier: "McpSwitchConfig" })

/** An entry of the document's `mcp` map. */
export const McpEntryConfig = Schema.Union(McpLocalConfig, McpRemoteConfig, McpSwitchConfig)
/**
 * The switch member has no `type`, so code must check that the field is present before telling
 * local from remote.
 */
export type McpEntryConfig = typeof McpEntryConfig.Type
