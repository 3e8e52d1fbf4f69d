import { Data, type Effect } from "effect"
import type { Db, EventV2, ModelV2 } from "../../../runtime/index.js"
import type { AgentV2 } from "../../../config/index.js"
import type { LLMClient, Model, ToolDefinition, ToolOutput, ToolResultValue } from "../../../llm/index.js"
import type { ModelControl } from "../../../provider/index.js"
import type * as Compaction from "../compaction/session-compaction.js"
import type { ModelRef } from "../projection/session-message.js"
import type { SessionStoreV2 } from "../projection/session-store.js"
import type { Snapshot } from "../../snapshot/snapshot.js"
import type * as SystemContext from "../system-context/system-context.js"

// --- what the runner needs of the tools and the models ------------------------

/** A rejection of a permission or question by the user, told apart from other tool failures. */
export class ToolDeclinedError extends Data.TaggedError("SessionRunner.ToolDeclined")<{ readonly message: string }> {}

export interface ToolCall {
  readonly id: string
  readonly name: string
  readonly input: unknown
}

export interface Settled {
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  readonly outputPaths?: ReadonlyArray<string> | undefined
}

export interface ToolExecutionService {
  /** The tools offered to the agent's requests to the model. */
  readonly definitions: (agent: string, model?: ModelRef) => Effect.Effect<ReadonlyArray<ToolDefinition>>
  /** Runs one call; ordinary tool failures come back as an error result, a decline as `ToolDeclinedError`. */
  readonly settle: (input: {
    readonly sessionID: string
    readonly agent: string
    readonly assistantMessageID: string
    readonly call: ToolCall
  }) => Effect.Effect<Settled, ToolDeclinedError>
}

export class ModelUnavailableError extends Data.TaggedError("SessionRunner.ModelUnavailable")<{ readonly message: string }> {}

export interface ResolvedModel {
  readonly model: Model
  /** The catalog record, for prices and limits; absent for a model known only by its route. */
  readonly info?: ModelV2.Info | undefined
}

export interface RunnerModelsService {
  readonly resolve: (ref: ModelRef) => Effect.Effect<ResolvedModel, ModelUnavailableError>
}

export interface RunnerDeps {
  readonly db: Db
  readonly bus: EventV2.EventBusService
  readonly store: typeof SessionStoreV2.Service
  readonly agents: AgentV2.Interface
  readonly llm: typeof LLMClient.Service
  readonly models: RunnerModelsService
  readonly tools: ToolExecutionService
  readonly compaction: Compaction.SessionCompactionService
  readonly context: {
    readonly registry: SystemContext.SystemContextRegistryService
    readonly references?: Effect.Effect<SystemContext.SystemContext> | undefined
    readonly skills?: ((agent: AgentV2.Selection) => Effect.Effect<SystemContext.SystemContext>) | undefined
  }
  readonly control?: typeof ModelControl.Service | undefined
  /** The location's worktree snapshots; without them steps record none. */
  readonly snapshot?: Pick<typeof Snapshot.Service, "track" | "patch"> | undefined
  /** The location's directory, under which a step's model counts as in use while it streams. */
  readonly directory?: string | undefined
}

/** The system text a session's chain holds: the baseline it recorded and the snapshot its updates compare against. */
export interface HeldContext {
  readonly baselineSeq: number
  readonly text: string
  readonly snapshot: SystemContext.Snapshot
}

/** What the runner keeps between runs, per session. */
export interface RunnerState {
  readonly held: Map<string, HeldContext>
  /** Sessions whose chain the user stopped: an interruption of theirs settles the queue. */
  readonly explicitStops: Set<string>
}
