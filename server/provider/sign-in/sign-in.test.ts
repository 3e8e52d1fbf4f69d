/*
 * Tests the built-in provider plugins and the sign-in service that drives plugin methods. The
 * plugin tests build the plugin table with a chosen environment and look at the hooks it returns.
 * The service tests use one fake vendor and real files in a temporary directory, and follow a
 * sign-in from authorize through callback to the stored credential. That directory and the
 * loopback callback helper are opened once before all tests and released at the end.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Layer, TestClock, TestContext } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { BUILTIN_PLUGIN_KEYS, type Hooks, Plugin, type PluginInput } from "../../config/index.js"
import { Auth, makeAuth } from "../auth.js"
import { makeCredentialStore } from "../credential-store.js"
import { openLoopbackCallback } from "../../../testing/loopback-callback.js"
import { internalPlugins } from "./internal-plugins.js"
import { apiCredential } from "./prompt-plugins.js"
import { make, PENDING_SIGN_IN_MS } from "./provider-auth.js"
import type { SignInHooks } from "./sign-in-contract.js"

let dir: string
let loopback: Awaited<ReturnType<typeof openLoopbackCallback>>
beforeAll(async () => {
  dir = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "sign-in-"))
  loopback = await openLoopbackCallback()
})
afterAll(async () => {
  await loopback.close()
  await NodeFs.rm(dir, { recursive: true, force: true })
})

const input = {} as PluginInput
/**
 * Builds the table with the given variables, then starts just the one plugin. Passing the
 * environment as an argument lets each case choose its variables without changing process.env.
 */
const hooksOf = async (env: Record<string, string>, key: keyof ReturnType<typeof internalPlugins>) =>
  (await internalPlugins({ experimentalWebSockets: false, loopback: loopback.service }, env)[key](input)) as SignInHooks

describe("internalPlugins", () => {
  it("has the eleven keys in table order", () => {
    // Comparing arrays makes the order count as well as the names.
    expect(Object.keys(internalPlugins({ experimentalWebSockets: true, loopback: loopback.service }, {}))).toEqual([...BUILTIN_PLUGIN_KEYS])
  })

  // A value already present in the environment is not asked for. With the account id set, the
  // gateway still asks for gatewayId; once both are set, prompts is undefined rather than an empty
  // list.
  it.each([
    [{}, "cloudflare-workers", "cloudflare-workers-ai", ["accountId"]],
    [{ CLOUDFLARE_ACCOUNT_ID: "a" }, "cloudflare-workers", "cloudflare-workers-ai", undefined],
    [{ CLOUDFLARE_ACCOUNT_ID: "a" }, "cloudflare-ai-gateway", "cloudflare-ai-gateway", ["gatewayId"]],
    [{ CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" }, "cloudflare-ai-gateway", "cloudflare-ai-gateway", undefined],
    [{}, "azure", "azure", ["resourceName"]],
  ] as const)("with %j, %s asks %j", async (env, key, provider, prompts) => {
    const hooks = await hooksOf(env, key)
    expect(hooks.auth?.provider).toBe(provider)
    expect(hooks.auth?.methods[0]?.prompts?.map((prompt) => prompt.key)).toEqual(prompts)
  })

  // Three calls separate the conditions: the upper-case OPENAI prefix shows that the route is
  // matched without regard to case, the second call fails only on reasoning, and the third only on
  // the route.
  it("clears the gateway's output limit only for reasoning models on its OpenAI route", async () => {
    const hooks = (await hooksOf({}, "cloudflare-ai-gateway")) as Hooks
    // The hook reports its result by changing the output object it is handed, so each call gets a
    // fresh one that starts at 100.
    const run = async (id: string, reasoning: boolean) => {
      const output: Record<string, unknown> = { maxOutputTokens: 100 }
      await hooks["chat.params"]!({ model: { providerID: "cloudflare-ai-gateway", api: { id }, capabilities: { reasoning } } }, output)
      return output.maxOutputTokens
    }
    expect([await run("OPENAI/gpt-5", true), await run("openai/gpt-5", false), await run("anthropic/x", true)]).toEqual([undefined, 100, 100])
  })

  // Prompt answers become the credential's metadata; empty answers must not leave an empty
  // metadata object behind.
  it("stores an api key without prompts with no metadata key", () => {
    expect(apiCredential("k", {})).toEqual({ type: "api", key: "k" })
    expect(apiCredential("k", { accountId: "a" })).toEqual({ type: "api", key: "k", metadata: { accountId: "a" } })
  })
})

describe("ProviderAuth", () => {
  // A method is addressed by its position in this list, so 0 is the key entry and 1 the browser
  // sign-in. Reordering the entries would break the tests below.
  const hooks: Array<SignInHooks> = [
    {
      auth: {
        provider: "vendor",
        methods: [
          { type: "api", label: "Key" },
          {
            type: "oauth",
            label: "Browser",
            prompts: [{ type: "text", key: "team", message: "Team", validate: (value) => (value === "" ? "Team is required" : undefined) }],
            // The team answer is captured here and reappears in the access token, so team "x"
            // gives "a-x". That shows the inputs given to authorize still apply when the callback
            // runs later.
            authorize: async (inputs) => ({
              url: "http://127.0.0.1/auth",
              instructions: "Enter code: ABCD",
              method: "code",
              // Any code other than "good" gives a failed result rather than a rejected promise.
              callback: async (code) => (code === "good" ? { type: "success", refresh: "r", access: `a-${inputs.team}`, expires: 1 } : { type: "failed" }),
            }),
          },
        ],
      },
    },
  ]
  // Makes a new service for every call, while the credential files under dir remain from one call
  // to the next. The outcome comes back as an Exit, so that a test can examine a failure as a
  // value.
  const run = <A, E>(body: (service: Effect.Effect.Success<typeof make>) => Effect.Effect<A, E>) => {
    const store = makeCredentialStore(NodePath.join(dir, "credentials.json"), NodePath.join(dir, "locks"))
    const auth = makeAuth({ path: NodePath.join(dir, "auth.json"), lockDir: NodePath.join(dir, "locks"), store })
    // Only list is supplied for the plugin service, hence the cast through unknown.
    const layers = Layer.mergeAll(Layer.succeed(Plugin, { list: Effect.succeed(hooks as ReadonlyArray<Hooks>) } as unknown as Plugin["Type"]), Layer.succeed(Auth, auth))
    return Effect.runPromiseExit(Effect.flatMap(make, body).pipe(Effect.provide(layers)))
  }
  // Flattens an expected failure into a plain object for matching. The message is copied by hand
  // because an Error's own message is normally not enumerable and a spread would skip it. Anything
  // else, such as a success or a defect, is returned unchanged and shows up in the failed
  // comparison.
  const failure = (exit: Exit.Exit<unknown, unknown>) =>
    Exit.isFailure(exit) && exit.cause._tag === "Fail"
      ? { ...(exit.cause.error as object), name: (exit.cause.error as { _tag: string })._tag, message: (exit.cause.error as Error).message }
      : exit

  it("lists methods by position and completes a code sign-in into the store", async () => {
    const exit = await run((service) =>
      Effect.gen(function* () {
        const methods = yield* service.methods()
        const started = yield* service.authorize({ providerID: "vendor", method: 1, inputs: { team: "x" } })
        const done = yield* service.callback({ providerID: "vendor", method: 1, code: "good" })
        return { methods, started, done }
      }),
    )
    // The listed prompt has lost its validate function and the started sign-in has lost its
    // callback: both stay on the server side, and callers see plain data.
    expect(exit).toEqual(
      Exit.succeed({
        methods: {
          vendor: [
            { type: "api", label: "Key" },
            { type: "oauth", label: "Browser", prompts: [{ type: "text", key: "team", message: "Team" }] },
          ],
        },
        started: { url: "http://127.0.0.1/auth", method: "code", instructions: "Enter code: ABCD" },
        done: true,
      }),
    )
    // Reads the file itself rather than asking the service, which proves that the credential was
    // written to disk.
    expect(JSON.parse(await NodeFs.readFile(NodePath.join(dir, "auth.json"), "utf8")).vendor).toMatchObject({ type: "oauth", access: "a-x" })
  })

  // Each row is a small program that should fail. Method 7 lies beyond the two the vendor has.
  // Where a sign-in must already be pending, zipRight runs authorize first and then the callback,
  // whose failure is the one compared.
  it.each([
    ["an unknown method", (s: Effect.Effect.Success<typeof make>) => s.authorize({ providerID: "vendor", method: 7 }), { name: "ProviderAuthOauthMissing", providerID: "vendor" }],
    [
      "a failed prompt",
      (s: Effect.Effect.Success<typeof make>) => s.authorize({ providerID: "vendor", method: 1, inputs: { team: "" } }),
      { name: "ProviderAuthValidationFailed", field: "team", message: "Team is required" },
    ],
    ["a callback without a sign-in", (s: Effect.Effect.Success<typeof make>) => s.callback({ providerID: "vendor", method: 1, code: "x" }), { name: "ProviderAuthOauthMissing" }],
    [
      "a code method without its code",
      (s: Effect.Effect.Success<typeof make>) =>
        Effect.zipRight(s.authorize({ providerID: "vendor", method: 1, inputs: { team: "x" } }), s.callback({ providerID: "vendor", method: 1 })),
      { name: "ProviderAuthOauthCodeMissing", providerID: "vendor" },
    ],
    [
      "a failed result",
      (s: Effect.Effect.Success<typeof make>) =>
        Effect.zipRight(s.authorize({ providerID: "vendor", method: 1, inputs: { team: "x" } }), s.callback({ providerID: "vendor", method: 1, code: "bad" })),
      { name: "ProviderAuthOauthCallbackFailed" },
    ],
  ])("answers %s with its failure", async (_name, body, expected) => {
    expect(failure(await run(body as never))).toMatchObject(expected)
  })

  // Four attempts in order: a wrong code fails but leaves the sign-in open, the right code then
  // completes it, a repeat finds nothing pending, and a new sign-in is gone once its time has run
  // out.
  it("keeps a sign-in pending after a mistyped code until it succeeds or lapses", async () => {
    const exit = await run((service) =>
      Effect.gen(function* () {
        // Turning the failure into a value lets the generator go on to the next attempt instead of
        // stopping at the first error.
        const attempt = (code: string) => Effect.either(service.callback({ providerID: "vendor", method: 1, code }))
        yield* service.authorize({ providerID: "vendor", method: 1, inputs: { team: "x" } })
        const typo = yield* attempt("godo")
        const fixed = yield* attempt("good")
        const again = yield* attempt("good")
        // Starts a fresh sign-in, so that the last attempt can fail only because of the elapsed
        // time and not because the earlier one was used up.
        yield* service.authorize({ providerID: "vendor", method: 1, inputs: { team: "y" } })
        // Moves the test clock, so nothing really waits. The step is exactly the limit, which pins
        // down that a sign-in has already lapsed at that moment and not just after it.
        yield* TestClock.adjust(PENDING_SIGN_IN_MS)
        const lapsed = yield* attempt("good")
        // Reduces each outcome to true or the failure's tag, so the whole sequence can be compared
        // as one list.
        return [typo, fixed, again, lapsed].map((outcome) => (outcome._tag === "Right" ? outcome.right : (outcome.left as { _tag: string })._tag))
      }).pipe(Effect.provide(TestContext.TestContext)),
    )
    expect(exit).toEqual(Exit.succeed(["ProviderAuthOauthCallbackFailed", true, "ProviderAuthOauthMissing", "ProviderAuthOauthMissing"]))
  })
})
