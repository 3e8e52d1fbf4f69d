import { Context } from "effect"
import type { ServerPlugin } from "./plugin-hooks.js"

/** The built-in server plugins, in the order an instance applies them. */
export const BUILTIN_PLUGIN_KEYS = [
  "codex",
  "copilot",
  "gitlab",
  "poe",
  "cloudflare-workers",
  "cloudflare-ai-gateway",
  "azure",
  "digitalocean",
  "snowflake-cortex",
  "xai",
  "@kelvra/plugin-bio",
] as const

type BuiltinPluginKey = (typeof BUILTIN_PLUGIN_KEYS)[number]

export type BuiltinPluginTable = { readonly [Key in BuiltinPluginKey]: ServerPlugin }

// The vendor sign-in plugins and the research extension's entry come with their own subsystems;
// until one does, its key holds a plugin that contributes no hooks.
const noHooks: ServerPlugin = async () => ({})

const placeholders = Object.fromEntries(BUILTIN_PLUGIN_KEYS.map((key) => [key, noHooks])) as BuiltinPluginTable

/** The table of built-in plugins; the subsystems that own them provide the real functions. */
export class BuiltinPlugins extends Context.Reference<BuiltinPlugins>()("@tarnwick/BuiltinPlugins", {
  defaultValue: (): BuiltinPluginTable => placeholders,
}) {}

/** Whether a table is the placeholder one, which no subsystem has supplied yet. */
export const isPlaceholderTable = (table: BuiltinPluginTable): boolean => table === placeholders
