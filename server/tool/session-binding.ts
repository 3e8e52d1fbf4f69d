import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { type PermissionError, type PermissionV2Error, PermissionV2 as EnginePermissionV2, type Turn } from "../session/index.js"
import { boundedPreview } from "./preview.js"
import { FSUtil, type InstanceInfo, InstanceRef, makePrivateFolder, PRIVATE_FILE_MODE } from "../runtime/index.js"

// The session engine's services that the tools call. Their implementations
// belong to the session engine; until it is composed, the layers here stand in.

/** An agent as a tool call sees it. */
export interface AgentInfo {
  readonly name: string
  readonly permission: ReadonlyArray<{ readonly permission: string; readonly pattern: string; readonly action: string }>
  readonly model?: { readonly providerID: string; readonly modelID: string }
  readonly mode: string
}

export interface AgentService {
  readonly get: (name: string) => Effect.Effect<AgentInfo>
  readonly list: () => Effect.Effect<ReadonlyArray<AgentInfo>>
}

/** The agents of the current instance. */
export class Agent extends Context.Tag("@tarnwick/Agent")<Agent, AgentService>() {
  /** Agents from a fixed list; a name not listed reads as a plain build agent. */
  static readonly fixed = (agents: ReadonlyArray<AgentInfo> = []): Layer.Layer<Agent> =>
    Layer.succeed(Agent, {
      get: (name) => Effect.succeed(agents.find((agent) => agent.name === name) ?? { name, permission: [], mode: "primary" }),
      list: () => Effect.succeed(agents),
    })
}

export interface TruncateLimits {
  readonly maxLines: number
  readonly maxBytes: number
}

// The session engine hands MCP output to the same bound, so the result is its type.
type TruncateResult = Turn.TruncatedText

export interface TruncateService {
  readonly output: (text: string, options: Record<string, never>, agent: AgentInfo) => Effect.Effect<TruncateResult>
  readonly limits: () => Effect.Effect<TruncateLimits>
}

const DEFAULT_TRUNCATE_LIMITS: TruncateLimits = { maxLines: 2000, maxBytes: 50 * 1024 }

/** Bounds tool output within its limits; the full text of a cut output stays in a file the model can read. */
export class Truncate extends Context.Tag("@tarnwick/Truncate")<Truncate, TruncateService>() {
  /** Keeps the head and the tail within the limits and writes the whole text to a file in `directory`. */
  static readonly make = (directory: string, limits: TruncateLimits = DEFAULT_TRUNCATE_LIMITS): TruncateService => ({
    limits: () => Effect.succeed(limits),
    output: (text) =>
      Effect.promise(async () => {
        const lines = text.split("\n")
        if (lines.length <= limits.maxLines && Buffer.byteLength(text) <= limits.maxBytes) {
          return { content: text, truncated: false }
        }
        // Tool output holds whatever a command printed: the folder is its owner's alone.
        makePrivateFolder(directory)
        const outputPath = NodePath.join(directory, `tool_${Date.now()}_${randomUUID()}.txt`)
        await NodeFs.writeFile(outputPath, text, { mode: PRIVATE_FILE_MODE })
        // Head and tail both stay in view: a failing command prints its error last.
        const marker = `...output truncated... The full output was saved to ${outputPath}. Read it with offset and limit, or search it with Grep.`
        const content = boundedPreview(text, marker, limits.maxLines, limits.maxBytes)
        return { content, truncated: true, outputPath }
      }),
  })
  static readonly layer = (directory: string, limits?: TruncateLimits): Layer.Layer<Truncate> => Layer.succeed(Truncate, Truncate.make(directory, limits))
}

// The permission failures are the session engine's own records, so a tool
// and the permission service agree on each one's class.
export {
  PermissionCorrectedError,
  PermissionDeniedError,
  type PermissionError,
  PermissionRejectedError,
  PermissionV2CorrectedError,
  PermissionV2DeclinedError,
} from "../session/index.js"

/** What a tool asks of the permission service for one call. */
export interface AskInput {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Record<string, unknown>
}

/** The instance a tool call works in; a call outside any instance is a programming error. */
export const currentInstance: Effect.Effect<InstanceInfo> = Effect.flatMap(InstanceRef, (instance) =>
  instance === undefined ? Effect.dieMessage("A tool runs per instance, and no instance is current") : Effect.succeed(instance),
)

/** Whether a path lies in the instance's project: its directory, or its work tree when it has one. */
export const containsPath = (path: string, instance: InstanceInfo): boolean => {
  if (FSUtil.contains(instance.directory, path)) return true
  return instance.worktree !== NodePath.parse(instance.worktree).root && FSUtil.contains(instance.worktree, path)
}

interface ExternalDirectoryOptions {
  readonly bypass?: boolean
  readonly kind?: "file" | "directory"
}

/** Asks "external_directory" for a path outside the project; a path inside passes at once. */
export const assertExternalDirectoryEffect = (
  ctx: { readonly ask: (request: AskInput) => Effect.Effect<void, PermissionError> },
  path: string | undefined,
  options: ExternalDirectoryOptions = {},
): Effect.Effect<void, PermissionError> =>
  Effect.gen(function* () {
    if (path === undefined || options.bypass) return
    const instance = yield* currentInstance
    if (containsPath(path, instance)) return
    const directory = (options.kind ?? "file") === "directory" ? path : NodePath.dirname(path)
    const glob = NodePath.join(directory, "*")
    yield* ctx.ask({
      permission: "external_directory",
      patterns: [glob],
      always: [glob],
      metadata: { filepath: path, parentDir: directory },
    })
  })

// Second-generation permissions.

export interface PermissionV2AssertInput {
  readonly id?: string
  readonly sessionID: string
  readonly action: string
  readonly resources: ReadonlyArray<string>
  readonly save?: ReadonlyArray<string>
  readonly metadata?: Record<string, unknown>
  readonly source?: { readonly type: "tool"; readonly messageID: string; readonly callID: string }
  readonly agent?: string
}

export interface PermissionV2Service {
  readonly assert: (input: PermissionV2AssertInput) => Effect.Effect<void, PermissionV2Error>
}

/**
 * The session engine's own permission service, seen through the one operation
 * the tools call: the tag is the engine's class, so a tool reaches whatever the
 * engine's layer provides and a test may provide `assert` alone.
 */
export const PermissionV2: Context.Tag<EnginePermissionV2, PermissionV2Service> & Pick<typeof EnginePermissionV2, "DeclinedError" | "CorrectedError" | "BlockedError"> =
  EnginePermissionV2 as never
export type PermissionV2 = EnginePermissionV2
