/*
 * Pins the byte-order-mark helpers at both levels they work on: U+FEFF as a character in decoded
 * text, and the three bytes EF BB BF in raw content.
 */
import { describe, expect, it } from "vitest"
import { hasUtf8Bom, joinBom, sameBytes, splitBom } from "./bom.js"

describe("byte-order marks", () => {
  it("splits and joins any number of leading marks", () => {
    expect(splitBom("\uFEFF\uFEFFtext")).toEqual({ bom: true, text: "text" })
    expect(splitBom("te\uFEFFxt")).toEqual({ bom: false, text: "te\uFEFFxt" })
    expect(joinBom("\uFEFF\uFEFFtext", true)).toBe("\uFEFFtext")
    expect(joinBom("\uFEFFtext", false)).toBe("text")
  })

  // The two-byte row shows that an incomplete mark does not count, and the last row that the three
  // bytes must sit at offset 0.
  it.each([
    [[0xef, 0xbb, 0xbf, 0x41], true],
    [[0xef, 0xbb, 0xbf], true],
    [[0xef, 0xbb], false],
    [[0x41, 0xef, 0xbb, 0xbf], false],
  ])("hasUtf8Bom %j", (bytes, expected) => {
    expect(hasUtf8Bom(Uint8Array.from(bytes))).toBe(expected)
  })

  it("compares bytes by length and content", () => {
    expect(sameBytes(Uint8Array.of(1, 2), Buffer.from([1, 2]))).toBe(true)
    expect(sameBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false)
    expect(sameBytes(Uint8Array.of(1), Uint8Array.of(1, 0))).toBe(false)
    expect(sameBytes(new Uint8Array(0), new Uint8Array(0))).toBe(true)
  })
})
