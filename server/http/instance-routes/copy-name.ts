/*
 * Turns a task description into a short hyphenated name by asking a language model, and uses a
 * random slug where no usable text comes back. generateName picks the model from Provider.Service
 * and sends one prompt through the LLM service if the graph has one, otherwise through sdkStream,
 * which offers the same interface over the model SDK. The text deltas are joined and cut to three
 * words at most before slugify puts in the hyphens.
 */
import { Context, Effect, Option, Stream } from "effect"
import { Provider } from "../../provider/index.js"
import { MessageID, SessionID } from "../../runtime/index.js"
import { Slug } from "../../session/index.js"

/** The agent record that only the copy-name request uses. */
export const COPY_NAME_AGENT = {
  name: "project-copy-name",
  mode: "primary",
  permission: [],
  options: {},
  native: true,
  prompt: "",
} as const

const COPY_NAME_PROMPT = "Generate a short 2-3 word name that describes this task:"

interface LLMStreamInput {
  readonly agent: typeof COPY_NAME_AGENT
  readonly user: {
    readonly id: string
    readonly sessionID: string
    readonly role: "user"
    readonly time: { readonly created: number }
    readonly agent: string
    readonly model: { readonly providerID: string; readonly modelID: string }
  }
  readonly system: ReadonlyArray<string>
  readonly small: boolean
  readonly tools: Readonly<Record<string, never>>
  readonly model: Provider.Model
  readonly sessionID: string
  readonly retries: number
  readonly messages: ReadonlyArray<{ readonly role: "user"; readonly content: string }>
}

/**
 * The second member's `type` is any string, so comparing `type` with "text-delta" does not rule it
 * out; readers have to test for the `text` key as well.
 */
export type LLMEvent = { readonly type: "text-delta"; readonly text: string } | { readonly type: string }

interface LLMService {
  readonly stream: (input: LLMStreamInput) => Stream.Stream<LLMEvent, unknown>
}

/** One model request of the session engine, streamed as events. */
export class LLM extends Context.Tag("@tarnwick/LLM")<LLM, LLMService>() {}

/**
 * The model request through the provider's language model and the model
 * SDK, for servers whose graph offers no session-engine stream.
 */
const sdkStream = (provider: Provider.ProviderServiceShape): LLMService => ({
  // Of the input, only the model, the messages and the retry count are used on this path; the
  // agent, user and system texts are not sent.
  stream: (input) =>
    Stream.unwrap(
      Effect.gen(function* () {
        const language = yield* provider.getLanguage(input.model)
        // Imported when a request runs, so this module does not itself pull in the SDK at load
        // time. Under Effect.promise a failed import is a defect, not a typed error.
        const { streamText } = yield* Effect.promise(() => import("ai"))
        const result = streamText({
          model: language as never,
          messages: input.messages.map((message) => ({ role: message.role, content: message.content })),
          maxRetries: input.retries,
          // Failures arrive as error parts of the stream; the default handler would print them too.
          onError: () => {},
        })
        return Stream.fromAsyncIterable(result.fullStream, (error) => error).pipe(
          Stream.flatMap((part) => {
            // The SDK delivers a failure as an ordinary part. Failing the stream here is what
            // makes runCollect fail and leads to the fallback name.
            if (part.type === "error") return Stream.fail(part.error)
            if (part.type === "text-delta") return Stream.make({ type: "text-delta", text: part.text } as LLMEvent)
            return Stream.empty
          }),
        )
      }),
    ),
})

/** Lower-case words joined by "-", keeping letters and digits of any script. */
export const slugify = (text: string): string =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0)
    .join("-")

/** A short name for a copy of the project; never fails, falls back to a random slug. */
export const generateName = (projectID: string, context: string | undefined) =>
  Effect.gen(function* () {
    const task = (context ?? "").trim()
    if (task === "") return { name: Slug.create() }
    const named = Effect.gen(function* () {
      const provider = yield* Provider.Service
      const llm = Option.getOrElse(yield* Effect.serviceOption(LLM), () => sdkStream(provider))
      const defaults = yield* provider.defaultModel()
      // The provider's small model is preferred; the default model itself is used when there is
      // none.
      const model = (yield* provider.getSmallModel(defaults.providerID)) ?? (yield* provider.getModel(defaults.providerID, defaults.modelID))
      const sessionID = SessionID.descending()
      const user = {
        id: MessageID.ascending(),
        sessionID,
        role: "user" as const,
        time: { created: Date.now() },
        agent: COPY_NAME_AGENT.name,
        model: { providerID: model.providerID, modelID: model.id },
      }
      const chunks = yield* Stream.runCollect(
        llm.stream({
          agent: COPY_NAME_AGENT,
          user,
          system: [],
          small: true,
          tools: {},
          model,
          sessionID,
          retries: 2,
          messages: [{ role: "user", content: `${COPY_NAME_PROMPT}\n${task}` }],
        }),
      )
      const text = [...chunks]
        .map((event) => ("text" in event && event.type === "text-delta" ? event.text : ""))
        .join("")
        .trim()
      if (text === "") return Slug.create()
      // The cut goes by white space, before hyphens are placed: "Brave New Quantum Folding Engine"
      // gives "brave-new-quantum", while "state-of-the-art folding" counts as two words and keeps
      // all its parts. Text of punctuation alone leaves no word, so the result is checked once
      // more.
      const slug = slugify(text.split(/\s+/).slice(0, 3).join(" "))
      return slug === "" ? Slug.create() : slug
    })
    // The whole cause is caught, so defects such as a failed SDK import also end in a random slug.
    // The warning carries the project's id, which is not used for the name itself.
    const name = yield* named.pipe(
      Effect.catchAllCause((cause) => Effect.logWarning("project copy name generation failed", cause).pipe(Effect.annotateLogs({ projectID }), Effect.as(Slug.create()))),
    )
    return { name }
  }).pipe(Effect.withSpan("ProjectCopyHttpApi.generateName"))
