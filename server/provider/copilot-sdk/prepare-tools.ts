/*
 * Converts a call's tools and tool choice into the chat-completions request form. Function tools
 * are nested under `function`, with their input schema as `parameters`; each provider tool is left
 * out and adds a warning, so the call can go on without it.
 */
import type { LanguageModelV3CallOptions, SharedV3Warning } from "@ai-sdk/provider"
import { UnsupportedFunctionalityError } from "ai"

// Tools of a chat-completions call: functions only; the API runs no tools of its own.

type CallTools = LanguageModelV3CallOptions["tools"]
type CallToolChoice = LanguageModelV3CallOptions["toolChoice"]

interface ChatFunctionTool {
  readonly type: "function"
  readonly function: { readonly name: string; readonly description: string | undefined; readonly parameters: unknown }
}

type ChatToolChoice = "auto" | "none" | "required" | { readonly type: "function"; readonly function: { readonly name: string } }

export interface PreparedTools {
  /**
   * Undefined when the call had no tools, but an empty array when it had only provider tools.
   */
  readonly tools: ReadonlyArray<ChatFunctionTool> | undefined
  readonly toolChoice: ChatToolChoice | undefined
  readonly warnings: ReadonlyArray<SharedV3Warning>
}

export const prepareTools = (tools: CallTools, toolChoice: CallToolChoice): PreparedTools => {
  // The choice is dropped along with the tools, so it is never returned without a tools array.
  if (tools === undefined || tools.length === 0) return { tools: undefined, toolChoice: undefined, warnings: [] }
  const warnings: Array<SharedV3Warning> = []
  const functions: Array<ChatFunctionTool> = []
  for (const tool of tools) {
    if (tool.type === "provider") warnings.push({ type: "unsupported", feature: `tool type: ${tool.type}` })
    else functions.push({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.inputSchema } })
  }
  if (toolChoice === undefined) return { tools: functions, toolChoice: undefined, warnings }
  // Read before the switch because the cases use up the union: in `default` the compiler narrows
  // `toolChoice` to `never`, which has no `type`.
  const kind = (toolChoice as { type: string }).type
  switch (toolChoice.type) {
    case "auto":
    case "none":
    case "required":
      return { tools: functions, toolChoice: toolChoice.type, warnings }
    case "tool":
      return { tools: functions, toolChoice: { type: "function", function: { name: toolChoice.toolName } }, warnings }
    default:
      throw new UnsupportedFunctionalityError({ functionality: `tool choice type: ${kind}` })
  }
}
