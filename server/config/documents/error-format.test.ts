/*
 * Pins the text and records that the three formatters produce for errors, plain records,
 * primitives and objects that resist conversion. The tables cover the fallbacks, where one way of
 * getting text fails and the next has to take over.
 */
import { describe, expect, it } from "vitest"
import { errorData, errorFormat, errorMessage } from "./error-format.js"

class Foo {}

describe("errorFormat", () => {
  const cyclic: Record<string, unknown> = {}
  // JSON.stringify throws on a cycle, so this value reaches the fixed "unserializable" text.
  cyclic.self = cyclic
  const hidden = {}
  // JSON.stringify leaves out non-enumerable properties, so this object serialises to "{}"; the
  // expected text then lists the property's name but not its value.
  Object.defineProperty(hidden, "secretish", { value: 1, enumerable: false })

  it.each([
    ["an empty object", {}, "Error (no message)"],
    ["an instance without properties", new Foo(), "Foo (no message)"],
    ["a cycle", cyclic, "Unexpected error (unserializable)"],
    ["non-enumerable properties", hidden, "Error { secretish }"],
    ["a record", { a: 1 }, '{\n  "a": 1\n}'],
    ["a number", 5, "5"],
    ["undefined", undefined, "undefined"],
    ["an object with its own text", { toString: () => "custom" }, "custom"],
  ])("%s", (_name, value, expected) => {
    expect(errorFormat(value)).toBe(expected)
  })

  it("gives the stack of an error", () => {
    const error = new Error("boom")
    expect(errorFormat(error)).toBe(error.stack)
  })
})

describe("errorMessage", () => {
  // In the row with message 5, the number is passed over because it is not a string, and "[object
  // Object]" is passed over too, so the indented JSON is what remains. The prototype-less object
  // makes String() throw and also ends in the detailed form.
  it.each([
    ["an error", new Error("boom"), "boom"],
    ["an error without message", new TypeError(), "TypeError"],
    ["a record message", { message: "m" }, "m"],
    ["a named error record", { name: "X", data: { message: "inner" } }, "inner"],
    ["a number", 42, "42"],
    ["a non-string message", { message: 5 }, '{\n  "message": 5\n}'],
    ["an empty string", "", "unknown error"],
    ["a prototype-less object", Object.create(null), "Error (no message)"],
  ])("%s", (_name, value, expected) => {
    expect(errorMessage(value)).toBe(expected)
  })
})

describe("errorData", () => {
  it("describes an error with its cause", () => {
    // The cause is a plain record, and it comes back as indented JSON text because the result
    // holds no nested objects.
    const data = errorData(new Error("outer", { cause: { code: 1 } }))
    expect(data).toMatchObject({ type: "Error", message: "outer", cause: '{\n  "code": 1\n}' })
    expect(typeof data.stack).toBe("string")
    expect(typeof data.formatted).toBe("string")
  })

  it("flattens a record: nested objects as text, errors as their message", () => {
    // This record has neither `message` nor `type`, so both are filled in: the first from
    // errorMessage, the second from the constructor's name.
    const value = { nested: { a: 1 }, error: new Error("inner"), count: 2, gone: undefined }
    expect(errorData(value)).toEqual({
      nested: "[object Object]",
      error: "inner",
      count: 2,
      message: errorMessage(value),
      type: "Object",
      formatted: expect.any(String),
    })
  })

  it("names the kind of a value that is no record", () => {
    expect(errorData(null)).toEqual({ type: "null", message: "null", formatted: "null" })
    expect(errorData("text")).toEqual({ type: "string", message: "text", formatted: "text" })
  })
})
