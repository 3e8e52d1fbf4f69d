import { describe, expect, it } from "vitest"
import { isSensitiveHeader, isSensitiveQuery, redactText, redactUrl } from "./redaction.js"

describe("redaction", () => {
  it.each([
    ["authorization", true],
    ["x-api-key", true],
    ["api-key", true],
    ["x-goog-api-key", true],
    ["x-amz-security-token", true],
    ["proxy-authorization", true],
    ["ocp-apim-subscription-key", true],
    ["cookie", true],
    ["anthropic-version", false],
    ["anthropic-ratelimit-input-tokens-remaining", false],
    ["content-type", false],
  ])("header %s is sensitive: %s", (name, sensitive) => {
    expect(isSensitiveHeader(name)).toBe(sensitive)
  })

  it("treats the short query names and credential-like ones as sensitive", () => {
    expect(["key", "SIG", "api_key", "access_token", "X-Amz-Signature"].every(isSensitiveQuery)).toBe(true)
    expect(["model", "alt", "api-version"].some(isSensitiveQuery)).toBe(false)
    expect(redactUrl("https://u:pw@h.test/v1?key=abc&alt=sse#f")).toBe("https://u:redacted@h.test/v1?key=<redacted>&alt=sse#f")
  })

  it("blanks a sensitive JSON member whole, escaped quotes included, parsed or not", () => {
    const body = '{"error":{"message":"bad","api_key":"sk-\\"tail-secret"}}'
    expect(redactText(body)).toBe('{"error":{"message":"bad","api_key":"<redacted>"}}')
    const cut = `${body.slice(0, -2)}, "more": `
    expect(redactText(cut)).not.toContain("tail-secret")
    expect(redactText('see https://h/x?access_token=abc123&ok=1 "x"')).toBe('see https://h/x?access_token=<redacted>&ok=1 "x"')
  })
})
