/*
 * Pins down how a tool output and a tagged result value turn into each other, and how a
 * tool-result part accepts its result. The cases call pure functions on literal inputs, so they
 * share no state and can run in any order.
 */
import { describe, expect, it } from "vitest"
import { ToolOutput, ToolResultPart, type ToolContentItem } from "./content-part.js"

const text = (t: string): ToolContentItem => ({ type: "text", text: t })
const file: ToolContentItem = { type: "file", uri: "data:image/png;base64,AAAA", mime: "image/png" }

describe("tool output conversions", () => {
  // Each row is a title, an output and the expected value. The second row also carries structured
  // data, which shows that one text item wins over it.
  it.each([
    ["no content gives the structured value as json", { structured: { x: 1 }, content: [] }, { type: "json", value: { x: 1 } }],
    ["one text item gives text", { structured: { x: 1 }, content: [text("hi")] }, { type: "text", value: "hi" }],
    ["two text items give content", { structured: {}, content: [text("a"), text("b")] }, { type: "content", value: [text("a"), text("b")] }],
    ["one file item gives content", { structured: {}, content: [file] }, { type: "content", value: [file] }],
  ])("toResultValue: %s", (_, output, expected) => {
    expect(ToolOutput.toResultValue(output as ToolOutput)).toEqual(expected)
  })

  // The round trip isn't lossless: text and content results come back with an empty structured
  // object.
  it("fromResultValue inverts the kinds and gives nothing for an error", () => {
    expect(ToolOutput.fromResultValue({ type: "json", value: { a: 1 } })).toEqual({ structured: { a: 1 }, content: [] })
    expect(ToolOutput.fromResultValue({ type: "text", value: "t" })).toEqual({ structured: {}, content: [text("t")] })
    expect(ToolOutput.fromResultValue({ type: "content", value: [file] })).toEqual({ structured: {}, content: [file] })
    expect(ToolOutput.fromResultValue({ type: "error", value: "boom" })).toBeUndefined()
  })

  // With a result type the bare "oops" gets wrapped; without one the value must already be tagged.
  it("a tool-result part takes a bare value when the result type is given", () => {
    expect(ToolResultPart.make({ id: "c", name: "t", result: "oops", resultType: "error" }).result).toEqual({ type: "error", value: "oops" })
    expect(ToolResultPart.make({ id: "c", name: "t", result: { type: "text", value: "x" } }).result).toEqual({ type: "text", value: "x" })
  })
})
