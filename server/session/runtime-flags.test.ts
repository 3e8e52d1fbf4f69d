/*
 * Tests two readers of the same variables: RuntimeFlags, which builds a frozen record, and
 * runtimeFlagProblem, which reports the first bad value as text. Variables come from plain objects
 * through layerFrom, so the process environment plays no part. The first group covers defaults,
 * combined switches, blank and bad values, and the single read. The second gives both readers the
 * same value and requires them to agree.
 */
import { Effect, Exit, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { RuntimeFlags, type RuntimeFlagsShape } from "./runtime-flags.js"
import { switchOn } from "../runtime/index.js"
import { runtimeFlagProblem } from "./runtime-flag-variables.js"

/**
 * The tag is itself an effect that yields the service, so this resolves to the built record. A bad
 * value rejects the promise.
 */
const read = (variables: Record<string, string>) => Effect.runPromise(Effect.provide(RuntimeFlags, RuntimeFlags.layerFrom(variables)))

/**
 * The fields the common switch turns on besides enableExa. experimentalLspTy,
 * experimentalNativeLlm and experimentalWebSockets are absent because each needs its own variable.
 */
const experimentalDefaults: ReadonlyArray<keyof RuntimeFlagsShape> = [
  "experimentalReferences",
  "experimentalBackgroundSubagents",
  "experimentalLspTool",
  "experimentalOxfmt",
  "experimentalPlanMode",
  "experimentalCodeMode",
  "experimentalEventSystem",
  "experimentalWorkspaces",
  "experimentalIconDiscovery",
]

describe("RuntimeFlags", () => {
  it("the empty source gives every default", async () => {
    const flags = await Effect.runPromise(Effect.provide(RuntimeFlags, RuntimeFlags.layerEmpty))
    // 24 switches, two texts and two numbers make 28. The unset numbers still count, since their
    // keys exist with the value undefined. A new field changes this number, and a new switch also
    // the 24 below.
    expect(Object.keys(flags)).toHaveLength(28)
    expect(flags.client).toBe("cli")
    expect(flags.allowedBuiltinProviders).toBe("")
    expect(flags.outputTokenMax).toBeUndefined()
    expect(flags.bashDefaultTimeoutMs).toBeUndefined()
    const switches = Object.entries(flags).filter(([, value]) => typeof value === "boolean")
    expect(switches).toHaveLength(24)
    expect(switches.every(([, value]) => value === false)).toBe(true)
  })

  it("TARNWICK_EXPERIMENTAL alone turns on Exa and the experimental defaults only", async () => {
    const flags = await read({ TARNWICK_EXPERIMENTAL: "true" })
    expect(flags.enableExa).toBe(true)
    // The second argument names the field in the failure message, which a loop would otherwise
    // hide.
    for (const name of experimentalDefaults) expect(flags[name], name).toBe(true)
    // Gathers whatever is true, so a switch that came on by mistake shows up too. The expected
    // list has ten names: enableExa and the nine defaults, both sides sorted so that declaration
    // order does not matter.
    const on = Object.entries(flags)
      .filter(([, value]) => value === true)
      .map(([name]) => name)
    expect(on.sort()).toEqual(["enableExa", ...experimentalDefaults].sort())
  })

  // The first two rows differ in reach: the general variable sets both Claude Code fields, the
  // narrower one sets the prompt field alone.
  it.each([
    [{ TARNWICK_DISABLE_CLAUDE_CODE: "1" }, { disableClaudeCodePrompt: true, disableClaudeCodeSkills: true }],
    [{ TARNWICK_DISABLE_CLAUDE_CODE_PROMPT: "true" }, { disableClaudeCodePrompt: true, disableClaudeCodeSkills: false }],
    [{ TARNWICK_EXPERIMENTAL_PARALLEL: "true" }, { enableParallel: true, enableExa: false }],
    [{ TARNWICK_EXPERIMENTAL_PLAN_MODE: "true" }, { experimentalPlanMode: true, experimentalCodeMode: false }],
    [{ TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "32000" }, { outputTokenMax: 32000 }],
    // An empty value counts as unset, as a shell's "VAR=" means.
    [
      { TARNWICK_PURE: "", TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX: " " },
      { pure: false, outputTokenMax: undefined },
    ],
    [
      { TARNWICK_PURE: "YES", TARNWICK_AUTO_SHARE: "on" },
      { pure: true, autoShare: true },
    ],
    [
      { TARNWICK_CLIENT: "desktop", KELVRA_ALLOWED_BUILTIN_PROVIDERS: "openai,anthropic" },
      { client: "desktop", allowedBuiltinProviders: "openai,anthropic" },
    ],
  ])("reads %j", async (variables, expected) => {
    // toMatchObject compares just the fields a row names; the rest of the record may hold
    // anything.
    expect(await read(variables)).toMatchObject(expected)
  })

  it.each<Record<string, string>>([
    { TARNWICK_PURE: "maybe" },
    { TARNWICK_EXPERIMENTAL: "yes please" },
    { TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "0" },
    { TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS: "-5" },
    { TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS: "1.5" },
  ])("a bad value %j fails the build as a defect", async (variables) => {
    // Building the layer is enough to fail; the service need not be used. scoped closes the scope
    // that Layer.build requires.
    const exit = await Effect.runPromiseExit(Layer.build(RuntimeFlags.layerFrom(variables)).pipe(Effect.scoped))
    // Die and not Fail, because build turns configuration errors into defects, so they do not
    // appear in the layer's error type.
    expect(Exit.isFailure(exit) && exit.cause._tag).toBe("Die")
  })

  it("is read once: later changes of the source do not show", async () => {
    const source = { TARNWICK_PURE: "true" }
    const flags = await read(source)
    // Changes the source object after the build. The record holds values already parsed, so pure
    // stays true.
    source.TARNWICK_PURE = "false"
    expect(flags.pure).toBe(true)
    expect(Object.isFrozen(flags)).toBe(true)
  })
})

describe("the check before a start", () => {
  it.each([
    ["TARNWICK_EXPERIMENTAL_NATIVE_LLM", "maybe"],
    ["TARNWICK_ENABLE_EXPERIMENTAL_MODELS", "2"],
    ["TARNWICK_DISABLE_CLAUDE_CODE", "enabled"],
    ["TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX", "0"],
    ["TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS", "1.5"],
  ])("refuses %s=%s in the words the record fails with", async (name, value) => {
    // One variable is set at a time, so the first problem each reader meets is the same one.
    const exit = await Effect.runPromiseExit(Effect.provide(RuntimeFlags, RuntimeFlags.layerFrom({ [name]: value })))
    const problem = runtimeFlagProblem({ [name]: value })
    expect(problem).toMatch(new RegExp(`^Invalid data at ${name}: `))
    // The defect's text may hold more around the message, so it has to contain the problem, not
    // equal it. If the build succeeded, the left side would be false and the assertion would fail.
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain(problem)
  })

  // The values vary in case, padding and spelling. The empty text takes two routes: the record
  // counts it as unset before parsing, while the check passes it to switchValue. The padded " 12 "
  // shows that the check trims counts.
  it.each(["yes", " On ", "Y", "0", "off", ""])("passes %j, which the record reads too", async (value) => {
    expect(runtimeFlagProblem({ TARNWICK_EXPERIMENTAL_WEBSOCKETS: value, TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX: " 12 " })).toBeUndefined()
    // The expected value comes from switchOn, so the test needs no second list of which spellings
    // mean on.
    await expect(read({ TARNWICK_EXPERIMENTAL_WEBSOCKETS: value })).resolves.toMatchObject({ experimentalWebSockets: switchOn(value) })
  })
})
