/*
 * Runs decodeInfo over small documents and checks what it accepts, how it changes a value while
 * decoding and what its errors say. Three helpers wrap a single value as a model, an agent or an
 * MCP server, so that a refusal can be laid to that value and not to its surroundings. The cases
 * share no state, so their order is free.
 */
import { Either } from "effect"
import { describe, expect, it } from "vitest"
import { decodeInfo } from "./config-v2-schema.js"

const model = (value: unknown) => ({ providers: { p: { models: { m: value } } } })
const agent = (value: unknown) => ({ agents: { a: value } })
const server = (value: unknown) => ({ mcp: { servers: { s: value } } })

describe("second-generation configuration schema", () => {
  // A row holds a title, a document and whether decoding must succeed. Some rows sit on either
  // side of a bound: port 65535 passes while 65536 fails.
  it.each([
    ["api of an id alone", model({ api: { id: "vendor-id" } }), true],
    ["native api without settings, without id", model({ api: { type: "native" } }), false],
    ["native api with settings", model({ api: { type: "native", settings: {} } }), true],
    ["aisdk api without package", model({ api: { type: "aisdk" } }), false],
    ["colour #12abEF", agent({ color: "#12abEF" }), true],
    ["colour #12ab", agent({ color: "#12ab" }), false],
    ["colour blue", agent({ color: "blue" }), false],
    ["theme colour", agent({ color: "accent" }), true],
    ["steps 0", agent({ steps: 0 }), false],
    ["steps 3", agent({ steps: 3 }), true],
    ["fractional limit", model({ limit: { context: 512.5 } }), false],
    ["infinite price", model({ cost: { input: Infinity, output: 1 } }), false],
    ["remote server with oauth false", server({ type: "remote", url: "https://x", oauth: false }), true],
    ["callback port 0", server({ type: "remote", url: "https://x", oauth: { callback_port: 0 } }), false],
    ["callback port 65536", server({ type: "remote", url: "https://x", oauth: { callback_port: 65536 } }), false],
    ["callback port 65535", server({ type: "remote", url: "https://x", oauth: { callback_port: 65535 } }), true],
    ["server without type", server({ command: ["x"] }), false],
    ["local server", server({ type: "local", command: ["x"] }), true],
    ["first-generation lsp switch", { lsp: false }, true],
    ["command without template", { commands: { c: { description: "d" } } }, false],
  ])("%s decodes: %s", (_, value, ok) => {
    expect(Either.isRight(decodeInfo(value))).toBe(ok)
  })

  it("reads one price record as a list of one", () => {
    const prices = { input: 1, output: 2, cache: { read: 0.5 } }
    const single = decodeInfo(model({ cost: prices }))
    const list = decodeInfo(model({ cost: [prices] }))
    expect(Either.getOrThrow(single)).toEqual(Either.getOrThrow(list))
    // Without this check the test would also pass if both forms decoded to the same wrong shape.
    expect(Either.getOrThrow(single).providers?.p.models?.m.cost).toEqual([prices])
  })

  it("drops unknown members at every level and keeps the written order", () => {
    const decoded = Either.getOrThrow(
      decodeInfo({
        zeta: 1,
        username: "u",
        agents: { b: { steps: 2, secret: "x" }, a: { mode: "primary" } },
        mcp: { servers: { s: { type: "local", command: ["x"], extra: true } }, other: 1 },
      }),
    )
    // toEqual ignores key order, so the texts are compared: agent b must stay before a, as
    // written, and zeta, secret, extra and other must be gone.
    expect(JSON.stringify(decoded)).toBe(
      JSON.stringify({
        username: "u",
        agents: { b: { steps: 2 }, a: { mode: "primary" } },
        mcp: { servers: { s: { type: "local", command: ["x"] } } },
      }),
    )
  })

  it("names its records in errors", () => {
    // Zero steps break the positive bound, and the error text takes the record's name from the
    // identifier annotation on Agent.
    const failure = decodeInfo(agent({ steps: 0 }))
    expect(Either.isLeft(failure) && String(failure.left)).toContain("ConfigV2.Agent")
  })
})
