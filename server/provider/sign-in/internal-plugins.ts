import { Context } from "effect"
import type { BuiltinPluginTable, ServerPlugin } from "../../config/index.js"
import { AzureAuthPlugin, CloudflareAIGatewayAuthPlugin, CloudflareWorkersAuthPlugin } from "./prompt-plugins.js"
import type { SignInHooks } from "./sign-in-contract.js"
import { CodexAuthPlugin } from "./codex.js"
import { CopilotAuthPlugin } from "./copilot.js"
import { DigitalOceanAuthPlugin } from "./digitalocean.js"
import { PoeAuthPlugin } from "./poe.js"
import { SnowflakeCortexAuthPlugin } from "./snowflake.js"
import type { LoopbackCallbackService } from "./loopback-callback.js"
import { XaiAuthPlugin } from "./xai.js"

export { CodexAuthPlugin, CopilotAuthPlugin, DigitalOceanAuthPlugin, PoeAuthPlugin, SnowflakeCortexAuthPlugin, XaiAuthPlugin }

// The server's own plugins, in the order an instance loads them.

type Env = Readonly<Record<string, string | undefined>>

const noHooks: ServerPlugin = async () => ({})

/**
 * The research extension's server plugin. The extension registers its
 * factory here; until it does, the key loads a plugin without hooks.
 */
export class ResearchServerPlugin extends Context.Reference<ResearchServerPlugin>()("@kelvra/plugin-bio", {
  defaultValue: (): ServerPlugin => noHooks,
}) {}

/** The GitLab sign-in: a personal access token, which the GitLab provider plugin reads as its key. */
export const GitLabAuthPlugin: ServerPlugin = async () =>
  ({ auth: { provider: "gitlab", methods: [{ type: "api", label: "GitLab Personal Access Token" }] } }) satisfies SignInHooks

export interface InternalPluginFlags {
  readonly experimentalWebSockets: boolean
  /** The process's callback listeners, which the browser sign-ins share. */
  readonly loopback: LoopbackCallbackService
}

export const internalPlugins = (flags: InternalPluginFlags, env: Env, research: ServerPlugin = noHooks): BuiltinPluginTable => ({
  codex: CodexAuthPlugin({ experimentalWebSockets: flags.experimentalWebSockets, loopback: flags.loopback, env }),
  copilot: CopilotAuthPlugin,
  gitlab: GitLabAuthPlugin,
  poe: PoeAuthPlugin,
  "cloudflare-workers": CloudflareWorkersAuthPlugin(env),
  "cloudflare-ai-gateway": CloudflareAIGatewayAuthPlugin(env),
  azure: AzureAuthPlugin(env),
  digitalocean: DigitalOceanAuthPlugin(flags.loopback),
  "snowflake-cortex": SnowflakeCortexAuthPlugin(env, flags.loopback),
  xai: XaiAuthPlugin(flags.loopback),
  "@kelvra/plugin-bio": research,
})
