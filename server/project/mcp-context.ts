import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { Effect, Runtime } from "effect"
import { DEFAULT_REQUEST_TIMEOUT_MS, type Entry, type McpDependencies, McpNotFoundError, type McpStatus } from "./mcp-records.js"

/** The connections of one location, built on first use. */
export interface State {
  readonly config: Map<string, Entry>
  readonly status: Map<string, McpStatus>
  readonly clients: Map<string, Client>
  readonly defs: Map<string, ReadonlyArray<Tool>>
  readonly instructions: Map<string, string>
}

export interface Connected {
  readonly status: McpStatus
  readonly client?: Client
  readonly defs?: ReadonlyArray<Tool>
  readonly instructions?: string
}

/**
 * What every operation of a location's MCP client shares. `built`, `runtime`
 * and `disposed` change as it runs: the state is built on first use, in the
 * runtime of that first caller, and disposal stops late connections from being kept.
 */
export interface McpContext {
  readonly deps: McpDependencies
  /** Entries added at run time, ahead of the configuration's. */
  readonly runtimeConfig: Map<string, Entry>
  built: Promise<State> | undefined
  runtime: Runtime.Runtime<never> | undefined
  disposed: boolean
}

/** Why an entry of a folder the user has not trusted is neither started nor contacted. */
export const untrustedError = (name: string) => `MCP server ${name} comes from this project's configuration; trust the folder to start it`

/** Runs an effect on its own, in the runtime that built the state when there is one. */
export const detach = (ctx: McpContext, effect: Effect.Effect<unknown, unknown>) => {
  const run = ctx.runtime === undefined ? Effect.runFork : Runtime.runFork(ctx.runtime)
  run(Effect.ignore(effect))
}

export const configured = (ctx: McpContext) => Effect.map(ctx.deps.readConfig, (document) => document)

export const globalTimeout = (ctx: McpContext) => Effect.map(configured(ctx), (document) => document.experimental?.mcp_timeout)

export const lookup = (ctx: McpContext, name: string) =>
  Effect.flatMap(configured(ctx), (document) => {
    const fromRuntime = ctx.runtimeConfig.get(name)
    if (fromRuntime !== undefined) return Effect.succeed(fromRuntime)
    const entry = document.mcp?.[name] as Entry | undefined
    return entry !== undefined && typeof entry === "object" && "type" in entry ? Effect.succeed(entry) : Effect.fail(new McpNotFoundError({ name }))
  })

export const requestTimeout = (entry: Entry | undefined, global: number | undefined) => entry?.timeout ?? global ?? DEFAULT_REQUEST_TIMEOUT_MS

export const connectedClients = (current: State, server?: string) =>
  [...current.clients].filter(([name]) => current.status.get(name)?.status === "connected" && (server === undefined || name === server))
