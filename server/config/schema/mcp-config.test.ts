/*
 * Decodes plain values with the configuration schemas and checks which are accepted, and calls the
 * redirect address function directly. The `decode` helper returns an Either, so a refused value is
 * an ordinary result to inspect instead of a thrown error, and the cases share no state.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { AttachmentConfig } from "./attachment-config.js"
import { LspConfig } from "./lsp-config.js"
import { McpEntryConfig, redirectUriOf } from "./mcp-config.js"

/**
 * With `errors: "all"` decoding collects every issue instead of stopping at the first, so the
 * message of a Left covers them together.
 */
const decode = <A, I>(schema: Schema.Schema<A, I>, value: unknown) => Schema.decodeUnknownEither(schema, { errors: "all" })(value)

describe("MCP entries", () => {
  // The port rows sit on both sides of the range 1 to 65535: 0 and 65536 are refused, 65535
  // passes.
  it.each([
    ["a local server", { type: "local", command: ["srv"], timeout: 100 }, true],
    ["a remote server", { type: "remote", url: "https://x", oauth: false }, true],
    ["a switch", { enabled: false }, true],
    ["a zero timeout", { type: "local", command: ["srv"], timeout: 0 }, false],
    ["callbackPort 0", { type: "remote", url: "https://x", oauth: { callbackPort: 0 } }, false],
    ["callbackPort 65536", { type: "remote", url: "https://x", oauth: { callbackPort: 65536 } }, false],
    ["callbackPort 65535", { type: "remote", url: "https://x", oauth: { callbackPort: 65535 } }, true],
  ])("%s", (_name, input, ok) => {
    expect(Either.isRight(decode(McpEntryConfig, input))).toBe(ok)
  })

  it("redirects to the loopback callback unless a redirect address is set", () => {
    expect(redirectUriOf(undefined)).toBe("http://127.0.0.1:19876/mcp/oauth/callback")
    expect(redirectUriOf({ callbackPort: 4000 })).toBe("http://127.0.0.1:4000/mcp/oauth/callback")
    expect(redirectUriOf({ callbackPort: 4000, redirectUri: "https://r/cb" })).toBe("https://r/cb")
  })
})

describe("language servers", () => {
  const message = "For custom LSP servers, 'extensions' array is required."
  // Only a missing `extensions` is refused, so an empty array passes. A disabled entry and a
  // built-in id such as `typescript` need none.
  it.each([
    [true, undefined],
    [{ mine: { command: ["mine-ls"] } }, message],
    [{ mine: { command: ["mine-ls"], extensions: [] } }, undefined],
    [{ mine: { disabled: true } }, undefined],
    [{ mine: { command: ["mine-ls"], disabled: true } }, undefined],
    [{ typescript: { command: ["tsls"] } }, undefined],
  ])("%j", (input, failure) => {
    const result = decode(LspConfig, input)
    if (failure === undefined) expect(Either.isRight(result)).toBe(true)
    else expect(Either.isLeft(result) && result.left.message).toContain(failure)
  })

  // Struct decoding drops undeclared keys, so `command` and `extensions` would vanish from the
  // result if the bare switch matched first.
  it("keeps the fields of a full entry that also sets disabled", () => {
    const entry = { command: ["mine-ls"], disabled: true, extensions: [".m"] }
    expect(decode(LspConfig, { mine: entry })).toEqual(Either.right({ mine: entry }))
  })
})

describe("attachments", () => {
  it("refuses limits that are not positive integers", () => {
    expect(Either.isRight(decode(AttachmentConfig, { image: { max_width: 100, auto_resize: false } }))).toBe(true)
    expect(Either.isLeft(decode(AttachmentConfig, { image: { max_base64_bytes: 0 } }))).toBe(true)
  })
})
