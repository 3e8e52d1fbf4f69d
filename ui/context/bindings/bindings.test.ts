/*
 * Checks that directory slugs, checksums and route parameters keep the exact forms that addresses
 * and stored keys depend on. Encoding is checked by round trip and by fixed outputs.
 */
import { describe, expect, it } from "vitest"
import { parseRoute } from "./route"
import { base64Decode, base64Encode, checksum, tryBase64Decode } from "./text-keys"

describe("text keys", () => {
  it("writes directories as URL-safe unpadded Base64 of their UTF-8 bytes and reads them back", () => {
    for (const text of ["/home/ana/projekt", "C:\\Users\\Åsa\\研究", "/a?b>c", "~"]) {
      const encoded = base64Encode(text)
      expect(encoded).not.toMatch(/[+/=]/)
      expect(base64Decode(encoded)).toBe(text)
    }
    expect(base64Encode("/a?b>c")).toBe("L2E_Yj5j")
    expect(tryBase64Decode("%%%")).toBeUndefined()
    // Valid Base64, but its one byte is not UTF-8, so the fatal TextDecoder throws and the result
    // is undefined.
    expect(tryBase64Decode("_w")).toBeUndefined()
  })

  it("hashes with 32-bit FNV-1a over UTF-16 units in base 36", () => {
    expect(checksum("")).toBeUndefined()
    // The expected hash has its top bit set, so it matches only if the signed result of Math.imul
    // is made unsigned before printing.
    expect(checksum("a")).toBe((0xe40c292c).toString(36))
    expect(checksum("foobar")).toBe((0xbf9cf968).toString(36))
  })

  it("reads the route's directory, session, server key and draft", () => {
    expect(parseRoute("/L3c/session/s1", "")).toEqual({ dir: "L3c", id: "s1" })
    expect(parseRoute("/L3c", "")).toEqual({ dir: "L3c" })
    expect(parseRoute("/server/http%3A%2F%2Fh%3A1/session/s2", "")).toEqual({ serverKey: "http://h:1", id: "s2" })
    expect(parseRoute("/new-session", "?draftId=d")).toEqual({ draftId: "d" })
  })
})
