/*
 * Places cache hints on a request as its cache policy asks, for the routes that honour inline
 * hints. The policy is first normalised, then one hint is applied to the last tool, the last
 * system part and the chosen messages. Each marking step copies what it changes and returns its
 * input array untouched otherwise. That identity is a contract: the final step compares references
 * to decide whether a new request is needed.
 */
import type { CacheHint, ContentPart } from "../core/index.js"
import { makeCacheHint } from "../core/index.js"
import { LLMRequest } from "./llm-request.js"
import type { Message, SystemPart } from "../core/index.js"
import type { CachePolicy, MessageCacheStrategy } from "../core/index.js"
import type { ToolDefinition } from "../core/index.js"

/** Routes whose protocols turn inline cache hints into vendor breakpoints. */
export const RESPECTS_INLINE_HINTS: ReadonlySet<string> = new Set(["anthropic-messages", "bedrock-converse"])

interface ResolvedCachePolicy {
  readonly tools: boolean
  readonly system: boolean
  readonly messages: MessageCacheStrategy | undefined
  readonly ttlSeconds: number | undefined
}

/** A field left out of the policy is off; no policy asks for nothing. */
const resolveCachePolicy = (policy: CachePolicy | undefined): ResolvedCachePolicy => ({
  tools: policy?.tools === true,
  system: policy?.system === true,
  messages: policy?.messages,
  ttlSeconds: policy?.ttlSeconds,
})

type Hinted = { readonly cache?: CacheHint }

/**
 * Marks the last item only. An empty list, or a last item that already has a hint, returns the
 * same array; the search does not move on to an earlier item.
 */
const markLast = <A extends Hinted>(items: ReadonlyArray<A>, hint: CacheHint): ReadonlyArray<A> => {
  const last = items[items.length - 1]
  // An existing hint is never replaced, here as in messages.
  if (last === undefined || last.cache !== undefined) return items
  return [...items.slice(0, -1), { ...last, cache: hint }]
}

export const markLastTool = (tools: ReadonlyArray<ToolDefinition>, hint: CacheHint) => markLast(tools, hint)
export const markLastSystem = (system: ReadonlyArray<SystemPart>, hint: CacheHint) => markLast(system, hint)

/**
 * Marks one part of the message at the index. An index out of range, including the -1 of a failed
 * role search, and a message without content both return the same array.
 */
export const markMessageAt = (messages: ReadonlyArray<Message>, index: number, hint: CacheHint): ReadonlyArray<Message> => {
  if (index < 0 || index >= messages.length) return messages
  const message = messages[index]
  if (message.content.length === 0) return messages
  let target = -1
  // Walks backwards and stops at the last text part, so [text, media] picks index 0. Without text,
  // the line below falls back to the last part.
  for (let i = message.content.length - 1; i >= 0 && target < 0; i--) if (message.content[i].type === "text") target = i
  if (target < 0) target = message.content.length - 1
  const part = message.content[target]
  // A hint on the chosen part ends the work, even if other parts have none.
  if (part.cache !== undefined) return messages
  const content: Array<ContentPart> = [...message.content]
  content[target] = { ...part, cache: hint }
  // Both the message list and the message are copied, so the caller's request is never mutated.
  const next = [...messages]
  next[index] = { ...message, content }
  return next
}

const lastIndexOfRole = (messages: ReadonlyArray<Message>, role: Message["role"]): number => {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === role) return i
  return -1
}

export const markMessages = (messages: ReadonlyArray<Message>, strategy: MessageCacheStrategy, hint: CacheHint): ReadonlyArray<Message> => {
  if (messages.length === 0) return messages
  if (strategy === "latest-user-message") return markMessageAt(messages, lastIndexOfRole(messages, "user"), hint)
  if (strategy === "latest-assistant") return markMessageAt(messages, lastIndexOfRole(messages, "assistant"), hint)
  let out = messages
  // Five messages with a tail of 2 start at index 3 and mark 3 and 4; a tail longer than the list
  // starts at 0. Each round works on the previous result, so the marks accumulate.
  for (let i = Math.max(0, messages.length - strategy.tail); i < messages.length; i++) out = markMessageAt(out, i, hint)
  return out
}

/** The request with hints where its cache policy asks for them; the same object when nothing changes. */
export const applyCachePolicy = (request: LLMRequest): LLMRequest => {
  if (!RESPECTS_INLINE_HINTS.has(request.model.route.id)) return request
  const policy = resolveCachePolicy(request.cache)
  if (!policy.tools && !policy.system && policy.messages === undefined) return request
  const hint = makeCacheHint(policy.ttlSeconds)
  const tools = policy.tools ? markLastTool(request.tools, hint) : request.tools
  const system = policy.system ? markLastSystem(request.system, hint) : request.system
  const messages = policy.messages !== undefined ? markMessages(request.messages, policy.messages, hint) : request.messages
  // Reference comparison is enough because the marking functions return their input when they
  // change nothing.
  if (tools === request.tools && system === request.system && messages === request.messages) return request
  return LLMRequest.update(request, { tools, system, messages })
}
