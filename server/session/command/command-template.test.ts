import { describe, expect, it } from "vitest"
import { decodeDataUrl, hints } from "./command-template.js"

describe("command templates", () => {
  it.each([
    ["Compare $2 with $1, then $2 again", ["$1", "$2"]],
    ["Run $ARGUMENTS after $1", ["$1", "$ARGUMENTS"]],
    ["$2 $10 $1", ["$1", "$10", "$2"]],
    ["No placeholders, $ alone, $x", []],
  ])("hints of %j", (template, expected) => {
    expect(hints(template)).toEqual(expected)
  })

  it.each([
    ["data:text/plain;base64,aMOpbGxv", "héllo"],
    ["data:text/plain,a%20b%2Cc", "a b,c"],
    ["data:text/plain;charset=utf-8,50%", "50%"],
    ["data:text/plain", ""],
  ])("decodeDataUrl(%j)", (url, expected) => {
    expect(decodeDataUrl(url)).toBe(expected)
  })
})
