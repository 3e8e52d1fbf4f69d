import type { Schema } from "effect"
import type { TarnwickClient } from "./tarnwick-client.js"

/** What every server plugin function of an instance is given. */
export interface PluginInput {
  /** A client of this agent server bound to the instance's directory. */
  readonly client: TarnwickClient
  readonly directory: string
  readonly worktree: string
  /** Whether the user trusts the project folder with its own configuration; absent counts as not trusted. */
  readonly trusted?: boolean
  /** Writes `message` as a text part of the assistant message `messageId` of a session. */
  readonly experimental_workflow_report?: (input: { readonly sessionId: string; readonly directory: string; readonly messageId: string; readonly message: string }) => Promise<void>
}

/** The options record of a [specifier, options] entry; absent for a bare specifier. */
export type PluginOptions = Readonly<Record<string, unknown>> | undefined

type Hook<I, O> = (input: I, output: O) => Promise<void>

/** A model record as hooks see it; the members the built-in plugins read are named. */
export interface HookModel {
  readonly id?: string
  readonly providerID?: string
  readonly api?: { readonly id?: string; readonly npm?: string }
  readonly capabilities?: { readonly reasoning?: boolean }
  readonly [key: string]: unknown
}

/** The hooks by name, each with its input and the output it may change. */
export interface HookTypes {
  "tool.definition": [{ toolID: string }, { description: string; parameters: unknown; jsonSchema: unknown }]
  "tool.execute.before": [{ tool: string; sessionID: string; callID: string }, { args: Record<string, unknown> }]
  "tool.execute.after": [{ tool: string; sessionID: string; callID: string; args: Record<string, unknown> }, Record<string, unknown>]
  "shell.env": [{ cwd: string; sessionID?: string; callID?: string }, { env: Record<string, string> }]
  "experimental.chat.messages.transform": [Record<string, never>, { messages: unknown[] }]
  "experimental.chat.system.transform": [{ model: HookModel; sessionID?: string }, { system: string[] }]
  /** Told before a session's compaction request goes to the model. */
  "experimental.session.compacting": [{ sessionID: string }, Record<string, never>]
  "experimental.provider.small_model": [{ provider: Record<string, unknown> }, { model?: HookModel }]
  "chat.params": [{ model: HookModel; [key: string]: unknown }, Record<string, unknown>]
  "chat.headers": [{ model: HookModel; sessionID: string; agent: string; message: { id: string; sessionID: string } }, { headers: Record<string, string> }]
}

export type HookName = keyof HookTypes

interface AuthPrompt {
  readonly type: "text" | "select"
  readonly key: string
  readonly message: string
  readonly placeholder?: string
  readonly options?: ReadonlyArray<{ readonly label: string; readonly value: string; readonly hint?: string }>
  readonly when?: unknown
  readonly validate?: (value: string) => string | undefined
}

interface AuthMethod {
  readonly type: "oauth" | "api"
  readonly label: string
  readonly prompts?: ReadonlyArray<AuthPrompt>
  readonly authorize?: (...args: never[]) => Promise<unknown>
}

/** What a plugin tool's `execute` receives besides its arguments. */
export interface PluginToolContext {
  readonly sessionID: string
  readonly messageID: string
  readonly agent: string
  /** The session's project directory. */
  readonly directory: string
  readonly worktree: string
  readonly abort: AbortSignal
  /** Asks the user for a permission; rejects with the refusal. */
  readonly ask: (request: {
    readonly permission: string
    readonly patterns: ReadonlyArray<string>
    readonly always: ReadonlyArray<string>
    readonly metadata: Record<string, unknown>
  }) => Promise<void>
}

export interface PluginToolResult {
  readonly title?: string
  readonly output: string
  readonly metadata?: Record<string, unknown>
}

/** A tool a plugin offers the model: its arguments are schema fields, each annotated with the description the model sees. */
export interface PluginTool<Fields extends Schema.Struct.Fields = Schema.Struct.Fields> {
  readonly description: string
  readonly args: Fields
  readonly execute: (args: Schema.Struct.Type<Fields>, context: PluginToolContext) => Promise<PluginToolResult>
}

/** Defines a plugin tool; a failure of `execute` ends the call as a tool error with its message. */
export const tool = <Fields extends Schema.Struct.Fields>(definition: PluginTool<Fields>): PluginTool<Fields> => definition

/** The record of hook functions a server plugin returns; every member is optional. */
export type Hooks = { readonly [Name in HookName]?: Hook<HookTypes[Name][0], HookTypes[Name][1]> } & {
  /** Tools the plugin offers, by name; a name a built-in tool already has is not taken. */
  readonly tool?: Readonly<Record<string, PluginTool<any>>>
  /**
   * Permissions its tools ask (`context.ask`) that reach the user by default: every agent
   * asks for them unless its own rules or the configuration say otherwise. A plugin can
   * add asks this way, never lift one.
   */
  readonly asks?: ReadonlyArray<string>
  readonly event?: (input: { readonly event: { readonly type: string; readonly properties: unknown } }) => Promise<void>
  readonly auth?: {
    readonly provider: string
    readonly loader?: (getAuth: () => Promise<unknown>, provider: unknown) => Promise<Record<string, unknown>>
    readonly methods: ReadonlyArray<AuthMethod>
  }
  readonly provider?: {
    readonly id: string
    readonly models?: (provider: unknown, context: { readonly auth: unknown }) => Promise<Record<string, unknown>>
  }
  readonly dispose?: () => Promise<void>
}

/** A server plugin function: given the instance's input and its options, it returns its hooks. */
export type ServerPlugin = (input: PluginInput, options?: PluginOptions) => Promise<Hooks>
