// One processor step of the relay path, shared by the processor benchmark and its
// profiling driver: a stand-in model streams text deltas and tool calls, the
// stream processor publishes and stores them.
import { Effect } from "effect"
import { MessageID } from "../server/runtime/index.js"
import { Session, Turn, type MessageV2 } from "../server/session/index.js"
import { standinModel, turnHarness } from "../testing/server/turn-harness.js"
import { startLLMVendor } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

/**
 * The tool does no work of its own, so the step's time is that of the relay around it.
 */
const noop: Turn.SdkToolSpec = {
  description: "does nothing",
  inputSchema: { type: "object", properties: { i: { type: "number" } } },
  execute: async () => ({ title: "", output: "ok", metadata: {} }),
}

/**
 * Starts the vendor first, because the harness needs its address, and makes one session that all
 * steps share. Each step adds a user and an assistant message, so the stored session grows with
 * the number of steps. The caller must call close when done.
 */
export const relayStepper = async (counts: { readonly deltas: number; readonly toolCalls: number }) => {
  const vendor = await startLLMVendor()
  const harness = await turnHarness({ vendorUrl: vendor.url })
  const model = standinModel()
  const session = await harness.run(Effect.flatMap(Session.Service, (store) => store.create()))
  // The words repeat after ten: 12 deltas give w0 to w9, then w0 and w1 again.
  const text = Array.from({ length: counts.deltas }, (_, i) => `w${i % 10} `)
  // The arguments arrive in two pieces that are valid JSON only when joined: for call 3 they make
  // {"i":3}. The name must match the key under tools in the step.
  const toolCalls = Array.from({ length: counts.toolCalls }, (_, i) => ({ id: `call_${i}`, name: "noop", arguments: ['{"i":', `${i}}`] }))

  /** Queues the scripted answer at the stand-in, then runs one step over it. */
  const step = () => {
    // The answer is queued before the run, since the model request made during it needs one
    // waiting. One answer is queued per step.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text, toolCalls, finishReason: "tool_calls" }))
    return harness.run(
      Effect.gen(function* () {
        const store = yield* Session.Service
        const processor = yield* Turn.SessionProcessor
        // The user message is stored first because the assistant message names it as its parent.
        const user = yield* store.updateMessage<MessageV2.User>({
          id: MessageID.ascending(),
          sessionID: session.id,
          role: "user",
          time: { created: Date.now() },
          agent: "build",
          model: { providerID: model.providerID, modelID: model.id },
        })
        // The assistant message starts with no cost and no tokens; it is the record the processor
        // is given to work on.
        const assistant = yield* store.updateMessage<MessageV2.Assistant>({
          id: MessageID.ascending(),
          sessionID: session.id,
          role: "assistant",
          parentID: user.id,
          providerID: model.providerID,
          modelID: model.id,
          mode: "build",
          agent: "build",
          path: { cwd: harness.directory, root: harness.directory },
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          time: { created: Date.now() },
        })
        const handle = yield* processor.create({ message: assistant, model })
        const agent = Turn.BUILTIN_AGENTS.find((a) => a.name === "build")!
        // The prompt is a fixed single message, not the stored history, so the request stays the
        // same size however many steps have run.
        return yield* handle.process({
          user,
          agent,
          system: [],
          messages: [{ role: "user", content: [{ type: "text", text: "go" }] }],
          tools: { noop },
          model,
          sessionID: session.id,
        })
      }),
    )
  }

  return {
    vendor,
    harness,
    model,
    session,
    step,
    // The harness goes first because it is the vendor's client; the other way round, work still in
    // progress could meet a closed server.
    close: async () => {
      await harness.dispose()
      await vendor.close()
    },
  }
}
