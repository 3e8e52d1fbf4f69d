/*
 * Exercises the control routes through three servers: one with a password and the test secret, one
 * with that secret but no password, and one that gets its secret from the start message. Several
 * tests read the configuration and credential files from disk to see what a request really
 * changed. The servers, their files and the captured log lines are shared, so state left by one
 * test is there for the next. Epochs can end along the way, which is why a test that applies
 * models asks for the current one first.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Effect, Logger } from "effect"
import { parse as parseJsonc } from "jsonc-parser"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { openaiChatStream } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { MANAGED_MODEL_PROVIDER, MODEL_CONTROL_SECRET_HEADER, MODEL_LEASE_HEADER, ModelControl } from "../../provider/index.js"
import { Global, makeGlobalNode } from "../../runtime/index.js"
import { json, type RouteHarness, startRouteHarness } from "../../../testing/server/route-harness.js"
import { basic } from "../../../testing/server/listener-harness.js"
import { CONTROL_FAILED, INVALID_APPLY, USER_PROVIDERS_ONLY } from "./control-api.js"

const SECRET = "s3cret-control"
const PASSWORD = "pw"

const controlNode = (gateway: string) =>
  makeGlobalNode({
    service: ModelControl,
    layer: ModelControl.fromSecret(Effect.succeed(SECRET), { gatewayOrigins: [gateway] }),
    deps: [Global.node],
  })

/**
 * Builds one model entry of an apply body. The extra fields are spread last, so they add to or
 * override the defaults: entry("m1", { pdf: true }) has the name "M1", image false and pdf true.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), image: false, pdf: false, ...extra })

describe("control routes", () => {
  let vendor: LLMVendorStandin
  let server: RouteHarness
  let open: RouteHarness
  let hosted: RouteHarness
  // Filled by the logger that replaces the default one of the main server; the log test searches
  // it for its own line among the others.
  const lines: Array<{ level: string; message: string; annotations: Record<string, unknown> }> = []
  const auth = { authorization: basic("tarnwick", PASSWORD) }
  // A null secret leaves the header out altogether, which is a different case from sending a wrong
  // value. The target is looked up when the request is made, after beforeAll has assigned the
  // servers.
  const control = (body: unknown, secret: string | null = SECRET, target = () => server) =>
    target().fetch("/kelvra/model-access/control", json(body, { headers: { ...auth, ...(secret === null ? {} : { [MODEL_CONTROL_SECRET_HEADER]: secret }) } }))
  const globalFile = () => NodePath.join(server.root, "config", "tarnwick", "tarnwick.jsonc")
  // Before the first write there is no file, and the empty object keeps comparisons and optional
  // lookups working.
  const globalConfig = () => (NodeFs.existsSync(globalFile()) ? (parseJsonc(NodeFs.readFileSync(globalFile(), "utf8")) as Record<string, any>) : {})
  // Has no fallback, so it throws when no credential file exists yet.
  const authFile = () => JSON.parse(NodeFs.readFileSync(NodePath.join(server.root, "data", "tarnwick", "auth.json"), "utf8")) as Record<string, any>
  const epoch = async () => (await (await control({ action: "epoch" })).json()) as { epoch: string; managed?: boolean }

  beforeAll(async () => {
    vendor = await startLLMVendor()
    server = await startRouteHarness({
      around: Logger.replace(
        Logger.defaultLogger,
        Logger.make(
          ({ logLevel, message, annotations }) => void lines.push({ level: logLevel.label, message: [message].flat().join(" "), annotations: Object.fromEntries(annotations) }),
        ),
      ),
      listenerEnv: { TARNWICK_SERVER_PASSWORD: PASSWORD },
      env: { KELVRA_MODEL_GATEWAY_ORIGIN: vendor.url },
      replacements: [[ModelControl.node, controlNode(vendor.url)]],
    })
    // Has the right secret but no password, which must be enough to refuse a control request.
    open = await startRouteHarness({ replacements: [[ModelControl.node, controlNode(vendor.url)]] })
    // Keeps the harness's own model control instead of the replaced one, so its secret can only
    // come from the start message.
    hosted = await startRouteHarness({ listenerEnv: { TARNWICK_SERVER_PASSWORD: PASSWORD }, modelControlSecret: "from-start-message" })
  })
  afterAll(async () => {
    // The servers close before the vendor, so none of them loses its gateway while still running.
    await Promise.all([server.close(), open.close(), hosted.close()])
    await vendor.close()
  })

  it("admits only the host's secret, and only while the server has a password", async () => {
    // The third value is the secret with one character added, so a check that compared only the
    // beginning would wrongly admit it. The fourth is the right secret sent to the server without
    // a password.
    const refused = [
      await control({ action: "epoch" }, null),
      await control({ action: "epoch" }, "wrong"),
      await control({ action: "epoch" }, `${SECRET}x`),
      await control({ action: "epoch" }, SECRET, () => open),
    ]
    expect(refused.map((answer) => answer.status)).toEqual([401, 401, 401, 401])
    expect((await control({ action: "epoch" })).status).toBe(200)
    // A server started by the host takes the secret of its start message.
    expect((await control({ action: "epoch" }, "from-start-message", () => hosted)).status).toBe(200)
    expect((await control({ action: "epoch" }, SECRET, () => hosted)).status).toBe(401)
  })

  it("refuses an invalid apply with nothing changed", async () => {
    const { epoch: current } = await epoch()
    // The key has exactly 16384 characters, the longest one admitted, so the "long key" case is
    // one over the limit. This body passes as it stands, and each case below overrides one field
    // of it.
    const valid = { action: "apply", epoch: current, owner: "owner@lab", key: "k".repeat(16384), models: [entry("m")] }
    // These bodies all fit the payload schema and break a rule of validApply, hence 409; a body of
    // the wrong shape would get 400 earlier. The sizes are one past their limits: 513 entries
    // against 512, an owner of 2049 against 2048, a name of 1025 against 1024.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["513 entries", { models: Array.from({ length: 513 }, (_, i) => entry(`m${i}`)) }],
      ["empty owner", { owner: "" }],
      ["long owner", { owner: "o".repeat(2049) }],
      ["long key", { key: "k".repeat(16385) }],
      ["key with +", { key: "ab+c" }],
      ["key with /", { key: "ab/c" }],
      ["key with =", { key: "abc=" }],
      ["__proto__", { models: [entry("__proto__")] }],
      ["constructor", { models: [entry("constructor")] }],
      ["prototype", { models: [entry("prototype")] }],
      ["tab in id", { models: [entry("a\tb")] }],
      ["empty id", { models: [entry("")] }],
      ["long name", { models: [{ ...entry("m"), name: "n".repeat(1025) }] }],
      ["duplicate ids", { models: [entry("m"), entry("m")] }],
      ["context 0", { models: [entry("m", { context: 0 })] }],
      ["context 1.5", { models: [entry("m", { context: 1.5 })] }],
      ["output -1", { models: [entry("m", { output: -1 })] }],
    ]
    const before = globalConfig()
    for (const [name, change] of cases) {
      const answer = await control({ ...valid, ...change })
      // The case name is part of both objects so that a mismatch tells which case failed.
      expect({ name, status: answer.status, body: await answer.json() }).toEqual({
        name,
        status: 409,
        body: { _tag: "ConfiguredProviderError", message: INVALID_APPLY },
      })
    }
    expect(globalConfig()).toEqual(before)
  })

  it("applies the managed provider record, which builds a working provider, and rolls it back", async () => {
    const { epoch: current, managed } = await epoch()
    // With nothing applied the field is left out of the answer; it is not sent as false.
    expect(managed).toBeUndefined()
    // Three entries and 509 generated ones make 512, the largest number an apply may carry.
    const models = [
      entry("m1", { pdf: true }),
      entry("m2", { image: true, context: 1000, output: 100 }),
      entry("m3", { context: 5 }),
      ...Array.from({ length: 509 }, (_, i) => entry(`x${i}`)),
    ]
    const applied = await control({ action: "apply", epoch: current, owner: "owner@lab", key: "gw_key.1-A", models })
    expect(applied.status).toBe(200)
    const answer = (await applied.json()) as { rollback?: string; managed?: boolean }
    expect(answer).toMatchObject({ epoch: current, managed: true, rollback: expect.any(String) })

    const record = globalConfig().provider[MANAGED_MODEL_PROVIDER]
    expect(record).toMatchObject({ name: "柯维拉", npm: "@ai-sdk/openai-compatible", env: [], options: { baseURL: `${vendor.url}/v1` } })
    expect(record.whitelist).toEqual(models.map((model) => model.id))
    // Only the header's name is compared, because its value is a random token made by the apply.
    expect(Object.keys(record.options.headers)).toEqual([MODEL_LEASE_HEADER])
    expect(record.models.m1).toEqual({ id: "m1", name: "M1", tool_call: true, attachment: true, modalities: { input: ["text", "pdf"], output: ["text"] } })
    expect(record.models.m2).toMatchObject({ attachment: true, modalities: { input: ["text", "image"] }, limit: { context: 1000, output: 100 } })
    // The entry m3 has a context but no output, and a limit is written only when both are given.
    expect(record.models.m3.limit).toBeUndefined()
    expect(authFile()[MANAGED_MODEL_PROVIDER]).toEqual({ type: "api", key: "gw_key.1-A" })
    expect((await epoch()).managed).toBe(true)

    // The written record drives a real model request against the gateway stand-in.
    expect((await server.fetch("/global/config", json({ model: `${MANAGED_MODEL_PROVIDER}/m1` }, { method: "PATCH", headers: auth }))).status).toBe(200)
    vendor.enqueue("/v1/chat/completions", openaiChatStream({ text: ["Gateway Named Copy"] }))
    const named = await server.fetch("/experimental/project/p/copy/generate-name", json({ context: "a task" }, { headers: auth }))
    expect(await named.json()).toEqual({ name: "gateway-named-copy" })
    // Shows that the key stored by the apply is the one sent to the gateway.
    expect(vendor.requests.at(-1)?.headers.authorization).toBe("Bearer gw_key.1-A")

    const rolled = await control({ action: "rollback", id: answer.rollback })
    expect(rolled.status).toBe(200)
    // There was no entry before the apply, yet one remains: writes merge into the global file, so
    // the rollback empties the whitelist and leaves the entry in place.
    expect(globalConfig().provider[MANAGED_MODEL_PROVIDER].whitelist).toEqual([])
    expect(authFile()[MANAGED_MODEL_PROVIDER]).toBeUndefined()
  })

  it("fails an apply under an ended epoch with the control failure", async () => {
    const { epoch: old } = await epoch()
    // Invalidating moves the epoch on, so the value read just before it is now out of date.
    const invalidated = (await (await control({ action: "invalidate" })).json()) as { epoch: string }
    expect(invalidated.epoch).not.toBe(old)
    // The body itself is valid, so the refusal comes from the epoch check inside the apply and
    // carries the general failure message, not the one for invalid input.
    const stale = await control({ action: "apply", epoch: old, owner: "o", key: "k", models: [entry("m")] })
    expect(stale.status).toBe(409)
    expect(await stale.json()).toEqual({ _tag: "ConfiguredProviderError", message: CONTROL_FAILED })
  })

  it("saves only user-defined providers with their key, and stores and removes credentials", async () => {
    const save = (provider: Record<string, unknown>, key?: string) =>
      server.fetch("/auth/lab/configured-provider", json({ provider, ...(key === undefined ? {} : { key }) }, { method: "PUT", headers: auth }))
    // The package name is checked before anything is saved, so the entry must not show up in the
    // configuration afterwards.
    const refused = await save({ npm: "@ai-sdk/anthropic" }, "sk-1")
    expect(refused.status).toBe(409)
    expect(await refused.json()).toEqual({ _tag: "ConfiguredProviderError", message: USER_PROVIDERS_ONLY })
    expect(globalConfig().provider?.lab).toBeUndefined()

    const saved = await save({ npm: "@ai-sdk/openai-compatible", name: "Lab", options: { baseURL: `${vendor.url}/v1` }, models: { m: {} } }, "sk-lab")
    expect(saved.status).toBe(200)
    expect(await saved.json()).toBe(true)
    expect(globalConfig().provider.lab).toMatchObject({ name: "Lab" })
    expect(authFile().lab).toEqual({ type: "api", key: "sk-lab" })

    const set = await server.fetch("/auth/other", json({ type: "api", key: "sk-other" }, { method: "PUT", headers: auth }))
    expect(await set.json()).toBe(true)
    expect(authFile().other).toEqual({ type: "api", key: "sk-other" })
    // The type "token" does not fit the credential schema, so the request ends with 400 before the
    // handler runs.
    expect((await server.fetch("/auth/other", json({ type: "token" }, { method: "PUT", headers: auth }))).status).toBe(400)
    const removed = await server.fetch("/auth/other", { method: "DELETE", headers: auth })
    expect(await removed.json()).toBe(true)
    expect(authFile().other).toBeUndefined()
  })

  it("writes client log lines and answers a move with its failure's message", async () => {
    const log = await server.fetch("/log", json({ service: "page", level: "warn", message: "slow render", extra: { ms: 900 } }, { headers: auth }))
    expect(await log.json()).toBe(true)
    // The annotations hold exactly the extra fields of the request, and "warn" arrives under the
    // label "WARN".
    expect(lines).toContainEqual({ level: "WARN", message: "slow render", annotations: { ms: 900 } })
    expect((await server.fetch("/log", json({ service: "page", level: "loud", message: "x" }, { headers: auth }))).status).toBe(400)

    // No session has this id, so the move service fails, and the route passes its message on
    // inside the error's data.
    const move = await server.fetch("/experimental/control-plane/move-session", json({ sessionID: "ses_missing", directory: server.root }, { headers: auth }))
    expect(move.status).toBe(400)
    expect(await move.json()).toEqual({ name: "MoveSessionError", data: { message: "Session not found: ses_missing" } })
  })
})
