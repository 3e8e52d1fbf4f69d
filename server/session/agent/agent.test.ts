import { createOpenAI } from "@ai-sdk/openai"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, OPENAI_RESPONSES_PATH, responsesStream, startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { jsonStatus } from "../../../testing/standins/llm-vendor/replies.js"
import { Config, Plugin } from "../../config/index.js"
import { Auth, Provider } from "../../provider/index.js"
import { Global, InstanceRef } from "../../runtime/index.js"
import { evaluate } from "../permission/ruleset.js"
import { Skill } from "../skill/skill.js"
import { Agent, generateRequest } from "./agent.js"

/**
 * Assigned in `beforeAll` and read when `run` is called, so `run` works inside tests but not while
 * the suites are being declared.
 */
let vendor: LLMVendorStandin
// `void` discards the assigned value, because Vitest treats a function returned from `beforeAll`
// as a teardown.
beforeAll(async () => void (vendor = await startLLMVendor()))
afterAll(() => vendor.close())

const answer = { identifier: "test-runner", whenToUse: "Use this agent when tests must run.", systemPrompt: "You run tests." }

/**
 * An omitted field means an empty configuration, the "openai" provider, no stored credentials, no
 * added system text and no plugins.
 */
interface Setup {
  readonly document?: Record<string, unknown>
  readonly providerID?: string
  readonly oauth?: boolean
  readonly extraSystem?: string
  /** What the instance's plugins declare their tools ask. */
  readonly asks?: ReadonlyArray<ReadonlyArray<string>>
}

// The neighbours are held to what the agent service reads of them; the model call goes to the vendor stand-in.
const run = <A, E>(setup: Setup, body: (agents: Agent["Type"]) => Effect.Effect<A, E>) => {
  const providerID = setup.providerID ?? "openai"
  const model = { id: "gpt-x", providerID, name: "x", api: { id: "gpt-x", npm: "@ai-sdk/openai", url: "" }, capabilities: { reasoning: false } }
  const sdk = createOpenAI({ baseURL: `${vendor.url}/v1`, apiKey: "test-key" })
  // The `as never` casts switch off type checking for these partial neighbours. If the service
  // starts reading another member, this still compiles and fails at run time, so the member has to
  // be added here.
  const layer = Agent.layer.pipe(
    Layer.provide(
      Layer.mergeAll(
        Layer.succeed(Config, { get: Effect.succeed(setup.document ?? {}), directories: Effect.succeed([]) } as never),
        Layer.succeed(Provider.Service, {
          defaultModel: () => Effect.succeed({ providerID, modelID: "gpt-x" }),
          getModel: () => Effect.succeed(model),
          // `oauth` switches the endpoint as well as the credentials: a test that sets it must
          // queue its reply on the Responses path, the others on the chat path.
          getLanguage: () => Effect.succeed(setup.oauth ? sdk.responses("gpt-x") : sdk.chat("gpt-x")),
        } as never),
        Layer.succeed(Auth, {
          get: () => Effect.succeed(setup.oauth ? { type: "oauth", access: "a", refresh: "r", expires: Date.now() + 3_600_000 } : undefined),
        } as never),
        Layer.succeed(Plugin, {
          list: Effect.succeed((setup.asks ?? []).map((asks) => ({ asks }))),
          // Appends to the caller's own array and returns the same object, so the added text is
          // seen through either reference.
          trigger: (_name: string, _input: unknown, output: { system: Array<string> }) =>
            Effect.sync(() => {
              if (setup.extraSystem !== undefined) output.system.push(setup.extraSystem)
              return output
            }),
        } as never),
        Layer.succeed(Skill, { dirs: () => Effect.succeed(["/skills/pdf"]) } as never),
        Layer.succeed(Global, { home: "/home/u" } as never),
      ),
    ),
  )
  // `runPromise` rejects when the effect fails, which the malformed-answer test relies on. The
  // cast hides unmet service requirements from the compiler.
  return Effect.runPromise(
    Effect.flatMap(Agent, body).pipe(
      Effect.provide(layer),
      Effect.provideService(InstanceRef, { directory: "/work/p", worktree: "/work/p", project: { id: "p" } }),
    ) as Effect.Effect<A, E>,
  )
}

describe("agents", () => {
  it("offers the built-in agents, with build as the default and nothing for an unknown name", async () => {
    const result = await run({}, (agents) =>
      Effect.all({ names: Effect.map(agents.list(), (list) => list.map((a) => a.name)), unknown: agents.get("nope"), def: agents.defaultAgent() }),
    )
    // The order is that of `builtins`, kept by the map's insertion order; hidden agents are listed
    // too.
    expect(result.names).toEqual(["build", "plan", "explore", "compaction", "title", "summary"])
    expect(result.unknown).toBeUndefined()
    expect(result.def).toBe("build")
  })

  it("merges configured entries over the built-ins, removes disabled ones and honours the default", async () => {
    const document = {
      permission: { bash: { "*": "ask", "git *": "allow" } },
      default_agent: "review",
      agent: {
        plan: { disable: true },
        build: { model: "anthropic/claude-x", temperature: 0.2, steps: 4, custom: 1 },
        review: { description: "Reviews changes", mode: "primary", permission: { edit: "deny" } },
        helper: { prompt: "Help." },
      },
    }
    const result = await run({ document }, (agents) =>
      Effect.all({ build: agents.get("build"), plan: agents.get("plan"), review: agents.get("review"), helper: agents.get("helper"), def: agents.defaultInfo() }),
    )
    expect(result.plan).toBeUndefined()
    // The model text is split at its first slash. `custom` is expected under `options`, and
    // `native` stays true because the entry is merged over the built-in.
    expect(result.build).toMatchObject({ model: { providerID: "anthropic", modelID: "claude-x" }, temperature: 0.2, steps: 4, options: { custom: 1 }, native: true })
    // `review` can be the default because it is primary and not hidden; as a subagent it would
    // lose to "build".
    expect(result.def.name).toBe("review")
    // An entry under `agent` that gives no mode gets "all"; one under `mode` would get "primary".
    expect(result.helper).toMatchObject({ mode: "all", native: false, prompt: "Help." })
    const review = result.review!.permission
    // "git status" matches both "*" and "git *"; the later rule decides, so the order of keys in
    // the configuration matters.
    expect(evaluate("bash", "git status", review).action).toBe("allow")
    expect(evaluate("bash", "rm x", review).action).toBe("ask")
    expect(evaluate("edit", "src/a.ts", review).action).toBe("deny")
    expect(evaluate("external_directory", "/skills/pdf/scripts/x.py", review).action).toBe("allow")
    expect(evaluate("external_directory", "/etc/passwd", review).action).toBe("ask")
  })

  it("asks by default what the plugins declare their tools ask, under the configuration and the agents' own rules", async () => {
    const document = { permission: { "remote-shell": { "*": "ask", "lab:git status *": "allow" }, feishu_share: "allow" } }
    // The third list holds names that `defaults` filters out. Were "*" kept, its "ask" would
    // replace the general "allow" and tools without a rule of their own would start asking.
    const asks = [
      ["remote-shell", "kelv-server"],
      ["feishu_share", "feishu_replace", "kelv-server"],
      ["*", "read", "external_directory"],
    ]
    const result = await run({ document, asks }, (agents) => Effect.all({ build: agents.get("build"), explore: agents.get("explore"), title: agents.get("title") }))
    const build = result.build!.permission
    expect(evaluate("kelv-server", "add:lab=ada@gpu", build).action).toBe("ask")
    expect(evaluate("feishu_replace", "doxA", build).action).toBe("ask")
    expect(evaluate("remote-shell", "lab:python run.py", build).action).toBe("ask")
    // The configuration still decides over the defaults.
    expect(evaluate("remote-shell", "lab:git status", build).action).toBe("allow")
    // The configuration's "allow" comes after the plugin's default "ask", so it wins.
    expect(evaluate("feishu_share", "docx:doxA", build).action).toBe("allow")
    // A plugin adds asks, never changes what the server's own rules decide.
    expect(evaluate("webfetch", "https://example.org", build).action).toBe("allow")
    expect(evaluate("read", "src/a.ts", build).action).toBe("allow")
    expect(evaluate("external_directory", "/skills/pdf/x.py", build).action).toBe("allow")
    // Explore's own "*" deny follows the defaults and overrides the plugin's ask; build has no
    // such blanket rule.
    expect(evaluate("kelv-server", "add:lab=ada@gpu", result.explore!.permission).action).toBe("deny")
    expect(evaluate("kelv-server", "add:lab=ada@gpu", result.title!.permission).action).toBe("deny")
    // Without such a plugin nothing asks for them.
    const bare = await run({}, (agents) => agents.get("build"))
    expect(evaluate("remote-shell", "lab:python run.py", bare!.permission).action).toBe("allow")
  })

  it("keeps plan mode to its plan files and the helper agents to no tools", async () => {
    const result = await run({}, (agents) => Effect.all({ plan: agents.get("plan"), title: agents.get("title"), explore: agents.get("explore") }))
    expect(evaluate("edit", "src/a.ts", result.plan!.permission).action).toBe("deny")
    expect(evaluate("edit", ".pemvarix/plans/1-x.md", result.plan!.permission).action).toBe("allow")
    expect(evaluate("edit", "/work/p/.pemvarix/plans/1-x.md", result.plan!.permission).action).toBe("allow")
    expect(evaluate("read", "a.ts", result.title!.permission).action).toBe("deny")
    expect(evaluate("edit", "a.ts", result.explore!.permission).action).toBe("deny")
    expect(evaluate("grep", "*", result.explore!.permission).action).toBe("allow")
    expect(result.title!.prompt).toContain("at most 50 characters")
  })
})

describe("drafting an agent", () => {
  it("sends the system list, the exact request text and temperature 0.3, and returns the object", async () => {
    vendor.enqueue(OPENAI_CHAT_PATH, jsonStatus(200, chatCompletion(JSON.stringify(answer))))
    // The log also holds earlier tests' requests, so its length before the call is the index of
    // this one.
    const before = vendor.requests.length
    const result = await run({ providerID: "acme", extraSystem: "Plugin rule." }, (agents) => agents.generate({ description: "runs the tests" }))
    expect(result).toEqual(answer)
    const body = vendor.requests[before].body as { messages: Array<{ role: string; content: string }>; temperature: number }
    expect(body.temperature).toBe(0.3)
    // The plugin's text travels as a second system message rather than being joined to the first.
    expect(body.messages.map((m) => m.role)).toEqual(["system", "system", "user"])
    expect(body.messages[1].content).toBe("Plugin rule.")
    expect(body.messages[2].content).toBe(generateRequest("runs the tests", ["build", "plan", "explore", "compaction", "title", "summary"]))
  })

  it("states the existing identifiers even when there are none", () => {
    // With no names to join, the space after the colon and the following line break remain; the
    // match is exact, whitespace included.
    expect(generateRequest("x", [])).toBe(
      'Create an agent configuration based on this request: "x".\n\nIMPORTANT: The following identifiers already exist and must NOT be used: \n  Return ONLY the JSON object, no other text, do not wrap in backticks',
    )
  })

  it("for an OpenAI account sends no system messages: the instructions travel as an option, not stored", async () => {
    // The cut after 20 characters falls inside "test-runner", so the pieces parse only once
    // joined.
    vendor.enqueue(OPENAI_RESPONSES_PATH, responsesStream({ text: [JSON.stringify(answer).slice(0, 20), JSON.stringify(answer).slice(20)] }))
    const before = vendor.requests.length
    const result = await run({ oauth: true, extraSystem: "Plugin rule." }, (agents) => agents.generate({ description: "runs the tests" }))
    expect(result).toEqual(answer)
    const body = vendor.requests[before].body as { input: Array<{ role: string }>; instructions: string; store: boolean }
    expect(body.input.map((item) => item.role)).toEqual(["user"])
    expect(body.store).toBe(false)
    expect(body.instructions.endsWith("\nPlugin rule.")).toBe(true)
  })

  it("fails when the answer does not fit the shape", async () => {
    // The reply is valid JSON with status 200, so the rejection has to come from checking its
    // shape: a numeric identifier and two absent fields.
    vendor.enqueue(OPENAI_CHAT_PATH, jsonStatus(200, chatCompletion(JSON.stringify({ identifier: 1 }))))
    await expect(run({ providerID: "acme" }, (agents) => agents.generate({ description: "x" }))).rejects.toThrow()
  })
})

/**
 * Wraps the text as a complete, non-streamed chat reply. Being a function declaration, it is
 * hoisted and usable in the tests above.
 */
function chatCompletion(content: string) {
  return {
    id: "chatcmpl-1",
    object: "chat.completion",
    created: 1_700_000_000,
    model: "gpt-x",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
  }
}
