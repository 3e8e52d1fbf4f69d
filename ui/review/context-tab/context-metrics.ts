// How full the model's context window is, and an estimate of where the input tokens came from.

export interface ContextMessage {
  id: string
  role: string
  time?: { created?: number }
  providerID?: string
  modelID?: string
  /**
   * Each count is optional, and tokenTotal reads an absent one as 0.
   */
  tokens?: { input?: number; output?: number; reasoning?: number; cache?: { read?: number; write?: number } }
  [field: string]: unknown
}

export interface ContextPart {
  type: string
  text?: string
  /**
   * The status decides which field is counted: raw while pending, output once completed, error
   * after a failure.
   */
  state?: { status?: string; input?: Record<string, unknown>; raw?: string; output?: string; error?: string }
  [field: string]: unknown
}

export interface ContextProvider {
  id: string
  name?: string
  models?: Record<string, { name?: string; limit?: { context?: number } }>
}

interface UsageMetrics {
  message: ContextMessage
  provider?: ContextProvider
  model?: { name?: string; limit?: { context?: number } }
  providerLabel: string
  modelLabel: string
  limit?: number
  /**
   * Only the plain input count; total also includes output, reasoning and both cache counts.
   */
  input: number
  total: number
  /**
   * A whole percentage of the limit, or null when no limit is known. It is not capped, so a total
   * above the limit gives more than 100.
   */
  usage: number | null
}

export const tokenTotal = (tokens: NonNullable<ContextMessage["tokens"]>) =>
  (tokens.input ?? 0) + (tokens.output ?? 0) + (tokens.reasoning ?? 0) + (tokens.cache?.read ?? 0) + (tokens.cache?.write ?? 0)

/**
 * Asking for a positive total skips assistant messages whose counts are still missing or all 0;
 * otherwise such a message would reset the shown usage to 0.
 */
const hasTokens = (message: ContextMessage) => message.role === "assistant" && !!message.tokens && tokenTotal(message.tokens) > 0

export const metrics = {
  build: (messages: ReadonlyArray<ContextMessage> = [], providers: ReadonlyArray<ContextProvider> = []): UsageMetrics | undefined => {
    let message: ContextMessage | undefined
    // Searches from the end, so the newest message with tokens wins. Its counts are used alone and
    // not added to those of earlier messages.
    for (let index = messages.length - 1; index >= 0; index--)
      if (hasTokens(messages[index]!)) {
        message = messages[index]
        break
      }
    if (!message?.tokens) return undefined
    // Provider and model may be absent from the list. The labels then fall back to the ids on the
    // message, the limit stays undefined and usage becomes null.
    const provider = providers.find((entry) => entry.id === message.providerID)
    const model = message.modelID ? provider?.models?.[message.modelID] : undefined
    const limit = model?.limit?.context
    const total = tokenTotal(message.tokens)
    return {
      message,
      ...(provider ? { provider } : {}),
      ...(model ? { model } : {}),
      providerLabel: provider?.name ?? message.providerID ?? "",
      modelLabel: model?.name ?? message.modelID ?? "",
      // A limit of 0 is a model without a known limit, shown as missing rather than as "0".
      ...(limit ? { limit } : {}),
      input: message.tokens.input ?? 0,
      total,
      usage: limit ? Math.round((total / limit) * 100) : null,
    }
  },
}

/** Characters to tokens: about four characters a token. */
const estimateTokens = (chars: number) => Math.ceil(chars / 4)

/**
 * Reasoning counts as assistant text, and part types other than text, reasoning and tool count
 * nothing.
 */
export const charsFromAssistantPart = (part: ContextPart): { assistant: number; tool: number } => {
  if (part.type === "text" || part.type === "reasoning") return { assistant: part.text?.length ?? 0, tool: 0 }
  if (part.type !== "tool") return { assistant: 0, tool: 0 }
  const state = part.state ?? {}
  // Charges a flat 16 characters per argument key instead of measuring the values, so a long
  // argument weighs the same as a short one.
  let tool = Object.keys(state.input ?? {}).length * 16
  if (state.status === "pending") tool += state.raw?.length ?? 0
  else if (state.status === "completed") tool += state.output?.length ?? 0
  else if (state.status === "error") tool += state.error?.length ?? 0
  return { assistant: 0, tool }
}

/** A user part counts its text; file parts count their attached source text when they carry one. */
const charsFromUserPart = (part: ContextPart) => {
  if (part.type === "text") return part.text?.length ?? 0
  // The cast is needed because source is not declared on ContextPart and the index signature types
  // it as unknown.
  const source = (part as { source?: { text?: { value?: string } } }).source
  return source?.text?.value?.length ?? 0
}

type BreakdownKey = "system" | "user" | "assistant" | "tool" | "other"
interface BreakdownSegment {
  key: BreakdownKey
  tokens: number
  width: number
  percent: number
}

const breakdown = {
  build: (tokens: Record<BreakdownKey, number>, input: number): Array<BreakdownSegment> => {
    // This order is also the order of the returned segments, and so of whatever is drawn from
    // them.
    const keys: Array<BreakdownKey> = ["system", "user", "assistant", "tool", "other"]
    return keys
      .filter((key) => tokens[key] > 0)
      .map((key) => {
        // The share is rounded twice, finer for the width: 66 of 333 tokens is 19.8198 percent,
        // giving width 19.82 and percent 19.8. Rounded widths need not add up to exactly 100.
        const share = input > 0 ? (tokens[key] / input) * 100 : 0
        return { key, tokens: tokens[key], width: Math.round(share * 100) / 100, percent: Math.round(share * 10) / 10 }
      })
  },
}

export const estimateSessionContextBreakdown = (input: {
  messages: ReadonlyArray<ContextMessage>
  parts: Readonly<Record<string, ReadonlyArray<ContextPart> | undefined>>
  input: number | undefined
  systemPrompt?: string
}): Array<BreakdownSegment> => {
  const total = input.input
  // Zero and undefined both end here, so the scaling and the shares below have a nonzero total to
  // work with.
  if (!total) return []
  const chars = { system: input.systemPrompt?.length ?? 0, user: 0, assistant: 0, tool: 0 }
  for (const message of input.messages) {
    // A message without an entry in parts counts as empty. Messages with other roles, such as
    // system, add nothing, because the system share comes from systemPrompt.
    const parts = input.parts[message.id] ?? []
    if (message.role === "user") for (const part of parts) chars.user += charsFromUserPart(part)
    else if (message.role === "assistant")
      for (const part of parts) {
        const counted = charsFromAssistantPart(part)
        chars.assistant += counted.assistant
        chars.tool += counted.tool
      }
  }
  // Rounding up happens once per category, on its summed characters, so many short parts do not
  // each gain a token.
  let system = estimateTokens(chars.system)
  let user = estimateTokens(chars.user)
  let assistant = estimateTokens(chars.assistant)
  let tool = estimateTokens(chars.tool)
  const estimate = system + user + assistant + tool
  let other: number
  // What the estimate does not explain goes to 'other'. An exact fit gives 0, and the segment is
  // then dropped.
  if (estimate <= total) other = total - estimate
  else {
    // Shrinks the categories in proportion, rounding down so that they cannot overshoot the total.
    // Estimates of 3, 3 and 4 against a total of 7 scale by 0.7 to 2, 2 and 2, leaving 1 for
    // 'other'.
    const scale = total / estimate
    system = Math.floor(system * scale)
    user = Math.floor(user * scale)
    assistant = Math.floor(assistant * scale)
    tool = Math.floor(tool * scale)
    other = Math.max(0, total - (system + user + assistant + tool))
  }
  return breakdown.build({ system, user, assistant, tool, other }, total)
}

/**
 * The Intl objects are created once and shared by the returned functions, so a change of locale
 * needs a new formatter.
 */
export const createSessionContextFormatter = (locale: string) => {
  const numbers = new Intl.NumberFormat(locale)
  const dates = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "medium" })
  const number = (value: number | null | undefined) => (value === undefined || value === null ? "—" : numbers.format(value))
  return {
    number,
    // Expects a value already on the 0 to 100 scale: 50 prints as "50%" in English.
    percent: (value: number | null | undefined) => (value === undefined || value === null ? "—" : `${numbers.format(value)}%`),
    // A time of 0 counts as missing and prints a dash, whereas number prints 0 as a figure.
    time: (ms: number | null | undefined) => (!ms ? "—" : dates.format(new Date(ms))),
  }
}
