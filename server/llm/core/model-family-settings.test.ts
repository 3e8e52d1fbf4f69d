/*
 * Pins the vendor rules as tables of real-looking inputs: overflow texts, OpenAI retry decisions,
 * version numbers read from model identifiers, and MIME types. The tables pair each accepted form
 * with near misses, since a loosened pattern would show up there first.
 */
import { describe, expect, it } from "vitest"
import { anthropicSonnet5OrLater, gpt5Version, isContextOverflow, isOpenAiErrorRetryable, mimeModality, minorVersion } from "./model-family-settings.js"

describe("isContextOverflow", () => {
  // The two rate limit rows speak of requests, size and tokens much as overflow texts do, yet must
  // stay false.
  it.each([
    ["prompt is too long: 210000 tokens > 200000 maximum", true],
    ["This model's maximum context length is 128000 tokens.", true],
    ["Your input exceeds the context window of this model.", true],
    ["Input exceeds context window of this model", true],
    ["The input token count (1200000) exceeds the maximum number of tokens allowed (1048576).", true],
    ["Input is too long for requested model.", true],
    ["prompt token count of 140000 exceeds the limit of 128000", true],
    ["error code: context_length_exceeded", true],
    ["Rate limit reached for requests", false],
    ["Request too large for gpt-4o on tokens per min (TPM)", false],
    ["", false],
  ])("%s → %s", (text, result) => {
    expect(isContextOverflow(text)).toBe(result)
  })
})

describe("isOpenAiErrorRetryable", () => {
  // In each row with a status the SDK flag is the opposite of the expected result, which proves
  // that the flag counts only when there is no status. A final code in the body beats even status
  // 500, and a body that is not an object is ignored, so 502 decides alone.
  it.each([
    [429, undefined, false, true],
    [429, { error: { code: "insufficient_quota" } }, true, false],
    [500, { error: { type: "insufficient_quota" } }, true, false],
    [503, undefined, false, true],
    [408, undefined, false, true],
    [409, undefined, false, true],
    [400, undefined, true, false],
    [404, { error: { code: "model_not_found" } }, true, false],
    [undefined, undefined, true, true],
    [undefined, undefined, false, false],
    [502, "not a record", false, true],
  ])("status %s body %j flag %s → %s", (statusCode, body, isRetryable, result) => {
    expect(isOpenAiErrorRetryable({ statusCode, isRetryable }, body)).toBe(result)
  })
})

describe("identifier readers", () => {
  // Six digits mark the start of date stamps: "12345" is still a version, "123456" already counts
  // as 0.
  it.each([
    ["20250514", 0],
    ["123456", 0],
    ["12345", 12345],
    ["7", 7],
    [undefined, 0],
  ])("minor %s → %s", (digits, minor) => {
    expect(minorVersion(digits)).toBe(minor)
  })

  // The point release is a whole number, not a decimal: "5.10" gives 10, not 1. Without a dot
  // there is no version.
  it.each([
    ["gpt-5.2-codex", 2],
    ["openai/gpt-5.10", 10],
    ["gpt-5-codex", undefined],
    ["gpt-5", undefined],
  ])("GPT-5 version of %s", (id, version) => {
    expect(gpt5Version(id)).toBe(version)
  })

  // In "claude-3-5-sonnet-20241022" the match starts at "claude", so the major is 3 and the date
  // is never taken for one. "sonnet-50x" fails because a separator or the end must follow the
  // digits.
  it.each([
    ["claude-sonnet-5", true],
    ["claude-sonnet-5-5@2026", true],
    ["claude-6-sonnet", true],
    ["claude-sonnet-4-5-20250929", false],
    ["claude-3-5-sonnet-20241022", false],
    ["claude-sonnet-4-20250514", false],
    ["sonnet-50x", false],
  ])("Sonnet 5 or later: %s → %s", (id, result) => {
    expect(anthropicSonnet5OrLater(id)).toBe(result)
  })
})

describe("mimeModality", () => {
  // The URL has a slash too, but the part before it is "https:", which is no modality. "image/"
  // lacks a subtype and gives nothing.
  it.each([
    ["image/png", "image"],
    ["IMAGE/JPEG; q=1", "image"],
    ["audio/mpeg", "audio"],
    ["video/mp4", "video"],
    ["application/pdf", "pdf"],
    ["text/plain", undefined],
    ["application/json", undefined],
    ["image/", undefined],
    ["https://example.test/a.png", undefined],
    ["", undefined],
  ])("%s → %s", (mime, modality) => {
    expect(mimeModality(mime)).toBe(modality)
  })
})
