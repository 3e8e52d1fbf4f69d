import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { defaultGatewayModels, type ModelExchangeGateway, startModelExchangeGateway } from "../../../testing/standins/model-exchange-gateway.js"
import * as ServerManaged from "../../../server/provider/index.js"
import { createModelAccessClient, DEFAULT_MODEL_ORIGIN, MODEL_PROVIDER_ID, MODEL_RESPONSE_LIMIT, parseCatalog, parseConnection } from "./model-access-client.js"

const origin = "https://models.example"
/**
 * Valid as it stands. The overrides are spread last, so they replace whole top-level fields, and a
 * row can break one rule while the others still hold.
 */
const catalog = (over: Record<string, unknown> = {}) => ({
  schema_version: 1,
  provider_id: MODEL_PROVIDER_ID,
  api_base: `${origin}/v1`,
  protocol: "openai-compatible",
  models: defaultGatewayModels(),
  ...over,
})
const model = (id: string, over: Record<string, unknown> = {}) => ({ id, capabilities: { image: false, pdf: true }, ...over })

describe("parseCatalog", () => {
  // The desktop and the agent server each hold these constants; this fails when one side changes
  // alone.
  it("names the same provider and default gateway as the agent server", () => {
    expect(MODEL_PROVIDER_ID).toBe(ServerManaged.MANAGED_MODEL_PROVIDER)
    expect(DEFAULT_MODEL_ORIGIN).toBe(ServerManaged.DEFAULT_GATEWAY_ORIGINS[0])
  })

  // One bad entry sinks the catalog even beside a good one, as in the duplicate and "constructor"
  // rows; the latter is a name that plain objects inherit. The 513 models are one more than the
  // next test accepts.
  it.each([
    ["513 models", { models: Array.from({ length: 513 }, (_, i) => model(`m${i}`)) }],
    ["a duplicate id", { models: [model("a"), model("a")] }],
    ["the id constructor", { models: [model("a"), model("constructor")] }],
    ["an id with a tab", { models: [model("a\tb")] }],
    ["an empty id", { models: [model("")] }],
    ["an id of 257 characters", { models: [model("x".repeat(257))] }],
    ["a model without pdf", { models: [model("a"), { id: "b", capabilities: { image: true } }] }],
    ["a model without capabilities", { models: [{ id: "a" }] }],
    ["schema version 2", { schema_version: 2 }],
    ["another provider", { provider_id: "openai" }],
    ["another api base", { api_base: `${origin}/v2` }],
    ["another protocol", { protocol: "anthropic" }],
    ["models that are not a list", { models: { a: 1 } }],
  ])("refuses the whole catalog for %s", (_name, over) => {
    expect(() => parseCatalog(catalog(over), origin)).toThrow("invalid_model_response")
  })

  it("accepts 512 models, replaces long names by the id, keeps only positive whole limits and falls back to the first model", () => {
    const many = Array.from({ length: 512 }, (_, i) => model(`m${i}`))
    expect(parseCatalog(catalog({ models: many }), origin).models).toHaveLength(512)
    // The 300-character name gives way to the id "first". The limits 0 and 1.5 are dropped without
    // refusing the model, while 1000 and 64 stay. "missing" matches no id, so the default becomes
    // the first model.
    const parsed = parseCatalog(
      catalog({
        default_model: "missing",
        models: [
          model("first", { name: "n".repeat(300), max_input_tokens: 1000, max_output_tokens: 0 }),
          model("second", { name: "Second", max_input_tokens: 1.5, max_output_tokens: 64 }),
        ],
      }),
      origin,
    )
    expect(parsed).toEqual({
      defaultModel: "first",
      models: [
        { id: "first", name: "first", image: false, pdf: true, context: 1000 },
        { id: "second", name: "Second", image: false, pdf: true, output: 64 },
      ],
    })
    expect(parseCatalog(catalog({ default_model: "kelvra-lite" }), origin).defaultModel).toBe("kelvra-lite")
    // An empty list is valid, but leaves no first model to fall back to, so there is no default.
    expect(parseCatalog(catalog({ models: [] }), origin)).toEqual({ models: [] })
  })

  it("checks the connection's token type, key and account id", () => {
    const good = { token_type: "Bearer", access_token: "k.e-y_1", account_id: "pmv_ab-1" }
    expect(parseConnection(catalog(good), origin)).toMatchObject({ key: "k.e-y_1", accountId: "pmv_ab-1", defaultModel: "kelvra-pro" })
    // The token type is case-sensitive, and a dot is accepted in the key above but not in the
    // account id.
    for (const bad of [{ token_type: "bearer" }, { access_token: "has space" }, { access_token: "x".repeat(16385) }, { account_id: "a.b" }, { account_id: "" }]) {
      expect(() => parseConnection(catalog({ ...good, ...bad }), origin)).toThrow("invalid_model_response")
    }
  })
})

describe("gateway requests", () => {
  let gateway: ModelExchangeGateway
  beforeAll(async () => {
    gateway = await startModelExchangeGateway({ accept: ["idp-token"], accountId: "pmv_1" })
  })
  afterAll(() => gateway.close())
  // The request test compares the whole list, so leftovers from an earlier test would fail it.
  // Setting the length to 0 empties the array in place, so the gateway's own reference stays
  // valid.
  afterEach(() => {
    Object.assign(gateway.knobs, { status: undefined, rawBody: undefined, redirect: undefined, delayMs: 0 })
    gateway.requests.length = 0
  })
  // A function, because the gateway's origin is known only once beforeAll has run.
  const client = (timeoutMs?: number) => createModelAccessClient({ origin: gateway.origin, timeoutMs })

  it("sends the bearer and JSON headers: GET for the preview, POST with {} for the connection", async () => {
    expect((await client().preview("idp-token")).models.map((entry) => entry.id)).toEqual(["kelvra-pro", "kelvra-lite"])
    expect((await client().connection("idp-token")).accountId).toBe("pmv_1")
    expect(gateway.requests.map(({ method, path, body, headers }) => [method, path, body, headers.authorization, headers.accept, headers["content-type"]])).toEqual([
      ["GET", "/exchange/v1/models/preview", "", "Bearer idp-token", "application/json", "application/json"],
      ["POST", "/exchange/v1/connection", "{}", "Bearer idp-token", "application/json", "application/json"],
    ])
  })

  it.each([
    [401, "model_sign_in_required"],
    [403, "model_access_denied"],
    [500, "model_access_unavailable"],
    [404, "model_access_unavailable"],
  ])("maps status %i to %s without the body", async (status, code) => {
    gateway.knobs.status = status
    // Turning the rejection into a value lets toBe compare the entire message; toThrow with a
    // string would also accept a longer one containing the code.
    const failure = await client()
      .preview("idp-token")
      .catch((error: Error) => error)
    expect((failure as Error).message).toBe(code)
  })

  it("refuses redirects, time-outs and unreachable gateways as unavailable", async () => {
    gateway.knobs.redirect = "https://elsewhere.example/"
    await expect(client().connection("idp-token")).rejects.toThrow("model_access_unavailable")
    // Cleared by hand, since afterEach runs only after the whole test; otherwise the redirect
    // could cause the next failure in place of the delay.
    gateway.knobs.redirect = undefined
    gateway.knobs.delayMs = 400
    // The client gives up after 100 ms, well before the 400 ms answer.
    await expect(client(100).preview("idp-token")).rejects.toThrow("model_access_unavailable")
    await expect(createModelAccessClient({ origin: "http://127.0.0.1:9" }).preview("t")).rejects.toThrow("model_access_unavailable")
  })

  it("reads 262144 bytes and refuses one more, and refuses empty or non-JSON bodies", async () => {
    const text = JSON.stringify({ schema_version: 1, provider_id: MODEL_PROVIDER_ID, api_base: `${gateway.origin}/v1`, protocol: "openai-compatible", models: [] })
    // Trailing blanks are legal JSON, so the two bodies differ only in size: the first fills the
    // limit exactly, the second passes it by one byte.
    gateway.knobs.rawBody = text.padEnd(MODEL_RESPONSE_LIMIT, " ")
    await expect(client().preview("idp-token")).resolves.toEqual({ models: [] })
    gateway.knobs.rawBody = text.padEnd(MODEL_RESPONSE_LIMIT + 1, " ")
    await expect(client().preview("idp-token")).rejects.toThrow("invalid_model_response")
    // The last body is not valid UTF-8, so it covers bytes that cannot be decoded as well as text
    // that cannot be parsed.
    for (const body of ["", "<html>", Buffer.from([0xff, 0xfe])]) {
      gateway.knobs.rawBody = body
      await expect(client().preview("idp-token")).rejects.toThrow("invalid_model_response")
    }
  })
})
