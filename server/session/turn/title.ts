import { Effect, Stream } from "effect"
import { Provider } from "../../provider/index.js"
import { toModelMessages } from "../history/index.js"
import type * as MessageV2 from "../message-v2.js"
import type { Info as SessionInfo } from "../session-info.js"
import { isDefaultTitle, Session } from "../store/index.js"
import { headCodePoints } from "./budget.js"
import { LLM } from "./llm.js"
import { agents } from "./seams.js"

// A short title for a new top-level session, from its first prompt.

export const TITLE_PROMPT = "Generate a title for this conversation:"
const TITLE_LIMIT = 100

/** The first non-empty line of the answer without think blocks, cut on a character boundary. */
export const cleanTitle = (answer: string): string | undefined => {
  const line = answer
    .replace(/<think>[\s\S]*?<\/think>\s*/g, "")
    .split("\n")
    .map((text) => text.trim())
    .find((text) => text !== "")
  if (line === undefined) return undefined
  return Array.from(line).length > TITLE_LIMIT ? `${headCodePoints(line, TITLE_LIMIT - 3)}...` : line
}

const isReal = (message: MessageV2.WithParts) => message.info.role === "user" && !message.parts.every((part) => part.type === "text" && part.synthetic === true)

/**
 * Titles the session from its latest real prompt while the title is still the default: a turn
 * whose title failed (or whose vendor refused it) leaves the next turn to try again.
 */
export const ensureTitle = (input: {
  readonly session: SessionInfo
  readonly history: ReadonlyArray<MessageV2.WithParts>
  readonly providerID: string
  readonly modelID: string
}) =>
  Effect.gen(function* () {
    if (input.session.parentID !== undefined || !isDefaultTitle(input.session.title)) return
    const real = input.history.filter(isReal)
    const first = real.at(-1)
    if (first === undefined) return
    const context = input.history.slice(0, input.history.indexOf(first) + 1)
    const agent = yield* Effect.flatMap(agents, (service) => service.get("title"))
    if (agent === undefined) return
    const provider = yield* Provider.Service
    const model = agent.model
      ? yield* provider.getModel(agent.model.providerID, agent.model.modelID)
      : ((yield* provider.getSmallModel(input.providerID)) ?? (yield* provider.getModel(input.providerID, input.modelID)))
    const subtasks = first.parts.filter((part): part is MessageV2.SubtaskPart => part.type === "subtask")
    const modelInput =
      subtasks.length > 0 && subtasks.length === first.parts.length
        ? [{ role: "user" as const, content: [{ type: "text" as const, text: subtasks.map((part) => part.prompt).join("\n") }] }]
        : toModelMessages(context, model)
    const llm = yield* LLM
    // A title stopped with its turn also closes its request to the vendor.
    const abort = yield* Effect.acquireRelease(
      Effect.sync(() => new AbortController()),
      (controller) => Effect.sync(() => controller.abort()),
    )
    const answer = yield* llm
      .stream({
        agent,
        user: first.info as MessageV2.User,
        system: [],
        small: true,
        tools: {},
        model,
        sessionID: input.session.id,
        retries: 2,
        abort: abort.signal,
        messages: [{ role: "user", content: [{ type: "text", text: `${TITLE_PROMPT}\n` }] }, ...modelInput],
      })
      .pipe(
        Stream.filter((event) => event.type === "text-delta"),
        Stream.runFold("", (text, event) => text + (event as { text: string }).text),
      )
    const title = cleanTitle(answer)
    if (title === undefined) return
    const store = yield* Session
    yield* store.setTitle({ sessionID: input.session.id, title })
  }).pipe(
    Effect.scoped,
    // The title runs beside the run: nothing it meets may end the run.
    Effect.catchAllCause((cause) => Effect.logWarning("failed to generate title", cause)),
  )
