import { fileURLToPath } from "node:url"
import { Effect, Option } from "effect"
import { MessageID, PartID, type SessionID } from "../../runtime/index.js"
import type * as MessageV2 from "../message-v2.js"
import { type PromptLoop, within } from "./prompt-loop-context.js"
import type { PromptInput, PromptPartInput } from "./prompt-records.js"
import { agents } from "./seams.js"
import { ServerToolRegistry, type ToolContext } from "./tool-set.js"

/** Runs the read tool for a file the user attached; it may lie outside the project. */
const execRead = (input: { readonly sessionID: SessionID; readonly agent: string; readonly messageID: MessageID; readonly filePath: string }) =>
  Effect.gen(function* () {
    const registry = yield* ServerToolRegistry.current
    const agent = (yield* Effect.flatMap(agents, (service) => service.get(input.agent))) ?? (yield* Effect.flatMap(agents, (s) => s.defaultInfo()))
    const tools = yield* registry.tools({ providerID: "", modelID: "", agent })
    const read = tools.find((tool) => tool.id === "read")
    if (read === undefined) return yield* Effect.fail(new Error("no read tool is offered here"))
    const controller = new AbortController()
    const ctx: ToolContext = {
      sessionID: input.sessionID,
      messageID: input.messageID,
      agent: input.agent,
      abort: controller.signal,
      messages: [],
      extra: { bypassCwdCheck: true },
      metadata: () => Effect.void,
      ask: () => Effect.void,
    }
    return yield* read.execute({ filePath: input.filePath }, ctx).pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort())))
  })

/** The stored parts of a prompt's parts; an attached project file is read in, ahead of its file part. */
const userParts = (input: PromptInput, info: MessageV2.User, agentName: string) =>
  Effect.gen(function* () {
    const base = { messageID: info.id, sessionID: input.sessionID }
    const parts: Array<MessageV2.Part> = []
    for (const part of input.parts) {
      switch (part.type) {
        case "text":
          parts.push({ ...base, id: PartID.ascending(), type: "text", text: part.text, ...(part.synthetic ? { synthetic: true } : {}) })
          break
        case "agent":
          parts.push({ ...base, id: PartID.ascending(), type: "agent", name: part.name })
          break
        case "subtask":
          parts.push({ ...base, id: PartID.ascending(), ...part })
          break
        case "file":
          parts.push(...(yield* fileParts(input, info, agentName, part)))
          break
      }
    }
    return parts
  })

const fileParts = (input: PromptInput, info: MessageV2.User, agentName: string, part: Extract<PromptPartInput, { type: "file" }>) =>
  Effect.gen(function* () {
    const base = { messageID: info.id, sessionID: input.sessionID }
    const parts: Array<MessageV2.Part> = []
    const file: MessageV2.FilePart = {
      ...base,
      id: PartID.ascending(),
      type: "file",
      mime: part.mime,
      url: part.url,
      ...(part.filename === undefined ? {} : { filename: part.filename }),
    }
    if (part.url.startsWith("file:") && part.mime !== "application/x-directory") {
      const read = yield* Effect.gen(function* () {
        // The page percent-encodes the path into the URL; a URL of another host names no file here.
        const filePath = yield* Effect.try(() => fileURLToPath(part.url))
        const result = yield* execRead({ sessionID: input.sessionID, agent: agentName, messageID: info.id, filePath })
        return { filePath, output: result.output }
      }).pipe(Effect.catchAllCause((cause) => Effect.as(Effect.logWarning("attached file unreadable", cause), undefined)))
      if (read !== undefined) {
        parts.push({
          ...base,
          id: PartID.ascending(),
          type: "text",
          synthetic: true,
          text: `Called the Read tool with the following input: ${JSON.stringify({ filePath: read.filePath })}`,
        })
        parts.push({ ...base, id: PartID.ascending(), type: "text", synthetic: true, text: read.output })
      }
    }
    parts.push(file)
    return parts
  })

/** Stores the prompt as a user message of the session, with the agent and model it runs under. */
const storeUserMessage = (loop: PromptLoop, input: PromptInput) =>
  Effect.gen(function* () {
    const { store, reverts, provider, promptOptions } = loop
    let session = yield* store.get(input.sessionID)
    // A new prompt after a revert makes it final: the reverted messages go before this one is added.
    if (session.revert !== undefined && Option.isSome(reverts)) {
      yield* reverts.value.cleanup(session)
      session = yield* store.get(input.sessionID)
    }
    const agentService = yield* agents
    const agentName = input.agent ?? session.agent ?? (yield* agentService.defaultAgent())
    const agent = yield* agentService.get(agentName)
    const modelRef = input.model ?? agent?.model ?? (session.model ? { providerID: session.model.providerID, modelID: session.model.id } : yield* provider.defaultModel())
    const variant = input.variant ?? (input.model === undefined && agent?.model ? agent.variant : undefined)
    // The session's model is the one its turns use: what a scheduled run of the session checks and answers with.
    const model = { id: modelRef.modelID, providerID: modelRef.providerID, ...(variant === undefined ? {} : { variant }) }
    if (session.model?.id !== model.id || session.model.providerID !== model.providerID || session.model.variant !== model.variant)
      yield* store.setModel({ sessionID: input.sessionID, model })
    const info: MessageV2.User = {
      id: input.messageID ?? MessageID.ascending(),
      sessionID: input.sessionID,
      role: "user",
      time: { created: Date.now() },
      agent: agentName,
      model: { providerID: modelRef.providerID, modelID: modelRef.modelID, ...(variant === undefined ? {} : { variant }) },
      ...(input.format === undefined ? {} : { format: input.format }),
    }
    promptOptions.set(info.id, {
      sessionID: input.sessionID,
      ...(input.tools === undefined ? {} : { tools: input.tools }),
      ...(input.system === undefined ? {} : { system: input.system }),
    })
    const parts = yield* userParts(input, info, agentName)
    yield* store.updateMessage(info)
    for (const part of parts) yield* store.updatePart(part)
    return { info, parts }
  })

/**
 * `storeUserMessage` with the loop's own services, as its steps run: a caller's (a route's) lack
 * the loop's tools, through which an attached file is read, and may lack its agents.
 */
export const createUserMessage = (loop: PromptLoop, input: PromptInput) => within(loop)(storeUserMessage(loop, input))
