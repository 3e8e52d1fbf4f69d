import { describe, expect, it } from "vitest"
import { IDLE_COMPACTION_DEFAULTS, parseSettings } from "./dialog/idle-compaction"
import { confirmationCode, formatConnectError, initialConnectState, reduceConnect } from "./provider/connect-state"
import {
  buildInitialForm,
  emptyForm,
  headerRow,
  insecureCredentialUrl,
  modelRow,
  providerErrorMessage,
  providerNote,
  saveRequestBody,
  validateCustomProvider,
  type CustomProviderForm,
} from "./provider/custom-provider"
import { isOpenableAddress } from "./provider/widgets"

const D = IDLE_COMPACTION_DEFAULTS

describe("idle-compaction settings", () => {
  it.each([
    ["empty text", "", D],
    ["null", null, D],
    ["not JSON", "{oops", D],
    ["no block", JSON.stringify({ servers: {} }), D],
    ["only enabled", JSON.stringify({ idle_compaction: { enabled: true } }), { ...D, enabled: true }],
    ["seconds as a string", JSON.stringify({ idle_compaction: { idle_seconds: "30" } }), D],
    ["zero and negative kept", JSON.stringify({ idle_compaction: { idle_seconds: 0, threshold_ratio: -1 } }), { ...D, idle_seconds: 0, threshold_ratio: -1 }],
    ["NaN and Infinity written as huge numbers", '{"idle_compaction":{"idle_seconds":1e999}}', D],
    ["a wrong-typed switch", JSON.stringify({ idle_compaction: { enabled: "true", adaptive_idle: 1 } }), D],
  ])("%s", (_, raw, expected) => {
    expect(parseSettings(raw as string | null)).toEqual(expected)
  })
})

describe("connect dialog helpers", () => {
  it.each([
    ["Enter code: ABCD-1234", "ABCD-1234"],
    ["Visit https://x.test and enter:  WXYZ ", "WXYZ"],
    ["no colon here", "no colon here"],
    [undefined, ""],
  ])("confirmation code of %s", (instructions, code) => expect(confirmationCode(instructions)).toBe(code))

  it.each([
    [{ name: "ProviderAuthOauthCallbackFailed", data: { message: "code expired" } }, "code expired"],
    [{ name: "BadRequest", data: {} }, "fallback"],
    [{ error: { data: { message: "inner" } } }, "inner"],
    [{ error: {}, message: "outer" }, "outer"],
    ["plain text", "plain text"],
    [null, "fallback"],
  ])("formats %j", (value, text) => expect(formatConnectError(value, "fallback")).toBe(text))

  it("clears a selection's state on reset and keeps inputs through pending and complete", () => {
    let state = reduceConnect(initialConnectState(), { type: "method.select", index: 1 })
    state = reduceConnect(state, { type: "auth.inputs", inputs: { region: "eu" } })
    state = reduceConnect(state, { type: "auth.pending" })
    state = reduceConnect(state, { type: "auth.complete", authorization: { url: "https://v.test", method: "code" } })
    expect(state).toMatchObject({ methodIndex: 1, promptInputs: { region: "eu" }, state: "complete" })
    expect(reduceConnect(state, { type: "auth.error", message: "x" })).toMatchObject({ state: "error", error: "x", methodIndex: 1 })
    expect(reduceConnect(state, { type: "method.reset" })).toEqual({})
  })

  it("hands only web and mail addresses to the platform", () => {
    for (const ok of ["https://vendor.test/sign-in", "http://127.0.0.1:9/x", "mailto:a@b.test"]) expect(isOpenableAddress(ok)).toBe(true)
    for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "smb://host/share", "vscode://x", "", undefined, "not a url"]) expect(isOpenableAddress(bad)).toBe(false)
  })
})

const t = (key: string) => key
const form = (input: Partial<CustomProviderForm> = {}): CustomProviderForm => ({
  ...emptyForm(),
  providerID: "my-llm",
  name: "My LLM",
  baseURL: "https://llm.test/v1",
  models: [modelRow({ id: "m1", name: "M1" })],
  ...input,
})
const check = (input: Partial<CustomProviderForm>, options: { editing?: boolean; disabled?: Array<string> } = {}) =>
  validateCustomProvider({
    form: form(input),
    t,
    disabledProviders: options.disabled ?? [],
    existingProviderIDs: new Set(["openai"]),
    editing: options.editing ?? false,
  })

describe("custom provider validation", () => {
  it.each([
    [{ providerID: "my-llm" }, {}, undefined],
    [{ providerID: "a_1" }, {}, undefined],
    [{ providerID: "0x" }, {}, undefined],
    [{ providerID: "My-LLM" }, {}, "provider.custom.error.providerID.format"],
    [{ providerID: "-x" }, {}, "provider.custom.error.providerID.format"],
    [{ providerID: "_x" }, {}, "provider.custom.error.providerID.format"],
    [{ providerID: "a.b" }, {}, "provider.custom.error.providerID.format"],
    [{ providerID: "  " }, {}, "provider.custom.error.providerID.required"],
    [{ providerID: "openai" }, {}, "provider.custom.error.providerID.exists"],
    [{ providerID: "openai" }, { disabled: ["openai"] }, undefined],
    [{ providerID: "openai" }, { editing: true }, undefined],
  ])("provider id %j %j", (input, options, error) => {
    expect(check(input, options).err.providerID).toBe(error)
  })

  it.each([
    ["llm.test:8080/v1", "provider.custom.error.baseURL.format"],
    ["http://llm.test:8080/v1", undefined],
    ["https://llm.test:8080/v1", undefined],
    ["", "provider.custom.error.baseURL.required"],
  ])("base URL %s", (baseURL, error) => expect(check({ baseURL }).err.baseURL).toBe(error))

  const INVALID = "kelv.provider.custom.models.limit.invalid"
  const INCOMPLETE = "kelv.provider.custom.models.limit.incomplete"
  const KEPT = "kelv.provider.custom.models.limit.notRemovable"
  it.each([
    ["12k", "4096", false, { contextLimit: INVALID }],
    ["0", "-1", false, { contextLimit: INVALID, outputLimit: INVALID }],
    ["8192", "", false, { outputLimit: INCOMPLETE }],
    ["", "", true, { contextLimit: KEPT, outputLimit: KEPT }],
    ["", "", false, {}],
    ["8192", "4096", false, {}],
  ])("limits %s / %s (stored limit %s)", (contextLimit, outputLimit, hadLimit, errors) => {
    const result = check({ models: [modelRow({ id: "m", name: "M", contextLimit, outputLimit, hadLimit })] })
    expect(result.models[0]).toEqual(errors)
  })

  it("flags duplicate models and headers, ignores blank header rows and refuses header injection", () => {
    const result = check({
      models: [modelRow({ id: "m", name: "M" }), modelRow({ id: "m", name: "Again" })],
      headers: [
        headerRow({ key: "X-Team", value: "a" }),
        headerRow({ key: "x-team", value: "b" }),
        headerRow(),
        headerRow({ key: "Bad Name", value: "v" }),
        headerRow({ key: "X-Line", value: "a\r\nInjected: 1" }),
      ],
    })
    expect(result.models.map((entry) => entry.id)).toEqual([undefined, "provider.custom.error.duplicate"])
    expect(result.headers.map((entry) => entry.key ?? entry.value)).toEqual([
      undefined,
      "provider.custom.error.duplicate",
      undefined,
      "kelv.provider.custom.headers.key.invalid",
      "kelv.provider.custom.headers.value.invalid",
    ])
    expect(result.result).toBeUndefined()
  })

  it("builds the save body: env reference, keys, clearing, modalities, limits and whitelist", () => {
    const base = { models: [modelRow({ id: "m1", name: " M1 ", contextLimit: "8192", outputLimit: "4096" })] }
    const envBody = saveRequestBody(check({ ...base, apiKey: "{env:FOO}" }).result!, false)
    expect(envBody).toEqual({
      provider: {
        npm: "@ai-sdk/openai-compatible",
        name: "My LLM",
        env: ["FOO"],
        options: { baseURL: "https://llm.test/v1" },
        models: { m1: { name: "M1", modalities: { input: ["text"], output: ["text"] }, attachment: false, tool_call: true, limit: { context: 8192, output: 4096 } } },
        whitelist: ["m1"],
      },
    })
    expect(saveRequestBody(check({ ...base, apiKey: "{env: }" }).result!, false).key).toBe("{env: }")
    expect(saveRequestBody(check({ ...base, apiKey: "  sk-1  " }).result!, false).key).toBe("sk-1")
    expect("key" in saveRequestBody(check(base).result!, false)).toBe(false)
    const cleared = saveRequestBody(check({ ...base, apiKey: "{env:FOO}" }).result!, true)
    expect([cleared.key, cleared.provider.env]).toEqual(["", []])

    const stored = { modalities: { input: ["text", "audio", "image"], output: ["text"] } }
    const row = (vision: boolean, pdf: boolean) => modelRow({ id: "v", name: "V", vision, pdf, baseModalities: stored.modalities })
    expect(check({ models: [row(false, false)] }).result!.config.models.v!.modalities.input).toEqual(["text", "audio"])
    expect(check({ models: [row(false, true)] }).result!.config.models.v!).toMatchObject({ modalities: { input: ["text", "audio", "pdf"] }, attachment: true })
  })

  it("rebuilds a stored entry: whitelist, env reference, header values, never the key", () => {
    const initial = buildInitialForm("mine", {
      mine: {
        name: "Mine",
        env: ["MINE_KEY"],
        options: { baseURL: "http://localhost:1234/v1", headers: { "X-Org": 7 } },
        models: { a: { name: "A", limit: { context: 0, output: 5 } }, b: { name: "B" }, c: {} },
        whitelist: ["a"],
      },
    })
    expect(initial).toMatchObject({ providerID: "mine", name: "Mine", apiKey: "{env:MINE_KEY}", baseURL: "http://localhost:1234/v1" })
    expect(initial.models.map((row) => [row.id, row.contextLimit, row.hadLimit])).toEqual([["a", "0", true]])
    expect(initial.headers.map((row) => [row.key, row.value])).toEqual([["X-Org", "7"]])
    expect(buildInitialForm("gone", {})).toMatchObject({ providerID: "gone", name: "" })
  })

  it("asks before sending credentials over plain http to another machine", () => {
    expect(insecureCredentialUrl("http://gateway.corp.test/v1")).toBe(true)
    for (const url of ["https://gateway.test/v1", "http://127.0.0.1:11434/v1", "http://localhost:8080", "http://[::1]:9/v1"]) expect(insecureCredentialUrl(url)).toBe(false)
  })
})

describe("provider error texts and notes", () => {
  const nest = (depth: number): unknown => (depth === 0 ? { message: "deep" } : { error: nest(depth - 1) })
  it.each([
    [nest(4), "deep"],
    [nest(5), "fallback"],
    [{ message: "", cause: { message: "the cause" } }, "the cause"],
    [{ body: { data: { message: "in body" } } }, "in body"],
    [{ message: "此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。" }, "此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。"],
    [42, "fallback"],
  ])("%j", (value, text) => expect(providerErrorMessage(value, "fallback")).toBe(text))

  it.each([
    ["anthropic", "dialog.provider.anthropic.note"],
    ["openai", "dialog.provider.openai.note"],
    ["github-copilot-enterprise", "dialog.provider.copilot.note"],
    ["tarnwick-crest", "dialog.provider.tarnwickCrest.tagline"],
    ["google", undefined],
  ])("note of %s", (id, note) => expect(providerNote(id)).toBe(note))
})
