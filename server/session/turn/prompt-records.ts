import { Data, type Effect } from "effect"
import type { MessageID, SessionID } from "../../runtime/index.js"
import type { CommandTemplateError } from "../command/index.js"
import type * as MessageV2 from "../message-v2.js"
import type { AskInput } from "./tool-set.js"

export const MAX_STEPS_PROMPT = [
  "You have reached the maximum number of steps for this task.",
  "Do not call any more tools. Answer now in text: summarise what was done, what remains, and what you would do next.",
].join("\n")

export const STRUCTURED_OUTPUT_SYSTEM_PROMPT = [
  "The caller expects a structured answer.",
  "When you are done, call the StructuredOutput tool exactly once with arguments that match its schema; do not answer in plain text.",
].join("\n")

export type PromptPartInput =
  | { readonly type: "text"; readonly text: string; readonly synthetic?: boolean }
  | { readonly type: "file"; readonly mime: string; readonly url: string; readonly filename?: string }
  | { readonly type: "agent"; readonly name: string }
  | {
      readonly type: "subtask"
      readonly prompt: string
      readonly description?: string
      readonly agent: string
      readonly model?: { readonly providerID: string; readonly modelID: string }
      readonly command?: string
    }

export interface PromptInput {
  readonly sessionID: SessionID
  readonly messageID?: MessageID
  readonly agent?: string
  readonly model?: { readonly providerID: string; readonly modelID: string }
  readonly variant?: string
  readonly tools?: Readonly<Record<string, boolean>>
  readonly system?: string
  readonly format?: MessageV2.OutputFormat
  readonly parts: ReadonlyArray<PromptPartInput>
}

export type ResolvedPart =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "file"; readonly url: string; readonly filename: string; readonly mime: string }
  | { readonly type: "agent"; readonly name: string }

interface ResolveOptions {
  /** Asks "external_directory" for a reference outside the project; without it such references are left out. */
  readonly ask?: (request: AskInput) => Effect.Effect<void, unknown>
}

export interface CommandInput {
  readonly sessionID: SessionID
  readonly messageID?: MessageID
  readonly command: string
  readonly arguments: string
  readonly agent?: string
  /** The provider id, a slash and the model id. */
  readonly model?: string
  readonly variant?: string
  readonly parts?: ReadonlyArray<PromptPartInput>
}

export class CommandNotFoundError extends Data.TaggedError("CommandNotFoundError")<{ readonly name: string }> {
  override get message() {
    return `Command not found: ${this.name}`
  }
}

export interface PromptOps {
  readonly prompt: (input: PromptInput) => Effect.Effect<MessageV2.WithParts>
  readonly resolvePromptParts: (template: string, options?: ResolveOptions) => Effect.Effect<ReadonlyArray<ResolvedPart>>
}

export interface SessionPromptService extends PromptOps {
  readonly promptAsync: (input: PromptInput) => Effect.Effect<void>
  readonly abort: (sessionID: SessionID) => Effect.Effect<void>
  /** Runs a named command as a prompt of this loop. */
  readonly command: (input: CommandInput) => Effect.Effect<MessageV2.WithParts, CommandNotFoundError | CommandTemplateError>
  /**
   * Runs the session's steps until its newest answer is finished, as a run of the session (joining the one in
   * progress): it ends idle and a Stop ends it. `user` is the stored message the run is asked for.
   */
  readonly run: (sessionID: SessionID, user?: MessageID) => Effect.Effect<MessageV2.WithParts>
}
