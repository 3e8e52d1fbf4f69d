/*
 * Tests two helpers: the public copy of a provider, checked for removed keys and masked headers,
 * and the event-stream wrapper, checked for its read timeout. Both groups use small in-memory
 * fixtures and no network.
 */
import { describe, expect, it } from "vitest"
import { MANAGED_MODEL_PROVIDER, MODEL_LEASE_HEADER } from "../managed/index.js"
import { toPublicInfo } from "./public-info.js"
import { wrapSSE } from "./sse-timeout.js"

const provider = (id: string) => ({
  id,
  name: id,
  source: "config" as const,
  env: [],
  key: "sk-abcdefghijklmnop1234",
  options: {
    apiKey: "sk-abcdefghijklmnop1234",
    // A function, a bigint and an undefined value are the cases plain JSON cannot carry: stringify
    // omits the first and last inside an object and throws on the bigint.
    fetch: () => undefined,
    big: 12345678901234567890n,
    missing: undefined,
    headers: { AUTHORIZATION: "Bearer x", [MODEL_LEASE_HEADER.toUpperCase()]: "lease", "X-Title": "kept" },
  },
  models: {},
})

describe("toPublicInfo", () => {
  it("never hands out a key or an authorization header, masks every other header, and is plain JSON", () => {
    const copy = toPublicInfo(provider("openai"))
    expect(copy).toEqual({
      id: "openai",
      name: "openai",
      source: "config",
      env: [],
      options: { big: "12345678901234567890", headers: { [MODEL_LEASE_HEADER.toUpperCase()]: "********", "X-Title": "********" } },
      models: {},
      hasKey: true,
      keySuffix: "…1234",
    })
    // The round trip fails if the copy still holds a bigint or a value that JSON would alter.
    expect(JSON.parse(JSON.stringify(copy))).toEqual(copy)
  })

  it("drops the lease header and every trace of the key for the protected managed provider", () => {
    const copy = toPublicInfo(provider(MANAGED_MODEL_PROVIDER), (id) => id === MANAGED_MODEL_PROVIDER)
    // Compare the test above: without the predicate the lease header stays as a masked entry, here
    // it is gone.
    expect(copy.options).toEqual({ big: "12345678901234567890", headers: { "X-Title": "********" } })
    expect(copy).not.toHaveProperty("keySuffix")
    expect(JSON.stringify(copy)).not.toContain("sk-")
  })
})

describe("wrapSSE", () => {
  const stalled = (contentType: string) =>
    new Response(
      new ReadableStream({
        // Sends one event and never closes, so a second read stays pending until something ends
        // it.
        start: (controller) => controller.enqueue(new TextEncoder().encode("data: 1\n\n")),
      }),
      { headers: { "content-type": contentType } },
    )

  it("passes a response that is not an event stream unchanged", () => {
    const response = stalled("application/json")
    expect(wrapSSE(response, 10, new AbortController())).toBe(response)
  })

  it("fails a stalled event stream and aborts the request", async () => {
    const controller = new AbortController()
    // The charset parameter checks that the type is recognised when more text follows it.
    const reader = wrapSSE(stalled("text/event-stream; charset=utf-8"), 30, controller).body!.getReader()
    expect((await reader.read()).done).toBe(false)
    await expect(reader.read()).rejects.toMatchObject({ message: "SSE read timed out", name: "ResponseStreamError" })
    expect(controller.signal.aborted).toBe(true)
  })
})
