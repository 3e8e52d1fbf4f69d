/*
 * Pins down the helpers that check media and turn tool results, errors and system messages into
 * text. Helpers that return effects are run synchronously, and where a refusal is possible the
 * outcome is reduced to a string, so accepted and refused inputs can share one table.
 */
import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import { describe, expect, it } from "vitest"
import type { MediaPart, ToolResultPart } from "../core/index.js"
import type { LLMError } from "../core/index.js"
import { Message } from "../core/index.js"
import { errorText, IMAGE_MIMES, MAX_MEDIA_DECODED_BYTES, systemUpdateText, toolResultText, validateMedia, wrappedSystemUpdate } from "./provider-shared.js"

/**
 * The refusal messages expected below begin with this name, which is handed to the helpers as an
 * argument.
 */
const R = "Bedrock Converse"
const media = (mediaType: string, data: string | Uint8Array): MediaPart => ({ type: "media", mediaType, data })
const validate = (part: MediaPart) => Effect.runSync(Effect.either(validateMedia(R, part, IMAGE_MIMES)))
/**
 * Any success becomes "passed", so a table row needs only one expected string.
 */
const failure = (result: Either.Either<unknown, LLMError>) => (Either.isLeft(result) ? result.left.reason.message : "passed")

describe("validateMedia", () => {
  // Each refused row is meant to break one rule. "AAB=" has a valid length and alphabet, but its
  // last letter carries bits that the padding discards; "AAA=" would be the canonical spelling of
  // those bytes. The overlong text adds four characters, not one, so that its length stays a
  // multiple of 4 and only the size is at fault.
  it.each([
    ["an upper-case type matching its data URL", media("IMAGE/PNG", "data:image/png;base64,iVBORw=="), "passed"],
    ["plain base64", media("image/png", "AAECAw=="), "passed"],
    ["an unsupported type", media("application/pdf", "AAAA"), `${R} does not support media type application/pdf`],
    ["a data URL of another type", media("IMAGE/PNG", "data:image/jpeg;base64,AAAA"), `${R} media type IMAGE/PNG does not match data URL type image/jpeg`],
    ["a data URL that is not base64", media("image/png", "data:image/png,hello"), `${R} media data URL must contain valid base64`],
    ["a length that is not a multiple of 4", media("image/png", "AAECAw="), `${R} media must contain valid base64`],
    ["an empty payload", media("image/png", ""), `${R} media must contain valid base64`],
    ["non-canonical trailing bits", media("image/png", "AAB="), `${R} media must contain canonical base64`],
    ["raw bytes one past the limit", media("image/png", new Uint8Array(MAX_MEDIA_DECODED_BYTES + 1)), `${R} media exceeds the 20971520 byte decoded limit`],
    ["text past the encoded limit", media("image/png", "A".repeat(29360128 + 4)), `${R} media exceeds the 29360128 byte encoded limit`],
  ])("%s", (_, part, expected) => {
    expect(failure(validate(part))).toBe(expected)
  })

  // The limit is inclusive: 20971520 bytes pass, and the table above shows one more being refused.
  // The small case shows the type in lower case and the bytes 1, 2, 3 as "AQID", both bare and
  // inside a data URL.
  it("accepts raw bytes at exactly the decoded limit and gives every form of the payload", () => {
    const exact = validate(media("image/png", new Uint8Array(MAX_MEDIA_DECODED_BYTES)))
    expect(Either.isRight(exact)).toBe(true)
    const small = validate(media("Image/Png", new Uint8Array([1, 2, 3])))
    expect(Either.getOrThrow(small)).toMatchObject({ mime: "image/png", base64: "AQID", dataUrl: "data:image/png;base64,AQID" })
  })
})

describe("text forms", () => {
  // An instance with its own toString, which must win over the JSON form {"code":7}.
  class Failure {
    readonly code = 7
    toString() {
      return "Failure(7)"
    }
  }
  const result = (r: ToolResultPart["result"]): ToolResultPart => ({ type: "tool-result", id: "c", name: "t", result: r })

  // A string of type json keeps its quotes, while text and error strings are passed bare. Plain
  // objects and arrays inside an error become JSON.
  it.each([
    [result({ type: "text", value: "plain" }), "plain"],
    [result({ type: "json", value: "quoted" }), '"quoted"'],
    [result({ type: "json", value: { a: 1 } }), '{"a":1}'],
    [result({ type: "error", value: { reason: "bad" } }), '{"reason":"bad"}'],
    [result({ type: "error", value: ["a"] }), '["a"]'],
    [result({ type: "error", value: new Failure() }), "Failure(7)"],
    [result({ type: "error", value: "boom" }), "boom"],
  ])("toolResultText %#", (part, expected) => {
    expect(toolResultText(part)).toBe(expected)
  })

  // An Error gives its message and primitives their string form, null and undefined included. An
  // object without a message gives a fixed phrase, not "[object Object]".
  it.each([
    [new Error("broken pipe"), "broken pipe"],
    ["as is", "as is"],
    [42, "42"],
    [false, "false"],
    [10n, "10"],
    [null, "null"],
    [undefined, "undefined"],
    [{ weird: true }, "Unknown stream error"],
  ])("errorText of %s", (value, expected) => {
    expect(errorText(value)).toBe(expected)
  })
})

describe("system updates", () => {
  it("wraps the text parts and carries the last part's cache hint", () => {
    const message = Message.make({
      role: "system",
      content: [
        { type: "text", text: "one" },
        { type: "text", text: "two", cache: { type: "ephemeral" } },
      ],
    })
    const part = Effect.runSync(wrappedSystemUpdate(R, message))
    expect(part.text).toContain("one")
    // Only the order of the parts is checked, so the wording of the wrapper may change freely.
    expect(part.text.indexOf("one")).toBeLessThan(part.text.indexOf("two"))
    // The first part has no hint, so the one found here must come from the second.
    expect(part.cache).toEqual({ type: "ephemeral" })
  })

  it("refuses a system message that holds media", () => {
    const message = Message.make({ role: "system", content: [media("image/png", "AAAA")] })
    // The media itself is well formed; it is refused for standing in a system message, not for its
    // content.
    expect(failure(Effect.runSync(Effect.either(systemUpdateText(R, message))))).toBe(`${R} system messages only support text content`)
  })
})
